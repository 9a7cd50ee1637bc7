/*
 * Pins how a request body is sorted: parseDefaultReading gives the book id for an exact
 * default_reading payload, null for a body of another kind, and throws once default_reading is
 * there but malformed.
 */
import { describe, expect, it } from 'vitest'
import { parseDefaultReading } from '../src/defaultReading.js'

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
    // toThrow with a string matches part of the message, so a row needs just the telling fragment.
    expect(() => parseDefaultReading(body)).toThrow(message)
  })
})

