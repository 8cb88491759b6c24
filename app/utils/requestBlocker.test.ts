/*
 * Checks that requests to listed hosts are answered locally while blocking is on and reach the
 * platform function once it is off. A recording fake takes the place of kit.request, the blocker
 * wraps that fake, and the tests compare what got through (net.calls) with what the caller's
 * callbacks were told. The blocker keeps its flag and stored functions in module state, so the
 * hooks reset it around each test. Canned replies wait on setTimeout and need the fake clock to be
 * run, while the fake network answers in a microtask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit, type DeviceService, type HttpFailure, type HttpResponse, type RequestFunction } from '../kit'
import {
  BLOCKED_HOSTS,
  DEFAULT_BLOCKED_HOSTS,
  disableRequestBlocker,
  enableRequestBlocker,
  getPlatformRequest,
  installRequestInterceptor,
  isBlockedUrl,
  isBlockingEnabled,
  parseBlockedHosts,
  resetRequestBlockerForTests,
} from './requestBlocker'
import { captureLog, fakeNetwork, installNetwork, type CapturedLog, type FakeNetwork } from './testKit'

let net: FakeNetwork
let restoreNet: () => void
let logs: CapturedLog

beforeEach(() => {
  vi.useFakeTimers()
  // Status 204 differs from the canned 200, so an assertion can tell which side answered.
  net = fakeNetwork(() => ({ statusCode: 204, data: { real: true } }))
  restoreNet = installNetwork(net)
  // A platform function left in the module state would be put back by the test that disables
  // before any enable, and getPlatformRequest would not be null there.
  resetRequestBlockerForTests()
  logs = captureLog()
})

afterEach(() => {
  resetRequestBlockerForTests()
  restoreNet()
  logs.restore()
  kit.device = null
  vi.useRealTimers()
})

interface Seen {
  events: string[]
  replies: unknown[]
}

/**
 * Both arrays are filled in step, so replies[n] is the argument of the callback named in
 * events[n].
 */
function call(url: string): { seen: Seen; handle: unknown } {
  const seen: Seen = { events: [], replies: [] }
  const handle = kit.request({
    url,
    success: (res: HttpResponse) => {
      seen.events.push('success')
      seen.replies.push(res)
    },
    fail: (err: HttpFailure) => {
      seen.events.push('fail')
      seen.replies.push(err)
    },
    complete: (res) => {
      seen.events.push('complete')
      seen.replies.push(res)
    },
  })
  return { seen, handle }
}

describe('the blocked-host list', () => {
  it('holds seven host names by default', () => {
    expect(DEFAULT_BLOCKED_HOSTS).toHaveLength(7)
    // Holds while VITE_BLOCKED_HOSTS is not set to another list; the setting is read once, when
    // the module loads.
    expect(BLOCKED_HOSTS).toEqual(DEFAULT_BLOCKED_HOSTS)
    for (const host of DEFAULT_BLOCKED_HOSTS) expect(host).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/)
  })

  // Blanks and commas in a row count as one separator, so ' , ' splits into two empty pieces, both
  // are filtered out and the default list is used. In the last case 'nodot' fails for lack of a
  // dot and 'bad/host.com' for its slash, leaving one host.
  it.each([
    [undefined, DEFAULT_BLOCKED_HOSTS],
    ['', DEFAULT_BLOCKED_HOSTS],
    [' , ', DEFAULT_BLOCKED_HOSTS],
    ['a.example.com,b.example.com', ['a.example.com', 'b.example.com']],
    ['A.Example.com  b.example.com,\nc.example.com', ['a.example.com', 'b.example.com', 'c.example.com']],
    ['nodot, ok.example.com, bad/host.com', ['ok.example.com']],
  ])('setting %j', (raw, expected) => {
    expect(parseBlockedHosts(raw)).toEqual([...expected])
  })

  // Matching is plain text containment: the second URL is blocked for its query string alone,
  // while umeng.com is shorter than the listed ulogs.umeng.com and so does not contain it.
  it.each([
    ['https://ulogs.umeng.com/unify_logs', true],
    ['https://api.quenvo.app/x?next=https%3A//x&host=ulogs.umeng.com', true],
    ['https://api.quenvo.app/api/water/intake', false],
    ['https://umeng.com/', false],
  ])('%s blocked: %s', (url, expected) => {
    expect(isBlockedUrl(url)).toBe(expected)
  })

  it('an URL that cannot be turned into text is no match', () => {
    // String(url) runs this toString inside the try block of isBlockedUrl, which turns the error
    // into false.
    const hostile = {
      toString(): string {
        throw new Error('no')
      },
    }
    expect(isBlockedUrl(hostile)).toBe(false)
  })
})

describe('blocked requests', () => {
  // Runs after the outer hook, so the function being wrapped is this test's fake network.
  beforeEach(() => enableRequestBlocker())

  it.each([
    ['the host', `https://${DEFAULT_BLOCKED_HOSTS[2]}/unify_logs`],
    ['the host only in the query string', `https://api.quenvo.app/redirect?to=${DEFAULT_BLOCKED_HOSTS[0]}`],
    ['the push host', `https://${DEFAULT_BLOCKED_HOSTS[3]}/register`],
  ])('%s: success with the canned reply, then complete, on a later turn; never fail', (_name, url) => {
    const { seen, handle } = call(url)
    expect(handle).toEqual({})
    // The caller gets its handle before any callback runs; the reply waits for the timer.
    expect(seen.events).toEqual([])
    vi.runAllTimers()
    expect(seen.events).toEqual(['success', 'complete'])
    expect(seen.replies[0]).toEqual({ data: {}, statusCode: 200, header: {} })
    // Equal to the success reply but a separate object, so a success callback that changes its
    // reply does not alter what complete receives.
    expect(seen.replies[1]).toEqual({ data: {}, statusCode: 200, header: {} })
    expect(net.calls).toHaveLength(0)
    expect(logs.texts().join('\n')).toContain(url)
  })

  it('other requests reach the platform unchanged', async () => {
    const { seen } = call('https://api.quenvo.app/api/water/intake')
    expect(net.calls).toHaveLength(1)
    expect(net.calls[0].url).toBe('https://api.quenvo.app/api/water/intake')
    // One turn is enough: the fake queued its answer during the call, ahead of this continuation.
    await Promise.resolve()
    expect(seen.events).toEqual(['success', 'complete'])
    expect((seen.replies[0] as HttpResponse).statusCode).toBe(204)
  })

  it('a request without options fields is passed on rather than thrown on', () => {
    // String(undefined) gives the text 'undefined', which contains no listed host, so the call
    // goes on to the platform.
    expect(() => kit.request({ url: undefined as unknown as string })).not.toThrow()
    expect(net.calls).toHaveLength(1)
  })
})

describe('disabling', () => {
  it('restores the platform function itself and lets listed hosts through', async () => {
    const platform = kit.request
    enableRequestBlocker()
    expect(kit.request).not.toBe(platform)
    expect(getPlatformRequest()).toBe(platform)
    disableRequestBlocker()
    expect(kit.request).toBe(platform)
    expect(isBlockingEnabled()).toBe(false)
    call(`https://${DEFAULT_BLOCKED_HOSTS[1]}/stat`)
    expect(net.calls).toHaveLength(1)
  })

  it('a wrapper someone kept passes through once blocking is off', () => {
    enableRequestBlocker()
    const kept: RequestFunction = kit.request
    disableRequestBlocker()
    // The wrapper reads the flag on each call and finds the target in the stored platform
    // function, which disabling leaves in place. Without that stored function it would return {}
    // and send nothing.
    kept({ url: `https://${DEFAULT_BLOCKED_HOSTS[4]}/x` })
    expect(net.calls).toHaveLength(1)
  })

  it('before any enable changes nothing but the flag', () => {
    const platform = kit.request
    disableRequestBlocker()
    expect(kit.request).toBe(platform)
    // With nothing stored, disabling has no function to put back and leaves kit.request alone.
    expect(getPlatformRequest()).toBeNull()
    expect(isBlockingEnabled()).toBe(false)
  })

  it('enabling twice keeps the real platform function, so a disable still restores it', () => {
    const platform = kit.request
    enableRequestBlocker()
    enableRequestBlocker()
    // Installing returns early when kit.request is already the wrapper. Otherwise the wrapper
    // would be stored as the platform function and a passed-on request would call itself without
    // end.
    installRequestInterceptor()
    disableRequestBlocker()
    expect(kit.request).toBe(platform)
  })

  it('enable after disable blocks again', () => {
    enableRequestBlocker()
    disableRequestBlocker()
    enableRequestBlocker()
    // Disabling had put the platform function back, so the second enable builds a new wrapper
    // around it.
    const { seen } = call(`https://${DEFAULT_BLOCKED_HOSTS[5]}/x`)
    vi.runAllTimers()
    expect(seen.events).toEqual(['success', 'complete'])
    expect(net.calls).toHaveLength(0)
  })
})

describe('the identifier query', () => {
  function fakeDevice(): { device: DeviceService; realCalls: unknown[][] } {
    const realCalls: unknown[][] = []
    const device: DeviceService = {
      getOAID: (...args: unknown[]) => {
        realCalls.push(args)
        // A recognisable value that only the real query returns.
        return 'real-oaid'
      },
    }
    return { device, realCalls }
  }

  it('while blocking: the success callback gets "" on a later turn and nothing is returned', () => {
    const { device, realCalls } = fakeDevice()
    // The device has to be in place before enabling, because kit.device is read at that moment.
    kit.device = device
    enableRequestBlocker()
    const success = vi.fn()
    const fail = vi.fn()
    expect(device.getOAID?.(success, fail)).toBeUndefined()
    expect(success).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(success).toHaveBeenCalledWith('')
    expect(fail).not.toHaveBeenCalled()
    expect(realCalls).toHaveLength(0)
  })

  it('after disabling: the wrapper stays and passes calls through with their arguments', () => {
    const { device, realCalls } = fakeDevice()
    kit.device = device
    enableRequestBlocker()
    const wrapped = device.getOAID
    disableRequestBlocker()
    // Unlike kit.request, the identifier query is not put back; its wrapper checks the flag on
    // each call and then applies the inner function with the same arguments.
    expect(device.getOAID).toBe(wrapped)
    const success = vi.fn()
    expect(device.getOAID?.(success, 'x')).toBe('real-oaid')
    expect(realCalls).toEqual([[success, 'x']])
  })

  it('a second enable does not wrap the wrapper', () => {
    const { device, realCalls } = fakeDevice()
    kit.device = device
    enableRequestBlocker()
    const first = device.getOAID
    enableRequestBlocker()
    // The symbol set on the wrapper makes the second enable skip it, so one call later reaches the
    // real query exactly once.
    expect(device.getOAID).toBe(first)
    disableRequestBlocker()
    device.getOAID?.()
    expect(realCalls).toHaveLength(1)
  })

  it('no device service (a browser): enabling still wraps the request function', () => {
    kit.device = null
    const platform = kit.request
    enableRequestBlocker()
    expect(kit.request).not.toBe(platform)
  })
})
