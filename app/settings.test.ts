/*
 * Checks how `readSettings` turns a plain object of build variables into settings. Usable values
 * are tidied and replace the default, while blank, non-text or invalid ones leave it in place.
 * Passing the variables as an argument keeps the cases independent of the real build environment.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, readSettings } from './settings'
import { captureLog } from './utils/testKit'

describe('build settings', () => {
  it('every setting has a usable default', () => {
    const s = readSettings({})
    expect(s).toEqual(DEFAULT_SETTINGS)
    expect(s.serviceBaseUrl).toBe('')
    expect(s.cancelVerifyPlaceholderPassword).toMatch(/^[a-z0-9]{7}$/)
    expect(s.icpLookupAddress).toMatch(/^https:\/\//)
  })

  // Two rows expect a changed value: the base URL loses its trailing slash and the filing number
  // its surrounding spaces.
  it.each([
    ['VITE_SERVICE_BASE_URL', 'https://api.quenvo.app/', 'serviceBaseUrl', 'https://api.quenvo.app'],
    ['VITE_SERVICE_BASE_URL', 'http://127.0.0.1:8101', 'serviceBaseUrl', 'http://127.0.0.1:8101'],
    ['VITE_CHANNEL_TEMPLATE', 'douyin', 'activeChannelTemplate', 'douyin'],
    ['VITE_ICP_FILING_NUMBER', ' 京ICP备12345678号 ', 'icpFilingNumber', '京ICP备12345678号'],
    ['VITE_COMPANY_NAME', '某某公司', 'companyName', '某某公司'],
  ])('%s=%s sets %s', (variable, value, name, expected) => {
    expect(readSettings({ [variable]: value })[name as keyof typeof DEFAULT_SETTINGS]).toBe(expected)
  })

  // The base URL fails both with a scheme other than http or https and with no scheme at all.
  it.each([
    ['VITE_SERVICE_BASE_URL', 'javascript:alert(1)', 'serviceBaseUrl'],
    ['VITE_SERVICE_BASE_URL', 'api.quenvo.app', 'serviceBaseUrl'],
    ['VITE_CANCEL_VERIFY_PLACEHOLDER_PASSWORD', 'abc', 'cancelVerifyPlaceholderPassword'],
    ['VITE_ICP_LOOKUP_ADDRESS', 'ftp://x', 'icpLookupAddress'],
    ['VITE_CONTACT_EMAIL', 'nobody', 'contactEmail'],
    ['VITE_CHANNEL_TEMPLATE', '../x', 'activeChannelTemplate'],
  ])('an invalid %s (%s) keeps the default and says so in the log', (variable, value, name) => {
    const logs = captureLog()
    let s
    try {
      s = readSettings({ [variable]: value })
    } finally {
      // Restored in `finally`, so a throwing read cannot leave the log captured for later tests.
      logs.restore()
    }
    expect(s[name as keyof typeof DEFAULT_SETTINGS]).toBe(DEFAULT_SETTINGS[name as keyof typeof DEFAULT_SETTINGS])
    // Only the variable's name is looked for, so the wording of the log line can change freely.
    expect(logs.texts().some((t) => t.includes(variable))).toBe(true)
  })

  it('blank and non-text variables leave the defaults', () => {
    expect(readSettings({ VITE_COMPANY_NAME: '   ', VITE_SERVICE_BASE_URL: 5 })).toEqual(DEFAULT_SETTINGS)
  })
})
