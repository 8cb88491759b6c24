import type { SmsDriver, SmsMessage } from './driver.js'

const SEND_TIMEOUT_MS = 5000

/**
 * Posts {"phone","purpose","text"} as JSON to the SMS gateway with the bearer token; any answer
 * other than 2xx, a time-out or a transport failure rejects.
 */
export function createHttpDriver(url: string, token: string | null): SmsDriver {
  return {
    description: `SMS gateway at ${new URL(url).origin}`,
    async send(message: SmsMessage) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (token !== null) headers.authorization = `Bearer ${token}`
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone: message.phone, purpose: message.purpose, text: message.text }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      })
      // Drain the body so the connection can be reused.
      await response.arrayBuffer().catch(() => undefined)
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`)
    },
  }
}
