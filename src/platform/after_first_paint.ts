const FIRST_PAINT = 'first-contentful-paint'

/**
 * Runs `work` once the page has painted its first content and the browser is idle: for loading
 * what the first paint does not need, so it is there before the user asks for it.
 */
export function afterFirstPaint(work: () => void): void {
  const whenIdle = () => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200))
    idle(() => work())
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
