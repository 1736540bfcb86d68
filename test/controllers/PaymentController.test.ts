/*
 * Tests the payments screen's controller: how it loads and filters the list, when the no-payments
 * line shows, how amounts are written and how deletion changes the rows. atPayments starts a
 * signed-in app at the payment address with prepared answers in the fake HTTP layer, and returns
 * the app with its controller. The deletion tests prepare an answer for DELETE, open the
 * confirmation through confirm and tap a button. They then move the fake clock so that pending
 * promises settle before the requests sent and the rows left are compared. The answer is prepared
 * before the tap, because the tap is what sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { amountOf, hasDriverPayments, type PaymentController, type PaymentTarget } from '../../src/taxi/controllers/PaymentController';
import { BASE_URL, makeApp, signedIn, type TestApp } from '../support/makeApp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order number is 50 followed by the id, so pay(2) has order_no '502', and tests tell rows
 * apart by it. Overrides are spread last, so they win, even when the value is undefined.
 */
const pay = (id: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({ id, order_no: `50${id}`, card_no: '4111 **** **** 1111', date: '2026-12-01 10:00', driverId: 3, ...over });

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
  // Advancing by 0 ms still runs due timers and lets promise callbacks finish, so the list answer
  // has been handled before the controller is looked up.
  await vi.advanceTimersByTimeAsync(0);
  const c = app.host.screenOf<PaymentController>('app.payment');
  // Reports the screen actually reached, so a redirect during start shows up here and not as a
  // confusing failure on an undefined controller.
  if (!c) throw new Error(`not on the payments screen but on ${app.navigator.name}`);
  return { app, c };
}

/** A delete control's confirmation: a row's (its record) or the footer's (0). */
async function confirm(app: TestApp, c: PaymentController, target: PaymentTarget) {
  // Not awaited, because the dialog still has to be answered by the caller. The 100 ms step gives
  // it time to appear before it is read.
  void c.showClearPayments(target);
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
    // Ids are compared in the order of the answer, so this also fixes that the list is not
    // re-sorted.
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
    ['only entries that are not records', [null, 7, 'x', [pay(1)]], true],
  ])('%s: "No payments found!" shows: %s', (_name, list, shown) => {
    // The negation matches the screen's no-payments flag. A driver id of 0 or '0' does not count
    // as a driver's payment, but a missing or null id does, so one such row is enough to hide the
    // line. Entries that are not records are passed over, and an answer that is not a list counts
    // as having none.
    expect(!hasDriverPayments(list)).toBe(shown);
  });

  it('shows the rows and also the no-payments line when every row is of driver 0', async () => {
    const { c } = await atPayments({ body: [pay(1, { driverId: 0 })] });
    expect(c.payments).toHaveLength(1);
    // The row list and the flag are judged separately: a driver-0 row is still listed, though it
    // does not count as a driver's payment.
    expect(c.noPayments).toBe(true);
  });

  it('skips entries that are not records and lists the others in order', async () => {
    const { c } = await atPayments({ body: [null, pay(1), 'x', 7, [pay(9)], pay(2), undefined] });
    expect(c.payments.map((p) => p.id)).toEqual([1, 2]);
    expect(c.noPayments).toBe(false);
  });

  it.each([
    [12.5, 'en', '12.50'],
    [12.5, 'ro', '12,50'],
    ['30.00', 'en', '30.00'],
    [0, 'en', '0.00'],
    [' 7 ', 'ro', '7,00'],
    [null, 'en', null],
    [undefined, 'en', null],
    ['', 'ro', null],
    [Number.NaN, 'en', null],
  ])('an amount of %j in %s is shown as %j', (amount, language, shown) => {
    // Text is trimmed and read as a number, then written with two decimals and the language's
    // separator: ' 7 ' in Romanian becomes 7,00. Zero is a real amount and gives 0.00, while null,
    // undefined, empty text and NaN give null.
    expect(amountOf(pay(1, { amount }), language)).toBe(shown);
  });

  it('an error status lists nothing and shows the no-payments line', async () => {
    const { c } = await atPayments({ status: 500, body: [pay(1)] });
    // The 500 answer carries a valid row on purpose: the status decides, and the body must not be
    // listed.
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
    // No id in the query means that all payments are deleted. The confirmation text still speaks
    // of one payment, as the expectation above records.
    expect(app.platform.http.sent('DELETE').map((r) => [r.path, r.headers.Token])).toEqual([['/dispatch/api/v1/payments', 'tok-1']]);
  });

  it('deleting all empties the list on success and keeps the rows on an error status', async () => {
    const { app, c } = await atPayments({ body: [pay(1), pay(2)] });
    app.platform.http.reply('DELETE', '/api/v1/payments', 500, {});
    app.ui.dialogs.tap(await confirm(app, c, 0), 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.payments).toHaveLength(2);
    // The second answer replaces the 500, so the same footer action is run again on the rows that
    // the failure left in place.
    app.platform.http.reply('DELETE', '/api/v1/payments', 200, {});
    app.ui.dialogs.tap(await confirm(app, c, 0), 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.payments).toEqual([]);
  });

  it('deleting one asks under its own title and removes only the first row with that id', async () => {
    const { app, c } = await atPayments({ body: [pay(1), pay(2), pay(2, { order_no: 'dup' })] });
    app.platform.http.reply('DELETE', '/api/v1/payments', 200, {});
    // Two rows share id 2. The request can name just the id, and one success takes away one row,
    // so '502' goes and 'dup' stays.
    const d = await confirm(app, c, c.payments[1]);
    expect([d.title, d.text]).toEqual(['Delete payment', 'Are you sure to delete this payment?']);
    app.ui.dialogs.tap(d, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('DELETE')[0].path).toBe('/dispatch/api/v1/payments?id=2');
    expect(c.payments.map((p) => p.order_no)).toEqual(['501', 'dup']);
  });

  it('Cancel sends nothing; the dialogs speak Romanian in Romanian', async () => {
    const { app, c } = await atPayments({ body: [pay(1)] }, 'ro');
    const d = await confirm(app, c, c.payments[0]);
    expect(d.title).toBe('Ștergere plată');
    expect(d.buttons.map((b) => b.text)).toContain('Anulează');
    app.ui.dialogs.tap(d, 1);
    expect(app.platform.http.sent('DELETE')).toHaveLength(0);
    expect(c.payments).toHaveLength(1);
  });

  it.each([
    ['the first', 0, '/dispatch/api/v1/payments?id=1', ['502', '503']],
    ['the middle', 1, '/dispatch/api/v1/payments?id=2', ['501', '503']],
    ['the last', 2, '/dispatch/api/v1/payments?id=3', ['501', '502']],
  ])('deleting %s row sends its id and leaves the other rows in order', async (_case, index, path, left) => {
    const { app, c } = await atPayments({ body: [pay(1), pay(2), pay(3)] });
    app.platform.http.reply('DELETE', '/api/v1/payments', 200, { deleted: 1 });
    app.ui.dialogs.tap(await confirm(app, c, c.payments[index]), 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('DELETE').map((r) => r.path)).toEqual([path]);
    expect(c.payments.map((p) => p.order_no)).toEqual(left);
  });

  it.each([
    ['0', 0],
    ['"0"', '0'],
  ])('a row whose id is %s deletes only itself; only the footer deletes all', async (_case, id) => {
    const { app, c } = await atPayments({ body: [pay(1), pay(2, { id, order_no: 'zero' }), pay(3)] });
    app.platform.http.reply('DELETE', '/api/v1/payments', 200, { deleted: 1 });
    // The target is the row's record, not its id. That keeps a row with id 0 apart from the
    // footer's target 0, and its request must carry id=0, because a request without an id deletes
    // everything.
    const d = await confirm(app, c, c.payments[1]);
    expect(d.title).toBe('Delete payment');
    app.ui.dialogs.tap(d, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('DELETE').map((r) => r.path)).toEqual(['/dispatch/api/v1/payments?id=0']);
    expect(c.payments.map((p) => p.order_no)).toEqual(['501', '503']);

    app.ui.dialogs.tap(await confirm(app, c, 0), 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('DELETE').map((r) => r.path)).toEqual(['/dispatch/api/v1/payments?id=0', '/dispatch/api/v1/payments']);
    expect(c.payments).toEqual([]);
  });

  it.each([
    [404, ['501', '503']],
    [500, ['501', '502', '503']],
    [0, ['501', '502', '503']],
  ])('a row whose removal is answered %i: gone only for 404 (the server has it no more)', async (status, left) => {
    const { app, c } = await atPayments({ body: [pay(1), pay(2), pay(3)] });
    app.platform.http.reply('DELETE', '/api/v1/payments', status, { reason: 'unknown_payment' });
    // A 404 is treated like a success for the list, since keeping a row the server no longer holds
    // would leave it undeletable. Status 500 and status 0 leave all three rows.
    app.ui.dialogs.tap(await confirm(app, c, c.payments[1]), 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.payments.map((p) => p.order_no)).toEqual(left);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });
});
