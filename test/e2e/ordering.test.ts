/*
 * Follows one order from sign-in to the tracking screen, against a sandbox set up with an account,
 * three drivers and a fixed position. The setup signs in and keeps the pending address look-up,
 * which the test then compares with the text over the pin and with the booking form. From there
 * each step needs the one before it: the form is sent, a driver is picked from the answers, and
 * the accepted booking opens tracking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressLookedUpAt, startJourney, type Journey } from './harness';

const PHONE = '0711222333';
const PASSWORD = 'secret88';
const HOME = { latitude: 45.7545, longitude: 21.2262 };

describe('ordering a taxi in a browser', () => {
  let j: Journey;
  let located: Promise<string>;
  beforeAll(async () => {
    j = await startJourney();
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Mara Pop', confirmed: true });
    await j.control('POST', '/sandbox/scenario', { drivers: 3, tabletWait: 20, clientWait: 30, ending: 'none' });
    await j.context.grantPermissions(['geolocation', 'notifications'], { origin: j.origin });
    await j.context.setGeolocation(HOME);
    // Started before sign-in and not awaited here: the look-up is set off by the sign-in that
    // follows, and could be missed if the wait began later.
    located = addressLookedUpAt(j.page, HOME);
    await j.signIn(PHONE, PASSWORD);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('shows the cars and their count, fills the form from the pin, and hands an accepted driver over to tracking', async () => {
    const { page } = j;
    // the map draws the connected cars and counts them
    const count = page.getByRole('status').filter({ hasText: 'Connected cabs' });
    // Strips all but the digits, so "Connected cabs: 3" gives 3. A text with no digits yet gives
    // Number(''), which is 0, and the poll goes on.
    await expect.poll(async () => Number((await count.innerText()).replace(/\D+/g, '')), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.leaflet-marker-icon').count()).toBeGreaterThan(0);

    // the address under the pin (found from the position fix) comes into the form
    const bubble = await located;
    await expect.poll(async () => (await page.getByText(/ nr\./).first().innerText()).trim(), { timeout: 10_000 }).toBe(bubble);
    await page.getByRole('button', { name: 'New booking' }).click();
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    const street = page.getByLabel('St.:');
    await expect.poll(() => street.inputValue()).not.toBe('');
    // Street and number are separate fields, joined here as the bubble writes them: "Lunga" and
    // "5" make "Lunga nr.5".
    expect(bubble).toBe(`${await street.inputValue()} nr.${await page.getByLabel('No.:').inputValue()}`);
    await page.getByRole('button', { name: 'Luggage' }).click();
    expect(await page.getByRole('button', { name: 'Luggage' }).getAttribute('aria-pressed')).toBe('true');

    // the order goes out and drivers answer
    const created = page.waitForResponse((r) => r.url().endsWith('/dispatch/api/v1/orders') && r.request().method() === 'POST');
    // The wait for the response is already set up, as a quick answer to this click could otherwise
    // go by unseen.
    await page.getByRole('button', { name: 'Confirm order' }).click();
    const order = await created;
    expect(order.status()).toBe(200);
    // A partial match: other fields may be sent too. Luggage was switched on above, while pets was
    // left alone and must go out as false.
    expect(order.request().postDataJSON()).toMatchObject({ paymentType: 'cash', options: { luggage: true, pets: false } });
    const rows = page.getByRole('region', { name: /Available cars|Choose a car/ }).getByRole('button', { name: /min/ });
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(0);

    // the passenger looks at a driver, accepts, and the tracking route opens
    await rows.first().click();
    const confirm = page.getByRole('dialog', { name: 'Confirm booking' });
    await confirm.waitFor({ state: 'visible' });
    const confirmed = page.waitForResponse((r) => r.url().endsWith('/dispatch/api/v1/orders/confirm'));
    await confirm.getByRole('button', { name: 'Accept' }).click();
    expect((await confirmed).status()).toBe(200);
    await page.waitForURL(/#\/app\/tracking$/);
    // Read once, without polling, so the page must be stored by the time the address has changed.
    expect(await page.evaluate(() => localStorage.getItem('taxi.activePage'))).toBe('tracking');
  });
});
