import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasDriverPayments, type PaymentController } from '../../src/taxi/controllers/PaymentController';
import { BASE_URL, makeApp, signedIn, type TestApp } from '../support/makeApp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const pay = (id: number, over: object = {}) => ({ id, order_no: `50${id}`, card_no: '4111 **** **** 1111', date: '2026-12-01 10:00', driverId: 3, ...over });

async function atPayments(answer: { status?: number; body: unknown }, language = 'en') {
  const app = await makeApp({
    ...signedIn,
    store: { ...signedIn.store, setLanguage: language },
    at: '/app/payment',
    setup: (p) => {
      p.http.reply('POST', '/api/v1/login', 401, {});
      p.http.reply('POST', '/api/v1/payments', answer.status ?? 200, answer.body);
    },
  });
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(0);
  const c = app.host.screenOf<PaymentController>('app.payment');
  if (!c) throw new Error(`not on the payments screen but on ${app.navigator.name}`);
  return { app, c };
}

async function confirm(app: TestApp, c: PaymentController, id: number | string) {
  void c.showClearPayments(id);
  await vi.advanceTimersByTimeAsync(100);
  return app.ui.dialogs.current!;
}

describe('payments list', () => {
  it('loads once with the phone number and the token, and lists the rows', async () => {
    const { app, c } = await atPayments({ body: [pay(1), pay(2)] });
    const sent = app.platform.http.sent('POST', '/api/v1/payments');
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${BASE_URL}/api/v1/payments`);
    expect(sent[0].headers.Token).toBe('tok-1');
    expect(sent[0].json).toEqual({ userPhone: '0712345678' });
    expect(c.payments.map((p) => p.id)).toEqual([1, 2]);
    expect(c.noPayments).toBe(false);
  });

  it.each([
    ['an empty list', [], true],
    ['only payments of driver 0', [pay(1, { driverId: 0 }), pay(2, { driverId: '0' })], true],
    ['one payment of a driver among driver-0 ones', [pay(1, { driverId: 0 }), pay(2, { driverId: 9 })], false],
    ['a driver id given as text', [pay(1, { driverId: '12' })], false],
    ['an answer that is not a list', { payments: [pay(1)] }, true],
    ['a payment without a driver id', [pay(1, { driverId: undefined }), pay(2, { driverId: 0 })], false],
    ['a payment whose driver id is null', [pay(1, { driverId: null })], false],
  ])('%s: "No payments found!" shows: %s', (_name, list, shown) => {
    expect(!hasDriverPayments(list)).toBe(shown);
  });

  it('shows the rows and also the no-payments line when every row is of driver 0', async () => {
    const { c } = await atPayments({ body: [pay(1, { driverId: 0 })] });
    expect(c.payments).toHaveLength(1);
    expect(c.noPayments).toBe(true);
  });

  it('an error status lists nothing and shows the no-payments line', async () => {
    const { c } = await atPayments({ status: 500, body: [pay(1)] });
    expect(c.payments).toEqual([]);
    expect(c.noPayments).toBe(true);
  });
});

describe('deleting payments', () => {
  it('with an empty list, Delete still asks, and Yes deletes all of them', async () => {
    const { app, c } = await atPayments({ body: [] });
    app.platform.http.reply('DELETE', '/api/v1/payments', 200, { deleted: 0 });
    const d = await confirm(app, c, 0);
    expect([d.title, d.text, d.buttons.map((b) => b.text)]).toEqual(['Delete payments', 'Are you sure to delete this payment?', ['Yes', 'Cancel']]);
    app.ui.dialogs.tap(d, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('DELETE').map((r) => [r.path, r.headers.Token])).toEqual([['/dispatch/api/v1/payments', 'tok-1']]);
  });

  it('deleting all empties the list on success and keeps the rows on an error status', async () => {
    const { app, c } = await atPayments({ body: [pay(1), pay(2)] });
    app.platform.http.reply('DELETE', '/api/v1/payments', 500, {});
    app.ui.dialogs.tap(await confirm(app, c, 0), 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.payments).toHaveLength(2);
    app.platform.http.reply('DELETE', '/api/v1/payments', 200, {});
    app.ui.dialogs.tap(await confirm(app, c, 0), 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.payments).toEqual([]);
  });

  it('deleting one asks under its own title and removes only the first row with that id', async () => {
    const { app, c } = await atPayments({ body: [pay(1), pay(2), pay(2, { order_no: 'dup' })] });
    app.platform.http.reply('DELETE', '/api/v1/payments', 200, {});
    const d = await confirm(app, c, 2);
    expect([d.title, d.text]).toEqual(['Delete payment', 'Are you sure to delete this payment?']);
    app.ui.dialogs.tap(d, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('DELETE')[0].path).toBe('/dispatch/api/v1/payments?id=2');
    expect(c.payments.map((p) => p.order_no)).toEqual(['501', 'dup']);
  });

  it('Cancel sends nothing; the dialogs speak Romanian in Romanian', async () => {
    const { app, c } = await atPayments({ body: [pay(1)] }, 'ro');
    const d = await confirm(app, c, 1);
    expect(d.title).toBe('Ștergere plată');
    expect(d.buttons.map((b) => b.text)).toContain('Anulează');
    app.ui.dialogs.tap(d, 1);
    expect(app.platform.http.sent('DELETE')).toHaveLength(0);
    expect(c.payments).toHaveLength(1);
  });
});
