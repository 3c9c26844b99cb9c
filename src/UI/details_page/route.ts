import type { RouteRecordRaw } from 'vue-router'
import { DetailsRoutePage } from './view.tsx'

// A result without a key still opens its page (the fast path), at the bare /details.
export const detailsRoute: RouteRecordRaw = {
  path: '/details/:md5hash?',
  name: 'details',
  component: DetailsRoutePage,
}
