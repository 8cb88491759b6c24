// The app's build settings, read from VITE_… variables at build time, each with its default.
import { log } from './log'

export interface AppSettings {
  /** address of the service; empty means the origin the app is served from */
  serviceBaseUrl: string
  /** the channel template the build is made for */
  activeChannelTemplate: string
  /** the new-password value sent with the account-cancellation code check (7 characters, a–z and 0–9) */
  cancelVerifyPlaceholderPassword: string
  /** the record-filing number shown on the mine screen */
  icpFilingNumber: string
  /** the public record-filing lookup site */
  icpLookupAddress: string
  /** the operator named in the agreement texts */
  companyName: string
  /** the operator's postal address */
  companyAddress: string
  /** where users write to the operator */
  contactEmail: string
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  serviceBaseUrl: '',
  activeChannelTemplate: 'kuaishou',
  cancelVerifyPlaceholderPassword: 'qv7cz25',
  icpFilingNumber: '沪ICP备2025046831号-1',
  icpLookupAddress: 'https://beian.miit.gov.cn/',
  companyName: 'Quenvo 健康科技有限公司',
  companyAddress: '上海市徐汇区漕溪北路 398 号 12 层',
  contactEmail: 'privacy@quenvo.app',
})

/** Which VITE_… variable feeds which setting. */
export const SETTING_VARIABLES: Readonly<Record<keyof AppSettings, string>> = Object.freeze({
  serviceBaseUrl: 'VITE_SERVICE_BASE_URL',
  activeChannelTemplate: 'VITE_CHANNEL_TEMPLATE',
  cancelVerifyPlaceholderPassword: 'VITE_CANCEL_VERIFY_PLACEHOLDER_PASSWORD',
  icpFilingNumber: 'VITE_ICP_FILING_NUMBER',
  icpLookupAddress: 'VITE_ICP_LOOKUP_ADDRESS',
  companyName: 'VITE_COMPANY_NAME',
  companyAddress: 'VITE_COMPANY_ADDRESS',
  contactEmail: 'VITE_CONTACT_EMAIL',
})

type Check = (value: string) => boolean

const isHttpAddress: Check = (v) => /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(v)

const CHECKS: Partial<Record<keyof AppSettings, Check>> = {
  serviceBaseUrl: (v) => v === '' || isHttpAddress(v),
  activeChannelTemplate: (v) => /^[a-z][a-z0-9_]{0,31}$/.test(v),
  cancelVerifyPlaceholderPassword: (v) => /^[a-z0-9]{6,12}$/.test(v),
  icpLookupAddress: isHttpAddress,
  contactEmail: (v) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v),
}

/**
 * Builds the settings from a set of variables. A variable that is absent or blank leaves the default;
 * one that fails its check is reported in the log and the default is used.
 */
export function readSettings(env: Record<string, unknown>): AppSettings {
  const out: AppSettings = { ...DEFAULT_SETTINGS }
  for (const name of Object.keys(SETTING_VARIABLES) as Array<keyof AppSettings>) {
    const variable = SETTING_VARIABLES[name]
    const raw = env[variable]
    if (typeof raw !== 'string' || raw.trim() === '') continue
    const value = raw.trim()
    const check = CHECKS[name]
    if (check && !check(value)) {
      log('warn', `⚠️ 设置 ${variable} 的值无效，使用默认值`)
      continue
    }
    out[name] = value
  }
  // One base address for every call; paths start with "/api/".
  out.serviceBaseUrl = out.serviceBaseUrl.replace(/\/+$/, '')
  return out
}

export const settings: Readonly<AppSettings> = Object.freeze(readSettings((import.meta.env ?? {}) as Record<string, unknown>))
