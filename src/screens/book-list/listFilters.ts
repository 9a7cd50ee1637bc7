import type { StoryConditions } from '../../backend/books'

export const pageSize = 20

export const allCategories = '全部类型'
export const categories = [allCategories, '童话', '唐诗', '寓言', '神话', '启蒙'] as const

export const noRoleFilter = '不限角色'
export const anyRole = '任一角色'
export const specialRoleFilters = [noRoleFilter, anyRole] as const

/** The concrete role behind a role filter value: none for the two special values. */
export function chosenRoleOf(filter: string | undefined | null): string {
  if (!filter || filter === noRoleFilter || filter === anyRole) return ''
  return filter
}

/** The two special values, then the user's role names without repeats, in order of first appearance. */
export function roleFilterList(roleNames: readonly (string | null | undefined)[]): string[] {
  const names: string[] = []
  for (const name of roleNames) {
    if (name && !names.includes(name)) names.push(name)
  }
  return [...specialRoleFilters, ...names]
}

/** Ids without repeats, in order of first appearance. */
export function distinctIds(ids: readonly (string | null | undefined)[]): string[] {
  return [...new Set(ids.filter((id): id is string => Boolean(id)))]
}

/** Lower case first, then trimmed: every Unicode space (U+3000 too) and line break. */
export function searchTerm(text: string): string {
  return text.toLowerCase().trim()
}

export interface PageConditions {
  term: string
  category: string
  /** Stories the role filter allows; undefined applies no role condition. */
  bookIds?: readonly string[]
  page: number
}

/** The conditions of one page of the catalogue: "全部类型" sets none, pages are 20 long. */
export function storyConditions({ term, category, bookIds, page }: PageConditions): StoryConditions {
  return {
    term,
    category: category === allCategories ? undefined : category,
    bookIds,
    limit: pageSize,
    offset: (page - 1) * pageSize,
  }
}

/** The scroll rule: near the bottom (100 px), more to come, and nothing loading. */
export function wantsNextPage(view: {
  scrollTop: number
  viewHeight: number
  contentHeight: number
  shown: number
  total: number
  loading: boolean
}): boolean {
  return view.scrollTop + view.viewHeight + 100 >= view.contentHeight && view.shown < view.total && !view.loading
}
