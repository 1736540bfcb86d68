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

const KEEP_PER_TOKEN = 200;
const HEARTBEAT_MS = 15_000;
export const MAX_STREAMS_PER_TOKEN = 4;

/**
 * The browser push channel: Server-Sent Events per registration token. Records sent while no
 * page listens are kept and handed over when one connects, as a phone's push service would.
 * Records live in the database, so their ids keep growing across restarts and a page that
 * reconnects with Last-Event-ID gets what it missed, also from before a restart.
 */
export class PushHub {
  private readonly clients = new Map<string, Set<ServerResponse>>();
  private readonly listeners = new Set<Listener>();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(private readonly db: Db) {}

  send(token: string, record: PushRecord): { id: number; delivered: number } {
    const at = new Date().toISOString();
    const clients = this.clients.get(token);
    const delivered = clients ? clients.size : 0;
    const info = this.db
      .prepare('INSERT INTO pushes (token, record, delivered, at) VALUES (?, ?, ?, ?)')
      .run(token, JSON.stringify(record), delivered > 0 ? 1 : 0, at);
    const push: SentPush = { id: Number(info.lastInsertRowid), token, record, at };
    if (clients) for (const res of clients) write(res, push);
    this.db
      .prepare('DELETE FROM pushes WHERE token = ? AND id <= (SELECT id FROM pushes WHERE token = ? ORDER BY id DESC LIMIT 1 OFFSET ?)')
      .run(token, token, KEEP_PER_TOKEN);
    for (const l of this.listeners) l(push);
    return { id: push.id, delivered };
  }

  /** Takes over an open response as an event stream for the token. */
  attach(token: string, res: ServerResponse, lastEventId: number | null): void {
    res.write('retry: 2000\n\n');
    const rows = (lastEventId !== null
      ? this.db.prepare('SELECT * FROM pushes WHERE token = ? AND id > ? ORDER BY id').all(token, lastEventId)
      : this.db.prepare('SELECT * FROM pushes WHERE token = ? AND delivered = 0 ORDER BY id').all(token)) as PushRow[];
    for (const row of rows) write(res, fromRow(row));
    if (rows.length) this.db.prepare('UPDATE pushes SET delivered = 1 WHERE token = ? AND id <= ?').run(token, rows[rows.length - 1].id);
    let set = this.clients.get(token);
    if (!set) this.clients.set(token, (set = new Set()));
    // A page that reconnects may leave its old stream half open: the oldest make room.
    while (set.size >= MAX_STREAMS_PER_TOKEN) {
      const oldest = set.values().next().value as ServerResponse;
      set.delete(oldest);
      oldest.end();
    }
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0) this.clients.delete(token);
    });
    this.startHeartbeat();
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
    for (const set of this.clients.values()) for (const res of set) res.end();
    this.clients.clear();
  }

  /** Called with every record sent; returns the unsubscribe function. */
  onPush(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clearHistory(): void {
    this.db.prepare('DELETE FROM pushes').run();
  }

  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const set of this.clients.values()) for (const res of set) res.end();
    this.clients.clear();
    this.listeners.clear();
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    // Comments keep proxies and idle-timeouts from closing quiet streams.
    this.heartbeat = setInterval(() => {
      for (const set of this.clients.values()) for (const res of set) res.write(': ping\n\n');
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
