// Every route's answer against the contract's schema of it, along one account's life: registration,
// logins, profile, target, drinks, statistics, cups, reminders, pets, events, password and phone
// changes, cancellation. Each answer is checked twice: by TypeBox's own validator, and by the
// contract's small checker that the app checks answers with (so the two cannot drift apart).
import { createECDH, randomBytes } from 'node:crypto'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import * as contract from '@quenvo/contract'
import { authHeader, buildTestApp, createTestClock, lastCode, uniquePhone } from './helpers.js'

/**
 * Built once and shared by all the steps, so the database keeps what each step leaves for the
 * next.
 */
let app: FastifyInstance
/**
 * Never moved on here, so tokens, tickets and codes do not age between the steps. The steps ask
 * for a code only once per number and purpose, so the standing clock does not run them into the 60
 * s wait.
 */
const clock = createTestClock()
/**
 * The app is told that this number is an administrator's, and the account is registered under it.
 * The event statistics are asked for before the account moves to its new number, while it still
 * holds the listed one.
 */
const admin = uniquePhone()
/**
 * Changed to newPhone by the step that completes the phone change. Steps build their requests when
 * they run, so later ones use the new number without being told.
 */
let phone = admin
/**
 * Set by the password login, and set again after logout-all has ended the earlier session.
 */
let token = ''
/**
 * Tickets by the change they permit: register, oldPhone and cancel. A verifying step stores one,
 * and the step that makes the change sends it back. The oldPhone one is sent twice, to request the
 * code for the new number and to complete the change.
 */
const tickets: Record<string, string> = {}
/**
 * Filled by the step that logs a drink; the edit and the delete put it in their URL.
 */
let recordId = 0
/**
 * Kept apart from token so that the logout step ends the session of the code login and leaves the
 * one the following steps use.
 */
let codeLoginToken = ''

beforeAll(async () => {
  app = await buildTestApp({ now: clock.now, env: { ADMIN_PHONES: admin } })
})
afterAll(async () => {
  await app.close()
})

/**
 * The base of the drink requests and also of a checker case below, which adds a field the schema
 * does not allow.
 */
const drink = { drinkType: '茶', amountMl: 250, scene: '提神', intakeDate: '2026-01-15', intakeTime: '08:00' }
/**
 * Browsers give a push subscription a public key on the P-256 curve, as an uncompressed point of
 * 65 bytes, and a 16-byte secret. Both are made here in that form, so a route that checks them has
 * no reason to refuse.
 */
const ecdh = createECDH('prime256v1')
ecdh.generateKeys()
const pushSubscription = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/contract-test',
  keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
}
/**
 * Sent by the settings step as it is, and varied by one field at a time in the checker cases.
 */
const reminderSettings = { enabled: true, windowStart: '08:00', windowEnd: '22:00', mode: 'interval', intervalMinutes: 90, stopAfterGoal: true }

/**
 * The request is a function so that it is built when the step runs: written as plain values, the
 * URLs and headers would hold the token and number from before the first step. The parameter of
 * after is typed never so that each step can name its own body type for its callback.
 */
type Step = [name: string, request: () => InjectOptions | Promise<InjectOptions>, schema: TSchema, after?: (body: never) => void]

/**
 * token is read at the call, so this must be called inside a step's request function and not while
 * the list is being built.
 */
const get = (url: string): InjectOptions => ({ method: 'GET', url, headers: authHeader(token) })
/**
 * The content type goes out only with a payload: Fastify refuses a request that announces JSON and
 * has an empty body.
 */
const send = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object): InjectOptions => ({
  method,
  url,
  headers: { ...authHeader(token), ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
  ...(payload === undefined ? {} : { payload }),
})
const before = (method: 'POST', url: string, payload?: object): InjectOptions => ({ method, url, ...(payload === undefined ? {} : { payload }) })
/**
 * Must differ from the first number, as the phone change moves the account to it.
 */
const newPhone = uniquePhone()

// In order: each step may use what an earlier one answered (the token, a ticket, a record's id).
const steps: Step[] = [
  ['GET /api/health', () => ({ method: 'GET', url: '/api/health' }), contract.Health],
  ['POST /api/auth/send-code', () => before('POST', '/api/auth/send-code', { username: phone }), contract.Done],
  [
    'POST /api/auth/register/verify-code',
    () => before('POST', `/api/auth/register/verify-code?username=${phone}&code=${lastCode(app, phone, 'register')}`),
    contract.TicketAnswer,
    (body: { ticket: string }) => (tickets.register = body.ticket),
  ],
  [
    'POST /api/auth/register/submit',
    () =>
      before('POST', `/api/auth/register/submit?username=${phone}`, {
        password: 'secret123',
        nickName: '小水滴',
        gender: 'female',
        username: phone,
        ticket: tickets.register,
      }),
    contract.LoginAnswer,
  ],
  [
    'POST /api/auth/login',
    () => before('POST', '/api/auth/login', { username: phone, password: 'secret123' }),
    contract.LoginAnswer,
    (body: { token: string }) => (token = body.token),
  ],
  ['POST /api/auth/send-login-code', () => before('POST', '/api/auth/send-login-code', { username: phone }), contract.Done],
  [
    'POST /api/auth/login-with-code',
    () => before('POST', '/api/auth/login-with-code', { username: phone, password: lastCode(app, phone, 'login') }),
    contract.LoginAnswer,
    (body: { token: string }) => (codeLoginToken = body.token),
  ],
  ['POST /api/auth/logout', () => ({ method: 'POST', url: '/api/auth/logout', headers: authHeader(codeLoginToken) }), contract.Done],
  ['GET /api/water/user/info', () => get(`/api/water/user/info?username=${phone}`), contract.UserInfoAnswer],
  [
    'POST /api/water/user/effective-hydration',
    () => send('POST', '/api/water/user/effective-hydration', { enabled: false }),
    contract.EffectiveHydrationAnswer,
  ],
  [
    'POST /api/water/user/update-nickname',
    () => send('POST', `/api/water/user/update-nickname?username=${phone}&newNickname=%E6%B0%B4%E6%BB%B4`),
    contract.NicknameAnswer,
  ],
  ['POST /api/water/user/update-gender', () => send('POST', `/api/water/user/update-gender?username=${phone}&newGender=male`), contract.GenderAnswer],
  ['GET /api/water/target (none set)', () => get(`/api/water/target?username=${phone}`), contract.TargetAnswer],
  ['POST /api/water/target', () => send('POST', '/api/water/target', { customTargetMl: 1800, gender: 'female', username: phone }), contract.Done],
  ['PUT /api/water/target', () => send('PUT', '/api/water/target', { targetMl: 1900, username: phone }), contract.Done],
  ['GET /api/water/target', () => get(`/api/water/target?username=${phone}`), contract.TargetAnswer],
  [
    'POST /api/water/calculate-target',
    () => send('POST', '/api/water/calculate-target', { gender: 'female', weight: 55, dailyExerciseMinutes: 30 }),
    contract.Recommendation,
  ],
  [
    'POST /api/water/intake',
    () => send('POST', '/api/water/intake', { ...drink, username: phone }),
    contract.DrinkRecord,
    (body: { id: number }) => (recordId = body.id),
  ],
  ['PUT /api/water/intake/:id', () => send('PUT', `/api/water/intake/${recordId}`, { ...drink, amountMl: 300 }), contract.DrinkRecord],
  ['GET /api/water/intake', () => get(`/api/water/intake?username=${phone}&date=2026-01-15`), contract.DayIntake],
  ['GET /api/water/intake/latest', () => get(`/api/water/intake/latest?username=${phone}`), contract.LatestRecords],
  ['GET /api/water/statistics/hourly', () => get('/api/water/statistics/hourly?date=2026-01-15'), contract.HourlyIntake],
  ['GET /api/water/statistics/daily', () => get('/api/water/statistics/daily?year=2026&month=1'), contract.DailyIntake],
  ['GET /api/water/statistics/monthly', () => get('/api/water/statistics/monthly?year=2026'), contract.MonthlyIntake],
  ['GET /api/water/statistics/daily/top-drinks', () => get('/api/water/statistics/daily/top-drinks?date=2026-01-15'), contract.TopDrinks],
  ['GET /api/water/statistics/monthly/top-drinks', () => get('/api/water/statistics/monthly/top-drinks?year=2026&month=1'), contract.TopDrinks],
  ['GET /api/water/statistics/yearly/top-drinks', () => get('/api/water/statistics/yearly/top-drinks?year=2026'), contract.TopDrinks],
  ['GET /api/water/statistics/days', () => get('/api/water/statistics/days'), contract.DayCounts],
  ['GET /api/water/statistics/peak-period', () => get('/api/water/statistics/peak-period?date=2026-01-15'), contract.PeakPeriodFound],
  ['GET /api/water/statistics/peak-period (nothing drunk)', () => get('/api/water/statistics/peak-period?date=2025-01-15'), contract.PeakPeriod],
  ['GET /api/water/cups', () => get('/api/water/cups'), contract.CupsAnswer],
  [
    'PUT /api/water/cups',
    () => send('PUT', '/api/water/cups', { cups: [{ name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神', usual: true }] }),
    contract.CupsAnswer,
  ],
  ['GET /api/reminder/settings', () => get('/api/reminder/settings'), contract.ReminderSettingsAnswer],
  ['PUT /api/reminder/settings', () => send('PUT', '/api/reminder/settings', reminderSettings), contract.ReminderSettingsAnswer],
  ['GET /api/reminder/vapid-public-key', () => get('/api/reminder/vapid-public-key'), contract.PushKeyAnswer],
  ['POST /api/reminder/answered', () => send('POST', '/api/reminder/answered', {}), contract.Done],
  ['POST /api/reminder/subscriptions', () => send('POST', '/api/reminder/subscriptions', pushSubscription), contract.Done],
  ['DELETE /api/reminder/subscriptions', () => send('DELETE', '/api/reminder/subscriptions', { endpoint: pushSubscription.endpoint }), contract.Done],
  [
    'POST /api/water/pet/create',
    () => ({
      method: 'POST',
      url: '/api/water/pet/create?petType=1',
      headers: { ...authHeader(token), 'content-type': 'application/x-www-form-urlencoded' },
    }),
    contract.CreatedPet,
  ],
  ['GET /api/water/pet/all', () => get('/api/water/pet/all?_t=1'), contract.PetList],
  [
    'POST /api/water/pet/upgrade',
    async () => {
      // Runs as part of building the request, so the wallet is filled just before the upgrade is
      // sent. An account missing under this number throws here and not as a puzzling refusal
      // later.
      const { id } = await app.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
      // The balance is written straight to the wallet, so the step has 20 drops to spend whatever
      // the earlier steps earned.
      await app.db.updateTable('drop_wallets').set({ balance: 20 }).where('account_id', '=', id).execute()
      return send('POST', '/api/water/pet/upgrade')
    },
    contract.WateredPet,
  ],
  ['POST /api/event', () => before('POST', '/api/event', { eventType: 'register_click', userId: phone, extraInfo: '去注册' }), contract.Done],
  ['GET /api/event/stats', () => get('/api/event/stats?eventType=register_click&date=2026-01-15'), contract.EventStatsAnswer],
  ['GET /api/event/attribution/stats', () => get('/api/event/attribution/stats?startDate=2026-01-09&endDate=2026-01-15'), contract.AttributionAnswer],
  [
    'POST /api/water/user/send-password-update-code',
    () => send('POST', `/api/water/user/send-password-update-code?username=${phone}`),
    contract.Done,
  ],
  [
    'POST /api/water/user/verify-code-and-update-password',
    () =>
      send('POST', `/api/water/user/verify-code-and-update-password?username=${phone}&code=${lastCode(app, phone, 'password')}`, {
        newPassword: 'secret456',
      }),
    contract.Done,
  ],
  [
    'POST /api/water/user/update-password-with-old',
    () => send('POST', `/api/water/user/update-password-with-old?username=${phone}`, { oldPassword: 'secret456', newPassword: 'secret789' }),
    contract.Done,
  ],
  [
    'POST /api/water/user/send-phone-update-code-step1',
    () => send('POST', `/api/water/user/send-phone-update-code-step1?username=${phone}`),
    contract.Done,
  ],
  [
    'POST /api/water/user/verify-old-phone-code',
    () => send('POST', `/api/water/user/verify-old-phone-code?username=${phone}&code=${lastCode(app, phone, 'old_phone')}`),
    contract.TicketAnswer,
    (body: { ticket: string }) => (tickets.oldPhone = body.ticket),
  ],
  [
    'POST /api/water/user/send-new-phone-code',
    () => send('POST', `/api/water/user/send-new-phone-code?newPhoneNumber=${newPhone}`, { ticket: tickets.oldPhone }),
    contract.Done,
  ],
  [
    'POST /api/water/user/verify-new-phone-code-and-update',
    () =>
      send(
        'POST',
        `/api/water/user/verify-new-phone-code-and-update?username=${phone}&newPhoneNumber=${newPhone}&newPhoneCode=${lastCode(app, newPhone, 'new_phone')}`,
        { ticket: tickets.oldPhone },
      ),
    contract.PhoneUpdateAnswer,
    () => (phone = newPhone),
  ],
  ['DELETE /api/water/intake/:id', () => send('DELETE', `/api/water/intake/${recordId}`), contract.Done],
  ['POST /api/auth/logout-all', () => send('POST', '/api/auth/logout-all'), contract.Done],
  [
    'POST /api/auth/login (the new number)',
    () => before('POST', '/api/auth/login', { username: phone, password: 'secret789' }),
    contract.LoginAnswer,
    (body: { token: string }) => (token = body.token),
  ],
  [
    'POST /api/water/user/send-password-update-code (cancel)',
    () => send('POST', `/api/water/user/send-password-update-code?username=${phone}&purpose=cancel`),
    contract.Done,
  ],
  [
    'POST /api/water/user/verify-cancel-code',
    () => send('POST', `/api/water/user/verify-cancel-code?username=${phone}&code=${lastCode(app, phone, 'cancel')}`),
    contract.TicketAnswer,
    (body: { ticket: string }) => (tickets.cancel = body.ticket),
  ],
  [
    'DELETE /api/water/user/delete-account',
    () => send('DELETE', `/api/water/user/delete-account?username=${phone}`, { ticket: tickets.cancel }),
    contract.Done,
  ],
]

describe("every route's answer is what the contract says it answers", () => {
  // The steps become one test each, numbered from 1, in list order. They have to run in that order
  // and one at a time; run alone, a later step lacks the token or ticket it needs.
  it.each(steps.map((step, i) => [i + 1, ...step] as const))('%i. %s', async (_n, _name, request, schema, after) => {
    // request is called only now, after the callbacks of the earlier steps, and may be
    // asynchronous, as the pet upgrade is.
    const res = await app.inject(await request())
    expect(res.statusCode, res.body).toBe(200)
    const body: unknown = res.json()
    // At most three of the validator's errors go into the message, enough to find the field
    // without printing a long list.
    expect(Value.Check(schema, body), JSON.stringify([...Value.Errors(schema, body)].slice(0, 3))).toBe(true)
    expect(contract.matches(schema, body)).toBe(true)
    // Reached only if the answer passed the checks above, so a malformed body never feeds token,
    // tickets or recordId.
    after?.(body as never)
  })
})

describe("the app's checker agrees with TypeBox's validator", () => {
  // A complete record. The cases copy it, or the objects below, and mostly change one field, so
  // that a differing verdict points at that field.
  const record = {
    id: 1,
    drinkType: '茶',
    amountMl: 250,
    scene: '提神',
    intakeDate: '2026-01-15',
    intakeTime: '08:00',
    createdAt: 1,
    updatedAt: 1,
    effectiveMl: 250,
  }
  const day = { records: [record], totalIntakeMl: 250, effectiveIntakeMl: 250, targetMl: 2000, achieved: false, countsEffective: false }
  const pet = { id: 1, petType: '1', petLevel: 1, fullLevel: false, waterAmount: 0, targetWaterAmount: 30, createdAt: 1 }
  // A watered pet's answer is a pet with its owner under user; one case has it and the next leaves
  // it out.
  const owner = {
    username: 'u',
    phone: 'p',
    nickName: 'n',
    nickname: 'n',
    userNickname: 'n',
    gender: 'female',
    avatar: '',
    waterDrop: 3,
    dailyWaterTarget: null,
  }
  // No expected verdict is given. A case names a value, and the two checkers are asked for theirs.
  // The cases aim at places where two checkers easily differ: null inside a list, an array for an
  // object, a fraction for a whole number, and names used as keys.
  const cases: [string, TSchema, unknown][] = [
    ['a day', contract.DayIntake, day],
    ['a day missing a figure', contract.DayIntake, { ...day, targetMl: undefined }],
    ['a day whose figure is a text', contract.DayIntake, { ...day, totalIntakeMl: '250' }],
    ['a day whose record is null', contract.DayIntake, { ...day, records: [null] }],
    ['a day as a list', contract.DayIntake, [day]],
    ['a fractional amount', contract.DrinkRecord, { ...record, amountMl: 2.5 }],
    ['a watered pet', contract.WateredPet, { ...pet, user: owner }],
    ['a watered pet without its owner', contract.WateredPet, pet],
    ['a pet whose kind is a number', contract.PetRecord, { ...pet, petType: 1 }],
    ['a pet whose kind is a boolean', contract.PetRecord, { ...pet, petType: true }],
    ['no band', contract.PeakPeriod, {}],
    ['no band, with something in it', contract.PeakPeriod, { periodLabel: 'x' }],
    [
      'counts by name',
      contract.AttributionAnswer,
      { success: true, eventType: 'e', startDate: 'a', endDate: 'b', total: 2, bySource: { 快手: 2 }, byChannel: {}, byCampaign: {} },
    ],
    [
      'a count that is a text',
      contract.AttributionAnswer,
      { success: true, eventType: 'e', startDate: 'a', endDate: 'b', total: 2, bySource: { 快手: '2' }, byChannel: {}, byCampaign: {} },
    ],
    ['a reminder mode outside the two', contract.ReminderSettingsBody, { ...reminderSettings, mode: 'sometimes' }],
    ['a clock of 24:00', contract.ReminderSettingsBody, { ...reminderSettings, windowEnd: '24:00' }],
    ['an unknown field where none may be', contract.DrinkBody, { ...drink, extra: 1 }],
    [
      'seven cups',
      contract.CupsBody,
      { cups: Array.from({ length: 7 }, () => ({ name: '杯', drinkType: '茶', amountMl: 1, scene: '提神', usual: false })) },
    ],
    ['a nickname of 21 characters', contract.Nickname, '水'.repeat(21)],
    ['a number with a second digit 2', contract.Phone, '12000000000'],
    ['a recommendation', contract.Recommendation, 2100],
    ['a recommendation that is a text', contract.Recommendation, '2100'],
  ]
  it.each(cases)('%s', (_name, schema, value) => {
    // Passes when both say yes or both say no. A new kind of schema in the contract needs a case
    // here to be compared.
    expect(contract.matches(schema, value)).toBe(Value.Check(schema, value))
  })
})

// Absent fields pass and present ones must fit: { records: [{ id: 1 }] } holds although the day's
// figures and most of the record are missing, while targetMl: null fails, because null is a value
// and not an absence.
describe('the present mode asks only that the fields there fit', () => {
  it.each([
    ['a day without figures', contract.DayIntake, { records: [{ id: 1 }] }, true],
    ['a day whose target is null', contract.DayIntake, { targetMl: null }, false],
    ['a day whose record is a text', contract.DayIntake, { records: ['x'] }, false],
    ['a pet list of partial pets', contract.PetList, [{ id: 1, petType: 3 }], true],
    ['a pet list with a level as a text', contract.PetList, [{ id: 1, petLevel: '2' }], false],
    ['a user record inside nothing', contract.UserInfoAnswer, 'user', false],
  ] as const)('%s', (_name, schema, value, expected) => {
    // The expected verdict is fixed here, since a full validation would reject the partial values
    // and cannot serve for comparison.
    expect(contract.matchesPresent(schema, value)).toBe(expected)
  })
})
