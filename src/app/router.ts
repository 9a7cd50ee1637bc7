import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { routes } from './routes'
import { decideNavigation } from './guard'
import { useUserStore } from '../backend/userStore'

export function buildRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes })
  router.beforeEach((to) => decideNavigation(to, () => useUserStore().checkAuth()))
  return router
}
