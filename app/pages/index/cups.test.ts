/*
 * Pins down the rules that turn typed cup drafts into cups, and the exact Chinese message for each
 * refusal. Every case starts from one valid draft and changes only the fields it is about, so a
 * refusal can come only from that change. Nothing here touches the network, the store or the
 * screen.
 */
import { describe, expect, it } from 'vitest'
import { checkDrafts, type CupDraft } from './cups'

const draft = (over: Partial<CupDraft> = {}): CupDraft => ({ name: '保温杯', drinkType: '茶', amount: '400', scene: '提神', usual: false, ...over })

describe('the cups editor', () => {
  it('turns the drafts into cups, names trimmed and amounts as numbers', () => {
    expect(checkDrafts([draft({ name: ' 保温杯 ', usual: true }), draft({ name: '瓶装', drinkType: '矿泉水', amount: '550' })])).toEqual({
      ok: true,
      cups: [
        { name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神', usual: true },
        { name: '瓶装', drinkType: '矿泉水', amountMl: 550, scene: '提神', usual: false },
      ],
    })
  })

  // The blank name sits in the second draft, which shows that messages count cups from 1. The
  // expected texts spell the limits out, so changing a shared limit fails here.
  it.each<[string, CupDraft[], string]>([
    ['a blank name', [draft(), draft({ name: '  ' })], '请填写第2个杯子的名称'],
    ['a name of nine characters', [draft({ name: '一二三四五六七八九' })], '第1个杯子的名称最多8个字'],
    ['no amount', [draft({ amount: '' })], '第1个杯子的容量应为1-2000ml'],
    ['a fraction', [draft({ amount: '12.5' })], '第1个杯子的容量应为1-2000ml'],
    ['too much', [draft({ amount: '2001' })], '第1个杯子的容量应为1-2000ml'],
    ['an unknown kind', [draft({ drinkType: '可乐' })], '请选择第1个杯子的饮品'],
    ['an unknown scene', [draft({ scene: '半夜' })], '请选择第1个杯子的场景'],
    ['two usual', [draft({ usual: true }), draft({ usual: true })], '只能有一个常用杯子'],
    ['seven cups', Array.from({ length: 7 }, () => draft()), '最多保存6个杯子'],
  ])('refuses %s', (_name, drafts, message) => {
    expect(checkDrafts(drafts)).toEqual({ ok: false, message })
  })

  // Both ends of each range are allowed; the refused rows above hold nine characters and 2001.
  it('accepts eight characters and the amounts 1 and 2000', () => {
    expect(checkDrafts([draft({ name: '一二三四五六七八', amount: '1' }), draft({ amount: '2000' })]).ok).toBe(true)
  })
})
