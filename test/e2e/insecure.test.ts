/*
 * Signs a passenger in on a page that is not a secure context, then reloads it and expects the
 * sign-in to be gone. Script errors and requested hosts are gathered through the whole run and
 * judged at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

const PHONE = '0733444555';
const PASSWORD = 'plain-http-7';

// A phone on the local network opens the build over plain http: not a secure context, so
// the page has neither crypto.subtle nor crypto.randomUUID.
describe('the build served over plain http on a network name', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ host: 'taxi.test' });
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, confirmed: true });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('starts, signs in, and after a reload counts the passenger as signed out', async () => {
    const { page } = j;
    // Both listeners are attached before the first navigation, because events fired earlier would
    // be missed.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const hosts = new Set<string>();
    page.on('request', (r) => hosts.add(new URL(r.url()).host));
    await page.goto(j.origin + '/#/login');
    // Confirms the precondition first; with the crypto functions present, the rest would prove
    // nothing about plain http.
    expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle, typeof crypto.randomUUID])).toEqual([false, 'undefined', 'undefined']);
    await page.getByLabel('Phone No.').fill(PHONE);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/#\/app\/order$/);
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await expect.poll(() => menu.getByRole('button', { name: /Edit profile/ }).innerText()).toContain(PHONE);
    await page.screenshot({ path: 'test-results/insecure-signed-in.png' });

    // the credentials were kept for that run only: a reload starts signed out
    await page.reload();
    await page.getByRole('button', { name: 'Menu' }).click();
    // The same menu button now leads to the sign-in screen, which is how the lost session shows.
    await menu.getByRole('button', { name: /Edit profile/ }).click();
    await page.waitForURL(/#\/login$/);
    expect(errors).toEqual([]);
    // The hosts include the port, which is picked at run time, so only the name and its colon are
    // compared.
    expect([...hosts].filter((h) => !h.startsWith('taxi.test:'))).toEqual([]);
  });
});
