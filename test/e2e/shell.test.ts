/*
 * Checks how a visitor without a session moves through the app: the side menu, the way from a
 * guarded item to the sign-in screen, and the browser's back button. No test signs in, and each
 * begins by opening its own start address on the shared page. The app answers some back steps with
 * moves of its own, so the tests wait for the state that remains.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

describe('the shell in a browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('opens on the order screen and its side menu shows its items, with no sign-out without a session', async () => {
    const { page } = j;
    await page.goto(j.origin + '/');
    await page.waitForURL(/#\/app\/order$/);
    const menuButton = page.getByRole('button', { name: 'Menu' });
    await expect.poll(() => menuButton.getAttribute('aria-expanded')).toBe('false');
    await menuButton.click();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await menu.waitFor({ state: 'visible' });
    const items = await menu.getByRole('button').allInnerTexts();
    // Only the first line of each button's text is compared, so further lines inside a button do
    // not matter. The list must match in full and in order, which also proves that no sign-out
    // item is present.
    expect(items.map((t) => t.split('\n')[0].trim())).toEqual([
      'Edit profile',
      'Book a taxi',
      'Favorite Addresses',
      'Favorite/Unwanted drivers',
      'Bank Cards',
      'Payments history',
      'Bookings history',
      'Contact',
    ]);
    await menu.getByRole('button', { name: 'Contact' }).click();
    await page.waitForURL(/#\/app\/contact$/);
    await expect.poll(() => menu.isVisible()).toBe(false);
    await expect.poll(() => page.getByRole('link', { name: '0999111' }).getAttribute('href')).toBe('tel:0999111');
    await page.screenshot({ path: 'test-results/shell-contact.png' });
    // a menu tap leaves no back step, and the browser's back never leaves the app
    for (let i = 0; i < 3; i++) {
      // the browser steps back, and the app steps forward again
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            let pops = 0;
            addEventListener('popstate', function seen() {
              // One round brings two popstate events, first from the browser's step back and then
              // from the app's step forward. The count goes from 1, which returns early, to 2,
              // which resolves. Ending at the first event would read the route between the two
              // moves; if the app did not step forward, the promise would stay open and the test
              // would time out.
              if (++pops < 2) return;
              // Removed before the round ends, so that the next round counts from zero with a
              // listener of its own.
              removeEventListener('popstate', seen);
              resolve();
            });
            history.back();
          }),
      );
    }
    expect(page.url()).toMatch(/#\/app\/contact$/);
    await page.getByRole('link', { name: '0999111' }).waitFor({ state: 'visible' });
  });

  it('sends a passenger without a session from a guarded menu item to the sign-in screen', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/app/order');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /Edit profile/ }).click();
    await page.waitForURL(/#\/login$/);
  });

  it("treats the browser's back button as the Back key: a sheet closes first, then the order screen opens", async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/app/order');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /Edit profile/ }).click();
    await page.waitForURL(/#\/login$/);
    await page.getByRole('button', { name: 'Create an account' }).click();
    const register = page.getByRole('dialog', { name: 'Register' });
    await register.waitFor({ state: 'visible' });
    await page.evaluate(() => history.back());
    await register.waitFor({ state: 'hidden' });
    // The first step back was spent on closing the sheet, so the route must still be the sign-in
    // screen. Only the second step leaves it.
    await expect.poll(() => page.url()).toMatch(/#\/login$/);
    await page.evaluate(() => history.back());
    await page.waitForURL(/#\/app\/order$/);
  });
});
