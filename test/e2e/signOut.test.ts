/*
 * Follows one passenger per language through the payments list, signing out and a locked sign-in,
 * checking the screen against the session rows in the sandbox database. The tests of a language
 * share one journey and must run in order. The first signs in and stops on the payments list, the
 * second starts there, and the third ends that session. The fourth signs in again, loses its
 * session on the server and signs out, which leaves the sign-in form the fifth one fills in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, ro } from '../support/texts';
import { en as enDialogs } from '../../src/taxi/services/dialogTexts';
import { ro as roDialogs } from '../../src/taxi/services/dialogTextsRo';
import { expectAccessible } from './axe';
import { startJourney, type Journey } from './harness';

const PASSWORD = 'secret77';

/**
 * The same stored payment of 18.50 is expected with a point in English and with a comma in
 * Romanian.
 */
const languages = [
  { locale: 'en-US', lang: 'en', T: en, D: enDialogs, phone: '0711000011', amount: 'Amount paid: 18.50 lei' },
  { locale: 'ro-RO', lang: 'ro', T: ro, D: roDialogs, phone: '0711000012', amount: 'Sumă plătită: 18,50 lei' },
] as const;

describe.each(languages)('signing out, a locked sign-in, and the payments list in $lang', ({ locale, lang, T, D, phone, amount }) => {
  let j: Journey;
  // Counts the session rows of this passenger: 1 while signed in, 0 after signing out. It asks the
  // database at each call, so it shows what the server holds, whatever the screen says.
  const sessions = () => (j.server.sandbox.db.prepare('SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = ?').get(phone) as { n: number }).n;

  beforeAll(async () => {
    // The phone size is the standing one: a test that widens the window for a screenshot sets it
    // back before going on.
    j = await startJourney({ locale, viewport: { width: 390, height: 844 } });
    await j.control('POST', '/sandbox/accounts', { phone, password: PASSWORD, email: 'ana@example.test', languageTag: locale });
  });
  afterAll(async () => {
    await j?.close();
  });

  async function signIn(): Promise<void> {
    await j.signIn(phone, PASSWORD, T);
  }

  it('the side menu leads to the payments list, which shows each amount', async () => {
    const { page } = j;
    await signIn();
    const user = j.server.sandbox.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number };
    // Added before the payments screen is opened, so the list has it when it first loads. The id
    // has to be looked up because the account was created by phone number.
    j.server.sandbox.db
      .prepare("INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, '5007', '5555 **** **** 4444', '18.50', '2026-12-23 10:15', 101)")
      .run(user.id);
    await page.getByRole('button', { name: T.MENU }).click();
    const menu = page.getByRole('navigation', { name: T.MENU });
    await menu.getByRole('button', { name: T.PAYMENT_MENU }).click();
    await page.waitForURL(/#\/app\/payment$/);
    await page.getByRole('heading', { level: 1, name: T.PAYMENT_MENU }).waitFor();
    // Picked by its order number, so the amount is read from this payment's own row.
    const row = page.getByRole('listitem').filter({ hasText: `${T.ORDER_NO}: 5007` });
    await expect.poll(() => row.innerText()).toContain(amount);
    await expectAccessible(page, `payments list (${lang})`);
    await page.screenshot({ path: `test-results/payments-amount-${lang}-390.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `test-results/payments-amount-${lang}-1280.png` });
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('the side menu offers sign-out at its foot and asks first; Cancel keeps the session', async () => {
    const { page } = j;
    await page.getByRole('button', { name: T.MENU }).click();
    const menu = page.getByRole('navigation', { name: T.MENU });
    // Searched inside the menu, because the profile screen has a sign-out button with the same
    // text.
    const signOut = menu.getByRole('button', { name: T.LOGOUT });
    await signOut.waitFor();
    // the last control of the menu, under the screens
    expect((await menu.getByRole('button').allInnerTexts()).at(-1)?.trim()).toBe(T.LOGOUT);
    await expectAccessible(page, `side menu with sign-out (${lang})`);
    await page.screenshot({ path: `test-results/sign-out-menu-${lang}-390.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `test-results/sign-out-menu-${lang}-1280.png` });
    await page.setViewportSize({ width: 390, height: 844 });

    await signOut.click();
    const ask = page.getByRole('alertdialog', { name: D.logoutTitle });
    await ask.waitFor();
    expect(await ask.innerText()).toContain(D.logoutConfirm);
    await expectAccessible(page, `sign-out question (${lang})`);
    // The question must be fully gone before the session is counted, so that an effect of the
    // answer is not missed by looking too early.
    await ask.getByRole('button', { name: D.cancel }).click();
    await ask.waitFor({ state: 'detached' });
    // The one session is the one opened by the test before; Cancel must neither end it nor leave
    // the payments screen.
    expect(sessions()).toBe(1);
    expect(page.url()).toMatch(/#\/app\/payment$/);
    // Escape now takes the menu away, the top layer left
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
  });

  it('signs out from the profile screen: the sign-in screen opens, the session is gone, and a reload stays signed out', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/app/profile');
    await page.getByRole('heading', { level: 1, name: T.EDIT_PROFILE }).waitFor();
    // the profile screen's own control; the side menu's foot has the other
    const signOut = page.getByRole('main').getByRole('button', { name: T.LOGOUT });
    await expectAccessible(page, `profile with sign-out (${lang})`);
    await page.screenshot({ path: `test-results/sign-out-profile-${lang}-390.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `test-results/sign-out-profile-${lang}-1280.png` });
    await page.setViewportSize({ width: 390, height: 844 });

    await signOut.click();
    const ask = page.getByRole('alertdialog', { name: D.logoutTitle });
    // The confirming button carries the same text as the dialog's title, and is looked for within
    // the dialog.
    await ask.getByRole('button', { name: D.logoutTitle }).click();
    await page.waitForURL(/#\/login$/);
    await page.getByRole('button', { name: T.LOGIN }).waitFor();
    // The sign-in screen alone would not prove the sign-out; the row must be gone on the server as
    // well.
    expect(sessions()).toBe(0);

    // nothing of the session is left to sign in again with
    await page.reload();
    // When only the part after # changes, goto does not load the page anew. The reload before it
    // is what makes the app start from its stored state, and this address then asks for a screen
    // that needs a session.
    await page.goto(j.origin + '/#/app/profile');
    await page.waitForURL(/#\/login$/);
    await page.getByRole('button', { name: T.LOGIN }).waitFor();
    // Still 0 after the reload: the app did not quietly open a new session from anything it had
    // kept.
    expect(sessions()).toBe(0);
  });

  it('a session the server has ended (the password changed on another phone) is left by signing out', async () => {
    const { page } = j;
    // The test before left the passenger signed out, so a new session is needed here.
    await signIn();
    const user = j.server.sandbox.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number };
    // The row goes on the server while the browser is told nothing, so the app still shows a
    // signed-in passenger. The password itself stays as it was.
    j.server.sandbox.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    await page.getByRole('button', { name: T.MENU }).click();
    await page.getByRole('navigation', { name: T.MENU }).getByRole('button', { name: T.LOGOUT }).click();
    // The wait is set up before the click and awaited after it; set up later, it could miss an
    // answer that comes quickly.
    const signedOut = page.waitForResponse((r) => r.url().endsWith('/dispatch/api/v1/logout'));
    await page.getByRole('alertdialog', { name: D.logoutTitle }).getByRole('button', { name: D.logoutTitle }).click();
    // The server refuses the sign-out, as it no longer knows the session, and the app must still
    // go to the sign-in screen instead of stopping at the error.
    expect((await signedOut).status()).toBe(401);
    await page.waitForURL(/#\/login$/);
    await page.getByRole('button', { name: T.LOGIN }).waitFor();
    // no session is kept: a screen that needs one leads to the sign-in screen, after a reload too
    await page.reload();
    await page.goto(j.origin + '/#/app/profile');
    await page.waitForURL(/#\/login$/);
    await page.getByRole('button', { name: T.LOGIN }).waitFor();
  });

  it('after too many wrong passwords, the sign-in says in how many minutes to try again, and the form empties', async () => {
    const { page } = j;
    // The template's {minutes} is replaced by the wording for one minute, so the loop below looks
    // for the message with exactly that time in it.
    const locked = D.loginLocked.replace('{minutes}', D.minuteOne);
    let said = '';
    // Stops at the first lockout message, so the server's limit is not fixed here: if the third
    // try is refused that way, tries ends at 3. After seven tries without it the loop gives up,
    // and the check after it fails with the last message seen.
    for (let tries = 0; tries < 7 && said !== locked; tries++) {
      await page.getByLabel(T.PHONE_NO).fill(phone);
      // Exact, so that another control whose label merely contains the word for password is not
      // taken.
      await page.getByLabel(T.PASSWORD, { exact: true }).fill('wrong-password');
      await page.getByRole('button', { name: T.LOGIN }).click();
      const dialog = page.getByRole('alertdialog', { name: D.message });
      await dialog.waitFor();
      said = (await dialog.locator('.dialog-text').innerText()).trim();
      // Looked at while the dialog is still open, since the next step closes it.
      if (said === locked) {
        await expectAccessible(page, `sign-in lockout message (${lang})`);
        await page.screenshot({ path: `test-results/sign-in-locked-${lang}-390.png` });
      }
      await dialog.getByRole('button', { name: D.close }).click();
      // Without this wait the next round could read the old dialog again and take its text for the
      // new answer.
      await dialog.waitFor({ state: 'detached' });
    }
    expect(said).toBe(locked);
    // Both fields were filled just before the last try, so finding them empty shows that the
    // lockout cleared them. This test stays last, as it leaves the phone number locked for signing
    // in.
    expect(await page.getByLabel(T.PHONE_NO).inputValue()).toBe('');
    expect(await page.getByLabel(T.PASSWORD, { exact: true }).inputValue()).toBe('');
  });
});
