import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Db } from './db';

/** The push notification record: one flat object of texts. */
export type PushRecord = Record<string, string>;

export interface SentPush {
  id: number;
  token: string;
  record: PushRecord;
  at: string;
}

type Listener = (push: SentPush) => void;

/** What a stream was opened under: the session that registered the token, and its account. */
export interface StreamGrant {
  token: string;
  userId: number;
  session: string;
}

interface Stream extends StreamGrant {
  res: ServerResponse;
  address: string;
  /** Order of opening, over all tokens. */
  seq: number;
}

const KEEP_PER_TOKEN = 200;
const HEARTBEAT_MS = 15_000;
export const MAX_STREAMS_PER_TOKEN = 4;
/** The event that ends a stream a newer one of its token has pushed out. */
export const REPLACED_EVENT = 'replaced';
/** Streams one address (an IPv6 /64) may hold at once, over all its tokens. */
export const MAX_STREAMS_PER_ADDRESS = 16;
/** Streams of one account over all its tokens and sessions: a passenger has a phone or a few pages. */
export const MAX_STREAMS_PER_ACCOUNT = 8;
/** A stream ticket opens one stream, within this time of being given out. */
export const TICKET_MS = 60_000;
const MAX_TICKETS = 10_000;
// Unused tickets one session may hold: a page needs one at a time, and one session asking for
// many cannot push the other sessions' tickets out.
const TICKETS_PER_SESSION = 4;
const TICKETS_PER_ACCOUNT = 8;

/**
 * Makes the push token the account's own: a token another account had signed in with (a phone
 * that changed hands) leaves that account and its sessions, so none of its records reaches the
 * new one and its streams close at the next check.
 */
export function bindPushToken(db: Db, userId: number, pushToken: string | null): void {
  if (pushToken !== null) {
    db.prepare('UPDATE sessions SET push_token = NULL WHERE push_token = ? AND user_id <> ?').run(pushToken, userId);
    db.prepare('UPDATE users SET push_token = NULL WHERE push_token = ? AND id <> ?').run(pushToken, userId);
  }
  db.prepare('UPDATE users SET push_token = ? WHERE id = ?').run(pushToken, userId);
}

/**
 * The browser push channel: Server-Sent Events per registration token, each stream opened under
 * the session that registered the token (a short-lived ticket stands for the session, since an
 * EventSource sends no headers). Records are kept with the account they were sent to; those sent
 * while no page listened are handed over when one of that account connects, as a phone's push
 * service would. Records live in the database, so their ids keep growing across restarts and a
 * page that reconnects with Last-Event-ID gets what it missed, also from before a restart.
 */
export class PushHub {
  private readonly clients = new Map<string, Set<Stream>>();
  private readonly listeners = new Set<Listener>();
  private readonly byAddress = new Map<string, number>();
  private readonly tickets = new Map<string, StreamGrant & { expires: number }>();
  private heartbeat: NodeJS.Timeout | null = null;
  private opened = 0;

  constructor(private readonly db: Db) {}

  /** The account a token belongs to now, if any. */
  ownerOf(token: string): number | null {
    const row = this.db.prepare('SELECT id FROM users WHERE push_token = ?').get(token) as { id: number } | undefined;
    return row?.id ?? null;
  }

  /** Sends a record to the token, for the given account (by default the token's owner now). */
  send(token: string, record: PushRecord, userId: number | null = this.ownerOf(token)): { id: number; delivered: number } {
    const at = new Date().toISOString();
    // only streams of that account whose session still holds the token, whatever the next check finds
    const streams = [...(this.clients.get(token) ?? [])].filter((s) => userId !== null && s.userId === userId && this.stillHeld(s));
    const info = this.db
      .prepare('INSERT INTO pushes (token, record, delivered, at, user_id) VALUES (?, ?, ?, ?, ?)')
      .run(token, JSON.stringify(record), streams.length > 0 ? 1 : 0, at, userId);
    const push: SentPush = { id: Number(info.lastInsertRowid), token, record, at };
    for (const s of streams) write(s.res, push);
    this.db
      .prepare('DELETE FROM pushes WHERE token = ? AND id <= (SELECT id FROM pushes WHERE token = ? ORDER BY id DESC LIMIT 1 OFFSET ?)')
      .run(token, token, KEEP_PER_TOKEN);
    for (const l of this.listeners) l(push);
    return { id: push.id, delivered: streams.length };
  }

  /** A ticket for one stream of the session's own push token, given out to that session only. */
  issueTicket(grant: StreamGrant): string {
    const now = Date.now();
    // Tickets die with their session: the account's own of ended sessions go first.
    const ownAccount = [...this.tickets].filter(([, g]) => g.userId === grant.userId);
    for (const [t, g] of ownAccount) if (g.expires <= now || !this.sessionLives(g.session)) this.tickets.delete(t);
    const own = [...this.tickets].filter(([, g]) => g.session === grant.session);
    for (const [t] of own.slice(0, Math.max(0, own.length - TICKETS_PER_SESSION + 1))) this.tickets.delete(t);
    // However many sessions it makes, one account holds few: the table stays the others' too.
    const account = [...this.tickets].filter(([, g]) => g.userId === grant.userId);
    for (const [t] of account.slice(0, Math.max(0, account.length - TICKETS_PER_ACCOUNT + 1))) this.tickets.delete(t);
    if (this.tickets.size >= MAX_TICKETS) {
      for (const [t, g] of this.tickets) if (g.expires <= now || !this.sessionLives(g.session)) this.tickets.delete(t);
      // still full: the oldest go, they are the nearest to expiring anyway
      for (const t of this.tickets.keys()) {
        if (this.tickets.size < MAX_TICKETS) break;
        this.tickets.delete(t);
      }
    }
    const ticket = randomBytes(24).toString('hex');
    this.tickets.set(ticket, { ...grant, expires: now + TICKET_MS });
    return ticket;
  }

  /** Unused stream tickets held now. */
  get ticketsHeld(): number {
    return this.tickets.size;
  }

  private sessionLives(session: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM sessions WHERE token = ?').get(session);
  }

  /** What a ticket opens, once: undefined when unknown, used, expired, or its session no longer holds the token. */
  redeem(ticket: string): StreamGrant | undefined {
    const grant = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (!grant || grant.expires <= Date.now() || !this.stillHeld(grant)) return undefined;
    return { token: grant.token, userId: grant.userId, session: grant.session };
  }

  /** Takes over an open response as an event stream under the grant. */
  attach(grant: StreamGrant, res: ServerResponse, lastEventId: number | null, address = ''): void {
    const { token, userId } = grant;
    res.write('retry: 2000\n\n');
    // Only the account's own records: none of an account the token belonged to before.
    const rows = (lastEventId !== null
      ? this.db.prepare('SELECT * FROM pushes WHERE token = ? AND user_id = ? AND id > ? ORDER BY id').all(token, userId, lastEventId)
      : this.db.prepare('SELECT * FROM pushes WHERE token = ? AND user_id = ? AND delivered = 0 ORDER BY id').all(token, userId)) as PushRow[];
    for (const row of rows) write(res, fromRow(row));
    if (rows.length) this.db.prepare('UPDATE pushes SET delivered = 1 WHERE token = ? AND user_id = ? AND id <= ?').run(token, userId, rows[rows.length - 1].id);
    let set = this.clients.get(token);
    if (!set) this.clients.set(token, (set = new Set()));
    // A page that reconnects may leave its old stream half open: the oldest make room. It is
    // told why, so that a page still open (a fifth tab) waits long before taking a slot back
    // instead of pushing out the next stream at once.
    while (set.size >= MAX_STREAMS_PER_TOKEN) {
      const oldest = set.values().next().value as Stream;
      set.delete(oldest);
      oldest.res.end(`event: ${REPLACED_EVENT}\ndata: ${REPLACED_EVENT}\n\n`);
    }
    // So may the account's oldest streams, on whatever token: many sessions of one account take
    // no more of the sandbox's slots than a passenger's pages need.
    const account = [...this.clients.values()].flatMap((streams) => [...streams]).filter((st) => st.userId === userId).sort((a, b) => a.seq - b.seq);
    while (account.length >= MAX_STREAMS_PER_ACCOUNT) {
      const oldest = account.shift() as Stream;
      this.clients.get(oldest.token)?.delete(oldest);
      oldest.res.end(`event: ${REPLACED_EVENT}\ndata: ${REPLACED_EVENT}\n\n`);
    }
    const stream: Stream = { ...grant, res, address, seq: ++this.opened };
    set.add(stream);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    res.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.clients.get(token) === set) this.clients.delete(token);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    this.startHeartbeat();
  }

  /**
   * Ends the streams whose session has ended or no longer holds their token (a sign-out, a new
   * password, the token taken by another account's sign-in); their pages ask again with a
   * session of their own or stay closed.
   */
  revalidate(): number {
    let closed = 0;
    for (const set of this.clients.values()) {
      for (const s of [...set]) {
        if (this.stillHeld(s)) continue;
        set.delete(s);
        s.res.end();
        closed += 1;
      }
    }
    return closed;
  }

  private stillHeld(grant: StreamGrant): boolean {
    const row = this.db.prepare('SELECT user_id, push_token FROM sessions WHERE token = ?').get(grant.session) as { user_id: number; push_token: string | null } | undefined;
    return !!row && row.user_id === grant.userId && row.push_token === grant.token;
  }

  /** Open streams of one address (as counted by addressGroup). */
  fromAddress(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  connections(token: string): number {
    return this.clients.get(token)?.size ?? 0;
  }

  /** Open streams over all tokens. */
  get open(): number {
    let n = 0;
    for (const set of this.clients.values()) n += set.size;
    return n;
  }

  history(token: string): SentPush[] {
    return (this.db.prepare('SELECT * FROM pushes WHERE token = ? ORDER BY id').all(token) as PushRow[]).map(fromRow);
  }

  /** Ends every open stream, as a restart of the server would; the pages connect again. */
  dropStreams(): void {
    for (const set of this.clients.values()) for (const s of set) s.res.end();
    this.clients.clear();
  }

  /** Called with every record sent; returns the unsubscribe function. */
  onPush(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clearHistory(): void {
    this.db.prepare('DELETE FROM pushes').run();
    this.tickets.clear();
  }

  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.dropStreams();
    this.listeners.clear();
    this.tickets.clear();
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    // Comments keep proxies and idle-timeouts from closing quiet streams.
    this.heartbeat = setInterval(() => {
      this.revalidate();
      for (const set of this.clients.values()) for (const s of set) s.res.write(': ping\n\n');
      if (this.clients.size === 0 && this.heartbeat) {
        clearInterval(this.heartbeat);
        this.heartbeat = null;
      }
    }, HEARTBEAT_MS);
  }
}

interface PushRow {
  id: number;
  token: string;
  record: string;
  at: string;
}

function fromRow(row: PushRow): SentPush {
  return { id: row.id, token: row.token, record: JSON.parse(row.record) as PushRecord, at: row.at };
}

function write(res: ServerResponse, push: SentPush): void {
  res.write(`id: ${push.id}\ndata: ${JSON.stringify(push.record)}\n\n`);
}
