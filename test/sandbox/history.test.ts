/*
 * Takes simulated rides to their end and checks what the passenger can then read, review and
 * delete in the history. finishRide orders, confirms the first driver and waits for the closing
 * notice, so the tests work on a ride that is over. The ids it returns come from the notices and
 * the order's answer, and the tests compare them with what the history routes give back.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DRIVERS } from '../../sandbox/drivers';
import { boot, call, D, orderBody, type Passenger, passenger, pushes, pushesUntil } from './helpers';

let app: FastifyInstance;
let p: Passenger;
beforeEach(async () => {
  // A small scale shortens the simulated waits, so a whole ride fits in a test.
  app = await boot({ timeScale: 0.002 });
  // one driver answers, so a ride's notices are one announcement and then the ride's eight
  await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 1 } });
  p = await passenger(app);
});
afterEach(async () => {
  await app.close();
});

/** Orders, takes the first driver and waits for the ride's last notice. */
async function finishRide(who: Passenger, paymentType: string) {
  const res = await call(app, who, 'POST', `${D}/orders`, orderBody({ paymentType }));
  expect(res.statusCode).toBe(200);
  const created = res.json();
  // Notices of the passenger's earlier rides stay in the push history, so this ride's own are
  // looked for from this index on.
  const before = app.sandbox.push.history(who.pushToken).length;
  const [first] = (await pushes(app, who.pushToken, before + 1)).slice(before);
  await call(app, who, 'POST', `${D}/orders/confirm`, { requestId: created.orderId, announceId: [first.id] });
  // the ride's last notice, however many positions a busy machine let through before it
  const last = (await pushesUntil(app, who.pushToken, (r) => r.type === 'completed' || r.type === 'payment', before)).slice(before).at(-1)!;
  // Push records carry text, so the id becomes a number here to match the driverId of the history.
  return { orderId: created.orderId as string, driverId: Number(first.driverId), indicative: first.indicative, last };
}

const historyOf = async (who: Passenger) => (await call(app, who, 'GET', `${D}/history`)).json();

describe('finished rides in the history', () => {
  it.each([
    ['completed', 'cash', 'completed'],
    ['paid in the app', 'online', 'payment'],
    ['paid by card at the driver', 'pos', 'completed'],
  ])('a ride %s enters it unrated, newest first', async (_what, paymentType, notice) => {
    const older = await finishRide(p, 'cash');
    const ride = await finishRide(p, paymentType);
    // An online ride closes with payment instead of completed, and enters the history all the
    // same.
    expect(ride.last.type).toBe(notice);
    const list = await historyOf(p);
    expect(list.map((e: { orderId: string }) => e.orderId)).toEqual([ride.orderId, older.orderId]);
    expect(list[0]).toMatchObject({ driverId: ride.driverId, indicative: ride.indicative, paymentType, driverRating: -1 });
    // with the driver's name and the ride's fare, for the passenger to know the ride again
    const driver = DRIVERS.find((d) => d.id === ride.driverId)!;
    expect([list[0].driverName, list[0].amount]).toEqual([driver.name, app.sandbox.scenario.amount]);
  });

  it("is each passenger's own: another passenger can neither see, review nor delete it", async () => {
    const ride = await finishRide(p, 'cash');
    const other = await passenger(app);
    expect(await historyOf(other)).toEqual([]);
    const [entry] = await historyOf(p);
    const review = { orderId: ride.orderId, indicative: ride.indicative, driverId: ride.driverId, description: '', driverRating: 1, carRating: 1 };
    // Ids taken from p's real ride and entry are sent, so the 404s come from ownership and not
    // from a made-up id.
    expect((await call(app, other, 'POST', `${D}/reviews`, review)).statusCode).toBe(404);
    expect((await call(app, other, 'DELETE', `${D}/history?id=${entry.id}`)).statusCode).toBe(404);
    // Without an id the deletion is not tied to one entry. It succeeds even for an empty history,
    // and p's entry must come through unchanged.
    expect((await call(app, other, 'DELETE', `${D}/history`)).statusCode).toBe(200);
    expect(await historyOf(p)).toEqual([entry]);
  });

  it("gives the information of a history's driver", async () => {
    await finishRide(p, 'cash');
    const [entry] = await historyOf(p);
    const info = (await call(app, p, 'GET', `${D}/drivers/info?id=${entry.driverId}`)).json();
    expect(info).toMatchObject({ driverName: expect.any(String), carModel: expect.any(String), avatar: entry.combinedAvatar });
  });
});

describe('reviews', () => {
  it('takes one review per ride, then the history shows it rated and refuses a second', async () => {
    const ride = await finishRide(p, 'cash');
    const review = { orderId: ride.orderId, indicative: ride.indicative, driverId: ride.driverId, description: 'Fine', driverRating: 4, carRating: 3 };
    expect((await call(app, p, 'POST', `${D}/reviews`, review)).statusCode).toBe(200);
    expect((await historyOf(p))[0]).toMatchObject({ driverRating: 4, carRating: 3, description: 'Fine' });
    const again = await call(app, p, 'POST', `${D}/reviews`, { ...review, description: '', driverRating: 5, carRating: 5 });
    expect([again.statusCode, again.json().reason]).toEqual([409, 'already_reviewed']);
    // The refused second review carried other ratings and an empty text; none of it may have
    // overwritten the first.
    expect((await historyOf(p))[0]).toMatchObject({ driverRating: 4, carRating: 3, description: 'Fine' });
  });

  // The limit of 200 counts characters as a reader sees them. A thumb with a skin tone is two code
  // points and four UTF-16 units, so 200 of them have a length of 800 and still pass, while 201
  // single letters do not.
  it.each([
    ['200 emoji with skin tones', '👍🏽'.repeat(200), 200],
    ['200 letters', 'a'.repeat(200), 200],
    ['201 letters', 'a'.repeat(201), 400],
    ['201 emoji', '😀'.repeat(201), 400],
  ])('a comment of %s is answered %i', async (_what, description, status) => {
    const ride = await finishRide(p, 'cash');
    const res = await call(app, p, 'POST', `${D}/reviews`, { orderId: ride.orderId, indicative: ride.indicative, driverId: ride.driverId, description, driverRating: 5, carRating: 5 });
    expect(res.statusCode).toBe(status);
    // A refused comment must not leave a rating behind, so the ride stays at -1.
    expect((await historyOf(p))[0].driverRating).toBe(status === 200 ? 5 : -1);
  });
});
