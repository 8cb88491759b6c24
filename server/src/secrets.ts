import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * A secret kept in a file of DATA_DIR (mode 0600), made on first use: 32 random bytes, base64url.
 * Several processes starting at once agree on one: the first to create the file writes it, the
 * others read what it wrote.
 */
export function generatedSecret(dataDir: string, fileName: string): string {
  const file = path.join(dataDir, fileName)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const read = () => fs.readFileSync(file, 'utf8').trim()
  try {
    const fd = fs.openSync(file, 'wx', 0o600)
    try {
      fs.writeFileSync(fd, `${randomBytes(32).toString('base64url')}\n`)
    } finally {
      fs.closeSync(fd)
    }
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error
  }
  // Another process may have created the file a moment ago and not written it yet.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const secret = read()
    if (secret !== '') return secret
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20)
  }
  throw new Error(`${file} is empty; remove it to have a new secret made`)
}

/** The file under DATA_DIR that holds the generated key of the SMS code hashes. */
export const SMS_CODE_KEY_FILE = 'sms-code.key'
