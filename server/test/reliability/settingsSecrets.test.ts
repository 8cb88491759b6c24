import { describe, expect, it } from 'vitest'
import { loadSettings, redactedAddress } from '../../src/settings.js'

/** The error a bad setting stops the service with. */
function startError(env: Record<string, string>): string {
  try {
    loadSettings(env)
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
  throw new Error('the settings were accepted')
}

describe('a bad setting is reported without the secrets it carries', () => {
  it.each([
    ['a database address of another kind', { DATABASE_URL: 'mysql://quenvo:Db-s3cret@db:3306/quenvo' }, 'Db-s3cret', 'DATABASE_URL'],
    [
      'a database address with a password and options',
      { DATABASE_URL: 'postgresql+psycopg://ops:Db-s3cret@db/q?sslpassword=Db-s3cret' },
      'Db-s3cret',
      'DATABASE_URL',
    ],
    ['a gateway address that is not http', { SMS_HTTP_URL: 'ftp://sms:Gw-s3cret@gw.example.com/send' }, 'Gw-s3cret', 'SMS_HTTP_URL'],
    ['a gateway address with its key in the query', { SMS_HTTP_URL: 'smtp://gw.example.com/send?key=Gw-s3cret' }, 'Gw-s3cret', 'SMS_HTTP_URL'],
  ])('%s', (_name, env, secret, setting) => {
    const message = startError(env)
    expect(message).toContain(`Setting ${setting}=`)
    expect(message).not.toContain(secret)
  })

  it.each([
    ['postgres://u:p4ss@db:5432/q', 'postgres://u:***@db:5432/q'],
    ['https://gw.example.com/send?token=abc', 'https://gw.example.com/send?…'],
    ['http://gw.example.com/send', 'http://gw.example.com/send'],
  ])('shows %s as %s', (raw, shown) => {
    expect(redactedAddress(raw)).toBe(shown)
  })
})
