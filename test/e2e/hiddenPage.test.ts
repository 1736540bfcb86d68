import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueTicket } from '../../sandbox/formTickets';
import { expectAccessible } from './axe';
import { startJourney, type Journey } from './harness';

const PHONE = '0733111222';
const PASSWORD = 'hidden-pw1';

/**
 * The page as the browser reports it when the passenger switches to another tab or app and back.
 * Headless Chromium keeps every page visible, so the page is told so the way the browser tells it.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    if (h) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * A card stored and car B12 on its way to the passenger, on the server and in the page's store
 * (as accepting it leaves them); the page shows it once loaded again.
 */
async function rideOnItsWay(j: Journey, phone: string, holder: string) {
  const db = j.server.sandbox.db;
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number };
  db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, ?, '', '5555 **** **** 4444', '2026-12-23')").run(user.id, holder);
  const order = db.prepare(
    `INSERT INTO orders (user_id, status, street_name, house_number, city, comments, lat, lng, options, cars, payment_type, driver_id, indicative, created_at)
     VALUES (?, 'accepted', 'Calea Valmorei', '402', 'Timișoara', '', 45.7537, 21.2257, '{}', 1, 'online', 102, 'B12', '2026-12-24T10:00:00Z')`,
  ).run(user.id);
  const orderId = String(order.lastInsertRowid);
  await j.page.evaluate((id) => {
    const ride: Record<string, string> = {
      'order.orderCanceled': '0', 'order.orderCompleted': '0', 'order.orderArrived': '0', paid: '0', orderId: id, currentOrderId: id,
      indicative: 'B12', clientLatitude: '45.7537', clientLongitude: '21.2257', activePage: 'tracking',
    };
    for (const [k, v] of Object.entries(ride)) localStorage.setItem(`taxi.${k}`, v);
  }, orderId);
  return { user, orderId };
}

/** The driver of B12 asks to be paid, pushed once; how many pages the push reached. */
async function paymentAskedOf(j: Journey, ask: { phone: string; userId: number; orderId: string; amount: string }): Promise<number> {
  const db = j.server.sandbox.db;
  const row = db.prepare('INSERT INTO pending_payments (user_id, order_id, driver_id, amount) VALUES (?, ?, 102, ?)').run(ask.userId, ask.orderId, ask.amount);
  const paymentId = issueTicket(db, 'payment', ask.userId, Number(row.lastInsertRowid));
  const record = { type: 'payment', indicative: 'B12', paymentId, content: ask.amount };
  return (await j.control<{ delivered: number }>('POST', '/sandbox/push', { phone: ask.phone, record })).delivered;
}

describe('the push channel of a hidden page', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Ilinca Ascunsă', email: 'ilinca@example.test' });
    await j.page.setViewportSize({ width: 390, height: 844 });
    await j.signIn(PHONE, PASSWORD);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('hears the ride\'s end and the payment request while hidden; shown again, the payment sheet is there', async () => {
    const { page } = j;
    const db = j.server.sandbox.db;
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number };
    db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ilinca Ascunsă', '', '5555 **** **** 4444', '2026-12-23')").run(user.id);
    // a ride of car B12 under way, as accepting it would have stored it
    await page.evaluate(() => {
      const ride: Record<string, string> = {
        'order.orderCanceled': '0', 'order.orderCompleted': '0', 'order.orderArrived': '0', paid: '0', orderId: '5031', currentOrderId: '5031',
        indicative: 'B12', clientLatitude: '45.7537', clientLongitude: '21.2257', activePage: 'tracking',
      };
      for (const [k, v] of Object.entries(ride)) localStorage.setItem(`taxi.${k}`, v);
    });
    await page.reload();
    await page.waitForURL(/#\/app\/tracking$/);
    await page.getByRole('button', { name: 'Cancel order' }).waitFor();
    // the page listens (a notice without a type reaches no handler)
    await expect.poll(async () => (await j.control<{ delivered: number }>('POST', '/sandbox/push', { phone: PHONE, record: { content: 'ping' } })).delivered).toBe(1);

    await setHidden(page, true);
    const row = db.prepare("INSERT INTO pending_payments (user_id, order_id, driver_id, amount) VALUES (?, '5031', 102, '23.40')").run(user.id);
    const paymentId = issueTicket(db, 'payment', user.id, Number(row.lastInsertRowid));
    await j.control('POST', '/sandbox/push', { phone: PHONE, record: { type: 'completed', indicative: 'B12' } });
    await j.control('POST', '/sandbox/push', { phone: PHONE, record: { type: 'payment', indicative: 'B12', paymentId, content: '23.40' } });
    // handled while still hidden: the ride is over and the payment waits for the passenger
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('taxi.activePage'), localStorage.getItem('taxi.orderAmount')])).toEqual(['order', '23.40']);
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');

    await setHidden(page, false);
    await page.waitForURL(/#\/app\/order$/);
    const dialog = page.getByRole('dialog', { name: 'Order payment' });
    await dialog.getByText('The driver requested the payment of the amount of 23.40 lei for the order placed').waitFor();
    await page.screenshot({ path: 'test-results/hidden-page-payment-390.png' });
    await expectAccessible(page, 'the payment sheet after a hidden page');
    // what the passenger sees is the sheet on the order screen, ready to pay
    expect(await dialog.getByRole('button', { name: 'Approve payment' }).isEnabled()).toBe(true);
  });
});

describe('the push channel of a page opened again during a ride', () => {
  const phone = '0733111333';
  const password = 'reopen-pw1';
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.control('POST', '/sandbox/accounts', { phone, password, name: 'Sorin Închis', email: 'sorin@example.test' });
    await j.page.setViewportSize({ width: 390, height: 844 });
    await j.signIn(phone, password);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('hands the payment request that came while the page was closed to the ride: the payment sheet opens', async () => {
    // car B12 on its way to the passenger, on the server and on the page, as accepting it leaves them
    const { user, orderId } = await rideOnItsWay(j, phone, 'Sorin Închis');
    await j.page.reload();
    await j.page.getByRole('button', { name: 'Cancel order' }).waitFor();
    await expect.poll(async () => (await j.control<{ delivered: number }>('POST', '/sandbox/push', { phone, record: { content: 'ping' } })).delivered).toBe(1);

    // the passenger closes the page; the driver asks to be paid meanwhile
    await j.page.close();
    await expect.poll(() => j.server.sandbox.push.open).toBe(0);
    expect(await paymentAskedOf(j, { phone, userId: user.id, orderId, amount: '31.20' })).toBe(0);

    // opened again: the server hands the request over as the page starts, before the ride's screen is there
    const page = await j.context.newPage();
    await page.goto(j.origin + '/');
    await page.waitForURL(/#\/app\/order$/);
    const dialog = page.getByRole('dialog', { name: 'Order payment' });
    await dialog.getByText('The driver requested the payment of the amount of 31.20 lei for the order placed').waitFor();
    expect(await dialog.getByRole('button', { name: 'Approve payment' }).isEnabled()).toBe(true);
    await page.screenshot({ path: 'test-results/reopened-page-payment-390.png' });
  });
});

describe('a page opened during a ride, on a network slow with the files that follow the first screen', () => {
  const phone = '0733111444';
  const password = 'slow-pw1';
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.control('POST', '/sandbox/accounts', { phone, password, name: 'Radu Încet', email: 'radu@example.test' });
    await j.page.setViewportSize({ width: 390, height: 844 });
    await j.signIn(phone, password);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('draws the order screen without the ride\'s and the push stream\'s code, then shows the ride and the payment request that waited', async () => {
    const { user, orderId } = await rideOnItsWay(j, phone, 'Radu Încet');
    await j.page.close();
    await expect.poll(() => j.server.sandbox.push.open).toBe(0);
    // the driver asks to be paid while no page listens
    expect(await paymentAskedOf(j, { phone, userId: user.id, orderId, amount: '18.60' })).toBe(0);

    const page = await j.context.newPage();
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const held: string[] = [];
    await page.route(/\/assets\/(RideService|pushStream)-.*\.js$/, async (route) => {
      // a file's hash may hold a "-" too: the name is the part the pattern knows
      held.push(/\/assets\/(RideService|pushStream)-/.exec(route.request().url())![1]!);
      await released;
      await route.continue();
    });
    await page.goto(j.origin + '/');
    // the order screen is up and takes a tap, its followers asked for and not waited for
    await page.getByRole('button', { name: 'New booking' }).waitFor();
    await expect.poll(() => [...held].sort()).toEqual(['RideService', 'pushStream']);
    expect(j.server.sandbox.push.open).toBe(0);
    release();
    // the ride's screen comes, and the request the server kept reaches the app and opens its sheet
    const dialog = page.getByRole('dialog', { name: 'Order payment' });
    await dialog.getByText('The driver requested the payment of the amount of 18.60 lei for the order placed').waitFor();
    expect(await dialog.getByRole('button', { name: 'Approve payment' }).isEnabled()).toBe(true);
    await page.close();
  });
});
