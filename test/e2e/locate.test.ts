import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderAndAccept, startJourney, type Journey } from './harness';

const PHONE = '0722333444';
const PASSWORD = 'locate55';
const HOME = { latitude: 45.7545, longitude: 21.2262 };
const MOVED = { latitude: 45.7561, longitude: 21.2291 };

/** The point of the next address look-up the page sends. */
function nextLookUp(page: Page): Promise<{ lat: number; lon: number }> {
  return page
    .waitForRequest((r: Request) => r.url().includes('/dispatch/api/v1/reverse'), { timeout: 10_000 })
    .then((r) => {
      const q = new URL(r.url()).searchParams;
      return { lat: Number(q.get('lat')), lon: Number(q.get('lon')) };
    });
}

/** Drags the order map by hand, well away from where it stands. */
async function dragMap(page: Page): Promise<void> {
  const box = (await page.locator('[data-map="order"]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - 15 * i, y - 20 * i);
  await page.mouse.up();
}

// Chromium only: WebKit here (MiniBrowser) has no position source to locate with, and the
// fault these journeys guard against is how Chromium hands positions to an open watch.
describe('"Localize me" in a browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ viewport: { width: 390, height: 844 } });
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Dan Pop', confirmed: true });
    await j.context.grantPermissions(['geolocation', 'notifications'], { origin: j.origin });
    await j.context.setGeolocation(HOME);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('brings the map back to the passenger at every tap, standing still or moving', async () => {
    const { page } = j;
    const lookUps: Array<{ lat: number; lon: number }> = [];
    const note = (r: Request) => {
      if (!r.url().includes('/dispatch/api/v1/reverse')) return;
      const q = new URL(r.url()).searchParams;
      lookUps.push({ lat: Number(q.get('lat')), lon: Number(q.get('lon')) });
    };
    page.on('request', note);
    await j.signIn(PHONE, PASSWORD);
    // the pin where the map opens, then the first fix: the map comes to the passenger, whose own
    // place is drawn from then on
    await expect.poll(() => lookUps.length, { timeout: 5000 }).toBe(2);
    page.off('request', note);
    expect(lookUps).toEqual([{ lat: 45.7537, lon: 21.2257 }, { lat: HOME.latitude, lon: HOME.longitude }]);
    await expect.poll(() => page.locator('.own-location').count()).toBe(1);
    const localize = page.getByRole('button', { name: 'Localize me' });

    for (const round of [1, 2]) {
      const dragged = nextLookUp(page);
      await dragMap(page);
      expect(await dragged, `drag ${round}`).not.toEqual({ lat: HOME.latitude, lon: HOME.longitude });
      // standing still, with the own-location watch open since the first fix
      const back = nextLookUp(page);
      await localize.click();
      expect(await back, `locate ${round}`).toEqual({ lat: HOME.latitude, lon: HOME.longitude });
    }

    // the passenger walks on: the next tap finds the new place
    await j.context.setGeolocation(MOVED);
    const dragged = nextLookUp(page);
    await dragMap(page);
    await dragged;
    const moved = nextLookUp(page);
    await localize.click();
    expect(await moved).toEqual({ lat: MOVED.latitude, lon: MOVED.longitude });
  });

  it('locates the tracking map too, after the order screen has located the passenger', async () => {
    const { page } = j;
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'none', tabletWait: 2, timeScale: 5 });
    const located = page.waitForRequest((r) => r.url().includes('/dispatch/api/v1/reverse') && page.url().includes('/app/tracking'), { timeout: 15_000 });
    await orderAndAccept(j, { first: true });
    const q = new URL((await located).url()).searchParams;
    expect({ lat: Number(q.get('lat')), lon: Number(q.get('lon')) }).toEqual({ lat: MOVED.latitude, lon: MOVED.longitude });
    await expect.poll(() => page.locator('[data-map="tracking"] .own-location').count(), { timeout: 10_000 }).toBe(1);

    // Profile and back: the tracking map made anew is the one located
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await page.getByRole('button', { name: 'Menu' }).click();
    await menu.getByRole('button', { name: /^Edit profile/ }).click();
    await page.waitForURL(/#\/app\/profile$/);
    const again = page.waitForRequest((r) => r.url().includes('/dispatch/api/v1/reverse') && page.url().includes('/app/tracking'), { timeout: 10_000 });
    await page.getByRole('button', { name: 'Menu' }).click();
    await menu.getByRole('button', { name: 'Book a taxi' }).click();
    await page.waitForURL(/#\/app\/tracking$/);
    const q2 = new URL((await again).url()).searchParams;
    expect({ lat: Number(q2.get('lat')), lon: Number(q2.get('lon')) }).toEqual({ lat: MOVED.latitude, lon: MOVED.longitude });
    await expect.poll(() => page.locator('[data-map="tracking"] .own-location').count(), { timeout: 10_000 }).toBe(1);
  });
});
