import { describe, expect, test } from 'vitest'
import { rolesFromPreferences, withoutAddedRole } from './roles'

describe('rolesFromPreferences', () => {
  test.each([
    { prefs: {}, roles: ['妈妈', '爸爸'] },
    { prefs: { nickname: '小雨' }, roles: ['妈妈', '爸爸'] },
    { prefs: { roles: [] }, roles: [] },
    { prefs: { roles: ['爸爸', '奶奶', '奶奶'] }, roles: ['爸爸', '奶奶', '奶奶'] },
    { prefs: { roles: ['妈妈', 7, null, ' 外婆 '] }, roles: ['妈妈', ' 外婆 '] },
  ])('$prefs → $roles', ({ prefs, roles }) => {
    expect(rolesFromPreferences(prefs)).toEqual(roles)
  })
})

describe('withoutAddedRole', () => {
  test.each([
    { roles: ['妈妈', '爸爸', '奶奶'], index: 2, name: '奶奶', left: ['妈妈', '爸爸'] },
    // A duplicate name: the added copy goes, the older one stays.
    { roles: ['奶奶', '爸爸', '奶奶'], index: 2, name: '奶奶', left: ['奶奶', '爸爸'] },
    // Another role was added behind it while its save was running.
    { roles: ['妈妈', '奶奶', '外公'], index: 1, name: '奶奶', left: ['妈妈', '外公'] },
  ])('$roles without $name at $index', ({ roles, index, name, left }) => {
    expect(withoutAddedRole(roles, index, name)).toEqual(left)
  })
})
