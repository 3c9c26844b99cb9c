import type { RouteRecordRaw } from 'vue-router'

// The details screen is its own chunk: the first paint of the home screen does not wait for it.
const loadDetailsPage = () => import('./view.tsx').then((view) => view.DetailsRoutePage)

const FIRST_PAINT = 'first-contentful-paint'

/**
 * Fetches the details screen's chunk once the home screen has painted and the browser is idle,
 * so it is there before the first tap needs it without delaying the first paint.
 */
export function preloadDetailsPage(): void {
  const load = () => {
    const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200))
    whenIdle(() => void loadDetailsPage())
  }
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    setTimeout(load, 1000)
    return
  }
  new PerformanceObserver((entries, observer) => {
    if (entries.getEntriesByName(FIRST_PAINT).length === 0) return
    observer.disconnect()
    load()
  }).observe({ type: 'paint', buffered: true })
}

// A result without a key still opens its page (the fast path), at the bare /details.
export const detailsRoute: RouteRecordRaw = {
  path: '/details/:md5hash?',
  name: 'details',
  component: loadDetailsPage,
}
