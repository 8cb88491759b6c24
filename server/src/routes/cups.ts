/*
 * Reads and replaces the signed-in account's cups. Both routes end in `answer`, which reads the
 * stored list and works out the usual drink from it, so a save returns what a following read
 * would.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CupsAnswer, CupsBody, refusals, UsernameOnly } from '@quenvo/contract'
import { localToday } from '../accounts/timeZone.js'
import { listCups, replaceCups, usualDrink } from '../cups/cups.js'
import { badRequest } from '../errors.js'
import { accountOf } from '../plugins/auth.js'

/** "My cups": the account's quick amounts, and the usual drink one tap logs. */
export const cupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const answer = async (accountId: number, timeZone: string) => {
    const cups = await listCups(app.db, accountId)
    // "Today" is the date in the account's own zone, and the usual drink is worked out from the
    // very list being answered.
    return { cups, usual: await usualDrink(app.db, accountId, localToday(timeZone, app.now()), cups) }
  }

  app.get(
    '/api/water/cups',
    {
      preHandler: [app.authenticate],
      schema: {
        querystring: UsernameOnly,
        response: { 200: CupsAnswer, ...refusals },
      },
    },
    async (request) => {
      const account = accountOf(request)
      return answer(account.id, account.timeZone)
    },
  )

  app.put(
    '/api/water/cups',
    {
      preHandler: [app.authenticate],
      schema: { body: CupsBody, response: { 200: CupsAnswer, ...refusals } },
    },
    async (request) => {
      const account = accountOf(request)
      const cups = request.body.cups.map((c) => ({ ...c, name: c.name.trim() }))
      // Having no usual cup is allowed; two or more are refused before anything is replaced, so
      // the stored list stays as it was.
      if (cups.filter((c) => c.usual).length > 1) throw badRequest('只能有一个常用杯子')
      await replaceCups(app.db, account.id, cups, app.now())
      return answer(account.id, account.timeZone)
    },
  )
}
