import http from 'node:http';
import { connect } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { digestOf } from '../../sandbox/users';
import { freshDb, kill9, startProcess } from './process';

const ROOT = resolve(import.meta.dirname, '../..');

interface Timed {
  status: number;
  ms: number;
}

/** One request on a connection of its own from the given loopback address; status 0 when it got no answer. */
function timed(base: string, from: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Timed> {
  const url = new URL(base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const t = performance.now();
  return new Promise((done) => {
    const req = http.request({
      host: url.hostname, port: url.port, method, path, localAddress: from, agent: false,
      headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }), ...headers },
    }, (res) => {
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - t }));
      res.on('error', () => done({ status: 0, ms: performance.now() - t }));
    });
    req.on('error', () => done({ status: 0, ms: performance.now() - t }));
    req.setTimeout(120_000, () => req.destroy());
    req.end(payload);
  });
}

export interface Spread {
  n: number;
  p50: number;
  p99: number;
  max: number;
  /** Answers by status. */
  statuses: Record<string, number>;
}

function spread(list: Timed[]): Spread {
  const ms = list.map((x) => x.ms).sort((a, b) => a - b);
  const at = (q: number) => Math.round(ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? 0);
  const statuses: Record<string, number> = {};
  for (const x of list) statuses[x.status] = (statuses[x.status] ?? 0) + 1;
  return { n: list.length, p50: at(0.5), p99: at(0.99), max: Math.round(ms[ms.length - 1] ?? 0), statuses };
}

export interface FloodFigures {
  /** The wrong sign-ins: how they were answered, and over how long. */
  flood: Spread & { seconds: number };
  page: Spread;
  script: Spread;
  cars: Spread;
  /** The right password typed on the sign-in screen, each time from another address. */
  signIn: Spread;
  /** The app's background sign-in of a device whose session holds its push token. */
  background: Spread;
  /** Trickling requests: seconds from their first byte to their cut, and how many were cut with the request's own 408. */
  cut?: { min: number; max: number; own408: number; n: number };
}

/**
 * A request whose headers trickle in over `headersOverMs` and whose body then comes a byte
 * every 20 s: resolves with the seconds from its first byte to the server's close, and the answer.
 */
function trickle(base: string, from: string, headersOverMs: number): Promise<{ s: number; answer: string }> {
  const url = new URL(base);
  return new Promise((done) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    let answer = '';
    let t = 0;
    const timers: NodeJS.Timeout[] = [];
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (answer += d));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const x of timers) clearInterval(x);
      done({ s: (performance.now() - t) / 1000, answer });
    });
    socket.on('connect', () => {
      t = performance.now();
      const head = 'POST /dispatch/api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{';
      const parts = 5;
      const step = Math.ceil(head.length / parts);
      for (let i = 0; i < parts; i++) timers.push(setTimeout(() => socket.write(head.slice(i * step, (i + 1) * step)), (i * headersOverMs) / (parts - 1)));
      timers.push(setInterval(() => socket.write(' '), 20_000));
    });
    // bounded: the probe gives up on a connection the server has not cut after 90 s
    timers.push(setTimeout(() => socket.destroy(), 90_000));
  });
}

/**
 * The sandbox as its own process, flooded with wrong sign-ins for distinct unknown phones: each
 * second `perSecond` fresh loopback addresses (127.9.x.y) join, each sending `each` at once,
 * for `seconds`. Meanwhile, once a second each: the app's page, its script, the car positions,
 * a right sign-in from a fresh address and a device's background sign-in. Bounded: it sends
 * perSecond * seconds * each wrong sign-ins, then waits for their answers and stops. With
 * `tricklers`, that many requests trickle in from the start, to be cut at their deadline.
 */
export async function signInFlood(opts: { perSecond?: number; seconds?: number; each?: number; tricklers?: number } = {}): Promise<FloodFigures> {
  const perSecond = opts.perSecond ?? 20;
  const seconds = opts.seconds ?? 20;
  const each = opts.each ?? 20;
  const db = freshDb();
  const sb = await startProcess({ SANDBOX_DIST: resolve(ROOT, 'dist'), SANDBOX_DB: db.file });
  try {
    const script = `/assets/${readdirSync(resolve(ROOT, 'dist/assets')).find((f) => /^index-.*\.js$/.test(f))}`;
    if (!readFileSync(resolve(ROOT, 'dist/index.html'), 'utf8').includes(script)) throw new Error(`no ${script} in the build`);
    const phone = '0739000000';
    await sb.json('POST', '/sandbox/accounts', { phone, password: 'right-pw' });
    const pushToken = 'flood-probe-device-0001';
    const login = (password: string, token_firebase: string | null, who = phone) => ({ phoneNO: who, password: digestOf(password), token_firebase });
    const session = await sb.json<{ token: string }>('POST', '/dispatch/api/v1/login', login('right-pw', pushToken));
    if (session.status !== 200) throw new Error(`sign-in: ${session.status}`);

    const floodAnswers: Promise<Timed>[] = [];
    const probes = { page: [] as Promise<Timed>[], script: [] as Promise<Timed>[], cars: [] as Promise<Timed>[], signIn: [] as Promise<Timed>[], background: [] as Promise<Timed>[] };
    const trickled = Array.from({ length: opts.tricklers ?? 0 }, (_, i) => trickle(sb.base, `127.10.3.${i + 1}`, 3000));
    const t0 = performance.now();
    let serial = 0;
    for (let s = 0; s < seconds; s++) {
      for (let a = 0; a < perSecond; a++) {
        const n = s * perSecond + a;
        const from = `127.9.${Math.floor(n / 250)}.${(n % 250) + 1}`;
        for (let k = 0; k < each; k++) {
          serial += 1;
          floodAnswers.push(timed(sb.base, from, 'POST', '/dispatch/api/v1/login', login('wrong', null, `07${String(60_000_000 + serial)}`)));
        }
      }
      await new Promise((r) => setTimeout(r, 300));
      const probeFrom = `127.10.0.${s + 1}`;
      probes.page.push(timed(sb.base, probeFrom, 'GET', '/', undefined, { accept: 'text/html' }));
      probes.script.push(timed(sb.base, probeFrom, 'GET', script));
      probes.cars.push(timed(sb.base, probeFrom, 'GET', '/dispatch/api/v1/location/car?id=0', undefined, { token: 'null' }));
      probes.signIn.push(timed(sb.base, `127.10.1.${s + 1}`, 'POST', '/dispatch/api/v1/login', login('right-pw', null)));
      probes.background.push(timed(sb.base, `127.10.2.${s + 1}`, 'POST', '/dispatch/api/v1/login', login('right-pw', pushToken)));
      const next = t0 + (s + 1) * 1000;
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
    const flood = await Promise.all(floodAnswers);
    const floodSeconds = Math.round((performance.now() - t0) / 100) / 10;
    const done = async (list: Promise<Timed>[]) => spread(await Promise.all(list));
    const cuts = await Promise.all(trickled);
    const cut = cuts.length ? {
      min: Math.round(Math.min(...cuts.map((c) => c.s)) * 10) / 10,
      max: Math.round(Math.max(...cuts.map((c) => c.s)) * 10) / 10,
      own408: cuts.filter((c) => /^HTTP\/1\.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n/.test(c.answer)).length,
      n: cuts.length,
    } : undefined;
    return {
      flood: { ...spread(flood), seconds: floodSeconds },
      page: await done(probes.page),
      script: await done(probes.script),
      cars: await done(probes.cars),
      signIn: await done(probes.signIn),
      background: await done(probes.background),
      ...(cut ? { cut } : {}),
    };
  } finally {
    await kill9(sb);
    db.remove();
  }
}
