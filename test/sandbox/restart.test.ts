import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boot, call, D, orderBody, type Passenger, passenger, pushes } from './helpers';

let dir: string;
let file: string;
let app: FastifyInstance | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-restart-'));
  file = join(dir, 'sandbox.sqlite');
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const start = async () => {
  app = await boot({ db: file, timeScale: 0.02 });
  return app;
};
const restart = async () => {
  await app?.close();
  return start();
};

describe('a restarted sandbox', () => {
  it('keeps push records with ids that keep growing, and replays them after Last-Event-ID', async () => {
    let a = await start();
    const first = a.sandbox.push.send('tok-restart-123', { type: 'message', content: 'one' });
    a.sandbox.push.send('tok-restart-123', { type: 'message', content: 'two' });
    await a.inject({ method: 'POST', url: '/sandbox/reset' });
    const afterReset = a.sandbox.push.send('tok-restart-123', { type: 'message', content: 'three' });
    expect(afterReset.id).toBeGreaterThan(first.id + 1);
    a = await restart();
    const next = a.sandbox.push.send('tok-restart-123', { type: 'message', content: 'four' });
    expect(next.id).toBeGreaterThan(afterReset.id);
    expect(a.sandbox.push.history('tok-restart-123').map((p) => p.record.content)).toEqual(['three', 'four']);
    // What a page that last saw "three" is handed on reconnecting.
    const res = await a.inject({ method: 'GET', url: '/sandbox/pushes?token=tok-restart-123' });
    expect(res.json().filter((p: { id: number }) => p.id > afterReset.id).map((p: { record: { content: string } }) => p.record.content)).toEqual(['four']);
  });

  it('carries an accepted ride on to its end, and keeps the session', async () => {
    let a = await start();
    const p: Passenger = await passenger(a);
    await a.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 1 } });
    const { orderId } = (await call(a, p, 'POST', `${D}/orders`, orderBody())).json();
    const [offer] = await pushes(a, p.pushToken, 1);
    expect((await call(a, p, 'POST', `${D}/orders/confirm`, { requestId: orderId, announceId: [offer.id] })).statusCode).toBe(200);
    const [, firstLocation] = await pushes(a, p.pushToken, 2);
    expect(firstLocation.type).toBe('location');
    a = await restart();
    // Steps that fell due while it was down are not sent late; the rest come, and the end.
    const ended = await new Promise<Record<string, string>[]>((resolve) => {
      const check = () => {
        const got = a.sandbox.push.history(p.pushToken).map((x) => x.record);
        if (got.some((r) => r.type === 'completed')) resolve(got);
        else setTimeout(check, 20);
      };
      check();
    });
    const types = ended.slice(2).map((r) => r.type);
    expect(types[types.length - 1]).toBe('completed');
    expect(types.filter((t) => t === 'completed')).toHaveLength(1);
    const history = (await call(a, p, 'GET', `${D}/history`)).json();
    expect(history.map((h: { orderId: string }) => h.orderId)).toEqual([orderId]);
    expect(a.sandbox.rides.order(Number(orderId))?.status).toBe('ended');
  });

  it('goes on announcing for a search under way, and expires a search whose windows passed while it was down', async () => {
    let a = await start();
    const p = await passenger(a);
    await a.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 3, tabletWait: 20 } });
    const { orderId } = (await call(a, p, 'POST', `${D}/orders`, orderBody())).json();
    await pushes(a, p.pushToken, 1);
    a = await restart();
    const offers = await pushes(a, p.pushToken, 3);
    expect(new Set(offers.map((o) => o.id)).size).toBe(3);
    expect((await call(a, p, 'GET', `${D}/orders/announcements?id=${orderId}`)).json()).toHaveLength(3);

    a.sandbox.db.prepare('UPDATE orders SET created_ms = created_ms - 3600000 WHERE id = ?').run(Number(orderId));
    a = await restart();
    await new Promise((r) => setTimeout(r, 20));
    expect(a.sandbox.rides.order(Number(orderId))?.status).toBe('expired');
  });
});
