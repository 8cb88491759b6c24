// System information, the device service and the platform setting.
export type Platform = 'web' | 'android' | 'ios'

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface SystemInfo {
  platform: Platform
  model: string
  brand: string
  system: string
  pixelRatio: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeArea: SafeArea
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
  [field: string]: unknown
}

/** The widest the app's column gets; wider screens show it centred. */
export const MAX_APP_WIDTH = 500

const PLATFORM_KEY = 'kit.platform'

/** A setting may make the kit report a phone platform in a browser (for phone-mode paths). */
export function configuredPlatform(): Platform {
  const fromGlobal = (globalThis as { __KIT_PLATFORM__?: string }).__KIT_PLATFORM__
  let fromStorage: string | null = null
  try {
    fromStorage = globalThis.localStorage?.getItem(PLATFORM_KEY) ?? null
  } catch {
    fromStorage = null
  }
  const fromBuild = (import.meta.env?.VITE_KIT_PLATFORM as string | undefined) ?? undefined
  const value = fromGlobal ?? fromStorage ?? fromBuild ?? 'web'
  return value === 'android' || value === 'ios' ? value : 'web'
}

function cssInset(name: string): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;padding-top:env(${name}, 0px)`
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return value
}

export function readSystemInfo(): SystemInfo {
  const w = typeof window !== 'undefined' ? window : undefined
  const screenWidth = w?.screen?.width ?? 375
  const screenHeight = w?.screen?.height ?? 812
  const innerWidth = w?.innerWidth ?? 375
  const windowWidth = Math.min(innerWidth, MAX_APP_WIDTH)
  const windowHeight = w?.innerHeight ?? 812
  const top = cssInset('safe-area-inset-top')
  const bottom = cssInset('safe-area-inset-bottom')
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const platform = configuredPlatform()
  return {
    platform,
    model: /iPhone/.test(ua) ? 'iPhone' : /Android/.test(ua) ? 'Android phone' : 'Web browser',
    brand: '',
    system: ua.match(/(Android [\d.]+|iPhone OS [\d_]+|Windows NT [\d.]+|Mac OS X [\d_]+|Linux)/)?.[0] ?? 'web',
    pixelRatio: w?.devicePixelRatio ?? 1,
    screenWidth,
    screenHeight,
    windowWidth,
    windowHeight,
    statusBarHeight: top,
    safeArea: { top, bottom: windowHeight - bottom, left: 0, right: windowWidth, width: windowWidth, height: windowHeight - top - bottom },
    safeAreaInsets: { top, bottom, left: 0, right: 0 },
  }
}

/** The device service of a phone: identifier functions. A browser has none of them. */
export interface DeviceService {
  getOAID?: (...args: unknown[]) => unknown
  getDeviceId?: (...args: unknown[]) => unknown
  getIMEI?: (...args: unknown[]) => unknown
  getIMSI?: (...args: unknown[]) => unknown
  getAndroidID?: (...args: unknown[]) => unknown
  getMacAddress?: (...args: unknown[]) => unknown
  getSerialNumber?: (...args: unknown[]) => unknown
  getVendor?: (...args: unknown[]) => unknown
  [name: string]: unknown
}
