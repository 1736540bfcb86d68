/*
 * Drives the passenger's card and payment screens in a browser, from adding a card on the hosted
 * form to paying for a ride. One journey, signed in once, serves the whole suite, so the tests run
 * in order and inherit what earlier ones left in the sandbox database and in the browser's
 * localStorage. Some steps go through the screens, while others write rows straight into that
 * database or have the harness send the driver's request. Outcomes are then read from the app,
 * from the hosted iframe and, where the screen can't prove them, from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { driverAsksPayment, startJourney, type Journey } from './harness';

/**
 * Signs the passenger in and also finds the account's row id in the SQL lookups below, so the
 * account and the seeded rows have to share this value.
 */
const PHONE = '0733444555';
const PASSWORD = 'cards-pw1';

describe('a passenger with bank cards', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    // The account must exist before the sign-in below. Its name and email are expected again as
    // the prefilled values of the card form.
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Ioana Card', email: 'ioana@example.test' });
    const { page } = j;
    // 390 by 844 is the suite's resting size. A test that widens the page to 1280 for a screenshot
    // sets it back afterwards, because the next test uses the same page.
    await page.setViewportSize({ width: 390, height: 844 });
    await j.signIn(PHONE, PASSWORD);
  });
  afterAll(async () => {
    // The optional call matters when startJourney rejects: j is then still undefined, and a plain
    // call would add a second error on top of the real one.
    await j?.close();
  });

  it('adds a card through the hosted form with its 3-D Secure step and sees it listed', async () => {
    const { page } = j;
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Bank Cards' }).click();
    await page.waitForURL(/#\/app\/card$/);
    await expect.poll(() => page.getByRole('heading', { name: 'Bank Cards' }).isVisible()).toBe(true);
    // the order screen under this one is neither reachable by Tab nor read out
    expect(await page.getByRole('button', { name: 'New booking' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Add card' }).click();
    // inputValue reads the field once without waiting for a particular value, so the poll repeats
    // the read until the account's name has been filled in.
    await expect.poll(() => page.getByLabel('Cardholder name:').inputValue()).toBe('Ioana Card');
    await expect.poll(() => page.getByLabel('Email:').inputValue()).toBe('ioana@example.test');
    await page.screenshot({ path: 'test-results/cards-form-390.png' });
    await expectAccessible(page, 'the card form');
    await page.getByRole('button', { name: 'Save' }).click();

    const overlay = page.getByRole('dialog', { name: 'Secure payment page' });
    await overlay.waitFor({ state: 'visible' });
    // A frame locator is resolved anew at each use, so it can be created before the iframe has
    // loaded and stays valid while the hosted page moves from one step to the next.
    const hosted = page.frameLocator('iframe[title="Secure payment page"]');
    await hosted.getByRole('heading', { name: 'Add a bank card' }).waitFor();
    // the form is modal: focus starts on its close control and Tab never reaches the app behind it
    const focused = () => page.evaluate(() => ({ name: document.activeElement?.getAttribute('aria-label'), inApp: !!document.activeElement?.closest('#app') }));
    await expect.poll(focused).toEqual({ name: 'Close', inApp: false });
    // Counted from the close control, the keys lead to positions -1, -2, -1, 0 and +1, so focus is
    // tried past both sides of its starting point. The check runs after each key, since a single
    // stray stop inside #app would be missed if only the last position were examined.
    for (const key of ['Shift+Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect((await focused()).inApp).toBe(false);
    }
    await expect.poll(() => hosted.getByLabel('Cardholder').inputValue()).toBe('Ioana Card');
    // the hosted page, served from the app's own origin, still cannot reach into the app
    const reach = await hosted.locator('body').evaluate(() => {
      try {
        return String(window.parent.localStorage.length);
      } catch {
        return 'refused';
      }
    });
    expect(reach).toBe('refused');
    await hosted.getByLabel('Card number').fill('4111 1111 1111 1111');
    await hosted.getByLabel('Expiry (MM/YY)').fill('12/40');
    await hosted.getByLabel('Security code').fill('123');
    await hosted.getByRole('button', { name: 'Continue' }).click();

    await hosted.getByRole('heading', { name: '3-D Secure check' }).waitFor();
    // The hosted page displays the code it expects, so the test reads it from there instead of
    // relying on a fixed value.
    const code = await hosted.locator('strong').innerText();
    await hosted.getByLabel('Code from your bank').fill(code);
    await page.screenshot({ path: 'test-results/cards-3ds-390.png' });
    await hosted.getByRole('button', { name: 'Confirm' }).click();
    await hosted.getByText('Your card has been saved.').waitFor();

    // Escape is the keyboard's way out, as the close control is the finger's
    await overlay.getByRole('button', { name: 'Close' }).focus();
    // Key events go to the document that holds focus and don't cross from an iframe to its parent.
    // Focus was last inside the hosted form, so without moving it to the close control first, the
    // app's window would not receive this Escape.
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'hidden' });
    // The list shows the first and last four digits of the number typed above: 4111 1111 1111 1111
    // becomes 4111 **** **** 1111. The next test finds its row by the same text.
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
    // The count covers the whole table, not one user, so it holds only while this passenger owns
    // the sole card. The empty table also matters later: the first ride payment expects exactly
    // one stored card.
    expect(j.server.sandbox.db.prepare('SELECT COUNT(*) AS n FROM cards').get()).toEqual({ n: 0 });
  });

  it('sees the payments list and deletes a payment from it', async () => {
    const { page } = j;
    const user = j.server.sandbox.db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number };
    // The payment is written directly to the table, before the list is opened, so this test needs
    // no ride or hosted page. Order 5007 and its masked card are the text by which the row is
    // found below.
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
    // The empty-list message was asserted absent while the row existed. It can appear here because
    // the seeded payment was the only one.
    await page.getByText('No payments found!').waitFor();
  });

  /** A ride of car B12 that ended with the driver's payment request, pushed to this passenger. */
  async function paymentRequest(amount: string, order: string): Promise<void> {
    const db = j.server.sandbox.db;
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number };
    await driverAsksPayment(j, { phone: PHONE, userId: user.id, order, amount });
  }

  // Stores a card without going through the hosted form. The masked text is what later steps match
  // in the list and choose by label, so each call needs a different one. Rows stay for the tests
  // that follow.
  function storeCard(masked: string): void {
    const db = j.server.sandbox.db;
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number };
    db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ioana Card', '', ?, '2026-12-23')").run(user.id, masked);
  }

  it('pays a ride the driver asked to be paid by card, and sees the payment listed', async () => {
    const { page } = j;
    storeCard('5555 **** **** 4444');
    // the passenger's assigned car, as accepting it would have stored
    // the assigned car and the ride's order, as accepting the driver would have stored them
    await page.evaluate(() => {
      localStorage.setItem('taxi.indicative', 'B12');
      localStorage.setItem('taxi.currentOrderId', '5021');
    });
    // Changing only the part after # keeps the current document running. The reload that follows
    // is what starts the app afresh with the values just put in localStorage.
    await page.goto(j.origin + '/#/app/order');
    await page.reload();
    // the order screen listens for the payment request; the passenger has moved on to another screen
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Bank Cards' }).click();
    await page.getByRole('listitem').filter({ hasText: '5555 **** **** 4444' }).waitFor();
    await paymentRequest('18.50', '5021');

    // Nothing in the test navigates here: the passenger is on the cards screen, and the arriving
    // request itself has to bring the app back to the order screen.
    await page.waitForURL(/#\/app\/order$/);
    const dialog = page.getByRole('dialog', { name: 'Order payment' });
    await dialog.getByText('The driver requested the payment of the amount of 18.50 lei for the order placed').waitFor();
    // With one card stored there is nothing to choose, so no selector is offered. The next test
    // adds a second card and does use one.
    expect(await dialog.getByRole('combobox').count()).toBe(0);
    await page.screenshot({ path: 'test-results/pay-dialog-390.png' });
    await expectAccessible(page, 'the payment dialog');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/pay-dialog-1280.png' });
    await page.setViewportSize({ width: 390, height: 844 });
    await dialog.getByRole('button', { name: 'Approve payment' }).click();

    const overlay = page.getByRole('dialog', { name: 'Secure payment page' });
    const hosted = page.frameLocator('iframe[title="Secure payment page"]');
    await hosted.getByRole('heading', { name: 'Pay your ride' }).waitFor();
    expect(await hosted.getByText('5555 **** **** 4444').count()).toBe(1);
    await hosted.getByLabel('Security code').fill('321');
    await hosted.getByRole('button', { name: 'Pay' }).click();
    await hosted.getByText('Payment accepted.').waitFor();
    await page.screenshot({ path: 'test-results/pay-hosted-390.png' });
    await overlay.getByRole('button', { name: 'Close' }).click();
    // the dispatch server's payments list holds the order: the dialog says so
    await dialog.getByText('Payment received: 18.50 lei').waitFor();
    await page.screenshot({ path: 'test-results/pay-result-paid-390.png' });
    await expectAccessible(page, 'the payment\'s result');
    // getItem returns null for a key that doesn't exist, so four nulls mean the finished payment
    // left none of these entries behind.
    expect(await page.evaluate(() => ['paid', 'orderId', 'orderAmount', 'cardId'].map((k) => localStorage.getItem('taxi.' + k)))).toEqual([null, null, null, null]);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await page.goto(j.origin + '/#/app/payment');
    await page.getByRole('listitem').filter({ hasText: 'Order number: 5021 (Number card: 5555 **** **** 4444)' }).waitFor();
  });

  it('a declined card shows the payment server\'s refusal, then the app says it did not go through and lets the passenger pay with another card', async () => {
    const { page } = j;
    // This is the second stored card, beside the 5555 one kept from the previous test, which is
    // why the dialog now has a selector.
    storeCard('4000 **** **** 0002');
    await page.goto(j.origin + '/#/app/order');
    await page.evaluate(() => localStorage.setItem('taxi.currentOrderId', '5022'));
    await page.reload();
    await paymentRequest('9.90', '5022');
    const dialog = page.getByRole('dialog', { name: 'Order payment' });
    await dialog.getByText('9.90 lei', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Approve payment' }).click();
    // Approving before choosing must be stopped with this message. It shows that with two cards
    // neither is picked on the passenger's behalf.
    await dialog.getByText('Field is required').waitFor();
    await dialog.getByLabel('Choose card:').selectOption({ label: '4000 **** **** 0002' });
    await dialog.getByRole('button', { name: 'Approve payment' }).click();

    const hosted = page.frameLocator('iframe[title="Secure payment page"]');
    // the payment server's page for this payment, with the card chosen in the app already chosen
    const chosenCard = () => hosted.getByRole('combobox', { name: 'Card' }).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent);
    await hosted.getByText('9.90 lei').waitFor();
    expect(await chosenCard()).toBe('4000 **** **** 0002');
    await hosted.getByLabel('Security code').fill('111');
    await hosted.getByRole('button', { name: 'Pay' }).click();
    await hosted.getByText('The card was declined by the bank.', { exact: false }).waitFor();
    await page.getByRole('dialog', { name: 'Secure payment page' }).getByRole('button', { name: 'Close' }).click();
    await dialog.getByText('The payment did not go through.').waitFor();
    const db = j.server.sandbox.db;
    // The row is found by its amount, stored as text, so 9.90 has to stay unique to this test. The
    // same query expects paid to be 0 after the refusal and 1 after the retry.
    expect(db.prepare("SELECT paid FROM pending_payments WHERE amount = '9.90'").get()).toEqual({ paid: 0 });
    await page.screenshot({ path: 'test-results/pay-result-failed-390.png' });
    await expectAccessible(page, 'a payment that did not go through');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/pay-result-failed-1280.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    // the same payment, with the other card
    await dialog.getByRole('button', { name: 'Try again' }).click();
    await dialog.getByLabel('Choose card:').selectOption({ label: '5555 **** **** 4444' });
    await dialog.getByRole('button', { name: 'Approve payment' }).click();
    // The same frame locator serves the second attempt, since it looks up the iframe again on each
    // use.
    await hosted.getByText('9.90 lei').waitFor();
    expect(await chosenCard()).toBe('5555 **** **** 4444');
    await hosted.getByLabel('Security code').fill('222');
    await hosted.getByRole('button', { name: 'Pay' }).click();
    await hosted.getByText('Payment accepted.').waitFor();
    await page.getByRole('dialog', { name: 'Secure payment page' }).getByRole('button', { name: 'Close' }).click();
    await dialog.getByText('Payment received: 9.90 lei').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(db.prepare("SELECT paid FROM pending_payments WHERE amount = '9.90'").get()).toEqual({ paid: 1 });

    await page.goto(j.origin + '/#/app/payment');
    await page.getByRole('listitem').filter({ hasText: 'Order number: 5022 (Number card: 5555 **** **** 4444)' }).waitFor();
  });

  it('pays at the end of a real ride: the driver\'s request ends the tracking and opens the dialog on the order screen', async () => {
    const { page } = j;
    // Here the sandbox plays the ride and sends the payment request itself, in place of
    // paymentRequest. The 23.40 set here is the amount awaited in the dialog, on the hosted page
    // and in the result.
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'payment', tabletWait: 4, timeScale: 0.2, amount: '23.40' });
    const token = j.sessionToken();
    // Calls the dispatch API from the test process, using the signed-in passenger's token. A
    // status outside 2xx throws with the method, path and status, so a failed setup step is named
    // directly. T is only a cast: the shape of the reply isn't checked.
    const dispatch = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const res = await fetch(`${j.origin}/dispatch/api/v1${path}`, {
        method,
        headers: { Token: token ?? '', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
      return (await res.json()) as T;
    };
    // an order paid online and its driver accepted, as the order screen does it
    const { orderId } = await dispatch<{ orderId: string }>('POST', '/orders', {
      streetName: 'Strada Paris', houseNumber: '12', city: 'Timișoara', coordinates: [45.7537, 21.2257], paymentType: 'online',
    });
    let offers: Array<{ id: string; indicative: string }> = [];
    // The polled callback also assigns offers, so once the poll passes, the variable holds the
    // list that satisfied it and offers[0] exists.
    await expect.poll(async () => (offers = await dispatch('GET', `/orders/announcements?id=${orderId}`)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The function runs in the browser and can't see the test's variables, so the order id and the
    // car are passed in as an argument. The entries must be stored before the reload, which then
    // opens the tracking screen.
    await page.evaluate(({ orderId, indicative }) => {
      const ride: Record<string, string> = {
        'order.orderCanceled': '0', 'order.orderCompleted': '0', 'order.orderArrived': '0', paid: '0', orderId, currentOrderId: orderId,
        indicative, clientLatitude: '45.7537', clientLongitude: '21.2257', activePage: 'tracking',
      };
      for (const [k, v] of Object.entries(ride)) localStorage.setItem(`taxi.${k}`, v);
    }, { orderId, indicative: offers[0].indicative });
    await page.reload();
    await page.waitForURL(/#\/app\/tracking$/);
    // The driver is confirmed only once the tracking screen is open, so the ride plays out while
    // the passenger is following it.
    await dispatch('POST', '/orders/confirm', { requestId: orderId, announceId: [offers[0].id] });

    // The ride has to run to its end before the driver asks for payment, hence the longer limit of
    // 20 seconds.
    await page.waitForURL(/#\/app\/order$/, { timeout: 20_000 });
    const dialog = page.getByRole('dialog', { name: 'Order payment' });
    await dialog.getByText('The driver requested the payment of the amount of 23.40 lei for the order placed').waitFor();
    await dialog.getByLabel('Choose card:').selectOption({ label: '5555 **** **** 4444' });
    await dialog.getByRole('button', { name: 'Approve payment' }).click();
    const hosted = page.frameLocator('iframe[title="Secure payment page"]');
    // A Playwright wait fails when its locator matches several elements, so first() lets the
    // amount appear more than once on the page.
    await hosted.getByText('23.40 lei').first().waitFor();
    await hosted.getByLabel('Security code').fill('654');
    await hosted.getByRole('button', { name: 'Pay' }).click();
    await hosted.getByText('Payment accepted.').waitFor();
    await page.getByRole('dialog', { name: 'Secure payment page' }).getByRole('button', { name: 'Close' }).click();
    await dialog.getByText('Payment received: 23.40 lei').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await page.goto(j.origin + '/#/app/payment');
    // The order number comes from the reply that created the order, which ties the listed payment
    // to this ride and not to the earlier ones paid with the same card.
    await page.getByRole('listitem').filter({ hasText: `Order number: ${orderId} (Number card: 5555 **** **** 4444)` }).waitFor();
  });
});
