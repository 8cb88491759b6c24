import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../db/database.js'
import type { Database } from '../db/tables.js'
import type { CodePurpose } from '../db/tables/accounts.js'
import { ApiError, tooManyRequests } from '../errors.js'
import { addressSource } from '../limits/addresses.js'
import { codeMessageText, type SmsDriver } from '../sms/index.js'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5
export const RESEND_INTERVAL_MS = 60_000
export const PER_NUMBER_PER_DAY = 10
export const PER_ADDRESS_PER_HOUR = 30
/**
 * The codes anyone may ask for that one source may have sent to one number in 24 hours: a share of
 * the number's 10, so that a stranger alone cannot use up the codes its owner needs.
 */
export const PER_SOURCE_PER_NUMBER_PER_DAY = 3
/** The share of the service's daily cap one source may use in 24 hours (at least one code). */
export const SOURCE_SHARE_OF_DAILY_CAP = 0.05
/**
 * Codes sent to the account's own number at the request of its signed-in owner. They have a daily
 * budget of their own per number, apart from the codes anyone may ask for (registration, login,
 * a new number), so that strangers cannot use up the owner's codes. They count against the
 * requesting address's budgets too.
 */
export const OWNER_PURPOSES: readonly CodePurpose[] = ['password', 'old_phone', 'cancel']
const ANONYMOUS_PURPOSES: readonly CodePurpose[] = ['register', 'login', 'new_phone']
const DAY_MS = 24 * 60 * 60_000
const HOUR_MS = 60 * 60_000

export const CODE_MESSAGES = {
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  // Worded as expired, not as wrong: the code can never work again and a new one is needed.
  tooManyTries: '错误次数过多，验证码已过期，请重新获取',
  resendTooSoon: '验证码发送过于频繁，请60秒后再试',
  numberDailyLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
  addressLimit: '当前网络获取验证码过于频繁，请稍后再试',
  globalCap: '短信服务繁忙，请稍后再试',
  deliveryFailed: '验证码发送失败，请稍后重试',
} as const

/**
 * A used, expired or exhausted code at the code login: its screen reads any refusal naming the
 * 验证码 as a wrong code to be typed again, so this text says "expired" without that word.
 */
export const CODE_LOGIN_DEAD = '登录码已过期，请重新获取'
export const CODE_LOGIN_EXHAUSTED = '错误次数过多，登录码已过期，请重新获取'

/** The text of a refused code at the code login (see CODE_LOGIN_DEAD). */
export function codeLoginRefusal(check: Exclude<CodeCheck, { ok: true }>): string {
  if (check.reason === 'wrong') return check.message
  return check.reason === 'tooManyTries' ? CODE_LOGIN_EXHAUSTED : CODE_LOGIN_DEAD
}

export interface CodeContext {
  db: Kysely<Database>
  sms: SmsDriver
  now: number
  /** Most codes the whole service sends in 24 hours. */
  dailyCap: number
  /** The HMAC key of the stored code hashes (a setting, or generated into DATA_DIR). */
  codeKey: string
}

/**
 * The stored form of a code: an HMAC under the service's key, so that a copy of the database
 * alone does not give a code away by trying the 10^6 of them.
 */
function codeHash(key: string, salt: string, phone: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', key).update(`${salt}:${phone}:${purpose}:${code}`, 'utf8').digest('hex')
}

/** What identifies a client's source in the code table (a hash of its address, /64 for IPv6). */
export function clientKey(address: string): string {
  return createHash('sha256')
    .update(`client:${addressSource(address)}`, 'utf8')
    .digest('hex')
}

/** Most codes one source may have sent in 24 hours: a small share of the daily cap. */
export function sourceDailyShare(dailyCap: number): number {
  return Math.max(1, Math.floor(dailyCap * SOURCE_SHARE_OF_DAILY_CAP))
}

/**
 * The newest code of a number for any of the purposes: the only one that can still be used. The
 * send records a deleted account left (without a code) are not codes of the number any more: they
 * count for the daily budgets, not for the wait between two sends.
 */
async function newestCode(db: Kysely<Database>, phone: string, purposes: readonly CodePurpose[]) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', 'in', purposes)
    .where('code_hash', '<>', '')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Sends a fresh six-digit code (CSPRNG) for a number and purpose, after the send rules: one per
 * number and purpose per 60 s; 10 per number per day for the codes anyone may ask for (3 of them
 * from any one source), and 10 more for the codes the signed-in owner asks for; 30 per source per
 * hour and a small share of the daily cap per source per day, codes of both kinds together; and the
 * service's daily cap. The counts read every send record, those of deleted accounts as well
 * (deletion keeps the records, without the code). Only the newest code of a number and purpose is
 * valid; while the one it replaces still lives, it inherits its wrong tries, so asking for a new
 * code does not reset the count; once that one is dead (used, expired or out of tries), a new code
 * starts afresh.
 */
export async function sendCode(ctx: CodeContext, request: { phone: string; purpose: CodePurpose; clientAddress: string }): Promise<void> {
  const { db, now } = ctx
  const { phone, purpose } = request
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const client = clientKey(request.clientAddress)

  const id = await db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres') {
      // One sender at a time, across processes: the per-address and daily limits count rows of
      // other numbers too, so a lock per number would let concurrent sends of different numbers
      // all pass the same count. Sends are few and the transaction short.
      await sql`select pg_advisory_xact_lock(hashtext('sms:send'))`.execute(trx)
    }
    const previous = await newestCode(trx, phone, [purpose])
    const previousLive = previous !== undefined && previous.used_at === null && previous.expires_at > now
    if (previous !== undefined && previous.created_at > now - RESEND_INTERVAL_MS) {
      throw tooManyRequests(CODE_MESSAGES.resendTooSoon)
    }
    const inherited = previousLive && previous.failed_tries < CODE_MAX_TRIES ? previous.failed_tries : 0

    const byOwner = OWNER_PURPOSES.includes(purpose)
    const perNumber = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('purpose', 'in', byOwner ? OWNER_PURPOSES : ANONYMOUS_PURPOSES)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow()
    if (Number(perNumber.n) >= PER_NUMBER_PER_DAY) throw tooManyRequests(CODE_MESSAGES.numberDailyLimit)

    if (!byOwner) {
      const fromSourceToNumber = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('purpose', 'in', ANONYMOUS_PURPOSES)
        .where('created_at', '>', now - DAY_MS)
        .where('client_key', '=', client)
        .executeTakeFirstOrThrow()
      if (Number(fromSourceToNumber.n) >= PER_SOURCE_PER_NUMBER_PER_DAY) throw tooManyRequests(CODE_MESSAGES.addressLimit)
    }
    const countFromSource = async (since: number) =>
      Number(
        (
          await trx
            .selectFrom('sms_codes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('client_key', '=', client)
            .where('created_at', '>', since)
            .executeTakeFirstOrThrow()
        ).n,
      )
    if ((await countFromSource(now - HOUR_MS)) >= PER_ADDRESS_PER_HOUR) throw tooManyRequests(CODE_MESSAGES.addressLimit)
    if ((await countFromSource(now - DAY_MS)) >= sourceDailyShare(ctx.dailyCap)) throw tooManyRequests(CODE_MESSAGES.addressLimit)

    const overall = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow()
    if (Number(overall.n) >= ctx.dailyCap) throw new ApiError(503, CODE_MESSAGES.globalCap)

    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: codeHash(ctx.codeKey, salt, phone, purpose, code),
        salt,
        client_key: client,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        failed_tries: inherited,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })

  try {
    await ctx.sms.send({ phone, purpose, code, text: codeMessageText(purpose, code) })
  } catch (error) {
    // The row still counts for the send limits, but the undelivered code can never be used.
    await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).execute()
    throw new ApiError(502, CODE_MESSAGES.deliveryFailed, { cause: error })
  }
}

export type CodeCheck = { ok: true } | { ok: false; reason: 'expired' | 'wrong' | 'tooManyTries'; message: string }

/**
 * Checks and consumes a code of a number for one of the purposes. Each comparison first claims
 * one of the five tries, so concurrent guesses cannot exceed them; a right code is used once.
 */
export async function useCode(
  ctx: { db: Kysely<Database>; now: number; codeKey: string },
  check: { phone: string; purposes: readonly CodePurpose[]; code: string },
): Promise<CodeCheck> {
  const { db, now } = ctx
  const row = await newestCode(db, check.phone, check.purposes)
  if (row === undefined || row.used_at !== null || row.expires_at <= now) {
    return { ok: false, reason: 'expired', message: CODE_MESSAGES.expired }
  }
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('failed_tries', '<', CODE_MAX_TRIES)
    .executeTakeFirst()
  if (claimed.numUpdatedRows === 0n) {
    return { ok: false, reason: 'tooManyTries', message: CODE_MESSAGES.tooManyTries }
  }
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(codeHash(ctx.codeKey, row.salt, check.phone, row.purpose, check.code), 'hex')
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    const left = CODE_MAX_TRIES - (row.failed_tries + 1)
    if (left <= 0) return { ok: false, reason: 'tooManyTries', message: CODE_MESSAGES.tooManyTries }
    return { ok: false, reason: 'wrong', message: `${CODE_MESSAGES.wrong}，还可尝试${left}次` }
  }
  const used = await db
    .updateTable('sms_codes')
    .set((eb) => ({ used_at: now, failed_tries: eb('failed_tries', '-', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (used.numUpdatedRows === 0n) return { ok: false, reason: 'expired', message: CODE_MESSAGES.expired }
  return { ok: true }
}

/** The code context of a running service. */
export function codeContextOf(app: {
  db: Kysely<Database>
  sms: SmsDriver
  now: () => number
  codeKey: string
  settings: { smsDailyCap: number }
}): CodeContext {
  return { db: app.db, sms: app.sms, now: app.now(), dailyCap: app.settings.smsDailyCap, codeKey: app.codeKey }
}
