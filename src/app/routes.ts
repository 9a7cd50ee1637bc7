/*
 * Maps addresses to screens for the app's router and for the one the tests build. A record either
 * redirects or names a lazily imported screen with its `meta` flags. Opening "/" checks the
 * onboarding mark stored on the device and moves on to the story list or the guide; an unknown
 * address goes through "/" to the same choice.
 */
import type { RouteRecordRaw } from 'vue-router'
import { localKeys, readLocal } from '../backend/localKeys'

export type RouteName =
  | 'home'
  | 'onboarding'
  | 'auth'
  | 'book-list'
  | 'book-detail'
  | 'profile'
  | 'role-selection'
  | 'voice-recorder'
  | 'contact'
  | 'not-found'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean
    hideBottomNav?: boolean
  }
}

/**
 * The type holds a record's name to `RouteName` but does not ask for a record per name, so a new
 * name and its record go in together.
 */
export const routes: (RouteRecordRaw & { name: RouteName })[] = [
  {
    path: '/',
    name: 'home',
    // Read afresh every time "/" is opened; the guard then judges the replacement.
    redirect: () => ({ name: readLocal(localKeys.hasSeenOnboarding) ? 'book-list' : 'onboarding' }),
  },
  {
    path: '/onboarding',
    name: 'onboarding',
    // Has to stay a plain function: `loadScreenEarly` recognises it as a loader and calls it ahead
    // of the navigation.
    component: () => import('../screens/onboarding/OnboardingGuide.vue'),
    meta: { requiresAuth: false, hideBottomNav: true },
  },
  {
    path: '/auth',
    name: 'auth',
    component: () => import('../screens/auth/Auth.vue'),
    meta: { requiresAuth: false, hideBottomNav: true },
  },
  {
    path: '/book-list',
    name: 'book-list',
    component: () => import('../screens/book-list/BookList.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/book-detail/:id',
    name: 'book-detail',
    component: () => import('../screens/book-detail/BookDetail.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/profile',
    name: 'profile',
    component: () => import('../screens/profile/ProfileView.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/role-selection',
    name: 'role-selection',
    component: () => import('../screens/role-selection/RoleSelection.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/voice-recorder',
    name: 'voice-recorder',
    component: () => import('../screens/voice-recorder/VoiceRecorder.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/contact',
    name: 'contact',
    component: () => import('../screens/contact/Contact.vue'),
    meta: { requiresAuth: false },
  },
  {
    // An address that names no screen leads to the start route, which decides from there.
    path: '/:pathMatch(.*)*',
    name: 'not-found',
    // The empty query and hash are spelled out because vue-router otherwise carries those of the
    // unmatched address over to the target.
    redirect: () => ({ name: 'home', query: {}, hash: '' }),
  },
]
