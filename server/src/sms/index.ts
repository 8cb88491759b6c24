import type { Settings } from '../settings.js'
import type { SmsDriver } from './driver.js'
import { createHttpDriver } from './http.js'
import { createOutboxDriver } from './outbox.js'

export type { SmsDriver, SmsMessage } from './driver.js'
export { codeMessageText } from './driver.js'

/** The driver the settings choose. */
export function createSmsDriver(settings: Settings, now: () => number): SmsDriver {
  if (settings.smsDriver === 'http' && settings.smsHttpUrl !== null) {
    return createHttpDriver(settings.smsHttpUrl, settings.smsHttpToken)
  }
  return createOutboxDriver(settings.dataDir, now)
}
