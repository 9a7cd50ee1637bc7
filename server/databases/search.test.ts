// What `search` and `contains` find, as a real Appwrite 1.6.2 on MariaDB found it for the same
// titles inserted in the same order (answers are in insertion order there too).
import { Query } from 'appwrite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, signUp, startTestServer, type SignedUpUser, type TestServer } from '../testing'

const TITLES = [
  '三只小猪', '静夜', '静夜思', '小猪', '猪', '小猪 佩奇', 'Little Red Riding Hood', 'ABC 字母歌', 'the cat', 'cat_dog',
  "don't stop", 'café au lait', 'foo.bar', '小猪数苹果', '猪猪侠和森林里的好朋友们', '小猪，你好', '春晓（唐）', 'x-ray vision',
  'He is at home', 'ab', 'abc', 'abcd', 'ABCDE', '小熊的月亮12', 'Hello, World!', '北京2008奥运', 'a1b2', 'über alles',
  'ABC字母歌', 'Ａｐｐｌｅ pie', 'theory of everything', 'a little cat', '小猪ABC', 'ＡＢＣ', 'Crème brûlée', '一二三 四五六', '한국어 책', 'ひらがなです', 'the_end',
]

let server: TestServer
let reader: SignedUpUser

beforeAll(async () => {
  server = await startTestServer({ seeded: false })
  const admin = adminClient(server)
  for (const [i, title] of TITLES.entries()) await admin.databases.createDocument('Nestavo', 'books', `title-${i}`, { title, category: '童话' })
  reader = await signUp(server)
})
afterAll(async () => {
  await server?.close()
})

const found = async (query: string) => {
  const answer = await reader.databases.listDocuments('Nestavo', 'books', [query, Query.limit(100)])
  expect(answer.total).toBe(answer.documents.length)
  return answer.documents.map((d) => d.title as string)
}

describe('search is MariaDB full-text search in boolean mode', () => {
  it.each<[string, string[]]>([
    // A run of Han characters is one word: found by its beginning, never by a later part.
    ['三只小猪', ['三只小猪']],
    ['三只', ['三只小猪']],
    ['小猪', ['小猪数苹果', '小猪ABC']],
    ['猪', ['猪猪侠和森林里的好朋友们']],
    ['静夜', ['静夜思']],
    ['字母', ['ABC 字母歌']],
    ['字母歌', ['ABC 字母歌']],
    // Words under three characters are not in the index: "静夜", "小猪", "你好" as titles are never found.
    ['你好', []],
    ['春晓', []],
    ['佩奇', []],
    ['小猪 佩奇', []],
    // Words are OR'ed, the last one by prefix; the others must be whole indexed words.
    ['静夜思 小猪', ['静夜思', '小猪数苹果', '小猪ABC']],
    ['little', ['Little Red Riding Hood', 'a little cat']],
    ['li', ['Little Red Riding Hood', 'a little cat']],
    ['red hood', ['Little Red Riding Hood']],
    ['cat little', ['Little Red Riding Hood', 'the cat', 'a little cat']],
    ['ab little', ['Little Red Riding Hood', 'a little cat']],
    ['the cat', ['the cat', 'cat_dog', 'a little cat']],
    ['dog', []],
    ['cat_dog', ['cat_dog']],
    ['don', ["don't stop"]],
    // Stop words are not indexed, but a prefix still finds longer words.
    ['the', ['theory of everything', 'the_end']],
    ['home', ['He is at home']],
    // Punctuation splits words; operator characters are spaces.
    ['foo.bar', ['foo.bar']],
    ['x-ray', ['x-ray vision']],
    ['ray', ['x-ray vision']],
    ['小猪，你好', ['小猪数苹果', '小猪ABC']],
    ['+小猪 -佩奇', []],
    ['world!', ['Hello, World!']],
    // Letters in any case, accent or width; digits are letters of the word.
    ['ABC', ['ABC 字母歌', 'abc', 'abcd', 'ABCDE', 'ABC字母歌', 'ＡＢＣ']],
    ['abcd', ['abcd', 'ABCDE']],
    ['cafe', ['café au lait']],
    ['uber', ['über alles']],
    ['apple', ['Ａｐｐｌｅ pie']],
    ['creme', ['Crème brûlée']],
    ['小熊的月亮', ['小熊的月亮12']],
    ['北京', ['北京2008奥运']],
    ['小猪abc', ['小猪ABC']],
    ['一二三 四', ['一二三 四五六']],
    ['한국', ['한국어 책']],
    ['ひら', ['ひらがなです']],
    // A term in double quotes is a phrase, in order; short words in it are skipped.
    ['"little red"', ['Little Red Riding Hood']],
    ['"red little"', []],
    ['"a little cat"', ['a little cat']],
    ['"三只小猪"', ['三只小猪']],
    // Nothing to look for finds nothing.
    ['', []],
    ['  ', []],
    ['*', []],
  ])('"%s"', async (term, expected) => {
    expect(await found(Query.search('title', term))).toEqual(expected)
  })
})

describe('contains is LIKE under a case- and accent-blind collation', () => {
  it.each<[string, string[]]>([
    ['小猪', ['三只小猪', '小猪', '小猪 佩奇', '小猪数苹果', '小猪，你好', '小猪ABC']],
    ['猪', ['三只小猪', '小猪', '猪', '小猪 佩奇', '小猪数苹果', '猪猪侠和森林里的好朋友们', '小猪，你好', '小猪ABC']],
    ['abc', ['ABC 字母歌', 'abc', 'abcd', 'ABCDE', 'ABC字母歌', '小猪ABC', 'ＡＢＣ']],
    ['Cafe', ['café au lait']],
    ['字母', ['ABC 字母歌', 'ABC字母歌']],
    ['a little', ['a little cat']],
    ['cat little', []],
    ['"little cat"', []],
    ['a_b', []],
    ['%', []],
    ['_', ['cat_dog', 'the_end']],
    ['foo.bar', ['foo.bar']],
    ['一二三 四', ['一二三 四五六']],
  ])('"%s"', async (term, expected) => {
    expect(await found(Query.contains('title', term))).toEqual(expected)
  })

  it('pages, counts and other filters agree with the plain answer', async () => {
    const all = await found(Query.contains('title', '猪'))
    const page = await reader.databases.listDocuments('Nestavo', 'books', [Query.contains('title', '猪'), Query.limit(3), Query.offset(2)])
    expect([page.total, page.documents.map((d) => d.title)]).toEqual([all.length, all.slice(2, 5)])
    const picked = await reader.databases.listDocuments('Nestavo', 'books', [Query.contains('title', '猪'), Query.equal('$id', ['title-0', 'title-1', 'title-4'])])
    expect(picked.documents.map((d) => d.title)).toEqual(['三只小猪', '猪'])
  })
})
