/*
 * Drives a passenger's ride history end to end: two rides are finished over HTTP before the first
 * test, then the browser lists, reviews and deletes them. All tests share one journey and run in
 * order, each starting from the page and data the previous one left. The first signs in and opens
 * the history, the second reviews a ride there and returns to the list, the third deletes until
 * nothing is left. A token from a separate API login lets the tests ask the server directly,
 * beside what the page shows.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './axe';
import { startJourney, type Journey } from './harness';

const PHONE = '0733444555';
const PASSWORD = 'ride-pw7';
/**
 * The login route is sent the lowercase hex SHA-256 of the password, while the sandbox's account
 * route takes the password itself.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A ride ordered and finished through the dispatch API, as the sandbox's drivers drive it. */
async function finishRide(j: Journey, token: string, paymentType: string): Promise<void> {
  // Any non-2xx answer throws with its status and body. Inside vi.waitFor such an error counts as
  // one more failed attempt, so it surfaces only when the timeout runs out.
  const api = (method: string, path: string, body?: unknown) =>
    fetch(`${j.origin}/dispatch/api/v1${path}`, {
      method,
      headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(async (r) => {
      if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
      return r.json();
    });
  // Counting first lets the helper run more than once for a passenger: the first ride waits for
  // the history to go from 0 to 1, the second from 1 to 2.
  const before = (await api('GET', '/history')).length;
  const { orderId } = await api('POST', '/orders', {
    streetName: 'Bulevardul Luminii', houseNumber: '12', city: 'Valmora', coordinates: [45.7537, 21.2257], paymentType,
  });
  let offers: { id: string }[] = [];
  // The expectation inside is what keeps the polling going: an empty list throws, and the callback
  // is retried every 50 ms for up to 10 seconds. Once it returns, offers[0] exists for the
  // confirmation below.
  await vi.waitFor(async () => {
    offers = await api('GET', `/orders/announcements?id=${orderId}`);
    expect(offers.length).toBeGreaterThan(0);
  }, { timeout: 10_000, interval: 50 });
  await api('POST', '/orders/confirm', { requestId: orderId, announceId: [offers[0].id] });
  // After the confirmation nothing here moves the ride along; the sandbox does that, and one more
  // history entry is the sign that it has finished.
  await vi.waitFor(async () => expect((await api('GET', '/history')).length).toBe(before + 1), { timeout: 20_000, interval: 100 });
}

describe('a passenger with finished rides', () => {
  let j: Journey;
  let apiToken = '';
  // The order matters: the account must exist before the login, and the ending is set before the
  // rides are ordered. The rides run one after the other, since two at once would upset the
  // history count each of them waits on.
  beforeAll(async () => {
    j = await startJourney();
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Ilinca Dobre' });
    await j.control('POST', '/sandbox/scenario', { ending: 'completed' });
    const login = await fetch(`${j.origin}/dispatch/api/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNO: PHONE, password: digest(PASSWORD), token_firebase: null }),
    }).then((r) => r.json());
    apiToken = login.token;
    await finishRide(j, login.token, 'cash');
    await finishRide(j, login.token, 'pos');
  });
  afterAll(async () => {
    await j?.close();
  });

  // A function, because j is assigned only in beforeAll; building the locator while the suite is
  // being defined would read an undefined journey.
  const reviewButtons = () => j.page.getByRole('button', { name: 'Review order' });

  it('finds them in the history, newest first, each to be reviewed', async () => {
    const { page } = j;
    await page.setViewportSize({ width: 390, height: 844 });
    await j.signIn(PHONE, PASSWORD);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Bookings history' }).click();
    await page.waitForURL(/#\/app\/history$/);
    // Two patterns in the array also fix the number of headings: a third ride, or a missing one,
    // fails the comparison. It is polled because the address can change before the list has
    // loaded.
    await expect.poll(() => page.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual([
      expect.stringMatching(/^\(\d+\) Bulevardul Luminii nr\.12$/),
      expect.stringMatching(/^\(\d+\) Bulevardul Luminii nr\.12$/),
    ]);
    // One image of each kind ties the two entries to the 'pos' and 'cash' rides made in the setup.
    expect(await page.getByRole('img', { name: 'by card at the driver' }).count()).toBe(1);
    expect(await page.getByRole('img', { name: 'cash' }).count()).toBe(1);
    expect(await reviewButtons().count()).toBe(2);
    await page.screenshot({ path: 'test-results/history-list.png' });
    await expectAccessible(page, 'the history');
  });

  it('reviews the newest ride once, marks its driver a favourite from the sheet, and finds the review button gone and the driver on the drivers screen', async () => {
    const { page } = j;
    await reviewButtons().first().click();
    const sheet = page.getByRole('dialog', { name: 'Review order' });
    await sheet.waitFor({ state: 'visible' });
    // A broken image also reports complete, so its natural width must be above zero to show that
    // the picture really loaded.
    await expect.poll(() => sheet.getByRole('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await sheet.getByRole('textbox').fill('Clean car, friendly driver 👍🏽');
    await sheet.getByRole('button', { name: 'Driver rating 4' }).click();
    // The click must leave star 4 not pressed; waiting for 'true' here would time out.
    await expect.poll(() => sheet.getByRole('button', { name: 'Driver rating 4' }).getAttribute('aria-pressed')).toBe('false');
    await page.screenshot({ path: 'test-results/history-review.png' });
    await expectAccessible(page, 'the review sheet');
    await sheet.getByRole('button', { name: 'Send review' }).click();
    const thanks = page.getByRole('alertdialog', { name: 'Thank you for your feedback!' });
    await thanks.waitFor({ state: 'visible' });
    await thanks.getByRole('button', { name: 'OK' }).click();
    // the form starts again: empty comment, five stars
    await expect.poll(() => sheet.getByRole('textbox').inputValue()).toBe('');
    expect(await sheet.getByRole('button', { name: 'Driver rating 5' }).getAttribute('aria-pressed')).toBe('true');

    // a second send is refused by the server, which keeps the first review
    await sheet.getByRole('button', { name: 'Send review' }).click();
    const refused = page.getByRole('alertdialog', { name: 'You have already added a review for this order!' });
    await refused.waitFor({ state: 'visible' });
    await refused.getByRole('button', { name: 'OK' }).click();

    // the sheet's panel marks the ride's driver a favourite, once
    const driverName = await sheet.getByRole('img').first().getAttribute('alt');
    await sheet.getByRole('button', { name: 'Add favorite driver' }).click();
    const added = page.getByRole('alertdialog', { name: 'You have successfully added a new favorite driver!' });
    await added.waitFor({ state: 'visible' });
    await added.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => sheet.getByRole('button', { name: 'Add favorite driver' }).getAttribute('aria-pressed')).toBe('true');
    // Asks the server itself, with the token from the setup's login. The one-element array also
    // rules out a duplicate or a second favourite.
    const lists = await fetch(`${j.origin}/dispatch/api/v1/drivers`, { headers: { token: apiToken } }).then((r) => r.json());
    expect(lists.favorites.map((d: { driverName: string }) => d.driverName)).toEqual([driverName]);
    await page.screenshot({ path: 'test-results/history-review-marked.png' });
    await expectAccessible(page, 'the review sheet');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/history-review-desktop.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // Two rides had the button before; with one reviewed, one is left. The same count is checked
    // again after a visit to the drivers screen, when the history is opened anew.
    await expect.poll(() => reviewButtons().count()).toBe(1);

    // the marked driver is on the drivers screen
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Favorite/Unwanted drivers' }).click();
    await page.waitForURL(/#\/app\/drivers$/);
    const favourites = page.getByRole('region', { name: 'Favorites' });
    await expect.poll(() => favourites.getByRole('heading', { level: 3 }).allInnerTexts()).toEqual([expect.stringMatching(new RegExp(`^${driverName} \\(\\d+\\)$`))]);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Bookings history' }).click();
    await page.waitForURL(/#\/app\/history$/);
    await expect.poll(() => reviewButtons().count()).toBe(1);
  });

  it('deletes one ride after confirming, then the whole history', async () => {
    const { page } = j;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Delete booking' }).first().click();
    // The same dialog name serves for deleting one ride and for deleting everything. The locator
    // is resolved at each use, so it fits all three openings below.
    const ask = page.getByRole('alertdialog', { name: 'Delete history' });
    await ask.getByRole('button', { name: 'No' }).click();
    // Answering No must leave both rides in place, which the next deletion relies on when it
    // expects the count to fall from 2 to 1.
    expect(await page.getByRole('button', { name: 'Delete booking' }).count()).toBe(2);
    await page.screenshot({ path: 'test-results/history-desktop.png' });

    await page.getByRole('button', { name: 'Delete booking' }).first().click();
    await ask.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Delete booking' }).count()).toBe(1);
    // the reviewed ride went; the one left still waits for its review
    expect(await reviewButtons().count()).toBe(1);

    await page.getByRole('button', { name: 'Delete history' }).click();
    await ask.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('No booking found!').waitFor();
    // The reload drops whatever the page held in memory, so the empty notice has to come from a
    // fresh start.
    await page.reload();
    await page.getByText('No booking found!').waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'test-results/history-empty.png' });
    await expectAccessible(page, 'the empty history');
  });
});
