import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { findAccountById, updateGender, updateNickname, updatePasswordHash, type Account } from '../accounts/accounts.js'
import { deleteAccount } from '../accounts/deletion.js'
import { checkPassword } from '../accounts/login.js'
import { nicknameProblem } from '../accounts/nickname.js'
import { hashPassword } from '../accounts/passwords.js'
import { setEffectiveHydration, userInfo } from '../accounts/profile.js'
import { localToday } from '../accounts/timeZone.js'
import { codeContextOf, sendCode, useCode } from '../codes/codes.js'
import { recordProof } from '../codes/proofs.js'
import { badRequest, forbidden, unauthorized } from '../errors.js'
import { accountOf } from '../plugins/auth.js'
import { revokeOtherSessions } from '../sessions/sessions.js'
import {
  Done,
  EffectiveHydrationAnswer,
  EffectiveHydrationBody,
  GenderAnswer,
  GenderQuery,
  NicknameAnswer,
  NicknameQuery,
  PasswordCodeQuery,
  PasswordWithCodeBody,
  PasswordWithOldBody,
  TicketAnswer,
  TicketBody,
  UserInfoAnswer,
  UsernameCode,
  UsernameQuery,
} from '@quenvo/contract'
import { phoneChangeRoutes } from './userPhone.js'

const CANCEL_PROOF_MISSING = '请先进行身份验证'

/** /api/water/user: the signed-in account's profile, password and deletion; the phone change in userPhone.ts. */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guarded = { preHandler: [app.authenticate] }

  /** The signed-in account's row (gone only if it was deleted meanwhile). */
  const accountRow = async (request: FastifyRequest): Promise<Account> => {
    const account = await findAccountById(app.db, accountOf(request).id)
    if (account === null) throw unauthorized()
    return account
  }

  app.get('/api/water/user/info', { ...guarded, schema: { querystring: UsernameQuery, response: { 200: UserInfoAnswer } } }, async (request) =>
    userInfo(app.db, await accountRow(request), localToday(accountOf(request).timeZone, app.now()), accountOf(request).countsEffective),
  )

  app.post(
    '/api/water/user/effective-hydration',
    {
      ...guarded,
      schema: {
        body: EffectiveHydrationBody,
        response: { 200: EffectiveHydrationAnswer },
      },
    },
    async (request) => {
      await setEffectiveHydration(app.db, accountOf(request).id, request.body.enabled, app.now())
      return { success: true, message: request.body.enabled ? '已按补水效果计算' : '已按饮水量计算', effectiveHydration: request.body.enabled }
    },
  )

  app.post(
    '/api/water/user/update-nickname',
    {
      ...guarded,
      schema: {
        querystring: NicknameQuery,
        response: { 200: NicknameAnswer },
      },
    },
    async (request) => {
      const nickname = request.query.newNickname.trim()
      if (nickname === '') throw badRequest('请输入昵称')
      const problem = nicknameProblem(nickname)
      if (problem !== null) throw badRequest(problem)
      await updateNickname(app.db, accountOf(request).id, nickname, app.now())
      return { success: true, message: '昵称修改成功', nickName: nickname }
    },
  )

  app.post(
    '/api/water/user/update-gender',
    {
      ...guarded,
      schema: {
        querystring: GenderQuery,
        response: { 200: GenderAnswer },
      },
    },
    async (request) => {
      await updateGender(app.db, accountOf(request).id, request.query.newGender, app.now())
      return { success: true, message: '性别修改成功', gender: request.query.newGender }
    },
  )

  app.post(
    '/api/water/user/send-password-update-code',
    {
      ...guarded,
      schema: {
        // The same code proves the number for a password change and for the account deletion.
        querystring: PasswordCodeQuery,
        response: { 200: Done },
      },
    },
    async (request) => {
      const purpose = request.query.purpose ?? 'password'
      await sendCode(codeContextOf(app), { phone: accountOf(request).phone, purpose, clientAddress: request.ip })
      return { success: true, message: '验证码已发送' }
    },
  )

  /** Stores a new password and ends every other session of the account, both or neither. */
  const setPassword = async (request: FastifyRequest, newPassword: string) => {
    const account = accountOf(request)
    const passwordHash = await hashPassword(newPassword)
    const now = app.now()
    await app.db.transaction().execute(async (trx) => {
      await updatePasswordHash(trx, account.id, passwordHash, now)
      await revokeOtherSessions(trx, account.id, account.sessionId, now)
    })
    return { success: true, message: '密码修改成功' }
  }

  app.post(
    '/api/water/user/verify-code-and-update-password',
    {
      ...guarded,
      schema: {
        querystring: UsernameCode,
        body: PasswordWithCodeBody,
        response: { 200: Done },
      },
    },
    async (request) => {
      const check = await useCode(codeContextOf(app), { phone: accountOf(request).phone, purposes: ['password'], code: request.query.code })
      if (!check.ok) throw badRequest(check.message)
      return setPassword(request, request.body.newPassword)
    },
  )

  app.post(
    '/api/water/user/update-password-with-old',
    {
      ...guarded,
      schema: {
        querystring: UsernameQuery,
        body: PasswordWithOldBody,
        response: { 200: Done },
      },
    },
    async (request) => {
      await checkPassword(
        app.db,
        app.now,
        { phone: accountOf(request).phone, password: request.body.oldPassword, clientAddress: request.ip },
        '旧密码错误',
      )
      return setPassword(request, request.body.newPassword)
    },
  )

  app.post(
    '/api/water/user/verify-cancel-code',
    { ...guarded, schema: { querystring: UsernameCode, response: { 200: TicketAnswer } } },
    async (request) => {
      const account = accountOf(request)
      const ctx = codeContextOf(app)
      // Only a code requested for the cancellation (its message says so) proves the wish to cancel.
      const check = await useCode(ctx, { phone: account.phone, purposes: ['cancel'], code: request.query.code })
      if (!check.ok) throw badRequest(check.message)
      const ticket = await recordProof(app.db, { phone: account.phone, accountId: account.id, purpose: 'cancel' }, ctx.now)
      return { success: true, message: '验证成功', ticket }
    },
  )

  app.delete(
    '/api/water/user/delete-account',
    // `ticket`: what verify-cancel-code answered in the last 10 minutes.
    { ...guarded, schema: { querystring: UsernameQuery, body: TicketBody, response: { 200: Done } } },
    async (request) => {
      const deleted = await deleteAccount(app.db, accountOf(request), { ticket: request.body?.ticket, now: app.now() })
      if (!deleted) throw forbidden(CANCEL_PROOF_MISSING)
      return { success: true, message: '账号已注销' }
    },
  )

  await app.register(phoneChangeRoutes)
}
