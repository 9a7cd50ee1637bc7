// Search results come newest first, the order the app asks for, whatever order the
// backend would give matches in (ranked here, stored order on Appwrite).
import { Query } from 'node-appwrite'
import { afterEach, expect, test } from 'vitest'
import { adminClient } from '../server/testing'
import { signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

test.each(['小', '猪'])('results for %j are listed newest first', async (term) => {
  journey = await startJourney({ seeded: true, touch: true })
  const { page } = journey
  await signInAs(journey)
  // The limit is far above the default page of 25, so that the expected list is worked out from
  // more than the first page.
  const { documents } = await adminClient(journey.server).databases.listDocuments('Nestavo', 'books', [Query.limit(500)])
  // Swapping b and a in the comparison puts the newest first. Sorting must come before the cut to
  // 20 results, or newer matches could be dropped; the last step shortens each title to 20
  // characters, as the cards do.
  const expected = documents
    .filter((book) => (book.title as string).toLowerCase().includes(term))
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
    .slice(0, 20)
    .map((book) => (book.title as string).slice(0, 20))
  await page.goto(journey.url('/book-list'))
  await page.locator('.book-card').first().waitFor()
  // The term is percent-encoded in the address, so it is decoded first. Asking for the term also
  // keeps the unfiltered list request from counting as the answer.
  const answered = page.waitForResponse((r) => r.url().includes('/collections/books/documents') && decodeURIComponent(r.url()).includes(term))
  await page.getByPlaceholder('搜索故事...').fill(term)
  await answered
  await expect.poll(() => page.locator('.card-title').allTextContents()).toEqual(expected)
})
