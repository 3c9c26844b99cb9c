const FIRST_PAINT = 'first-contentful-paint'

/**
 * Runs `work` once the page has painted its first content and the browser is idle: for loading
 * what the first paint does not need, so it is there before the user asks for it.
 */
export function afterFirstPaint(work: () => void): void {
  // A busy page may have no idle time for long: the work then runs after a second all the same.
  const whenIdle = () => {
    if (window.requestIdleCallback) window.requestIdleCallback(() => work(), { timeout: 1000 })
    else setTimeout(work, 200)
  }
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    setTimeout(whenIdle, 1000)
    return
  }
  new PerformanceObserver((entries, observer) => {
    if (entries.getEntriesByName(FIRST_PAINT).length === 0) return
    observer.disconnect()
    whenIdle()
  }).observe({ type: 'paint', buffered: true })
}
