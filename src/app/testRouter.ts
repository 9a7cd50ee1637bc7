import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import { decideNavigation } from './guard'
import { routes } from './routes'

const Screen = defineComponent({ name: 'ScreenStub', render: () => h('div') })

/** The app's route table and guard on memory history, screens stubbed, the session check given. */
export function routerForTest(checkAuth: () => Promise<boolean>): Router {
  const stubbed = routes.map((r) => ('redirect' in r && r.redirect ? r : { ...r, component: Screen })) as RouteRecordRaw[]
  const router = createRouter({ history: createMemoryHistory(), routes: stubbed })
  router.beforeEach((to) => decideNavigation(to, checkAuth))
  return router
}
