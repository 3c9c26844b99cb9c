import type { RouteRecordRaw } from 'vue-router'

// The details screen is its own chunk: the first paint of the home screen does not wait for it.
const loadDetailsPage = () => import('./view.tsx').then((view) => view.DetailsRoutePage)

/** Fetches the details screen's chunk, so that it is there before the first tap needs it. */
export function preloadDetailsPage(): Promise<unknown> {
  return loadDetailsPage()
}

// A result without a key still opens its page (the fast path), at the bare /details.
export const detailsRoute: RouteRecordRaw = {
  path: '/details/:md5hash?',
  name: 'details',
  component: loadDetailsPage,
}
