import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setTarget } from '../src/targets/write.js'
import { dateInZone } from '../src/time.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, lastCode, uniquePhone, type TestAccount } from './helpers.js'

const MINUTE = 60_000

describe('the signed-in account', () => {
  let app: FastifyInstance
  const clock = createTestClock()
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, token: string, payload?: object) =>
    app.inject({ method, url, headers: authHeader(token), payload })
  const info = (a: TestAccount, token = a.token) => call('GET', `/api/water/user/info?username=${a.phone}`, token)
  const login = (phone: string, password: string) => app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: phone, password } })

  it('answers the user record with drops and the target in force today', async () => {
    const a = await createTestAccount(app, { nickname: '小蓝', gender: 'male' })
    const first = await info(a)
    expect(first.statusCode).toBe(200)
    expect(first.json()).toEqual({
      success: true,
      username: a.phone,
      phone: a.phone,
      nickName: '小蓝',
      nickname: '小蓝',
      userNickname: '小蓝',
      gender: 'male',
      avatar: '/static/mine/male.png',
      waterDrop: 0,
      dailyWaterTarget: null,
      effectiveHydration: false,
    })
    await setTarget(app.db, a.id, { targetMl: 1800, effectiveDate: dateInZone(clock.now(), 'Asia/Shanghai') })
    expect((await info(a)).json().dailyWaterTarget).toBe(1800)
  })

  it('changes nickname (trimmed) and gender', async () => {
    const a = await createTestAccount(app)
    const nick = await call('POST', `/api/water/user/update-nickname?username=${a.phone}&newNickname=${encodeURIComponent('  水宝宝 ')}`, a.token)
    expect(nick.statusCode).toBe(200)
    expect(nick.json()).toMatchObject({ success: true, nickName: '水宝宝' })
    const gender = await call('POST', `/api/water/user/update-gender?username=${a.phone}&newGender=male`, a.token)
    expect(gender.statusCode).toBe(200)
    expect((await info(a)).json()).toMatchObject({ nickName: '水宝宝', gender: 'male', avatar: '/static/mine/male.png' })
  })

  it.each([
    ['a blank nickname', `update-nickname?newNickname=${encodeURIComponent('   ')}`, '请输入昵称'],
    ['a nickname of 21 characters', `update-nickname?newNickname=${'x'.repeat(21)}`, '昵称长度不能超过20个字符'],
    ['a missing nickname', 'update-nickname?', '缺少参数 newNickname'],
    ['an unknown gender', 'update-gender?newGender=other', '性别参数不正确'],
    ['a nickname with a right-to-left override', `update-nickname?newNickname=${encodeURIComponent('ab\u202Ecd')}`, '昵称包含不支持的字符'],
    ['a nickname with a control character', `update-nickname?newNickname=${encodeURIComponent('ab\u0000cd')}`, '昵称包含不支持的字符'],
    [
      'a nickname with a run of combining marks',
      `update-nickname?newNickname=${encodeURIComponent('z\u0300\u0301\u0302\u0303\u0304')}`,
      '昵称包含不支持的字符',
    ],
  ])('refuses %s', async (_name, path, message) => {
    const a = await createTestAccount(app)
    const sep = path.endsWith('?') ? '' : '&'
    const res = await call('POST', `/api/water/user/${path}${sep}username=${a.phone}`, a.token)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, message })
  })

  it('changes the password with a code, in the body, and ends the other sessions', async () => {
    const a = await createTestAccount(app)
    const other = await login(a.phone, a.password)
    const otherToken = other.json().token as string
    expect((await call('POST', `/api/water/user/send-password-update-code?username=${a.phone}`, a.token)).statusCode).toBe(200)
    const code = lastCode(app, a.phone, 'password')

    const wrong = await call(
      'POST',
      `/api/water/user/verify-code-and-update-password?username=${a.phone}&code=${code === '000000' ? '111111' : '000000'}`,
      a.token,
      { newPassword: 'newpass1' },
    )
    expect(wrong.statusCode).toBe(400)
    expect(wrong.json().message).toContain('验证码错误')
    const short = await call('POST', `/api/water/user/verify-code-and-update-password?username=${a.phone}&code=${code}`, a.token, {
      newPassword: '123',
    })
    expect(short.json()).toEqual({ success: false, message: '密码长度应为6-12位' })

    const ok = await call('POST', `/api/water/user/verify-code-and-update-password?username=${a.phone}&code=${code}`, a.token, {
      newPassword: 'newpass1',
    })
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toEqual({ success: true, message: '密码修改成功' })
    expect((await info(a)).statusCode).toBe(200)
    expect((await info(a, otherToken)).statusCode).toBe(401)
    expect((await login(a.phone, a.password)).statusCode).toBe(400)
    expect((await login(a.phone, 'newpass1')).statusCode).toBe(200)
  })

  it('changes the password with the old one and ignores passwords in the query', async () => {
    const a = await createTestAccount(app, { password: 'oldpass1' })
    const other = (await login(a.phone, 'oldpass1')).json().token as string
    const inQuery = await call(
      'POST',
      `/api/water/user/update-password-with-old?username=${a.phone}&oldPassword=oldpass1&newPassword=newpass2`,
      a.token,
    )
    expect(inQuery.statusCode).toBe(400)
    const wrong = await call('POST', `/api/water/user/update-password-with-old?username=${a.phone}`, a.token, {
      oldPassword: 'nope',
      newPassword: 'newpass2',
    })
    expect(wrong.json()).toEqual({ success: false, message: '旧密码错误' })
    const ok = await call('POST', `/api/water/user/update-password-with-old?username=${a.phone}`, a.token, {
      oldPassword: 'oldpass1',
      newPassword: 'newpass2',
    })
    expect(ok.statusCode).toBe(200)
    expect((await info(a, other)).statusCode).toBe(401)
    expect((await login(a.phone, 'newpass2')).statusCode).toBe(200)
  })

  describe('phone change', () => {
    /** The first step; answers the ticket its check answered. */
    const step1 = async (a: TestAccount): Promise<string> => {
      clock.advance(MINUTE)
      expect((await call('POST', `/api/water/user/send-phone-update-code-step1?username=${a.phone}`, a.token)).statusCode).toBe(200)
      const res = await call('POST', `/api/water/user/verify-old-phone-code?username=${a.phone}&code=${lastCode(app, a.phone, 'old_phone')}`, a.token)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: true, message: '验证成功', ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
      return res.json().ticket as string
    }
    const sendNew = (a: TestAccount, phone: string, ticket?: string, token = a.token) =>
      call('POST', `/api/water/user/send-new-phone-code?newPhoneNumber=${phone}`, token, ticket === undefined ? undefined : { ticket })
    const update = (a: TestAccount, phone: string, code: string, ticket?: string, token = a.token) =>
      call(
        'POST',
        `/api/water/user/verify-new-phone-code-and-update?username=${a.phone}&newPhoneNumber=${phone}&newPhoneCode=${code}`,
        token,
        ticket === undefined ? undefined : { ticket },
      )

    it('moves the account to the new number after both codes and ends its other sessions', async () => {
      const a = await createTestAccount(app)
      const elsewhere = (await login(a.phone, a.password)).json().token as string
      const newPhone = uniquePhone()
      const ticket = await step1(a)
      expect((await sendNew(a, newPhone, ticket)).statusCode).toBe(200)
      const res = await update(a, newPhone, lastCode(app, newPhone, 'new_phone'), ticket)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: true, message: '手机号修改成功', phone: newPhone })
      // The token stays; the old number is no longer the account's user name.
      expect((await call('GET', `/api/water/user/info?username=${newPhone}`, a.token)).json().phone).toBe(newPhone)
      expect((await call('GET', `/api/water/user/info?username=${newPhone}`, elsewhere)).statusCode).toBe(401)
      expect((await info(a)).statusCode).toBe(403)
      expect((await login(newPhone, a.password)).statusCode).toBe(200)
      expect((await login(a.phone, a.password)).statusCode).toBe(400)
    })

    it('needs the first step for the same account, within 10 minutes, used once', async () => {
      const a = await createTestAccount(app)
      const b = await createTestAccount(app)
      const newPhone = uniquePhone()
      const without = await sendNew(a, newPhone)
      expect(without.statusCode).toBe(403)
      expect(without.json().message).toBe('请先完成原手机号验证')

      // b's proof does not count for a, even with its ticket.
      const ticketOfB = await step1(b)
      expect((await sendNew(a, newPhone, ticketOfB)).statusCode).toBe(403)

      const late = await step1(a)
      await sendNew(a, newPhone, late)
      const code = lastCode(app, newPhone, 'new_phone')
      clock.advance(10 * MINUTE + 1)
      expect((await update(a, newPhone, code, late)).statusCode).toBe(403)

      const ticket = await step1(a)
      await sendNew(a, newPhone, ticket)
      expect((await update(a, newPhone, lastCode(app, newPhone, 'new_phone'), ticket)).statusCode).toBe(200)
    })

    it('takes the second step only with the ticket of the first, from the client that earned it', async () => {
      const a = await createTestAccount(app)
      // Another session of the same account (a second device, or a stolen token) did not pass step 1.
      const other = (await login(a.phone, a.password)).json().token as string
      const newPhone = uniquePhone()
      const ticket = await step1(a)
      for (const wrong of [undefined, 'y'.repeat(43)]) {
        const res = await sendNew(a, newPhone, wrong, other)
        expect(res.statusCode).toBe(403)
        expect(res.json()).toEqual({ success: false, message: '请先完成原手机号验证' })
      }
      expect((await sendNew(a, newPhone, ticket)).statusCode).toBe(200)
      const code = lastCode(app, newPhone, 'new_phone')
      expect((await update(a, newPhone, code, undefined, other)).statusCode).toBe(403)
      expect((await update(a, newPhone, code, ticket)).statusCode).toBe(200)
      // Spent: the ticket does not move the account again.
      const third = uniquePhone()
      expect((await sendNew(a, third, ticket)).statusCode).toBe(403)
    })

    it('refuses a number that already has an account, or the own number', async () => {
      const a = await createTestAccount(app)
      const taken = await createTestAccount(app)
      const ticket = await step1(a)
      const res = await sendNew(a, taken.phone, ticket)
      expect(res.statusCode).toBe(409)
      expect(res.json().message).toBe('该手机号已被注册')
      expect((await sendNew(a, a.phone, ticket)).json().message).toBe('新手机号不能与原手机号相同')
    })

    it('refuses a wrong code for the old or the new number', async () => {
      const a = await createTestAccount(app)
      clock.advance(MINUTE)
      await call('POST', `/api/water/user/send-phone-update-code-step1?username=${a.phone}`, a.token)
      const code = lastCode(app, a.phone, 'old_phone')
      const wrongOld = await call(
        'POST',
        `/api/water/user/verify-old-phone-code?username=${a.phone}&code=${code === '000000' ? '111111' : '000000'}`,
        a.token,
      )
      expect(wrongOld.statusCode).toBe(400)
      const ticket = (await call('POST', `/api/water/user/verify-old-phone-code?username=${a.phone}&code=${code}`, a.token)).json().ticket as string
      const newPhone = uniquePhone()
      await sendNew(a, newPhone, ticket)
      const newCode = lastCode(app, newPhone, 'new_phone')
      expect((await update(a, newPhone, newCode === '000000' ? '111111' : '000000', ticket)).statusCode).toBe(400)
    })
  })

  describe('account deletion', () => {
    const verifyCancel = async (a: TestAccount) => {
      clock.advance(MINUTE)
      await call('POST', `/api/water/user/send-password-update-code?username=${a.phone}&purpose=cancel`, a.token)
      return call('POST', `/api/water/user/verify-cancel-code?username=${a.phone}&code=${lastCode(app, a.phone)}`, a.token)
    }
    const deleteWith = (a: TestAccount, ticket?: string, token = a.token) =>
      call('DELETE', `/api/water/user/delete-account?username=${a.phone}`, token, ticket === undefined ? undefined : { ticket })

    it('only verifies and consumes the cancel code; the password stays', async () => {
      const a = await createTestAccount(app)
      const res = await verifyCancel(a)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: true, message: '验证成功', ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
      expect((await login(a.phone, a.password)).statusCode).toBe(200)
      const again = await call('POST', `/api/water/user/verify-cancel-code?username=${a.phone}&code=${lastCode(app, a.phone)}`, a.token)
      expect(again.statusCode).toBe(400)
    })

    it('takes only a code requested for the cancellation, not the password-change code', async () => {
      const a = await createTestAccount(app)
      clock.advance(MINUTE)
      await call('POST', `/api/water/user/send-password-update-code?username=${a.phone}`, a.token)
      const res = await call('POST', `/api/water/user/verify-cancel-code?username=${a.phone}&code=${lastCode(app, a.phone)}`, a.token)
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe('验证码已过期，请重新获取')
      expect((await deleteWith(a, 'z'.repeat(43))).statusCode).toBe(403)
    })

    it('never deletes on the token alone: it needs the ticket of a cancellation check of the last 10 minutes', async () => {
      const a = await createTestAccount(app)
      const b = await createTestAccount(app)
      const elsewhere = (await login(a.phone, a.password)).json().token as string
      for (const ticket of [undefined, '', 'z'.repeat(43)]) {
        const res = await deleteWith(a, ticket)
        expect(res.statusCode).toBe(403)
        expect(res.json()).toEqual({ success: false, message: '请先进行身份验证' })
      }
      // Another account's ticket, and a ticket ten minutes old, do not count.
      const ticketOfB = (await verifyCancel(b)).json().ticket as string
      expect((await deleteWith(a, ticketOfB)).statusCode).toBe(403)
      const old = (await verifyCancel(a)).json().ticket as string
      clock.advance(10 * MINUTE + 1)
      expect((await deleteWith(a, old)).statusCode).toBe(403)
      expect((await info(a)).statusCode).toBe(200)

      const ticket = (await verifyCancel(a)).json().ticket as string
      // The ticket belongs to the account, whichever of its sessions brings it back.
      expect((await deleteWith(a, ticket, elsewhere)).statusCode).toBe(200)
      expect((await login(a.phone, a.password)).statusCode).toBe(400)
      expect((await info(b)).statusCode).toBe(200)
    })

    it('deletes every row of the account and ends its sessions; the number registers afresh', async () => {
      const a = await createTestAccount(app)
      const b = await createTestAccount(app)
      const second = (await login(a.phone, a.password)).json().token as string
      const today = dateInZone(clock.now(), 'Asia/Shanghai')
      for (const who of [a, b]) {
        await setTarget(app.db, who.id, { targetMl: 1500, effectiveDate: today })
        await app.db
          .insertInto('drink_records')
          .values({
            account_id: who.id,
            drink_type: 'water',
            amount_ml: 200,
            scene: 'work',
            intake_date: today,
            intake_time: '08:00',
            created_at: 1,
            updated_at: 1,
          })
          .execute()
        await app.db.insertInto('events').values({ event_type: 'drink_page_pv', user_id: who.phone, received_at: clock.now() }).execute()
      }
      const check = await verifyCancel(a)
      expect(check.statusCode).toBe(200)
      const res = await deleteWith(a, check.json().ticket)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: true, message: '账号已注销' })

      expect((await info(a)).statusCode).toBe(401)
      expect((await info(a, second)).statusCode).toBe(401)
      const left = async (table: 'accounts' | 'sessions' | 'water_targets' | 'drink_records', column: 'id' | 'account_id', id: number) =>
        (await app.db.selectFrom(table).select(column).where(column, '=', id).execute()).length
      expect(await left('accounts', 'id', a.id)).toBe(0)
      expect(await left('sessions', 'account_id', a.id)).toBe(0)
      expect(await left('water_targets', 'account_id', a.id)).toBe(0)
      expect(await left('drink_records', 'account_id', a.id)).toBe(0)
      for (const table of ['verifications', 'login_failures'] as const) {
        expect(await app.db.selectFrom(table).select('id').where('phone', '=', a.phone).execute()).toHaveLength(0)
      }
      // Of the codes only the send records stay, for the send limits: no code, none usable.
      const sends = await app.db.selectFrom('sms_codes').select(['code_hash', 'salt', 'used_at']).where('phone', '=', a.phone).execute()
      expect(sends.length).toBeGreaterThan(0)
      expect(sends.filter((row) => row.code_hash !== '' || row.salt !== '' || row.used_at === null)).toEqual([])
      expect(await app.db.selectFrom('events').select('id').where('user_id', '=', a.phone).execute()).toHaveLength(0)
      // The other account keeps everything.
      expect(await left('water_targets', 'account_id', b.id)).toBe(1)
      expect(await left('drink_records', 'account_id', b.id)).toBe(1)
      expect((await info(b)).statusCode).toBe(200)

      // The same number registers afresh.
      expect((await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: a.phone } })).statusCode).toBe(200)
      const verified = await app.inject({
        method: 'POST',
        url: `/api/auth/register/verify-code?username=${a.phone}&code=${lastCode(app, a.phone, 'register')}`,
      })
      const again = await app.inject({
        method: 'POST',
        url: `/api/auth/register/submit?username=${a.phone}`,
        payload: { password: 'fresh123', nickName: '新用户', gender: 'female', username: a.phone, ticket: verified.json().ticket },
      })
      expect(again.statusCode).toBe(200)
      expect(again.json().token).toBeTruthy()
    })
  })
})
