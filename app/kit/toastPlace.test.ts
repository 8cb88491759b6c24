/*
 * Pins the top that placeToast picks in one fixed column as controls, texts and the control in use
 * crowd the asked-for height. The expected numbers rest on the function's defaults: a margin of
 * 12, steps of 8 and a clear gap of 10 around each box. Changing one of those shifts them.
 */
import { describe, expect, it } from 'vitest'
import { placeToast, type Box } from './toastPlace'

// A 375 × 812 column; the toast is 200 × 44 and asks for the middle (top 384).
const area: Box = { top: 0, left: 0, width: 375, height: 812 }
const toast = { width: 200, height: 44 }
/**
 * A row spans 20 to 355 and the centred toast 87.5 to 287.5, so they always meet sideways and only
 * the heights decide.
 */
const row = (top: number, height = 44): Box => ({ top, left: 20, width: 335, height })

// The button at 390 to 438 is cleared from 448 on, eight steps below 384. The one at 520 to 568
// needs 578, and the first step past that is 584.
describe('where a toast goes', () => {
  it.each([
    ['no controls', [], null, 384],
    ['controls elsewhere', [row(100), row(700)], null, 384],
    // the code screen: the code field and "下一步" around the middle
    ['the next button under it', [row(300), row(390, 48)], null, 448],
    ['a tall field over the middle, the button in use below', [row(200, 300), row(520, 48)], row(520, 48), 584],
  ] as Array<[string, Box[], Box | null, number]>)('%s', (_name, controls, active, top) => {
    expect(placeToast({ area, toast, preferredTop: 384, controls, active })).toBe(top)
  })

  it('with controls everywhere it still spares the one in use', () => {
    // Rows 40 high every 50 leave gaps of 10, too small for the toast, so every height covers some
    // control and only the weight of the active one decides.
    const controls = Array.from({ length: 16 }, (_, i) => row(i * 50 + 6, 40))
    const active = controls[8]
    const top = placeToast({ area, toast, preferredTop: 384, controls, active })
    const overlapsActive = top < active.top + active.height + 10 && active.top < top + toast.height + 10
    expect(overlapsActive).toBe(false)
  })

  it('prefers a height clear of texts too, but covers a text before a control', () => {
    const heading = row(380, 30)
    // The heading ends at 410, so 420 would be clear; five steps of 8 from 384 reach 424, nearer
    // than any clear height above.
    expect(placeToast({ area, toast, preferredTop: 384, controls: [], texts: [heading] })).toBe(424)
    // between a heading and a button only the heading may be covered
    const controls = [row(0, 370), row(440, 372)]
    // The buttons leave only tops from 380 to 386 free, so 384 stays: one covered text scores 1, a
    // covered control 100.
    expect(placeToast({ area, toast, preferredTop: 384, controls, texts: [row(380, 50)] })).toBe(384)
  })

  it('stays inside the column', () => {
    expect(placeToast({ area, toast, preferredTop: 900, controls: [] })).toBe(812 - 44 - 12)
    expect(placeToast({ area, toast, preferredTop: -20, controls: [] })).toBe(12)
  })
})
