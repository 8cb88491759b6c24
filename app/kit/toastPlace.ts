// Where a toast goes: at its asked-for height when that covers none of the screen's controls and
// texts, otherwise at the nearest height that covers the fewest controls (then the fewest texts),
// and never the one in use (the focused field or the button last touched) while any height spares it.

export interface Box {
  top: number
  left: number
  width: number
  height: number
}

export interface PlaceInput {
  /** the toast layer (the app's column) */
  area: Box
  /** the toast's own size */
  toast: { width: number; height: number }
  /** the top the asked-for position gives, relative to the area */
  preferredTop: number
  /** boxes of the visible controls, in the same coordinates as the area */
  controls: readonly Box[]
  /** boxes of the visible texts (headings, paragraphs, labels), better left uncovered too */
  texts?: readonly Box[]
  /** the control in use, if any */
  active?: Box | null
  /** the free edge kept at the top and bottom of the area */
  margin?: number
  /** the distance between two heights tried */
  step?: number
}

/** the clear space kept around a control */
const GAP = 10

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.left + b.width + GAP && b.left < a.left + a.width + GAP && a.top < b.top + b.height + GAP && b.top < a.top + a.height + GAP
}

/** The toast's top, relative to the area. */
export function placeToast(input: PlaceInput): number {
  const { area, toast, controls } = input
  const margin = input.margin ?? 12
  const step = input.step ?? 8
  const min = margin
  const max = Math.max(min, area.height - toast.height - margin)
  const preferred = Math.min(max, Math.max(min, input.preferredTop))
  const left = area.left + (area.width - toast.width) / 2
  const score = (top: number): number => {
    const box: Box = { top: area.top + top, left, width: toast.width, height: toast.height }
    let n = 0
    for (const c of controls) if (overlaps(box, c)) n += 100
    for (const t of input.texts ?? []) if (overlaps(box, t)) n += 1
    if (input.active && overlaps(box, input.active)) n += 100_000
    return n
  }
  let best = preferred
  let bestScore = score(preferred)
  for (let d = step; bestScore > 0 && (preferred - d >= min || preferred + d <= max); d += step) {
    for (const top of [preferred - d, preferred + d]) {
      if (top < min || top > max) continue
      const s = score(top)
      if (s < bestScore) {
        best = top
        bestScore = s
      }
    }
  }
  return best
}
