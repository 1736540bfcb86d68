import type { AddressInfo } from 'node:net';
import { buildSandbox } from '../../sandbox/app';
import { digestOf } from '../../sandbox/users';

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
 * what the car positions' latency is while the digests are being hashed. All on 127.0.0.1.
 */
export async function signInLoad(opts: { concurrent?: number; rounds?: number } = {}): Promise<{ signIns: Figures; cars: Figures }> {
  const concurrent = opts.concurrent ?? 50;
  const rounds = opts.rounds ?? 2;
  // Generous limits: this measures hashing, not the guessing guard.
  const app = await buildSandbox({ mode: 'test', printSms: false, limits: { perAddress: 1_000_000, perPhone: 1_000_000 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const phones = Array.from({ length: concurrent }, (_, i) => `07${String(30_000_000 + i)}`);
    for (const phone of phones) {
      await fetch(`${base}/sandbox/accounts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: 'load-test-pw' }) });
    }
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
      await Promise.all(phones.map(async (phone) => {
        const t = performance.now();
        const res = await fetch(`${base}/dispatch/api/v1/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phoneNO: phone, password: digestOf('load-test-pw'), token_firebase: null }),
        });
        await res.arrayBuffer();
        if (res.status === 200) signIn.push(performance.now() - t);
        else signInFailed += 1;
      }));
    }
    busy = false;
    await carLoop;
    const wall = performance.now() - started;
    return { signIns: figures(signIn, signInFailed, wall), cars: figures(cars, carsFailed, wall) };
  } finally {
    await app.close();
  }
}
