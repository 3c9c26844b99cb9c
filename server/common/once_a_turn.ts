// A value read at most once a turn of the event loop, for callers that ask it many times a turn
// and can take it as it was at the turn's first ask.

export interface OnceATurn<T> {
  /** The value as read at this turn's first ask. */
  get(): T
  /** The next ask reads it again, even within this turn. */
  forget(): void
}

export function onceATurn<T>(read: () => T): OnceATurn<T> {
  let value: T
  let fresh = false
  const forget = () => {
    fresh = false
  }
  return {
    get() {
      if (!fresh) {
        value = read()
        fresh = true
        setImmediate(forget)
      }
      return value
    },
    forget,
  }
}
