import { describe, expect, test } from 'vitest'
import { passwordChangeProblem } from './passwordChange'
import { balanceOf, moreRolesTag, rolesOf, storyCountOf } from './statistics'

describe('statistics', () => {
  test('roles: distinct non-empty names in the order first met', () => {
    const roles = rolesOf([{ role_name: '爸爸' }, { role_name: '' }, {}, { role_name: '妈妈' }, { role_name: '爸爸' }])
    expect(roles.map((r) => r.name)).toEqual(['爸爸', '妈妈'])
  })

  test('stories: several readings of one story count once, readings without a story not at all', () => {
    expect(storyCountOf([{ book_id: 'b2' }, { book_id: 'b1' }, { book_id: 'b1' }, { book_id: '' }, { book_id: null }])).toBe(2)
  })

  test.each([
    { document: { balance: 100 }, balance: 100 },
    { document: { balance: 0 }, balance: 0 },
    { document: {}, balance: 0 },
    { document: { balance: '12' }, balance: 0 },
  ])('balance of $document is $balance', ({ document, balance }) => {
    expect(balanceOf(document)).toBe(balance)
  })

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
