// The part of web-push (4.x, which ships no types) that the reminders use.
declare module 'web-push' {
  import type { Agent } from 'node:https'

  export interface PushSubscription {
    endpoint: string
    keys: { p256dh: string; auth: string }
  }
  export interface VapidDetails {
    subject: string
    publicKey: string
    privateKey: string
  }
  export interface RequestOptions {
    vapidDetails?: VapidDetails
    /**
     * Seconds the push service may hold the message for a device that is offline; with 0 it is
     * delivered at once or dropped.
     */
    TTL?: number
    urgency?: 'very-low' | 'low' | 'normal' | 'high'
    topic?: string
    contentEncoding?: 'aes128gcm' | 'aesgcm'
    /**
     * Milliseconds, unlike `TTL`, which counts seconds.
     */
    timeout?: number
    agent?: Agent
    headers?: Record<string, string>
  }
  export interface SendResult {
    statusCode: number
    body: string
    headers: Record<string, string | string[] | undefined>
  }
  // What `sendNotification` rejects with when the push service answers outside the 2xx range; a
  // `statusCode` of 404 or 410 means the subscription is gone.
  export class WebPushError extends Error {
    statusCode: number
    headers: Record<string, string | string[] | undefined>
    body: string
    endpoint: string
  }
  export interface RequestDetails {
    method: string
    headers: Record<string, string | number>
    body: Buffer | null
    endpoint: string
  }
  // Encrypts the payload and builds the headers as `sendNotification` does, but sends nothing, so
  // the caller can make the request.
  export function generateRequestDetails(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): RequestDetails
  export function sendNotification(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): Promise<SendResult>
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string }
}
