import { describe, expect, it } from 'vitest'
import { encodeTimings } from '../src/readings.js'

const s = (start: number, end: number, from: number, to: number) => ({ start, end, from, to })

describe('stored sentence timings', () => {
  it('are integers in order, with offsets into the story', () => {
    expect(encodeTimings([s(0, 1200.4, 0, 10), s(1650, 3000, 10, 25)], 25)).toBe('{"v":1,"sentences":[[0,1200,0,10],[1650,3000,10,25]]}')
  })

  it.each([
    ['no sentences', [], 10],
    ['overlapping times', [s(0, 1000, 0, 5), s(900, 2000, 5, 10)], 10],
    ['overlapping text', [s(0, 1000, 0, 6), s(1000, 2000, 5, 10)], 10],
    ['text past the story', [s(0, 1000, 0, 11)], 10],
    ['an empty range', [s(0, 1000, 3, 3)], 10],
    ['a fraction of a character', [s(0, 1000, 0, 2.5)], 10],
  ])('are left out for %s', (_name, sentences, length) => {
    expect(encodeTimings(sentences, length)).toBeNull()
  })
})
