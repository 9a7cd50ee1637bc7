/*
 * Checks when a remembered list position is given back, by address and by history state.
 */
import { describe, expect, test } from 'vitest'
import { placeToRestore, rememberPlace } from './listMemory'

describe('the place the list goes back to', () => {
  // Runs once before the rows and fills the module's single place, which they share; reading it
  // does not clear it, so their order does not matter.
  rememberPlace({ fullPath: '/book-list?selectedCategory=童话', page: 2, scrollY: 900 })

  test.each([
    ['stepping back to the same address', '/book-list?selectedCategory=童话', { forward: '/book-detail/x' }, 900],
    ['a fresh visit (nothing after it in the history)', '/book-list?selectedCategory=童话', { forward: null }, null],
    ['another address', '/book-list?selectedCategory=唐诗', { forward: '/book-detail/x' }, null],
    ['no history state', '/book-list?selectedCategory=童话', null, null],
  ])('%s', (_, fullPath, state, scrollY) => {
    expect(placeToRestore(fullPath, state)?.scrollY ?? null).toBe(scrollY)
  })
})
