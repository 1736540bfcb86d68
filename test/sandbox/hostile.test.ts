/*
 * Sends malformed requests to one running app and checks that they are refused with a 4xx and a
 * reason, then that the stored data is unchanged. App, passenger and the first snapshot are made
 * once, so the cases share a database and a single comparison covers them all. That comparison has
 * to run after the table of cases, which holds as long as the tests run in the order written.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boot, D, digestOf, orderBody, P, type Passenger, passenger } from './helpers';

let app: FastifyInstance;
let p: Passenger;
let before: string;
/**
 * Reads seven tables whole into one string, so an added, removed or altered row in any of them
 * shows as a difference. Table names cannot be bound as SQL parameters, so they are put into the
 * text from this fixed list.
 */
const snapshot = () =>
  JSON.stringify(['users', 'orders', 'favorite_addresses', 'driver_marks', 'history', 'cards', 'payments'].map((t) => app.sandbox.db.prepare(`SELECT * FROM ${t}`).all()));

beforeAll(async () => {
  app = await boot();
  p = await passenger(app);
  // Taken after the registration, because the passenger's own row belongs to the starting state.
  before = snapshot();
});
afterAll(async () => {
  await app.close();
});

const json = 'application/json';
/**
 * The coordinates are in range; it is the name of 200,000 characters that makes the body too
 * large.
 */
const huge = JSON.stringify({ name: 'x'.repeat(200_000), coordinates: [45, 21] });

// [what, method, url, content type, raw body]
const cases: [string, string, string, string, string][] = [
  ['broken JSON', 'POST', `${D}/login`, json, '{"phoneNO": "07'],
  ['a JSON array for an object', 'POST', `${D}/login`, json, '[1,2,3]'],
  ['a bare JSON string', 'POST', `${D}/register`, json, '"hello"'],
  ['a number for the phone', 'POST', `${D}/login`, json, JSON.stringify({ phoneNO: 712345678, password: digestOf('x') })],
  ['a password that is no digest', 'POST', `${D}/login`, json, JSON.stringify({ phoneNO: '0712345678', password: 'plain-text' })],
  ['an unknown member', 'POST', `${D}/register`, json, JSON.stringify({ email: '', password: digestOf('x'), name: 'N', phoneNO: '0722222222', languageTag: 'en-US', admin: true })],
  ['a prototype key', 'POST', `${D}/favorite-addresses`, json, '{"__proto__": {"polluted": true}, "name": "a", "coordinates": [45, 21]}'],
  ['a body over the limit', 'POST', `${D}/favorite-addresses`, json, huge],
  ['no body where one is needed', 'POST', `${D}/orders`, json, ''],
  ['a text body', 'POST', `${D}/orders`, 'text/plain', 'streetName=x'],
  ['coordinates as texts', 'POST', `${D}/orders`, json, JSON.stringify(orderBody({ coordinates: ['45', '21'] }))],
  ['an out-of-range latitude', 'POST', `${D}/orders`, json, JSON.stringify(orderBody({ coordinates: [91, 21] }))],
  ['an unknown payment type', 'POST', `${D}/orders`, json, JSON.stringify(orderBody({ paymentType: 'bitcoin' }))],
  ['an unknown order option', 'POST', `${D}/orders`, json, JSON.stringify(orderBody({ options: { jetpack: true } }))],
  ['an empty street', 'POST', `${D}/orders`, json, JSON.stringify(orderBody({ streetName: '  ' }))],
  ['a non-numeric id', 'DELETE', `${D}/favorite-addresses?id=1%20OR%201=1`, json, ''],
  ['a missing id', 'GET', `${D}/drivers/info`, json, ''],
  ['a driver id as an object', 'POST', `${D}/drivers/favorites`, json, JSON.stringify({ driverId: { $gt: 0 } })],
  ['an announcement list that is no list', 'POST', `${D}/orders/confirm`, json, JSON.stringify({ requestId: '5001', announceId: '701' })],
  ['a profile language that is no tag', 'PUT', `${D}/profile/edit`, json, JSON.stringify({ name: 'a', email: '', language: '<x>', oldPass: digestOf('x') })],
  ['a card without its object', 'POST', `${P}/api/addPreCard`, json, JSON.stringify({ userPhone: '0712345678', card: 'Visa' })],
  ['a form field over its length', 'POST', `${P}/api/addCard/submit`, 'application/x-www-form-urlencoded', `step=1&userPhone=07&number=${'4'.repeat(500)}&expiry=1&cvc=1`],
];

describe('hostile and malformed input', () => {
  // Payloads are raw text so that they reach the parser exactly as written. An object literal with
  // __proto__ would set the prototype, and JSON.stringify would then drop the key.
  it.each(cases)('answers %s with a 4xx and a JSON reason', async (_what, method, url, type, payload) => {
    // The cast only satisfies the type checker; GET, PUT and DELETE are sent as the table gives
    // them. A valid token goes along, so a case is not refused merely for lacking a sign-in.
    const res = await app.inject({ method: method as 'POST', url, headers: { token: p.token, 'content-type': type }, payload });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().reason).toEqual(expect.any(String));
  });

  it('has changed no data and still serves', async () => {
    // Compared before the sign-in below, so that nothing the sign-in may store counts as a change.
    expect(snapshot()).toBe(before);
    // A new object inherits from Object.prototype, so this would read true if the prototype-key
    // body had been merged into it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Signing in with the original password also shows that no case has replaced it.
    const ok = await app.inject({ method: 'POST', url: `${D}/login`, payload: { phoneNO: p.phone, password: digestOf(p.password), token_firebase: null } });
    expect(ok.statusCode).toBe(200);
  });

  it('answers the payment server\'s refusals with requestError as well', async () => {
    // The table above checks reason on this same route; a refusal here must also carry its text
    // nested under requestError.
    const res = await app.inject({ method: 'POST', url: `${P}/api/addPreCard`, headers: { token: p.token }, payload: { userPhone: 5 } });
    expect(res.statusCode).toBe(400);
    expect(res.json().requestError.message).toEqual(expect.any(String));
  });

  it('answers unknown routes with a JSON 404', async () => {
    const res = await app.inject({ method: 'GET', url: `${D}/nothing-here` });
    expect([res.statusCode, res.json().reason]).toEqual([404, 'not_found']);
  });
});
