/*
 * Follows one ride of car 15 from the tracking screen to its end and checks when the summary sheet
 * appears, what it says and when it must not appear. `riding` builds the app with an accepted
 * driver; `completed` delivers the completion notice and waits the 2010 ms after which the order
 * screen returns and the summary opens. With a card payment the summary is held back until the
 * payment is found to have gone through. The last group ends the session at awkward moments and
 * uses `nothingLeft` to check that the next passenger sees no trace of the ride. Push notices,
 * HTTP answers and the clock are all moved by the tests, so the order of these steps is the thing
 * under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../src/taxi/controllers/AppController';
import type { ProfileController } from '../../src/taxi/controllers/ProfileController';
import type { TrackingController } from '../../src/taxi/controllers/TrackingController';
import { makeApp, rideInProgress, signedIn, type TestApp } from '../support/makeApp';

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes the time of acceptance at 9:05:07 local time; months count from zero, so 11 is December.
  // The summary's "09:05" comes from this value.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 5, 7));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Radu's car 15, accepted at 9:05:07 for Strada Paris 12; driver 101 of the dispatch server. */
const radu = {
  id: '9001', driverId: '101', indicative: '15', name: 'Radu Mireanu', carModel: 'Dacia Logan', licencePlate: 'VM 15 RDM',
  dispatchName: 'Radio Taxi', timeLeft: 5, avatar: 'avatar?id=101',
};
const VISA = { id: 31, card_masked: '4111 **** **** 1111' };

/** A ride of car 15 followed on the tracking screen, with the accepted driver kept as acceptance keeps it. */
async function riding(language: 'en' | 'ro' = 'en') {
  const app = await makeApp({
    store: { ...rideInProgress, setLanguage: language },
    credentials: signedIn.credentials,
    at: '/app/tracking',
    // These routes are set before the app starts, since start-up may already ask for them. The
    // login gets status 0, which the fake treats as no answer, and only once; the ride then goes
    // on from the stored session.
    setup: (p) => {
      p.http.reply('POST', '/api/v1/login', 0, undefined, true);
      p.http.reply('POST', '/api/cards', 200, [VISA]);
      p.http.reply('GET', '/api/v1/drivers', 200, { favorites: [], blocked: [] });
    },
  });
  // The map region has to be known before the platform reports ready, because the tracking screen
  // sets its map up in it.
  app.map.registerRegion('tracking', { page: 'tracking' });
  // A copy goes into the state, so a change the app makes to its driver cannot carry over into
  // `radu` and the next test.
  app.state.selectedDrivers.push({ ...radu });
  // Stands in for the order service's confirmation: order 42, car 15, the driver and the pick-up
  // address. The summary's driver, pick-up line and starting time go back to this event.
  app.bus.emit('OrderService.orderConfirmed', '42', ['15'], undefined, [radu], { street: 'Strada Paris', number: '12', city: 'Valmora' });
  if (language === 'ro') await app.language.switchTo('ro');
  app.platform.lifecycle.ready();
  // Moving the clock by 0 ms lets pending promises and zero-delay timers of the start-up run.
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

const push = (app: TestApp, notice: Record<string, string>) => app.platform.push.deliver(notice);
/**
 * The summary controller exists only once its code has been loaded, hence the non-null assertion;
 * call this after `settle` or `completed`.
 */
const summary = (app: TestApp) => app.rideEnd.now!;
const dialogs = (app: TestApp) => app.ui.dialogs.open.map((d) => ({ title: d.title, text: d.text, buttons: d.buttons.map((b) => b.text) }));

/** Lets the summary's review form, fetched on first use, arrive. */
async function settle() {
  // One import can start work that leads to another import or timer, so imports and timers are
  // drained in turn for several rounds instead of once.
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** The driver completes the ride at 9:24; the order screen comes back 2010 ms later. */
async function completed(app: TestApp) {
  // The clock is set before the notice arrives. With the 2010 ms that follow it reads 9:24:02,
  // still in the minute the summary shows.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 24, 0));
  push(app, { type: 'completed', indicative: '15' });
  await vi.advanceTimersByTimeAsync(2010);
  await settle();
}

describe('the summary at the ride\'s end', () => {
  it('sums up a completed ride with the driver, the car, the pick-up and the time, and offers its review', async () => {
    const app = await riding();
    await completed(app);
    expect(app.navigator.name).toBe('app.order');
    const c = summary(app);
    expect(c.sheet.shown).toBe(true);
    expect(c.view.ride).toMatchObject({ name: 'Radu Mireanu', orderId: '42', indicative: '15', driverId: '101' });
    // The paid line is null, not an empty text, for a ride without a card payment, so the sheet
    // can leave the line out.
    expect([c.carLine, c.pickupLine, c.timeLine, c.paidLine]).toEqual(['Dacia Logan, VM 15 RDM', 'Strada Paris 12, Valmora', '09:05 – 09:24', null]);
    expect(c.view.review!.driverName).toBe('Radu Mireanu');
    expect(c.view.review!.carModel).toBe('Dacia Logan');
    // the photo as the driver card shows it, under the session of now
    expect(c.view.ride!.photo).toBe('http://img.test/avatar?id=101&token=tok-1');
  });

  it('sends the review with the history\'s request, says thanks, and then shows it sent', async () => {
    const app = await riding();
    await completed(app);
    app.platform.http.reply('POST', '/api/v1/reviews', 200, { reviewed: true });
    const review = summary(app).view.review!;
    review.form.description = 'Quick and friendly';
    // From five stars, a tap on star 4 takes that star away as well, hence the 3 in the body
    // below.
    review.rate('carRating', 4);
    // The promise is kept and awaited only after the clock has moved; awaiting it at once could
    // hang, since nothing else moves the fake timers.
    const sending = review.send();
    await vi.advanceTimersByTimeAsync(200);
    await sending;
    const [sent] = app.platform.http.sent('POST', '/api/v1/reviews');
    expect(sent.headers.Token).toBe('tok-1');
    expect(sent.json).toEqual({ orderId: '42', indicative: '15', driverId: '101', description: 'Quick and friendly', driverRating: 5, carRating: 3 });
    expect(dialogs(app)).toEqual([{ title: 'Thank you for your feedback!', text: '', buttons: ['OK'] }]);
    // Once this is true the summary shows the review as sent; a refusal must leave it false so
    // that the form can be used again.
    expect(summary(app).reviewed).toBe(true);
  });

  it('keeps what was written when the review is refused, and the passenger may try again', async () => {
    const app = await riding();
    await completed(app);
    app.platform.http.reply('POST', '/api/v1/reviews', 409, { error: 'already_reviewed' }, true);
    const review = summary(app).view.review!;
    review.form.description = 'Fine';
    const sending = review.send();
    await vi.advanceTimersByTimeAsync(200);
    await sending;
    expect(dialogs(app)).toEqual([{ title: 'You have already added a review for this order!', text: '', buttons: ['OK'] }]);
    expect(summary(app).reviewed).toBe(false);
    expect(review.form.description).toBe('Fine');
  });

  it('may be skipped: nothing is sent, and the ride stays to be reviewed from the history', async () => {
    const app = await riding();
    await completed(app);
    summary(app).close();
    expect(summary(app).sheet.shown).toBe(false);
    expect(app.platform.http.sent('POST', '/api/v1/reviews')).toEqual([]);
  });

  it('is shown once for two completion notices', async () => {
    const app = await riding();
    // `completed` delivers the second notice, so two arrive before the 2010 ms are over.
    push(app, { type: 'completed', indicative: '15' });
    await completed(app);
    const first = summary(app).view.review;
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // Compared by identity: a second filling would create a new review form and throw away what
    // the passenger had begun to write.
    expect(summary(app).view.review).toBe(first);
  });

  it.each([
    ['a cancelled ride', async (app: TestApp) => {
      app.platform.http.reply('DELETE', '/api/v1/orders', 200, {});
      app.host.screenOf<TrackingController>('app.tracking')!.askCancel();
      // The question appears 100 ms after the tap, so there is no current dialog to answer before
      // that.
      await vi.advanceTimersByTimeAsync(100);
      app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    }],
    ['"End order" after the arrival', async (app: TestApp) => {
      push(app, { type: 'arrived', indicative: '15', content: 'Here' });
      app.host.screenOf<TrackingController>('app.tracking')!.endOrder();
    }],
  ])('is not offered for %s', async (_label, end) => {
    const app = await riding();
    await end(app);
    // Longer than the 2010 ms of a completed ride, so a summary that was merely late would show up
    // here.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(app.navigator.name).toBe('app.order');
    expect(summary(app).sheet.shown).toBe(false);
  });
});

describe('a ride paid by card', () => {
  // The list is matched by the ride's order number 42, not by the `pay-ticket-9` of the payment
  // notice. The amount comes as the text '18.5' and is shown with two decimals.
  const PAID = [{ id: 7, order_no: '42', card_no: '4111 **** **** 1111', amount: '18.5', date: '2026-12-23 09:24', driverId: 101 }];

  /** The driver asks for 18.5 lei at 9:24; the passenger approves and the hosted form opens. */
  async function paying(language: 'en' | 'ro' = 'en') {
    const app = await riding(language);
    vi.setSystemTime(new Date(2026, 11, 23, 9, 24, 0));
    // Unlike a completion, a payment notice brings the order screen back without the 2010 ms wait,
    // which is why 0 ms are enough below.
    push(app, { type: 'payment', indicative: '15', paymentId: 'pay-ticket-9', content: '18.5' });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
    expect(app.paymentDialog.now!.showsForm).toBe(true);
    // no summary while the payment is open
    expect(summary(app).sheet.shown).toBe(false);
    // Approving opens the hosted form as a browser window; the tests end the payment by closing
    // that window.
    app.paymentDialog.now!.approvePaymentCard();
    return { app, form: app.platform.browser.windows[0] };
  }

  it.each([
    ['en' as const, 'Paid by card: 18.50 lei'],
    ['ro' as const, 'Plătit cu cardul: 18,50 lei'],
  ])('is summed up once the payments list holds the order, saying it was paid (%s)', async (language, line) => {
    const { app, form } = await paying(language);
    // Closing the form is what makes the app ask for the payments list, so the answer has to be
    // ready before `close`.
    app.platform.http.reply('POST', '/api/v1/payments', 200, PAID);
    form.close();
    await settle();
    const [check] = app.platform.http.sent('POST', '/api/v1/payments');
    expect(check.headers.Token).toBe('tok-1');
    expect(check.json).toEqual({ userPhone: '0712345678' });
    expect(app.paymentDialog.now!.sheet.shown).toBe(false);
    expect(summary(app).sheet.shown).toBe(true);
    expect(summary(app).paidLine).toBe(line);
    expect(summary(app).view.ride).toMatchObject({ orderId: '42', name: 'Radu Mireanu' });
    // The keys of the pending payment must go once it is settled, or the next start would take the
    // payment for still open.
    expect(['paid', 'orderId', 'orderAmount'].map((k) => app.platform.store.get(k))).toEqual([undefined, undefined, undefined]);
  });

  it('waits for the payment when the driver asks for it within 2010 ms of completing the ride', async () => {
    const app = await riding();
    push(app, { type: 'completed', indicative: '15' });
    // The payment arrives while the completion is still waiting for its 2010 ms. When that time is
    // over the summary must stay hidden, as the payment now decides when it may show.
    push(app, { type: 'payment', indicative: '15', paymentId: 'pay-ticket-9', content: '18.5' });
    await vi.advanceTimersByTimeAsync(2010);
    await settle();
    expect(summary(app).sheet.shown).toBe(false);
    app.paymentDialog.now!.approvePaymentCard();
    app.platform.http.reply('POST', '/api/v1/payments', 200, PAID);
    app.platform.browser.windows[0].close();
    await settle();
    expect(summary(app).sheet.shown).toBe(true);
    expect(summary(app).paidLine).toBe('Paid by card: 18.50 lei');
  });

  it('is not summed up while the payment has not gone through', async () => {
    const { app, form } = await paying();
    // An empty list means the order was not found among the paid ones: the outcome is 'unpaid' and
    // the summary stays back.
    app.platform.http.reply('POST', '/api/v1/payments', 200, []);
    form.close();
    await settle();
    expect(app.paymentDialog.now!.state.outcome).toBe('unpaid');
    expect(summary(app).sheet.shown).toBe(false);
  });
});

describe('the session\'s end', () => {
  /** The ways a passenger's session ends on this device, each answered at once. */
  const endings: Array<[string, (app: TestApp) => Promise<void>]> = [
    ['a sign-out', async (app) => {
      app.platform.http.reply('POST', '/api/v1/logout', 200, {});
      await (app.host.current.shell as AppController).logout();
    }],
    ['a sign-out of a session the server ended', async (app) => {
      // A 401 says the server no longer knows the session; signing out has to clear the device all
      // the same.
      app.platform.http.reply('POST', '/api/v1/logout', 401, {});
      await (app.host.current.shell as AppController).logout();
    }],
    ['an account deletion', async (app) => {
      app.platform.http.reply('DELETE', '/api/v1/phone', 200, {});
      await app.navigator.go('app.profile');
      // Not awaited, because the call waits for the passenger's answer: awaiting it here would
      // block before the "Yes" below can be tapped.
      void app.host.screenOf<ProfileController>('app.profile')!.confirmDelete();
      await vi.advanceTimersByTimeAsync(100);
      app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
      await vi.advanceTimersByTimeAsync(0);
    }],
  ];

  /** Nothing of the ride is left for the next passenger: no summary, payment, conversation, dialog or stored key. */
  function nothingLeft(app: TestApp) {
    expect(app.navigator.name).toBe('login');
    // Both the sheet and its data are checked: a hidden sheet that still held the ride could show
    // it to the next passenger when opened.
    expect([summary(app).sheet.shown, summary(app).view.ride, summary(app).view.review]).toEqual([false, null, null]);
    expect(app.paymentDialog.now!.sheet.shown).toBe(false);
    expect(app.state.messages).toEqual([]);
    expect(dialogs(app)).toEqual([]);
    expect(app.platform.store.keys()).toEqual([]);
  }

  it.each(endings)('%s just after the completion notice leaves no summary for the next passenger', async (_label, end) => {
    const app = await riding();
    app.platform.device.platform = 'iOS';
    push(app, { type: 'completed', indicative: '15' });
    // 500 ms lie inside the 2010 ms wait, so the session ends while the ride's end is still
    // scheduled; the 5000 ms further down run past it.
    await vi.advanceTimersByTimeAsync(500);
    await end(app);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    nothingLeft(app);
  });

  it('a ride\'s end heard as the session ends, before the summary\'s code has answered, is not summed up', async () => {
    const app = await riding();
    const ended = { orderId: '42', indicative: '15', name: 'Radu Mireanu', carModel: 'Dacia Logan', licencePlate: 'VM 15 RDM', photo: '', address: {}, endedAt: new Date() };
    // the summary's code comes through a promise: the session's end may come first
    app.ops.rideEnded(ended, 'completed');
    // Emitted in the same turn as the ride's end, with nothing awaited between them, so the
    // promise for the summary's code cannot have resolved yet.
    app.bus.emit('session.ended');
    await settle();
    expect([summary(app).sheet.shown, summary(app).view.ride]).toEqual([false, null]);
  });

  it.each(endings)('%s takes away a summary on display', async (_label, end) => {
    const app = await riding();
    app.platform.device.platform = 'iOS';
    await completed(app);
    expect(summary(app).sheet.shown).toBe(true);
    await end(app);
    // Time for the closing sheet and the move to the login screen before the check.
    await vi.advanceTimersByTimeAsync(1000);
    nothingLeft(app);
  });

  it.each(endings)('%s while a driver\'s text is on its way drops the text and its notice', async (_label, end) => {
    const app = await riding();
    app.platform.device.platform = 'iOS';
    // A notice tapped in the background adds its text only after 2000 ms, so the session's end
    // comes first and the text must not be written afterwards.
    push(app, { type: 'message', indicative: '15', content: 'Blue car at the gate', tap: 'background' });
    await end(app);
    await vi.advanceTimersByTimeAsync(5000);
    nothingLeft(app);
  });

  it.each(endings)('%s while a message to the driver and a cancel await their answers: the late answers change nothing', async (_label, end) => {
    const app = await riding();
    app.platform.device.platform = 'iOS';
    // Held requests stay open until the test answers them, which puts the answers after the
    // session's end.
    app.platform.http.on('POST', '/api/v1/mesaj', 'hold');
    app.platform.http.on('DELETE', '/api/v1/orders', 'hold');
    const tracking = app.host.screenOf<TrackingController>('app.tracking')!;
    tracking.view.message = 'Blue door';
    tracking.send();
    tracking.askCancel();
    await vi.advanceTimersByTimeAsync(100);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    // The list is copied because ending the session or answering may change it while the loop
    // below goes through it.
    const held = [...app.platform.http.held];
    expect(held.map((h) => h.request.method)).toEqual(['POST', 'DELETE']);
    await end(app);
    for (const h of held) h.answer(200, {});
    // Also runs past the 20 s after which an unanswered request is reported, so a late error
    // dialog would be noticed too.
    await vi.advanceTimersByTimeAsync(25_000);
    nothingLeft(app);
  });

  it.each(endings)('%s closes a pending card payment and its hosted form; a later payment shows no summary', async (_label, end) => {
    const app = await riding();
    app.platform.device.platform = 'iOS';
    push(app, { type: 'payment', indicative: '15', paymentId: 'pay-ticket-9', content: '18.5' });
    await vi.advanceTimersByTimeAsync(0);
    app.paymentDialog.now!.approvePaymentCard();
    const form = app.platform.browser.windows[0];
    expect(form.closed).toBe(false);
    await end(app);
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.closed).toBe(true);
    nothingLeft(app);
    // The payment's success can still be reported after the session has ended. `paid` then returns
    // false, meaning it has no ride to sum up, and the sheet stays closed.
    expect(summary(app).paid('42', '18.5')).toBe(false);
    await settle();
    expect(summary(app).sheet.shown).toBe(false);
  });
});
