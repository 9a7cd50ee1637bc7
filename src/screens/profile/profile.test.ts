/*
 * Table tests for two pure functions of the profile screen: the tag for roles beyond the shown
 * pictures, and the check made before a password change.
 */
import { describe, expect, test } from 'vitest'
import { passwordChangeProblem } from './passwordChange'
import { moreRolesTag } from './statistics'

describe('statistics', () => {
  test.each([
    { count: 0, tag: null },
    { count: 3, tag: null },
    { count: 4, tag: '+1更多' },
    { count: 9, tag: '+6更多' },
  ])('$count roles → tag $tag', ({ count, tag }) => {
    // Only the number of roles matters to the tag, so the avatars stay empty. Three pictures are
    // shown: 4 roles leave 1 over, 9 leave 6.
    const roles = Array.from({ length: count }, (_, i) => ({ name: `角色${i}`, avatar: '' }))
    expect(moreRolesTag(roles)).toBe(tag)
  })
})

describe('passwordChangeProblem', () => {
  // The order of the checks counts: 'a' against 'b' is both too short and mismatched, and the
  // mismatch is reported. 'abcd1234' has 8 characters, the shortest length allowed.
  test.each([
    { fields: { oldPassword: '', newPassword: 'a', confirmation: 'a' }, alert: '请输入旧密码、新密码并确认' },
    { fields: { oldPassword: 'o', newPassword: '', confirmation: 'a' }, alert: '请输入旧密码、新密码并确认' },
    { fields: { oldPassword: 'o', newPassword: 'a', confirmation: '' }, alert: '请输入旧密码、新密码并确认' },
    { fields: { oldPassword: 'o', newPassword: 'a', confirmation: 'b' }, alert: '两次输入的密码不一致' },
    // The backend's rule, said before it is asked.
    { fields: { oldPassword: 'o', newPassword: 'a', confirmation: 'a' }, alert: '密码需为8-256位' },
    { fields: { oldPassword: 'o', newPassword: 'abcd1234', confirmation: 'abcd1234' }, alert: null },
  ])('$fields → $alert', ({ fields, alert }) => {
    expect(passwordChangeProblem(fields)).toBe(alert)
  })
})
