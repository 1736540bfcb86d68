import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

const PHONE = '0711222333';
const PASSWORD = 'secret77';

describe('a new passenger', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('registers, confirms with the SMS code and lands signed in on the order screen', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/login');
    await page.getByRole('button', { name: 'Create an account' }).click();
    const register = page.getByRole('dialog', { name: 'Register' });
    await register.getByLabel('Phone No.').fill(PHONE);
    await register.getByLabel('Name').fill('Maria Pop');
    await register.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await register.getByLabel('Confirm password').fill(PASSWORD);
    await expect.poll(() => register.getByText('You must agree to the MOVIRA Terms and Conditions.').isVisible()).toBe(true);
    await register.getByRole('checkbox').check();
    await register.getByRole('button', { name: 'Submit' }).click();

    const confirm = page.getByRole('dialog', { name: 'Confirm account' });
    await confirm.waitFor({ state: 'visible' });
    await expect.poll(() => confirm.getByLabel('Phone No.').inputValue()).toBe(PHONE);
    const sms = await j.control<{ code: string }>('GET', `/sandbox/sms?phone=${PHONE}`);
    await confirm.getByLabel('Activation code').fill(sms.code);
    await confirm.getByRole('button', { name: 'Submit' }).click();

    await page.waitForURL(/#\/app\/order$/);
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await expect.poll(() => menu.getByRole('button', { name: /Edit profile/ }).innerText()).toContain(PHONE);

    // neither the password nor the phone number lies in the page's storage in the clear
    const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(PHONE);
    // nor the session token, which is kept sealed with the credentials
    const session = j.server.sandbox.db.prepare('SELECT s.token FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = ?').get(PHONE) as { token: string };
    expect(stored).not.toContain(session.token);
    await page.screenshot({ path: 'test-results/account-signed-in.png' });
  });

  it('switches the profile to Romanian and sees the menu in Romanian', async () => {
    const { page } = j;
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await menu.getByRole('button', { name: /Edit profile/ }).click();
    await page.waitForURL(/#\/app\/profile$/);
    // registration leaves the e-mail empty, and the profile needs one
    await page.getByLabel('Email').fill('maria@example.test');
    await page.getByLabel('Language').selectOption({ label: 'romanian' });
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Save' }).click();
    const popup = page.getByRole('alertdialog');
    await expect.poll(() => popup.locator('.dialog-title').innerText()).toBe('Profil modificat');
    await popup.getByRole('button', { name: 'Ok' }).click();

    // the menu button's name is in the language in use too
    await page.getByRole('button', { name: 'Meniu' }).click();
    const meniu = page.getByRole('navigation', { name: 'Meniu' });
    await expect.poll(() => meniu.getByRole('button').nth(1).innerText()).toBe('Comandă taxi');
    await page.screenshot({ path: 'test-results/account-romanian.png' });
  });

  it('stays signed in across a reload and stays reachable through the push channel', async () => {
    const { page } = j;
    // a notice without a type reaches no handler: the order screen's payment handler would bring the passenger back to it
    const before = await j.control<{ token: string; delivered: number }>('POST', '/sandbox/push', {
      phone: PHONE,
      record: { content: 'hello' },
    });
    expect(before.token).toMatch(/^web-/);
    expect(before.delivered).toBe(1);
    // a sign-in elsewhere without a push token: the server forgets this page's channel, so only
    // a background sign-in that succeeds after the reload makes the page reachable again
    await j.control('POST', '/dispatch/api/v1/login', { phoneNO: PHONE, password: createHash('sha256').update(PASSWORD).digest('hex'), token_firebase: null });
    const delivered = async (content: string) => {
      try {
        return (await j.control<{ delivered: number }>('POST', '/sandbox/push', { phone: PHONE, record: { content } })).delivered;
      } catch {
        return 0; // no push target known
      }
    };
    expect(await delivered('lost')).toBe(0);

    await page.reload();
    await page.waitForURL(/#\/app\/profile$/);
    await expect.poll(() => delivered('again')).toBe(1);
    await page.getByRole('button', { name: 'Meniu' }).click();
    const menu = page.getByRole('navigation', { name: 'Meniu' });
    await expect.poll(() => menu.getByRole('button').first().innerText()).toContain(PHONE);
  });
});
