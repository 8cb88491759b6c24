import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { exportedRow, pagesOf, SECTIONS, type ExportOwner, type Section } from './sections.js'

export const EXPORT_FORMAT_NAME = 'quenvo-account-export'
export const EXPORT_FORMAT_VERSION = 1

/** What the file says about consent, beside the dates in its sections. */
export const CONSENT_NOTE = '注册时已同意用户协议和隐私政策（registeredAt）；手机上的隐私政策同意记录只保存在手机上，服务端不保存。'

/**
 * The JSON export of one account, as text chunks of a page of rows each: a header, then every
 * section of SECTIONS in order. Written as it is read, so memory stays at one page however many
 * rows the account has.
 */
export async function* accountJson(
  db: Kysely<Database>,
  owner: ExportOwner,
  account: { createdAt: number },
  now: number,
  sections: readonly Section[] = SECTIONS,
): AsyncGenerator<string> {
  const header = {
    format: EXPORT_FORMAT_NAME,
    version: EXPORT_FORMAT_VERSION,
    exportedAt: new Date(now).toISOString(),
    consent: { registeredAt: new Date(account.createdAt).toISOString(), note: CONSENT_NOTE },
  }
  yield JSON.stringify(header).slice(0, -1)
  for (const part of sections) {
    let written = 0
    for await (const page of pagesOf(db, part, owner)) {
      const [first] = page
      if (part.single === true && first !== undefined) {
        yield `,${JSON.stringify(part.name)}:${JSON.stringify(exportedRow(part.columns, first))}`
        written = 1
        break
      }
      const rows = page.map((row) => JSON.stringify(exportedRow(part.columns, row))).join(',')
      yield `${written === 0 ? `,${JSON.stringify(part.name)}:[` : ','}${rows}`
      written += page.length
    }
    if (written === 0) yield `,${JSON.stringify(part.name)}:${part.single === true ? 'null' : '[]'}`
    else if (part.single !== true) yield ']'
  }
  yield '}\n'
}
