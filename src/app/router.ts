import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { routes } from './routes'
import { decideNavigation } from './guard'
import { useUserStore } from '../backend/userStore'

export function buildRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({
    history,
    routes,
    // Every screen opens at its top; the story list puts back its own remembered place.
    scrollBehavior: (to, from) => (to.name === 'book-list' || (to.name === from.name && to.path === from.path) ? false : { top: 0 }),
  })
  router.beforeEach((to) => decideNavigation(to, () => useUserStore().checkAuth()))
  return router
}
