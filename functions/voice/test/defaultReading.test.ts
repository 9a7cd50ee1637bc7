import { describe, expect, it } from 'vitest'
import { parseDefaultReading, timingsJson } from '../src/defaultReading.js'

describe('default reading payload', () => {
  it('is recognised only as {"default_reading": {"book_id"}}', () => {
    expect(parseDefaultReading('{"default_reading":{"book_id":"6761e0a6000a3c5f1b20"}}')).toEqual({ bookId: '6761e0a6000a3c5f1b20' })
    // The other payloads, and bodies that are no JSON object, go to the readings' own checks.
    for (const other of ['{"user_id":"u","voice_id":"v","book_id":"b"}', '', 'not json', '[]', 'null']) expect(parseDefaultReading(other)).toBeNull()
  })

  it.each([
    ['{"default_reading":{"book_id":"b"},"user_id":"u"}', '不能与其他字段'],
    ['{"default_reading":"b"}', '必须是 JSON 对象'],
    ['{"default_reading":{"book_id":"b","voice_id":"v"}}', '只包含 book_id'],
    ['{"default_reading":{"book_id":"../x"}}', '不是有效的 ID'],
    ['{"default_reading":{"book_id":7}}', '不是有效的 ID'],
  ])('refuses %s', (body, message) => {
    expect(() => parseDefaultReading(body)).toThrow(message)
  })
})

describe('stored timings', () => {
  it('are whole milliseconds with the text range, or null when the engine told none', () => {
    expect(timingsJson([{ start: 0, end: 1234.6, from: 0, to: 5 }, { start: 1300.2, end: 2000, from: 5, to: 9 }])).toBe('{"v":1,"sentences":[[0,1235,0,5],[1300,2000,5,9]]}')
    expect(timingsJson([])).toBeNull()
  })

  it('are left out rather than cut when they would not fit the attribute', () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ start: i * 1000, end: i * 1000 + 999, from: i * 10, to: i * 10 + 10 }))
    expect(timingsJson(many)).toBeNull()
  })
})
