// One-time tickets the service answers when it confirms a code (registration, the old number of a
// phone change, the cancellation check); the step that follows sends the ticket back, so only
// this app, which confirmed the code, can take that step. Kept in memory only, never stored: after
// a reload the code is confirmed again.
import { textField } from './account'

export type ProofKind = 'register' | 'oldPhone' | 'cancel'

const tickets = new Map<ProofKind, { ticket: string; keptAt: number }>()

/** Keeps the ticket of a confirmation's answer body (none: forgets the kind's ticket). */
export function keepTicket(kind: ProofKind, body: unknown, now: number = Date.now()): void {
  const ticket = textField(body, 'ticket')
  if (ticket) tickets.set(kind, { ticket, keptAt: now })
  else tickets.delete(kind)
}

/** The kept ticket of a kind, or '' without one. */
export function ticketOf(kind: ProofKind): string {
  return tickets.get(kind)?.ticket ?? ''
}

/** The kept ticket of a kind when it was kept less than `lifetimeMs` ago, else ''. */
export function freshTicketOf(kind: ProofKind, lifetimeMs: number, now: number = Date.now()): string {
  const kept = tickets.get(kind)
  return kept && now - kept.keptAt < lifetimeMs ? kept.ticket : ''
}

/** Forgets a ticket once its step is done (the service has spent it). */
export function dropTicket(kind: ProofKind): void {
  tickets.delete(kind)
}

/** The JSON body that carries a kind's ticket, or undefined without one. */
export function ticketBody(kind: ProofKind): { ticket: string } | undefined {
  const ticket = ticketOf(kind)
  return ticket ? { ticket } : undefined
}
