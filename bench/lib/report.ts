// The one printed table: checks (ratios and budgets) first, then the absolute figures.

export interface Check {
  name: string
  value: string
  target: string
  /** null: not measured (skipped or failed). */
  ok: boolean | null
}

export interface FigureRow {
  name: string
  cells: string[]
}

export function ratioText(value: number): string {
  return `${(value * 100).toFixed(1)} %`
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n')
}

export function printReport(checks: Check[], figureHeader: string[], figures: FigureRow[], notes: string[]): void {
  const verdict = (ok: boolean | null) => (ok === null ? 'n/a' : ok ? 'ok' : 'MISSED')
  console.log('')
  console.log(
    table(
      ['check', 'measured', 'target', ''],
      checks.map((c) => [c.name, c.value, c.target, verdict(c.ok)]),
    ),
  )
  console.log('')
  console.log(
    table(
      figureHeader,
      figures.map((f) => [f.name, ...f.cells]),
    ),
  )
  for (const note of notes) console.log(note)
  const missed = checks.filter((c) => c.ok === false).length
  console.log(`\n${checks.filter((c) => c.ok === true).length} of ${checks.length} targets met${missed > 0 ? `, ${missed} missed` : ''}.`)
}
