import fs from 'node:fs/promises'
import path from 'node:path'
import type { SmsDriver, SmsMessage } from './driver.js'

export const OUTBOX_FILE = 'sms-outbox.jsonl'

/**
 * Development driver: appends one JSON line {"at","phone","purpose","code"} per message to
 * DATA_DIR/sms-outbox.jsonl instead of sending anything.
 */
export function createOutboxDriver(dataDir: string, now: () => number): SmsDriver {
  const file = path.join(dataDir, OUTBOX_FILE)
  return {
    description: `SMS outbox (development): messages are written to ${file}`,
    async send(message: SmsMessage) {
      const line = JSON.stringify({
        at: new Date(now()).toISOString(),
        phone: message.phone,
        purpose: message.purpose,
        code: message.code,
      })
      await fs.mkdir(dataDir, { recursive: true, mode: 0o700 })
      // The codes are secrets: the file is the owner's alone.
      await fs.appendFile(file, line + '\n', { encoding: 'utf8', mode: 0o600 })
    },
  }
}
