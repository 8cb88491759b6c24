import type { Generated } from 'kysely'

/** One account per phone number; the number is also the user name. */
export interface AccountsTable {
  id: Generated<number>
  phone: string
  nickname: string
  gender: 'female' | 'male'
  avatar: string | null
  password_hash: string
  /** The IANA zone the account's phone last sent; null: SERVICE_TIME_ZONE. */
  time_zone: string | null
  /** 1: the target, the rings and the drops count effective water ("按补水效果计算"); 0 (default): logged water. */
  effective_hydration: Generated<number>
  created_at: number
  updated_at: number
}

/** Bearer sessions; only the SHA-256 of the token is kept. */
export interface SessionsTable {
  id: Generated<number>
  account_id: number
  token_hash: string
  created_at: number
  last_used_at: number
  expires_at: number
  revoked_at: number | null
}

export type CodePurpose = 'register' | 'login' | 'password' | 'old_phone' | 'new_phone' | 'cancel'

/** SMS codes sent: hashed, bound to number and purpose, short-lived, single use. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: CodePurpose
  code_hash: string
  salt: string
  /** SHA-256 of the requesting client address (for the per-address send limit). */
  client_key: string
  created_at: number
  expires_at: number
  failed_tries: number
  /** Set when the code is used, replaced by a newer one, or its delivery failed. */
  used_at: number | null
}

export type ProofPurpose = 'register' | 'old_phone' | 'cancel'

/**
 * A confirmed code, kept for the step that follows it: registration (by number), the second step
 * of a phone change and the account deletion (by account).
 */
export interface VerificationsTable {
  id: Generated<number>
  phone: string
  account_id: number | null
  purpose: ProofPurpose
  verified_at: number
  used_at: number | null
  /** SHA-256 of the one-time ticket the confirmation answered; the later step must bring it back. */
  ticket_hash: string | null
}

/** Wrong passwords per number and source, for the login throttle. */
export interface LoginFailuresTable {
  id: Generated<number>
  phone: string
  /** The source the guess came from (see limits/addresses.ts), hashed; null on rows of before. */
  source_key: string | null
  failed_at: number
  /** 1 while the password of the attempt is being compared (see accounts/loginThrottle.ts), else 0. */
  checking: Generated<number>
}

export interface AccountTables {
  accounts: AccountsTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  verifications: VerificationsTable
  login_failures: LoginFailuresTable
}
