// The `books` collection: the catalogue the app only reads.
import { Query, type Models } from 'appwrite'
import type { BookFields } from '../../project/appwrite'
import { databases } from './client'
import { appConfig } from './appConfig'
import type { Book } from './records'
import { readBookIds } from './voices'
import { peekEarly, readEarly, takeEarly } from './earlyReads'

const { databaseId, booksCollectionId } = appConfig

export interface StoryConditions {
  /** Already lower case and trimmed; empty for none. */
  term: string
  /** A category, or none. */
  category?: string
  /** Stories the role filter allows; undefined applies no role condition. */
  bookIds?: readonly string[]
  limit: number
  offset: number
}

// Appwrite's full-text search splits words on spaces and drops short ones, which
// finds nothing useful in Chinese titles; a contains (LIKE) finds every title with the term.
const hanCharacter = /\p{Script=Han}/u

/** The title condition for a term: contains for Chinese, full-text search otherwise. */
export function titleQuery(term: string): string {
  return hanCharacter.test(term) ? Query.contains('title', term) : Query.search('title', term)
}

/** The queries of one page of the catalogue. */
export function storyQueries({ term, category, bookIds, limit, offset }: StoryConditions): string[] {
  // Newest first with or without a term: backends order matches differently (ranked, or
  // in the order they were stored), so the app gives the order itself.
  const queries = term ? [titleQuery(term), Query.orderDesc('created_at')] : [Query.orderDesc('created_at')]
  if (category) queries.push(Query.equal('category', category))
  if (bookIds) queries.push(Query.equal('$id', [...bookIds]))
  queries.push(Query.limit(limit), Query.offset(offset))
  return queries
}

/** What a card shows: a page of the list leaves the story's text and timings behind. */
const cardFields = ['$id', 'title', 'author', 'description', 'category', 'cover_file_id', 'created_at', 'is_featured']

function askForStoryPage(conditions: StoryConditions) {
  return databases.listDocuments<Book>(databaseId, booksCollectionId, [...storyQueries(conditions), Query.select(cardFields)])
}

const storyPageKey = (conditions: StoryConditions) => `books ${JSON.stringify(storyQueries(conditions))}`

/** Starts asking for a page the story list is about to show (see earlyReads). */
export function readStoryPageEarly(conditions: StoryConditions): Promise<Book[]> {
  const key = storyPageKey(conditions)
  readEarly(key, () => askForStoryPage(conditions))
  return peekEarly<Models.DocumentList<Book>>(key).then((answer) => answer?.documents ?? [])
}

export async function storyPage(conditions: StoryConditions): Promise<{ books: Book[]; total: number }> {
  const answer = await takeEarly(storyPageKey(conditions), () => askForStoryPage(conditions))
  return { books: answer.documents, total: answer.total }
}

export async function featuredBooks(): Promise<Book[]> {
  const { documents } = await databases.listDocuments<Book>(databaseId, booksCollectionId, [
    Query.equal('is_featured', true),
    Query.limit(3),
  ])
  return documents
}

type ShownText = 'title' | 'author' | 'description' | 'content' | 'created_at'

/** A story as the detail shows it: a text the document lacks reads as empty. */
export type DetailStory = { $id?: string } & { [K in ShownText]: string } & Omit<Partial<BookFields>, ShownText>

export const emptyStory = (): DetailStory => ({ title: '', author: '', description: '', content: '', created_at: '' })

/** The story with this id, or null when there is none. */
function askForStory(storyId: string) {
  return databases.listDocuments<Book>(databaseId, booksCollectionId, [Query.equal('$id', storyId), Query.limit(1)])
}

/** Starts asking for the story the detail is about to show (see earlyReads). */
export function readStoryEarly(storyId: string): void {
  readEarly(`story ${storyId}`, () => askForStory(storyId))
}

export async function findStory(storyId: string): Promise<DetailStory | null> {
  const { documents } = await takeEarly(`story ${storyId}`, () => askForStory(storyId))
  const found = documents[0]
  if (!found) return null
  return {
    ...found,
    title: found.title ?? '',
    author: found.author ?? '',
    description: found.description ?? '',
    content: found.content ?? '',
    created_at: found.created_at ?? '',
  }
}

/** The filters of the story list a parent came from (its query parameters). */
export interface ListFilters {
  role: string | null
  category: string | null
}

const anyCategory = '全部类型'
const anyRole = '不限角色'
const eachRole = '任一角色'

/**
 * The story after this one in the list's own order (newest first) under the same
 * filters, or null at the end of the list.
 */
export async function nextStoryId(userId: string, currentId: string, filters: ListFilters): Promise<string | null> {
  const queries = [Query.orderDesc('created_at')]
  if (filters.category && filters.category !== anyCategory) queries.push(Query.equal('category', filters.category))
  if (filters.role && filters.role !== anyRole) {
    const ids = await readBookIds(userId, filters.role === eachRole ? undefined : filters.role)
    if (ids.length === 0) return null
    queries.push(Query.equal('$id', ids))
  }
  queries.push(Query.cursorAfter(currentId), Query.limit(1), Query.select(['$id']))
  const { documents } = await databases.listDocuments(databaseId, booksCollectionId, queries)
  return documents[0]?.$id ?? null
}
