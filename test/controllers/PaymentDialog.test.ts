/*
 * Tests the payment dialog of the order screen from the driver's request to the told result.
 * started brings up a signed-in app on the order screen, and a payment then arrives either from
 * stored keys or as a push. The dialog asks the payment server for cards, and approving opens a
 * browser window with a self-submitting form. Closing that window makes the dialog ask the
 * dispatch server's payments list whether the ride was paid. The stored keys paid, orderId,
 * orderAmount and cardId link these steps: they survive failures and detours, and are removed on
 * cancelling or once the payment has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { startAction } from '../../src/taxi/controllers/paymentRequests';
import { parseLaunchAddress } from '../support/launchPages';
import { BASE_URL, BASE_URL_SERVER, makeApp, signedIn, type AppFixture, type TestApp } from '../support/makeApp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const VISA = { id: 31, card_masked: '4111 **** **** 1111' };
const MASTER = { id: 32, card_masked: '5555 **** **** 4444' };
/**
 * orderId here is the payment's ticket, not the ride's order number, which is stored apart as
 * currentOrderId. Stored values are text, so paid is '0' and the amount '12.5'.
 */
const PENDING = { paid: '0', orderId: 'pay-ticket-1', orderAmount: '12.5' };

/** A signed-in passenger in English whose assigned car was B12, with the cards the payment server lists. */
async function started(f: AppFixture & { cards?: unknown; at?: string } = {}) {
  // The fixture is spread before store and setup, so these two are merged with the defaults
  // instead of replacing them. A test that passes store: PENDING therefore still has its token,
  // language and car B12.
  const app = await makeApp({
    ...signedIn,
    at: f.at ?? '/app/order',
    ...f,
    store: { ...signedIn.store, setLanguage: 'en', indicative: 'B12', activePage: 'order', ...f.store },
    // The fixture's own setup runs last, so an answer it gives for the cards replaces the default
    // one, as the tests with a 503 or 500 need.
    setup: (p: FakePlatform) => {
      p.http.reply('POST', '/api/v1/login', 401, {});
      p.http.reply('POST', '/api/cards', 200, f.cards ?? [VISA]);
      f.setup?.(p);
    },
  });
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

/**
 * Read anew at each use, so after leaving and re-entering the order screen a test works with the
 * dialog current at that moment.
 */
const d = (app: TestApp) => app.paymentDialog.now!;
const cardRequests = (app: TestApp) => app.platform.http.sent('POST', '/api/cards');
/**
 * A key that is not stored comes back as undefined, so a payment that has been given up compares
 * equal to four undefined values.
 */
const pending = (app: TestApp) => Object.fromEntries(['paid', 'orderId', 'orderAmount', 'cardId'].map((k) => [k, app.platform.store.get(k)]));
/**
 * The notice must name the passenger's car, B12, to be taken as a payment request. Its paymentId
 * ends up in orderId and its content in orderAmount.
 */
const paymentPush = (over: Record<string, string> = {}) => ({ type: 'payment', indicative: 'B12', paymentId: 'pay-ticket-9', content: '18.50', ...over });

describe('the order screen start', () => {
  it.each([
    [{}, 'listen'],
    [{ activePage: 'null' }, 'listen'],
    [{ activePage: 'order', orderAmount: 'null' }, 'listen'],
    [{ activePage: 'order', orderAmount: '12.5' }, 'dialog'],
    [{ activePage: 'order', orderAmount: '12.5', orderCanceled: '1' }, 'nothing'],
    [{ orderCanceled: '1' }, 'nothing'],
    [{ activePage: 'tracking', orderAmount: '12.5' }, 'tracking'],
  ])('%j leads to %s', (stored, action) => {
    // The text 'null' counts as no value, so an orderAmount of 'null' means listening for
    // requests. A cancelled order wins over a pending amount, and so does the tracking page.
    expect(startAction(stored)).toBe(action);
  });

  it('with a pending payment asks for the cards and opens the dialog with the stored amount', async () => {
    const app = await started({ store: PENDING });
    const [req] = cardRequests(app);
    expect(req.url).toBe(`${BASE_URL_SERVER}/api/cards`);
    expect(req.headers.Token).toBe('tok-1');
    expect(req.json).toEqual({ userPhone: '0712345678' });
    expect(d(app).sheet.shown).toBe(true);
    expect(d(app).state.amount).toBe('12.5');
    expect(d(app).showsForm).toBe(true);
    // Opening the dialog leaves activePage at order, so a restart with the payment still pending
    // leads to the dialog again.
    expect(app.platform.store.get('activePage')).toBe('order');
  });

  it('without a pending payment installs the payment handler and opens nothing', async () => {
    const app = await started();
    expect(app.pushRouter.installed).toBe('payment');
    expect(cardRequests(app)).toHaveLength(0);
    expect(d(app).sheet.shown).toBe(false);
  });

  it('after a cancelled order neither opens a dialog nor installs the payment handler', async () => {
    // The pending keys are stored as well, to show that the cancelled flag, kept under the order.
    // prefix, takes precedence over them.
    const app = await started({ store: { ...PENDING, 'order.orderCanceled': '1' } });
    expect(cardRequests(app)).toHaveLength(0);
    expect(app.pushRouter.installed).toBeUndefined();
  });

  it('while a ride is under way opens the tracking screen instead', async () => {
    const app = await started({ store: { activePage: 'tracking', ...PENDING } });
    app.ops.preparePaymentCard();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.tracking');
    expect(app.platform.store.get('activePage')).toBe('tracking');
    expect(cardRequests(app)).toHaveLength(0);
  });

  it('hides the first-use hints when the passenger has ordered before', async () => {
    const hidden = vi.fn();
    const app = await started({ store: { firstOrder: '1' } });
    // The stub is put in place after the start has already run, so preparePaymentCard is called
    // once more by hand to reach it.
    app.ops.hideFirstUseHints = hidden;
    app.ops.preparePaymentCard();
    expect(hidden).toHaveBeenCalledTimes(1);
  });
});

describe('the payment handler', () => {
  it('a payment request seen on another screen brings the order screen up with the dialog and the pushed amount', async () => {
    const app = await started();
    // Leaving the order screen first shows that the installed handler keeps working on other
    // screens. orderState is then set to tracking so that its change back to the order screen can
    // be seen.
    await app.navigator.go('app.addresses');
    app.state.orderState.current = 'app.tracking';
    app.platform.push.deliver(paymentPush());
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
    expect(app.state.orderState.current).toBe('app.order');
    expect(pending(app)).toEqual({ paid: '0', orderId: 'pay-ticket-9', orderAmount: '18.50', cardId: undefined });
    expect(app.platform.store.get('order.orderCompleted')).toBe('0');
    expect(app.platform.store.get('order.orderArrived')).toBe('0');
    expect(d(app).sheet.shown).toBe(true);
    expect(d(app).state.amount).toBe('18.50');
    // one request for the push, however the order screen's start met it
    expect(cardRequests(app)).toHaveLength(1);
  });

  it.each([
    ['another car', paymentPush({ indicative: 'C7' })],
    ['another kind of notice', { type: 'message', indicative: 'B12', content: 'hi' }],
  ])('a notice of %s prepares no payment, but still brings the order screen up', async (_name, notice) => {
    const app = await started();
    await app.navigator.go('app.addresses');
    app.platform.push.deliver(notice);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
    // Bringing the screen up does not depend on the notice's kind or car; writing the payment keys
    // does. With no keys written, the order screen's start asks for no cards either.
    expect(pending(app)).toEqual({ paid: undefined, orderId: undefined, orderAmount: undefined, cardId: undefined });
    expect(cardRequests(app)).toHaveLength(0);
  });

  it('a further request while the dialog is open shows the new amount', async () => {
    const app = await started();
    app.platform.push.deliver(paymentPush());
    await vi.advanceTimersByTimeAsync(0);
    // A different paymentId makes this a new request, so the ticket and the amount are replaced
    // although the dialog is open. The same id again is treated differently, as the nested tests
    // below show.
    app.platform.push.deliver(paymentPush({ paymentId: 'pay-ticket-10', content: '22' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(d(app).state.amount).toBe('22');
    expect(app.platform.store.get('orderId')).toBe('pay-ticket-10');
  });

  // the driver's request reaches the page twice: replayed as the channel connects, and sent again
  describe('the same request again while the dialog has it in hand', () => {
    // The ride's order number is needed for the check after the form closes. Without it, closing
    // the form would simply end the payment.
    const RIDE = { currentOrderId: '5021' };
    async function requested() {
      const app = await started({ cards: [VISA, MASTER], store: RIDE });
      app.platform.push.deliver(paymentPush());
      await vi.advanceTimersByTimeAsync(0);
      return app;
    }

    it('keeps the card the passenger chose, and asks for no cards again', async () => {
      const app = await requested();
      // The choice is the card's id as text, '32', while the card record holds the number 32. A
      // repeated request that reloaded the cards could lose it and bring back the required-field
      // error.
      d(app).state.card_choose = '32';
      app.platform.push.deliver(paymentPush());
      await vi.advanceTimersByTimeAsync(0);
      expect(cardRequests(app)).toHaveLength(1);
      d(app).approvePaymentCard();
      expect(d(app).state.choiceError).toBe('');
      expect(parseLaunchAddress(app.platform.browser.windows[0].url).fields).toContainEqual(['cardId', '32']);
    });

    it('leaves the open form open and the dialog busy behind it', async () => {
      const app = await requested();
      d(app).state.card_choose = '32';
      d(app).approvePaymentCard();
      app.platform.push.deliver(paymentPush());
      await vi.advanceTimersByTimeAsync(0);
      // The repeat must not disturb a payment in progress: the window stays open, and the busy
      // dialog does not show its form again, which would invite a second approval.
      expect(app.platform.browser.windows[0].closed).toBe(false);
      expect([d(app).state.busy, d(app).showsForm]).toEqual([true, false]);
      expect(cardRequests(app)).toHaveLength(1);
    });

    it('lets the result of the form just closed be told', async () => {
      const app = await requested();
      // The held answer keeps the check unfinished, so the repeated request arrives between
      // closing the form and learning the result. If the repeat restarted the dialog, the
      // passenger would get the form instead of the outcome.
      app.platform.http.on('POST', '/api/v1/payments', 'hold');
      d(app).state.card_choose = '32';
      d(app).approvePaymentCard();
      app.platform.browser.windows[0].close();
      app.platform.push.deliver(paymentPush());
      await vi.advanceTimersByTimeAsync(0);
      app.platform.http.held[0].answer(200, [{ id: 4, order_no: '5021', card_no: 'y', amount: '18.50', date: 'd', driverId: 101 }]);
      await vi.advanceTimersByTimeAsync(0);
      expect([d(app).state.outcome, d(app).outcomeText]).toEqual(['paid', 'Payment received: 18.50 lei']);
      expect(d(app).showsForm).toBe(false);
    });

    it('a request for it once the dialog is closed opens the dialog again', async () => {
      const app = await requested();
      d(app).goToCard();
      await app.navigator.go('app.order');
      await vi.advanceTimersByTimeAsync(0);
      // Coming back to the order screen opened the dialog, as the payment is still pending, so it
      // is hidden by hand here. A repeat is ignored while the dialog has the request in hand, not
      // because its id was seen before.
      d(app).sheet.shown = false;
      app.platform.push.deliver(paymentPush());
      await vi.advanceTimersByTimeAsync(0);
      expect(d(app).sheet.shown).toBe(true);
      expect(d(app).showsForm).toBe(true);
    });
  });
});

describe('opening the dialog', () => {
  it.each([
    ['no card', [], {}, 'Please, insert a bank card.', false],
    ['no order id', [VISA], { orderId: undefined }, 'Missing order or incorrect format.', false],
    ['an order already paid', [VISA], { paid: '1' }, 'Payment has already been processed for this order.', false],
    ['no paid flag', [VISA], { paid: undefined }, 'Payment has already been processed for this order.', false],
    ['a card and an open payment', [VISA], {}, '', true],
    ['an answer that is not a list', { cards: [] }, {}, '', false],
  ])('with %s shows %j, form %s', async (_name, cards, change, message, form) => {
    const store: Record<string, string> = { ...PENDING };
    // An undefined change deletes the key, so the test covers a key that is absent and not one
    // stored with some value.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete store[k];
    else store[k] = v;
    const app = await started({ cards, store });
    expect(d(app).sheet.shown).toBe(true);
    // The form needs paid to be '0': a missing flag is answered like '1', with the
    // already-processed message. An answer that is not a list opens the dialog with neither
    // message nor form, since it does not tell whether the passenger has a card.
    expect(d(app).messageText).toBe(message);
    expect(d(app).showsForm).toBe(form);
  });

  it('shows the messages in Romanian when the app speaks Romanian', async () => {
    const app = await started({ cards: [], store: { ...PENDING, setLanguage: 'ro' } });
    expect(d(app).messageText).toBe('Vă rugăm să introduceți un card bancar.');
  });

  it('a failed card request opens no dialog and keeps the payment for the next start', async () => {
    const app = await started({ store: PENDING, setup: (p) => p.http.reply('POST', '/api/cards', 503, {}) });
    expect(d(app).sheet.shown).toBe(false);
    // The keys must outlast the failed request, because the next start decides from them whether
    // to open the dialog.
    expect(pending(app)).toMatchObject({ paid: '0', orderAmount: '12.5' });
  });

  it('without a card: OK leads to the card screen, and back on the order screen the dialog opens with the form', async () => {
    const app = await started({ cards: [], store: PENDING });
    d(app).goToCard();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.card');
    expect(d(app).sheet.shown).toBe(false);
    expect(pending(app)).toMatchObject({ paid: '0', orderAmount: '12.5' });
    // A card is now on file, as if it had been added on the card screen. The pending keys survived
    // the detour, so returning opens the dialog and asks for the cards afresh.
    app.platform.http.reply('POST', '/api/cards', 200, [VISA]);
    await app.navigator.go('app.order');
    await vi.advanceTimersByTimeAsync(0);
    expect(d(app).sheet.shown).toBe(true);
    expect(d(app).messageText).toBe('');
    expect(d(app).showsForm).toBe(true);
  });

  it('cancelling removes the four keys, and the next start opens nothing', async () => {
    // A cardId is stored too, so that the removal of all four keys can be seen.
    const app = await started({ store: { ...PENDING, cardId: '32' } });
    d(app).cancelPaymentCard();
    expect(d(app).sheet.shown).toBe(false);
    expect(pending(app)).toEqual({ paid: undefined, orderId: undefined, orderAmount: undefined, cardId: undefined });
    await app.navigator.go('app.profile');
    await app.navigator.go('app.order');
    await vi.advanceTimersByTimeAsync(0);
    // The one request is from the first start. With the keys gone, the second start installs the
    // payment handler and asks for nothing.
    expect(cardRequests(app)).toHaveLength(1);
    expect(d(app).sheet.shown).toBe(false);
    expect(app.pushRouter.installed).toBe('payment');
  });
});

describe('approving the payment', () => {
  // The expected fields are compared as an ordered list, so a reordering fails too. There are
  // twelve, and cardId follows as the thirteenth when a card was chosen.
  const paymentFields = (phone: string, cardId?: string) => [
    ['userPhone', phone],
    ['paid', '0'],
    ['orderId', 'pay-ticket-1'],
    ['orderAmount', '12.5'],
    ['langMessage', 'en'],
    ['browserUserAgent', 'TestAgent/1.0'],
    ['browserLanguage', 'en-US'],
    ['browserColorDepth', '24'],
    ['browserScreenHeight', '800'],
    ['browserScreenWidth', '400'],
    ['browserTZ', '-120'],
    ['browserJavaEnabled', 'false'],
    ...(cardId === undefined ? [] : [['cardId', cardId]]),
  ];

  it('with one card asks no choice, stores no card and posts the payment form without cardId', async () => {
    const app = await started({ store: PENDING });
    d(app).approvePaymentCard();
    expect(app.platform.store.get('cardId')).toBeUndefined();
    expect(d(app).state.busy).toBe(true);
    expect(d(app).showsForm).toBe(false);
    // The window's address holds a whole page whose form posts itself on load. It is parsed back
    // into form, picture and fields so that the tests compare what the server would receive.
    const page = parseLaunchAddress(app.platform.browser.windows[0].url);
    expect(page).toMatchObject({ formName: 'paymentForm', method: 'POST', action: `${BASE_URL_SERVER}/api/addPaymentCard`, submitsOnLoad: true });
    expect(page.picture).toEqual({ src: `${BASE_URL_SERVER}/img/loading_blue.gif`, width: '540', height: '260' });
    expect(page.fields).toEqual(paymentFields('0712345678'));
  });

  it('with two cards, approving without a choice shows "Field is required" and opens no browser', async () => {
    const app = await started({ store: PENDING, cards: [VISA, MASTER] });
    // With more than one card, a choice is required before anything is opened. The refusal leaves
    // the dialog usable: after choosing '32' the same call clears the error, stores the card and
    // sends it as the last field.
    d(app).approvePaymentCard();
    expect(d(app).state.choiceError).toBe('Field is required');
    expect(app.platform.browser.windows).toHaveLength(0);
    d(app).state.card_choose = '32';
    d(app).approvePaymentCard();
    expect(d(app).state.choiceError).toBe('');
    expect(app.platform.store.get('cardId')).toBe('32');
    expect(parseLaunchAddress(app.platform.browser.windows[0].url).fields).toEqual(paymentFields('0712345678', '32'));
  });

  it('leaves out a stored cardId that is the text "null", and writes "null" for what is not stored', async () => {
    const app = await started({ store: { ...PENDING, cardId: 'null' } });
    // Both values are removed after the dialog has opened, so the expected text 'null' shows that
    // they are read when the payment is approved. The phone number is kept with the credentials,
    // the language in the store.
    app.platform.credentials.data.delete('phoneNo');
    app.platform.store.remove('setLanguage');
    d(app).approvePaymentCard();
    const fields = parseLaunchAddress(app.platform.browser.windows[0].url).fields;
    expect(fields.map(([k]) => k)).not.toContain('cardId');
    expect(fields[0]).toEqual(['userPhone', 'null']);
    expect(fields[4]).toEqual(['langMessage', 'null']);
  });

  it('keeps the exact text of values holding quotes and markup', async () => {
    const app = await started({ store: { ...PENDING, orderId: `a"b'<c>&d` }, credentials: { ...signedIn.credentials, phoneNo: '07"1' } });
    d(app).approvePaymentCard();
    const fields = parseLaunchAddress(app.platform.browser.windows[0].url).fields;
    expect(fields.slice(0, 3)).toEqual([['userPhone', '07"1'], ['paid', '0'], ['orderId', `a"b'<c>&d`]]);
    // The count guards against markup in a value breaking out of its field: a quote that ended an
    // attribute early could cut off or add fields, even if the first three looked right.
    expect(fields).toHaveLength(12);
  });

  it('opens one browser however often Approve is tapped', async () => {
    const app = await started({ store: PENDING });
    d(app).approvePaymentCard();
    // The busy state set by the first approval blocks both ways of opening the form, so repeated
    // taps cannot start a second payment.
    d(app).approvePaymentCard();
    d(app).addPaymentCard();
    expect(app.platform.browser.windows).toHaveLength(1);
  });

  it('shows the loading text while pages load; closing the form ends the payment and hides the dialog', async () => {
    const app = await started({ store: { ...PENDING }, cards: [VISA, MASTER] });
    d(app).state.card_choose = '31';
    d(app).approvePaymentCard();
    const w = app.platform.browser.windows[0];
    w.loadStart('x');
    expect(d(app).state.status).toBe('loading please wait ...');
    w.loadStop('x');
    expect(d(app).state.status).toBe('');
    // This store has no currentOrderId, so there is no ride to look for: closing the form ends the
    // payment at once, without a check or a message.
    w.close();
    expect(d(app).sheet.shown).toBe(false);
    expect(d(app).state.busy).toBe(false);
    expect(pending(app)).toEqual({ paid: undefined, orderId: undefined, orderAmount: undefined, cardId: undefined });
    expect(app.ui.dialogs.isShown).toBe(false);
  });

  it('without an in-app browser stays busy; the close button still cancels', async () => {
    const app = await started({ store: PENDING, setup: (p) => void (p.browser.present = false) });
    d(app).approvePaymentCard();
    expect(d(app).state.busy).toBe(true);
    // Without a window there is no closing to end the busy state, so cancelling has to work while
    // the dialog is busy, and must clear the pending keys as usual.
    d(app).cancelPaymentCard();
    expect(d(app).sheet.shown).toBe(false);
    expect(pending(app).orderAmount).toBeUndefined();
  });
});

describe('the payment\'s result', () => {
  // the ride of order 5021 whose driver asked to be paid; the payments list names paid orders
  const RIDE = { ...PENDING, currentOrderId: '5021' };
  // The first record belongs to another order, so a check that looked at just the first row would
  // miss the match. The amount 12.5 is told to the passenger as 12.50.
  const listed = (order: string) => [{ id: 3, order_no: '4999', card_no: 'x', amount: '9', date: 'd', driverId: 101 }, { id: 4, order_no: order, card_no: 'y', amount: '12.5', date: 'd', driverId: 101 }];
  const checks = (app: TestApp) => app.platform.http.sent('POST', '/api/v1/payments');

  /** Approves the payment and closes its hosted form, as the passenger does after paying (or not). */
  async function closedForm(f: AppFixture = {}) {
    // A fixture's store replaces RIDE as a whole, so a test that adds a key must spread RIDE
    // itself. With the single default card, approval needs no choice. The function returns before
    // the check is settled, so callers advance the clock.
    const app = await started({ store: RIDE, ...f });
    d(app).approvePaymentCard();
    app.platform.browser.windows[0].close();
    return app;
  }

  it('asks the dispatch server, showing that it does, and tells a paid ride "Payment received"', async () => {
    const app = await started({ store: RIDE });
    app.platform.http.on('POST', '/api/v1/payments', 'hold');
    d(app).approvePaymentCard();
    app.platform.browser.windows[0].close();
    expect(d(app).sheet.shown).toBe(true);
    expect([d(app).state.outcome, d(app).outcomeText]).toEqual(['checking', 'Checking the payment...']);
    // The request is already recorded without moving the clock: closing the form sends the check
    // at once, and the dialog stays shown to say so.
    const [check] = checks(app);
    expect(check.url).toBe(`${BASE_URL}/api/v1/payments`);
    expect(check.headers.Token).toBe('tok-1');
    expect(check.json).toEqual({ userPhone: '0712345678' });
    app.platform.http.held[0].answer(200, listed('5021'));
    await vi.advanceTimersByTimeAsync(0);
    expect([d(app).state.outcome, d(app).outcomeText]).toEqual(['paid', 'Payment received: 12.50 lei']);
    // The keys go as soon as the payment is known to be paid, before the passenger closes the
    // message, so a restart at this point does not ask for the same payment again.
    expect(pending(app)).toEqual({ paid: undefined, orderId: undefined, orderAmount: undefined, cardId: undefined });
    d(app).closeOutcome();
    expect(d(app).sheet.shown).toBe(false);
  });

  it('in Romanian writes the amount with its decimal comma', async () => {
    const app = await closedForm({ store: { ...RIDE, setLanguage: 'ro' }, setup: (p) => p.http.reply('POST', '/api/v1/payments', 200, listed('5021')) });
    await app.language.switchTo('ro');
    await vi.advanceTimersByTimeAsync(0);
    expect(d(app).outcomeText).toBe('Plată primită: 12,50 lei');
  });

  it('a ride the list does not hold: "did not go through", the payment stays, and "Try again" opens the form for it', async () => {
    // The list names order 5020 and the ride is 5021. A proper list without the ride's order
    // counts as proof that the payment failed, and the keys stay for another attempt.
    const app = await closedForm({ setup: (p) => p.http.reply('POST', '/api/v1/payments', 200, listed('5020')) });
    await vi.advanceTimersByTimeAsync(0);
    expect([d(app).state.outcome, d(app).outcomeText]).toEqual(['unpaid', 'The payment did not go through.']);
    expect(pending(app)).toMatchObject({ paid: '0', orderId: 'pay-ticket-1', orderAmount: '12.5' });
    d(app).tryAgain();
    await vi.advanceTimersByTimeAsync(0);
    expect(d(app).state.outcome).toBeNull();
    expect(d(app).showsForm).toBe(true);
    d(app).approvePaymentCard();
    // The second window is the retry's. It carries the same ticket and amount as the first, since
    // the keys were kept.
    const launch = parseLaunchAddress(app.platform.browser.windows[1].url).fields;
    expect(launch.slice(1, 4)).toEqual([['paid', '0'], ['orderId', 'pay-ticket-1'], ['orderAmount', '12.5']]);
  });

  it('"Cancel" after a payment that did not go through gives the payment up, as closing the form did', async () => {
    const app = await closedForm({ setup: (p) => p.http.reply('POST', '/api/v1/payments', 200, []) });
    await vi.advanceTimersByTimeAsync(0);
    d(app).cancelPaymentCard();
    expect(d(app).sheet.shown).toBe(false);
    expect(pending(app)).toEqual({ paid: undefined, orderId: undefined, orderAmount: undefined, cardId: undefined });
  });

  it.each([
    ['no answer', 0],
    ['a server error', 500],
  ])('with %s says the payment could not be checked; "Check again" asks once more', async (_label, status) => {
    const app = await closedForm({ setup: (p) => p.http.reply('POST', '/api/v1/payments', status, {}, true) });
    await vi.advanceTimersByTimeAsync(0);
    expect(d(app).state.outcome).toBe('unknown');
    // An unanswered check is kept apart from a failed payment: telling the passenger it did not go
    // through could lead to paying twice. The keys stay too, so the check can be repeated.
    expect(d(app).outcomeText).toBe('We could not check whether the payment went through. Look for it in Payments history before paying again.');
    expect(pending(app).orderAmount).toBe('12.5');
    app.platform.http.reply('POST', '/api/v1/payments', 200, listed('5021'));
    await d(app).checkOutcome();
    expect(checks(app)).toHaveLength(2);
    expect(d(app).state.outcome).toBe('paid');
  });

  it.each([
    ['a record alone', { order_no: '5021' }],
    ['an error object', { error: 'busy' }],
    ['a text', 'OK'],
    ['nothing', null],
  ])('an answer that is no list (%s) cannot tell: "could not check", never "did not go through"', async (_label, body) => {
    const app = await closedForm({ setup: (p) => p.http.reply('POST', '/api/v1/payments', 200, body) });
    await vi.advanceTimersByTimeAsync(0);
    // Only a list can show that the order is missing. Even a single record naming order 5021
    // outside a list is not accepted as proof of payment.
    expect(d(app).state.outcome).toBe('unknown');
    expect(d(app).outcomeText).toMatch(/^We could not check/);
    expect(pending(app)).toMatchObject({ paid: '0', orderId: 'pay-ticket-1', orderAmount: '12.5' });
  });

  it.each([
    ['an empty list', []],
    ['records without the order', [{ id: 1, order_no: null }, { id: 2 }, 'x', { id: 3, order_no: '50210' }]],
  ])('%s: "did not go through"', async (_label, body) => {
    // The order number must match as a whole: 50210 begins with 5021 but is another order. Null or
    // missing numbers and entries that are not records are passed over without making the answer
    // unreadable.
    const app = await closedForm({ setup: (p) => p.http.reply('POST', '/api/v1/payments', 200, body) });
    await vi.advanceTimersByTimeAsync(0);
    expect(d(app).state.outcome).toBe('unpaid');
  });

  it('"Try again" shows its work, and when the cards do not come the dialog says again that the payment did not go through', async () => {
    const app = await closedForm({ setup: (p) => p.http.reply('POST', '/api/v1/payments', 200, []) });
    await vi.advanceTimersByTimeAsync(0);
    // Held from here on, because the first card request was answered while the app started. The
    // busy state can so be checked while the retry is waiting.
    app.platform.http.on('POST', '/api/cards', 'hold');
    void d(app).tryAgain();
    expect(d(app).state.busy).toBe(true);
    app.platform.http.held[0].answer(500, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(d(app).sheet.shown).toBe(true);
    expect(d(app).state.busy).toBe(false);
    // A failed retry returns to the earlier outcome and keeps the keys, so the passenger can try
    // again or cancel instead of facing an empty dialog.
    expect([d(app).state.outcome, d(app).outcomeText]).toEqual(['unpaid', 'The payment did not go through.']);
    expect(pending(app)).toMatchObject({ paid: '0', orderId: 'pay-ticket-1', orderAmount: '12.5' });
  });

  it('without the ride\'s order to look for ends the payment unchecked, as before', async () => {
    // PENDING replaces the default store, which removes currentOrderId. The list names orders and
    // not payment tickets, so there is nothing to compare and no request is sent.
    const app = await closedForm({ store: PENDING });
    expect(checks(app)).toEqual([]);
    expect(d(app).sheet.shown).toBe(false);
    expect(pending(app).orderAmount).toBeUndefined();
  });
});

describe('checkCards', () => {
  it('completes with the stored cards of the phone', async () => {
    const app = await started({ cards: [VISA] });
    await expect(app.payments.now!.checkCards()).resolves.toEqual([VISA]);
    expect(cardRequests(app).at(-1)!.json).toEqual({ userPhone: '0712345678' });
  });

  it('without a session sends nothing and fails', async () => {
    const app = await started();
    // The token is removed after the start, so the session is missing at the moment of the call.
    // The failure has status 0, like a request without an answer.
    app.platform.store.remove('token');
    await expect(app.payments.now!.checkCards()).rejects.toMatchObject({ status: 0 });
    expect(cardRequests(app)).toHaveLength(0);
  });

  it('fails when the request fails, so the order step does not wait', async () => {
    const app = await started({ setup: (p) => p.http.reply('POST', '/api/cards', 500, {}) });
    // The failure is passed on with its status, not turned into an empty list, which a caller
    // could not tell from a passenger without cards.
    await expect(app.payments.now!.checkCards()).rejects.toMatchObject({ status: 500 });
  });
});
