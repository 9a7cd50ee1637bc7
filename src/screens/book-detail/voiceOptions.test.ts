/*
 * Checks how base voices and readings become drop-down entries, which entry is selected first, and
 * how an entry is worded for the list and the player. The first block builds its entries from
 * backend-shaped documents through roleOptions and defaultOption. The later blocks write
 * VoiceOption objects by hand, so a failure there points at the labels, the choice or the date
 * line and not at the merging.
 */
import { describe, expect, test } from 'vitest'
import {
  audioInfoOf,
  audioLine,
  chooseFirstOption,
  defaultOption,
  emptyStory,
  optionLabel,
  optionMark,
  roleOptions,
  shortDate,
  type VoiceOption,
} from './voiceOptions'
import type { VoiceDocument } from '../../backend/records'

/**
 * Stands in for the download address builder; the file id stays readable in the result, so an
 * expected url shows which document was used.
 */
const url = (fileId: string): string => `/download/${fileId}`
/**
 * The cast lets a document carry just the fields listed here. The file id also goes into $id,
 * which keeps documents of the same role apart.
 */
const voice = (role_name: string, file_id: string, book_id: string | null = null, created_at = ''): VoiceDocument =>
  ({ $id: `doc-${file_id}`, user_id: 'u1', role_name, file_id, book_id, created_at }) as VoiceDocument

describe('options from base voices and readings', () => {
  // 妈妈 appears twice to show that repeated base voices give one entry, and that the first of them
  // supplies the id.
  const baseVoices = [voice('妈妈', 'base-m'), voice('爸爸', 'base-d'), voice('妈妈', 'base-m2')]
  // 爸爸 has two readings, and just the first has a time, so picking the wrong one would change both
  // the id and the date. 奶奶 has a reading but no base voice.
  const readings = [
    voice('爸爸', 'read-d1', 'book', '2026-12-20T08:00:00.000Z'),
    voice('爸爸', 'read-d2', 'book'),
    voice('奶奶', 'read-g', 'book'),
  ]
  const options = roleOptions(baseVoices, readings, url)

  test('one entry per recorded role, in order; the first reading of a role is used', () => {
    // The id comes from the reading, then the base voice, then the role name. 妈妈 has no reading
    // and gets base-m, while 爸爸 has one and gets read-d1 instead of base-d.
    expect(options).toEqual([
      { id: 'base-m', name: '妈妈', url: '', created_at: '', role_name: '妈妈', hasRecording: false },
      {
        id: 'read-d1',
        name: '爸爸',
        url: '/download/read-d1',
        created_at: '2026-12-20T08:00:00.000Z',
        role_name: '爸爸',
        hasRecording: true,
      },
    ])
  })

  test('a reading whose role has no base voice any more is not listed', () => {
    expect(options.some((option) => option.role_name === '奶奶')).toBe(false)
  })

  test('the default voice comes from the story, only when it has one', () => {
    // The spread keeps the other fields of an empty story, so the result depends on the two fields
    // set here. The entry's date is the story's own created_at, as the story holds no separate
    // time for its voice.
    const story = { ...emptyStory(), created_at: '2026-01-02T00:00:00.000Z', default_voice_file_id: 'def' }
    expect(defaultOption(story, url)).toEqual({
      id: 'def',
      name: '默认语音',
      url: '/download/def',
      created_at: '2026-01-02T00:00:00.000Z',
      role_name: '默认',
      hasRecording: true,
    })
    expect(defaultOption(emptyStory(), url)).toBeNull()
    expect(defaultOption({ ...emptyStory(), default_voice_file_id: '' }, url)).toBeNull()
  })
})

describe('labels and marks', () => {
  // Gives the default role its longer display name, because optionLabel prints name while
  // optionMark decides by role_name.
  const option = (role_name: string, hasRecording: boolean): VoiceOption => ({
    id: role_name,
    name: role_name === '默认' ? '默认语音' : role_name,
    url: '',
    created_at: '',
    role_name,
    hasRecording,
  })
  test.each([
    [option('默认', true), '默认语音 ✓', 'default'],
    [option('妈妈', true), '妈妈 ✓', 'recorded'],
    [option('爸爸', false), '爸爸 —', 'missing'],
  ])('%#: "%s"', (entry, label, mark) => {
    // The tick or dash depends on hasRecording alone, so the default voice gets the same tick as a
    // recorded role.
    expect(optionLabel(entry)).toBe(label)
    // The default role is tested before hasRecording; in the other order the first row would come
    // out as 'recorded'.
    expect(optionMark(entry)).toBe(mark)
  })
})

describe('the first option', () => {
  const entry = (id: string, role_name: string, hasRecording: boolean): VoiceOption => ({
    id,
    name: role_name,
    url: hasRecording ? `/download/${id}` : '',
    created_at: '',
    role_name,
    hasRecording,
  })
  // The three entries differ in what the rules look at: a role without a reading, a role with one,
  // and the default voice. 妈妈 stands first, so a rule that wrongly took the first entry would show
  // up.
  const mum = entry('m', '妈妈', false)
  const dad = entry('d', '爸爸', true)
  const own = entry('def', '默认', true)
  const all = [mum, dad, own]

  // Columns are the case name, the entries, the query, the expected entry and the expected
  // warnings. Rows follow the order of the rules: voiceId, role, remembered role, newest own
  // reading, default voice, first entry with a reading, first entry. For the unknown id 'nope', no
  // role is given, so the choice drops to the newest own reading, which is dad.
  test.each([
    ['a matching voiceId wins', all, { voiceId: 'd', role: '妈妈', firstRecording: true }, dad, []],
    ['an unknown voiceId is ignored after a warning', all, { voiceId: 'nope', firstRecording: false }, dad, [['VoiceId not found:', 'nope']]],
    ['first recording selects the role even without a reading', all, { role: '妈妈', firstRecording: true }, mum, []],
    [
      'without first recording, a role without a reading falls through to the other choices',
      [mum, own],
      { role: '妈妈', firstRecording: false },
      own,
      [['No matching voice found for role:', '妈妈']],
    ],
    ['a role with a reading is chosen', all, { role: '爸爸', firstRecording: false }, dad, []],
    ['no query: the parent’s own reading before the default voice', all, { firstRecording: false }, dad, []],
    ['no own reading: the default voice', [mum, own], { firstRecording: false }, own, []],
    [
      'the newest own reading',
      [{ ...dad, created_at: '2026-01-01T00:00:00Z' }, { ...entry('g', '奶奶', true), created_at: '2026-02-01T00:00:00Z' }, own],
      { firstRecording: false },
      expect.objectContaining({ role_name: '奶奶' }),
      [],
    ],
    ['the voice last chosen for the story, the default too', all, { firstRecording: false, remembered: '默认' }, own, []],
    ['a remembered role without a reading any more is passed over', all, { firstRecording: false, remembered: '妈妈' }, dad, []],
    ['no default voice: the first entry with a reading', [mum, dad], { firstRecording: false }, dad, []],
    ['nothing has a reading: the first entry', [mum, entry('x', '奶奶', false)], { firstRecording: false }, mum, []],
    ['no entries at all', [], { role: '妈妈', firstRecording: true }, undefined, [['No matching voice found for role:', '妈妈']]],
  ])('%s', (_, options, query, expected, warnings) => {
    const choice = chooseFirstOption(options, query)
    // toEqual compares by content and accepts matchers, which the row for the newest reading needs
    // because it builds its entries inline. There February beats January although it stands later
    // in the list.
    expect(choice.option).toEqual(expected)
    // Only an unmatched voiceId or role leaves a warning. A remembered role that no longer fits is
    // passed over silently, hence the empty lists in those rows.
    expect(choice.warnings).toEqual(warnings)
  })
})

describe('the date line', () => {
  const reading: VoiceOption = {
    id: 'r',
    name: '妈妈',
    url: '/download/r',
    created_at: '2026-12-20T08:00:00.000Z',
    role_name: '妈妈',
    hasRecording: true,
  }

  test('a valid time shows the short local date before the role', () => {
    const info = audioInfoOf(reading, 'zh-CN')
    // shortDate formats in the machine's own time zone, so the expected date is computed with it
    // instead of being written out; the pattern below then fixes the year/month/day order.
    expect(info).toEqual({ url: '/download/r', created_at: shortDate(reading.created_at, 'zh-CN'), role_name: '妈妈' })
    expect(info.created_at).toMatch(/^2026\/12\/2[01]$/)
    expect(audioLine(info)).toBe(`${info.created_at} · 角色: 妈妈`)
  })

  test.each(['', 'not a date', undefined])('an empty or invalid time %j shows no date', (created_at) => {
    // The cast lets undefined past the string type. 'not a date' takes another path than the
    // missing values: it becomes an invalid Date, which Intl.DateTimeFormat would reject with a
    // RangeError if shortDate did not stop first.
    const info = audioInfoOf({ ...reading, created_at: created_at as string }, 'zh-CN')
    expect(info.created_at).toBe('')
    expect(audioLine(info)).toBe('角色: 妈妈')
  })

  test('an empty role reads "未知角色"', () => {
    expect(audioInfoOf({ ...reading, role_name: '' }).role_name).toBe('未知角色')
  })
})
