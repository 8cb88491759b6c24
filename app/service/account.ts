// Accounts: login by password or code, registration, the stored token's check, logging out, and the
// profile calls of the mine screens (information, nickname, gender, password, phone, cancellation).
// Every function ends with its answer or a ServiceError whose message is the text the screen shows.
import type { Static, TSchema, UserInfo } from '@quenvo/contract'
import { Done, LoginAnswer, PhoneUpdateAnswer, TicketAnswer, UserInfoAnswer } from '@quenvo/contract/plain'
import { buildUserRecord, hasField, isEmptyBody, textField, type UserRecord } from '../account/account'
import { codeCheckMessage, isDeadCodeText } from './codeRefusal'
import { dropTicket, keepTicket, ticketBody, ticketOf } from '../account/proofTickets'
import { log } from '../log'
import { kit } from '../kit'
import { storedUserName } from '../storageKeys'
import type { DataKind } from './changes'
import { call, MALFORMED_TEXT, refuse, shapedPresent, statusFailureText, type Reply, type Transport } from './client'

const CODE_TIMEOUT = 15000

const orNetwork = (text: string): string => text || '网络请求失败'
const withNetworkPrefix = (text: string): string => `网络请求失败: ${text}`
const withNetworkFallback = (text: string): string => `网络请求失败: ${text || '请检查网络连接'}`

/**
 * The answer of the code sends made before login (login code, registration code, code-login resend):
 * 200 with `success` decides by it; 200 without it, or without body, is sent.
 */
export function judgeCodeSend({ statusCode, data }: Reply): void {
  if (statusCode === 200) {
    if (!isEmptyBody(data) && hasField(data, 'success')) {
      if ((data as { success?: unknown }).success === true) return
      throw refuse(textField(data, 'message') || '验证码发送失败')
    }
    return
  }
  throw refuse(textField(data, 'message') || `发送验证码失败 (状态码: ${statusCode})`)
}

// Before login -------------------------------------------------------------------------------------

/** A login code for the number (the login screen's first one and the verification screen's resend). */
export async function sendLoginCode(phone: string): Promise<void> {
  await call({
    path: '/api/auth/send-login-code',
    method: 'POST',
    auth: 'none',
    data: { username: phone },
    networkText: orNetwork,
    judge: judgeCodeSend,
  })
}

/**
 * A login as the app keeps it: the token ('' when none came) and the user record, with its
 * defaults (a female avatar and the number's last four digits for a missing gender, picture, nickname).
 */
export interface SignedIn {
  token: string
  user: UserRecord
}

/** The login or registration answer, checked: the fields it has must be the contract's. */
export function signedInOf(phone: string, data: unknown, failure: string): SignedIn {
  const body = shapedPresent(LoginAnswer, data, `${failure}: ${MALFORMED_TEXT}`)
  return { token: body.token ?? '', user: buildUserRecord(body, phone) }
}

/** The password login. */
export function loginWithPassword(phone: string, password: string): Promise<SignedIn> {
  return call<SignedIn>({
    path: '/api/auth/login',
    method: 'POST',
    auth: 'none',
    data: { username: phone, password },
    networkText: orNetwork,
    judge: ({ statusCode, data }) => {
      if (statusCode !== 200 || isEmptyBody(data)) throw refuse(textField(data, 'message') || `登录失败 (状态码: ${statusCode})`)
      if (hasField(data, 'success') && (data as { success?: unknown }).success === false) throw refuse(textField(data, 'message') || '登录失败')
      return signedInOf(phone, data, '登录失败')
    },
  })
}

export type TokenVerdict = 'accepted' | 'rejected'

/** Asks the service whether a stored token is still good; only 401 and 403 reject it. */
export async function checkToken(username: string, token: string): Promise<TokenVerdict> {
  try {
    return await call<TokenVerdict>({
      path: '/api/water/user/info',
      query: { username },
      auth: { token },
      judge: ({ statusCode }) => {
        if (statusCode === 200) return 'accepted'
        if (statusCode === 401 || statusCode === 403) return 'rejected'
        log('warn', `⚠️ 登录状态检查返回意外状态 ${statusCode}，按已登录处理`)
        return 'accepted'
      },
    })
  } catch (err) {
    log('warn', '⚠️ 登录状态检查未能连接服务，按已登录处理:', err instanceof Error ? err.message : err)
    return 'accepted'
  }
}

/** The message of a code login the service did not accept. */
export function codeLoginFailureText({ statusCode, data }: Reply): string {
  const detail = textField(data, 'message') || textField(data, 'error')
  switch (statusCode) {
    case 403:
      // A used, expired or exhausted code can never work: say so before naming a wrong code.
      if (isDeadCodeText(detail)) return '验证码已过期，请重新获取'
      if (detail.includes('验证码') || detail.includes('code')) return '验证码错误，请重新输入'
      return `验证失败: ${detail || '验证码错误或已过期'}`
    case 404:
      return '手机号未注册，请先注册'
    case 400:
      return `参数错误: ${detail || '请求参数错误'}`
    case 500:
      return '服务器内部错误，请稍后重试'
    default:
      return detail || `验证失败 (状态码: ${statusCode})`
  }
}

/** The code login (the code travels in the field `password`). */
export function loginWithCode(phone: string, code: string): Promise<SignedIn> {
  return call<SignedIn>({
    path: '/api/auth/login-with-code',
    method: 'POST',
    auth: 'none',
    data: { username: phone, password: code },
    timeout: CODE_TIMEOUT,
    networkText: (text) => text || '网络请求失败，请检查网络连接',
    judge: (reply) => {
      if (reply.statusCode !== 200) throw refuse(codeLoginFailureText(reply))
      return signedInOf(phone, reply.data, '验证码登录失败')
    },
  })
}

/** A registration code for the number. */
export async function sendRegisterCode(phone: string): Promise<void> {
  await call({ path: '/api/auth/send-code', method: 'POST', auth: 'none', data: { username: phone }, networkText: orNetwork, judge: judgeCodeSend })
}

/** The registration code again, from the code screen; a 200 is enough. */
export async function resendRegisterCode(phone: string): Promise<void> {
  await call({
    path: '/api/auth/send-code',
    method: 'POST',
    auth: 'none',
    data: { username: phone },
    timeout: CODE_TIMEOUT,
    networkText: withNetworkFallback,
    judge: ({ statusCode, data }) => {
      if (statusCode === 200) return
      const detail = textField(data, 'message') || textField(data, 'error') || `HTTP ${statusCode}`
      throw refuse(`发送验证码失败: ${detail}`)
    },
  })
}

/** The detail of a refusal: `message`, else `error`, else the whole body as JSON; "HTTP <status>" without body. */
function detailOf(statusCode: number, data: unknown): string {
  if (isEmptyBody(data)) return `HTTP ${statusCode}`
  const text = textField(data, 'message') || textField(data, 'error')
  if (text) return text
  return typeof data === 'string' ? data : JSON.stringify(data)
}

/** Has the service confirm the registration code; the answer's ticket is kept for the submission. */
export async function verifyRegisterCode(phone: string, code: string): Promise<void> {
  await call({
    path: '/api/auth/register/verify-code',
    method: 'POST',
    auth: 'none',
    query: { username: phone, code },
    timeout: CODE_TIMEOUT,
    networkText: withNetworkFallback,
    judge: ({ statusCode, data }) => {
      if (statusCode === 200) {
        if (!isEmptyBody(data) && hasField(data, 'success') && (data as { success?: unknown }).success !== true) {
          throw refuse(codeCheckMessage(textField(data, 'message') || '验证码校验失败'))
        }
        keepTicket('register', answerBody(TicketAnswer, data, '验证码校验失败'))
        return
      }
      const detail = detailOf(statusCode, data)
      if (statusCode >= 400 && statusCode <= 499) throw refuse(codeCheckMessage(`请求错误 (${statusCode}): ${detail}`))
      if (statusCode >= 500) throw refuse(codeCheckMessage(`服务器错误 (${statusCode}): ${detail}`))
      throw refuse(codeCheckMessage(`验证码校验失败: ${detail}`))
    },
  })
}

export interface Registration {
  password: string
  nickName: string
  gender: string
  username: string
}

/**
 * Submits the registration with the ticket of the code confirmation (the service lets only the app
 * that confirmed the code register); answers the token of the new account ('' when none came).
 */
/** What the registration says of a refusal, from its text. */
export function registrationFailureMessage(text: string): string {
  if (text.includes('昵称') && text.includes('已存在')) return '昵称已存在，请更换'
  if (text.includes('密码')) return '密码格式不正确'
  return text || '注册失败，请重试'
}

/** The registration; every failure carries the registration's own wording (`registrationFailureMessage`). */
export function submitRegistration(reg: Registration): Promise<string> {
  return sendRegistration(reg).catch((err: unknown) => {
    if (err instanceof Error) err.message = registrationFailureMessage(err.message)
    throw err
  })
}

function sendRegistration(reg: Registration): Promise<string> {
  if (!reg.password) return Promise.reject(refuse('密码不能为空', 'malformed'))
  if (!reg.nickName) return Promise.reject(refuse('昵称不能为空', 'malformed'))
  if (!reg.gender) return Promise.reject(refuse('性别不能为空', 'malformed'))
  if (!reg.username) return Promise.reject(refuse('用户名不能为空', 'malformed'))
  return call<string>({
    path: '/api/auth/register/submit',
    method: 'POST',
    auth: 'none',
    query: { username: reg.username },
    data: {
      password: reg.password,
      nickName: reg.nickName,
      gender: reg.gender,
      username: reg.username,
      ...(ticketOf('register') ? { ticket: ticketOf('register') } : {}),
    },
    timeout: CODE_TIMEOUT,
    networkText: withNetworkFallback,
    judge: ({ statusCode, data }) => {
      if (statusCode !== 200) throw refuse(textField(data, 'message') || textField(data, 'error') || `注册失败 (状态码: ${statusCode})`)
      dropTicket('register')
      return signedInOf(reg.username, data, '注册失败').token
    },
  })
}

/** Ends the token on the service; nobody waits for the answer, a failure is only logged. */
export function endSession(token: string): void {
  void call({ path: '/api/auth/logout', method: 'POST', auth: { token }, contentType: null }).catch((err: unknown) => {
    log('warn', '退出登录通知服务未成功:', err instanceof Error ? err.message : err)
  })
}

// Signed in ----------------------------------------------------------------------------------------

/** The user information; the fields it has are the contract's, the screens give the missing ones their defaults. */
export type UserInfoBody = Partial<UserInfo>

const userInfoOf = (data: unknown): UserInfoBody => shapedPresent(UserInfoAnswer, data, `获取用户信息失败: ${MALFORMED_TEXT}`)

/** The profile screen's user information. */
export function readUserInfo(username: string): Promise<UserInfoBody> {
  return call<UserInfoBody>({
    path: '/api/water/user/info',
    query: { username },
    timeout: 15000,
    contentType: null,
    networkText: withNetworkPrefix,
    judge: ({ statusCode, data }) => {
      if (statusCode !== 200) throw refuse(`HTTP ${statusCode}`)
      return userInfoOf(data)
    },
  })
}

/** The mine tab's basic information; a rejected token fails with "Token无效" (`tokenRejected` set). */
export function readBasicInfo(username: string): Promise<UserInfoBody> {
  return call<UserInfoBody>({
    path: '/api/water/user/info',
    query: { username },
    timeout: 10000,
    contentType: null,
    networkText: orNetwork,
    judge: ({ statusCode, data }) => {
      if (statusCode === 401 || statusCode === 403) throw refuse('Token无效')
      if (statusCode !== 200) throw refuse(`HTTP ${statusCode}`)
      return userInfoOf(data)
    },
  })
}

async function postDone(path: string, query: Record<string, string>, changes?: readonly DataKind[]): Promise<void> {
  await call({
    path,
    method: 'POST',
    query,
    contentType: null,
    changes,
    networkText: withNetworkPrefix,
    judge: ({ statusCode }) => {
      if (statusCode !== 200) throw refuse(`HTTP ${statusCode}`)
    },
  })
}

export async function updateNickname(username: string, newNickname: string): Promise<void> {
  if (!username || !newNickname) throw refuse('用户名和昵称不能为空', 'malformed')
  await postDone('/api/water/user/update-nickname', { username, newNickname }, ['profile'])
}

export async function updateGender(username: string, newGender: string): Promise<void> {
  if (!username || !newGender) throw refuse('用户名和性别不能为空', 'malformed')
  await postDone('/api/water/user/update-gender', { username, newGender }, ['profile'])
}

/**
 * The account's "按补水效果计算" choice: with it on, the target, the rings and the drops count
 * effective water (every day read, the statistics and the settlement follow it on the service).
 */
export async function setEffectiveHydration(username: string, enabled: boolean): Promise<void> {
  await call({
    path: '/api/water/user/effective-hydration',
    method: 'POST',
    query: { username },
    data: { username, enabled },
    changes: ['target', 'profile'],
    networkText: withNetworkPrefix,
    judge: ({ statusCode, data }) => {
      if (statusCode !== 200) throw refuse(textField(data, 'message') || `HTTP ${statusCode}`)
    },
  })
}

/** 200 is done; else the body's `message`, else `error`, else the fallback. */
const doneOr =
  (fallback: string) =>
  ({ statusCode, data }: Reply): void => {
    if (statusCode === 200) return
    throw refuse(textField(data, 'message') || textField(data, 'error') || fallback)
  }

/** A code to the account's number (also the first step of the account cancellation). */
export async function sendPasswordUpdateCode(username: string): Promise<void> {
  if (!username) throw refuse('用户名不能为空', 'malformed')
  await call({
    path: '/api/water/user/send-password-update-code',
    method: 'POST',
    query: { username },
    contentType: null,
    networkText: withNetworkPrefix,
    judge: doneOr('发送验证码失败'),
  })
}

/** The new password, proven by the code; the password travels in the body. */
export async function updatePasswordWithCode(username: string, code: string, newPassword: string): Promise<void> {
  if (!username || !code || !newPassword) throw refuse('用户名、验证码和新密码不能为空', 'malformed')
  await call({
    path: '/api/water/user/verify-code-and-update-password',
    method: 'POST',
    query: { username, code },
    data: { newPassword },
    networkText: withNetworkPrefix,
    judge: doneOr('密码修改失败'),
  })
}

/** The new password, proven by the current one (checked by the service alone). */
export async function updatePasswordWithOld(username: string, oldPassword: string, newPassword: string): Promise<void> {
  if (!username || !oldPassword || !newPassword) throw refuse('用户名、旧密码和新密码不能为空', 'malformed')
  await call({
    path: '/api/water/user/update-password-with-old',
    method: 'POST',
    query: { username },
    data: { oldPassword, newPassword },
    networkText: withNetworkPrefix,
    judge: doneOr('密码修改失败'),
  })
}

/** A 200 body, checked (`shapedPresent`); no body at all is an empty record. */
function answerBody<T extends TSchema>(schema: T, data: unknown, failure: string): Partial<Static<T>> {
  return isEmptyBody(data) ? {} : shapedPresent(schema, data, `${failure}: ${MALFORMED_TEXT}`)
}

/** What the phone change says of a failure, from its text (a login refused, no answer, else the text). */
export function phoneChangeMessage(text: string): string {
  if (text.includes('401')) return '认证失败，请重新登录'
  if (text.includes('网络请求失败')) return '请求失败，请稍后重试'
  return text
}

/**
 * A step of the phone change; `data` (the ticket of the old number's check) goes as a JSON body.
 * Every failure carries the phone change's own wording (`phoneChangeMessage`).
 */
async function phoneStep<T extends TSchema>(
  path: string,
  query: Record<string, string>,
  prefix: string,
  detail: (status: number) => string,
  schema: T,
  data?: unknown,
  changes?: readonly DataKind[],
): Promise<Partial<Static<T>>> {
  return call<Partial<Static<T>>>({
    path,
    method: 'POST',
    query,
    ...(data === undefined ? { contentType: null } : { data }),
    changes,
    networkText: withNetworkPrefix,
    judge: ({ statusCode, data: body }) => {
      if (statusCode !== 200) throw refuse(`${prefix}${detail(statusCode)}`)
      return answerBody(schema, body, prefix.replace(/: $/, ''))
    },
  }).catch((err: unknown) => {
    if (err instanceof Error) err.message = phoneChangeMessage(err.message)
    throw err
  })
}

export async function sendPhoneUpdateCodeStep1(username: string): Promise<void> {
  await phoneStep('/api/water/user/send-phone-update-code-step1', { username }, '发送验证码失败: ', (s) => `HTTP ${s}`, Done)
}

/** Checks the code of the current number; the answer's ticket is kept for the second step. */
export async function verifyOldPhoneCode(username: string, code: string): Promise<void> {
  keepTicket(
    'oldPhone',
    await phoneStep('/api/water/user/verify-old-phone-code', { username, code }, '验证验证码失败: ', () => '未知错误', TicketAnswer),
  )
}

export async function sendNewPhoneCode(newPhoneNumber: string): Promise<void> {
  await phoneStep('/api/water/user/send-new-phone-code', { newPhoneNumber }, '发送验证码失败: ', () => '未知错误', Done, ticketBody('oldPhone'))
}

export async function verifyNewPhoneCodeAndUpdate(username: string, newPhoneNumber: string, newPhoneCode: string): Promise<void> {
  await phoneStep(
    '/api/water/user/verify-new-phone-code-and-update',
    { username, newPhoneNumber, newPhoneCode },
    '手机号更新失败: ',
    () => '未知错误',
    PhoneUpdateAnswer,
    ticketBody('oldPhone'),
    ['profile'],
  )
  dropTicket('oldPhone')
}

/** The cancellation calls: a refusal fails with "HTTP <status>", no answer with the platform's text. */
async function cancelStep<T extends TSchema>(
  path: string,
  method: 'POST' | 'DELETE',
  query: Record<string, string>,
  what: string,
  schema: T,
  data?: unknown,
): Promise<Partial<Static<T>>> {
  return call<Partial<Static<T>>>({
    path,
    method,
    query,
    ...(data === undefined ? { contentType: null } : { data }),
    networkText: (text) => {
      log('warn', `${what}失败（无应答）:`, text)
      return text
    },
    judge: ({ statusCode, data: body }) => {
      if (statusCode === 200) return answerBody(schema, body, `${what}失败`)
      log('warn', `${what}失败，状态码 ${statusCode}:`, body)
      // 403 on the deletion: the service took no proof (spent or too old)
      throw refuse(`HTTP ${statusCode}`, 'status', statusCode === 403 && method === 'DELETE' ? 'proof-needed' : undefined)
    },
  })
}

/** The code for the cancellation: requested with its own purpose, so that its message says what it is for. */
export async function sendCancelCode(username: string): Promise<void> {
  if (!username) throw refuse('用户名不能为空', 'malformed')
  await cancelStep('/api/water/user/send-password-update-code', 'POST', { username, purpose: 'cancel' }, '发送注销验证码', Done)
}

/** Checks and consumes the cancellation code; the account's password is left alone. Its ticket is kept for the deletion. */
export async function verifyCancelCode(username: string, code: string): Promise<void> {
  keepTicket('cancel', await cancelStep('/api/water/user/verify-cancel-code', 'POST', { username, code }, '注销验证码校验', TicketAnswer))
}

/** Deletes the account; the service needs the ticket of a cancellation check of the last 10 minutes. */
export async function deleteAccount(username: string): Promise<void> {
  await cancelStep('/api/water/user/delete-account', 'DELETE', { username }, '注销账号', Done, ticketBody('cancel'))
  dropTicket('cancel')
}

// The account's data ------------------------------------------------------------------------------

export type ExportFormat = 'csv' | 'json'

/** An export as the service made it: the file (bytes as sent) and the name the service gave it. */
export interface ExportedFile {
  file: Blob
  fileName: string
}

/** A whole year of heavy use is a few MB; the file must have come completely within this. */
export const EXPORT_TIMEOUT = 120000

/** Carries the call as a file download: on 2xx the answer's data is the file and its name. */
const downloadTransport: Transport = async (options) => {
  const res = await kit.downloadFile({ url: options.url, header: options.header, timeout: options.timeout })
  if (res.statusCode < 200 || res.statusCode >= 300) return res
  return { ...res, data: { file: res.data, fileName: res.fileName } }
}

/**
 * The export of the signed-in account: its drink records as CSV, or everything the service keeps about
 * it as JSON. Refusals (a lost login, too many exports this hour) fail with the service's text.
 */
export function exportAccountData(format: ExportFormat, username: string = storedUserName()): Promise<ExportedFile> {
  return call<ExportedFile>({
    path: '/api/water/user/export',
    query: { username: username || undefined, format },
    timeout: EXPORT_TIMEOUT,
    contentType: null,
    transport: downloadTransport,
    judge: ({ statusCode, data }) => {
      if (statusCode !== 200) throw refuse(statusFailureText(statusCode, data))
      const answer = data as Partial<ExportedFile>
      if (!(answer.file instanceof Blob)) throw refuse('导出文件无效', 'malformed')
      return { file: answer.file, fileName: answer.fileName || `quenvo-${username}.${format}` }
    },
  })
}
