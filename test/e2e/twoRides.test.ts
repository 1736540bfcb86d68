/*
 * Checks that a second ride ordered in the same browser session shows none of the first ride's
 * messages. The setup creates an account, stores a card for it in the sandbox database and signs
 * in. The test runs a quick ride that ends in a payment, orders another under a slow scenario, and
 * looks for the first ride's texts in the Messages tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderAndAccept, startJourney, type Journey } from './harness';

const PHONE = '0733444555';
const PASSWORD = 'tworides1';

describe('two rides in a row in a browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ viewport: { width: 390, height: 844 } });
    const { id } = await j.control<{ id: number }>('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Vlad Ene', confirmed: true });
    // The row needs the id returned by the account call, so it can only be written after it.
    j.server.sandbox.db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Vlad Ene', '', '5555 **** **** 4444', '2026-12-23')").run(id);
    await j.context.grantPermissions(['geolocation', 'notifications'], { origin: j.origin });
    await j.context.setGeolocation({ latitude: 45.7537, longitude: 21.2257 });
    await j.signIn(PHONE, PASSWORD);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('the second ride\'s Messages hold nothing of the first, which ended with a card payment', async () => {
    const { page } = j;
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'payment', tabletWait: 3, timeScale: 0.3, amount: '12.00' });
    await orderAndAccept(j, { first: true });
    await page.getByText('I have arrived at the pick-up point.').waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: 'Message' }).fill('Blue door');
    await page.getByRole('button', { name: 'Send' }).click();
    // The driver's echo shows that the first ride held texts from both sides, so finding none
    // later means something.
    await page.getByText('OK, got it: "Blue door"').waitFor({ timeout: 10_000 });

    // the driver asks to be paid: the ride ends, the payment dialog opens on the order screen
    await page.waitForURL(/#\/app\/order$/, { timeout: 20_000 });
    const pay = page.getByRole('dialog', { name: 'Order payment' });
    await pay.waitFor();
    await pay.getByRole('button', { name: 'Close' }).click();
    await pay.waitFor({ state: 'hidden' });

    // a second ride, whose car is still far away
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'none', tabletWait: 3, timeScale: 5 });
    const { indicative } = await orderAndAccept(j, { first: false });
    await page.getByText(new RegExp(`^Car .+ ${indicative} will arrive in \\d+ minutes?$`)).waitFor();
    // Exactly one arrival text may show: one left over from the first ride would make it two.
    expect(await page.getByText(/will arrive/).count()).toBe(1);
    await page.getByRole('tab', { name: 'Messages' }).click();
    // count() does not wait, so the tab must be drawn first, or the zeros below would pass on an
    // empty screen.
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    for (const text of ['I have arrived at the pick-up point.', 'I am waiting in front of the entrance.', 'Blue door', 'OK, got it: "Blue door"']) {
      expect(await page.getByText(text).count(), text).toBe(0);
    }
    await page.screenshot({ path: 'test-results/second-ride-messages-390.png' });
  });
});
