import { shallowRef, triggerRef } from 'vue'
import type { ChangeNotifier } from './change_notifier.ts'

export interface ReadOptions {
  /** Subscribe the reading render to the holder's notifications. */
  listen?: boolean
}

export interface HolderScopeHandle<T extends ChangeNotifier> {
  read(options?: ReadOptions): T
  /** Ends the scope: stops listening and disposes the holder, if it was ever handed out. */
  close(): void
}

/**
 * A holder scope that its screen's state drives: the holder is made on the first read only,
 * listened to from then on, and disposed when the scope closes.
 */
export function createHolderScope<T extends ChangeNotifier>(create: () => T): HolderScopeHandle<T> {
  let holder: T | undefined
  let closed = false
  // Bumped by the holder's notifications; readers that listen depend on it.
  const version = shallowRef(0)
  const onChange = () => triggerRef(version)

  return {
    read({ listen = false } = {}) {
      if (closed) throw new Error('holder scope read after it was closed')
      if (holder === undefined) {
        holder = create()
        holder.addListener(onChange)
      }
      if (listen) void version.value
      return holder
    },
    close() {
      if (closed) return
      closed = true
      if (holder === undefined) return
      holder.removeListener(onChange)
      holder.dispose()
    },
  }
}
