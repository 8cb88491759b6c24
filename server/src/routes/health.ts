import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Health } from '@quenvo/contract'
import { sql } from 'kysely'

/** GET /api/health: 200 {"status":"ok"} once the database answers. */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/health', { schema: { response: { 200: Health } } }, async () => {
    await sql`select 1`.execute(app.db)
    return { status: 'ok' as const }
  })
}
