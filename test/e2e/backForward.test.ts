import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

const PHONE = '0744555666';
const PASSWORD = 'back-forth1';

// A passenger who leaves the app for another page and comes back with the browser's back button
// finds it as it was, from the browser's cache, instead of waiting for it to load again.
describe('back and forth through the browser\'s history', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ backForwardCache: true });
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Radu Înapoi', email: 'radu@example.test' });
    await j.signIn(PHONE, PASSWORD);
  });
  afterAll(async () => {
    await j?.close();
  });

  /** Streams a notice (one that no screen acts on) reached. */
  const ping = async () => (await j.control<{ delivered: number }>('POST', '/sandbox/push', { phone: PHONE, record: { content: 'ping' } })).delivered;

  /** Whether the page now shown is the one left (not loaded anew), and the browser said it came from its cache. */
  const restored = () =>
    j.page.evaluate(() => {
      const w = window as unknown as { leftHere?: boolean; fromCache?: boolean };
      return { same: w.leftHere === true, fromCache: w.fromCache === true };
    });

  // Another site is shown by the browser in another process, and the page left turns hidden
  // only once it is in the cache: nothing may be written to its history entry then.
  const places = [
    ['a file of its own site', () => j.origin + '/settings.json'],
    ['another site', () => j.origin.replace('127.0.0.1', 'localhost') + '/settings.json'],
  ] as const;

  it.each(places)('shows the order screen as it was left, from the cache, after %s, and hears its pushes again', async (_, away) => {
    const { page } = j;
    await page.getByRole('button', { name: 'New booking' }).waitFor();
    // the page listens to its pushes
    await expect.poll(ping, { timeout: 10_000 }).toBe(1);
    await page.evaluate(() => {
      const w = window as unknown as { leftHere: boolean; fromCache: boolean; heard?: boolean };
      w.leftHere = true;
      w.fromCache = false;
      if (!w.heard) addEventListener('pageshow', (e) => (w.fromCache = e.persisted));
      w.heard = true;
    });

    // twice: a page that came back from the cache goes there again as well
    for (let round = 0; round < 2; round++) {
      await page.goto(away());
      // nothing of the left page listens meanwhile (a notice reaching it would have the browser throw it away)
      expect(await ping()).toBe(0);
      await page.goBack({ waitUntil: 'commit' });
      expect(await restored()).toEqual({ same: true, fromCache: true });
      expect(await page.getByRole('button', { name: 'New booking' }).isVisible()).toBe(true);
      await expect.poll(ping, { timeout: 10_000 }).toBe(1);
      await page.evaluate(() => ((window as unknown as { fromCache: boolean }).fromCache = false));
    }
  });
});
