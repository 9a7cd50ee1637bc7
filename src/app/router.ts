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

type ScreenLoader = () => Promise<unknown>

// A lazy route's component is a loader: a plain function, not a component of its own.
const isLoader = (component: unknown): component is ScreenLoader =>
  typeof component === 'function' && !('displayName' in component) && !('props' in component) && !('__vccOpts' in component)

/**
 * Starts fetching the code of the screen at `location` at once, beside the session check, where
 * the navigation would ask for it only once the guard has let it through. The navigation then
 * finds it loaded (or loads it itself, if this failed).
 */
export function loadScreenEarly(router: Router, location: string): void {
  for (const record of router.resolve(location).matched) {
    for (const component of Object.values(record.components ?? {})) {
      if (isLoader(component)) component().catch(() => undefined)
    }
  }
}
