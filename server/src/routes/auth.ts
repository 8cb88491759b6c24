import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  CodeLoginBody,
  Done,
  LoginAnswer,
  NICKNAME_MAX_LENGTH,
  NICKNAME_MIN_LENGTH,
  PasswordLoginBody,
  PhoneBody,
  RegisterSubmitBody,
  RegisterSubmitQuery,
  TicketAnswer,
  UsernameCode,
} from '@quenvo/contract'
import { createAccount, findAccountByPhone } from '../accounts/accounts.js'
import { checkPassword } from '../accounts/login.js'
import { hashPassword } from '../accounts/passwords.js'
import { accountFields } from '../accounts/profile.js'
import { nicknameProblem } from '../accounts/nickname.js'
import { codeContextOf, codeLoginRefusal, sendCode, useCode } from '../codes/codes.js'
import { consumeProof, findProof, recordProof } from '../codes/proofs.js'
import { badRequest, conflict, forbidden, notFound } from '../errors.js'
import { accountOf } from '../plugins/auth.js'
import { routeLimit } from '../plugins/limits.js'
import { createSession, revokeOtherSessions, revokeSession } from '../sessions/sessions.js'

const NOT_REGISTERED = '手机号未注册，请先注册'
const ALREADY_REGISTERED = '该手机号已注册，请直接登录'
const REGISTER_PROOF_MISSING = '验证码未验证或已过期，请重新获取验证码'

/** /api/auth: codes, password and code login, registration, logout. */
export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const loginAnswer = async (account: Parameters<typeof accountFields>[0] & { id: number }, message: string) => ({
    success: true,
    message,
    token: await createSession(app.db, account.id, app.now()),
    ...accountFields(account),
  })

  app.post('/api/auth/send-login-code', { config: routeLimit('codeSend'), schema: { body: PhoneBody, response: { 200: Done } } }, async (request) => {
    const phone = request.body.username
    if ((await findAccountByPhone(app.db, phone)) === null) throw notFound(NOT_REGISTERED)
    await sendCode(codeContextOf(app), { phone, purpose: 'login', clientAddress: request.ip })
    return { success: true, message: '验证码发送成功' }
  })

  app.post('/api/auth/send-code', { config: routeLimit('codeSend'), schema: { body: PhoneBody, response: { 200: Done } } }, async (request) => {
    const phone = request.body.username
    if ((await findAccountByPhone(app.db, phone)) !== null) throw conflict(ALREADY_REGISTERED)
    await sendCode(codeContextOf(app), { phone, purpose: 'register', clientAddress: request.ip })
    return { success: true, message: '验证码已发送' }
  })

  app.post(
    '/api/auth/login',
    {
      config: routeLimit('login'),
      schema: {
        body: PasswordLoginBody,
        response: { 200: LoginAnswer },
      },
    },
    async (request) => {
      const { username: phone, password } = request.body
      const account = await checkPassword(app.db, app.now, { phone, password, clientAddress: request.ip })
      return loginAnswer(account, '登录成功')
    },
  )

  app.post(
    '/api/auth/login-with-code',
    {
      config: routeLimit('login'),
      schema: {
        // The code travels in `password`.
        body: CodeLoginBody,
        response: { 200: LoginAnswer },
      },
    },
    async (request) => {
      const { username: phone, password: code } = request.body
      const account = await findAccountByPhone(app.db, phone)
      if (account === null) throw notFound(NOT_REGISTERED)
      const check = await useCode(codeContextOf(app), { phone, purposes: ['login'], code })
      // The code login screen reads any text naming the 验证码 as a wrong code; a dead one needs a new code.
      if (!check.ok) throw forbidden(codeLoginRefusal(check))
      return loginAnswer(account, '登录成功')
    },
  )

  app.post(
    '/api/auth/register/verify-code',
    {
      config: routeLimit('login'),
      schema: {
        querystring: UsernameCode,
        response: { 200: TicketAnswer },
      },
    },
    async (request) => {
      const { username: phone, code } = request.query
      if ((await findAccountByPhone(app.db, phone)) !== null) throw conflict(ALREADY_REGISTERED)
      const ctx = codeContextOf(app)
      const check = await useCode(ctx, { phone, purposes: ['register'], code })
      if (!check.ok) throw badRequest(check.message)
      const ticket = await recordProof(app.db, { phone, accountId: null, purpose: 'register' }, ctx.now)
      return { success: true, message: '验证码校验成功', ticket }
    },
  )

  app.post(
    '/api/auth/register/submit',
    {
      config: routeLimit('register'),
      schema: {
        querystring: RegisterSubmitQuery,
        body: RegisterSubmitBody,
        response: { 200: LoginAnswer },
      },
    },
    async (request) => {
      const phone = request.query.username
      const { password, gender, ticket } = request.body
      if (request.body.username !== phone) throw badRequest('手机号不一致，请重新注册')
      const nickname = request.body.nickName.trim()
      if (nickname.length < NICKNAME_MIN_LENGTH || nickname.length > NICKNAME_MAX_LENGTH)
        throw badRequest(`昵称长度为${NICKNAME_MIN_LENGTH}-${NICKNAME_MAX_LENGTH}个字符`)
      const problem = nicknameProblem(nickname)
      if (problem !== null) throw badRequest(problem)
      if ((await findProof(app.db, { phone }, 'register', ticket, app.now())) === null) throw forbidden(REGISTER_PROOF_MISSING)
      const passwordHash = await hashPassword(password)
      const now = app.now()
      const id = await app.db.transaction().execute(async (trx) => {
        if (!(await consumeProof(trx, { phone }, 'register', ticket, now))) throw forbidden(REGISTER_PROOF_MISSING)
        const created = await createAccount(trx, { phone, nickname, gender, passwordHash }, now)
        if (created === null) throw conflict(ALREADY_REGISTERED)
        return created
      })
      return loginAnswer({ id, phone, nickname, gender, avatar: null }, '注册成功')
    },
  )

  app.post('/api/auth/logout', { preHandler: [app.authenticate], schema: { response: { 200: Done } } }, async (request) => {
    await revokeSession(app.db, accountOf(request).sessionId, app.now())
    return { success: true, message: '已退出登录' }
  })

  app.post('/api/auth/logout-all', { preHandler: [app.authenticate], schema: { response: { 200: Done } } }, async (request) => {
    await revokeOtherSessions(app.db, accountOf(request).id, null, app.now())
    return { success: true, message: '已在所有设备上退出登录' }
  })
}
