import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildSandbox } from '../../sandbox/app';
import { digestOf } from '../../sandbox/users';
import { burst, loopbackAddresses, send, tally } from '../sandbox/burst';

export interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

function figures(latencies: number[], failed: number, wallMs: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { requests: latencies.length, perSecond: Math.round((latencies.length / wallMs) * 1000), p50: Math.round(at(0.5) * 10) / 10, p99: Math.round(at(0.99) * 10) / 10, failed };
}

/**
 * Sign-ins in bursts of `concurrent` while car positions are asked for one after another:
 * what the car positions' latency is while the digests are being hashed. Each signing-in
 * client has an address of its own (127.0.1.x) and a kept-alive connection, and the guessing
 * limits are the real ones. All on the loopback interface.
 */
export async function signInLoad(opts: { concurrent?: number; rounds?: number } = {}): Promise<{ signIns: Figures; cars: Figures }> {
  const concurrent = opts.concurrent ?? 50;
  const rounds = opts.rounds ?? 2;
  const app = await buildSandbox({ mode: 'test', printSms: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const phones = Array.from({ length: concurrent }, (_, i) => `07${String(30_000_000 + i)}`);
    for (const phone of phones) {
      await fetch(`${base}/sandbox/accounts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: 'load-test-pw' }) });
    }
    const clients = loopbackAddresses(concurrent).map((localAddress) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress }));
    const signIn: number[] = [];
    const cars: number[] = [];
    let signInFailed = 0;
    let carsFailed = 0;
    let busy = true;
    const started = performance.now();
    const carLoop = (async () => {
      while (busy) {
        const t = performance.now();
        const res = await fetch(`${base}/dispatch/api/v1/location/car?id=0`, { headers: { token: 'null' } });
        await res.arrayBuffer();
        if (res.status === 200) cars.push(performance.now() - t);
        else carsFailed += 1;
      }
    })();
    for (let r = 0; r < rounds; r++) {
      await Promise.all(phones.map(async (phone, i) => {
        const t = performance.now();
        const res = await send(base, { method: 'POST', path: '/dispatch/api/v1/login', body: { phoneNO: phone, password: digestOf('load-test-pw'), token_firebase: null } }, clients[i]);
        if (res.status === 200) signIn.push(performance.now() - t);
        else signInFailed += 1;
      }));
    }
    busy = false;
    await carLoop;
    for (const c of clients) c.destroy();
    const wall = performance.now() - started;
    return { signIns: figures(signIn, signInFailed, wall), cars: figures(cars, carsFailed, wall) };
  } finally {
    await app.close();
  }
}

export interface BurstFigures {
  sent: number;
  /** Wrong guesses that were hashed and answered 401. */
  weighed: number;
  /** Refused at once with 429. */
  refused: number;
  /** The right password, sent once the burst is answered. */
  right: number;
  ms: number;
}

/**
 * `size` wrong sign-ins for one phone sent at once from ten loopback addresses, then the right
 * password: how many of them the sandbox weighs. Bounded: one burst, then it stops.
 */
export async function guessBurst(size: number): Promise<BurstFigures> {
  const app = await buildSandbox({ mode: 'test', printSms: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const phone = '0731000000';
    await fetch(`${base}/sandbox/accounts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: 'right-pw' }) });
    const guess = (password: string) => ({ method: 'POST' as const, path: '/dispatch/api/v1/login', body: { phoneNO: phone, password: digestOf(password), token_firebase: null } });
    const t = performance.now();
    const answers = await burst(base, Array.from({ length: size }, () => guess('wrong-pw')), loopbackAddresses(10));
    const ms = Math.round(performance.now() - t);
    const counted = tally(answers);
    const [right] = await burst(base, [guess('right-pw')]);
    return { sent: size, weighed: counted[401] ?? 0, refused: counted[429] ?? 0, right: right.status, ms };
  } finally {
    await app.close();
  }
}
