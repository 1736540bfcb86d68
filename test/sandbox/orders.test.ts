/*
 * Plays rides with simulated drivers from order to end, in real time shortened by a time scale,
 * and checks the notices the passenger gets by push along with the answers of the routes. The
 * usual path is to order, wait for an announcement, confirm it by its id, then follow the driver's
 * positions, arrival, texts and closing notice. Since notices come from timers, the tests mostly
 * wait for a certain record to appear instead of relying on exact timing. Database rows and
 * pending timers are read directly where an answer could not show that work was dropped.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, call, D, digestOf, orderBody, type Passenger, passenger, pushes, pushesUntil, until } from './helpers';

let app: FastifyInstance;
let p: Passenger;
beforeEach(async () => {
  // Quick enough for a whole ride; tests that must act while the car is still on the way raise the
  // scale to 0.02.
  app = await boot({ timeScale: 0.002 });
  p = await passenger(app);
});
afterEach(async () => {
  await app.close();
});

const order = async (overrides = {}) => {
  const res = await call(app, p, 'POST', `${D}/orders`, orderBody(overrides));
  expect(res.statusCode).toBe(200);
  return res.json() as { orderId: string; tabletWait: number; clientWait: number };
};
/**
 * Reads the flag from a sign-in answer. Sending the known push token keeps the passenger's
 * session, so p.token goes on working afterwards.
 */
const inProgress = async () =>
  (await app.inject({ method: 'POST', url: `${D}/login`, payload: { phoneNO: p.phone, password: digestOf(p.password), token_firebase: p.pushToken } })).json()
    .configuration.orderInProgress as boolean;

describe('a ride with simulated drivers', () => {
  it('announces, drives to the pick-up point, arrives, writes, completes, and enters the history unrated', async () => {
    // Slow enough that the ride is still under way while a sign-in (hashing off the event loop) answers.
    await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { timeScale: 0.02 } });
    const created = await order();
    expect(created).toEqual({ orderId: expect.stringMatching(/^[0-9]+$/), tabletWait: 20, clientWait: 30 });

    const offers = await pushes(app, p.pushToken, 3);
    expect(offers.map((o) => o.type)).toEqual(['announce', 'announce', 'announce']);
    // The push record holds text alone, ids included, whereas the announcements route below gives
    // distance and timeLeft as numbers.
    for (const o of offers) {
      expect(o.uniqueid).toBe(created.orderId);
      expect(Object.values(o).every((v) => typeof v === 'string')).toBe(true);
      expect(o).toMatchObject({ id: expect.any(String), indicative: expect.any(String), name: expect.any(String), carModel: expect.any(String), licencePlate: expect.any(String), dispatchName: expect.any(String), driverType: 'none' });
    }
    expect(new Set(offers.map((o) => o.indicative)).size).toBe(3);

    const listed = (await call(app, p, 'GET', `${D}/orders/announcements?id=${created.orderId}`)).json();
    expect(listed.map((a: { id: string }) => a.id)).toEqual(offers.map((o) => o.id));
    expect(listed[0]).toMatchObject({ type: 'announce', uniqueid: created.orderId, distance: expect.any(Number), timeLeft: expect.any(Number) });

    // Takes the second offer, so that a ride driven by simply the first driver would be noticed.
    const chosen = offers[1];
    const confirm = await call(app, p, 'POST', `${D}/orders/confirm`, { requestId: created.orderId, announceId: [chosen.id] });
    expect(confirm.statusCode).toBe(200);
    expect(await inProgress()).toBe(true);

    const all = await pushesUntil(app, p.pushToken, (r) => r.type === 'completed');
    // The first three records are the announcements, so what follows belongs to the ride.
    const ride = all.slice(3);
    // a busy machine may let the ride's clock pass a position before it is sent: up to five
    const positions = ride.filter((r) => r.type === 'location');
    expect(positions.length).toBeGreaterThanOrEqual(1);
    expect(positions.length).toBeLessThanOrEqual(5);
    // The number of positions may vary but not the order: positions first, then arrival, message
    // and completion, one of each.
    expect(ride.map((r) => r.type)).toEqual([...positions.map(() => 'location'), 'arrived', 'message', 'completed']);
    expect(ride.every((r) => r.indicative === chosen.indicative)).toBe(true);
    for (const r of positions) expect(r.coordinates).toMatch(/^\[-?[0-9.]+, -?[0-9.]+\]$/);
    // The last position is the pick-up point.
    expect(positions.at(-1)!.coordinates).toBe('[45.7537, 21.2257]');
    expect(ride[positions.length].content).toEqual(expect.any(String));

    expect(await inProgress()).toBe(false);
    const history = (await call(app, p, 'GET', `${D}/history`)).json();
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      orderId: created.orderId, indicative: chosen.indicative, driverId: Number(chosen.driverId), driverRating: -1,
      address: 'Bulevardul Luminii nr.12', paymentType: 'cash', combinedAvatar: chosen.avatar,
    });
    // A finished ride must leave no timer behind, the search's expiry included.
    expect(app.sandbox.timers.pending).toBe(0);
  });

  it('asks to be paid in the app when the order was online', async () => {
    const created = await order({ paymentType: 'online' });
    const [first] = await pushes(app, p.pushToken, 1);
    await call(app, p, 'POST', `${D}/orders/confirm`, { requestId: created.orderId, announceId: [first.id] });
    // another driver may have announced before the confirmation landed: wait for the ride's end
    const all = await pushesUntil(app, p.pushToken, (r) => r.type === 'payment' || r.type === 'completed');
    // toEqual allows no extra field. The payment id has 32 characters from letters, digits, _ and
    // -, and the amount comes as text with two decimals.
    expect(all.at(-1)).toEqual({ type: 'payment', indicative: first.indicative, paymentId: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), content: '18.50' });
    expect(all.filter((r) => r.type !== 'announce').every((r) => r.indicative === first.indicative)).toBe(true);
  });

  it.each([0, 1, 4])('sends %i announcements when the scenario says so', async (drivers) => {
    await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers, tabletWait: 5 } });
    const created = await order();
    expect(created.tabletWait).toBe(5);
    // every announcement has had its turn once only the search's expiry is left
    await until(() => app.sandbox.timers.pending === 1);
    // Checked only after the announcement timers have run, so that a surplus or missing one shows.
    // For 0 drivers the expiry is the sole timer from the start.
    expect(app.sandbox.push.history(p.pushToken)).toHaveLength(drivers);
  });

  it('answers the passenger\'s message through a driver message notice', async () => {
    // With no ending the ride stays open after the arrival, so there is time to write to the
    // driver.
    await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { ending: 'none' } });
    const created = await order();
    const [first] = await pushes(app, p.pushToken, 1);
    await call(app, p, 'POST', `${D}/orders/confirm`, { requestId: created.orderId, announceId: [first.id] });
    // the driver's own message after the arrival; another announcement may come before it
    await pushesUntil(app, p.pushToken, (r) => r.type === 'message');
    const sent = await call(app, p, 'POST', `${D}/mesaj`, { indicative: first.indicative, content: 'Coming down', userId: String(p.userId), currentOrderId: created.orderId });
    expect(sent.statusCode).toBe(200);
    // The driver's own text has the same type, so the answer is told apart by the passenger's
    // words it repeats.
    const reply = (await pushesUntil(app, p.pushToken, (r) => r.type === 'message' && r.content.includes('Coming down'))).at(-1);
    expect(reply).toMatchObject({ type: 'message', indicative: first.indicative, content: expect.stringContaining('Coming down') });
  });
});

describe('messages of one ride', () => {
  it('are capped per minute and per ride, each refusal saying which, and a cancelled ride owes none of them', async () => {
    await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { ending: 'none' } });
    const created = await order();
    const [first] = await pushes(app, p.pushToken, 1);
    await call(app, p, 'POST', `${D}/orders/confirm`, { requestId: created.orderId, announceId: [first.id] });
    let offset = 0;
    // Bound before the spy replaces Date.now; otherwise the replacement would call itself without
    // end. Time here keeps running and is only shifted by offset.
    const real = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => real() + offset);
    const send = (n: number) => call(app, p, 'POST', `${D}/mesaj`, { indicative: first.indicative, content: `Note ${n}`, userId: String(p.userId), currentOrderId: created.orderId });
    const statuses: number[] = [];
    // Five rounds of ten reach the ride's limit of 50. In the first four, an eleventh message
    // meets the limit per minute, and 61 s later the next ten pass. The refused ones are not
    // counted, or fewer than 50 would be accepted.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 10; i++) statuses.push((await send(round * 10 + i)).statusCode);
      if (round === 4) break;
      const over = await send(-1);
      expect([over.statusCode, over.json().reason]).toEqual([429, 'too_many_messages']);
      // The real clock runs on during the round, so a little less than 60 s may remain.
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(50);
      expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(60);
      offset += 61_000;
    }
    expect(statuses).toEqual(Array(50).fill(200));
    offset += 61_000;
    const past = await send(50);
    // The minute is over, so this refusal is the ride's own. Waiting would not lift it, hence no
    // Retry-After.
    expect([past.statusCode, past.json().reason, past.headers['retry-after']]).toEqual([429, 'ride_message_limit', undefined]);
    await call(app, p, 'DELETE', `${D}/orders?id=${created.orderId}`);
    // Answers still owed are stored as rows, and cancelling must remove them.
    expect(app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM driver_replies WHERE order_id = ?').get(Number(created.orderId))).toEqual({ n: 0 });
  });
});

describe('the driver\'s answer to a message sent on the way', () => {
  it('comes only after the car has arrived, and is dropped when the passenger cancels first', async () => {
    // slow enough that the message lands well before the arrival
    await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { ending: 'none', timeScale: 0.02 } });
    const created = await order();
    const [first] = await pushes(app, p.pushToken, 1);
    await call(app, p, 'POST', `${D}/orders/confirm`, { requestId: created.orderId, announceId: [first.id] });
    const message = { indicative: first.indicative, content: 'Where are you?', userId: String(p.userId), currentOrderId: created.orderId };
    expect((await call(app, p, 'POST', `${D}/mesaj`, message)).statusCode).toBe(200);
    const all = await pushesUntil(app, p.pushToken, (r) => r.type === 'message' && r.content.includes('Where are you?'));
    // Announcements of other drivers and positions come in varying number, so they are left out
    // before the exact order is compared.
    const ride = all.filter((r) => r.type !== 'announce' && r.type !== 'location');
    // the app takes any driver text for the arrival, so nothing the driver writes comes before it
    expect(ride.map((r) => [r.type, r.content])).toEqual([['arrived', 'I have arrived at the pick-up point.'], ['message', 'OK, got it: "Where are you?"']]);

    // The first ride has no ending in this scenario and would block another order by p, so the
    // cancelled case needs its own passenger.
    const second = await passenger(app);
    const again = (await call(app, second, 'POST', `${D}/orders`, orderBody())).json();
    const [offer] = await pushes(app, second.pushToken, 1);
    await call(app, second, 'POST', `${D}/orders/confirm`, { requestId: again.orderId, announceId: [offer.id] });
    await call(app, second, 'POST', `${D}/mesaj`, { ...message, indicative: offer.indicative, userId: String(second.userId), currentOrderId: again.orderId });
    // Cancelled straight after the message, while the car is still on its way and the answer is
    // owed. No row and no message notice may remain.
    await call(app, second, 'DELETE', `${D}/orders?id=${again.orderId}`);
    expect(app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM driver_replies WHERE order_id = ?').get(Number(again.orderId))).toEqual({ n: 0 });
    expect(app.sandbox.push.history(second.pushToken).map((r) => r.record.type)).not.toContain('message');
  });
});

describe('the driver\'s texts', () => {
  // The bare tag ro must give the same texts as ro-RO.
  it.each([
    ['en-US', 'I have arrived at the pick-up point.', 'I am waiting in front of the entrance.', 'OK, got it: "Blue door"'],
    ['ro-RO', 'Am ajuns la punctul de preluare.', 'Vă aștept în fața intrării.', 'Am înțeles: „Blue door”'],
    ['ro', 'Am ajuns la punctul de preluare.', 'Vă aștept în fața intrării.', 'Am înțeles: „Blue door”'],
  ])('speak the account\'s language (%s)', async (tag, arrived, waiting, reply) => {
    await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { ending: 'none', timeScale: 0.02 } });
    // the language the passenger chose in the profile
    app.sandbox.db.prepare('UPDATE users SET language_tag = ? WHERE id = ?').run(tag, p.userId);
    // The language is set before the order, so the ride's texts are made with it from the first
    // one.
    const created = await order();
    const [first] = await pushes(app, p.pushToken, 1);
    await call(app, p, 'POST', `${D}/orders/confirm`, { requestId: created.orderId, announceId: [first.id] });
    await call(app, p, 'POST', `${D}/mesaj`, { indicative: first.indicative, content: 'Blue door', userId: String(p.userId), currentOrderId: created.orderId });
    const all = await pushesUntil(app, p.pushToken, (r) => r.content === waiting);
    await pushesUntil(app, p.pushToken, (r) => r.content === reply);
    expect(all.filter((r) => r.type === 'arrived').map((r) => r.content)).toEqual([arrived]);
  });
});

describe('order rules', () => {
  it('refuses a second order while one is in progress with 403 and a reson text', async () => {
    await order();
    const res = await call(app, p, 'POST', `${D}/orders`, orderBody());
    expect(res.statusCode).toBe(403);
    // The key is reson, spelled this way in the answer; the test fails if it is renamed.
    expect(res.json().reson).toEqual(expect.any(String));
  });

  it('cancels: no further notices, timers gone, a new order allowed', async () => {
    const created = await order();
    expect((await call(app, p, 'DELETE', `${D}/orders?id=${created.orderId}`)).statusCode).toBe(200);
    // Both the announcements to come and the search's expiry are timers, and cancelling clears
    // them together.
    expect(app.sandbox.timers.pending).toBe(0);
    // Gives a notice that slipped past the cancelling time to appear, as an immediate check could
    // miss it.
    await new Promise((r) => setTimeout(r, 60));
    expect(app.sandbox.push.history(p.pushToken)).toHaveLength(0);
    expect((await call(app, p, 'POST', `${D}/orders`, orderBody())).statusCode).toBe(200);
  });

  it('refuses confirmations of unknown announcements, cancelled orders and other passengers\' orders', async () => {
    const created = await order();
    const [first] = await pushes(app, p.pushToken, 1);
    expect((await call(app, p, 'POST', `${D}/orders/confirm`, { requestId: created.orderId, announceId: ['999999'] })).statusCode).toBe(404);
    const other = await passenger(app);
    // The order and announcement are real but belong to p, and the answer is the same 404 as for
    // an unknown id.
    expect((await call(app, other, 'POST', `${D}/orders/confirm`, { requestId: created.orderId, announceId: [first.id] })).statusCode).toBe(404);
    expect((await call(app, other, 'GET', `${D}/orders/announcements?id=${created.orderId}`)).statusCode).toBe(404);
    await call(app, p, 'DELETE', `${D}/orders?id=${created.orderId}`);
    // For the owner a cancelled order is still found, hence 409 and not 404.
    expect((await call(app, p, 'POST', `${D}/orders/confirm`, { requestId: created.orderId, announceId: [first.id] })).statusCode).toBe(409);
  });

  it('refuses a message for an order that is not being driven', async () => {
    // The order is open but no driver has been confirmed, so there is nobody to write to.
    const created = await order();
    const res = await call(app, p, 'POST', `${D}/mesaj`, { indicative: '12', content: 'hi', userId: String(p.userId), currentOrderId: created.orderId });
    expect(res.statusCode).toBe(409);
  });

  it('marks announcements of drivers the passenger marked', async () => {
    // Marks are stored before ordering. Drivers 101 and 102 are the first two to announce, which
    // is why two offers, in this order, are enough.
    app.sandbox.db.prepare("INSERT INTO driver_marks (user_id, driver_id, kind) VALUES (?, 101, 'blocked'), (?, 102, 'favorite')").run(p.userId, p.userId);
    await order();
    const offers = await pushes(app, p.pushToken, 2);
    expect(offers.map((o) => o.driverType)).toEqual(['blocked', 'favorite']);
  });
});
