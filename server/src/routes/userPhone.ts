import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { changePhone, findAccountByPhone } from '../accounts/accounts.js'
import { codeContextOf, sendCode, useCode } from '../codes/codes.js'
import { consumeProof, findProof, recordProof } from '../codes/proofs.js'
import { badRequest, conflict, forbidden } from '../errors.js'
import { accountOf } from '../plugins/auth.js'
import { revokeOtherSessions } from '../sessions/sessions.js'
import { Done, NewPhoneQuery, NewPhoneUpdateQuery, PhoneUpdateAnswer, TicketAnswer, TicketBody, UsernameCode, UsernameQuery } from '@quenvo/contract'

const PHONE_TAKEN = '该手机号已被注册'
const OLD_PHONE_PROOF_MISSING = '请先完成原手机号验证'

/**
 * The phone change: a code to the current number proves it (kept 10 minutes for the account, and
 * spent only with the ticket its check answered), then a code to the new number moves the account
 * there and ends its other sessions.
 */
export const phoneChangeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guarded = { preHandler: [app.authenticate] }

  app.post(
    '/api/water/user/send-phone-update-code-step1',
    { ...guarded, schema: { querystring: UsernameQuery, response: { 200: Done } } },
    async (request) => {
      await sendCode(codeContextOf(app), { phone: accountOf(request).phone, purpose: 'old_phone', clientAddress: request.ip })
      return { success: true, message: '验证码已发送' }
    },
  )

  app.post(
    '/api/water/user/verify-old-phone-code',
    { ...guarded, schema: { querystring: UsernameCode, response: { 200: TicketAnswer } } },
    async (request) => {
      const account = accountOf(request)
      const ctx = codeContextOf(app)
      const check = await useCode(ctx, { phone: account.phone, purposes: ['old_phone'], code: request.query.code })
      if (!check.ok) throw badRequest(check.message)
      const ticket = await recordProof(app.db, { phone: account.phone, accountId: account.id, purpose: 'old_phone' }, ctx.now)
      return { success: true, message: '验证成功', ticket }
    },
  )

  /** Refuses without the first step's proof, and a new number that is the account's own or already has an account. */
  const checkNewPhone = async (request: FastifyRequest, newPhone: string, ticket: string | undefined) => {
    const account = accountOf(request)
    if ((await findProof(app.db, { accountId: account.id }, 'old_phone', ticket, app.now())) === null) throw forbidden(OLD_PHONE_PROOF_MISSING)
    if (newPhone === account.phone) throw badRequest('新手机号不能与原手机号相同')
    if ((await findAccountByPhone(app.db, newPhone)) !== null) throw conflict(PHONE_TAKEN)
  }

  app.post(
    '/api/water/user/send-new-phone-code',
    // `ticket` (JSON body): what verify-old-phone-code answered.
    { ...guarded, schema: { querystring: NewPhoneQuery, body: TicketBody, response: { 200: Done } } },
    async (request) => {
      const newPhone = request.query.newPhoneNumber
      await checkNewPhone(request, newPhone, request.body?.ticket)
      await sendCode(codeContextOf(app), { phone: newPhone, purpose: 'new_phone', clientAddress: request.ip })
      return { success: true, message: '验证码已发送' }
    },
  )

  app.post(
    '/api/water/user/verify-new-phone-code-and-update',
    {
      ...guarded,
      schema: {
        querystring: NewPhoneUpdateQuery,
        body: TicketBody,
        response: { 200: PhoneUpdateAnswer },
      },
    },
    async (request) => {
      const { newPhoneNumber: newPhone, newPhoneCode } = request.query
      const account = accountOf(request)
      const ticket = request.body?.ticket
      await checkNewPhone(request, newPhone, ticket)
      const ctx = codeContextOf(app)
      const now = ctx.now
      const check = await useCode(ctx, { phone: newPhone, purposes: ['new_phone'], code: newPhoneCode })
      if (!check.ok) throw badRequest(check.message)
      await app.db.transaction().execute(async (trx) => {
        if (!(await consumeProof(trx, { accountId: account.id }, 'old_phone', ticket, now))) throw forbidden(OLD_PHONE_PROOF_MISSING)
        if (!(await changePhone(trx, account.id, newPhone, now))) throw conflict(PHONE_TAKEN)
        // As after a password change: whoever else held a session of the account is signed out.
        await revokeOtherSessions(trx, account.id, account.sessionId, now)
      })
      return { success: true, message: '手机号修改成功', phone: newPhone }
    },
  )
}
