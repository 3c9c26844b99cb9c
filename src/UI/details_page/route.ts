import type { RouteRecordRaw } from 'vue-router'
import { DetailsRoutePage } from './view.tsx'

export const detailsRoute: RouteRecordRaw = {
  path: '/details',
  name: 'details',
  component: DetailsRoutePage,
}
