/*
 * Walks a signed-in passenger through the list screens (addresses, drivers, ride history, bank
 * cards, payments) in WebKit against a sandbox server. One journey, one account and one sign-in
 * made in beforeAll serve the whole suite, so the tests share a page and a database. Each test
 * opens its screen from the side menu, after putting its rows in place through the dispatch API or
 * by SQL; the card test instead adds its row through the screen itself. Results are read from the
 * page, from the requests noted in j.sent, or from the database. A dialog left open by one test
 * would stand in the way of the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebKitJourney, until, type WebKitJourney } from './harness';

const PHONE = '0711444555';
const PASSWORD = 'secret88';

describe('the list screens in WebKit', () => {
  let j: WebKitJourney;
  // Needed by the tests that insert rows by SQL: there no token tells the server whose row it is.
  let userId = 0;
  /** Calls the dispatch server as the signed-in page does, with its token. */
  const dispatch = async (method: string, path: string, body?: unknown) => {
    // Runs in the test process, not in the page, so the page's token has to be put in by hand. It
    // is read at each call, which must therefore come after the sign-in.
    const res = await fetch(`${j.origin}/dispatch/api/v1${path}`, {
      method,
      headers: { Token: j.sessionToken() ?? '', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refused seeding fails here, not later as a list that never fills.
    expect(res.status).toBe(200);
  };
  // Returns only once the address has changed and the menu has left the page, so the next steps
  // act on the opened screen alone.
  const openMenuItem = async (name: string, address: RegExp) => {
    await j.click({ role: 'button', name: 'Menu' });
    await j.click({ role: 'button', name, within: { role: 'navigation', name: 'Menu' } });
    await j.waitForUrl(address);
    await j.gone({ role: 'navigation', name: 'Menu' });
  };
  // Pass the length of j.sent noted before an action to get what was sent after it. The query is
  // cut off: "DELETE /a?id=2" reads "DELETE /a".
  const sentSince = (n: number) => j.sent.slice(n).map((s) => `${s.method} ${s.path.split('?')[0]}`);

  beforeAll(async () => {
    j = await startWebKitJourney();
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Ioana Card', email: 'ioana@example.test', confirmed: true });
    userId = (j.server.sandbox.db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number }).id;
    await j.signIn(PHONE, PASSWORD);
  });
  afterAll(async () => {
    // If the start failed, j is still undefined and there is nothing to close.
    await j?.close();
  });

  it('favourite addresses: listed in order, one removed', async () => {
    // Posted one after the other, since the list is expected in this same order.
    for (const [name, coordinates] of [['Strada Morii nr.7', [45.7541, 21.2262]], ['Piața Unirii', [45.7578, 21.229]]] as const) {
      await dispatch('POST', '/favorite-addresses', { name, coordinates });
    }
    await openMenuItem('Favorite Addresses', /#\/app\/addresses$/);
    const list = { role: 'list', name: 'Favorite Addresses' };
    const rows = { role: 'listitem', within: list };
    await until('the addresses', async () => (await j.texts(rows)).join('|') === 'Strada Morii nr.7|Piața Unirii');
    await j.screenshot('webkit-addresses');
    // Noted after the list has loaded and before the tap, so only requests that follow the removal
    // count.
    const n = j.sent.length;
    await j.click({ role: 'button', name: 'Remove Piața Unirii', within: list });
    await until('the row to go', async () => (await j.texts(rows)).join('|') === 'Strada Morii nr.7');
    // The row going away shows only what the page did; this shows that the server was asked as
    // well.
    expect(sentSince(n)).toContain('DELETE /dispatch/api/v1/favorite-addresses');
  });

  it('favourite and unwanted drivers: listed, one favourite removed', async () => {
    // The indicative is '0' in all three requests, yet the screen must show 12, 15 and 44: those
    // figures cannot come from what is posted here.
    for (const [list, driverId] of [['favorites', 101], ['favorites', 102], ['blocked', 105]] as const) {
      await dispatch('POST', `/drivers/${list}`, { orderId: 1, indicative: '0', driverId });
    }
    await openMenuItem('Favorite/Unwanted drivers', /#\/app\/drivers$/);
    const favourites = { role: 'region', name: 'Favorites' };
    const names = (region: object) => j.texts({ css: 'h3', within: region as never });
    await until('the favourites', async () => (await names(favourites)).join('|') === 'Radu Mireanu (12)|Ioana Prăjan (15)');
    expect(await names({ role: 'region', name: 'Unwanted' })).toEqual(['Victor Bălan (44)']);
    await j.screenshot('webkit-drivers');
    await j.click({ role: 'button', name: 'Remove Radu Mireanu', within: favourites });
    await until('the favourite to go', async () => (await names(favourites)).join('|') === 'Ioana Prăjan (15)');
  });

  it('the history: a finished ride listed and reviewed once', async () => {
    // Inserted before the screen is opened, so the list it loads already holds the ride.
    j.server.sandbox.db
      .prepare("INSERT INTO history (user_id, order_id, driver_id, indicative, address, date, payment_type) VALUES (?, '7001', 101, '12', 'Bulevardul Luminii nr.12', '2026-12-22 09:30', 'cash')")
      .run(userId);
    await openMenuItem('Bookings history', /#\/app\/history$/);
    await until('the ride', async () => (await j.texts({ role: 'heading', name: /Bulevardul Luminii nr\.12$/ })).length === 1);
    await j.get({ role: 'img', name: 'cash' });
    await j.click({ role: 'button', name: /^Review order: / });
    const sheet = { role: 'dialog', name: 'Review order' };
    await j.fill({ role: 'textbox', within: sheet }, 'Clean car, friendly driver');
    await j.screenshot('webkit-history-review');
    await j.click({ role: 'button', name: 'Send review', within: sheet });
    await j.click({ role: 'button', name: 'OK', within: { role: 'alertdialog', name: 'Thank you for your feedback!' } });
    // Takes the first matching request of the whole journey, which works because no other test
    // here sends a review.
    const review = j.sent.find((s) => s.method === 'POST' && /review/i.test(s.path));
    expect(review?.status).toBe(200);
    expect(JSON.stringify(review?.body)).toContain('Clean car, friendly driver');
    await j.click({ role: 'button', name: 'Close', within: sheet });
    await j.gone(sheet);
    // A reviewed ride no longer offers the button: this is the "once" of the test's name.
    await j.gone({ role: 'button', name: /^Review order: / });
  });

  it('bank cards: one added through the hosted form with its 3-D Secure step, listed, then deleted', async () => {
    await openMenuItem('Bank Cards', /#\/app\/card$/);
    await j.click({ role: 'button', name: 'Add card' });
    // The name is the one given to the account in beforeAll. It is awaited before Save, as a tap
    // made too early could send the form without a holder.
    await until('the holder filled in', async () => (await j.value({ role: 'textbox', name: 'Cardholder name:' })) === 'Ioana Card');
    await j.click({ role: 'button', name: 'Save' });

    const overlay = { role: 'dialog', name: 'Secure payment page' };
    const frame = { css: 'iframe[title="Secure payment page"]' };
    await j.get(overlay);
    // Inside the callback the queries look into the iframe's document. The overlay and its Close
    // button belong to the page around it, so they are handled outside.
    await j.inFrame(frame, async () => {
      await j.get({ role: 'heading', name: 'Add a bank card' });
      await j.fill({ role: 'textbox', name: 'Card number' }, '4111 1111 1111 1111');
      await j.fill({ role: 'textbox', name: 'Expiry (MM/YY)' }, '12/40');
      await j.fill({ role: 'textbox', name: 'Security code' }, '123');
      await j.click({ role: 'button', name: 'Continue' });
      await j.get({ role: 'heading', name: '3-D Secure check' });
      // The sandbox's check page prints the code it expects, so the test reads it there and types
      // it back.
      const code = (await j.texts({ css: 'strong' }))[0];
      await j.fill({ role: 'textbox', name: 'Code from your bank' }, code);
      await j.click({ role: 'button', name: 'Confirm' });
      await j.get({ text: 'Your card has been saved.' });
    });
    await j.screenshot('webkit-card-saved');
    await j.click({ role: 'button', name: 'Close', within: overlay });
    await j.gone(overlay);
    // The first and last four figures of the number typed above, with the eight between them
    // hidden.
    const row = { role: 'listitem', text: 'Card: 4111 **** **** 1111' };
    await j.get(row);
    await j.get({ role: 'img', name: 'Visa', within: row });
    await j.screenshot('webkit-cards');

    await j.click({ role: 'button', name: /^Delete/, within: row });
    await j.click({ role: 'button', name: 'Yes', within: { role: 'alertdialog', name: 'Delete card' } });
    await j.gone(row);
    // Counts the cards of all users, which is enough with a single account that holds cards.
    expect(j.server.sandbox.db.prepare('SELECT COUNT(*) AS n FROM cards WHERE masked IS NOT NULL').get()).toEqual({ n: 0 });
  });

  it('the payments: one listed, deleted after confirming', async () => {
    j.server.sandbox.db
      .prepare("INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, '5007', '5555 **** **** 4444', '18.50', '2026-12-23 10:15', 101)")
      .run(userId);
    await openMenuItem('Payments history', /#\/app\/payment$/);
    const row = { role: 'listitem', text: 'Order number: 5007 (Number card: 5555 **** **** 4444)' };
    await j.get(row);
    expect((await j.texts(row))[0]).toContain('2026-12-23 10:15');
    await j.screenshot('webkit-payments');
    await j.click({ role: 'button', name: /^Delete/, within: row });
    await j.click({ role: 'button', name: 'Yes', within: { role: 'alertdialog', name: 'Delete payment' } });
    // Awaited before the count below, which reads the page as it is at that moment.
    await j.get({ text: 'No payments found!' });
    expect(await j.count(row)).toBe(0);
  });
});
