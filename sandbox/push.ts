import type { ServerResponse } from 'node:http';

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

/**
 * The browser push channel: Server-Sent Events per registration token. Records sent while no
 * page listens are kept and handed over when one connects, as a phone's push service would.
 */
export class PushHub {
  private nextId = 1;
  private readonly clients = new Map<string, Set<ServerResponse>>();
  private readonly sent = new Map<string, { push: SentPush; delivered: boolean }[]>();
  private readonly listeners = new Set<Listener>();
  private heartbeat: NodeJS.Timeout | null = null;

  send(token: string, record: PushRecord): { id: number; delivered: number } {
    const push: SentPush = { id: this.nextId++, token, record, at: new Date().toISOString() };
    const clients = this.clients.get(token);
    const delivered = clients ? clients.size : 0;
    if (clients) for (const res of clients) write(res, push);
    const log = this.sent.get(token) ?? [];
    log.push({ push, delivered: delivered > 0 });
    if (log.length > KEEP_PER_TOKEN) log.splice(0, log.length - KEEP_PER_TOKEN);
    this.sent.set(token, log);
    for (const l of this.listeners) l(push);
    return { id: push.id, delivered };
  }

  /** Takes over an open response as an event stream for the token. */
  attach(token: string, res: ServerResponse, lastEventId: number | null): void {
    res.write('retry: 2000\n\n');
    for (const entry of this.sent.get(token) ?? []) {
      const replay = lastEventId !== null ? entry.push.id > lastEventId : !entry.delivered;
      if (replay) {
        write(res, entry.push);
        entry.delivered = true;
      }
    }
    let set = this.clients.get(token);
    if (!set) this.clients.set(token, (set = new Set()));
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

  history(token: string): SentPush[] {
    return (this.sent.get(token) ?? []).map((e) => e.push);
  }

  /** Called with every record sent; returns the unsubscribe function. */
  onPush(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clearHistory(): void {
    this.sent.clear();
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

function write(res: ServerResponse, push: SentPush): void {
  res.write(`id: ${push.id}\ndata: ${JSON.stringify(push.record)}\n\n`);
}
