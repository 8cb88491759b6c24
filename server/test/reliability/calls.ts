/*
 * Builds a ready-made request for each listed route, so that a test can walk the service's routes
 * and send every one in the name of a chosen account. The tables map a route key to a function, so
 * a request is filled in only once a test supplies the `Subject` it should name. A test finds the
 * function with `callOf` from a route or with `namedCall` from a key, runs it, and hands the
 * resulting `Call` to `inject` with the sender's headers. Subject and headers are independent of
 * each other, which lets one account's token travel with another account's name.
 */
import { createECDH } from 'node:crypto'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { TestAccount } from '../helpers.js'
import { drinkBody } from '../waterFixtures.js'
import { routeKey, type ServiceRoute } from './routes.js'

/** What a request of the matrix needs to know about the account it acts for. */
export interface Subject {
  /**
   * Sent as `username` in queries and bodies, and as `userId` in the public event call. It is put
   * into URLs unescaped, so it must hold no character that has a meaning in a query string.
   */
  phone: string
  /**
   * Used only by the PUT and DELETE of `/api/water/intake/:id`, where it takes the place of `:id`
   * in the path.
   */
  recordId: number
}

/**
 * Holds no method: `inject` takes that from the route, which is what lets a HEAD request reuse the
 * call of its GET route.
 */
export interface Call {
  /**
   * The path with its parameters and query filled in, unlike the url of a route, which keeps the
   * pattern such as `:id`.
   */
  url: string
  /**
   * Left out means that the request has no body at all. An object goes out as JSON, a string goes
   * out as it is.
   */
  payload?: unknown
  /**
   * Needed only where the payload does not settle the type: the form body of `pet/create` is a
   * plain string, and `pet/upgrade` declares JSON while sending no body.
   */
  contentType?: string
}

/**
 * Fixed, so that the calls are the same on every run. The statistics calls spell out `year=2026`,
 * `month=1` and a range starting on 2026-01-01 to go with it, so a change here has to be carried
 * over to them.
 */
export const today = '2026-01-15'
const user = '/api/water/user'
/**
 * Shared by the POST and PUT of the target and by `calculate-target`, which spreads it and
 * replaces `gender` with the Chinese word.
 */
export const target = (s: Subject) => ({
  username: s.phone,
  customTargetMl: 1800,
  gender: 'male',
  weight: 70,
  dailyExerciseMinutes: 30,
  targetMl: null,
})

/**
 * Web Push expects a P-256 public key in `p256dh`, and `prime256v1` is the name Node's crypto
 * gives that curve.
 */
const deviceKey = createECDH('prime256v1')
// `getPublicKey` has nothing to return before this has run. The pair is made once at load, so all
// subscriptions of a run share one `p256dh` and differ by the phone in their endpoint.
deviceKey.generateKeys()
/** A browser's push subscription, as the reminder screen sends it. */
const pushSubscription = (s: Subject) => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/device-of-${s.phone}`,
  keys: { p256dh: deviceKey.getPublicKey().toString('base64url'), auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
  username: s.phone,
})
/**
 * The PUT that sends this has no query, so the `username` in the body is the only place where that
 * request names the account.
 */
const reminderSettings = (s: Subject) => ({
  enabled: true,
  windowStart: '08:00',
  windowEnd: '22:00',
  mode: 'progress',
  intervalMinutes: 120,
  stopAfterGoal: true,
  username: s.phone,
})

/**
 * A well-formed request of every signed-in route, for the account named by `s`: the only thing
 * that can stop it is the access check. The victim's name goes in the query and, where the route
 * takes a JSON body, in the body too.
 */
export const signedInCalls: Record<string, (s: Subject) => Call> = {
  'POST /api/auth/logout': (s) => ({ url: `/api/auth/logout?username=${s.phone}` }),
  'POST /api/auth/logout-all': (s) => ({ url: `/api/auth/logout-all?username=${s.phone}` }),
  // The template keys have to come out exactly as `routeKey` writes them, since the lookup
  // compares whole strings: this one becomes `GET /api/water/user/info`.
  [`GET ${user}/info`]: (s) => ({ url: `${user}/info?username=${s.phone}` }),
  [`POST ${user}/update-nickname`]: (s) => ({ url: `${user}/update-nickname?username=${s.phone}&newNickname=hacked` }),
  [`POST ${user}/update-gender`]: (s) => ({ url: `${user}/update-gender?username=${s.phone}&newGender=male` }),
  [`POST ${user}/effective-hydration`]: (s) => ({
    url: `${user}/effective-hydration?username=${s.phone}`,
    payload: { username: s.phone, enabled: true },
  }),
  // The old password has to be the subject's real one for the access check to be the only
  // obstacle, so the subject must be an account created with `secret123`.
  [`POST ${user}/update-password-with-old`]: (s) => ({
    url: `${user}/update-password-with-old?username=${s.phone}`,
    payload: { oldPassword: 'secret123', newPassword: 'hacked123', username: s.phone },
  }),
  [`POST ${user}/send-password-update-code`]: (s) => ({ url: `${user}/send-password-update-code?username=${s.phone}` }),
  [`POST ${user}/send-phone-update-code-step1`]: (s) => ({ url: `${user}/send-phone-update-code-step1?username=${s.phone}` }),
  [`POST ${user}/send-new-phone-code`]: (s) => ({ url: `${user}/send-new-phone-code?username=${s.phone}&newPhoneNumber=13312345678` }),
  // The code is a fixed value and not one read from a sent message, so the call gives the shape of
  // the request and does not rely on the code matching.
  [`POST ${user}/verify-code-and-update-password`]: (s) => ({
    url: `${user}/verify-code-and-update-password?username=${s.phone}&code=123456`,
    payload: { newPassword: 'hacked123', username: s.phone },
  }),
  [`POST ${user}/verify-cancel-code`]: (s) => ({ url: `${user}/verify-cancel-code?username=${s.phone}&code=123456` }),
  [`POST ${user}/verify-old-phone-code`]: (s) => ({ url: `${user}/verify-old-phone-code?username=${s.phone}&code=123456` }),
  // The new number is the same as in `send-new-phone-code`, so the two calls describe consecutive
  // steps of one phone change.
  [`POST ${user}/verify-new-phone-code-and-update`]: (s) => ({
    url: `${user}/verify-new-phone-code-and-update?username=${s.phone}&newPhoneNumber=13312345678&newPhoneCode=123456`,
  }),
  [`DELETE ${user}/delete-account`]: (s) => ({ url: `${user}/delete-account?username=${s.phone}` }),
  [`GET ${user}/export`]: (s) => ({ url: `${user}/export?username=${s.phone}&format=json` }),
  'GET /api/water/intake': (s) => ({ url: `/api/water/intake?username=${s.phone}&date=${today}` }),
  'POST /api/water/intake': (s) => ({ url: '/api/water/intake', payload: { ...drinkBody({ phone: s.phone } as TestAccount), amountMl: 999 } }),
  'GET /api/water/intake/latest': (s) => ({ url: `/api/water/intake/latest?username=${s.phone}` }),
  'PUT /api/water/intake/:id': (s) => ({
    url: `/api/water/intake/${s.recordId}?username=${s.phone}`,
    payload: { ...drinkBody({ phone: s.phone } as TestAccount), amountMl: 1 },
  }),
  'DELETE /api/water/intake/:id': (s) => ({ url: `/api/water/intake/${s.recordId}?username=${s.phone}` }),
  'GET /api/water/target': (s) => ({ url: `/api/water/target?username=${s.phone}` }),
  'POST /api/water/target': (s) => ({ url: '/api/water/target', payload: target(s) }),
  'PUT /api/water/target': (s) => ({ url: '/api/water/target', payload: target(s) }),
  'POST /api/water/calculate-target': (s) => ({ url: '/api/water/calculate-target', payload: { ...target(s), gender: '男' } }),
  'GET /api/water/statistics/hourly': (s) => ({ url: `/api/water/statistics/hourly?username=${s.phone}&date=${today}` }),
  'GET /api/water/statistics/daily': (s) => ({ url: `/api/water/statistics/daily?username=${s.phone}&year=2026&month=1` }),
  'GET /api/water/statistics/daily/top-drinks': (s) => ({ url: `/api/water/statistics/daily/top-drinks?username=${s.phone}&date=${today}` }),
  'GET /api/water/statistics/days': (s) => ({ url: `/api/water/statistics/days?username=${s.phone}` }),
  'GET /api/water/statistics/monthly': (s) => ({ url: `/api/water/statistics/monthly?username=${s.phone}&year=2026` }),
  'GET /api/water/statistics/monthly/top-drinks': (s) => ({ url: `/api/water/statistics/monthly/top-drinks?username=${s.phone}&year=2026&month=1` }),
  'GET /api/water/statistics/yearly/top-drinks': (s) => ({ url: `/api/water/statistics/yearly/top-drinks?username=${s.phone}&year=2026` }),
  'GET /api/water/statistics/peak-period': (s) => ({ url: `/api/water/statistics/peak-period?username=${s.phone}&date=${today}` }),
  'GET /api/water/pet/all': (s) => ({ url: `/api/water/pet/all?username=${s.phone}&_t=1` }),
  'POST /api/water/pet/upgrade': (s) => ({ url: `/api/water/pet/upgrade?username=${s.phone}`, contentType: 'application/json' }),
  'POST /api/water/pet/create': (s) => ({
    url: `/api/water/pet/create?username=${s.phone}&petType=2`,
    payload: `username=${s.phone}`,
    contentType: 'application/x-www-form-urlencoded',
  }),
  'GET /api/reminder/settings': (s) => ({ url: `/api/reminder/settings?username=${s.phone}` }),
  'PUT /api/reminder/settings': (s) => ({ url: '/api/reminder/settings', payload: reminderSettings(s) }),
  'GET /api/reminder/vapid-public-key': (s) => ({ url: `/api/reminder/vapid-public-key?username=${s.phone}` }),
  'POST /api/reminder/subscriptions': (s) => ({ url: '/api/reminder/subscriptions', payload: pushSubscription(s) }),
  'DELETE /api/reminder/subscriptions': (s) => ({
    url: '/api/reminder/subscriptions',
    payload: { endpoint: pushSubscription(s).endpoint, username: s.phone },
  }),
  'POST /api/reminder/answered': (s) => ({ url: '/api/reminder/answered', payload: { username: s.phone } }),
  'GET /api/water/cups': (s) => ({ url: `/api/water/cups?username=${s.phone}` }),
  'PUT /api/water/cups': (s) => ({
    url: '/api/water/cups',
    payload: { cups: [{ name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神', usual: true }], username: s.phone },
  }),
  'GET /api/event/stats': (s) => ({ url: `/api/event/stats?username=${s.phone}&eventType=drink_page_pv&date=${today}` }),
  'GET /api/event/attribution/stats': (s) => ({
    url: `/api/event/attribution/stats?username=${s.phone}&eventType=app_install&startDate=2026-01-01&endDate=${today}`,
  }),
}

/** Routes used before login (or by anyone): they never answer 401 for a missing token. */
export const publicCalls: Record<string, (s: Subject) => Call> = {
  'GET /api/health': () => ({ url: '/api/health' }),
  'POST /api/auth/send-login-code': (s) => ({ url: '/api/auth/send-login-code', payload: { username: s.phone } }),
  'POST /api/auth/send-code': (s) => ({ url: '/api/auth/send-code', payload: { username: s.phone } }),
  'POST /api/auth/login': (s) => ({ url: '/api/auth/login', payload: { username: s.phone, password: 'wrong-one' } }),
  'POST /api/auth/login-with-code': (s) => ({ url: '/api/auth/login-with-code', payload: { username: s.phone, password: '123456' } }),
  'POST /api/auth/register/verify-code': (s) => ({ url: `/api/auth/register/verify-code?username=${s.phone}&code=123456` }),
  'POST /api/auth/register/submit': (s) => ({
    url: `/api/auth/register/submit?username=${s.phone}`,
    payload: { username: s.phone, password: 'hacked123', nickName: '冒名', gender: 'male' },
  }),
  'POST /api/event': (s) => ({ url: '/api/event', payload: { eventType: 'drink_page_pv', userId: s.phone } }),
}

/**
 * Both keys are in `signedInCalls` too, so a test that walks that table can pick these routes out
 * and expect something else of them. The spelling must stay the same in both places.
 */
export const adminRoutes = new Set(['GET /api/event/stats', 'GET /api/event/attribution/stats'])

/** The call of a route; a HEAD route is its GET route's call. */
export function callOf(route: ServiceRoute, table: Record<string, (s: Subject) => Call>) {
  // The route's own key wins, and only HEAD falls back: `HEAD /api/water/cups` has no entry and
  // gets the function of `GET /api/water/cups`. The result is undefined when neither key exists,
  // so a caller can notice a route that has no call yet.
  return table[routeKey(route)] ?? (route.method === 'HEAD' ? table[`GET ${route.url}`] : undefined)
}

/** The route and call of a key of `signedInCalls`, "<method> <url>". */
export function namedCall(key: string): { route: ServiceRoute; build: (s: Subject) => Call } {
  // A key holds one space, so `PUT /api/water/intake/:id` splits into the method and the url
  // pattern. The pattern stays in the route, and the real record id appears only in the url that
  // `build` returns.
  const [method, url] = key.split(' ')
  const build = signedInCalls[key]
  // A misspelt key, or one of `publicCalls`, stops the test here instead of failing later on an
  // undefined function. The check also narrows the three values for the return type.
  if (method === undefined || url === undefined || build === undefined) throw new Error(`no signed-in call ${key}`)
  return { route: { method, url }, build }
}

/**
 * Sends the call through the app in memory, without a network socket. The caller's headers are
 * copied, not changed, and the call's own content type is spread last so that it replaces a
 * `content-type` the caller gave.
 */
export function inject(app: FastifyInstance, route: ServiceRoute, call: Call, headers: Record<string, string>) {
  const options: InjectOptions = {
    method: route.method as InjectOptions['method'],
    url: call.url,
    headers: { ...headers, ...(call.contentType === undefined ? {} : { 'content-type': call.contentType }) },
  }
  // Set only when there is a payload, so that routes without a body get a request that really has
  // none.
  if (call.payload !== undefined) options.payload = call.payload as InjectOptions['payload']
  return app.inject(options)
}
