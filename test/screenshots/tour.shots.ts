/*
 * Walks the built app through a ride in a real browser and takes a picture at each stop, either a
 * short set for the README or, with SCREENSHOTS=all, each size and language in turn. Every case
 * starts its own journey with a sandbox server and one page, which its tests share in order:
 * signing in, ordering and riding, paying, then the menu lists and company pages. Later tests rely
 * on the session and the stored driver left by earlier ones, so they cannot be run alone or
 * reordered. Sandbox state is steered through control requests and direct database inserts. In the
 * full run, accessibility and focus-ring findings are gathered during the pictures and written out
 * once at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en as enDialogs } from '../../src/taxi/services/dialogTexts';
import { ro as roDialogs } from '../../src/taxi/services/dialogTextsRo';
import { en, ro } from '../support/texts';
import { expectAccessible } from '../e2e/axe';
import { driverAsksPayment, startJourney, type Journey } from '../e2e/harness';

// `npm run screenshots`: the README's pictures of a ride, at phone size, from the built app on
// the sandbox. With SCREENSHOTS=all, every screen, sheet and dialog at phone and desktop size in
// both languages goes to test-results/screens/ instead, to be looked at, each checked with axe
// (what it finds is listed in test-results/screens/axe.txt) and with a look at each control's
// focus ring (focus-rings.txt lists those cut off).
const ALL = process.env.SCREENSHOTS === 'all';
const OUT = ALL ? 'test-results/screens' : 'docs/screenshots';
/**
 * Given to the browser as its location, and used again for one of the saved addresses.
 */
const PICKUP = { lat: 45.7537, lng: 21.2257 };
const PASSWORD = 'tour1234';
/**
 * Findings are collected here and not thrown, so one faulty screen does not end the tour before
 * the remaining pictures are taken.
 */
const axeFindings: string[] = [];
/**
 * A set, because an entry names the screen and size but not the language: the same control found
 * in both languages under the same label is listed once.
 */
const ringFindings = new Set<string>();

/**
 * The controls of the top layer whose focus ring a box around them cuts (a box that clips what
 * overflows it), found by focusing each as the keyboard would; focus is given back after.
 */
async function clippedRings(page: Page): Promise<string[]> {
  // A key press makes the keyboard the last input used, so focus given by script afterwards shows
  // the ring that keyboard users see. Shift alone types nothing and moves nothing.
  await page.keyboard.press('Shift');
  return page.evaluate(() => {
    const before = document.activeElement as HTMLElement | null;
    const layers = [...document.querySelectorAll<HTMLElement>('[data-modal-layer], .iab')];
    // The last layer in document order is taken as the one on top. With no layer open, the whole
    // body is searched.
    const root = layers.at(-1) ?? document.body;
    const found: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])')) {
      // Inert, unrendered and disabled controls cannot be reached with the keyboard, so they have
      // no ring to judge. Anything else that refuses focus is dropped just below.
      if (el.closest('[inert]') || el.getClientRects().length === 0 || (el as HTMLButtonElement).disabled) continue;
      el.focus({ preventScroll: true });
      if (document.activeElement !== el) continue;
      const style = getComputedStyle(el);
      // How far the ring's outer edge lies beyond the control's box: a 2px outline at an offset of
      // 2px reaches 4px, and one at -2px reaches 0. Minus infinity marks a control without an
      // outline.
      const reach = style.outlineStyle === 'none' ? -Infinity : parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      const r = el.getBoundingClientRect();
      const name = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.innerText ?? '').trim().split('\n')[0]}"`;
      if (reach === -Infinity) {
        found.push(`${name}: no ring`);
        continue;
      }
      // Climbs from the parent to the root, because any ancestor may clip. The first one that cuts
      // the ring is reported and ends the climb, so a control appears at most once.
      for (let box = el.parentElement; box; box = box.parentElement) {
        const b = getComputedStyle(box);
        if (b.overflowX === 'visible' && b.overflowY === 'visible') continue;
        const c = box.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout. With a reach of 4, a control whose left
        // edge is at 12 in a box starting at 10 has its ring at 8, which is below 9.5 and so
        // counts as cut.
        if (r.left - reach < c.left - 0.5 || r.top - reach < c.top - 0.5 || r.right + reach > c.right + 0.5 || r.bottom + reach > c.bottom + 0.5) {
          // a box that scrolls cuts only what is scrolled out of it: count the edges of what it holds
          if (box.scrollHeight > box.clientHeight + 1 && r.left - reach >= c.left - 0.5 && r.right + reach <= c.right + 0.5) continue;
          found.push(`${name}: cut by ${box.tagName.toLowerCase()}.${[...box.classList].join('.')}`);
          break;
        }
      }
    }
    before?.focus({ preventScroll: true });
    return found;
  });
}

const sizes = ALL
  ? [
      { tag: '390', viewport: { width: 390, height: 844 } },
      { tag: '1280', viewport: { width: 1280, height: 800 } },
    ]
  : [{ tag: '390', viewport: { width: 390, height: 844 } }];
/**
 * T holds the app's own texts and D those of its dialogs. The words under hosted are the ones
 * looked up inside the payment page's iframe.
 */
const languages = ALL
  ? [
      { lang: 'en', locale: 'en-US', T: en, D: enDialogs, hosted: { code: 'Security code', pay: 'Pay', paid: 'Payment accepted.', declined: 'declined' } },
      { lang: 'ro', locale: 'ro-RO', T: ro, D: roDialogs, hosted: { code: 'Cod de securitate', pay: 'Plătește', paid: 'Plata a fost acceptată.', declined: 'refuzat' } },
    ]
  : [{ lang: 'en', locale: 'en-US', T: en, D: enDialogs, hosted: { code: 'Security code', pay: 'Pay', paid: 'Payment accepted.', declined: 'declined' } }];

/**
 * Pairs each size with each language and gives each pair phone numbers of its own, built from the
 * two indexes: the first pair ends in 10, the second size with the second language in 21. The case
 * added below uses 30, which no pair can produce.
 */
const cases: Array<(typeof sizes)[number] & (typeof languages)[number] & { phone: string; unconfirmed: string; insets?: { top: number; bottom: number } }> = sizes.flatMap((s, k) =>
  languages.map((l, i) => ({ ...s, ...l, phone: `07990000${k + 1}${i}`, unconfirmed: `07990001${k + 1}${i}` })),
);
// a phone whose system bars lie over the page (a notch and a home bar), in the longer language
if (ALL) cases.push({ ...sizes[0], tag: '390-insets', ...languages[1], phone: '0799000030', unconfirmed: '0799000130', insets: { top: 47, bottom: 34 } });

// Written once, after the last case, since the cases all add to the same two lists. The files
// appear even when nothing was found, so an old list is not left standing.
afterAll(() => {
  if (ALL) {
    writeFileSync(`${OUT}/axe.txt`, axeFindings.join('\n\n') + '\n');
    writeFileSync(`${OUT}/focus-rings.txt`, [...ringFindings].join('\n') + '\n');
  }
});

describe.each(cases)('screens at $tag px in $lang', ({ tag, viewport, lang, locale, T, D, hosted, phone, unconfirmed, insets }) => {
  // Shared by the tests of this case. The page keeps its address, session and local storage from
  // one test to the next.
  let j: Journey;
  let page: Page;
  // Looks the account up by phone number, so it works only once beforeAll has created it.
  const userId = () => (j.server.sandbox.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
  /** Waits for the page to settle (pictures, tiles, the fading of sheets), then takes it. */
  async function shot(name: string, onlyAll = false, on: Page = page) {
    if (onlyAll && !ALL) return;
    // the push stream stays open, so the network is never idle: wait for the pictures instead
    await expect.poll(() => on.evaluate(() => [...document.images].every((i) => i.complete)), { timeout: 5000 }).toBe(true).catch(() => undefined);
    // A loaded picture says nothing about a sheet that is still fading in, hence the fixed pause.
    // The wait above gives up quietly after five seconds, so a picture that hangs is photographed
    // as it is.
    await on.waitForTimeout(400);
    // README pictures keep a plain name, so that a new run replaces the old ones. In the full run
    // size and language are added, or the cases would overwrite each other.
    await on.screenshot({ path: ALL ? `${OUT}/${name}-${tag}-${lang}.png` : `${OUT}/${name}.png` });
    if (ALL) {
      await expectAccessible(on, `${name} at ${tag} px in ${lang}`).catch((e: Error) => axeFindings.push(e.message));
      // Done after the picture, because the search moves the focus from control to control.
      for (const f of await clippedRings(on)) ringFindings.add(`${name} at ${tag}: ${f}`);
    }
  }

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    // A timeScale of 1 is the ordinary pace, so the sandbox starts out at a twentieth of its usual
    // times. The ride test sets its own values later.
    j = await startJourney({ locale, viewport, timeScale: 0.05 });
    page = j.page;
    // Chromium draws the page under a notch and a home bar, as iOS and Android 15 do
    if (insets) await (await j.context.newCDPSession(page)).send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets, left: 0, right: 0 } });
    // The confirmed account has to exist before the card is inserted below, as that insert looks
    // up its id. The unconfirmed one serves only the confirmation dialog.
    await j.control('POST', '/sandbox/accounts', { phone, password: PASSWORD, name: 'Ioana Rus', email: 'ioana@example.test', languageTag: locale, confirmed: true });
    await j.control('POST', '/sandbox/accounts', { phone: unconfirmed, password: PASSWORD, languageTag: locale, confirmed: false });
    // Granted in advance, so that no browser prompt interrupts the tour. Sharing a ride later
    // needs the clipboard, and the order screen the location.
    await j.context.grantPermissions(['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'], { origin: j.origin });
    await j.context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng });
    // a stored card, for the payment sheet
    j.server.sandbox.db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ioana Rus', '', '5555 **** **** 4444', '2026-12-23')").run(userId());
  });
  afterAll(async () => {
    // The journey may be undefined here if starting it failed.
    await j?.close();
  });

  it('the page before its scripts, and the screens before signing in', async () => {
    // The README set has no picture from this test, so there it passes at once and the next test
    // is the first to open the login page.
    if (!ALL) return;
    // the first frame: index.html alone, its scripts held back as on a slow network
    const first = await j.context.newPage();
    // The handler neither continues nor answers the request, which leaves the scripts pending for
    // as long as this page is open.
    await first.route(/\/assets\/.*\.js$/, () => undefined);
    // With its scripts held back the page might never reach the load event, so the wait ends as
    // soon as the response starts and the splash is awaited instead.
    await first.goto(j.origin + '/', { waitUntil: 'commit' });
    await first.locator('#splash').waitFor();
    await shot('first-frame', true, first);
    await first.close();

    await page.goto(j.origin + '/#/login');
    await page.getByRole('button', { name: T.CREATE_ACCOUNT }).waitFor();
    await shot('login');
    await page.getByRole('button', { name: T.CREATE_ACCOUNT }).click();
    const register = page.getByRole('dialog', { name: T.REGISTER });
    await register.waitFor();
    await shot('register');
    await register.getByRole('button', { name: T.TERMS, exact: true }).click();
    await page.getByRole('dialog', { name: T.TERMS_MENU }).waitFor();
    await shot('register-terms');
    // Two presses for two layers: the first closes the terms, the second the registration below
    // them. Waiting for the registration to vanish confirms both before the next click.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await register.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: T.RECOVER_PASSWORD }).click();
    const recover = page.getByRole('dialog', { name: T.RECOVER_PASSWORD_TITLE });
    await recover.waitFor();
    await shot('recover-password');
    await recover.getByRole('button', { name: T.CLOSE }).click();
    await recover.waitFor({ state: 'hidden' });

    await page.getByLabel(T.PHONE_NO).fill(unconfirmed);
    // The exact match is needed because labels are otherwise matched by substring, and another
    // control may have the word in its name.
    await page.getByLabel(T.PASSWORD, { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: T.LOGIN }).click();
    const confirm = page.getByRole('dialog', { name: T.CONFIRM_ACCOUNT });
    await confirm.waitFor();
    await shot('confirm-account');
    await confirm.getByRole('button', { name: T.CLOSE }).click();
    await confirm.waitFor({ state: 'hidden' });

    // Now the confirmed account with a wrong password, which is refused with a message. Filling
    // replaces what the earlier attempt left in the fields.
    await page.getByLabel(T.PHONE_NO).fill(phone);
    await page.getByLabel(T.PASSWORD, { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: T.LOGIN }).click();
    const message = page.getByRole('alertdialog', { name: D.message });
    await message.waitFor();
    await shot('login-refused');
    await message.getByRole('button', { name: D.close }).click();
  });

  it('the order screen, the drivers who answer, the ride with its driver card and messages, and its end', async () => {
    await page.goto(j.origin + '/#/login');
    await page.getByLabel(T.PHONE_NO).fill(phone);
    await page.getByLabel(T.PASSWORD, { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: T.LOGIN }).click();
    await page.waitForURL(/#\/app\/order$/);
    // An address containing "nr." appears once the pin's position has been geocoded, so the
    // picture does not show an order screen without its address.
    await expect.poll(() => page.getByText(/ nr\./).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // the count of connected cars, once it has come
    await expect.poll(() => page.locator('#app').innerText(), { timeout: 10_000 }).toMatch(new RegExp(`${T.TOTAL_NO_CARS}: *\\d`)).catch(() => undefined);
    await shot('order');

    await page.getByRole('button', { name: T.MENU }).click();
    await page.getByRole('navigation', { name: T.MENU }).waitFor();
    await shot('menu', true);
    if (ALL) {
      await page.getByRole('navigation', { name: T.MENU }).getByRole('button', { name: T.LOGOUT }).click();
      const ask = page.getByRole('alertdialog', { name: D.logoutTitle });
      await ask.waitFor();
      await shot('sign-out-question');
      // Cancelled, because the rest of the tour needs the session.
      await ask.getByRole('button', { name: D.cancel }).click();
      await ask.waitFor({ state: 'hidden' });
    }
    // In the README run the menu is still open here, while in the full run the question may have
    // closed it. Escape is pressed only if there is a menu to close.
    if (await page.getByRole('navigation', { name: T.MENU }).isVisible()) await page.keyboard.press('Escape');

    if (ALL) {
      await page.getByRole('button', { name: T.PHONE_BOOKING }).click();
      await page.getByRole('dialog', { name: T.PHONE_BOOKING }).waitFor();
      await shot('phone-booking');
      await page.keyboard.press('Escape');
    }

    await page.getByRole('button', { name: T.NEW_ORDER, exact: true }).click();
    const notice = page.getByRole('alertdialog');
    await notice.waitFor();
    await shot('order-news', true);
    await notice.getByRole('button').first().click();
    // Nothing is typed into the street field: the app fills it in by itself, and the form is ready
    // to confirm only after that.
    await expect.poll(() => page.getByLabel(`${T.STREET}:`).inputValue()).not.toBe('');
    await shot('order-form', true);

    if (ALL) {
      // nobody answers: the question to search again, then the one to call instead
      await j.control('POST', '/sandbox/scenario', { drivers: 0, ending: 'none', tabletWait: 2, timeScale: 0.5 });
      await page.getByRole('button', { name: T.CONFIRM_ORDER }).click();
      const none = page.getByRole('alertdialog').filter({ hasText: D.noAvailableDriver });
      await none.waitFor({ timeout: 15_000 });
      await shot('no-driver');
      // Yes searches again. As the scenario still has no drivers, the second search also fails and
      // leads to the question about calling.
      await none.getByRole('button', { name: D.yes }).click();
      const call = page.getByRole('alertdialog').filter({ hasText: D.callDispatcher });
      await call.waitFor({ timeout: 15_000 });
      await shot('no-driver-call');
      await call.getByRole('button', { name: D.no }).click();
      await call.waitFor({ state: 'hidden' });
      // Declining the call ended that attempt, so the form is opened afresh and its street awaited
      // again before the real order.
      await page.getByRole('button', { name: T.NEW_ORDER, exact: true }).click();
      await expect.poll(() => page.getByLabel(`${T.STREET}:`).inputValue()).not.toBe('');
    }

    // Only the full tour lets the ride finish. In the README run it stays under way, because the
    // payment test asks for money on that same ride.
    await j.control('POST', '/sandbox/scenario', { drivers: 3, ending: ALL ? 'completed' : 'none', tabletWait: 60, timeScale: 0.5 });
    await page.getByRole('button', { name: T.CONFIRM_ORDER }).click();
    const rows = page.getByRole('region', { name: new RegExp(`${T.AVAILABLE_DRIVERS}|${T.CHOOSE_CAR}`) }).getByRole('button', { name: new RegExp(T.MINUTES) });
    // At least two offers are required, so that the picture shows a choice. The pause after it
    // leaves time for further ones to arrive.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(1);
    await page.waitForTimeout(1500);
    await shot('offers');
    await rows.first().click();
    const confirm = page.getByRole('dialog', { name: D.confirmOrder });
    await confirm.waitFor();
    await shot('driver-confirmation', true);
    // the ride itself at an ordinary pace, so that each of its moments can be taken
    await j.control('POST', '/sandbox/scenario', { drivers: 3, ending: ALL ? 'completed' : 'none', tabletWait: 60, timeScale: 1 });
    // Accepting starts the ride, so the ordinary pace has to be set before this click. At the
    // earlier scale some of its moments could pass before they are photographed.
    await confirm.getByRole('button', { name: D.acceptBtn }).click();
    await page.waitForURL(/#\/app\/tracking$/);

    const card = page.getByRole('region', { name: T.YOUR_DRIVER });
    await card.waitFor();
    // Both marker pictures have to be on the map. With fewer, the tracking screen is not yet
    // complete.
    await expect.poll(() => page.locator('[data-map="tracking"] .leaflet-marker-pane img').count(), { timeout: 15_000 }).toBe(2);
    await shot('tracking');
    if (ALL) {
      await card.getByRole('button', { name: T.SHARE_RIDE }).click();
      // This confirmation follows copying to the clipboard, which relies on the permission granted
      // at the start.
      await card.getByText(T.SHARE_COPIED).waitFor();
      await shot('tracking-shared');
      await page.getByRole('button', { name: T.EMERGENCY }).click();
      const ask = page.getByRole('alertdialog');
      await ask.waitFor();
      await shot('tracking-emergency');
      await ask.getByRole('button', { name: D.no }).click();
      await ask.waitFor({ state: 'hidden' });
    }

    await page.getByRole('tab', { name: T.MESSAGES }).click();
    await page.getByRole('textbox', { name: T.MESSAGE }).fill(lang === 'ro' ? 'Cobor într-un minut' : 'Coming down in a minute');
    await page.getByRole('button', { name: T.SEND }).click();
    // the driver answers once arrived, in the passenger's language
    await page.getByText(/OK, got it|Am înțeles/).waitFor({ timeout: 30_000 });
    // Typed but not sent, so the picture shows the exchange above and a draft in the field.
    await page.getByRole('textbox', { name: T.MESSAGE }).fill(lang === 'ro' ? 'Am o valiză mare.' : 'I have a big suitcase.');
    await shot('messages');
    // The README run stops in the middle of the ride, and the payment test carries on from here.
    if (!ALL) return;

    const summary = page.getByRole('dialog', { name: T.RIDE_END_TITLE });
    await summary.waitFor({ timeout: 60_000 });
    await shot('ride-end');
    // The review part can lie below the fold of the summary, so it is scrolled into view for a
    // second picture.
    await summary.getByRole('button', { name: T.SEND_REVIEW }).scrollIntoViewIfNeeded();
    await shot('ride-end-review');
    await summary.getByRole('button', { name: T.SEND_REVIEW }).click();
    const thanks = page.getByRole('alertdialog', { name: D.reviewFeedback });
    await thanks.waitFor();
    await shot('ride-end-thanks');
    await thanks.getByRole('button').first().click();
    await summary.getByText(T.RIDE_END_REVIEWED).waitFor();
    await shot('ride-end-reviewed');
    // More than one control in the summary may be called Close; the last one is used.
    await summary.getByRole('button', { name: T.CLOSE }).last().click();
    await summary.waitFor({ state: 'hidden' });
  });

  /**
   * The driver asks to be paid by card for the order, by push. The README's tour asks it of the
   * ride under way; the full one, whose ride has ended, of car B12 with the order stored as
   * accepting the driver would have stored it.
   */
  async function paymentRequest(amount: string, order: string): Promise<void> {
    if (ALL) {
      await page.evaluate((o) => {
        localStorage.setItem('taxi.indicative', 'B12');
        localStorage.setItem('taxi.currentOrderId', o);
      }, order);
      await page.goto(j.origin + '/#/app/order');
      // Changing only the hash does not load the page again. The reload makes the app start with
      // the two values just put into local storage.
      await page.reload();
      await page.getByRole('button', { name: T.NEW_ORDER, exact: true }).waitFor();
      // the map drawn behind the sheet: the pin's address and the connected cars
      await expect.poll(() => page.getByText(/ nr\./).count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await expect.poll(() => page.locator('#app').innerText(), { timeout: 10_000 }).toMatch(new RegExp(`${T.TOTAL_NO_CARS}: *\\d`)).catch(() => undefined);
    }
    // Holds B12 after the branch above, and otherwise what the app stored when the driver was
    // accepted. The request then names the driver the app expects.
    const indicative = await page.evaluate(() => localStorage.getItem('taxi.indicative'));
    await driverAsksPayment(j, { phone, userId: userId(), order, amount, indicative: indicative ?? undefined });
  }

  it('the payment sheet the driver asks for, the hosted payment page and its result', async () => {
    await paymentRequest('18.50', '5021');
    const sheet = page.getByRole('dialog', { name: T.PAYMENT_TITLE });
    await sheet.waitFor({ timeout: 15_000 });
    // The only card so far is the one inserted in beforeAll, so the sheet shows it without a list
    // to choose from.
    await sheet.getByText('5555 **** **** 4444').waitFor();
    await shot('pay-sheet');
    // The README needs just the sheet. Cancelling it leaves nothing open over the menu screens
    // that follow.
    if (!ALL) {
      await sheet.getByRole('button', { name: T.CANCEL }).click();
      await sheet.waitFor({ state: 'hidden' });
      return;
    }
    await sheet.getByRole('button', { name: T.APPROVE_PAYMENT }).click();
    // A frame locator is resolved anew at each use, so this one also serves the second payment,
    // whose iframe is a different one.
    const frame = page.frameLocator(`iframe[title="${T.SECURE_PAGE}"]`);
    await frame.getByLabel(hosted.code).waitFor();
    await shot('pay-hosted');
    await frame.getByLabel(hosted.code).fill('321');
    await frame.getByRole('button', { name: hosted.pay }).click();
    await frame.getByText(hosted.paid).waitFor();
    // The hosted page is closed by hand after its own message, and only then is the result read
    // from the sheet underneath.
    await page.getByRole('dialog', { name: T.SECURE_PAGE }).getByRole('button', { name: T.CLOSE }).click();
    await sheet.getByRole('button', { name: 'OK' }).waitFor();
    await shot('pay-result-paid');
    await sheet.getByRole('button', { name: 'OK' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // a second card, which the bank declines: the choice of cards, the refusal, and "Try again"
    j.server.sandbox.db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ioana Rus', '', '4000 **** **** 0002', '2026-12-23')").run(userId());
    // Comes after the insert, because the page is reloaded in here and the sheet then has two
    // cards to offer.
    await paymentRequest('9.90', '5022');
    await sheet.waitFor({ timeout: 15_000 });
    await sheet.getByRole('combobox').waitFor();
    await shot('pay-sheet-cards');
    // Approving without having picked a card has to bring up an alert and keep the sheet open,
    // which is the state photographed next.
    await sheet.getByRole('button', { name: T.APPROVE_PAYMENT }).click();
    await sheet.getByRole('alert').first().waitFor();
    await shot('pay-sheet-no-choice');
    await sheet.getByRole('combobox').selectOption({ label: '4000 **** **** 0002' });
    await sheet.getByRole('button', { name: T.APPROVE_PAYMENT }).click();
    await frame.getByLabel(hosted.code).fill('111');
    await frame.getByRole('button', { name: hosted.pay }).click();
    await frame.getByText(new RegExp(hosted.declined)).first().waitFor();
    await shot('pay-hosted-declined');
    await page.getByRole('dialog', { name: T.SECURE_PAGE }).getByRole('button', { name: T.CLOSE }).click();
    await sheet.getByRole('button', { name: T.TRY_AGAIN }).waitFor();
    await shot('pay-result-unpaid');
    // Trying again returns to the choice of cards, not straight to the hosted page, so the list is
    // awaited. The sheet is then cancelled and order 5022 stays unpaid.
    await sheet.getByRole('button', { name: T.TRY_AGAIN }).click();
    await sheet.getByRole('combobox').waitFor();
    await shot('pay-try-again');
    await sheet.getByRole('button', { name: T.CANCEL }).click();
    await sheet.waitFor({ state: 'hidden' });
  });

  it('the lists of the side menu, empty and filled', async () => {
    await page.goto(j.origin + '/#/app/order');
    // Each route goes with the key of its heading. The const assertion keeps the keys literal, so
    // that T[title] is checked against the known texts.
    const screens = [
      ['history', 'HISTORY_MENU'],
      ['card', 'CARD_MENU'],
      ['payment', 'PAYMENT_MENU'],
      ['addresses', 'ADDRESS_MENU'],
      ['drivers', 'DRIVER_MENU'],
    ] as const;
    const db = j.server.sandbox.db;
    const user = userId();
    if (ALL) {
      // Earlier tests left rows behind, among them the cards they inserted, so the tables are
      // emptied for this user before the empty lists are taken. Table names cannot be bound as
      // parameters; they come from the fixed list on this line.
      for (const table of ['cards', 'history', 'payments', 'favorite_addresses', 'driver_marks']) db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(user);
      for (const [route, title] of screens) {
        await page.goto(`${j.origin}/#/app/${route}`);
        await page.getByRole('heading', { level: 1, name: T[title] }).waitFor();
        // An empty list and one still loading could look alike, so the loading text has to be gone
        // first.
        await expect.poll(() => page.getByText(T.LOADING).count()).toBe(0);
        await shot(`${route}-empty`);
      }
    }
    const addHistory = db.prepare(
      'INSERT INTO history (user_id, order_id, driver_id, indicative, address, date, payment_type, driver_rating, car_rating, amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 5, ?)',
    );
    // Three rides with three ways of paying, at the till, online and in cash. The first carries a
    // driver rating of 5 and the others -1, so the list shows both states.
    addHistory.run(user, '5001', 103, '27', 'Strada Teilor nr.4', '2026-12-20 08:40', 'pos', 5, '23.00');
    addHistory.run(user, '5002', 102, '15', 'Bulevardul Luminii nr.12', '2026-12-22 18:05', 'online', -1, '18.50');
    addHistory.run(user, '5003', 101, '12', 'Calea Valmorei nr.31', '2026-12-23 10:15', 'cash', -1, '14.20');
    if (ALL) {
      db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ioana Rus', '', '5555 **** **** 4444', '2026-12-23'), (?, 'Ioana Rus', '', '4111 **** **** 1111', '2026-12-24')").run(user, user);
      db.prepare("INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, '5001', '4111 **** **** 1111', '23.00', '2026-12-20 09:05', 103)").run(user);
      // The first name runs to nearly sixty characters and shows how a long address is laid out
      // beside a short one.
      db.prepare("INSERT INTO favorite_addresses (user_id, name, lat, lng) VALUES (?, 'Bulevardul Luminii nr.402, scara B, lângă farmacia din colț', 45.7537, 21.2290), (?, 'Strada Teilor nr.4', 45.7560, 21.2200)").run(user, user);
      db.prepare("INSERT INTO driver_marks (user_id, driver_id, kind) VALUES (?, 102, 'favorite')").run(user);
    }
    // Order 5002, 18.50 paid online, matches the second history row above, so the two lists agree
    // with each other.
    db.prepare("INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, '5002', '5555 **** **** 4444', '18.50', '2026-12-22 18:30', 102)").run(user);
    db.prepare("INSERT INTO favorite_addresses (user_id, name, lat, lng) VALUES (?, 'Acasă', 45.7537, 21.2257)").run(user);
    db.prepare("INSERT INTO driver_marks (user_id, driver_id, kind) VALUES (?, 101, 'favorite'), (?, 103, 'blocked')").run(user, user);
    for (const [route, title] of screens) {
      // The rows are inserted in both runs, but the README has a picture of the history only.
      if (!ALL && route !== 'history') continue;
      await page.goto(`${j.origin}/#/app/${route}`);
      await page.getByRole('heading', { level: 1, name: T[title] }).waitFor();
      await page.getByRole('listitem').first().waitFor();
      await shot(route);
    }
    if (!ALL) return;
    await page.goto(`${j.origin}/#/app/history`);
    // The pattern is anchored at the start only, because the button's accessible name may go on
    // after the word.
    await page.getByRole('button', { name: new RegExp(`^${T.REVIEW}`) }).first().click();
    await page.getByRole('dialog').first().waitFor();
    await shot('review');
    await page.keyboard.press('Escape');
    await page.getByRole('listitem').first().getByRole('button', { name: new RegExp(`^${T.DELETE_BOOKING}`) }).click();
    const ask = page.getByRole('alertdialog');
    await ask.waitFor();
    await shot('history-delete-question');
    // Answered with no, so the booking stays in the list.
    await ask.getByRole('button', { name: D.no }).click();
    await ask.waitFor({ state: 'hidden' });

    // a new card: the app's short form, then the bank's hosted form over the screen
    await page.goto(`${j.origin}/#/app/card`);
    await page.getByRole('button', { name: T.ADD_CARD }).click();
    // The holder's name is not typed in: it has to arrive from the account's profile before the
    // form is photographed and saved.
    await expect.poll(() => page.getByLabel(`${T.CARD_NAME}:`).inputValue()).toBe('Ioana Rus');
    await shot('card-form');
    await page.getByRole('button', { name: T.SAVE }).click();
    const overlay = page.getByRole('dialog', { name: T.SECURE_PAGE });
    await overlay.waitFor();
    await page.frameLocator(`iframe[title="${T.SECURE_PAGE}"]`).getByRole('heading').first().waitFor();
    await shot('card-hosted');
    // Closed without filling in the hosted form, as the tour needs only its picture.
    await overlay.getByRole('button', { name: T.CLOSE }).click();
    await overlay.waitFor({ state: 'hidden' });
  });

  it('the profile and the company pages', async () => {
    if (!ALL) return;
    for (const [route, title] of [
      ['profile', 'EDIT_PROFILE'],
      ['contact', 'CONTACT_MENU'],
      ['terms', 'TERMS_MENU'],
    ] as const) {
      await page.goto(`${j.origin}/#/app/${route}`);
      // A heading that does not appear is tolerated here: the wait runs out, the error is dropped
      // and the page is photographed as it stands.
      await page.getByRole('heading', { level: 1, name: T[title] }).first().waitFor().catch(() => undefined);
      await shot(route);
    }
  });
});
