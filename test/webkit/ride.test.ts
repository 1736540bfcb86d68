/*
 * Follows one passenger through a ride in WebKit against a sandbox server: sign-in, order,
 * messages, payment, then a second order. The tests are steps of one story, and each after the
 * first starts from the screen, session and ride the one before left, so their order matters. The
 * scenario posted to the sandbox decides how the car behaves and how the ride ends, and has to be
 * in place before the order it is meant for. Checks compare what the page shows with the requests
 * noted in j.sent and with rows in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebKitJourney, until, type WebKitJourney } from './harness';

const PHONE = '0744555666';
const PASSWORD = 'ride1234';

// WebKit here (MiniBrowser under a virtual display) has no position source: the order screen
// starts at the town's centre and the passenger moves the map by touch to set the pin.
describe('a ride in WebKit, from the sign-in to the payment', () => {
  let j: WebKitJourney;
  beforeAll(async () => {
    j = await startWebKitJourney();
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Ioana Rus', email: 'ioana@example.test', languageTag: 'en-US', confirmed: true });
    const user = j.server.sandbox.db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number };
    // Gives the account a stored card without going through the card form; the payment page later
    // offers it by this masked number.
    j.server.sandbox.db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ioana Rus', '', '5555 **** **** 4444', '2026-12-23')").run(user.id);
    // a car answers at once, arrives some seconds after the Accept, and asks to be paid by card
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'payment', amount: '23.40', tabletWait: 3, timeScale: 0.6 });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('signs in with the password sent as its digest', async () => {
    await j.signIn(PHONE, PASSWORD);
    const login = j.sent.find((s) => s.path === '/dispatch/api/v1/login');
    // toMatchObject passes over fields not named here, which leaves the password to the check
    // below.
    expect(login).toMatchObject({ method: 'POST', status: 200, body: { phoneNO: PHONE } });
    // 64 hexadecimal digits are 256 bits. The eight characters of the typed password could not
    // match, so sending it as written would fail here.
    expect((login!.body as { password: string }).password).toMatch(/^[0-9a-f]{64}$/);
    await j.get({ role: 'button', name: 'New booking' });
  });

  it('moves the map by touch, orders at the pin and accepts the driver who answers', async () => {
    // The address bubble is known by its ending, as in "Strada Morii nr.7".
    const bubble = { text: / nr\.\d+$/ };
    // Car markers on the map show that it has been drawn and can take the touch.
    await until('the map to draw the cars', async () => (await j.count({ css: '.leaflet-marker-icon' })) > 0);
    const lookups = () => j.sent.filter((s) => s.path.startsWith('/dispatch/api/v1/reverse')).length;
    // Counted before the drag. The bubble may already hold the starting point's address, so the
    // wait below also asks for a lookup beyond this count; the text alone could pass with the old
    // address.
    const before = lookups();
    await j.touchDrag({ css: '.leaflet-container' }, -120, -60);
    // the map asks for the address under the pin only when the finger is lifted
    await until('the address under the pin', async () => lookups() > before && (await j.texts(bubble))[0]);
    const address = (await j.texts(bubble))[0];
    await j.screenshot('webkit-order-pin');

    await j.click({ role: 'button', name: 'New booking' });
    await j.click({ role: 'button', name: 'Ok' });
    // The fields are filled after the form opens; read too early, they would give empty texts to
    // the comparison below.
    await until('the form filled from the pin', async () => (await j.value({ role: 'textbox', name: 'St.:' })) !== '');
    expect(address).toBe(`${await j.value({ role: 'textbox', name: 'St.:' })} nr.${await j.value({ role: 'textbox', name: 'No.:' })}`);
    await j.click({ role: 'button', name: 'Confirm order' });
    // until hands back the truthy value its check found, here the request itself.
    const order = await until('the order sent', async () => j.sent.find((s) => s.method === 'POST' && s.path === '/dispatch/api/v1/orders'));
    expect(order.status).toBe(200);
    // The order goes out as cash although this ride ends with a card payment: that request comes
    // from the scenario's ending, not from the order. The street is the address without its
    // number, "Strada Morii nr.7" giving "Strada Morii".
    expect(order.body).toMatchObject({ paymentType: 'cash', streetName: address.replace(/ nr\.\d+$/, '') });

    // The list of cars may carry either title, so both are accepted.
    const row = { role: 'button', name: /min/, within: { role: 'region', name: /Available cars|Choose a car/ } };
    await j.get(row, 30_000);
    await j.screenshot('webkit-order-offers');
    await j.click(row);
    const confirm = { role: 'dialog', name: 'Confirm booking' };
    await j.click({ role: 'button', name: 'Accept', within: confirm });
    await j.waitForUrl(/#\/app\/tracking$/);
    expect(j.sent.find((s) => s.path === '/dispatch/api/v1/orders/confirm')).toMatchObject({ method: 'POST', status: 200 });
  });

  it('writes to the driver on the way and is answered; a reload keeps the passenger and the ride', async () => {
    await j.get({ role: 'button', name: 'Cancel order' });
    await j.get({ text: /^Car .+ will arrive in \d+ minutes?$/ });
    await j.click({ role: 'tab', name: 'Messages' });
    await j.fill({ role: 'textbox', name: 'Message' }, 'Coming down in a minute');
    await j.click({ role: 'button', name: 'Send' });
    await j.get({ text: 'Coming down in a minute' });
    // The box is emptied once the message is sent.
    expect(await j.value({ role: 'textbox', name: 'Message' })).toBe('');
    // The reply quotes the message, which ties it to this one; the longer wait leaves time for the
    // simulated driver to answer.
    await j.get({ text: 'OK, got it: "Coming down in a minute"' }, 30_000);
    await j.screenshot('webkit-tracking-messages');

    // the sealed credentials (IndexedDB, Web Crypto) and the stored ride come back
    await j.reload();
    await j.waitForUrl(/#\/app\/tracking$/);
    // The ride goes on while the page reloads, so the button may be either of the two by now.
    await j.get({ role: 'button', name: /^(Cancel order|End order)$/ });
    // A lost session would bring the Login button back.
    expect(await j.count({ role: 'button', name: 'Login' })).toBe(0);
  });

  it('ends with the driver asking to be paid: the payment sheet, the hosted form, and back', async () => {
    // Nothing is tapped here: the page leaves the tracking screen by itself when the ride ends,
    // within the time the scenario takes.
    await j.waitForUrl(/#\/app\/order$/, 30_000);
    const sheet = { role: 'dialog', name: 'Order payment' };
    await j.get({ text: /^The driver requested the payment of the amount of 23\.40 lei for the order placed/, within: sheet });
    await j.screenshot('webkit-payment-sheet');
    await j.click({ role: 'button', name: 'Approve payment', within: sheet });

    const frame = { css: 'iframe[title="Secure payment page"]' };
    await j.inFrame(frame, async () => {
      await j.get({ role: 'heading', name: 'Pay your ride' });
      // The card inserted in beforeAll is already on the page, so only its security code is typed.
      expect(await j.count({ text: '5555 **** **** 4444' })).toBe(1);
      await j.fill({ role: 'textbox', name: 'Security code' }, '654');
      await j.click({ role: 'button', name: 'Pay' });
      await j.get({ text: 'Payment accepted.' });
    });
    await j.screenshot('webkit-payment-hosted');
    await j.click({ role: 'button', name: 'Close', within: { role: 'dialog', name: 'Secure payment page' } });
    // The test closes only the hosted page; the payment sheet has to go away by itself.
    await j.gone(sheet);
    expect(j.server.sandbox.db.prepare("SELECT paid FROM pending_payments WHERE amount = '23.40'").get()).toEqual({ paid: 1 });

    // the payments list holds the order: the ride's summary says it was paid and offers the review
    const summary = { role: 'dialog', name: 'Ride complete' };
    await j.get({ text: 'Paid by card: 23.40 lei', within: summary });
    await j.get({ role: 'button', name: 'Send review', within: summary });
    await j.screenshot('webkit-ride-end');
    // Declining the review clears the order screen for the next test.
    await j.click({ role: 'button', name: 'Not now', within: summary });
    await j.gone(summary);
  });

  it('a second ride starts with an empty conversation: nothing of the paid one shows', async () => {
    // this car is still far away: its own texts would not come yet
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'none', tabletWait: 3, timeScale: 5 });
    // no position source here, and the map is not moved: the order map made anew after the ride
    // (and the reload during it) still has the address at its pin
    await until('the address under the pin', async () => (await j.texts({ text: / nr\.\d+$/ }))[0]);
    await j.click({ role: 'button', name: 'New booking' });
    await until('the form filled from the pin', async () => (await j.value({ role: 'textbox', name: 'St.:' })) !== '');
    // The latest lookup must be for the starting centre. The first ride's dragged pin also left
    // lookups in j.sent, so the last one is taken, not just any.
    const pin = j.sent.filter((s) => s.path.startsWith('/dispatch/api/v1/reverse')).at(-1)!;
    expect(pin.path).toBe('/dispatch/api/v1/reverse?lat=45.7537&lon=21.2257');
    await j.click({ role: 'button', name: 'Confirm order' });
    const row = { role: 'button', name: /min/, within: { role: 'region', name: /Available cars|Choose a car/ } };
    await j.click(row, 30_000);
    await j.click({ role: 'button', name: 'Accept', within: { role: 'dialog', name: 'Confirm booking' } });
    await j.waitForUrl(/#\/app\/tracking$/);
    await j.get({ text: /^Car .+ will arrive in \d+ minutes?$/ });
    // A text left over from the paid ride would make this two.
    expect(await j.count({ text: /will arrive/ })).toBe(1);
    await j.click({ role: 'tab', name: 'Messages' });
    // Waits for the conversation to be drawn; on a panel not yet there, the zero counts below
    // would prove nothing.
    await j.get({ role: 'textbox', name: 'Message' });
    // The passenger's message, the driver's reply and the arrival text of the first ride. The
    // second argument of expect names the text that was found if one fails.
    for (const text of ['Coming down in a minute', 'OK, got it: "Coming down in a minute"', 'I have arrived at the pick-up point.']) {
      expect(await j.count({ text }), text).toBe(0);
    }
  });
});
