import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { localToday } from '../accounts/timeZone.js'
import { listCups, MAX_CUPS, replaceCups, usualDrink } from '../cups/cups.js'
import { badRequest } from '../errors.js'
import { DRINK_TYPES, MAX_AMOUNT_ML, MIN_AMOUNT_ML, SCENES } from '../intake/catalog.js'
import { DRINK_MESSAGES } from '../intake/validate.js'
import { accountOf } from '../plugins/auth.js'
import { refusals, Username } from './waterSchemas.js'

export const CUP_NAME_MESSAGE = '杯子名称应为1-8个字'
export const TOO_MANY_CUPS_MESSAGE = `最多保存${MAX_CUPS}个杯子`

const CupFields = {
  name: Type.String({ minLength: 1, maxLength: 8, pattern: '\\S', errorMessage: CUP_NAME_MESSAGE }),
  drinkType: Type.Enum([...DRINK_TYPES], { errorMessage: DRINK_MESSAGES.drinkType }),
  amountMl: Type.Integer({ minimum: MIN_AMOUNT_ML, maximum: MAX_AMOUNT_ML, errorMessage: DRINK_MESSAGES.amount }),
  scene: Type.Enum([...SCENES], { errorMessage: DRINK_MESSAGES.scene }),
  usual: Type.Boolean({ errorMessage: '常用设置无效' }),
}

const CupBody = Type.Object(CupFields, { additionalProperties: false })

const CupsBody = Type.Object(
  {
    cups: Type.Array(CupBody, { maxItems: MAX_CUPS, errorMessage: TOO_MANY_CUPS_MESSAGE }),
    username: Username,
  },
  { additionalProperties: false },
)

const CupsAnswer = Type.Object({
  cups: Type.Array(
    Type.Object({ name: Type.String(), drinkType: Type.String(), amountMl: Type.Integer(), scene: Type.String(), usual: Type.Boolean() }),
    { maxItems: MAX_CUPS },
  ),
  usual: Type.Object({
    name: Type.Union([Type.String(), Type.Null()]),
    drinkType: Type.String(),
    amountMl: Type.Integer(),
    scene: Type.String(),
    source: Type.String(),
  }),
})

/** "My cups": the account's quick amounts, and the usual drink one tap logs. */
export const cupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const answer = async (accountId: number, timeZone: string) => {
    const cups = await listCups(app.db, accountId)
    return { cups, usual: await usualDrink(app.db, accountId, localToday(timeZone, app.now()), cups) }
  }

  app.get(
    '/api/water/cups',
    {
      preHandler: [app.authenticate],
      schema: {
        querystring: Type.Object({ username: Username }, { additionalProperties: false }),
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
      if (cups.filter((c) => c.usual).length > 1) throw badRequest('只能有一个常用杯子')
      await replaceCups(app.db, account.id, cups, app.now())
      return answer(account.id, account.timeZone)
    },
  )
}
