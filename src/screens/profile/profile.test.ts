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
    const roles = Array.from({ length: count }, (_, i) => ({ name: `角色${i}`, avatar: '' }))
    expect(moreRolesTag(roles)).toBe(tag)
  })
})

describe('passwordChangeProblem', () => {
  test.each([
    { fields: { oldPassword: '', newPassword: 'a', confirmation: 'a' }, alert: '请输入旧密码、新密码并确认' },
    { fields: { oldPassword: 'o', newPassword: '', confirmation: 'a' }, alert: '请输入旧密码、新密码并确认' },
    { fields: { oldPassword: 'o', newPassword: 'a', confirmation: '' }, alert: '请输入旧密码、新密码并确认' },
    { fields: { oldPassword: 'o', newPassword: 'a', confirmation: 'b' }, alert: '两次输入的密码不一致' },
    // No length rule of the screen's own: the backend judges short passwords.
    { fields: { oldPassword: 'o', newPassword: 'a', confirmation: 'a' }, alert: null },
  ])('$fields → $alert', ({ fields, alert }) => {
    expect(passwordChangeProblem(fields)).toBe(alert)
  })
})
