import { defineComponent, type PropType, shallowRef } from 'vue'

/** How long a text stays in the region once said; a screen reader has it by then. */
export const ANNOUNCEMENT_KEPT_MS = 5000

/** The words a screen reader hears for what only shows on screen: loading, toasts, counts. */
export class LiveAnnouncer {
  readonly message = shallowRef('')
  private _timer: ReturnType<typeof setTimeout> | undefined
  // The text that is said next, or the one the region holds now.
  private _text = ''

  announce(text: string): void {
    // Emptied first and filled a moment later: the same text twice in a row is read twice.
    this._empty()
    this._text = text
    this._timer = setTimeout(() => {
      this.message.value = text
      // Emptied again afterwards, so that a reader walking the page finds no stale text there.
      this._timer = setTimeout(() => this._empty(), ANNOUNCEMENT_KEPT_MS)
    }, 50)
  }

  /** Takes `text` back, said or still to be said, once it no longer holds. */
  withdraw(text: string): void {
    if (this._text === text) this._empty()
  }

  private _empty(): void {
    clearTimeout(this._timer)
    this._text = ''
    this.message.value = ''
  }
}

export const liveAnnouncer = new LiveAnnouncer()

/** The one polite live region of the app; it stays in the page, so every change is heard. */
export const LiveRegion = defineComponent({
  name: 'LiveRegion',
  props: {
    announcer: { type: Object as PropType<LiveAnnouncer>, default: () => liveAnnouncer },
  },
  setup(props) {
    return () => (
      <div class="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
        {props.announcer.message.value}
      </div>
    )
  },
})
