import { expect, test } from 'vitest'
import { navigatorFor } from './navigation'
import { routerForTest } from './testRouter'

test('pushes and replaces by name with the route parameter and query', async () => {
  const router = routerForTest(async () => true)
  const { routerPush, routerReplace, routerPushPath } = navigatorFor(router)
  await routerPush('book-detail', { params: { id: 'story-1' }, query: { role: '妈妈', firstRecording: 'true' } })
  expect(router.currentRoute.value.fullPath).toBe('/book-detail/story-1?role=%E5%A6%88%E5%A6%88&firstRecording=true')
  await routerReplace('book-list', { query: { selectedRole: '任一角色' } })
  expect(router.currentRoute.value.name).toBe('book-list')
  expect(router.currentRoute.value.query).toEqual({ selectedRole: '任一角色' })
  await routerPush('contact')
  expect(router.currentRoute.value.fullPath).toBe('/contact')
  await routerPushPath('/profile')
  expect(router.currentRoute.value.name).toBe('profile')
})

test('names, parameters and queries are checked when the app is typechecked', () => {
  const { routerPush } = navigatorFor(routerForTest(async () => true))
  // Never called: only the compiler runs these.
  const wrong = () => {
    // @ts-expect-error a route the table does not have
    void routerPush('story')
    // @ts-expect-error the story detail needs its id
    void routerPush('book-detail')
    // @ts-expect-error a query the route does not read
    void routerPush('voice-recorder', { query: { selectedRole: '妈妈' } })
  }
  expect(typeof wrong).toBe('function')
})
