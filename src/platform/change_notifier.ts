export type Listener = () => void

/** A listener list for holders that tell their readers about changes. */
export class ChangeNotifier {
  private listeners: Listener[] | undefined = []

  get isDisposed(): boolean {
    return this.listeners === undefined
  }

  get hasListeners(): boolean {
    return this.live().length > 0
  }

  addListener(listener: Listener): void {
    this.live().push(listener)
  }

  /** Removes one registration of `listener`; an unknown listener is ignored. */
  removeListener(listener: Listener): void {
    const listeners = this.live()
    const at = listeners.indexOf(listener)
    if (at >= 0) listeners.splice(at, 1)
  }

  notifyListeners(): void {
    // A copy, so a listener that removes itself (or adds another) does not skip its neighbours.
    for (const listener of [...this.live()]) listener()
  }

  dispose(): void {
    this.live()
    this.listeners = undefined
  }

  private live(): Listener[] {
    if (this.listeners === undefined) {
      throw new Error(`${this.constructor.name} was used after being disposed`)
    }
    return this.listeners
  }
}
