import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, ro } from '../support/texts';
import { expectAccessible } from './axe';
import { startJourney, type Journey } from './harness';

const PASSWORD = 'secret77';
const REFUSAL = 'The Notification permission may only be requested from inside a short running user-generated event handler.';

/**
 * Notification.requestPermission as Firefox and Safari have it, in Chromium: refused with that
 * console line outside the passenger's tap (the browser's own user activation), and answered
 * inside one with the next of `answers`, as the passenger would answer the prompt.
 */
function strictNotifications(init: { answers: NotificationPermission[]; refusal: string }) {
  // Playwright runs this function inside the page, at the start of each document it loads, so it
  // can't reach the constants above and gets them through `init`. A full reload would also reset
  // the permission, the count and the answers.
  let permission: NotificationPermission = 'default';
  const w = window as unknown as { prompts: number };
  w.prompts = 0;
  Object.defineProperty(Notification, 'permission', { configurable: true, get: () => permission });
  Notification.requestPermission = () => {
    if (!navigator.userActivation.isActive) {
      console.error(init.refusal);
      return Promise.resolve(permission);
    }
    w.prompts++;
    // With ['default', 'granted'] the first prompt leaves the permission undecided and the second
    // grants it. After that a call still counts as a prompt but takes no further answer.
    if (permission === 'default') permission = init.answers.shift() ?? 'default';
    return Promise.resolve(permission);
  };
}

const languages = [
  { locale: 'en-US', lang: 'en', T: en, phone: '0711000041' },
  { locale: 'ro-RO', lang: 'ro', T: ro, phone: '0711000042' },
] as const;

describe.each(languages)('the system notices asked from a tap in $lang', ({ locale, lang, T, phone }) => {
  let j: Journey;
  const consoleLines: string[] = [];
  const prompts = () => j.page.evaluate(() => (window as unknown as { prompts: number }).prompts);

  beforeAll(async () => {
    j = await startJourney({ locale, viewport: { width: 390, height: 844 } });
    await j.control('POST', '/sandbox/accounts', { phone, password: PASSWORD, email: 'ana@example.test', languageTag: locale });
    // the passenger closes the first prompt unanswered, and allows the second
    await j.page.addInitScript(strictNotifications, { answers: ['default', 'granted'] as NotificationPermission[], refusal: REFUSAL });
    // Listening starts before sign-in, so a refusal logged while the page starts is caught too.
    j.page.on('console', (m) => consoleLines.push(m.text()));
  });
  afterAll(async () => {
    await j?.close();
  });

  it('the Login tap asks, inside the tap; the page starts and signs in without a refusal', async () => {
    await j.signIn(phone, PASSWORD, T);
    expect(await prompts()).toBe(1);
    expect(consoleLines).not.toContain(REFUSAL);
  });

  it('while still undecided, the side menu offers to show notices; its tap asks, and once allowed it is gone', async () => {
    const { page } = j;
    await page.getByRole('button', { name: T.MENU }).click();
    const menu = page.getByRole('navigation', { name: T.MENU });
    const offer = menu.getByRole('button', { name: T.HIDDEN_PAGE_NOTICES });
    await offer.waitFor();
    await expectAccessible(page, `side menu with the notices control (${lang})`);
    await page.screenshot({ path: `test-results/notices-menu-${lang}-390.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `test-results/notices-menu-${lang}-1280.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    const box = await offer.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);

    // Pressed from the keyboard so that the button holds the focus when it disappears; Enter
    // counts as user activation just as a tap does.
    await offer.focus();
    await page.keyboard.press('Enter');
    await offer.waitFor({ state: 'detached' });
    // The count runs on from the previous test: one prompt at sign-in, one here.
    expect(await prompts()).toBe(2);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // the focus it had goes to its neighbour
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(T.LOGOUT);
    expect(consoleLines).not.toContain(REFUSAL);
  });
});
