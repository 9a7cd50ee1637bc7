/*
 * Checks who may see the saved readings and how their sizes are worded. The module keeps the
 * current owner and list in memory beside the index in localStorage, and clearing storage between
 * tests does not reset those; loadSaved brings both in line with the given user.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { forgetUnlessOwner, loadSaved, savedReadings, sizeText, type SavedReading } from './savedReadings'

const reading = (title: string, bytes: number): SavedReading => ({
  url: `https://example.test/v1/storage/buckets/nestavo/files/${title}/download`,
  storyId: title,
  title,
  role: '妈妈',
  bytes,
  savedAt: '2026-12-24T00:00:00.000Z',
})

/**
 * Writes the index alone, as if left by an earlier visit; the module's memory knows nothing of it
 * until loadSaved runs.
 */
const storeIndex = (owner: string, readings: SavedReading[]): void =>
  localStorage.setItem('savedReadings', JSON.stringify({ owner, readings }))

describe('whose saved readings the device keeps', () => {
  beforeEach(() => localStorage.clear())

  test('the owner gets the list back', async () => {
    storeIndex('alice', [reading('a', 1000)])
    expect((await loadSaved('alice')).map((saved) => saved.title)).toEqual(['a'])
  })

  test('another user sees none of them, and they are gone for the owner too', async () => {
    storeIndex('alice', [reading('a', 1000)])
    expect(await loadSaved('bob')).toEqual([])
    // loadSaved forgets the old index first, then writes a new one for bob, so alice's list is
    // already lost when she returns.
    expect(JSON.parse(localStorage.getItem('savedReadings') ?? 'null')).toEqual({ owner: 'bob', readings: [] })
    expect(await loadSaved('alice')).toEqual([])
  })

  test.each([
    [null, 'signed out'],
    ['guest', 'the guest after sign-out'],
    ['bob', 'another account'],
  ])('a change to %j (%s) forgets them', async (next: string | null, _why: string) => {
    storeIndex('alice', [reading('a', 1000)])
    // Sets the owner in memory, which forgetUnlessOwner consults before the stored index.
    await loadSaved('alice')
    await forgetUnlessOwner(next)
    expect(savedReadings.value).toEqual([])
    expect(localStorage.getItem('savedReadings')).toBeNull()
  })

  test('the same account signing in again keeps them', async () => {
    storeIndex('alice', [reading('a', 1000)])
    await loadSaved('alice')
    await forgetUnlessOwner('alice')
    expect(savedReadings.value.map((saved) => saved.title)).toEqual(['a'])
  })

  test('a damaged index counts as empty', async () => {
    localStorage.setItem('savedReadings', '{not json')
    expect(await loadSaved('alice')).toEqual([])
  })
})

// 500 bytes round to 0 KB and are lifted to 1; from 1 MB on, one decimal is shown unless the
// number is whole.
test.each([
  [500, '1 KB'],
  [48 * 1024, '48 KB'],
  [1.5 * 1024 * 1024, '1.5 MB'],
  [200 * 1024 * 1024, '200 MB'],
])('%i bytes read as %s', (bytes, text) => {
  expect(sizeText(bytes)).toBe(text)
})
