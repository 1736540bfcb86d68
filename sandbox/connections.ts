import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { addressGroup } from './loopback';

// Open connections one address may hold: a page needs a handful, a flood takes no more.
export const MAX_CONNECTIONS_PER_ADDRESS = 128;
/** A connection that carries no request and has sent nothing for this long is closed. */
export const IDLE_MS = 10_000;
// Descriptors kept for everything but client connections: the database, its journal, the
// worker threads, static files being read.
const RESERVED_DESCRIPTORS = 1024;
const FALLBACK_TOTAL = 4096;
// How often idle connections are looked for, and so how late an idle one may be closed.
const SWEEP_MS = 1000;

/** The process's soft limit of open files, where the system tells it. */
function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+([0-9]+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Connections the process may hold in all: below its descriptor limit, so new clients still find room. */
export function defaultTotalConnections(): number {
  const limit = openFileLimit();
  return limit ? Math.max(64, limit - Math.max(RESERVED_DESCRIPTORS, Math.floor(limit / 10))) : FALLBACK_TOTAL;
}

interface Tracked {
  who: string;
  /** Requests under way on it (a stream counts until it ends). */
  busy: number;
  /** Since when it has carried no request, and how much it had read then. */
  idleSince: number;
  readAtIdle: number;
  /** The earliest time the request now arriving on it can have begun, once a sweep saw its bytes. */
  requestFrom: number | null;
}

export interface ConnectionLimits {
  perAddress: number;
  total: number;
  idleMs: number;
  /** A request, headers and body, must have arrived this long after it began. */
  requestMs: number;
}

/**
 * Admission and upkeep of the server's connections: a cap per client address and one in all,
 * where a new client at the total cap takes the place of the connection idle the longest; idle
 * connections closed after a while; and each request cut at its own deadline, counted from when
 * it began, with a 408.
 */
export class ConnectionKeeper {
  // insertion order is age: the first idle ones found are the oldest
  private readonly open = new Map<Socket, Tracked>();
  private readonly perAddress = new Map<string, number>();
  private sweeper: NodeJS.Timeout | null = null;
  private lastSweep = Date.now();
  /** Connections closed to make room for new ones, and new ones refused. */
  shed = 0;
  refused = 0;

  constructor(private readonly limits: ConnectionLimits) {}

  get size(): number {
    return this.open.size;
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.onRequest(req, res));
    this.sweeper = setInterval(() => this.sweep(), Math.min(SWEEP_MS, this.limits.idleMs));
    this.sweeper.unref();
    server.once('close', () => this.stop());
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  private admit(socket: Socket): void {
    const who = addressGroup(socket.remoteAddress);
    const held = this.perAddress.get(who) ?? 0;
    if (held >= this.limits.perAddress || (this.open.size >= this.limits.total && !this.makeRoom())) {
      this.refused += 1;
      socket.destroy();
      return;
    }
    const now = Date.now();
    this.perAddress.set(who, held + 1);
    this.open.set(socket, { who, busy: 0, idleSince: now, readAtIdle: 0, requestFrom: null });
    socket.once('close', () => {
      this.open.delete(socket);
      const left = (this.perAddress.get(who) ?? 1) - 1;
      if (left > 0) this.perAddress.set(who, left);
      else this.perAddress.delete(who);
    });
  }

  private idle(socket: Socket, t: Tracked): boolean {
    return t.busy === 0 && socket.bytesRead === t.readAtIdle;
  }

  /** Closes the connection idle the longest; false when every one is busy. */
  private makeRoom(): boolean {
    let oldest: Socket | null = null;
    let since = Infinity;
    for (const [socket, t] of this.open) {
      if (!this.idle(socket, t) || t.idleSince >= since) continue;
      oldest = socket;
      since = t.idleSince;
    }
    if (!oldest) return false;
    this.forget(oldest);
    this.shed += 1;
    return true;
  }

  private forget(socket: Socket): void {
    const t = this.open.get(socket);
    this.open.delete(socket);
    if (t) {
      const left = (this.perAddress.get(t.who) ?? 1) - 1;
      if (left > 0) this.perAddress.set(t.who, left);
      else this.perAddress.delete(t.who);
    }
    socket.destroy();
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const t = this.open.get(req.socket);
    const now = Date.now();
    // The request began with its first byte: after the last sweep that found none, and after
    // the connection's previous answer.
    const began = !t ? now : t.requestFrom ?? Math.max(t.idleSince, Math.min(now, this.lastSweep));
    if (t) t.busy += 1;
    // A body that has not all arrived in time is cut at its own deadline; Node's own check of
    // slow requests is left as a later backstop.
    const timer = setTimeout(() => {
      if (req.complete || req.socket.destroyed) return;
      if (!res.headersSent && req.socket.writable) req.socket.write('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      req.socket.destroy();
    }, Math.max(0, began + this.limits.requestMs - now));
    timer.unref();
    req.once('end', () => clearTimeout(timer));
    res.once('close', () => {
      clearTimeout(timer);
      if (!t) return;
      t.busy -= 1;
      if (t.busy === 0) {
        t.idleSince = Date.now();
        t.readAtIdle = req.socket.bytesRead;
        t.requestFrom = null;
      }
    });
  }

  private sweep(): void {
    const now = Date.now();
    const before = this.lastSweep;
    this.lastSweep = now;
    for (const [socket, t] of this.open) {
      if (t.busy > 0) continue;
      if (socket.bytesRead !== t.readAtIdle) {
        // bytes of a new request are arriving: it is not idle, and began after the last look
        t.requestFrom ??= Math.max(t.idleSince, before);
        continue;
      }
      if (now - t.idleSince >= this.limits.idleMs) this.forget(socket);
    }
  }
}
