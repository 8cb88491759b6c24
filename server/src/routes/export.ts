import { Readable } from 'node:stream'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ExportQuery, Refusal } from '@quenvo/contract'
import { findAccountById } from '../accounts/accounts.js'
import { unauthorized } from '../errors.js'
import { csvStream, drinkRows } from '../export/csv.js'
import { accountJson } from '../export/json.js'
import { claimExport } from '../export/limit.js'
import { accountOf } from '../plugins/auth.js'
import { dateInZone } from '../time.js'

const CONTENT_TYPES = { csv: 'text/csv; charset=utf-8', json: 'application/json; charset=utf-8' } as const

/** The file's name: `quenvo-13800000000-2026-12-24.csv`. */
export function exportFileName(phone: string, date: string, format: keyof typeof CONTENT_TYPES): string {
  return `quenvo-${phone}-${date}.${format}`
}

/**
 * /api/water/user/export: the signed-in account's data as a download, streamed from the database —
 * its drink records as CSV for spreadsheets, or everything the service keeps about it as JSON. A
 * few a hour (export/limit.ts). Refusals come before the first byte, as JSON like every other.
 */
export const exportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/water/user/export',
    {
      preHandler: [app.authenticate],
      // A HEAD would count against the limit and read everything for nothing.
      exposeHeadRoute: false,
      schema: {
        querystring: ExportQuery,
        response: { 200: Type.Unknown({ description: 'the file, streamed' }), 400: Refusal, 401: Refusal, 403: Refusal, 429: Refusal },
      },
    },
    async (request, reply) => {
      const { format } = request.query
      const now = app.now()
      const signedIn = accountOf(request)
      const account = await findAccountById(app.db, signedIn.id)
      if (account === null) throw unauthorized()
      await claimExport(app.db, account.id, format, now)
      const owner = { id: account.id, phone: account.phone }
      const body =
        format === 'csv' ? csvStream(drinkRows(app.db, owner)) : Readable.from(accountJson(app.db, owner, account, now), { objectMode: false })
      const fileName = exportFileName(account.phone, dateInZone(now, signedIn.timeZone), format)
      return reply
        .header('content-type', CONTENT_TYPES[format])
        .header('content-disposition', `attachment; filename="${fileName}"`)
        .header('cache-control', 'no-store')
        .send(body)
    },
  )
}
