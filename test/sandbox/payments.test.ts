import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boot, call, D, P, type Passenger, passenger } from './helpers';

let app: FastifyInstance;
let p: Passenger;
beforeEach(async () => {
  app = await boot();
  p = await passenger(app);
});
afterEach(async () => {
  await app.close();
});

const formPost = (url: string, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });

const browser = { browserUserAgent: 'UA', browserLanguage: 'en-US', browserColorDepth: '24', browserScreenHeight: '800', browserScreenWidth: '400', browserTZ: '-120', browserJavaEnabled: 'false' };

async function addCard(number = '4111 1111 1111 1111'): Promise<number> {
  const pre = await call(app, p, 'POST', `${P}/api/addPreCard`, { userPhone: p.phone, langMessage: 'en', card: { card_name: 'Ana Test', card_email: 'ana@valmora.test' } });
  expect(pre.statusCode).toBe(200);
  const cardId = pre.json() as number;
  expect(cardId).toBeGreaterThan(0);
  const launch = await formPost(`${P}/api/addCard`, { userPhone: p.phone, cardId: String(cardId), langMessage: 'en', ...browser });
  expect(launch.statusCode).toBe(200);
  expect(launch.headers['content-type']).toMatch(/^text\/html/);
  expect(launch.body).toContain('name="number"');
  const saved = await formPost(`${P}/api/addCard/submit`, { cardId: String(cardId), userPhone: p.phone, langMessage: 'en', number, expiry: '12/40', cvc: '123' });
  expect(saved.statusCode).toBe(200);
  return cardId;
}

const cards = async () => (await call(app, p, 'POST', `${P}/api/cards`, { userPhone: p.phone })).json();

describe('stored cards', () => {
  it('adds a card through the hosted form and keeps only its masked number', async () => {
    const id = await addCard();
    expect(await cards()).toEqual([{ id, card_masked: '4111 **** **** 1111' }]);
    expect((await call(app, p, 'GET', `${P}/api/cards`)).json()).toEqual([{ id, card_masked: '4111 **** **** 1111' }]);
    expect(JSON.stringify(app.sandbox.db.prepare('SELECT * FROM cards').all())).not.toContain('4111111111111111');
  });

  it.each([
    ['an empty cardholder name', { card_name: '  ' }],
    ['an e-mail without a dot in the domain', { card_name: 'Ana', card_email: 'ana@valmora' }],
  ])('refuses a pre-card with %s as requestError with a message', async (_what, card) => {
    const res = await call(app, p, 'POST', `${P}/api/addPreCard`, { userPhone: p.phone, langMessage: 'en', card });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ requestError: { message: expect.any(String) }, message: expect.any(String) });
    expect(app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM cards').get()).toEqual({ n: 0 });
  });

  it.each([
    ['a number failing the check digit', { number: '4111111111111112' }],
    ['a past expiry', { expiry: '01/20' }],
    ['a two-digit code', { cvc: '12' }],
  ])('shows the form again for %s and stores nothing', async (_what, change) => {
    const cardId = (await call(app, p, 'POST', `${P}/api/addPreCard`, { userPhone: p.phone, card: { card_name: 'Ana' } })).json();
    const res = await formPost(`${P}/api/addCard/submit`, { cardId: String(cardId), userPhone: p.phone, langMessage: 'en', number: '4111111111111111', expiry: '12/40', cvc: '123', ...change });
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('role="alert"');
    expect(await cards()).toEqual([]);
  });

  it('escapes the texts it shows in the hosted form', async () => {
    const cardId = (await call(app, p, 'POST', `${P}/api/addPreCard`, { userPhone: p.phone, card: { card_name: '<script>alert(1)</script>"' } })).json();
    const res = await formPost(`${P}/api/addCard`, { userPhone: p.phone, cardId: String(cardId), langMessage: 'en' });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;&#34;');
  });

  it('deletes only the passenger\'s own cards', async () => {
    const id = await addCard();
    const other = await passenger(app);
    expect((await call(app, other, 'DELETE', `${P}/api/cards?id=${id}`)).statusCode).toBe(404);
    expect((await call(app, p, 'DELETE', `${P}/api/cards?id=${id}`)).statusCode).toBe(200);
    expect(await cards()).toEqual([]);
  });

  it('serves the loading picture as a GIF', async () => {
    const res = await app.inject({ method: 'GET', url: `${P}/img/loading_blue.gif` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/gif');
    expect(res.rawPayload.subarray(0, 6).toString()).toBe('GIF89a');
    expect(res.rawPayload.length).toBeLessThan(2000);
  });
});

describe('paying a ride and the payments list', () => {
  function pendingPayment(amount = '18.50'): string {
    const info = app.sandbox.db.prepare('INSERT INTO pending_payments (user_id, order_id, driver_id, amount) VALUES (?, ?, ?, ?)').run(p.userId, '5001', 101, amount);
    return String(info.lastInsertRowid);
  }

  it('pays with the only stored card and records the payment in the dispatch list, once', async () => {
    const cardId = await addCard('5555 5555 5555 4444');
    const paymentId = pendingPayment();
    const launch = { userPhone: p.phone, paid: '0', orderId: paymentId, orderAmount: '18.50', langMessage: 'ro', ...browser };
    const form = await formPost(`${P}/api/addPaymentCard`, launch);
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('18.50 lei');
    expect(form.body).toContain(`<option value="${cardId}" selected>`);
    const paid = await formPost(`${P}/api/addPaymentCard/submit`, { paymentId, userPhone: p.phone, langMessage: 'ro', card: String(cardId), cvc: '321' });
    expect(paid.statusCode).toBe(200);
    const list = (await call(app, p, 'POST', `${D}/payments`, { userPhone: p.phone })).json();
    expect(list).toEqual([{ id: expect.any(Number), order_no: '5001', card_no: '5555 **** **** 4444', amount: '18.50', date: expect.any(String), driverId: 101 }]);
    expect((await formPost(`${P}/api/addPaymentCard`, launch)).statusCode).toBe(409);
  });

  it('refuses a payment form for another passenger\'s payment', async () => {
    const paymentId = pendingPayment();
    const other = await passenger(app);
    const res = await formPost(`${P}/api/addPaymentCard`, { userPhone: other.phone, paid: '0', orderId: paymentId, orderAmount: '1', langMessage: 'en' });
    expect(res.statusCode).toBe(409);
  });

  it('deletes payments one by one and all at once', async () => {
    const add = app.sandbox.db.prepare("INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, 'A', 'x', '1', 'd', 101)");
    const a = Number(add.run(p.userId).lastInsertRowid);
    add.run(p.userId);
    expect((await call(app, p, 'DELETE', `${D}/payments?id=${a}`)).statusCode).toBe(200);
    expect((await call(app, p, 'POST', `${D}/payments`, { userPhone: p.phone })).json()).toHaveLength(1);
    expect((await call(app, p, 'DELETE', `${D}/payments`)).statusCode).toBe(200);
    expect((await call(app, p, 'POST', `${D}/payments`, { userPhone: p.phone })).json()).toEqual([]);
  });
});
