// The device-information module asked once consent is known. It gathers what the kit's system
// information says about the device (no identifiers); only the log uses its answer.
import { kit } from '../kit'

export interface DeviceInfo {
  platform: string
  model: string
  brand: string
  system: string
  pixelRatio: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
}

export type DeviceInfoAnswer = { success: true; data: DeviceInfo } | { success: false; error: string }

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export async function getDeviceInfo(): Promise<DeviceInfoAnswer> {
  try {
    const info = kit.getSystemInfoSync()
    return {
      success: true,
      data: {
        platform: text(info.platform),
        model: text(info.model),
        brand: text(info.brand),
        system: text(info.system),
        pixelRatio: num(info.pixelRatio),
        screenWidth: num(info.screenWidth),
        screenHeight: num(info.screenHeight),
        windowWidth: num(info.windowWidth),
        windowHeight: num(info.windowHeight),
      },
    }
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) }
  }
}
