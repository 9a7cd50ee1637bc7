/*
 * Checks the wording on the story cards: where titles and descriptions are cut, when a story
 * counts as new, and how the chosen role changes the button and the intro. Times are built from
 * local date parts and passed with a fixed now, so the results do not depend on the day of the
 * run.
 */
import { describe, expect, test } from 'vitest'
import { cardDescription, cardTitle, featuredIntro, isNewStory, readButtonText } from './cardTexts'

describe('card title and description', () => {
  // The texts are computed while the table is built. In the split case, 29 letters, a two-unit
  // emoji and b make 32 units; unit 30 is the emoji's first half, so the cut moves back to 29.
  test.each([
    ['a title of 21 code units shows 20', cardTitle('一二三四五六七八九十一二三四五六七八九十多'), '一二三四五六七八九十一二三四五六七八九十'],
    ['a short title is shown whole', cardTitle('三只小猪'), '三只小猪'],
    ['an absent title is empty', cardTitle(undefined), ''],
    ['units, not characters: an emoji counts two', cardTitle('🐷'.repeat(11)), '🐷'.repeat(10)],
    ['a complete description of 10 units shows all ten and no ellipsis', cardDescription('小猪盖房子小猪盖房子'), '小猪盖房子小猪盖房子'],
    ['one of exactly 30 units is whole', cardDescription('a'.repeat(30)), 'a'.repeat(30)],
    ['a description of 31 units shows 30 and "..."', cardDescription('a'.repeat(31)), `${'a'.repeat(30)}...`],
    ['a cut never splits an emoji', cardDescription(`${'a'.repeat(29)}😀b`), `${'a'.repeat(29)}...`],
    ['an absent description shows nothing', cardDescription(null), ''],
  ])('%s', (_, shown, expected) => {
    expect(shown).toBe(expected)
  })
})

describe('the "新" badge', () => {
  const now = new Date(2026, 11, 23, 9, 30)
  // Steps back by calendar days in local time, as isNewStory does. Positive hours move the result
  // later, so daysAgo(7, 1) lies one hour inside the limit.
  const daysAgo = (days: number, hours = 0): string => {
    const at = new Date(now)
    at.setDate(at.getDate() - days)
    at.setHours(at.getHours() + hours)
    return at.toISOString()
  }

  test.each([
    ['6 days ago', daysAgo(6), true],
    ['8 days ago', daysAgo(8), false],
    ['7 days ago less an hour', daysAgo(7, 1), true],
    ['exactly 7 calendar days ago', daysAgo(7), false],
    ['in the future', daysAgo(-1), true],
    ['empty', '', false],
    ['absent', undefined, false],
    ['unreadable', 'yesterday', false],
  ])('created %s → %s', (_, createdAt, expected) => {
    // The comparison is strict: a story created exactly at the threshold, 16 December 09:30 here,
    // is no longer new.
    expect(isNewStory(createdAt, now)).toBe(expected)
  })

  test('counts calendar days, not 168 hours, across a daylight-saving change', () => {
    // In a zone that moved its clocks that week, a week back is 167 hours; 11:30 is outside it.
    const spring = new Date(2026, 2, 31, 12, 0)
    // The threshold is 24 March 12:00 local time. Where clocks went forward an hour that week,
    // subtracting 168 hours would give 11:00 and wrongly count 11:30 as new.
    expect(isNewStory(new Date(2026, 2, 24, 11, 30).toISOString(), spring)).toBe(false)
    expect(isNewStory(new Date(2026, 2, 24, 12, 1).toISOString(), spring)).toBe(true)
  })
})

describe('read button and featured intro', () => {
  test.each([
    ['妈妈', '听妈妈讲故事'],
    ['小姨', '听小姨讲故事'],
    ['', '听故事'],
  ])('chosen role "%s" reads "%s"', (role, text) => {
    expect(readButtonText(role)).toBe(text)
  })

  test.each([
    ['爸爸', '爸爸'],
    ['妈妈', '妈妈'],
    ['奶奶', '您'],
    ['', '您'],
  ])('chosen role "%s" is addressed as %s', (role, subject) => {
    expect(featuredIntro(role)).toBe(`${subject}的声音是宝宝最爱的声音，现在就可以用您的声音为宝宝讲这三个精选故事。`)
  })
})
