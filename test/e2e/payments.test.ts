import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

const PHONE = '0733444555';
const PASSWORD = 'cards-pw1';

describe('a passenger with bank cards', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Ioana Card', email: 'ioana@example.test' });
    const { page } = j;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(j.origin + '/#/login');
    await page.getByLabel('Phone No.').fill(PHONE);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/#\/app\/order$/);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('adds a card through the hosted form with its 3-D Secure step and sees it listed', async () => {
    const { page } = j;
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Bank Cards' }).click();
    await page.waitForURL(/#\/app\/card$/);
    await expect.poll(() => page.getByRole('heading', { name: 'Bank Cards' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Add card' }).click();
    await expect.poll(() => page.getByLabel('Cardholder name:').inputValue()).toBe('Ioana Card');
    await expect.poll(() => page.getByLabel('Email:').inputValue()).toBe('ioana@example.test');
    await page.screenshot({ path: 'test-results/cards-form-390.png' });
    await page.getByRole('button', { name: 'Save' }).click();

    const overlay = page.getByRole('dialog', { name: 'Browser' });
    await overlay.waitFor({ state: 'visible' });
    const hosted = page.frameLocator('iframe[title="Browser"]');
    await hosted.getByRole('heading', { name: 'Add a bank card' }).waitFor();
    await expect.poll(() => hosted.getByLabel('Cardholder').inputValue()).toBe('Ioana Card');
    await hosted.getByLabel('Card number').fill('4111 1111 1111 1111');
    await hosted.getByLabel('Expiry (MM/YY)').fill('12/40');
    await hosted.getByLabel('Security code').fill('123');
    await hosted.getByRole('button', { name: 'Continue' }).click();

    await hosted.getByRole('heading', { name: '3-D Secure check' }).waitFor();
    const code = await hosted.locator('strong').innerText();
    await hosted.getByLabel('Code from your bank').fill(code);
    await page.screenshot({ path: 'test-results/cards-3ds-390.png' });
    await hosted.getByRole('button', { name: 'Confirm' }).click();
    await hosted.getByText('Your card has been saved.').waitFor();

    await overlay.getByRole('button', { name: 'Close browser' }).click();
    await overlay.waitFor({ state: 'hidden' });
    const row = page.getByRole('listitem').filter({ hasText: 'Card: 4111 **** **** 1111' });
    await row.waitFor();
    expect(await row.getByRole('img', { name: 'Visa' }).isVisible()).toBe(true);
    // the app shows no message of its own about the outcome
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.screenshot({ path: 'test-results/cards-listed-390.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/cards-listed-1280.png' });
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('deletes the card after confirming', async () => {
    const { page } = j;
    const row = page.getByRole('listitem').filter({ hasText: 'Card: 4111 **** **** 1111' });
    await row.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete card' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Are you sure to delete this card?');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await row.waitFor({ state: 'detached' });
    expect(j.server.sandbox.db.prepare('SELECT COUNT(*) AS n FROM cards').get()).toEqual({ n: 0 });
  });

  it('sees the payments list and deletes a payment from it', async () => {
    const { page } = j;
    const user = j.server.sandbox.db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number };
    j.server.sandbox.db
      .prepare("INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, '5007', '5555 **** **** 4444', '18.50', '2026-12-23 10:15', 101)")
      .run(user.id);
    await page.goto(j.origin + '/#/app/payment');
    const row = page.getByRole('listitem').filter({ hasText: 'Order number: 5007 (Number card: 5555 **** **** 4444)' });
    await row.waitFor();
    expect(await row.innerText()).toContain('2026-12-23 10:15');
    expect(await page.getByText('No payments found!').count()).toBe(0);
    await page.screenshot({ path: 'test-results/payments-390.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/payments-1280.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    await row.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete payment' });
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await row.waitFor({ state: 'detached' });
    await page.getByText('No payments found!').waitFor();
  });
});
