import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { TICKET_MAX_LENGTH } from '@quenvo/contract'
import type { Database } from '../db/tables.js'
import type { ProofPurpose } from '../db/tables/accounts.js'

/** How long a confirmed code holds for the step after it. */
export const PROOF_LIFETIME_MS: Record<ProofPurpose, number> = {
  register: 15 * 60_000,
  old_phone: 10 * 60_000,
  cancel: 10 * 60_000,
}

type ProofOwner = { phone: string; accountId?: undefined } | { accountId: number; phone?: undefined }

function ticketHash(ticket: string): string {
  return createHash('sha256').update(`ticket:${ticket}`, 'utf8').digest('hex')
}

/**
 * Records that a code was confirmed — for a number (registration) or for an account — and answers
 * the one-time ticket of the proof: 32 random bytes, base64url, of which only the hash is kept. The
 * step that spends the proof needs the ticket, so only the client that confirmed the code can take
 * that step.
 */
export async function recordProof(
  db: Kysely<Database>,
  proof: { phone: string; accountId: number | null; purpose: ProofPurpose },
  now: number,
): Promise<string> {
  const ticket = randomBytes(32).toString('base64url')
  await db
    .insertInto('verifications')
    .values({
      phone: proof.phone,
      account_id: proof.accountId,
      purpose: proof.purpose,
      verified_at: now,
      used_at: null,
      ticket_hash: ticketHash(ticket),
    })
    .execute()
  return ticket
}

function liveProofQuery(db: Kysely<Database>, owner: ProofOwner, purpose: ProofPurpose, ticket: string, now: number) {
  let query = db
    .selectFrom('verifications')
    .select(['id', 'phone'])
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('verified_at', '>', now - PROOF_LIFETIME_MS[purpose])
    .where('ticket_hash', '=', ticketHash(ticket))
  query = owner.accountId !== undefined ? query.where('account_id', '=', owner.accountId) : query.where('phone', '=', owner.phone)
  return query.limit(1)
}

/** The live, unused proof of an owner and purpose that the ticket belongs to, or null; not consumed. */
export async function findProof(db: Kysely<Database>, owner: ProofOwner, purpose: ProofPurpose, ticket: string | undefined, now: number) {
  if (ticket === undefined || ticket === '' || ticket.length > TICKET_MAX_LENGTH) return null
  return (await liveProofQuery(db, owner, purpose, ticket, now).executeTakeFirst()) ?? null
}

/** Uses up the live proof the ticket belongs to; false when there is none (or it was just used). */
export async function consumeProof(
  db: Kysely<Database>,
  owner: ProofOwner,
  purpose: ProofPurpose,
  ticket: string | undefined,
  now: number,
): Promise<boolean> {
  const proof = await findProof(db, owner, purpose, ticket, now)
  if (proof === null) return false
  const result = await db
    .updateTable('verifications')
    .set({ used_at: now })
    .where('id', '=', proof.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}
