/*
 * Pins down how a service call is put together, sent and judged, and which text, code and flags
 * its failure carries. The first suites feed the text helpers directly, without a network. The
 * later ones renew the storage and install a fake network before each test, choose the answer
 * through `net.respond` and read what was sent from `net.calls`. A call that needs a login
 * requires a stored token first, otherwise it fails before anything is sent. Whatever a test
 * replaces globally has to be put back, or the following tests would run on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { failingBackend, setStorageBackend, setStorageSync } from '../kit'
import {
  buildQuery,
  call,
  isLoginLost,
  networkFailureText,
  readAuthToken,
  refuse,
  ServiceError,
  serviceUrl,
  statusFailureText,
  type CallOptions,
} from './client'
import { captureLog, fakeNetwork, installNetwork, useFreshStorage, type FakeNetwork } from '../utils/testKit'

/** The one call with a bad 200 body refused the way a resource module refuses it. */
function validated<T>(options: CallOptions<T> & { validate: (b: unknown) => b is T }): Promise<T> {
  // `validate` is taken out because it belongs to this helper; the rest goes on to `call` as
  // ordinary options.
  const { validate, ...rest } = options
  return call<T>({
    ...rest,
    // A judge is also handed answers other than 200, so it has to look at the status itself. The
    // status comes first: the body of a 500 would otherwise be reported as malformed instead of
    // with the service's own message.
    judge: (reply) => {
      if (reply.statusCode !== 200) throw new ServiceError(statusFailureText(reply.statusCode, reply.data, rest.prefix ?? ''))
      if (!validate(reply.data)) throw new ServiceError(`${rest.prefix ?? ''}服务器返回数据格式错误`, 'malformed')
      return reply.data
    },
  })
}

describe('query strings', () => {
  // An empty text is kept as `e=`, while undefined and null drop the whole pair. A space becomes
  // %20, not a plus sign.
  it.each([
    [{ username: '13800138000', date: '2025-07-26' }, 'username=13800138000&date=2025-07-26'],
    [{ nickname: '小 明&你=好' }, 'nickname=%E5%B0%8F%20%E6%98%8E%26%E4%BD%A0%3D%E5%A5%BD'],
    [{ a: 1, b: true, c: undefined, d: null, e: '' }, 'a=1&b=true&e='],
    [{}, ''],
  ])('%j → %s', (query, expected) => {
    expect(buildQuery(query)).toBe(expected)
  })

  // The last row covers two repairs at once: `api/x?y=1` gets its leading slash, and because it
  // already has a question mark, `z=2` is joined with "&". The base is passed in, so the result
  // does not depend on the settings.
  it.each([
    ['', '/api/water/intake', { date: '2025-07-26' }, '/api/water/intake?date=2025-07-26'],
    ['https://api.quenvo.app', '/api/auth/login', undefined, 'https://api.quenvo.app/api/auth/login'],
    ['https://api.quenvo.app', 'api/x?y=1', { z: 2 }, 'https://api.quenvo.app/api/x?y=1&z=2'],
  ])('base %s + %s', (base, path, query, expected) => {
    expect(serviceUrl(path, query, base)).toBe(expected)
  })
})

describe('common status handling', () => {
  // 401 and 403 have fixed texts that leave out the prefix, and the 401 row shows that the
  // service's message is dropped too. The other statuses give the prefix followed by `message`,
  // else `error`, else "HTTP" and the number; empty texts count as absent, as in the 404 row. A
  // body that is plain text, like the 502 page, is not shown.
  it.each([
    [401, { message: '随便' }, '前缀: ', '登录已过期，请重新登录'],
    [403, {}, '前缀: ', '权限不足，请检查登录状态'],
    [400, { message: '日期格式错误' }, '获取饮水数据失败: ', '获取饮水数据失败: 日期格式错误'],
    [500, { error: 'Internal' }, '获取饮水数据失败: ', '获取饮水数据失败: Internal'],
    [502, '<html>bad gateway</html>', '', 'HTTP 502'],
    [404, { message: '', error: '' }, 'x: ', 'x: HTTP 404'],
    [201, { message: '已创建' }, '', '已创建'],
  ])('%i %j → %s', (status, body, prefix, text) => {
    expect(statusFailureText(status, body, prefix)).toBe(text)
  })

  // The reason is taken from `errMsg` or from an Error's message; when there is none, the hint to
  // check the connection stands in its place.
  it.each([
    [{ errMsg: 'request:fail timeout' }, '网络请求失败: request:fail timeout'],
    [{ errMsg: '' }, '网络请求失败: 请检查网络连接'],
    [undefined, '网络请求失败: 请检查网络连接'],
    [new Error('socket hang up'), '网络请求失败: socket hang up'],
  ])('no answer %j → %s', (err, text) => {
    expect(networkFailureText(err)).toBe(text)
  })

  // The wording is what counts, also behind a prefix: "获取饮水数据失败: 权限不足" is a lost login, while the
  // same prefix with "HTTP 500" is not. Rewording the 401 or 403 text therefore touches this check
  // as well.
  it.each([
    ['登录已过期，请重新登录', true],
    ['权限不足，请检查登录状态', true],
    ['获取饮水数据失败: 权限不足', true],
    ['获取饮水数据失败: HTTP 500', false],
    ['', false],
    [new ServiceError('登录已过期', 'status'), true],
    [undefined, false],
  ])('isLoginLost(%j) = %s', (text, lost) => {
    expect(isLoginLost(text)).toBe(lost)
  })
})

describe('bearer header', () => {
  let net: FakeNetwork
  let restore: () => void
  // No token is stored here, so each test starts signed out and writes the value it needs.
  beforeEach(() => {
    useFreshStorage()
    net = fakeNetwork()
    restore = installNetwork(net)
  })
  afterEach(() => restore())

  it('reads the token at the moment of the call', async () => {
    setStorageSync('authToken', 'first')
    await call({ path: '/api/x' })
    // The comparison is exact. The fake network records the time zone apart, as `timeZone`, so it
    // does not appear among these headers.
    expect(net.calls[0].header).toEqual({ Authorization: 'Bearer first', 'Content-Type': 'application/json' })
    setStorageSync('authToken', 'second')
    await call({ path: '/api/x', contentType: null })
    expect(net.calls[1].header).toEqual({ Authorization: 'Bearer second' })
  })

  it.each([
    ['absent', undefined],
    ['blank', '   '],
    ['not a text', 42],
  ])('a %s token counts as none: no Authorization header at all', async (_n, value) => {
    // For the absent row the key is never written, which is a different state from a stored value
    // that is unusable.
    if (value !== undefined) setStorageSync('authToken', value)
    expect(readAuthToken()).toBe('')
    // The token has to be optional here: by default a call without a token is refused before it is
    // sent, and there would be no header to look at.
    await call({ path: '/api/event/stats', auth: 'optional', contentType: null })
    expect(net.calls[0].header).toEqual({})
  })

  it('an unreadable storage counts as no token', () => {
    setStorageBackend(failingBackend())
    // The log is captured while the storage fails and released in `finally`, so a failed
    // expectation does not leave it captured for later tests.
    const logs = captureLog()
    try {
      expect(readAuthToken()).toBe('')
    } finally {
      logs.restore()
    }
  })
})

describe('the one call', () => {
  let net: FakeNetwork
  let restore: () => void
  beforeEach(() => {
    useFreshStorage()
    // The default for this suite is a signed-in user; the test of a missing token overwrites it
    // with a blank.
    setStorageSync('authToken', 'tok-1')
    net = fakeNetwork(() => ({ statusCode: 200, data: { ok: 1 } }))
    restore = installNetwork(net)
  })
  afterEach(() => restore())

  it('sends the bearer header, query, body and time-out, and answers the 200 body', async () => {
    const body = await call({ path: '/api/water/intake', method: 'POST', query: { username: '138 00' }, data: { amountMl: 200 }, timeout: 15000 })
    expect(body).toEqual({ ok: 1 })
    // The space in "138 00" becomes %20, followed by the two zeros, hence `138%2000`.
    expect(net.calls[0]).toMatchObject({
      url: '/api/water/intake?username=138%2000',
      method: 'POST',
      data: { amountMl: 200 },
      timeout: 15000,
      header: { Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' },
    })
  })

  it.each([
    ['signed in', { path: '/api/water/intake' }],
    ['before login', { path: '/api/auth/login', method: 'POST', auth: 'none' }],
    ['optional token', { path: '/api/event', method: 'POST', auth: 'optional', contentType: null }],
  ] as const)("%s: the phone's IANA time zone goes along", async (_n, options) => {
    // The argument is worked out after `spyOn` but before `mockReturnValue` takes hold, so the
    // inner call still reaches the real method and only `timeZone` is replaced. Spying on the
    // prototype reaches the formatter that `phoneTimeZone` creates for itself.
    const zone = vi
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockReturnValue({ ...new Intl.DateTimeFormat().resolvedOptions(), timeZone: 'America/New_York' })
    try {
      await call(options)
    } finally {
      // Without this the New York zone would stay in force for the tests that follow, even after a
      // failed call.
      zone.mockRestore()
    }
    expect(net.calls[0].timeZone).toBe('America/New_York')
  })

  it('a platform that names no time zone sends no time-zone header', async () => {
    // `phoneTimeZone` catches the throw and gives an empty text, for which `callHeader` sets no
    // header. The call itself must still go through.
    const zone = vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(() => {
      throw new Error('no Intl')
    })
    try {
      await call({ path: '/api/x' })
    } finally {
      zone.mockRestore()
    }
    expect(net.calls[0].timeZone).toBeUndefined()
  })

  it('a token rejected with 401 or 403 is marked, a refusal of a call before login is not', async () => {
    // Both calls get the same 401; the difference lies in `auth`. With 'none' no token was sent,
    // so none can have been rejected.
    net.respond = () => ({ statusCode: 401, data: {} })
    await expect(call({ path: '/api/x' })).rejects.toMatchObject({ tokenRejected: true, statusCode: 401 })
    await expect(call({ path: '/api/auth/login', auth: 'none' })).rejects.toMatchObject({ tokenRejected: false, statusCode: 401 })
  })

  it('a failure carries the details for the log: method, path, status and body', async () => {
    net.respond = () => ({ statusCode: 500, data: { message: '坏了' } })
    // The method is part of the detail even when the caller names none: the second call is logged
    // as GET. An answer is written after an arrow with its status and body, a missing answer after
    // a colon with the platform's text.
    await expect(call({ path: '/api/x', method: 'PUT' })).rejects.toMatchObject({ detail: 'PUT /api/x → HTTP 500 {"message":"坏了"}' })
    net.respond = () => null
    await expect(call({ path: '/api/x' })).rejects.toMatchObject({
      detail: 'GET /api/x: request:fail network down',
      errMsg: 'request:fail network down',
    })
  })

  // Only the row without an answer is unreachable; a 503 is still an answer, so it is 'server'.
  // Statuses 400 and 404 are 'refused', and a 403 with an empty body gets the standard text and
  // counts as a lost login.
  it.each([
    ['no answer at all', null, 'offline', true],
    ['a 503 during a deploy', { statusCode: 503, data: {} }, 'server', false],
    ['a 500', { statusCode: 500, data: { message: '坏了' } }, 'server', false],
    ['a 400 refusal', { statusCode: 400, data: { message: '不能添加未来时间的记录' } }, 'refused', false],
    ['a 404', { statusCode: 404, data: {} }, 'refused', false],
    ['a 401', { statusCode: 401, data: {} }, 'login-lost', false],
    ['a 403 saying the login is gone', { statusCode: 403, data: {} }, 'login-lost', false],
  ] as const)('%s: code %s, unreachable %s', async (_n, answer, code, unreachable) => {
    net.respond = () => answer
    // Turning the rejection into a value lets several properties be checked. Should the call
    // succeed, `err` is the body and the `instanceOf` check fails.
    const err = await call({ path: '/api/x' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ServiceError)
    expect(err).toMatchObject({ code, unreachable })
  })

  it('a time-out is told apart from a lost network, whatever text the screen gives it', () => {
    const failure = new ServiceError('修改失败：网络错误', 'network')
    // The text is set after the error was built as 'network' and still decides the code, so the
    // code must not be fixed in the constructor.
    failure.errMsg = 'request:fail timeout'
    expect(failure).toMatchObject({ code: 'timeout', unreachable: true })
  })

  it('a 401 is a lost login also where the endpoint words it its own way, a 403 refusal of a right is not', async () => {
    const refusals = [
      ['身份验证失败，请重新登录', 401, 'login-lost'],
      ['新手机号已被使用', 403, 'refused'],
    ] as const
    // The judge throws without knowing the status; `call` adds it from the answer. A 401 is then a
    // lost login whatever the words, but a 403 depends on its text, so "新手机号已被使用" stays a refusal.
    for (const [text, statusCode, code] of refusals) {
      net.respond = () => ({ statusCode, data: {} })
      const err = await call({
        path: '/api/x',
        judge: () => {
          throw refuse(text)
        },
      }).catch((e: unknown) => e)
      expect(err).toMatchObject({ code, message: text })
    }
  })

  it('an answer the judge cannot read is malformed', async () => {
    net.respond = () => ({ statusCode: 200, data: 'oops' })
    const err = await call({
      path: '/api/x',
      judge: () => {
        // An error that is not a `ServiceError` must not escape as it is: callers rely on finding
        // a code.
        throw new TypeError('bad')
      },
    }).catch((e: unknown) => e)
    expect(err).toMatchObject({ code: 'malformed' })
  })

  it('goes through the transport it is given (the request pool) instead of the kit', async () => {
    const seen: string[] = []
    const body = await call({
      path: '/api/y',
      // The transport gets the finished address and returns a whole reply, of which `call` hands
      // on the data, here 7.
      transport: (o) => {
        seen.push(o.url)
        return Promise.resolve({ statusCode: 200, data: 7, header: {} })
      },
    })
    expect(body).toBe(7)
    expect(seen).toEqual(['/api/y'])
    expect(net.calls).toHaveLength(0)
  })

  it('a call without a time-out leaves it to the app-wide one', async () => {
    await call({ path: '/api/x' })
    // The key itself must be missing; comparing with undefined would also pass for a key that is
    // present but undefined.
    expect('timeout' in net.calls[0]).toBe(false)
  })

  it('calls before login carry only the JSON type', async () => {
    await call({ path: '/api/auth/login', method: 'POST', auth: 'none', data: { phone: '1' } })
    // 'tok-1' is in the storage all the while, so this also shows that a stored token is not sent
    // with `auth: 'none'`.
    expect(net.calls[0].header).toEqual({ 'Content-Type': 'application/json' })
  })

  it('without a stored token no request is made and the failure is a lost login', async () => {
    // A blank token counts as none. The kind 'no-token' tells this apart from a login the service
    // refused, though the user reads the same text.
    setStorageSync('authToken', ' ')
    const err = await call({ path: '/api/x' }).catch((e: unknown) => e)
    expect(net.calls).toHaveLength(0)
    expect(err).toBeInstanceOf(ServiceError)
    expect(err).toMatchObject({ kind: 'no-token', loginLost: true, message: '登录已过期，请重新登录' })
  })

  // The prefix is given in all three rows but appears only with the 500.
  it.each([
    [401, {}, '登录已过期，请重新登录', true],
    [403, {}, '权限不足，请检查登录状态', true],
    [500, { message: '服务器开小差了' }, '获取饮水数据失败: 服务器开小差了', false],
  ])('status %i fails with %s', async (status, data, text, lost) => {
    net.respond = () => ({ statusCode: status, data })
    const err = await call({ path: '/api/x', prefix: '获取饮水数据失败: ' }).catch((e: unknown) => e)
    expect(err).toMatchObject({ message: text, kind: 'status', statusCode: status, loginLost: lost })
  })

  it('no answer fails with the network text', async () => {
    net.respond = () => null
    await expect(call({ path: '/api/x' })).rejects.toMatchObject({ kind: 'network', message: '网络请求失败: request:fail network down' })
  })

  it('a request function that throws fails the call instead of throwing', async () => {
    // The fake from `beforeEach` is taken out before the throwing one goes in, and `restore` is
    // reassigned so that `afterEach` removes the new one.
    restore()
    restore = installNetwork({
      calls: [],
      respond: () => null,
      // It throws at once instead of reporting a failure, and the caller must still get a rejected
      // promise of kind 'network'.
      fn: () => {
        throw new Error('bridge gone')
      },
    })
    await expect(call({ path: '/api/x' })).rejects.toMatchObject({ kind: 'network', message: '网络请求失败: bridge gone' })
  })

  it('a malformed 200 answer fails when the caller validates it', async () => {
    net.respond = () => ({ statusCode: 200, data: '<html>' })
    // The null check is needed because `typeof null` is 'object'. The page sent here is a string,
    // so it already fails the first test and the judge reports it as malformed despite the status
    // 200.
    const isRecord = (b: unknown): b is { records: unknown[] } =>
      typeof b === 'object' && b !== null && Array.isArray((b as { records?: unknown }).records)
    await expect(validated({ path: '/api/x', prefix: '获取失败: ', validate: isRecord })).rejects.toMatchObject({
      kind: 'malformed',
      message: '获取失败: 服务器返回数据格式错误',
    })
  })
})
