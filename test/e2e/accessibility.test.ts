/*
 * Drives the taxi app in a browser and checks its screens with axe in English and Romanian, then
 * its focus and key handling from the keyboard. Each describe block starts its own journey, and
 * the tests in it share that journey's page, session and sandbox. They therefore depend on their
 * written order: an early test signs in, and later ones use that session and the rows left in the
 * database. Server state is set through control calls or direct SQL, while the passenger's steps
 * go through the page. Waits on headings, dialogs and addresses come before the checks, so that
 * axe and the focus reads see a finished screen.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, ro } from '../support/texts';
import { en as enDialogs } from '../../src/taxi/services/dialogTexts';
import { ro as roDialogs } from '../../src/taxi/services/dialogTextsRo';
import { expectAccessible } from './axe';
import { driverAsksPayment, startJourney, type Journey } from './harness';

const PASSWORD = 'secret77';

/** What has focus: its role-ish tag and its name, as a passenger's screen reader would say it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // The name comes from aria-label, then the first label's text, then the element's own text.
    // Elements that are not form controls have no labels property, hence the optional steps. An
    // input labelled "Phone No." reads 'input Phone No.'.
    const name = el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.innerText ?? el.innerText;
    // Only the first line is kept, so a control with further lines of text under its name still
    // compares by that name.
    return `${el.tagName.toLowerCase()} ${name.trim().split('\n')[0]}`;
  });
}

/**
 * Whether the focus ring of what has focus is drawn whole: not cut by a box around it that
 * clips what overflows it (a dialog's rounded corners, a sheet's body).
 */
function ringShownWhole(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    // A focused element with no outline counts as a failure, not as a ring that fits.
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0) return false;
    // The ring lies outside the border box by its offset plus its width: an outline of 3px at an
    // offset of 2px reaches 5px out.
    const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const r = el.getBoundingClientRect();
    for (let box = el.parentElement; box; box = box.parentElement) {
      const s = getComputedStyle(box);
      // A box is skipped only when it clips on neither axis. Otherwise all four sides are
      // compared, even if just one axis clips.
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const b = box.getBoundingClientRect();
      // Touching the edge is allowed. With a reach of 5, an element at left 15 in a box at left 10
      // passes, and one at left 14 fails.
      if (r.left - reach < b.left || r.top - reach < b.top || r.right + reach > b.right || r.bottom + reach > b.bottom) return false;
    }
    return true;
  });
}

function hasFocus(locator: Locator): Promise<boolean> {
  // Focus on the element itself or on anything inside it counts, so a dialog passes whichever of
  // its controls is focused.
  return locator.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
}

/**
 * T and D are the app's own text tables, so the locators follow its wording. The words of the
 * hosted payment page are spelled out under hosted instead. The const assertion keeps the keys
 * literal, which lets T[title] be typed further down.
 */
const languages = [
  { locale: 'en-US', lang: 'en', T: en, D: enDialogs, phone: '0711000001', unconfirmed: '0711000002', hosted: { code: 'Security code', pay: 'Pay', paid: 'Payment accepted.', declined: 'The card was declined' } },
  { locale: 'ro-RO', lang: 'ro', T: ro, D: roDialogs, phone: '0711000003', unconfirmed: '0711000004', hosted: { code: 'Cod de securitate', pay: 'Plătește', paid: 'Plata a fost acceptată.', declined: 'Cardul a fost refuzat' } },
] as const;

describe.each(languages)('every screen and sheet in $lang passes axe', ({ locale, lang, T, D, phone, unconfirmed, hosted }) => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ locale, viewport: { width: 390, height: 844 } });
    // Both accounts must exist before the first test. The second is left unconfirmed, so that
    // signing in with it opens the confirmation sheet instead of the order screen.
    await j.control('POST', '/sandbox/accounts', { phone, password: PASSWORD, email: 'ana@example.test', languageTag: locale });
    await j.control('POST', '/sandbox/accounts', { phone: unconfirmed, password: PASSWORD, confirmed: false, languageTag: locale });
  });
  afterAll(async () => {
    // If the start failed, j is still unset; the optional call keeps this hook from adding a
    // second error to the real one.
    await j?.close();
  });

  it('without a session: order screen, menu, contact, terms', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/app/order');
    // The page can finish loading before the app has set its language, so the attribute is polled.
    // The locators after it use that language's texts and would find nothing too early.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await expectAccessible(page, `order screen (${lang})`);
    await page.getByRole('button', { name: T.MENU }).click();
    await page.getByRole('navigation', { name: T.MENU }).waitFor();
    await expectAccessible(page, `side menu (${lang})`);
    await page.getByRole('navigation', { name: T.MENU }).getByRole('button', { name: T.CONTACT_MENU }).click();
    await page.getByRole('heading', { name: 'MOVIRA' }).waitFor();
    await expectAccessible(page, `contact (${lang})`);
    await page.screenshot({ path: `test-results/a11y-contact-${lang}.png` });
    await page.goto(j.origin + '/#/app/terms');
    await page.getByRole('heading', { level: 1, name: T.TERMS_MENU }).waitFor();
    await expectAccessible(page, `terms page (${lang})`);
  });

  it('the sign-in screen, its four sheets and its message dialog', async () => {
    const { page } = j;
    // typed without "#", as a newcomer would
    await page.goto(j.origin + '/login');
    // The address without "#" has to end up at the hash route before the screen is looked at.
    await page.waitForURL(/\/#\/login$/);
    await page.getByRole('button', { name: T.CREATE_ACCOUNT }).waitFor();
    await expectAccessible(page, `sign-in (${lang})`);

    await page.getByRole('button', { name: T.CREATE_ACCOUNT }).click();
    const register = page.getByRole('dialog', { name: T.REGISTER });
    await register.waitFor();
    await expectAccessible(page, `register sheet (${lang})`);
    // Names match as substrings by default; exact keeps longer names that contain this text out of
    // the match.
    await register.getByRole('button', { name: T.TERMS, exact: true }).click();
    const terms = page.getByRole('dialog', { name: T.TERMS_MENU });
    await terms.waitFor();
    await expectAccessible(page, `terms sheet (${lang})`);
    // The terms sheet lies over the register sheet, so it is closed first. The register locator is
    // looked up afresh at each use and still works afterwards.
    await terms.getByRole('button', { name: T.CLOSE }).click();
    await register.getByRole('button', { name: T.CLOSE }).click();

    await page.getByRole('button', { name: T.RECOVER_PASSWORD }).click();
    const recover = page.getByRole('dialog', { name: T.RECOVER_PASSWORD_TITLE });
    await recover.waitFor();
    await expectAccessible(page, `password reset sheet (${lang})`);
    await recover.getByRole('button', { name: T.CLOSE }).click();

    // an account not yet confirmed opens the confirmation sheet
    await page.getByLabel(T.PHONE_NO).fill(unconfirmed);
    await page.getByLabel(T.PASSWORD, { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: T.LOGIN }).click();
    const confirm = page.getByRole('dialog', { name: T.CONFIRM_ACCOUNT });
    await confirm.waitFor();
    await expectAccessible(page, `confirmation sheet (${lang})`);
    await confirm.getByRole('button', { name: T.CLOSE }).click();

    await page.getByLabel(T.PHONE_NO).fill(phone);
    // The known phone with a wrong password brings up the message dialog and leaves the passenger
    // signed out, which the next test relies on.
    await page.getByLabel(T.PASSWORD, { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: T.LOGIN }).click();
    const message = page.getByRole('alertdialog', { name: D.message });
    await message.waitFor();
    expect(await message.innerText()).toContain(D.incorrectCredentials);
    await expectAccessible(page, `message dialog (${lang})`);
    await message.getByRole('button', { name: D.close }).click();
    await page.screenshot({ path: `test-results/a11y-login-${lang}.png` });
  });

  it('signed in: the profile screen', async () => {
    const { page } = j;
    // There is no navigation first: this starts on the sign-in screen the test before left open,
    // with its dialog closed. The session made here serves the rest of the block.
    await page.getByLabel(T.PHONE_NO).fill(phone);
    await page.getByLabel(T.PASSWORD, { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: T.LOGIN }).click();
    await page.waitForURL(/#\/app\/order$/);
    // Only the part after "#" changes, so the document is not loaded again.
    await page.goto(j.origin + '/#/app/profile');
    await page.getByRole('heading', { level: 1, name: T.EDIT_PROFILE }).waitFor();
    await expectAccessible(page, `profile (${lang})`);
    await page.screenshot({ path: `test-results/a11y-profile-${lang}.png` });
  });

  // This file has added no rows for the account at this point; a later test visits the same
  // screens with filled lists.
  it.each([
    ['addresses', 'ADDRESS_MENU'],
    ['drivers', 'DRIVER_MENU'],
    ['history', 'HISTORY_MENU'],
    ['card', 'CARD_MENU'],
    ['payment', 'PAYMENT_MENU'],
  ] as const)('signed in: the %s screen', async (route, title) => {
    const { page } = j;
    await page.goto(`${j.origin}/#/app/${route}`);
    await page.getByRole('heading', { level: 1, name: T[title] }).waitFor();
    await expectAccessible(page, `${route} (${lang})`);
  });

  it('signed in: the order form', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/app/order');
    await page.getByRole('button', { name: T.NEW_ORDER, exact: true }).click();
    await page.getByRole('heading', { name: T.ORDER_OPTIONS }).waitFor();
    await expectAccessible(page, `order form (${lang})`);
    await page.screenshot({ path: `test-results/a11y-order-form-${lang}.png` });
  });

  // A function, because j is only set in beforeAll, after this line has run.
  const db = () => j.server.sandbox.db;
  // The id is looked up by phone when needed. The account was created in beforeAll; without it the
  // lookup gives no row and reading id throws.
  const userId = () => (db().prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;

  it('signed in: the phone booking sheet, the question when nobody answers, the drivers who answer, the confirmation, the ride\'s messages', async () => {
    const { page } = j;
    await j.context.grantPermissions(['geolocation', 'notifications'], { origin: j.origin });
    await j.context.setGeolocation({ latitude: 45.7537, longitude: 21.2257 });
    await page.goto(j.origin + '/#/app/order');
    // The test before ended on this same address, so going there again loads nothing. The reload
    // makes the app start afresh with the permissions and position just granted.
    await page.reload();
    await page.getByRole('button', { name: T.PHONE_BOOKING }).click();
    const booking = page.getByRole('dialog', { name: T.PHONE_BOOKING });
    await booking.waitFor();
    await expectAccessible(page, `phone booking sheet (${lang})`);
    await page.keyboard.press('Escape');
    await booking.waitFor({ state: 'hidden' });

    // With no drivers the search finds nobody, which leads to the question checked below.
    await j.control('POST', '/sandbox/scenario', { drivers: 0, ending: 'none', tabletWait: 2, timeScale: 1 });
    await page.getByRole('button', { name: T.NEW_ORDER, exact: true }).click();
    // The street is filled from the position some time after the form opens. Confirming before
    // that would send the form without its address.
    await expect.poll(() => page.getByLabel(`${T.STREET}:`).inputValue()).not.toBe('');
    await page.getByRole('button', { name: T.CONFIRM_ORDER }).click();
    const nobody = page.getByRole('alertdialog').filter({ hasText: D.noAvailableDriver });
    await nobody.waitFor({ timeout: 15_000 });
    await expectAccessible(page, `no driver answered (${lang})`);
    await nobody.getByRole('button', { name: D.no }).click();
    // The question must be gone before the next order, since a modal dialog would block the button
    // under it.
    await nobody.waitFor({ state: 'hidden' });

    // The same steps again with one driver, so that the search yields a row to choose.
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'none', tabletWait: 2, timeScale: 0.2 });
    await page.getByRole('button', { name: T.NEW_ORDER, exact: true }).click();
    await expect.poll(() => page.getByLabel(`${T.STREET}:`).inputValue()).not.toBe('');
    await page.getByRole('button', { name: T.CONFIRM_ORDER }).click();
    // The region is accepted under either of its two headings. A driver's row is the button whose
    // name includes the minutes text, which leaves out the panel's other controls.
    const rows = page.getByRole('region', { name: new RegExp(`${T.AVAILABLE_DRIVERS}|${T.CHOOSE_CAR}`) }).getByRole('button', { name: new RegExp(T.MINUTES) });
    await rows.first().waitFor({ timeout: 15_000 });
    await expectAccessible(page, `drivers who answer (${lang})`);
    await rows.first().click();
    const confirm = page.getByRole('dialog', { name: D.confirmOrder });
    await confirm.waitFor();
    await expectAccessible(page, `driver confirmation (${lang})`);
    await confirm.getByRole('button', { name: D.acceptBtn }).click();
    await page.waitForURL(/#\/app\/tracking$/);
    await page.getByRole('tab', { name: T.MESSAGES }).click();
    await page.getByRole('textbox', { name: T.MESSAGE }).waitFor();
    await expectAccessible(page, `tracking messages (${lang})`);
    // the car arrives; the ride is ended from the app, which goes back to the order screen
    await page.getByRole('button', { name: T.END_ORDER }).click({ timeout: 20_000 });
    await page.waitForURL(/#\/app\/order$/);
  });

  /** The driver of car B12 asks the order screen to be paid by card. */
  async function paymentRequest(amount: string, order: string): Promise<void> {
    const { page } = j;
    // The function runs inside the page and can't see variables of the test, so the order number
    // is passed in as an argument. The values are written before the reload, so the app finds them
    // when it starts.
    await page.evaluate((o) => {
      localStorage.setItem('taxi.indicative', 'B12');
      localStorage.setItem('taxi.currentOrderId', o);
    }, order);
    await page.goto(j.origin + '/#/app/order');
    await page.reload();
    // The request goes out only once the order screen is up, so the app is there to receive it.
    await page.getByRole('button', { name: T.NEW_ORDER, exact: true }).waitFor();
    await driverAsksPayment(j, { phone, userId: userId(), order, amount });
  }

  it('signed in: the payment dialog, the hosted payment page over the app, and both results', async () => {
    const { page } = j;
    // The payment needs a card on the account, so one is written straight into the table.
    db().prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ana', '', '5555 **** **** 4444', '2026-12-23')").run(userId());
    await paymentRequest('18.50', '6021');
    const dialog = page.getByRole('dialog', { name: T.PAYMENT_TITLE });
    await dialog.getByRole('button', { name: T.APPROVE_PAYMENT }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, `payment dialog (${lang})`);
    // modal: Tab goes round its controls and never reaches the order screen under it
    const inDialog = () => dialog.evaluate((el) => el.contains(document.activeElement));
    // Focus may move in shortly after the dialog is drawn, so the first look is polled. After that
    // each key press must leave it inside at once.
    await expect.poll(inDialog).toBe(true);
    // Four steps forward and five back end one step before the start, so the walk covers both
    // directions and passes the first control backwards.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inDialog(), `focus after ${key}`).toBe(true);
    }
    await dialog.getByRole('button', { name: T.APPROVE_PAYMENT }).click();
    const frame = page.frameLocator(`iframe[title="${T.SECURE_PAGE}"]`);
    await frame.getByLabel(hosted.code).fill('321');
    await expectAccessible(page, `hosted payment page (${lang})`);
    await frame.getByRole('button', { name: hosted.pay }).click();
    // The result is awaited inside the frame before its dialog is closed; the payment dialog
    // underneath then shows the outcome with its own button.
    await frame.getByText(hosted.paid, { exact: false }).waitFor();
    await page.getByRole('dialog', { name: T.SECURE_PAGE }).getByRole('button', { name: T.CLOSE }).click();
    await dialog.getByRole('button', { name: 'OK' }).waitFor();
    await expectAccessible(page, `payment received (${lang})`);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // The first card is removed, so the second payment can only use the new one.
    db().prepare('DELETE FROM cards WHERE user_id = ?').run(userId());
    db().prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ana', '', '4000 **** **** 0002', '2026-12-23')").run(userId());
    await paymentRequest('9.90', '6022');
    // The dialog opens only when the driver's request arrives, so this click gets 15 seconds
    // instead of a separate wait.
    await dialog.getByRole('button', { name: T.APPROVE_PAYMENT }).click({ timeout: 15_000 });
    await frame.getByLabel(hosted.code).fill('111');
    await frame.getByRole('button', { name: hosted.pay }).click();
    // With this card and code the hosted page reports a refusal, and the payment dialog then
    // offers another try instead of OK.
    await frame.getByText(hosted.declined, { exact: false }).waitFor();
    await page.getByRole('dialog', { name: T.SECURE_PAGE }).getByRole('button', { name: T.CLOSE }).click();
    await dialog.getByRole('button', { name: T.TRY_AGAIN }).waitFor();
    await expectAccessible(page, `payment not made (${lang})`);
    await dialog.getByRole('button', { name: T.CANCEL }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it("signed in: the lists filled, a ride's review sheet and the card form", async () => {
    const { page } = j;
    const user = userId();
    // Rows go straight into the tables, which fills the lists without making several more rides.
    db()
      .prepare("INSERT INTO history (user_id, order_id, driver_id, indicative, address, date, payment_type, driver_rating, car_rating, amount) VALUES (?, '7001', 101, '12', 'Calea Valmorei nr.31', '2026-12-23 10:15', 'cash', -1, 5, '14.20')")
      .run(user);
    db().prepare("INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, '7002', '5555 **** **** 4444', '18.50', '2026-12-22 18:30', 102)").run(user);
    db().prepare("INSERT INTO favorite_addresses (user_id, name, lat, lng) VALUES (?, 'Acasă', 45.7537, 21.2257)").run(user);
    // One statement adds two marks, so the user id is bound twice.
    db().prepare("INSERT INTO driver_marks (user_id, driver_id, kind) VALUES (?, 101, 'favorite'), (?, 103, 'blocked')").run(user, user);
    // History comes last because the review button pressed after the loop is on that screen. No
    // card is added here: the card list shows the one the payment test inserted last, so this test
    // has to run after it.
    for (const [route, title] of [
      ['addresses', 'ADDRESS_MENU'],
      ['drivers', 'DRIVER_MENU'],
      ['payment', 'PAYMENT_MENU'],
      ['card', 'CARD_MENU'],
      ['history', 'HISTORY_MENU'],
    ] as const) {
      await page.goto(`${j.origin}/#/app/${route}`);
      await page.getByRole('heading', { level: 1, name: T[title] }).waitFor();
      // The heading can be there before the rows; without this wait axe might check a list that is
      // still empty.
      await page.getByRole('listitem').first().waitFor();
      await expectAccessible(page, `${route} filled (${lang})`);
    }
    // The pattern is anchored at the start, so the button's name may go on after the review text.
    await page.getByRole('button', { name: new RegExp(`^${T.REVIEW}`) }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: T.SEND_REVIEW }).waitFor();
    await expectAccessible(page, `review sheet (${lang})`);
    await page.keyboard.press('Escape');

    await page.goto(`${j.origin}/#/app/card`);
    await page.getByRole('button', { name: T.ADD_CARD }).click();
    await page.getByLabel(`${T.CARD_NAME}:`).waitFor();
    await expectAccessible(page, `card form (${lang})`);
  });
});

// Tests the check itself: if it let these faults through, the passing screens above would prove
// nothing. The journey is used only for its page.
describe('the accessibility check', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it.each([
    ['pale text', '<main><h1>Taxi</h1><p style="color:#90caf9;background:#fff">Book a taxi</p></main>', 'color-contrast'],
    ['an icon button without a name', '<main><h1>Taxi</h1><button><svg width="20" height="20"></svg></button></main>', 'button-name'],
    ['a field without a label', '<main><h1>Taxi</h1><input type="text"></main>', 'label'],
  ])('fails on %s', async (_what, html, rule) => {
    // The fixture replaces the whole document. Language, title, main and heading are supplied, so
    // the fault named in the row is the one that stands out.
    await j.page.setContent(`<!doctype html><html lang="en"><title>t</title><body>${html}</body></html>`);
    // The rejection must mention the rule's id, so a failure for some other reason does not pass.
    await expect(expectAccessible(j.page, 'a fixture')).rejects.toThrow(rule);
  });
});

// These tests use fixed English texts and one account of their own. The ones after the sign-in
// journey need its session.
describe('from the keyboard alone', () => {
  let j: Journey;
  const phone = '0711000005';
  beforeAll(async () => {
    j = await startJourney({ viewport: { width: 390, height: 844 } });
    await j.control('POST', '/sandbox/accounts', { phone, password: PASSWORD, email: 'ana@example.test' });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('a sheet takes focus, keeps Tab inside, and Escape gives focus back to what opened it', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/login');
    const create = page.getByRole('button', { name: 'Create an account' });
    // The button is focused and opened with Enter, so it is the element that must get focus back
    // at the end.
    await create.focus();
    await page.keyboard.press('Enter');
    const register = page.getByRole('dialog', { name: 'Register' });
    await register.waitFor();
    expect(await focused(page)).toBe('input Phone No.');
    // Tab goes round the sheet's controls and never reaches the page behind
    const seen = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await hasFocus(register)).toBe(true);
      seen.add(await focused(page));
    }
    expect(seen).toContain('button Close');
    expect(seen).not.toContain('button Login');
    await page.keyboard.press('Shift+Tab');
    expect(await hasFocus(register)).toBe(true);

    await page.keyboard.press('Escape');
    await register.waitFor({ state: 'hidden' });
    // Escape has to close the sheet without also going back a page.
    expect(page.url()).toMatch(/#\/login$/);
    expect(await focused(page)).toBe('button Create an account');
  });

  it('Escape on a dialog over a sheet closes the dialog only; the next Escape the sheet', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/login');
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    const recover = page.getByRole('dialog', { name: 'Recover password' });
    // No account has this number, so sending the form brings a message dialog up over the sheet.
    // Filling leaves focus in the field, and Enter there submits.
    await recover.getByLabel('Phone No.').fill('0799999999');
    await page.keyboard.press('Enter');
    const message = page.getByRole('alertdialog', { name: 'Message' });
    await message.waitFor();
    expect(await message.innerText()).toContain('There is no account associated with the entered no phone.');
    expect(await focused(page)).toBe('button Close');
    // its focus ring is seen whole, inside the dialog's rounded box
    expect(await ringShownWhole(page)).toBe(true);

    await page.keyboard.press('Escape');
    await message.waitFor({ state: 'hidden' });
    expect(await recover.isVisible()).toBe(true);
    expect(page.url()).toMatch(/#\/login$/);
    // Focus returns into the sheet, not to the page behind it, so the next Escape still has the
    // sheet to close.
    expect(await hasFocus(recover)).toBe(true);

    await page.keyboard.press('Escape');
    await recover.waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/#\/login$/);
    expect(await focused(page)).toBe('button Forgot your password?');
  });

  it('signs in, opens the menu and a screen from it, with focus on each new screen heading', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/login');
    await page.getByLabel('Phone No.').focus();
    await page.keyboard.type(phone);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('input Password');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/app\/order$/);
    // The address changes together with the screen, and focus must already be on the new heading,
    // so a screen reader announces where the passenger is.
    expect(await focused(page)).toBe('h1 New booking');

    // the menu button comes first after the heading's bar; the menu opens on its first item
    const menuButton = page.getByRole('button', { name: 'Menu' });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Menu' }).waitFor();
    // Only the start is matched, since the item's name may run on after these words.
    expect(await focused(page)).toMatch(/^button Edit profile/);
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: 'Menu' }).waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('button Menu');
    expect(page.url()).toMatch(/#\/app\/order$/);

    // The first Enter reopens the menu from the button that just got focus back; the second
    // activates the item the menu focuses on opening, which is the profile.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/app\/profile$/);
    expect(await focused(page)).toBe('h1 Edit profile');
  });

  // signed in by the journey before
  it('opens the order form from the keyboard; Escape on its dialog closes only the dialog', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/app/order');
    const newOrder = page.getByRole('button', { name: 'New booking', exact: true });
    await newOrder.focus();
    await page.keyboard.press('Enter');
    const options = page.getByRole('heading', { name: 'Booking options' });
    await options.waitFor();
    // the form greets with the news dialog, which takes focus
    const news = page.getByRole('alertdialog', { name: 'Movira booking' });
    await news.waitFor();
    expect(await focused(page)).toBe('button Ok');
    await page.keyboard.press('Escape');
    await news.waitFor({ state: 'hidden' });
    // The form behind must outlast the first Escape: one key press closes one layer.
    expect(await options.isVisible()).toBe(true);
    expect(page.url()).toMatch(/#\/app\/order$/);
    // the next Escape is the Back rules': the form closes and the bare map is back
    await page.keyboard.press('Escape');
    await options.waitFor({ state: 'hidden' });
  });

  it('sends the order from the keyboard; focus goes on to the drivers who answer, not to the page', async () => {
    const { page } = j;
    await j.control('POST', '/sandbox/scenario', { drivers: 1, tabletWait: 2, timeScale: 1 });
    // located, so the pin's address fills the form
    await j.context.grantPermissions(['geolocation', 'notifications'], { origin: j.origin });
    await j.context.setGeolocation({ latitude: 45.7537, longitude: 21.2257 });
    await page.goto(j.origin + '/#/app/order');
    await page.reload();
    await page.getByRole('button', { name: 'New booking', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Booking options' }).waitFor();
    const news = page.getByRole('alertdialog', { name: 'Movira booking' });
    // The news dialog may not greet a second time, so it is closed only if it is there. Enter
    // works because its button takes focus.
    if (await news.isVisible()) await page.keyboard.press('Enter');
    await expect.poll(() => page.getByLabel('St.:').inputValue()).not.toBe('');
    await page.getByRole('button', { name: 'Confirm order' }).focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('region', { name: /Available cars|Choose a car/ });
    await panel.waitFor();
    // Sending the order removes the button that had focus. Focus has to move to the panel, or a
    // keyboard user would be thrown back to the top of the page.
    await expect.poll(() => hasFocus(panel)).toBe(true);
    const row = panel.getByRole('button', { name: /min/ });
    await row.waitFor({ timeout: 10_000 });
    // One control comes before the driver's row, so the second Tab is the one that lands on it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await hasFocus(row.first())).toBe(true);
    // the search is left as it was found: closed with its own control
    await panel.getByRole('button', { name: 'Close' }).click();
    await panel.waitFor({ state: 'hidden' });
  });

  // signed in: the menu ends with "Sign out"; on the wide window it lies over a dimmed screen
  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])('Tab stays in the open side menu at $width px, and Escape hands focus back to the menu button', async (viewport) => {
    const { page } = j;
    await page.setViewportSize(viewport);
    await page.goto(j.origin + '/#/app/order');
    const menuButton = page.getByRole('button', { name: 'Menu' });
    await menuButton.click();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await menu.waitFor();
    const seen = new Set<string>();
    // Twelve steps forward, then two back, try the trap in both directions; the failure message
    // names the key and where focus went.
    for (const key of [...Array<string>(12).fill('Tab'), 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await hasFocus(menu), `focus after ${key}: ${await focused(page)}`).toBe(true);
      seen.add(await focused(page));
    }
    // Reaching the last item shows that Tab really moves through the menu and does not just stay
    // put.
    expect(seen).toContain('button Sign out');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('button Menu');
    // Puts the narrow window back for the tests that follow on the shared page.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('a request under way shows a busy Login that a second tap does not send again', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/app/order');
    // signed out again: the in-memory session goes with the reload
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.goto(j.origin + '/#/login');
    // Holds the sign-in answer back for 1500 ms, which leaves time to see the busy state and to
    // try sending twice.
    await j.control('POST', '/sandbox/script', { method: 'POST', path: '/dispatch/api/v1/login', delayMs: 1500 });
    let signIns = 0;
    // The listener is added before the first click, so that request is counted as well.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/login')) signIns++;
    });
    await page.getByLabel('Phone No.').fill(phone);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    const login = page.getByRole('button', { name: 'Login' });
    await login.click();
    await expect.poll(() => login.getAttribute('aria-busy')).toBe('true');
    // a tap on the busy button (which says it is not to be tapped) and an Enter in the form
    await login.click({ force: true });
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.waitForURL(/#\/app\/order$/);
    // Read after the order screen is reached, when both extra attempts have been made: one click,
    // one forced click and one Enter must add up to a single request.
    expect(signIns).toBe(1);
  });
});
