import { createRouter, createWebHistory, type Router } from 'vue-router'
import { detailsRoute } from './UI/details_page/route.ts'

// The home screen is not a route: it stays mounted under every pushed page.
export function createAppRouter(): Router {
  return createRouter({
    history: createWebHistory(),
    routes: [{ path: '/', name: 'home', component: { render: () => null } }, detailsRoute],
  })
}
