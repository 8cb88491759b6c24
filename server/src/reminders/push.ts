import { createECDH } from 'node:crypto'
import https, { type Agent } from 'node:https'
import { generateRequestDetails, type RequestDetails } from 'web-push'
import type { VapidKeys } from './vapid.js'

/**
 * Hosts of the browsers' push services (Chrome and Edge through FCM, Firefox, Safari, Windows).
 * Only subscriptions to these are kept: the service posts to a subscription's endpoint, and an
 * endpoint anywhere else would let a caller make the service send requests into its own network.
 * A leading dot admits every subdomain.
 */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
]

/**
 * True when the endpoint is an https:// address of a known push service on its standard port (or
 * of one of `extraHosts`, which the tests point at their own server on any port).
 */
export function isPushEndpoint(endpoint: string, extraHosts: readonly string[] = []): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false
  const host = url.hostname.toLowerCase()
  const matches = (allowed: string) => (allowed.startsWith('.') ? host.endsWith(allowed) && host.length > allowed.length : host === allowed)
  if (extraHosts.some(matches)) return true
  // URL writes the default port 443 as no port.
  return url.port === '' && PUSH_SERVICE_HOSTS.some(matches)
}

/** True when the key is a point of the P-256 curve, uncompressed (what browsers send as p256dh). */
export function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 4) return false
  try {
    const own = createECDH('prime256v1')
    own.generateKeys()
    own.computeSecret(key)
    return true
  } catch {
    return false
  }
}

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** sent: accepted; gone: the push service no longer knows the subscription (404/410); failed: anything else. */
export type PushOutcome = { kind: 'sent' } | { kind: 'gone'; statusCode: number } | { kind: 'failed'; detail: string }

export type PushSend = (target: PushTarget, payload: string) => Promise<PushOutcome>

/** A reminder not shown within this long is not worth showing; push services drop it then. */
export const REMINDER_TTL_SECONDS = 30 * 60

export interface PushOptions {
  /** The whole exchange with one push service, ms. */
  timeoutMs: number
  /** The TLS agent (tests trust their own push endpoint through it). */
  agent?: Agent
}

/**
 * Sends one encrypted (aes128gcm) Web Push message, signed with the service's VAPID keys. The
 * library builds the request (encryption, VAPID token, headers); it is sent here, so that the whole
 * exchange is cut off after `timeoutMs` however slowly the push service answers.
 */
export function webPushSender(keys: VapidKeys, options: PushOptions): PushSend {
  const vapidDetails = { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey }
  return (target, payload) => {
    let details: RequestDetails
    try {
      details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
        vapidDetails,
        TTL: REMINDER_TTL_SECONDS,
        urgency: 'normal',
        // A newer reminder replaces one still waiting on the push service.
        topic: 'drink-reminder',
        contentEncoding: 'aes128gcm',
      })
    } catch (error) {
      return Promise.resolve({ kind: 'failed', detail: error instanceof Error ? error.message : String(error) })
    }
    return new Promise<PushOutcome>((resolve) => {
      const url = new URL(details.endpoint)
      const request = https.request(
        {
          hostname: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: details.method,
          headers: details.headers,
          agent: options.agent,
          signal: AbortSignal.timeout(options.timeoutMs),
        },
        (response) => {
          const status = response.statusCode ?? 0
          response.resume()
          response.on('error', () => resolve({ kind: 'failed', detail: 'answer cut off' }))
          response.on('end', () => {
            if (status >= 200 && status < 300) resolve({ kind: 'sent' })
            else if (status === 404 || status === 410) resolve({ kind: 'gone', statusCode: status })
            else resolve({ kind: 'failed', detail: `status ${status}` })
          })
        },
      )
      request.on('error', (error) => {
        resolve({ kind: 'failed', detail: error.name === 'AbortError' || error.name === 'TimeoutError' ? 'timed out' : error.message })
      })
      request.end(details.body ?? undefined)
    })
  }
}
