import type { RouteRecordRaw } from 'vue-router'

export const detailsRoute: RouteRecordRaw = {
  path: '/details',
  name: 'details',
  component: () => import('./view.tsx').then((m) => m.Details_Page),
}
