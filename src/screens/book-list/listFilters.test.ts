/*
 * Checks the path from what the user typed or picked to the queries of one page, and the rule that
 * asks for the next page. The query tests run storyConditions through the backend's storyQueries,
 * so a change in either can break them. The remaining tests call the small helpers directly.
 */
import { describe, expect, test } from 'vitest'
import { storyQueries } from '../../backend/books'
import { chosenRoleOf, distinctIds, roleFilterList, searchTerm, storyConditions, wantsNextPage } from './listFilters'

/**
 * Takes its parameter type from storyConditions, so the tests follow any change to the page
 * conditions.
 */
const pageQueries = (conditions: Parameters<typeof storyConditions>[0]) => storyQueries(storyConditions(conditions))

/**
 * Queries are JSON strings; parsing them makes the comparison independent of key order, while the
 * order of the queries still counts.
 */
const parsed = (queries: string[]): unknown[] => queries.map((query) => JSON.parse(query))

describe('search term', () => {
  test.each([
    ['Latin capitals go in lower case', 'ABC 字母歌', 'abc 字母歌'],
    ['ordinary spaces at both ends', '  小猪 ', '小猪'],
    ['the full-width space', '\u3000三只小猪\u3000', '三只小猪'],
    ['line breaks and tabs', '\n\t静夜思\r\n', '静夜思'],
    ['no-break and other Unicode spaces', '\u00a0\u2003咏鹅\u202f', '咏鹅'],
    ['white space alone is no term', ' \u3000\n ', ''],
    ['inner spaces stay', 'ABC  Song', 'abc  song'],
  ])('%s', (_, text, term) => {
    expect(searchTerm(text)).toBe(term)
  })
})

describe('page queries', () => {
  test('no term: newest first, then the page window', () => {
    // 全部类型 becomes an undefined category, and no equal query is produced for it.
    expect(parsed(pageQueries({ term: '', category: '全部类型', page: 1 }))).toEqual([
      { method: 'orderDesc', attribute: 'created_at' },
      { method: 'limit', values: [20] },
      { method: 'offset', values: [0] },
    ])
  })

  test('a Chinese term is a contains on the title, newest first as on every backend; category and ids are added; page 3 starts at 40', () => {
    // The offset is (3 - 1) * 20 = 40, the number of stories on the two pages before.
    expect(parsed(pageQueries({ term: '小猪', category: '童话', bookIds: ['a', 'b'], page: 3 }))).toEqual([
      { method: 'contains', attribute: 'title', values: ['小猪'] },
      { method: 'orderDesc', attribute: 'created_at' },
      { method: 'equal', attribute: 'category', values: ['童话'] },
      { method: 'equal', attribute: '$id', values: ['a', 'b'] },
      { method: 'limit', values: [20] },
      { method: 'offset', values: [40] },
    ])
  })
})

test('a Latin word is a full-text search', () => {
  // Only the first query is compared, as the term decides between search and contains there.
  expect(parsed(pageQueries({ term: 'pig', category: '全部类型', page: 1 }))[0]).toEqual({ method: 'search', attribute: 'title', values: ['pig'] })
})

describe('role filter values', () => {
  test('the list keeps the two special values first and drops repeated and empty names', () => {
    expect(roleFilterList(['爸爸', '妈妈', '爸爸', null, '', '奶奶'])).toEqual(['不限角色', '任一角色', '爸爸', '妈妈', '奶奶'])
    expect(roleFilterList([])).toEqual(['不限角色', '任一角色'])
  })

  test.each([
    ['不限角色', ''],
    ['任一角色', ''],
    [undefined, ''],
    ['妈妈', '妈妈'],
    ['不在列表里的角色', '不在列表里的角色'],
  ])('filter %s gives the chosen role "%s"', (filter, role) => {
    // A name the list does not hold passes through unchanged, since chosenRoleOf tests just for
    // the two special values and for a missing filter.
    expect(chosenRoleOf(filter)).toBe(role)
  })

  test('a story read in two roles counts once, in order of first appearance', () => {
    expect(distinctIds(['b', 'a', 'b', null, 'c', 'a'])).toEqual(['b', 'a', 'c'])
  })
})

describe('scrolling', () => {
  // These numbers sit exactly on the limit: 1000 + 800 + 100 = 1900, which still counts. One more
  // pixel of content, 1901, no longer does.
  const base = { scrollTop: 1000, viewHeight: 800, contentHeight: 1900, shown: 20, total: 45, loading: false }
  test.each([
    ['within 100 px of the end', base, true],
    ['exactly 100 px from the end', { ...base, contentHeight: 1900 }, true],
    ['101 px from the end', { ...base, contentHeight: 1901 }, false],
    ['while a load runs', { ...base, loading: true }, false],
    ['when every match is shown', { ...base, shown: 45 }, false],
    ['featured mode (total 0)', { ...base, shown: 3, total: 0 }, false],
  ])('%s → %s', (_, view, expected) => {
    // With total 0, shown < total cannot hold, so no page is asked for however far the view
    // scrolls.
    expect(wantsNextPage(view)).toBe(expected)
  })
})
