/** Months and years as half-open ranges of 'YYYY-MM-DD' dates, for range reads of one user's rows. */

export function pad2(value: number): string {
  return String(value).padStart(2, '0')
}

/** The first day of a month and the first day of the next one. */
export function monthRange(year: number, month: number): { from: string; until: string } {
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 }
  return { from: `${year}-${pad2(month)}-01`, until: `${next.year}-${pad2(next.month)}-01` }
}

/** The first day of a year and the first day of the next one. */
export function yearRange(year: number): { from: string; until: string } {
  return { from: `${year}-01-01`, until: `${year + 1}-01-01` }
}

/** A month as the kept month totals name it, 'YYYY-MM'. */
export function monthKey(year: number, month: number): string {
  return `${year}-${pad2(month)}`
}

/** The first month of a year and the first month of the next one, as 'YYYY-MM'. */
export function yearMonths(year: number): { from: string; until: string } {
  return { from: monthKey(year, 1), until: monthKey(year + 1, 1) }
}
