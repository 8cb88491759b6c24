// The distribution channel this build is made for, and the once-per-installation report of it.
import { getStorageSync, setStorageSync } from '../kit'
import { postInstall, readAttributionStats, type AttributionCounts } from '../service/events'
import { log } from '../log'
import { settings } from '../settings'
import { KEY_APP_INSTALL_REPORTED, KEY_APP_INSTALL_REPORT_TIME, KEY_INSTALL_SOURCE_INFO, KEY_USER_AGREEMENT_STATUS, isAgreed } from '../storageKeys'
import { formatTimestamp, getOrCreateAnonymousId, storedUsername } from '../utils/tracking'

export interface ChannelTemplate {
  channel: string
  campaign: string
  installSource: string
  description: string
}

export interface ChannelConfig {
  channel: string
  campaign: string
  installSource: string
  version: string
  releaseDate: string
  description?: string
}

/** The default configuration, used when the build names no known template. */
export const CHANNEL_CONFIG: Readonly<ChannelConfig> = Object.freeze({
  channel: '应用宝',
  campaign: '官方推广',
  installSource: '应用宝',
  version: '1.0.0',
  releaseDate: '2025-09-28',
})

export const CHANNEL_TEMPLATES: Record<string, ChannelTemplate> = {
  douyin: { channel: '抖音', campaign: '抖音短视频推广', installSource: '抖音', description: '抖音平台推广获客' },
  xiaohongshu: { channel: '小红书', campaign: '小红书种草营销', installSource: '小红书', description: '小红书平台种草推广' },
  wechat: { channel: '微信', campaign: '微信朋友圈广告', installSource: '微信', description: '微信生态推广' },
  appstore: { channel: '应用宝', campaign: '应用商店自然增长', installSource: '应用宝', description: '应用商店有机获客' },
  official: { channel: '官网', campaign: '官网直接下载', installSource: '官网', description: '官方网站下载' },
  offline: { channel: '线下推广', campaign: '地推活动', installSource: '线下扫码', description: '线下推广活动' },
  hupu: { channel: '虎扑', campaign: '虎扑体育推广', installSource: '虎扑', description: '虎扑体育平台推广获客' },
  kuaishou: { channel: '快手', campaign: '快手短视频推广', installSource: '快手', description: '快手平台短视频推广' },
}

/** The template key the build is made with (setting VITE_CHANNEL_TEMPLATE, "kuaishou" by default). */
export function activeChannelTemplate(): string {
  return settings.activeChannelTemplate
}

/** The body of the installation report; two field groups are written with underscores. */
export interface InstallRecord {
  eventType: 'app_install'
  userId: string
  installSource: string
  campaign: string
  channel: string
  timestamp: string | number
  app_version: string
  release_date: string
  system_detected: boolean
}

export interface AttributionQuery {
  eventType?: string
  startDate?: string
  endDate?: string
}

/** Installation counts of a range (given their defaults by the client). */
export type AttributionStats = AttributionCounts

export interface ReportOptions {
  forceReport?: boolean
}

/** The effective configuration: the named template with the default's version and date, else the default. */
export function getChannelConfig(): ChannelConfig {
  const key = activeChannelTemplate()
  const template = Object.prototype.hasOwnProperty.call(CHANNEL_TEMPLATES, key) ? CHANNEL_TEMPLATES[key] : undefined
  if (template) {
    log('log', `📦 使用渠道模板: ${key}`, template.channel)
    return { ...template, version: CHANNEL_CONFIG.version, releaseDate: CHANNEL_CONFIG.releaseDate }
  }
  log('log', `📦 未找到渠道模板 "${key}"，使用默认渠道配置`, CHANNEL_CONFIG.channel)
  return { ...CHANNEL_CONFIG }
}

const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === ''

/** True when `channel` and `campaign` are both present and not blank. */
export function validateChannelConfig(config: Partial<ChannelConfig> | null | undefined = CHANNEL_CONFIG): boolean {
  const missing = (['channel', 'campaign'] as const).filter((field) => blank(config?.[field]))
  if (missing.length > 0) {
    log('error', '❌ 渠道配置无效，缺少必填字段:', missing)
    return false
  }
  return true
}

/** The install source the platform recorded on the device, or '' (a failed read counts as none). */
export function detectedInstallSource(): string {
  try {
    const info = getStorageSync<unknown>(KEY_INSTALL_SOURCE_INFO)
    if (!info || typeof info !== 'object') return ''
    const name = (info as { store_name?: unknown }).store_name
    return typeof name === 'string' && name.trim() !== '' ? name : ''
  } catch {
    return ''
  }
}

export function buildInstallRecord(config: ChannelConfig, userId: string, detected: string): InstallRecord {
  return {
    eventType: 'app_install',
    userId,
    installSource: detected || config.installSource || '未知',
    campaign: config.campaign,
    channel: config.channel,
    timestamp: formatTimestamp(),
    app_version: config.version || '1.0.0',
    release_date: config.releaseDate || '',
    system_detected: detected !== '',
  }
}

/** Posts the install record; answers whether the service accepted it. Never throws. */
export async function sendAttributionEvent(record: InstallRecord): Promise<boolean> {
  try {
    return await postInstall(record, (statusCode) => {
      log('warn', `❌ 安装归因上报被拒绝，状态码 ${statusCode}`)
    })
  } catch (err) {
    log('warn', '❌ 安装归因上报失败:', err)
    return false
  }
}

/**
 * Reports this installation once, after consent: answers true when a report has been accepted
 * (now or earlier), false otherwise. Never throws; a refused report is tried again next launch.
 */
export async function reportAppInstall(options: ReportOptions = {}): Promise<boolean> {
  try {
    if (!isAgreed(getStorageSync<unknown>(KEY_USER_AGREEMENT_STATUS))) {
      log('warn', '⚠️ 用户未同意隐私协议，暂不上报安装')
      return false
    }
    if (getStorageSync<unknown>(KEY_APP_INSTALL_REPORTED) === true && !options.forceReport) {
      log('log', '✅ 安装已上报过，跳过')
      return true
    }
    const config = getChannelConfig()
    if (!validateChannelConfig(config)) return false
    const userId = storedUsername() || getOrCreateAnonymousId()
    const record = buildInstallRecord(config, userId, detectedInstallSource())
    log('log', '🚀 上报应用安装:', record.channel, record.campaign, record.installSource)
    if (!(await sendAttributionEvent(record))) return false
    setStorageSync(KEY_APP_INSTALL_REPORTED, true)
    setStorageSync(KEY_APP_INSTALL_REPORT_TIME, Date.now())
    log('log', '✅ 应用安装上报成功')
    return true
  } catch (err) {
    log('error', '❌ 应用安装上报异常:', err)
    return false
  }
}

/** Installation counts over a date range. Rejects with the reply on a status other than 200. */
export function getAttributionStats(query: AttributionQuery = {}): Promise<AttributionStats> {
  return readAttributionStats({ eventType: query.eventType || 'app_install', startDate: query.startDate ?? '', endDate: query.endDate ?? '' })
}
