// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { TAXI } from '../../src/taxi/shell/useTaxi';
import Card from '../../src/taxi/templates/views/card.vue';
import Payment from '../../src/taxi/templates/views/payment.vue';
import PayOrder from '../../src/taxi/templates/modals/pay-order.vue';
import { makeApp, signedIn } from '../support/makeApp';

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, and the body is emptied because many pages here stay
// mounted and would otherwise be found by later queries on the document.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Builds a signed-in app at the given address, answers the one POST route with the given body, and
 * mounts the component once startup work has settled. Requests to other routes have to be set up
 * by the test itself, on the app this returns.
 */
async function page(component: Component, at: string, route: string, body: unknown, store: Record<string, string> = {}) {
  // Later spreads win: the language is 'en' unless the caller's store says otherwise, so {
  // setLanguage: 'ro' } gives a Romanian page and PENDING adds a payment to the signed-in store.
  const app = await makeApp({
    ...signedIn,
    store: { ...signedIn.store, setLanguage: 'en', ...store },
    at,
    setup: (p) => {
      p.http.reply('POST', '/api/v1/login', 401, {});
      // The reply is registered during setup, so it is in place before the page sends its first
      // request.
      p.http.reply('POST', route, 200, body);
    },
  });
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(0);
  const wrapper = mount(component, { global: { provide: { [TAXI as symbol]: app } }, attachTo: document.body });
  // Lets the answer to the page's first request arrive and be drawn, so tests can read the list
  // straight away.
  await flushPromises();
  return { app, wrapper };
}

describe('card page', () => {
  it('lists each card with its logo, "Card:" and the masked number as text, and a named delete button', async () => {
    // The second number carries markup on purpose. It has to come out letter for letter as text,
    // and it must not add an image of its own.
    const { wrapper } = await page(Card, '/app/card', '/api/cards', [
      { id: 1, card_masked: '4111 **** **** 1111' },
      { id: 2, card_masked: '5<img src=x onerror=alert(1)>' },
      { id: 3, card_masked: '3782 **** 0005' },
    ]);
    const rows = wrapper.findAll('li');
    expect(rows.map((r) => r.find('.card-number').text())).toEqual(['Card: 4111 **** **** 1111', 'Card: 5<img src=x onerror=alert(1)>', 'Card: 3782 **** 0005']);
    // With no logo the && stops at exists(), so the row gives false instead of failing on a
    // missing element. Here the numbers starting with 4 and 5 have a logo and the one starting
    // with 3 has none.
    expect(rows.map((r) => r.find('img').exists() && r.find('img').attributes('alt'))).toEqual(['Visa', 'Mastercard', false]);
    // Three rows with two logos make two images; a third would mean that the markup in the second
    // card's number was drawn as an element.
    expect(wrapper.findAll('img')).toHaveLength(2);
  });

  it.each([
    ['en', ['Delete: Card 4111 **** **** 1111', 'Delete: Card 5500 **** **** 0004']],
    ['ro', ['Șterge: Card 4111 **** **** 1111', 'Șterge: Card 5500 **** **** 0004']],
  ])('names each delete button after its own card, so a screen reader tells them apart (%s)', async (language, names) => {
    // The language goes in through the store argument, which replaces the 'en' that page() sets by
    // default.
    const { wrapper } = await page(Card, '/app/card', '/api/cards', [
      { id: 1, card_masked: '4111 **** **** 1111' },
      { id: 2, card_masked: '5500 **** **** 0004' },
    ], { setLanguage: language });
    expect(wrapper.findAll('li button').map((b) => b.attributes('aria-label'))).toEqual(names);
  });

  it('skips list entries that are not records', async () => {
    // The answer mixes null, a string and a number with one real card. Only the card may become a
    // row, and the others must not stop the list from being drawn.
    const { wrapper } = await page(Card, '/app/card', '/api/cards', [null, { id: 1, card_masked: '4111 **** **** 1111' }, 'x', 7]);
    expect(wrapper.findAll('.card-number').map((r) => r.text())).toEqual(['Card: 4111 **** **** 1111']);
  });

  it('opens the pre-card form with its labelled fields, and shows a field error under its field', async () => {
    const { wrapper } = await page(Card, '/app/card', '/api/cards', []);
    await wrapper.get('button.add-card').trigger('click');
    const labels = wrapper.findAll('label').map((l) => l.find('span').text());
    expect(labels).toEqual(['Cardholder name:', 'Email:']);
    const name = wrapper.findAll('input')[0];
    // The name is set to an empty string explicitly, so the submit below meets an empty required
    // field whatever the form started with.
    await name.setValue('');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // get() throws when nothing matches, so this also proves that an alert element exists.
    expect(wrapper.get('[role="alert"]').text()).toBe('Field is required');
  });
});

describe('card page with no card', () => {
  it('says how to add one, until the form is open', async () => {
    const { wrapper } = await page(Card, '/app/card', '/api/cards', []);
    expect(wrapper.findAll('.cards-empty p').map((p) => p.text())).toEqual(['No cards found!', 'To pay rides in the app, tap "Add card" and fill in the bank\'s secure form.']);
    // Opening the form takes the hint away, since its advice to tap "Add card" has been followed.
    await wrapper.get('button.add-card').trigger('click');
    expect(wrapper.find('.cards-empty').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('payments page', () => {
  it('writes each row as "Order number: … (Number card: …)" with the date, as text', async () => {
    // The second payment has markup in its order number, which must be shown as typed; the check
    // for a missing b element below confirms that it was not drawn as bold text.
    const { wrapper } = await page(Payment, '/app/payment', '/api/v1/payments', [
      { id: 1, order_no: '5001', card_no: '4111 **** **** 1111', date: '2026-12-01 10:00', driverId: 3 },
      { id: 2, order_no: '<b>5002</b>', card_no: 'x', date: 'd', driverId: 3 },
    ]);
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual([
      'Order number: 5001 (Number card: 4111 **** **** 1111)',
      'Order number: <b>5002</b> (Number card: x)',
    ]);
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.findAll('.payment-date').map((d) => d.text())).toEqual(['2026-12-01 10:00', 'd']);
    expect(wrapper.text()).not.toContain('No payments found!');
  });

  it('skips entries that are not records, and shows each amount the record carries', async () => {
    // Three records sit between two entries that are not records. The amounts cover a string, a
    // missing value and a number, to show that '12.50' and 30 are both written with two decimals.
    const { wrapper } = await page(Payment, '/app/payment', '/api/v1/payments', [
      null,
      { id: 1, order_no: '5001', card_no: 'c1', date: 'd1', driverId: 3, amount: '12.50' },
      'x',
      { id: 2, order_no: '5002', card_no: 'c2', date: 'd2', driverId: 3 },
      { id: 3, order_no: '5003', card_no: 'c3', date: 'd3', driverId: 3, amount: 30 },
    ]);
    const rows = wrapper.findAll('li');
    expect(rows.map((r) => r.get('h2').text())).toEqual(['Order number: 5001 (Number card: c1)', 'Order number: 5002 (Number card: c2)', 'Order number: 5003 (Number card: c3)']);
    // A row without an amount has no amount element at all, so it maps to null rather than to a
    // line with an empty or zero sum.
    expect(rows.map((r) => (r.find('.payment-amount').exists() ? r.get('.payment-amount').text() : null))).toEqual([
      'Amount paid: 12.50 lei',
      null,
      'Amount paid: 30.00 lei',
    ]);
    expect(rows[0].get('button').attributes('aria-label')).toBe('Delete: Order number 5001');
  });

  it('shows a deletion under way in the footer, keeps the focus on the row’s button and takes no second delete', async () => {
    const { app, wrapper } = await page(Payment, '/app/payment', '/api/v1/payments', [
      { id: 1, order_no: '5001', card_no: 'c1', date: 'd1', driverId: 3 },
      { id: 2, order_no: '5002', card_no: 'c2', date: 'd2', driverId: 3 },
    ]);
    // Set after the page has loaded. The DELETE stays open until the test answers it, which gives
    // time to look at the page while the deletion is under way.
    app.platform.http.on('DELETE', '/api/v1/payments', 'hold');
    // Both helpers look the element up on every call, because rows shift: del(0) is order 5001 now
    // and order 5002 once the first row is gone.
    const del = (row: number) => wrapper.findAll<HTMLButtonElement>('.payment-delete')[row].element;
    const footer = () => wrapper.get<HTMLButtonElement>('.delete-all').element;
    // The focus is set by hand because a scripted click() does not move it, and the test needs to
    // see that it stays on this button.
    del(0).focus();
    del(0).click();
    await vi.advanceTimersByTimeAsync(100);
    // The delete request goes out only after the confirmation dialog is answered, so the test taps
    // "Yes" on the dialog now showing.
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await flushPromises();
    expect(footer().getAttribute('aria-busy')).toBe('true');
    expect(footer().querySelector('.busy-spinner')).not.toBeNull();
    // The buttons are marked with aria-disabled while the native disabled property stays false. A
    // natively disabled button cannot keep the keyboard focus, so the passenger would lose their
    // place in the list.
    expect([0, 1].map((i) => [del(i).getAttribute('aria-disabled'), del(i).disabled])).toEqual([
      ['true', false],
      ['true', false],
    ]);
    expect(document.activeElement).toBe(del(0));
    // The buttons can still be clicked, so the page itself has to ignore these taps: after another
    // 100 ms there must be no new dialog and still only one DELETE.
    del(1).click();
    footer().click();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ui.dialogs.current).toBeUndefined();
    expect(app.platform.http.sent('DELETE', '/api/v1/payments')).toHaveLength(1);
    app.platform.http.held[0].answer(200, {});
    await flushPromises();
    // The row leaves the list once the server has answered, and the other payment stays.
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['Order number: 5002 (Number card: c2)']);
    // getAttribute gives null for a missing attribute, so both marks must be removed, not set to
    // "false".
    expect([del(0).getAttribute('aria-disabled'), footer().getAttribute('aria-busy')]).toEqual([null, null]);
  });

  // The last column says whether the footer button is expected. A payment with driverId 0 is
  // treated as nothing to show, so a list holding only such payments reads the same as an empty
  // one.
  it.each([
    ['an empty list', [], false],
    ['payments without a driver only', [{ id: 1, order_no: '5001', card_no: 'c', date: 'd', driverId: 0 }], false],
    ['one payment', [{ id: 1, order_no: '5001', card_no: 'c', date: 'd', driverId: 3 }], true],
  ])('offers the footer Delete only with something to delete: %s', async (_what, body, footer) => {
    const { wrapper } = await page(Payment, '/app/payment', '/api/v1/payments', body);
    // Both parts are compared together: either the empty line shows and there is no button, or the
    // button shows and there is no empty line.
    expect([wrapper.find('.no-payments').exists() ? wrapper.get('.no-payments').text() : null, wrapper.findAll('footer button').map((b) => b.text())])
      .toEqual([footer ? null : 'No payments found!', footer ? ['Delete'] : []]);
  });
});

describe('payment dialog', () => {
  // Store values that leave a payment waiting. The amount is kept as '12.5' and the dialog writes
  // it as 12.50.
  const PENDING = { activePage: 'order', paid: '0', orderId: 'pay-1', orderAmount: '12.5' };

  it('with one card names the card to be charged, shows the amount sentence and the two buttons, and no choice list', async () => {
    const { wrapper } = await page(PayOrder, '/app/order', '/api/cards', [{ id: 1, card_masked: '4111 **** **** 1111' }], PENDING);
    expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('Order payment');
    expect(wrapper.get('.pay-card').text()).toBe('Card to be charged: 4111 **** **** 1111');
    expect(wrapper.get('.pay-amount').text()).toBe('The driver requested the payment of the amount of 12.50 lei for the order placed');
    // One card leaves nothing to choose, so the dialog names it instead of offering a list.
    expect(wrapper.find('select').exists()).toBe(false);
    expect(wrapper.findAll('.pay-buttons button').map((b) => b.text())).toEqual(['Cancel', 'Approve payment']);
  });

  it('skips card entries that are not records: one card left shows no choice list', async () => {
    // The entries are filtered before they are counted: three come in, one is a card, and the
    // dialog behaves as it does for a single card.
    const { wrapper } = await page(PayOrder, '/app/order', '/api/cards', [null, { id: 1, card_masked: '4111 **** **** 1111' }, 'x'], PENDING);
    expect(wrapper.get('.pay-amount').text()).toContain('12.50 lei');
    expect(wrapper.find('select').exists()).toBe(false);
    expect(wrapper.findAll('.pay-buttons button').map((b) => b.text())).toEqual(['Cancel', 'Approve payment']);
  });

  it('only entries that are not records: "Please, insert a bank card."', async () => {
    // Nothing is left after filtering, so the dialog must fall back to the message it shows for an
    // empty list.
    const { wrapper } = await page(PayOrder, '/app/order', '/api/cards', [null, 'x'], PENDING);
    expect(wrapper.get('.pay-message').text()).toBe('Please, insert a bank card.');
  });

  it('with several cards offers "Select" and each masked number, and asks for a choice', async () => {
    const { app, wrapper } = await page(PayOrder, '/app/order', '/api/cards', [
      { id: 1, card_masked: '4111 **** **** 1111' },
      { id: 2, card_masked: '5555 **** **** 4444' },
    ], PENDING);
    expect(wrapper.get('label span').text()).toBe('Choose card:');
    expect(wrapper.find('.pay-card').exists()).toBe(false);
    // The first option has an empty value, which is what makes an untouched list count as "no
    // choice" when the form is submitted.
    expect(wrapper.findAll('option').map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['', 'Select'],
      ['1', '4111 **** **** 1111'],
      ['2', '5555 **** **** 4444'],
    ]);
    await wrapper.get('form').trigger('submit');
    expect(wrapper.get('.form-error').text()).toBe('Field is required');
    // The missing choice stops the payment before any browser window is opened.
    expect(app.platform.browser.windows).toHaveLength(0);
  });

  it('without a card shows the message and an OK that leads to the card screen', async () => {
    const { app, wrapper } = await page(PayOrder, '/app/order', '/api/cards', [], PENDING);
    expect(wrapper.get('.pay-message').text()).toBe('Please, insert a bank card.');
    expect(wrapper.find('form').exists()).toBe(false);
    await wrapper.get('button.primary-button').trigger('click');
    // The move to the card screen finishes in work queued by the click, so it is given a turn
    // before the route name is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.card');
  });
});

describe('the payment dialog after the hosted form', () => {
  // The same waiting payment with a current ride added. Its number, 5021, is what the "paid" case
  // below lists as order_no.
  const RIDE = { activePage: 'order', paid: '0', orderId: 'pay-1', orderAmount: '12.5', currentOrderId: '5021' };

  // The outcome is read from the payments list: with order 5021 in it the ride counts as paid, and
  // with an empty list the dialog says that the payment did not go through.
  it.each([
    ['paid', [{ id: 4, order_no: '5021' }], 'Payment received: 12.50 lei', ['OK']],
    ['not paid', [], 'The payment did not go through.', ['Cancel', 'Try again']],
  ])('%s: says so in the dialog, with its buttons', async (_label, listed, text, buttons) => {
    const { app, wrapper } = await page(PayOrder, '/app/order', '/api/cards', [{ id: 1, card_masked: '4111 **** **** 1111' }], RIDE);
    // page() answers only the cards route here, so the payments answer must be set before the
    // window closes and the check is sent.
    app.platform.http.reply('POST', '/api/v1/payments', 200, listed);
    app.paymentDialog.now!.approvePaymentCard();
    // Closing the window is what starts the check, whatever happened inside the form; the dialog
    // learns the result from the server's list and not from the window.
    app.platform.browser.windows[0].close();
    await flushPromises();
    expect(wrapper.get('.pay-outcome-text').text()).toBe(text);
    expect(wrapper.get('.pay-outcome-text').attributes('role')).toBe('alert');
    expect(wrapper.findAll('.pay-outcome button').map((b) => b.text())).toEqual(buttons);
    expect(wrapper.find('.pay-form').exists()).toBe(false);
  });

  it('shows the check under way as a status, in Romanian', async () => {
    const { app, wrapper } = await page(PayOrder, '/app/order', '/api/cards', [{ id: 1, card_masked: '4111 **** **** 1111' }], { ...RIDE, setLanguage: 'ro' });
    await app.language.switchTo('ro');
    // The check is held open and never answered, so the dialog stays in its checking state while
    // the test reads it.
    app.platform.http.on('POST', '/api/v1/payments', 'hold');
    app.paymentDialog.now!.approvePaymentCard();
    app.platform.browser.windows[0].close();
    await flushPromises();
    // A check under way is announced politely as a status, while the outcome in the tests above is
    // an alert.
    expect(wrapper.get('.pay-checking').attributes('role')).toBe('status');
    expect(wrapper.get('.pay-checking').text()).toBe('Se verifică plata...');
  });
});
