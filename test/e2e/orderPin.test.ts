import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressLookedUpAt, startJourney, type Journey } from './harness';

const PHONE = '0733444555';
const PASSWORD = 'pinview7';
const HOME = { latitude: 45.7545, longitude: 21.2262 };

type Box = { x: number; y: number; width: number; height: number };

/**
 * Where the pin stands and whether the passenger sees it: its box wholly on the screen, and at
 * its centre (the pin lets taps through) the map, not the panel over it.
 */
function pinInSight(page: Page): Promise<{ box: Box; seen: boolean }> {
  return page.locator('.taxi-map-pin').evaluate((pin) => {
    const r = pin.getBoundingClientRect();
    const box = { x: r.left, y: r.top, width: r.width, height: r.height };
    const onScreen = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const map = pin.closest('[data-map="order"]');
    const panel = document.querySelector('.panel')?.getBoundingClientRect();
    const clear = !panel || r.bottom <= panel.top;
    return { box, seen: onScreen && clear && !!hit && !!map && (hit === pin || map.contains(hit)) };
  });
}

// The booking form fills the lower part of a phone's screen: the pin, and the point it marks,
// are still to be seen above it, and opening the form changes neither the point nor its address.
describe('the pin while the booking form is open on a phone', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ phone: true });
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Ana Rus', confirmed: true });
    await j.control('POST', '/sandbox/scenario', { drivers: 2, tabletWait: 20, clientWait: 30, ending: 'none' });
    await j.context.grantPermissions(['geolocation', 'notifications'], { origin: j.origin });
    await j.context.setGeolocation(HOME);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('stands above the form, and the order goes to the point it marked, with no new look-up', async () => {
    const { page } = j;
    const lookUps: string[] = [];
    page.on('request', (r: Request) => {
      if (r.url().includes('/dispatch/api/v1/reverse')) lookUps.push(new URL(r.url()).search);
    });
    const located = addressLookedUpAt(page, HOME);
    await j.signIn(PHONE, PASSWORD);
    const bubble = await located;
    await expect.poll(async () => (await page.getByText(/ nr\./).first().innerText()).trim()).toBe(bubble);
    const before = await pinInSight(page);
    expect(before.seen).toBe(true);
    const asked = lookUps.length;

    await page.getByRole('button', { name: 'New booking' }).click();
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    const street = page.getByLabel('St.:');
    await expect.poll(() => street.inputValue()).not.toBe('');
    await expect.poll(async () => (await pinInSight(page)).seen).toBe(true);
    // the address over the pin is still the one the form was filled with
    await expect.poll(async () => (await page.getByText(/ nr\./).first().isVisible())).toBe(true);
    expect(`${await street.inputValue()} nr.${await page.getByLabel('No.:').inputValue()}`).toBe(bubble);
    await page.screenshot({ path: 'test-results/order-pin-form-390.png' });

    // closed, the map comes back down where it was
    await page.getByRole('region', { name: 'Booking options' }).getByRole('button', { name: 'Close' }).click();
    await expect.poll(async () => (await pinInSight(page)).box).toEqual(before.box);

    // opened again and sent: the order goes to the point the pin marked all along
    await page.getByRole('button', { name: 'New booking' }).click();
    await expect.poll(() => street.inputValue()).toBe(bubble.replace(/ nr\..*$/, ''));
    await expect.poll(async () => (await pinInSight(page)).seen).toBe(true);
    const created = page.waitForResponse((r) => r.url().endsWith('/dispatch/api/v1/orders') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Confirm order' }).click();
    expect((await created).request().postDataJSON()).toMatchObject({ coordinates: [HOME.latitude, HOME.longitude] });
    expect(lookUps.length).toBe(asked);
  });
});
