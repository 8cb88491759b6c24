/*
 * Checks the log from call to output: the level, position and parts of a line, the masking of
 * secrets, and the position filled in by the build. Most tests swap the sink for one that collects
 * lines, so they see the parts after masking and before the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatLine, log, maskText, maskValue, setLogSink, type LogLine } from './log'

afterEach(() => {
  // The sink is module state, so one left in place would receive the next test's lines; null
  // brings the console back.
  setLogSink(null)
  vi.restoreAllMocks()
})

describe('log lines', () => {
  it('writes the parts, then the position, at the given level', () => {
    const lines: LogLine[] = []
    setLogSink((l) => lines.push(l))
    log.at('pages/start/index.vue:12', 'warn', '⚠️ 注意', 3)
    expect(lines).toHaveLength(1)
    expect(lines[0].level).toBe('warn')
    expect(formatLine(lines[0])).toBe('⚠️ 注意 3 at pages/start/index.vue:12')
  })

  it.each(['log', 'warn', 'error'] as const)('goes to console.%s with "at <position>" last', (level) => {
    // The console sink looks its method up at each call, so a spy set afterwards is still reached.
    setLogSink(null)
    const spy = vi.spyOn(console, level).mockImplementation(() => undefined)
    log.at('launch.ts:7', level, '🚀 开始', { a: 1 })
    expect(spy).toHaveBeenCalledWith('🚀 开始', { a: 1 }, 'at launch.ts:7')
  })

  it('never throws, even when the sink does', () => {
    setLogSink(() => {
      throw new Error('sink broken')
    })
    expect(() => log.at('x.ts:1', 'error', 'boom')).not.toThrow()
  })
})

describe('secrets never reach the log', () => {
  // A masked value ends at the next & or quote, so what follows, such as &x=1, survives. The last
  // row shows that digits without a secret name stay.
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer ***'],
    [
      '/api/water/user/update-password-with-old?username=138&password=hunter2&x=1',
      '/api/water/user/update-password-with-old?username=138&password=***&x=1',
    ],
    ['?username=1&code=123456', '?username=1&code=***'],
    ['{"newPassword":"abc123","oldPassword":"xyz"}', '{"newPassword":"***","oldPassword":"***"}'],
    ['平常的文字 12345', '平常的文字 12345'],
  ])('text %s', (input, expected) => {
    expect(maskText(input)).toBe(expected)
  })

  it('masks secret fields at any depth and leaves other fields alone', () => {
    // A code is masked only when it is text: '123456' goes, the numeric result -1 stays. Empty
    // values are kept, which shows that a token was missing.
    const masked = maskValue({
      username: '13800138000',
      authToken: 'tok',
      header: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
      data: [
        { password: 'p1', code: '123456' },
        { code: -1, message: '用户未同意隐私协议' },
      ],
      emptyToken: '',
    })
    expect(masked).toEqual({
      username: '13800138000',
      authToken: '***',
      header: { Authorization: '***', 'Content-Type': 'application/json' },
      data: [
        { password: '***', code: '***' },
        { code: -1, message: '用户未同意隐私协议' },
      ],
      emptyToken: '',
    })
  })

  it('masks texts inside errors and survives cycles', () => {
    const err = new Error('request failed with Bearer secret-token')
    const cyclic: Record<string, unknown> = { token: 't' }
    cyclic.self = cyclic
    const lines: LogLine[] = []
    setLogSink((l) => lines.push(l))
    log.at('service.ts:1', 'error', err, cyclic)
    // The parts are masked copies; the error and the object passed in keep their own values.
    const [e, c] = lines[0].parts as [Error, Record<string, unknown>]
    expect(e.message).toBe('request failed with Bearer ***')
    expect(c).toEqual({ token: '***', self: '[circular]' })
  })
})

describe('positions name the real line', () => {
  // The build writes each call's position; these lines sit at known places in this file.
  it('a call in this file names this file and its line', () => {
    const lines: LogLine[] = []
    setLogSink((l) => lines.push(l))
    log('log', 'a')
    log('warn', 'b')
    // These positions must follow the two calls above whenever they move within the file.
    expect(lines.map((l) => l.position)).toEqual(['log.test.ts:89', 'log.test.ts:90'])
  })

  it('a call the build did not see names no place', () => {
    const lines: LogLine[] = []
    setLogSink((l) => lines.push(l))
    // The build rewrites calls written as log(...); called under another name, the plain function
    // runs and reports '?'.
    const untouched = log
    untouched('log', 'c')
    expect(lines[0].position).toBe('?')
  })
})
