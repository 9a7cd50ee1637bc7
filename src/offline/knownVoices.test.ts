/*
 * Checks the single localStorage entry that holds one user's voices: keepVoices merges a loaded
 * list into it by scope, knownVoices filters it back out, and dropKnownVoice and
 * forgetKnownVoicesUnless shrink or remove it. Voices are compared by id, in the order they were
 * made.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import type { Voice } from '../backend/records'
import { dropKnownVoice, forgetKnownVoicesUnless, keepVoices, knownVoices, type VoiceScope } from './knownVoices'

/**
 * Not reset between tests, so ids stay unique across the file. It also serves as the seconds of
 * $createdAt, which makes each voice one second younger than the one before and gives the sort a
 * definite order.
 */
let made = 0
const voice = (role: string, bookId: string | null = null): Voice => {
  made += 1
  return {
    $id: `v${made}`,
    $collectionId: 'voices',
    $databaseId: 'Nestavo',
    $createdAt: new Date(Date.UTC(2026, 11, 1, 0, 0, made)).toISOString(),
    $updatedAt: new Date(Date.UTC(2026, 11, 1, 0, 0, made)).toISOString(),
    $permissions: ['read("user:alice")', 'delete("user:alice")'],
    $sequence: made,
    user_id: 'alice',
    role_name: role,
    book_id: bookId,
    file_id: `f${made}`,
    created_at: new Date(Date.UTC(2026, 11, 1, 0, 0, made)).toISOString(),
  } as Voice
}
/**
 * Passes null through, so a scope with nothing kept cannot be mistaken for an empty list.
 */
const ids = (voices: Voice[] | null) => voices?.map((entry) => entry.$id) ?? null

describe('the voices kept for when they cannot load', () => {
  beforeEach(() => {
    localStorage.clear()
  })

  test('nothing kept reads as unknown, not as no voices', () => {
    expect(knownVoices('alice', { kind: 'base' })).toBeNull()
  })

  test('a narrower load replaces only its own part, and the order of making stays', () => {
    const mum = voice('妈妈')
    const dad = voice('爸爸')
    const mumReading = voice('妈妈', 'pigs')
    const dadReading = voice('爸爸', 'pigs')
    const otherStory = voice('妈妈', 'mouse')
    keepVoices('alice', { kind: 'base' }, [mum, dad])
    // The base voices survive this write, because a voice is in scope only if having a book_id
    // matches the kind.
    keepVoices('alice', { kind: 'reading' }, [mumReading, dadReading, otherStory])
    // The story loads again: the 爸爸 reading of it is gone now.
    keepVoices('alice', { kind: 'reading', bookId: 'pigs' }, [mumReading])
    // A scope without bookId spans all stories, so 妈妈 alone finds both her readings; the reading
    // by 爸爸 was dropped because it was in the reloaded scope but not in the new list.
    const cases: [VoiceScope, Voice[]][] = [
      [{ kind: 'base' }, [mum, dad]],
      [{ kind: 'base', roleName: '爸爸' }, [dad]],
      [{ kind: 'reading', bookId: 'pigs' }, [mumReading]],
      [{ kind: 'reading' }, [mumReading, otherStory]],
      [{ kind: 'reading', roleName: '妈妈' }, [mumReading, otherStory]],
    ]
    // The scope is passed as the message so that a failure tells which case broke.
    for (const [scope, expected] of cases) expect(ids(knownVoices('alice', scope)), JSON.stringify(scope)).toEqual(ids(expected))
    // A role that loads again comes back in the order the voices were made, not last.
    keepVoices('alice', { kind: 'base', roleName: '妈妈' }, [mum])
    // The merge takes mum out and appends her after dad; sorting by $createdAt puts her first
    // again.
    expect(ids(knownVoices('alice', { kind: 'base' }))).toEqual(ids([mum, dad]))
  })

  test('a deleted voice is no longer offered', () => {
    const mum = voice('妈妈')
    const dad = voice('爸爸')
    keepVoices('alice', { kind: 'base' }, [mum, dad])
    dropKnownVoice(mum.$id)
    expect(ids(knownVoices('alice', { kind: 'base' }))).toEqual(ids([dad]))
  })

  test('another account neither sees them nor keeps them', () => {
    keepVoices('alice', { kind: 'base' }, [voice('妈妈')])
    expect(knownVoices('bob', { kind: 'base' })).toBeNull()
    // Even an empty list takes the entry over: it has one owner, so writing for bob discards what
    // alice had.
    keepVoices('bob', { kind: 'base' }, [])
    expect(knownVoices('alice', { kind: 'base' })).toBeNull()
  })

  test.each([
    [null, 'signed out'],
    ['guest', 'the guest after sign-out'],
    ['bob', 'another account'],
  ])('a change to %j (%s) forgets them', (next: string | null, _why: string) => {
    keepVoices('alice', { kind: 'base' }, [voice('妈妈')])
    forgetKnownVoicesUnless(next)
    expect(localStorage.getItem('knownVoices')).toBeNull()
  })

  test('the same account signing in again keeps them', () => {
    keepVoices('alice', { kind: 'base' }, [voice('妈妈')])
    forgetKnownVoicesUnless('alice')
    expect(knownVoices('alice', { kind: 'base' })).toHaveLength(1)
  })

  test('a damaged entry counts as nothing kept', () => {
    // JSON.parse throws on this text, and the store's read turns that into null.
    localStorage.setItem('knownVoices', '{not json')
    expect(knownVoices('alice', { kind: 'base' })).toBeNull()
  })
})
