/*
 * Checks that the order screen draws its map from the tiles the sandbox serves, and that the
 * content security policy permits it. Listeners set in the setup hook gather policy messages and
 * tile responses while the test loads the app, and the assertions then read both arrays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reverseGeocode } from '../../sandbox/gazetteer';
import { startJourney, type Journey } from './harness';

describe('the order screen on the sandbox map', () => {
  let j: Journey;
  const violations: string[] = [];
  const tiles: { url: string; status: number; type: string; encoding: string }[] = [];
  beforeAll(async () => {
    j = await startJourney();
    j.page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    // Playwright does not replay past events, so both listeners have to be in place before the
    // test opens the app.
    j.page.on('response', (r) => {
      if (r.url().includes('/tiles/')) tiles.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? '', encoding: r.headers()['content-encoding'] ?? '' });
    });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('draws the town from the sandbox tiles under the served policy, with the street the address names', async () => {
    const { page } = j;
    await page.goto(j.origin + '/');
    await page.waitForURL(/#\/app\/order$/);
    await expect.poll(() => page.locator('img.leaflet-tile-loaded').count(), { timeout: 15_000 }).toBeGreaterThan(3);
    expect(tiles.length).toBeGreaterThan(3);
    // only the zoom the locating step uses is fetched, and compressed
    for (const t of tiles) {
      // The address must name zoom 17, two whole numbers and a v value of exactly twelve
      // hexadecimal digits.
      expect(t.url).toMatch(/\/tiles\/17\/[0-9]+\/[0-9]+\.svg\?v=[0-9a-f]{12}$/);
      expect([t.status, t.type, t.encoding]).toEqual([200, 'image/svg+xml; charset=utf-8', 'br']);
    }
    // The tiles under the pin hold the street reverse geocoding gives for the map's centre.
    const centre = j.server.sandbox.center;
    const { streetName } = reverseGeocode(centre, centre);
    const svgs = await Promise.all(tiles.slice(0, 9).map(async (t) => (await fetch(t.url)).text()));
    // With the angle brackets the name must be the entire text of an SVG element: "Elm" would not
    // be found in ">Elm Street<".
    expect(svgs.some((svg) => svg.includes(`>${streetName}<`))).toBe(true);
    expect(await page.getByText('Map of Valmora, the sandbox town').isVisible()).toBe(true);
    expect(violations).toEqual([]);
    await page.screenshot({ path: 'test-results/order-sandbox-map.png' });
  });
});
