import { hash, parseOptions, verify, type Algorithm } from '@node-rs/argon2'

/** argon2id, m = 19456 KiB, t = 2, p = 1. */
const ARGON2ID = 2 as Algorithm
export const PASSWORD_HASH_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

export { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@quenvo/contract'

/** The encoded argon2id hash of a password (it carries salt and parameters). */
export function hashPassword(password: string): Promise<string> {
  return hash(password, PASSWORD_HASH_OPTIONS)
}

export async function verifyPassword(encoded: string, password: string): Promise<boolean> {
  try {
    return await verify(encoded, password)
  } catch {
    return false
  }
}

/** argon2 version 1.3 (0x13), as `parseOptions` numbers it; 0 is the older 1.0. */
const VERSION_0X13 = 1
/** The output and salt lengths (bytes) our hashes have. */
const OUTPUT_LENGTH = 32
const SALT_LENGTH = 16

/**
 * True when a stored hash is not argon2id or is weaker than ours: less memory, fewer passes, the
 * older version 1.0, a shorter output or a shorter salt.
 */
export function needsRehash(encoded: string): boolean {
  try {
    const options = parseOptions(encoded)
    return (
      options.algorithm !== ARGON2ID ||
      options.version !== VERSION_0X13 ||
      options.memoryCost < PASSWORD_HASH_OPTIONS.memoryCost ||
      options.timeCost < PASSWORD_HASH_OPTIONS.timeCost ||
      options.outputLen < OUTPUT_LENGTH ||
      options.saltLen < SALT_LENGTH
    )
  } catch {
    return true
  }
}

/** A hash of a random password, verified against when a number has no account, so both take as long. */
let decoy: Promise<string> | null = null
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(`decoy-${Math.random()}`)
  return decoy
}
