import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import type { ProofPurpose } from '../db/tables/accounts.js'

/** How long a confirmed code holds for the step after it. */
export const PROOF_LIFETIME_MS: Record<ProofPurpose, number> = {
  register: 15 * 60_000,
  old_phone: 10 * 60_000,
  cancel: 10 * 60_000,
}

type ProofOwner = { phone: string; accountId?: undefined } | { accountId: number; phone?: undefined }

/** Records that a code was confirmed: for a number (registration) or for an account. */
export async function recordProof(
  db: Kysely<Database>,
  proof: { phone: string; accountId: number | null; purpose: ProofPurpose },
  now: number,
): Promise<void> {
  await db
    .insertInto('verifications')
    .values({ phone: proof.phone, account_id: proof.accountId, purpose: proof.purpose, verified_at: now, used_at: null })
    .execute()
}

function liveProofQuery(db: Kysely<Database>, owner: ProofOwner, purpose: ProofPurpose, now: number) {
  let query = db
    .selectFrom('verifications')
    .select(['id', 'phone'])
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('verified_at', '>', now - PROOF_LIFETIME_MS[purpose])
  query = owner.accountId !== undefined ? query.where('account_id', '=', owner.accountId) : query.where('phone', '=', owner.phone)
  return query.orderBy('verified_at', 'desc').limit(1)
}

/** The live, unused proof of an owner and purpose, or null; not consumed. */
export async function findProof(db: Kysely<Database>, owner: ProofOwner, purpose: ProofPurpose, now: number) {
  return (await liveProofQuery(db, owner, purpose, now).executeTakeFirst()) ?? null
}

/** Uses up the live proof of an owner and purpose; false when there is none (or it was just used). */
export async function consumeProof(db: Kysely<Database>, owner: ProofOwner, purpose: ProofPurpose, now: number): Promise<boolean> {
  const proof = await findProof(db, owner, purpose, now)
  if (proof === null) return false
  const result = await db
    .updateTable('verifications')
    .set({ used_at: now })
    .where('id', '=', proof.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}
