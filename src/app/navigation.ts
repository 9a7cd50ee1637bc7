import { useRouter, type Router } from 'vue-router'
import type { RouteName } from './routes'

/** The query parameters each route reads; every value is a text. */
export interface RouteQueries {
  home: Record<string, never>
  onboarding: Record<string, never>
  auth: { redirect?: string; error?: string }
  'book-list': { selectedRole?: string; selectedCategory?: string; firstRecording?: string }
  'book-detail': { selectedRole?: string; role?: string; firstRecording?: string; voiceId?: string }
  profile: Record<string, never>
  'role-selection': Record<string, never>
  'voice-recorder': { role?: string }
  contact: Record<string, never>
  'not-found': Record<string, never>
}

/** Route parameters: only the story detail has one. */
interface RouteParams {
  'book-detail': { id: string }
}

/** What follows the name: the parameters when the route has them, then the query. */
export type Destination<N extends RouteName> = N extends keyof RouteParams
  ? [to: { params: RouteParams[N]; query?: RouteQueries[N] }]
  : [to?: { query?: RouteQueries[N] }]

function location<N extends RouteName>(name: N, to: { params?: Record<string, string>; query?: object } | undefined) {
  return { name, params: to?.params, query: to?.query as Record<string, string> | undefined }
}

/** The one way the app navigates: by route name, with the parameters and query that route reads. */
export function navigatorFor(router: Router) {
  return {
    routerPush<N extends RouteName>(name: N, ...[to]: Destination<N>) {
      return router.push(location(name, to))
    },
    routerReplace<N extends RouteName>(name: N, ...[to]: Destination<N>) {
      return router.replace(location(name, to))
    },
    /** A full path inside the app, as the guard hands it over in `redirect`. */
    routerPushPath(fullPath: `/${string}`) {
      return router.push(fullPath)
    },
  }
}

export type Navigator = ReturnType<typeof navigatorFor>

/** `navigatorFor` the current component's router. */
export function useNavigator(): Navigator {
  return navigatorFor(useRouter())
}
