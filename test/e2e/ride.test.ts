import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

const PHONE = '0744555666';
const PASSWORD = 'ride1234';
const PICKUP = { lat: 45.7537, lng: 21.2257 };

async function signIn(j: Journey) {
  const { page } = j;
  await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Ioana Rus', email: 'ioana@example.test', languageTag: 'en-US' });
  await page.goto(j.origin + '/#/login');
  await page.getByLabel('Phone No.').fill(PHONE);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/#\/app\/order$/);
}

/**
 * An order placed and a driver accepted as the order screen does it: the order and the
 * confirmation go to the dispatch server, the ride's values go to the store, and the tracking
 * screen opens from them.
 */
async function acceptRide(j: Journey): Promise<{ orderId: string; indicative: string }> {
  const { page } = j;
  const token = await page.evaluate(() => localStorage.getItem('taxi.token'));
  const dispatch = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${j.origin}/dispatch/api/v1${path}`, {
      method,
      headers: { Token: token ?? '', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return (await res.json()) as T;
  };
  const { orderId } = await dispatch<{ orderId: string }>('POST', '/orders', {
    streetName: 'Strada Paris',
    houseNumber: '12',
    city: 'Timișoara',
    coordinates: [PICKUP.lat, PICKUP.lng],
    paymentType: 'cash',
  });
  let offers: Array<{ id: string; indicative: string }> = [];
  await expect
    .poll(async () => (offers = await dispatch('GET', `/orders/announcements?id=${orderId}`)).length, { timeout: 10_000 })
    .toBeGreaterThan(0);
  const [offer] = offers;
  await page.evaluate(
    ({ orderId, indicative, pickup }) => {
      const ride: Record<string, string> = {
        'order.orderCanceled': '0',
        'order.orderCompleted': '0',
        'order.orderArrived': '0',
        paid: '0',
        orderId,
        currentOrderId: orderId,
        indicative,
        clientLatitude: String(pickup.lat),
        clientLongitude: String(pickup.lng),
        activePage: 'tracking',
      };
      for (const [k, v] of Object.entries(ride)) localStorage.setItem(`taxi.${k}`, v);
    },
    { orderId, indicative: offer.indicative, pickup: PICKUP },
  );
  await page.reload();
  await page.waitForURL(/#\/app\/tracking$/);
  await dispatch('POST', '/orders/confirm', { requestId: orderId, announceId: [offer.id] });
  return { orderId, indicative: offer.indicative };
}

/**
 * Where the assigned car's marker stands on the screen. Map markers carry no name, so it is
 * found as the tracking map's second marker, after the passenger's.
 */
async function carBox(page: Page) {
  const markers = page.locator('[data-map="tracking"] .leaflet-marker-pane img');
  if ((await markers.count()) < 2) return null;
  return markers.nth(1).boundingBox();
}

describe('a ride in a browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.page.setViewportSize({ width: 390, height: 844 });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('follows the car, shows the driver, is answered, and ends with the order screen', async () => {
    const { page } = j;
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'completed', tabletWait: 4, timeScale: 0.5 });
    await signIn(j);
    await acceptRide(j);

    const cancel = page.getByRole('button', { name: 'Cancel order' });
    await cancel.waitFor();
    await expect.poll(() => page.getByRole('tab', { name: 'Current booking' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByText(/^Car .* will arrive/).count()).toBe(0); // nothing accepted in this run
    // the car appears and moves towards the pick-up point
    await expect.poll(() => carBox(page), { timeout: 10_000 }).not.toBeNull();
    const first = await carBox(page);
    await expect.poll(async () => JSON.stringify(await carBox(page)), { timeout: 10_000 }).not.toBe(JSON.stringify(first));
    await page.screenshot({ path: 'test-results/tracking-map-390.png' });

    // arrival: "End order", the Messages tab with the driver's text
    const end = page.getByRole('button', { name: 'End order' });
    await end.waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByRole('tab', { name: 'Messages' }).getAttribute('aria-selected')).toBe('true');
    await page.getByText('I have arrived at the pick-up point.').waitFor();
    await expect.poll(() => page.getByRole('tab', { name: 'Messages' }).getAttribute('aria-selected')).toBe('true');

    // a reload keeps the ride, arrived
    await page.reload();
    await page.getByRole('button', { name: 'End order' }).waitFor();

    await page.getByRole('tab', { name: 'Messages' }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill('Coming down in a minute');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Coming down in a minute').waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    await page.getByText('OK, got it: "Coming down in a minute"').waitFor();
    await expect.poll(() => page.locator('time').first().innerText()).toMatch(/^\d\d:\d\d:\d\d$/);
    await page.screenshot({ path: 'test-results/tracking-messages-390.png' });

    // the driver completes the ride: the order screen returns
    await page.waitForURL(/#\/app\/order$/, { timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('taxi.activePage'))).toBe('order');
    await page.reload();
    await page.waitForURL(/#\/app\/order$/);
  });

  it('cancels before the arrival; later notices of the car change nothing', async () => {
    const { page } = j;
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'completed', tabletWait: 4, timeScale: 5 });
    const { indicative } = await acceptRide(j);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Cancel order' }).waitFor();
    await page.screenshot({ path: 'test-results/tracking-map-1280.png' });
    await page.getByRole('tab', { name: 'Messages' }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await page.screenshot({ path: 'test-results/tracking-messages-1280.png' });
    await page.getByRole('button', { name: 'Cancel order' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect.poll(() => confirm.innerText()).toContain('Do you really want to cancel this order?');
    await page.screenshot({ path: 'test-results/tracking-cancel-1280.png' });
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(/#\/app\/order$/);
    expect(await page.evaluate(() => localStorage.getItem('taxi.order.orderCanceled'))).toBe('1');

    for (const record of [
      { type: 'arrived', indicative, content: 'Here' },
      { type: 'completed', indicative },
    ]) {
      await j.control('POST', '/sandbox/push', { phone: PHONE, record });
    }
    await page.waitForTimeout(2500);
    expect(page.url()).toMatch(/#\/app\/order$/);
    expect(await page.evaluate(() => [localStorage.getItem('taxi.order.orderArrived'), localStorage.getItem('taxi.activePage')])).toEqual(['0', 'order']);
    await page.reload();
    await page.waitForURL(/#\/app\/order$/);
  });
});
