import { randomBytes } from 'node:crypto';
import type { Db } from './db';

/**
 * Tickets of the hosted forms: what the payment server hands out for a pre-card, a payment
 * and each step of a form. A ticket is random (so it cannot be guessed from another one),
 * bound to one passenger, good for one post and for a short time only.
 */
export type TicketKind = 'precard' | 'card-form' | 'card-3ds' | 'payment' | 'pay-form';

const MINUTE = 60_000;
export const TICKET_LIFETIME: Record<TicketKind, number> = {
  precard: 15 * MINUTE,
  'card-form': 15 * MINUTE,
  'card-3ds': 10 * MINUTE,
  // the passenger may see the payment request a while after the ride
  payment: 60 * MINUTE,
  'pay-form': 15 * MINUTE,
};

export interface Ticket {
  token: string;
  kind: TicketKind;
  user_id: number;
  ref_id: number;
  /** Step state as JSON (never a full card number or a security code). */
  data: string | null;
  expires_at: number;
}

export function issueTicket(db: Db, kind: TicketKind, userId: number, refId: number, data?: unknown, now = Date.now()): string {
  const token = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO form_tickets (token, kind, user_id, ref_id, data, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(token, kind, userId, refId, data === undefined ? null : JSON.stringify(data), now + TICKET_LIFETIME[kind]);
  // expired tickets are of no use to anyone
  db.prepare('DELETE FROM form_tickets WHERE expires_at < ?').run(now - MINUTE);
  return token;
}

/**
 * Reads a ticket that stays good for more than one post (a payment that the passenger may try
 * again until it is paid): it must exist, be of this kind, belong to the passenger of this
 * phone, and not have expired. It is not spent.
 */
export function readTicket(db: Db, token: unknown, kind: TicketKind, userPhone: unknown, now = Date.now()): Ticket | undefined {
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(token)) return undefined;
  const t = db.prepare('SELECT * FROM form_tickets WHERE token = ?').get(token) as Ticket | undefined;
  if (!t || t.kind !== kind || t.expires_at < now) return undefined;
  const owner = db.prepare('SELECT phone FROM users WHERE id = ?').get(t.user_id) as { phone: string } | undefined;
  return owner && owner.phone === String(userPhone) ? t : undefined;
}

/**
 * Takes a ticket for one post: it must exist, be of this kind, belong to the passenger of
 * this phone, and not have expired. Whatever the outcome, it cannot be used again.
 */
export function takeTicket(db: Db, token: unknown, kind: TicketKind, userPhone: unknown, now = Date.now()): Ticket | undefined {
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(token)) return undefined;
  return db.transaction(() => {
    const t = db.prepare('SELECT * FROM form_tickets WHERE token = ?').get(token) as Ticket | undefined;
    if (!t) return undefined;
    const owner = db.prepare('SELECT phone FROM users WHERE id = ?').get(t.user_id) as { phone: string } | undefined;
    // a foreign post does not burn the passenger's own ticket
    if (t.kind !== kind || !owner || owner.phone !== String(userPhone)) return undefined;
    db.prepare('DELETE FROM form_tickets WHERE token = ?').run(token);
    return t.expires_at < now ? undefined : t;
  })();
}
