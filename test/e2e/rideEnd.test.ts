/*
 * Takes one ride per language to its summary dialog and checks what the passenger sees there
 * against what the sandbox database holds. The English ride is completed by the driver and
 * reviewed in the summary; the Romanian one is paid by card first and its review is skipped. Each
 * language gets its own journey and account, and its single test branches on the ending. Data goes
 * both ways through the database: a card is written before the ride, and the history row is read
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, ro } from '../support/texts';
import { en as enDialogs } from '../../src/taxi/services/dialogTexts';
import { ro as roDialogs } from '../../src/taxi/services/dialogTextsRo';
import { expectAccessible } from './axe';
import { startJourney, type Journey } from './harness';

const PASSWORD = 'ride-end1';
const PICKUP = { lat: 45.7537, lng: 21.2257 };

/**
 * One row gives everything a case needs: texts, account, ending and window sizes. "as const" keeps
 * the endings as the literals 'completed' and 'payment', so a misspelt comparison below fails the
 * type check.
 */
const languages = [
  // a cash ride the driver completes, reviewed from its summary, at a phone's size
  { lang: 'en', locale: 'en-US', T: en, D: enDialogs, phone: '0744111222', ending: 'completed', size: { width: 390, height: 844 }, other: { width: 1280, height: 800 } },
  // a ride the driver asks to be paid by card, summed up once paid, on a wide window
  { lang: 'ro', locale: 'ro-RO', T: ro, D: roDialogs, phone: '0744111333', ending: 'payment', size: { width: 1280, height: 800 }, other: { width: 390, height: 844 } },
] as const;

describe.each(languages)('the end of a ride in $lang', ({ lang, locale, T, D, phone, ending, size, other }) => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ locale, viewport: size });
    await j.control('POST', '/sandbox/accounts', { phone, password: PASSWORD, name: 'Ioana Rus', email: 'ioana@example.test', languageTag: locale, confirmed: true });
    await j.context.grantPermissions(['geolocation', 'notifications'], { origin: j.origin });
    await j.context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng });
  });
  afterAll(async () => {
    await j?.close();
  });

  // A function, because this body runs while the tests are being collected, before beforeAll has
  // set j.
  const db = () => j.server.sandbox.db;
  // Needs the account to exist already: for an unknown phone get() returns undefined, and reading
  // id from it throws.
  const userId = () => (db().prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;

  /** Signs in, orders at the pin and accepts the first driver, in the journey's language. */
  async function rideOnce(): Promise<void> {
    const { page } = j;
    await j.signIn(phone, PASSWORD, T);
    // Ordering starts only after such a text is on the screen; the pattern is the same in both
    // languages, so it is not taken from T.
    await expect.poll(() => page.getByText(/ nr\./).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: T.NEW_ORDER }).click();
    // By default a name matches as a part and in any letter case, so "Ok" would also find a button
    // such as "Book"; exact rules that out.
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    // The test types no street. The app fills the field in by itself, and confirming has to wait
    // until it is no longer empty.
    await expect.poll(() => page.getByLabel(`${T.STREET}:`).inputValue()).not.toBe('');
    await page.getByRole('button', { name: T.CONFIRM_ORDER }).click();
    // The region may carry either of two headings, so both are accepted. Its driver rows are told
    // from its other buttons by the "min" in their names.
    const rows = page.getByRole('region', { name: new RegExp(`${T.AVAILABLE_DRIVERS}|${T.CHOOSE_CAR}`) }).getByRole('button', { name: /min/ });
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await rows.first().click();
    const confirm = page.getByRole('dialog', { name: D.confirmOrder });
    await confirm.getByRole('button', { name: D.acceptBtn }).click();
    await page.waitForURL(/#\/app\/tracking$/);
  }

  /** Looks at the summary at both sizes, and runs axe on it. */
  async function lookAt(what: string): Promise<void> {
    const { page } = j;
    await page.screenshot({ path: `test-results/ride-end-${what}-${lang}-${size.width}.png` });
    await expectAccessible(page, `the ride's summary (${what}, ${lang})`);
    await page.setViewportSize(other);
    await page.screenshot({ path: `test-results/ride-end-${what}-${lang}-${other.width}.png` });
    await expectAccessible(page, `the ride's summary (${what}, ${lang}, ${other.width} px)`);
    // Back to the case's own size, so the steps that follow a look run in the same window as those
    // before it.
    await page.setViewportSize(size);
  }

  it(ending === 'completed' ? 'sums up a completed ride and takes its review there' : 'says the card payment went through, then sums up the ride; the review may wait', async () => {
    const { page } = j;
    if (ending === 'payment') {
      // Written straight into the database, before the ride begins, so that no card form has to be
      // gone through.
      db().prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ioana Rus', '', '5555 **** **** 4444', '2026-12-23')").run(userId());
    }
    // The amount is sent as 23.40 but expected below as 23,40: the Romanian case, the one that
    // pays, writes decimals with a comma.
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending, tabletWait: 2, timeScale: 0.2, amount: '23.40' });
    await rideOnce();

    if (ending === 'payment') {
      const pay = page.getByRole('dialog', { name: T.PAYMENT_TITLE });
      await pay.getByText(`${T.MESSAGE_PAY1} 23,40 ${T.MESSAGE_PAY2}`).waitFor({ timeout: 30_000 });
      await pay.getByRole('button', { name: T.APPROVE_PAYMENT }).click();
      // The page's own locators do not reach into an iframe, so the card page needs a frame
      // locator. Its labels are written out in Romanian because they are not among the app's texts
      // in T.
      const hosted = page.frameLocator(`iframe[title="${T.SECURE_PAGE}"]`);
      await hosted.getByLabel('Cod de securitate').fill('654');
      await hosted.getByRole('button', { name: 'Plătește' }).click();
      await hosted.getByText('Plata a fost acceptată.', { exact: false }).waitFor();
      // The card page does not leave by itself here: its dialog is closed by hand, and the summary
      // is awaited after that.
      await page.getByRole('dialog', { name: T.SECURE_PAGE }).getByRole('button', { name: T.CLOSE }).click();
    }

    const summary = page.getByRole('dialog', { name: T.RIDE_END_TITLE });
    await summary.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.url()).toMatch(/#\/app\/order$/);
    // The account is new and has ridden once, so its one history row is this ride. The order_id is
    // kept to read the same row again after the review or the skip.
    const ride = db().prepare('SELECT order_id, indicative, address FROM history WHERE user_id = ?').get(userId()) as { order_id: string; indicative: string };
    expect(ride).toBeDefined();
    const text = await summary.innerText();
    expect(text).toContain(T.RIDE_END_HEADING);
    expect(text).toContain(T.SHARE_PICKUP);
    expect(text).toMatch(/\d\d:\d\d – \d\d:\d\d/);
    if (ending === 'payment') await summary.getByText(`${T.PAID_BY_CARD}: 23,40 ${T.CURRENCY}`).waitFor();
    // focus starts on the summary, not in the comment field (no keyboard over it on a phone)
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(T.RIDE_END_HEADING);
    await lookAt(ending);

    if (ending === 'completed') {
      // The review is given inside the summary, without leaving for the history screen.
      await summary.getByRole('button', { name: `${T.CAR_RATING} 5` }).click();
      await summary.getByRole('textbox', { name: T.COMMENT }).fill('Quick and friendly');
      await summary.getByRole('button', { name: T.SEND_REVIEW }).click();
      const thanks = page.getByRole('alertdialog', { name: D.reviewFeedback });
      await thanks.getByRole('button', { name: 'OK' }).waitFor();
      // Escape closes the thanks over the summary, not the summary; Tab then stays in the summary
      await page.keyboard.press('Escape');
      await thanks.waitFor({ state: 'hidden' });
      await summary.getByText(T.RIDE_END_REVIEWED).waitFor();
      const inSummary = () => summary.evaluate((el) => el.contains(document.activeElement));
      // Polled, because focus may come back a moment after the thanks have gone; the key presses
      // must start from inside the summary.
      await expect.poll(inSummary).toBe(true);
      // Three steps forward and four back end one step before the starting point, so focus is
      // tried in both directions. It is checked after each key, as it could leave and return in
      // between.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await inSummary(), `focus after ${key}`).toBe(true);
      }
      expect(db().prepare('SELECT driver_rating, car_rating, description FROM history WHERE order_id = ?').get(ride.order_id)).toEqual({
        driver_rating: 5, car_rating: 4, description: 'Quick and friendly',
      });
      await lookAt('reviewed');
      // More than one control can match the Close text, and a click on several matches is refused,
      // so the last is picked.
      await summary.getByRole('button', { name: T.CLOSE }).last().click();
    } else {
      // getItem gives null for a key that is absent, so the three payment entries must have been
      // removed, not just emptied.
      expect(await page.evaluate(() => ['paid', 'orderId', 'orderAmount'].map((k) => localStorage.getItem('taxi.' + k)))).toEqual([null, null, null]);
      await summary.getByRole('button', { name: T.RIDE_END_SKIP }).click();
      // skipped: the ride waits in the history for its review
      expect(db().prepare('SELECT driver_rating FROM history WHERE order_id = ?').get(ride.order_id)).toEqual({ driver_rating: -1 });
    }
    // Both endings meet here: whether reviewed or skipped, the summary goes and a new order can be
    // made.
    await summary.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: T.NEW_ORDER }).waitFor();
  });
});
