/*
 * Feeds tables of typed names through the trimming and the two rule checks, with null standing for
 * an accepted name.
 */
import { describe, expect, test } from 'vitest'
import { nicknameProblem, roleNameProblem, trimName } from './nameRules'

describe('names', () => {
  test.each([
    ['  小雨妈妈 ', '小雨妈妈'],
    ['\u3000\u3000', ''],
    ['\n 奶奶\t', '奶奶'],
  ])('%j trims to %j', (typed, trimmed) => {
    expect(trimName(typed)).toBe(trimmed)
  })

  // An emoji takes two UTF-16 units, so twenty of them have a length of 40; they pass because code
  // points are counted.
  test.each([
    ['', '昵称不能为空'],
    ['小'.repeat(20), null],
    ['小'.repeat(21), '昵称最多20个字'],
    ['😀'.repeat(20), null],
  ])('nickname %j → %j', (name, problem) => {
    expect(nicknameProblem(name)).toBe(problem)
  })

  test.each([
    ['', '角色名称不能为空'],
    ['外婆', null],
    ['外'.repeat(11), '角色名称最多10个字'],
    ['不限角色', '“不限角色”不能用作角色名称'],
    ['任一角色', '“任一角色”不能用作角色名称'],
    ['妈妈', '该角色已存在'],
  ])('role %j → %j', (name, problem) => {
    expect(roleNameProblem(name, ['妈妈', '爸爸'])).toBe(problem)
  })
})
