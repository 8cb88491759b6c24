import fs from 'node:fs'
import path from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import type { Settings } from '../settings.js'

/** The file under DATA_DIR that keeps generated keys (readable by the service's user only). */
export const VAPID_FILE = 'vapid-keys.json'

/** Push services are told this contact when VAPID_SUBJECT is unset. */
export const PLACEHOLDER_SUBJECT = 'mailto:reminders@quenvo.invalid'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

function readKeyFile(file: string): { publicKey: string; privateKey: string } {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
  const keys = parsed as { publicKey?: unknown; privateKey?: unknown }
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`${file} holds no VAPID keys`)
  return { publicKey: keys.publicKey, privateKey: keys.privateKey }
}

/**
 * The service's Web Push keys: from the settings, else from DATA_DIR, else generated there on the
 * first start. The file is created with mode 0600 and linked into place in one step, so that
 * processes starting together agree on one pair. `announce` hears the public key once, when the
 * pair is generated; the private key is never logged.
 */
export function loadVapidKeys(settings: Settings, announce: (file: string, publicKey: string) => void): VapidKeys {
  const subject = settings.vapidSubject ?? PLACEHOLDER_SUBJECT
  if (settings.vapidPublicKey !== null && settings.vapidPrivateKey !== null) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject }
  }
  const file = path.join(settings.dataDir, VAPID_FILE)
  if (fs.existsSync(file)) return { ...readKeyFile(file), subject }

  fs.mkdirSync(settings.dataDir, { recursive: true })
  const generated = generateVAPIDKeys()
  const draft = `${file}.${process.pid}.${Date.now()}.tmp`
  fs.writeFileSync(draft, JSON.stringify(generated), { mode: 0o600, flag: 'wx' })
  try {
    fs.linkSync(draft, file)
  } catch (error) {
    // Another process placed its pair first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return { ...readKeyFile(file), subject }
  } finally {
    fs.rmSync(draft, { force: true })
  }
  announce(file, generated.publicKey)
  return { ...generated, subject }
}
