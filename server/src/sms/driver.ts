import type { CodePurpose } from '../db/tables/accounts.js'

export interface SmsMessage {
  phone: string
  purpose: CodePurpose
  code: string
  /** The text the phone receives. */
  text: string
}

/** Delivers SMS messages; rejects when a message could not be handed over. */
export interface SmsDriver {
  send(message: SmsMessage): Promise<void>
  /** One line for the start-up log saying where messages go. */
  readonly description: string
}

const purposeNames: Record<CodePurpose, string> = {
  register: '注册',
  login: '登录',
  password: '修改密码',
  old_phone: '更换手机号（原手机号验证）',
  new_phone: '绑定新手机号',
  cancel: '注销账号',
}

/** The message text of a code: names the app and the purpose, and how long the code holds. */
export function codeMessageText(purpose: CodePurpose, code: string): string {
  return `【Quenvo】您正在进行${purposeNames[purpose]}操作，验证码为${code}，5分钟内有效。如非本人操作，请忽略本短信。`
}
