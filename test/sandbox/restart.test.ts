/*
 * Checks what the sandbox carries over when it is closed and booted again on the same SQLite file.
 * Each test gets a new directory and database, brings a first instance into some state, calls
 * restart and looks at what the next instance makes of it. start and restart also set the shared
 * app, which afterEach closes, so a test has to go on with the instance restart returned. Rides
 * run at a time scale of 0.02 unless a scenario sets another, which keeps whole rides short enough
 * to wait for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boot, call, D, digestOf, openStream, orderBody, type Passenger, passenger, pushes, streamTicket, until } from './helpers';

let dir: string;
let file: string;
let app: FastifyInstance | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-restart-'));
  file = join(dir, 'sandbox.sqlite');
});
afterEach(async () => {
  // The sandbox is closed before its directory is removed, so the database file is not deleted
  // from under a running instance.
  await app?.close();
  // Without this, a test whose start fails would have the previous test's app closed a second
  // time.
  app = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const start = async () => {
  // Using the same file for each boot within a test is what makes the second start a restart and
  // not a new sandbox.
  app = await boot({ db: file, timeScale: 0.02 });
  return app;
};
/**
 * Only the tests with real streams need a listening server. The port is chosen anew each time, so
 * the base address has to be taken again after a restart.
 */
const listen = async (a: FastifyInstance) => {
  await a.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(a.server.address() as AddressInfo).port}`;
};
const restart = async () => {
  // The old instance must be fully closed first; otherwise two sandboxes would work on one
  // database file at the same time.
  await app?.close();
  return start();
};

describe('a restarted sandbox', () => {
  it('keeps the guessing counts: a locked phone stays locked, and a guesser finds no fresh places', async () => {
    let a = await start();
    const p = await passenger(a);
    // The remote address is a parameter because failures are counted both per phone and per
    // address, and the test has to steer the two counts apart.
    const signIn = (phoneNO: string, password: string, remoteAddress: string) =>
      a.inject({ method: 'POST', url: `${D}/login`, payload: { phoneNO, password: digestOf(password), token_firebase: null }, remoteAddress });
    // Five wrong passwords lock this phone, and they count against the address as well: 5 + 14 =
    // 19 by the end of the next loop.
    for (let i = 0; i < 5; i++) expect((await signIn(p.phone, `wrong-${i}`, '10.2.0.1')).statusCode).toBe(401);
    // the address's count: fourteen more across other phones leave it one short of its twenty
    for (let i = 0; i < 14; i++) await signIn(`07002000${String(i).padStart(2, '0')}`, 'x', '10.2.0.1');
    a = await restart();
    // The password is right and the address is new, so only the phone's own lock can be the cause
    // of the 429.
    expect((await signIn(p.phone, p.password, '10.2.0.2')).statusCode).toBe(429);
    // This is the address's twentieth failure and still gets the plain 401; the next one is
    // refused with 429. Phones not used before keep a phone's lock from being the reason.
    expect((await signIn('0700299999', 'x', '10.2.0.1')).statusCode).toBe(401);
    expect((await signIn('0700299998', 'x', '10.2.0.1')).statusCode).toBe(429);
  });

  it('keeps push record ids growing across a reset and a restart', async () => {
    let a = await start();
    const first = a.sandbox.push.send('tok-restart-123', { type: 'message', content: 'one' });
    a.sandbox.push.send('tok-restart-123', { type: 'message', content: 'two' });
    await a.inject({ method: 'POST', url: '/sandbox/reset' });
    const afterReset = a.sandbox.push.send('tok-restart-123', { type: 'message', content: 'three' });
    // The second record took at least first.id + 1, so a greater id shows that the reset did not
    // start the numbering again. A page asks for what came after its last id, so with reused ids
    // it would miss new records.
    expect(afterReset.id).toBeGreaterThan(first.id + 1);
    a = await restart();
    const next = a.sandbox.push.send('tok-restart-123', { type: 'message', content: 'four' });
    expect(next.id).toBeGreaterThan(afterReset.id);
    // The reset emptied the history, while the restart kept it: 'three' was sent before the
    // restart and is still there.
    expect(a.sandbox.push.history('tok-restart-123').map((p) => p.record.content)).toEqual(['three', 'four']);
  });

  it('replays to a stream that reconnects after the restart what it missed, then goes on live', async () => {
    let a = await start();
    let base = await listen(a);
    const p = await passenger(a);
    const before = openStream(base, `ticket=${await streamTicket(a, p)}`);
    await before.ready;
    await until(() => a.sandbox.push.connections(p.pushToken) === 1);
    a.sandbox.pushToUser(p.userId, { type: 'message', content: 'heard' });
    await until(() => before.events.length === 1);
    // the page loses its stream; what is sent meanwhile, and across the restart, it has not heard
    before.close();
    // Once the server has noticed the close, no stream is left on this token and the next two
    // records can only be kept for later.
    await until(() => a.sandbox.push.connections(p.pushToken) === 0);
    a.sandbox.pushToUser(p.userId, { type: 'message', content: 'missed one' });
    a.sandbox.pushToUser(p.userId, { type: 'message', content: 'missed two' });
    a = await restart();
    base = await listen(a);
    // the session survived the restart, so the page gets a new ticket with it
    const after = openStream(base, `ticket=${await streamTicket(a, p)}`, { headers: { 'last-event-id': before.events[0].id } });
    expect((await after.ready).statusCode).toBe(200);
    // Both missed records must be in before 'live' is sent, so that the order checked below is
    // certain.
    await until(() => after.events.length === 2);
    a.sandbox.pushToUser(p.userId, { type: 'message', content: 'live' });
    await until(() => after.events.length === 3);
    expect(after.events.map((e) => e.data.content)).toEqual(['missed one', 'missed two', 'live']);
    // Event ids arrive as text and are compared as numbers, because as text '10' would sort before
    // '9'.
    expect(Number(after.events[0].id)).toBeGreaterThan(Number(before.events[0].id));
    after.close();
  });

  it('carries an accepted ride on to its end, and keeps the session', async () => {
    let a = await start();
    const p: Passenger = await passenger(a);
    // With a single driver there is one offer, so the first record is the offer and the records
    // after it belong to the ride.
    await a.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 1 } });
    const { orderId } = (await call(a, p, 'POST', `${D}/orders`, orderBody())).json();
    const [offer] = await pushes(a, p.pushToken, 1);
    expect((await call(a, p, 'POST', `${D}/orders/confirm`, { requestId: orderId, announceId: [offer.id] })).statusCode).toBe(200);
    // The first location shows that the approach has begun, so the restart falls in the middle of
    // the ride.
    const [, firstLocation] = await pushes(a, p.pushToken, 2);
    expect(firstLocation.type).toBe('location');
    a = await restart();
    // Reads the whole history every 20 ms until the ride is completed. It has no time limit of its
    // own; if that record never comes, Vitest's limit for the test ends the wait.
    const ended = await new Promise<Record<string, string>[]>((resolve) => {
      const check = () => {
        const got = a.sandbox.push.history(p.pushToken).map((x) => x.record);
        if (got.some((r) => r.type === 'completed')) resolve(got);
        else setTimeout(check, 20);
      };
      check();
    });
    // slice(1) drops the offer. The five locations include the one sent before the restart, so
    // this list also shows that none was repeated or lost.
    expect(ended.slice(1).map((r) => r.type)).toEqual(['location', 'location', 'location', 'location', 'location', 'arrived', 'message', 'completed']);
    const history = (await call(a, p, 'GET', `${D}/history`)).json();
    expect(history.map((h: { orderId: string }) => h.orderId)).toEqual([orderId]);
    expect(a.sandbox.rides.order(Number(orderId))?.status).toBe('ended');
  });

  // Down for a while during the car's approach: what fell due meanwhile comes at the start, in
  // order and once (also when the sandbox is restarted again at once), then the rest on time.
  it('sends at its start, in order and once, the steps of a ride that fell due while it was down', async () => {
    let a = await start();
    const p: Passenger = await passenger(a);
    // A scale of 0.1 is five times slower than the 0.02 given at boot, which leaves time to
    // restart while the ride is still at its beginning.
    await a.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 1, timeScale: 0.1 } });
    const { orderId } = (await call(a, p, 'POST', `${D}/orders`, orderBody())).json();
    const [offer] = await pushes(a, p.pushToken, 1);
    await call(a, p, 'POST', `${D}/orders/confirm`, { requestId: orderId, announceId: [offer.id] });
    await pushes(a, p.pushToken, 2, 3000);
    // Reads through the variable a, so after each restart the same function looks at the new
    // instance.
    const types = () => a.sandbox.push.history(p.pushToken).slice(1).map((x) => x.record.type);
    expect(types()).toEqual(['location']);
    // the car's approach goes on while the sandbox is down: 1.4 s of it at this pace (the
    // arrival falls due at 1.1 s, the driver's text at 1.4 s, the ride's end at 2.9 s)
    a.sandbox.db.prepare('UPDATE orders SET accepted_ms = accepted_ms - 1250 WHERE id = ?').run(Number(orderId));
    // Moving the acceptance back by 1250 ms has the effect of a longer time down, without the test
    // having to wait for it.
    a = await restart();
    expect(types()).toEqual(['location', 'location', 'location', 'location', 'location', 'arrived', 'message']);
    a = await restart();
    // The second restart at once adds nothing: the steps already sent are remembered in the
    // database and are not sent again.
    expect(types()).toHaveLength(7);
    expect(a.sandbox.rides.order(Number(orderId))?.status).toBe('arrived');
    await until(() => types().includes('completed'), 5000);
    // Leaves time for a repeated step to show up after the last one before the full list is
    // compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(types()).toEqual(['location', 'location', 'location', 'location', 'location', 'arrived', 'message', 'completed']);
    const arrived = a.sandbox.push.history(p.pushToken).find((x) => x.record.type === 'arrived')!;
    expect(arrived.record.content).toBe('I have arrived at the pick-up point.');
  }, 15_000);

  it('answers after the restart a message acknowledged before it', async () => {
    let a = await start();
    const p = await passenger(a);
    // slow enough that the restart comes before the answer is due
    await a.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 1, ending: 'none', timeScale: 0.1 } });
    const { orderId } = (await call(a, p, 'POST', `${D}/orders`, orderBody())).json();
    const [offer] = await pushes(a, p.pushToken, 1);
    await call(a, p, 'POST', `${D}/orders/confirm`, { requestId: orderId, announceId: [offer.id] });
    const sent = await call(a, p, 'POST', `${D}/mesaj`, { indicative: offer.indicative, content: 'Blue door', userId: String(p.userId), currentOrderId: orderId });
    expect(sent.statusCode).toBe(200);
    a = await restart();
    // The answer quotes the passenger's message, so matching the whole text counts this answer
    // only and no other text from the driver.
    const answers = () => a.sandbox.push.history(p.pushToken).filter((x) => x.record.content === 'OK, got it: "Blue door"');
    await until(() => answers().length > 0, 5000);
    // once, and after the arrival
    await new Promise((r) => setTimeout(r, 300));
    expect(answers()).toHaveLength(1);
    const types = a.sandbox.push.history(p.pushToken).map((x) => x.record.type);
    // indexOf finds the first record of each kind, so this compares the arrival with the earliest
    // text message.
    expect(types.indexOf('arrived')).toBeLessThan(types.indexOf('message'));
  });

  it('goes on announcing for a search under way, and expires a search whose windows passed while it was down', async () => {
    let a = await start();
    const p = await passenger(a);
    await a.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 3, tabletWait: 20 } });
    const { orderId } = (await call(a, p, 'POST', `${D}/orders`, orderBody())).json();
    await pushes(a, p.pushToken, 1);
    a = await restart();
    const offers = await pushes(a, p.pushToken, 3);
    // Three different ids show that the offer made before the restart was not made again as one of
    // the three.
    expect(new Set(offers.map((o) => o.id)).size).toBe(3);
    expect((await call(a, p, 'GET', `${D}/orders/announcements?id=${orderId}`)).json()).toHaveLength(3);

    // 3,600,000 ms is one hour: the search now looks old enough for its windows to have passed
    // when the sandbox starts again.
    a.sandbox.db.prepare('UPDATE orders SET created_ms = created_ms - 3600000 WHERE id = ?').run(Number(orderId));
    a = await restart();
    await new Promise((r) => setTimeout(r, 20));
    expect(a.sandbox.rides.order(Number(orderId))?.status).toBe('expired');
  });
});
