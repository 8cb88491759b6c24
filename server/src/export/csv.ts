import { Readable, pipeline } from 'node:stream'
import { stringify, type Options } from 'csv-stringify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { effectiveMilli, milliToMl } from '../intake/hydration.js'
import { pagesOf, SECTIONS, type ExportOwner } from './sections.js'

/** The spreadsheet file's columns: the field of a drink record and its heading. */
export const CSV_COLUMNS = [
  { key: 'intake_date', header: '日期' },
  { key: 'intake_time', header: '时间' },
  { key: 'drink_type', header: '饮品' },
  { key: 'amount_ml', header: '饮水量(毫升)' },
  { key: 'scene', header: '场景' },
  // the amount times the kind's hydration factor (not a column of the records)
  { key: 'effective_ml', header: '有效补水(毫升)' },
] as const

/**
 * How the file is written: a byte-order mark first (spreadsheet programs then read it as UTF-8, so
 * the Chinese shows), a heading line, CRLF line ends, fields quoted wherever needed; a text that a
 * spreadsheet would take for a formula (=, +, -, @ first) is written with a leading apostrophe.
 */
export const CSV_OPTIONS: Options = {
  bom: true,
  header: true,
  columns: CSV_COLUMNS.map(({ key, header }) => ({ key, header })),
  record_delimiter: 'windows',
  escape_formulas: true,
}

/** Rows (objects with the keys of CSV_COLUMNS) as a CSV byte stream. */
export function csvStream(rows: AsyncIterable<Record<string, unknown>> | Iterable<Record<string, unknown>>): Readable {
  const writer = stringify(CSV_OPTIONS)
  // An error while reading ends the file with that error (the download breaks off, never looks whole).
  return pipeline(Readable.from(rows), writer, () => {})
}

/** The account's drink records in time order (as in the JSON file), read page by page. */
export async function* drinkRows(db: Kysely<Database>, owner: ExportOwner): AsyncGenerator<Record<string, unknown>> {
  const records = SECTIONS.find((part) => part.table === 'drink_records')
  if (records === undefined) throw new Error('the export has no drink records section')
  const columns = CSV_COLUMNS.map((c) => c.key).filter((key) => key !== 'effective_ml')
  for await (const page of pagesOf(db, { ...records, columns }, owner)) {
    for (const row of page) yield { ...row, effective_ml: milliToMl(effectiveMilli(String(row.drink_type), Number(row.amount_ml))) }
  }
}
