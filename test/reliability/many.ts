import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { freshDb, kill9, startProcess } from './process';

/** One GET from an address on a connection of its own: its status, or 0 when it got no answer in time. */
function get(base: string, from: string, path: string, timeoutMs = 5000): Promise<number> {
  const url = new URL(base);
  return new Promise((done) => {
    const req = http.request({ host: url.hostname, port: url.port, path, localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', () => done(0));
    req.setTimeout(timeoutMs, () => req.destroy());
    req.end();
  });
}

export interface IdleFigures {
  opened: number;
  /** Of the idle connections, how many the server still held when the newcomer asked. */
  heldAtAsk: number;
  /** The newcomer's answers, of those asked. */
  answered: number;
  asked: number;
  /** Seconds after which the last idle connection had been closed by the server (null: some never were, within the wait). */
  closedWithinS: number | null;
}

/**
 * Idle connections (sending nothing) from many loopback addresses against the sandbox as its
 * own process under a descriptor limit of `openFiles`: `perAddress` from each of `addresses`,
 * then another address asks for settings.json `asks` times. Bounded: the connections are closed
 * by the server or, after `waitS`, by the probe.
 */
export async function idleConnections(opts: { openFiles: number; addresses: number; perAddress: number; asks: number; waitS: number }): Promise<IdleFigures> {
  const db = freshDb();
  const sb = await startProcess({ SANDBOX_DB: db.file }, { openFiles: opts.openFiles });
  const sockets: Socket[] = [];
  let closed = 0;
  let lastClosed = 0;
  const t0 = performance.now();
  try {
    const url = new URL(sb.base);
    for (let a = 0; a < opts.addresses; a++) {
      const opening = [];
      for (let k = 0; k < opts.perAddress; k++) {
        const s = connect({ host: url.hostname, port: Number(url.port), localAddress: `127.11.${Math.floor(a / 250)}.${(a % 250) + 1}` });
        s.on('error', () => undefined);
        s.on('close', () => {
          closed += 1;
          lastClosed = performance.now();
        });
        sockets.push(s);
        opening.push(new Promise<void>((r) => {
          s.once('connect', () => r());
          s.once('close', () => r());
        }));
      }
      await Promise.all(opening);
    }
    const heldAtAsk = sockets.length - closed;
    let answered = 0;
    for (let i = 0; i < opts.asks; i++) if ((await get(sb.base, '127.12.0.1', '/settings.json')) === 200) answered += 1;
    const end = t0 + opts.waitS * 1000;
    while (closed < sockets.length && performance.now() < end) await new Promise((r) => setTimeout(r, 250));
    return {
      opened: sockets.length,
      heldAtAsk,
      answered,
      asked: opts.asks,
      closedWithinS: closed === sockets.length ? Math.round((lastClosed - t0) / 100) / 10 : null,
    };
  } finally {
    for (const s of sockets) s.destroy();
    await kill9(sb);
    db.remove();
  }
}

interface Sent {
  status: number;
  body: string;
}

function call(base: string, from: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Sent> {
  const url = new URL(base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done) => {
    const req = http.request({
      host: url.hostname, port: url.port, method, path, localAddress: from, agent: false,
      headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }), ...headers },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', () => done({ status: 0, body: '' }));
    req.end(payload);
  });
}

/** Opens an event stream and keeps it; resolves with its status once the answer's head is in. */
function stream(base: string, from: string, ticket: string, kept: http.IncomingMessage[]): Promise<number> {
  const url = new URL(base);
  return new Promise((done) => {
    const req = http.request({ host: url.hostname, port: url.port, path: `/push?ticket=${ticket}`, localAddress: from, agent: false }, (res) => {
      kept.push(res);
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', () => done(0));
    req.end();
  });
}

const digest = async (plain: string) => (await import('../../sandbox/users')).digestOf(plain);

async function signIn(base: string, from: string, phone: string, password: string, pushToken: string): Promise<string> {
  const res = await call(base, from, 'POST', '/dispatch/api/v1/login', { phoneNO: phone, password: await digest(password), token_firebase: pushToken });
  if (res.status !== 200) throw new Error(`sign-in: ${res.status} ${res.body}`);
  return (JSON.parse(res.body) as { token: string }).token;
}

async function ticketFor(base: string, from: string, session: string, pushToken: string): Promise<string | null> {
  const res = await call(base, from, 'POST', '/push/ticket', { token: pushToken }, { token: session });
  return res.status === 200 ? (JSON.parse(res.body) as { ticket: string }).ticket : null;
}

export interface StreamFigures {
  asked: number;
  /** Streams still open once all were asked for. */
  held: number;
  statuses: Record<string, number>;
  /** Another passenger's stream, asked for afterwards. */
  other: number;
}

/**
 * `accounts` accounts with `sessions` sessions each (a push token each), every session asking
 * for four streams, from `addresses` loopback addresses in turn; then another passenger asks for
 * one. Bounded: accounts * sessions * 4 streams, then the probe ends them all.
 */
export async function streamSlots(opts: { accounts: number; sessions: number; addresses: number }): Promise<StreamFigures> {
  const db = freshDb();
  const sb = await startProcess({ SANDBOX_DB: db.file });
  const kept: http.IncomingMessage[] = [];
  try {
    const statuses: Record<string, number> = {};
    let n = 0;
    for (let a = 0; a < opts.accounts; a++) {
      const phone = `07${String(41_000_000 + a)}`;
      await sb.json('POST', '/sandbox/accounts', { phone, password: 'slot-pw' });
      for (let s = 0; s < opts.sessions; s++) {
        const pushToken = `slot-probe-${a}-${s}-abcdef`;
        const session = await signIn(sb.base, '127.13.0.1', phone, 'slot-pw', pushToken);
        const opened = [];
        for (let k = 0; k < 4; k++) {
          const from = `127.13.1.${(n++ % opts.addresses) + 1}`;
          const ticket = await ticketFor(sb.base, from, session, pushToken);
          opened.push(ticket ? stream(sb.base, from, ticket, kept) : Promise.resolve(-1));
        }
        for (const status of await Promise.all(opened)) statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }
    await new Promise((r) => setTimeout(r, 500));
    const held = kept.filter((res) => !res.complete && !res.destroyed).length;
    await sb.json('POST', '/sandbox/accounts', { phone: '0749999999', password: 'other-pw' });
    const session = await signIn(sb.base, '127.13.2.1', '0749999999', 'other-pw', 'slot-probe-other-abcdef');
    const ticket = await ticketFor(sb.base, '127.13.2.1', session, 'slot-probe-other-abcdef');
    const other = ticket ? await stream(sb.base, '127.13.2.1', ticket, kept) : -1;
    return { asked: n, held, statuses, other };
  } finally {
    for (const res of kept) res.destroy();
    await kill9(sb);
    db.remove();
  }
}

export interface TicketFigures {
  signIns: number;
  tickets: number;
  seconds: number;
  /** Another passenger's unused ticket, taken before, opened afterwards. */
  other: number;
}

/**
 * One account signs in `signIns` times, each on another device (push token), and takes four
 * stream tickets with each session, from a few loopback addresses at once; another passenger's
 * ticket, taken first, is opened afterwards. Bounded by `signIns`.
 */
export async function ticketTable(opts: { signIns: number }): Promise<TicketFigures> {
  const db = freshDb();
  const sb = await startProcess({ SANDBOX_DB: db.file });
  const kept: http.IncomingMessage[] = [];
  try {
    await sb.json('POST', '/sandbox/accounts', { phone: '0748888888', password: 'other-pw' });
    const otherSession = await signIn(sb.base, '127.14.0.1', '0748888888', 'other-pw', 'ticket-probe-other-abcdef');
    const theirs = await ticketFor(sb.base, '127.14.0.1', otherSession, 'ticket-probe-other-abcdef');
    await sb.json('POST', '/sandbox/accounts', { phone: '0747777777', password: 'many-pw' });
    const t0 = performance.now();
    let next = 0;
    let tickets = 0;
    // four clients at once, two from each of two addresses (a phone takes five sign-ins at once)
    await Promise.all(Array.from({ length: 4 }, async (_, c) => {
      const from = `127.14.1.${(c % 2) + 1}`;
      while (next < opts.signIns) {
        const i = next++;
        const pushToken = `ticket-probe-${i}-abcdef`;
        const session = await signIn(sb.base, from, '0747777777', 'many-pw', pushToken);
        for (let k = 0; k < 4; k++) if (await ticketFor(sb.base, from, session, pushToken)) tickets += 1;
      }
    }));
    const seconds = Math.round((performance.now() - t0) / 100) / 10;
    const other = theirs ? await stream(sb.base, '127.14.0.1', theirs, kept) : -1;
    return { signIns: opts.signIns, tickets, seconds, other };
  } finally {
    for (const res of kept) res.destroy();
    await kill9(sb);
    db.remove();
  }
}
