// The first screen's reads, asked for at start-up: the session check and the screen's own
// code then arrive meanwhile instead of before them. Only on a device that holds a signed-in
// user (a guest's reads would fail); the screen takes each answer, or asks again (earlyReads).
import type { LocationQuery, RouteLocationResolved } from 'vue-router'
import { readStoryEarly, readStoryPageEarly } from '../backend/books'
import { pictureUrl } from '../backend/files'
import { localKeys, readLocal } from '../backend/localKeys'
import { firstCoverCount, preloadCovers } from '../screens/book-list/firstCovers'
import { allCategories, noRoleFilter, storyConditions } from '../screens/book-list/listFilters'

const queryText = (query: LocationQuery, name: string): string | undefined => {
  const value = query[name]
  return (Array.isArray(value) ? value[0] : value) ?? undefined
}

export function startFirstScreenReads(route: Pick<RouteLocationResolved, 'name' | 'params' | 'query'>): void {
  const user = readLocal(localKeys.currentUserId)
  if (!user || user === 'guest') return
  if (route.name === 'book-detail') {
    const id = route.params.id
    const storyId = Array.isArray(id) ? id[0] : id
    if (storyId) readStoryEarly(storyId)
    return
  }
  if (route.name !== 'book-list') return
  // The list's own first page: the featured stories and role filters ask for something else.
  if (queryText(route.query, 'firstRecording') === 'true') return
  if ((queryText(route.query, 'selectedRole') ?? noRoleFilter) !== noRoleFilter) return
  const category = queryText(route.query, 'selectedCategory') ?? allCategories
  void readStoryPageEarly(storyConditions({ term: '', category, page: 1 })).then((books) =>
    preloadCovers(books.slice(0, firstCoverCount).flatMap((book) => (book.cover_file_id ? [pictureUrl(book.cover_file_id)] : []))),
  )
}
