/*
 * Exercises the store of recently opened stories through localStorage: keepStory writes,
 * knownStory reads for one user, and forgetKnownStoriesUnless clears on a change of account.
 * Storage is emptied before each test, which is a full reset because the store holds no state in
 * memory.
 */
import { beforeEach, expect, test } from 'vitest'
import { forgetKnownStoriesUnless, keepStory, knownStory } from './knownStories'

const story = (id: string) => ({ $id: id, title: `故事${id}`, author: '', description: '', content: '从前……', created_at: '' })

beforeEach(() => localStorage.clear())

test('the stories opened last are kept for their reader only, the oldest going first', () => {
  for (let at = 0; at < 32; at += 1) keepStory('alice', story(String(at)))
  // The loop leaves 31 down to 2, the newest 30. Opening 1 again puts it in front and pushes out
  // 2.
  keepStory('alice', story('1'))
  expect(knownStory('alice', '31')?.title).toBe('故事31')
  expect(knownStory('alice', '1')?.title).toBe('故事1')
  expect(knownStory('alice', '0')).toBeNull()
  expect(knownStory('alice', '2')).toBeNull()
  expect(knownStory('bob', '31')).toBeNull()
})

test.each([
  [null, 'signed out'],
  ['guest', 'the guest after sign-out'],
  ['bob', 'another account'],
])('a change to %j (%s) forgets them; the same account keeps them', (next: string | null, _why: string) => {
  keepStory('alice', story('a'))
  forgetKnownStoriesUnless('alice')
  expect(knownStory('alice', 'a')).not.toBeNull()
  forgetKnownStoriesUnless(next)
  expect(localStorage.getItem('knownStories')).toBeNull()
})
