import { describe, expect, it } from 'vitest'
import { applyBoxInput, buildUserRecord, emptyCode, formatPhone, isValidCode, isValidPhone, maskPhone } from './account'

describe('phone-number and code rules', () => {
  it.each([
    ['13912345678', true],
    ['19900000000', true],
    ['12912345678', false], // second digit 2
    ['10912345678', false],
    ['23912345678', false], // first digit not 1
    ['1391234567', false], // ten digits
    ['139123456789', false], // twelve digits
    [' 13912345678', false], // a blank in front is not trimmed away
    ['13912345678 ', false],
    ['1391234567a', false],
    ['１３９１２３４５６７８', false], // full-width digits are not decimal digits here
    ['', false],
  ])('phone %j → %s', (text, ok) => {
    expect(isValidPhone(text)).toBe(ok)
  })

  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    [' 12345', false],
    ['', false],
  ])('code %j → %s', (text, ok) => {
    expect(isValidCode(text)).toBe(ok)
  })
})

describe('masked numbers', () => {
  it.each([
    ['13912345678', '139****5678'],
    ['+8613912345678', '+861****345678'], // the first eleven digits in a row are masked, the rest stays
    ['1391234', '1391234'],
    ['', ''],
  ])('maskPhone(%j) → %j', (text, shown) => {
    expect(maskPhone(text)).toBe(shown)
  })

  it.each([
    ['13912345678', '139****5678'],
    ['139123456789', '139123456789'], // twelve characters: unchanged
    ['1391234567', '1391234567'],
    ['abcdefghijk', 'abcdefghijk'], // eleven characters without digits: nothing to mask
    ['', ''],
  ])('formatPhone(%j) → %j', (text, shown) => {
    expect(formatPhone(text)).toBe(shown)
  })
})

describe('user record from a login answer', () => {
  it.each([
    [{}, { nickname: '用户5678', gender: 'female', avatar: '/static/mine/female.png' }],
    [
      { nickName: '小溪', nickname: '别名', gender: 'male' },
      { nickname: '小溪', gender: 'male', avatar: '/static/mine/male.png' },
    ],
    [
      { nickname: '别名', gender: '' },
      { nickname: '别名', gender: 'female', avatar: '/static/mine/female.png' },
    ],
    [
      { gender: 'other', avatar: 'https://cdn.example.com/a.png' },
      { nickname: '用户5678', gender: 'other', avatar: 'https://cdn.example.com/a.png' },
    ],
    [{ gender: 'other' }, { nickname: '用户5678', gender: 'other', avatar: '/static/mine/male.png' }],
  ])('%j', (body, expected) => {
    expect(buildUserRecord(body, '13912345678')).toEqual({ phone: '13912345678', ...expected })
  })
})

describe('code boxes', () => {
  it.each([
    // [boxes before, box, new content, boxes after, next focus]
    [['', '', '', '', '', ''], 0, '7', ['7', '', '', '', '', ''], 1],
    [['', '', '', '', '', ''], 2, 'x', ['', '', '', '', '', ''], null], // a non-digit: box stays empty, focus stays
    [['1', '2', '3', '4', '5', ''], 5, '9', ['1', '2', '3', '4', '5', '9'], null], // the last box keeps the focus
    [['1', '2', '', '', '', ''], 1, '', ['1', '', '', '', '', ''], null], // deleting does not move back
    [['', '', '', '', '', ''], 0, '123456', ['1', '2', '3', '4', '5', '6'], 5], // a pasted code fills every box
    [['5', '', '', '', '', ''], 0, '57', ['5', '7', '', '', '', ''], 2], // typing into a full box spills into the next
    [['1', '2', '3', '4', '5', '6'], 5, '68', ['1', '2', '3', '4', '5', '8'], null],
  ])('%j box %i ← %j', (before, index, raw, after, focus) => {
    const boxes = [...before]
    expect(applyBoxInput(boxes, index, raw)).toBe(focus)
    expect(boxes).toEqual(after)
  })

  it('starts with six empty boxes', () => {
    expect(emptyCode()).toEqual(['', '', '', '', '', ''])
  })
})
