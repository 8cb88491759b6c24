// The app's one logging function. A line is the message parts followed by "at <source path>:<line>";
// the build fills in each call's position (kit/vite-log-position.ts).
// Nothing depends on the log. Secrets never reach it: values under secret-looking names and bearer
// tokens inside texts are masked before the line is written.

export type LogLevel = 'log' | 'warn' | 'error'

export interface LogLine {
  level: LogLevel
  /** "<source path>:<line>", e.g. "launch.ts:42" */
  position: string
  /** the message parts after masking */
  parts: unknown[]
}

export type LogSink = (line: LogLine) => void

const MASK = '***'

/** Field names whose values are never written: passwords, tokens, codes, keys and the like. */
const SECRET_NAME = /pass(word)?|pwd|token|authorization|secret|cookie|session|api[-_]?key/i
/** One-time codes are texts of digits; a numeric `code` (a result code) stays readable. */
const CODE_NAME = /^(code|smsCode|verifyCode|verificationCode)$/i

function isSecretField(key: string, item: unknown): boolean {
  if (item === '' || item === null || item === undefined) return false
  if (SECRET_NAME.test(key)) return true
  return CODE_NAME.test(key) && typeof item === 'string'
}

/** Secrets that can hide inside a text: bearer tokens and secret-looking query or JSON fields. */
const SECRET_IN_TEXT: Array<[RegExp, string]> = [
  [/(Bearer\s+)[^\s"',;]+/gi, `$1${MASK}`],
  [/((?:[?&]|\b)(?:password|newPassword|oldPassword|pwd|token|authToken|code)=)[^&\s"']*/gi, `$1${MASK}`],
  [/("(?:password|newPassword|oldPassword|pwd|token|authToken|authorization)"\s*:\s*")[^"]*"/gi, `$1${MASK}"`],
]

export function maskText(text: string): string {
  let out = text
  for (const [pattern, replacement] of SECRET_IN_TEXT) out = out.replace(pattern, replacement)
  return out
}

/** A copy of a value that is safe to log: secret fields masked, texts cleaned, depth bounded. */
export function maskValue(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return maskText(value)
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[circular]'
  if (depth >= 6) return '[…]'
  seen.add(value)
  if (value instanceof Error) {
    const copy = new Error(maskText(value.message))
    copy.name = value.name
    if (value.stack) copy.stack = maskText(value.stack)
    return copy
  }
  if (Array.isArray(value)) return value.map((item) => maskValue(item, depth + 1, seen))
  if (value instanceof Date) return value
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = isSecretField(key, item) ? MASK : maskValue(item, depth + 1, seen)
  }
  return out
}

function consoleSink(line: LogLine): void {
  const write = globalThis.console?.[line.level]
  if (typeof write === 'function') write.call(globalThis.console, ...line.parts, `at ${line.position}`)
}

let sink: LogSink = consoleSink

/** Replaces where lines go (tests capture them); answers the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink
  sink = next ?? consoleSink
  return previous
}

function write(level: LogLevel, position: string, parts: unknown[]): void {
  try {
    sink({ level, position, parts: parts.map((p) => maskValue(p)) })
  } catch {
    // A broken sink must not break the caller.
  }
}

/** Where a call stands when the build did not fill its position in. */
export const UNKNOWN_POSITION = '?'

export interface Log {
  /**
   * Writes one line. Never throws. The build rewrites every call in the app's source to `log.at`
   * with the call's "<source path>:<line>" (kit/vite-log-position.ts):
   *   log('error', '❌ 应用初始化失败:', err)
   */
  (level: LogLevel, ...parts: unknown[]): void
  /** Writes one line with its position given. */
  at(position: string, level: LogLevel, ...parts: unknown[]): void
}

export const log: Log = Object.assign(
  (level: LogLevel, ...parts: unknown[]): void => {
    write(level, UNKNOWN_POSITION, parts)
  },
  {
    at: (position: string, level: LogLevel, ...parts: unknown[]): void => {
      write(level, position, parts)
    },
  },
)

/** The text form of a line, as the console shows it. */
export function formatLine(line: LogLine): string {
  const text = line.parts.map((p) => {
    if (typeof p === 'string') return p
    if (p instanceof Error) return `${p.name}: ${p.message}`
    try {
      return JSON.stringify(p)
    } catch {
      return String(p)
    }
  })
  return [...text, `at ${line.position}`].join(' ')
}
