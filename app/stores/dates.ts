// Dates as the stores name them: local calendar dates, YYYY-MM-DD, and months, YYYY-MM.
const pad2 = (n: number): string => String(n).padStart(2, '0')

export function ymd(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

export function monthOf(year: number, month: number): string {
  return `${year}-${pad2(month)}`
}
