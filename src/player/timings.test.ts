/*
 * Follows sentence timings from their stored JSON, through the lookup by audio position, to the
 * text pieces that light up. Times are in milliseconds and text ranges are UTF-16 offsets, both
 * with an exclusive end. The lookup and the parser share one fixture, while the text cases use
 * their own content so that offsets can be checked against real characters.
 */
import { describe, expect, test } from 'vitest'
import { parseTimings, sentenceAt, type SentenceTiming } from './timings'
import { readAlongText } from './readAlong'

// Three sentences with a gap of 300 ms between the first two and none between the last two.
const timings: SentenceTiming[] = [
  { start: 200, end: 1000, from: 0, to: 5 },
  { start: 1300, end: 2000, from: 5, to: 9 },
  { start: 2000, end: 3500, from: 10, to: 14 },
]

describe('the sentence at a position', () => {
  // A start belongs to its own sentence and an end does not: 2000 is both the end of sentence 1
  // and the start of sentence 2, and gives 2. The gap from 1000 to 1299 keeps 0 lit, but the last
  // sentence has nothing to bridge to, so 3500 gives -1.
  test.each([
    [0, -1, 'before the first sentence'],
    [199, -1, 'just before the first'],
    [200, 0, 'the first starts'],
    [999, 0, 'the end of the first'],
    [1000, 0, 'in the gap the sentence just read stays lit'],
    [1299, 0, 'the end of the gap'],
    [1300, 1, 'the second starts'],
    [1999, 1, 'the end of the second'],
    [2000, 2, 'no gap: the next one takes over at once'],
    [3499, 2, 'the end of the last'],
    [3500, -1, 'after the last'],
    [90_000, -1, 'far past the end'],
  ])('%i ms → %i (%s)', (position, expected) => {
    expect(sentenceAt(timings, position)).toBe(expected)
  })

  test('no sentences: nothing is lit', () => {
    // With an empty list the binary search never enters its loop, so its initial -1 comes back.
    expect(sentenceAt([], 500)).toBe(-1)
  })
})

describe('the stored form', () => {
  // Only the length matters to the parser; 20 makes an end offset of 21 the first one out of
  // range.
  const text = 'x'.repeat(20)
  test('a valid record reads back in order', () => {
    expect(parseTimings('{"v":1,"sentences":[[200,1000,0,5],[1300,2000,5,9]]}', text.length)).toEqual(timings.slice(0, 2))
  })

  // One bad entry rejects the whole record. Touching ranges are allowed, so in the
  // overlapping-text case the second start of 900 is fine and only its text start, 4 before the
  // previous end of 5, makes it fail.
  test.each([
    [null, 'absent (a reading made before timings)'],
    ['', 'empty'],
    ['not json', 'not JSON'],
    ['{"v":2,"sentences":[[0,1,0,1]]}', 'another version'],
    ['{"v":1,"sentences":[]}', 'no sentences'],
    ['{"v":1,"sentences":[[0,1,0]]}', 'a short entry'],
    ['{"v":1,"sentences":[[0,1.5,0,1]]}', 'a fraction'],
    ['{"v":1,"sentences":[[0,900,0,5],[800,1000,5,6]]}', 'overlapping times'],
    ['{"v":1,"sentences":[[0,900,0,5],[900,1000,4,6]]}', 'overlapping text'],
    ['{"v":1,"sentences":[[0,900,0,21]]}', 'past the end of the text'],
    ['{"v":1,"sentences":[[0,900,3,3]]}', 'an empty range'],
  ])('%j gives no timings (%s)', (stored: string | null, _why: string) => {
    expect(parseTimings(stored, text.length)).toBeNull()
  })
})

describe('the text as pieces', () => {
  test('prose: sentences are units, the text between them is kept as it is', () => {
    const content = '小猪盖房子。\n大灰狼来了！'
    // The first sentence fills offsets 0 to 5 and the newline sits at 6, covered by no timing, so
    // it becomes a piece without a unit.
    const read = readAlongText(content, [
      { start: 0, end: 900, from: 0, to: 6 },
      { start: 900, end: 1800, from: 7, to: 13 },
    ], false)
    expect(read.pieces).toEqual([
      { text: '小猪盖房子。', unit: 0 },
      { text: '\n', unit: null },
      { text: '大灰狼来了！', unit: 1 },
    ])
    // Joined pieces must rebuild the content exactly, or characters would be lost or doubled on
    // screen.
    expect(read.pieces.map((piece) => piece.text).join('')).toBe(content)
    expect(read.unitStartMs).toEqual([0, 900])
  })

  test('a poem: lines are units, each lit by the sentences that start in it', () => {
    // The lines with text start at offsets 0, 7 and 15. The blank line gets no unit number, so the
    // last line is unit 2, not 3.
    const content = '鹅，鹅，鹅，\n曲项向天歌。\n\n白毛浮绿水，'
    // The engine may cut a line in two: both halves light the same line.
    const read = readAlongText(content, [
      { start: 0, end: 500, from: 0, to: 2 },
      { start: 500, end: 1200, from: 2, to: 6 },
      { start: 1200, end: 2500, from: 7, to: 13 },
      { start: 2600, end: 3900, from: 15, to: 21 },
    ], true)
    expect(read.pieces.map((piece) => piece.text).join('')).toBe(content)
    expect(read.pieces.filter((piece) => piece.unit !== null).map((piece) => piece.text)).toEqual(['鹅，鹅，鹅，', '曲项向天歌。', '白毛浮绿水，'])
    expect(read.unitOfSentence).toEqual([0, 0, 1, 2])
    expect(read.unitStartMs).toEqual([0, 1200, 2600])
  })
})
