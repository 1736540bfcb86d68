/*
 * Tests the map and driver side of the sandbox: reverse geocoding, moving cars, favourite
 * addresses, marked drivers, reviews and ride history. Most checks go through in-process requests,
 * while finer geography calls the geocoder directly with points given as metre offsets from the
 * default centre. Each test has its own app and passenger, and rides are inserted straight into
 * the database because no request here creates them. Car positions follow the clock, so those
 * tests freeze it at chosen moments.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reverseGeocode } from '../../sandbox/gazetteer';
import { fromLocal, toLocal } from '../../sandbox/geo';
import { DEFAULT_CENTER, DEMO_PHONE } from '../../sandbox/sandbox';
import { boot, call, D, type Passenger, passenger } from './helpers';

let app: FastifyInstance;
let p: Passenger;
beforeEach(async () => {
  app = await boot();
  p = await passenger(app);
});
afterEach(async () => {
  await app.close();
});

describe('reverse geocoding', () => {
  it('gives a street, house number and city inside the city limit, without surcharge', async () => {
    // The token is the literal text null and belongs to no passenger, yet the answer is 200, so
    // this endpoint works before anyone has signed in.
    const res = await app.inject({ method: 'GET', url: `${D}/reverse?lat=45.7537&lon=21.2257`, headers: { token: 'null' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ streetName: expect.any(String), houseNumber: expect.stringMatching(/^[0-9]+$/), city: 'Valmora', streetId: expect.any(Number), surcharge: false });
    expect(res.json().streetName).not.toBe('');
  });

  // The two distances bracket the limit: going east from the centre it lies between 2500 and 3500
  // metres. City name and surcharge flag change together.
  it.each([
    ['beyond the city limit', 3500, true, 'Brumaru'],
    ['just inside it', 2500, false, 'Valmora'],
  ])('sets the surcharge flag %s', (_what, metresEast, surcharge, city) => {
    const a = reverseGeocode(DEFAULT_CENTER, fromLocal(DEFAULT_CENTER, metresEast, 0));
    expect(a).toMatchObject({ surcharge, city });
    expect(a.streetName).not.toBe('');
  });

  it('gives no street far outside the town, and neighbouring points different house numbers', () => {
    // At 20 km there is still an answer, with an empty street name and a null id, so callers must
    // cope with an address that has no street.
    expect(reverseGeocode(DEFAULT_CENTER, fromLocal(DEFAULT_CENTER, 20_000, 0))).toMatchObject({ streetName: '', streetId: null, surcharge: true });
    // Both points share the second offset of 5 m and lie 60 m apart along the first, which keeps
    // them on one street but at different numbers.
    const a = reverseGeocode(DEFAULT_CENTER, fromLocal(DEFAULT_CENTER, 100, 5));
    const b = reverseGeocode(DEFAULT_CENTER, fromLocal(DEFAULT_CENTER, 160, 5));
    expect(a.streetId).toBe(b.streetId);
    expect(a.houseNumber).not.toBe(b.houseNumber);
  });

  // The cases are text, a missing longitude, a latitude beyond 90, and 1e3, which JavaScript would
  // read as 1000, far outside any longitude.
  it.each(['lat=abc&lon=21.2', 'lat=45.7', 'lat=95&lon=21.2', 'lat=45.7&lon=1e3'])('answers 400 to %s', async (q) => {
    expect((await app.inject({ method: 'GET', url: `${D}/reverse?${q}` })).statusCode).toBe(400);
  });
});

describe('cars around', () => {
  it('lists free and busy cars as [lat, lng, status, id] near the centre', async () => {
    const cars = (await app.inject({ method: 'GET', url: `${D}/location/car?id=0`, headers: { token: 'null' } })).json() as number[][];
    expect(cars.length).toBeGreaterThan(5);
    for (const [lat, lng, status, id] of cars) {
      // The bounds are in degrees. Near latitude 45.75 a degree of longitude is shorter than one
      // of latitude, so 0.06 and 0.08 come to roughly 6.7 and 6.2 km.
      expect(Math.abs(lat - DEFAULT_CENTER.lat)).toBeLessThan(0.06);
      expect(Math.abs(lng - DEFAULT_CENTER.lng)).toBeLessThan(0.08);
      expect([0, 1]).toContain(status);
      expect(Number.isInteger(id)).toBe(true);
    }
    expect(new Set(cars.map((c) => c[3])).size).toBe(cars.length);
  });
});

describe('cars in sight', () => {
  /** The cars a phone's map (390 by 844 at zoom 17: about 320 m by 700 m) opened at a point shows. */
  const inSight = (cars: number[][], at: { lat: number; lng: number }) =>
    cars.filter(([lat, lng]) => {
      const { x, y } = toLocal(at, { lat, lng });
      // The limits are half-extents around the centre of the map, set a little inside the 160 by
      // 350 m that are visible, so a car at the very edge does not count.
      return Math.abs(x) < 150 && Math.abs(y) < 320;
    }).length;
  const carsAt = async (a: FastifyInstance, seconds: number) => {
    // The server runs in this same process, so replacing Date.now here also fixes the time its
    // handler sees.
    vi.spyOn(Date, 'now').mockReturnValue(1_798_000_000_000 + seconds * 1000);
    try {
      // The request is awaited inside the try, so the clock stays frozen until the answer is
      // there. The finally block then restores it even if the request fails.
      return (await a.inject({ method: 'GET', url: `${D}/location/car?id=0`, headers: { token: 'null' } })).json() as number[][];
    } finally {
      vi.restoreAllMocks();
    }
  };
  // Gives 0, 37, 74 and so on up to 851 seconds, samples spread over about 14 minutes of car
  // movement.
  const moments = Array.from({ length: 24 }, (_, i) => i * 37);

  it('keeps some cars within sight of the default centre at every moment', async () => {
    for (const s of moments) expect(inSight(await carsAt(app, s), DEFAULT_CENTER), `at ${s} s`).toBeGreaterThanOrEqual(2);
  });

  it('keeps some within sight of the demo passenger\'s usual pick-up too', async () => {
    // Demo mode needs an app of its own. The afterEach hook knows only the shared one, so this one
    // is closed in the finally block.
    const demo = await boot({ mode: 'demo' });
    try {
      // The demo user is looked up right after this, so the sandbox's own preparation must be over
      // first.
      await demo.sandbox.ready;
      // About 1.5 km from the centre, too far for one map view to show both places, so each needs
      // cars of its own.
      const usual = fromLocal(DEFAULT_CENTER, 1230, -810);
      const user = demo.sandbox.db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number };
      const put = demo.sandbox.db.prepare(
        `INSERT INTO orders (user_id, status, street_name, house_number, city, comments, lat, lng, options, cars, payment_type, created_at)
         VALUES (?, 'ended', 'Strada Morii', '3', 'Valmora', '', ?, ?, '{}', 1, 'cash', '2026-12-20')`,
      );
      // Three pick-ups within about 2 m of each other, against a single one some 300 m from the
      // centre, make this place the usual one although the coordinates are not identical.
      for (let i = 0; i < 3; i++) put.run(user.id, usual.lat + i * 1e-5, usual.lng);
      put.run(user.id, DEFAULT_CENTER.lat, DEFAULT_CENTER.lng + 0.004);
      for (const s of moments) {
        const cars = await carsAt(demo, s);
        expect(inSight(cars, usual), `at ${s} s`).toBeGreaterThanOrEqual(1);
        expect(inSight(cars, DEFAULT_CENTER), `at ${s} s`).toBeGreaterThanOrEqual(2);
        // The total must stay at 15 at every moment, so cars are neither added nor lost while both
        // places are kept supplied.
        expect(cars).toHaveLength(15);
      }
    } finally {
      await demo.close();
    }
  });
});

describe('favourite addresses', () => {
  it('keeps latitude-first posts and lists them longitude first; deletes by id', async () => {
    // Posted as latitude then longitude, but listed the other way round. Code that sends a listed
    // pair back must swap it, or the place moves.
    expect((await call(app, p, 'POST', `${D}/favorite-addresses`, { name: 'Strada Morii Vechi nr.7', coordinates: [45.75, 21.25] })).statusCode).toBe(200);
    const list = (await call(app, p, 'GET', `${D}/favorite-addresses`)).json();
    expect(list).toEqual([{ id: expect.any(Number), name: 'Strada Morii Vechi nr.7', coordinates: [21.25, 45.75] }]);
    const other = await passenger(app);
    expect((await call(app, other, 'GET', `${D}/favorite-addresses`)).json()).toEqual([]);
    expect((await call(app, other, 'DELETE', `${D}/favorite-addresses?id=${list[0].id}`)).statusCode).toBe(404);
    expect((await call(app, p, 'DELETE', `${D}/favorite-addresses?id=${list[0].id}`)).statusCode).toBe(200);
    expect((await call(app, p, 'GET', `${D}/favorite-addresses`)).json()).toEqual([]);
  });
});

describe('drivers, history and reviews', () => {
  // Inserts a finished ride and returns the three fields by which the driver and review endpoints
  // refer to it. Every call uses the same order number, so two calls give rides that differ only
  // in their id.
  const addRide = () => {
    app.sandbox.db
      .prepare("INSERT INTO history (user_id, order_id, driver_id, indicative, address, date, payment_type) VALUES (?, '5001', 101, '12', 'Strada Vadului nr.3', '2025-01-01 10:00', 'cash')")
      .run(p.userId);
    return { orderId: '5001', indicative: '12', driverId: 101 };
  };

  it('lists marked drivers and answers 309 with the duplicate reason of the list the driver is on', async () => {
    const ref = addRide();
    expect((await call(app, p, 'POST', `${D}/drivers/favorites`, ref)).statusCode).toBe(200);
    const dupFav = await call(app, p, 'POST', `${D}/drivers/favorites`, ref);
    // 309 is not a standard HTTP status, so clients need to know it and read the reason.
    expect(dupFav.statusCode).toBe(309);
    expect(dupFav.json().reason).toBe('duplicate_favorite');
    // The reason names the list the driver is already on, not the one asked for: blocking a
    // favourite gives duplicate_favorite. A driver can be on one of the lists at a time.
    expect((await call(app, p, 'POST', `${D}/drivers/blocked`, ref)).json().reason).toBe('duplicate_favorite');
    const lists = (await call(app, p, 'GET', `${D}/drivers`)).json();
    expect(lists.blocked).toEqual([]);
    expect(lists.favorites).toEqual([{ id: expect.any(Number), driverId: 101, driverName: 'Radu Mireanu', indicative: '12', driverRating: expect.any(Number), avatar: 'driver-101.svg' }]);
    // The id is valid only within its own list, so the same number sent to the blocked list finds
    // nothing, and the favourite is still there to delete next.
    expect((await call(app, p, 'DELETE', `${D}/drivers/blocked?id=${lists.favorites[0].id}`)).statusCode).toBe(404);
    expect((await call(app, p, 'DELETE', `${D}/drivers/favorites?id=${lists.favorites[0].id}`)).statusCode).toBe(200);
    expect((await call(app, p, 'POST', `${D}/drivers/blocked`, ref)).statusCode).toBe(200);
    const again = await call(app, p, 'POST', `${D}/drivers/favorites`, ref);
    expect([again.statusCode, again.json().reason]).toEqual([309, 'duplicate_blocked']);
  });

  it('gives driver information, and 404 for an unknown driver', async () => {
    expect((await call(app, p, 'GET', `${D}/drivers/info?id=101`)).json()).toMatchObject({ driverName: 'Radu Mireanu', carModel: 'Dacia Logan' });
    expect((await call(app, p, 'GET', `${D}/drivers/info?id=7`)).statusCode).toBe(404);
  });

  it('takes one review per ride and refuses the second with 4xx', async () => {
    const ref = addRide();
    const review = { ...ref, description: 'Fine ride', driverRating: 4, carRating: 5 };
    expect((await call(app, p, 'POST', `${D}/reviews`, review)).statusCode).toBe(200);
    expect((await call(app, p, 'GET', `${D}/history`)).json()[0]).toMatchObject({ driverRating: 4, carRating: 5 });
    const second = await call(app, p, 'POST', `${D}/reviews`, review);
    // Only the 4xx range is fixed, so the exact status for a second review may change without
    // breaking this test.
    expect(second.statusCode).toBeGreaterThanOrEqual(400);
    expect(second.statusCode).toBeLessThan(500);
    // No ride has order 4999, so the review is refused as not found and not as a duplicate.
    expect((await call(app, p, 'POST', `${D}/reviews`, { ...review, orderId: '4999' })).statusCode).toBe(404);
  });

  // Each case breaks one rule of an otherwise valid review: 201 characters are too many, and
  // ratings must be whole numbers from 1 to 5.
  it.each([
    ['a 201-character comment', { description: 'x'.repeat(201) }],
    ['a rating of 0', { driverRating: 0 }],
    ['a rating of 6', { carRating: 6 }],
    ['a fractional rating', { carRating: 4.5 }],
  ])('refuses a review with %s and leaves the ride unrated', async (_what, change) => {
    const ref = addRide();
    const res = await call(app, p, 'POST', `${D}/reviews`, { ...ref, description: '', driverRating: 5, carRating: 5, ...change });
    expect(res.statusCode).toBe(400);
    // A rating of -1 marks a ride that has not been rated, so a refused review must leave it in
    // place.
    expect((await call(app, p, 'GET', `${D}/history`)).json()[0].driverRating).toBe(-1);
  });

  it('deletes one history entry by id, then the whole history', async () => {
    // Two rides are needed to show that deleting by id takes one entry and leaves the other.
    addRide();
    addRide();
    const [first, second] = (await call(app, p, 'GET', `${D}/history`)).json();
    expect((await call(app, p, 'DELETE', `${D}/history?id=${first.id}`)).statusCode).toBe(200);
    expect((await call(app, p, 'GET', `${D}/history`)).json().map((h: { id: number }) => h.id)).toEqual([second.id]);
    expect((await call(app, p, 'DELETE', `${D}/history`)).statusCode).toBe(200);
    expect((await call(app, p, 'GET', `${D}/history`)).json()).toEqual([]);
  });
});
