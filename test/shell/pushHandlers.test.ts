/*
 * Runs the whole test app through a ride and checks which push handler is installed at each stage
 * and what a notice then causes. The helpers bring the app to the order screen and then to
 * tracking; after that the tests end the ride, cancel it or deliver a payment notice. Navigation,
 * dialogs and requests finish asynchronously, so the fake clock is advanced after an action before
 * its result is read. The last suite starts from a stored ride instead, with a notice already
 * delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackingController } from '../../src/taxi/controllers/TrackingController';
import { makeApp, signedIn, type TestApp } from '../support/makeApp';

// Which of the app's push handlers hears the notices at each point of one ride.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function onOrderScreen(): Promise<TestApp> {
  const app = await makeApp({ ...signedIn });
  // Start-up begins with this call; the zero advance after it lets pending promises and zero-delay
  // timers run, so the order screen is in place on return.
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

/** What an accepted driver leaves in the store, then the confirmation the shell answers. */
async function accepted(app: TestApp) {
  // Stored before the confirmation is emitted, so that whatever reacts to the event already finds
  // the ride. Flags and coordinates are strings here, while the event carries the coordinates as
  // numbers.
  const ride = { 'order.orderCanceled': '0', 'order.orderCompleted': '0', paid: '0', activePage: 'tracking', orderId: '42', currentOrderId: '42', indicative: '15', clientLatitude: '45.75', clientLongitude: '21.22' };
  for (const [k, v] of Object.entries(ride)) app.store.set(k, v);
  app.bus.emit('OrderService.orderConfirmed', '42', ['15'], { latitude: 45.75, longitude: 21.22 }, app.state.selectedDrivers, app.state.address);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Looks the controller up afresh at each call. The assertion merely quiets the type check: call
 * this only while the tracking screen exists.
 */
const tracking = (app: TestApp) => app.host.screenOf<TrackingController>('app.tracking')!;

describe('push handlers along a ride', () => {
  it('the order screen listens for payments, the tracking screen for its car, and the ended ride hands back to payments', async () => {
    const app = await onOrderScreen();
    expect(app.pushRouter.installed).toBe('payment');
    await accepted(app);
    expect(app.navigator.name).toBe('app.tracking');
    expect(app.pushRouter.installed).toBe('tracking');
    app.platform.push.deliver({ type: 'arrived', indicative: '15', content: 'Here' });
    tracking(app).endOrder();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
    expect(app.pushRouter.installed).toBe('payment');
  });

  it('after a cancel the tracking handler stays and ignores the car, so no payment is prepared', async () => {
    const app = await onOrderScreen();
    await accepted(app);
    app.platform.http.reply('DELETE', '/api/v1/orders', 200, {});
    tracking(app).askCancel();
    // The question appears only after a wait for its texts, so without these 100 ms there would be
    // no current dialog to tap.
    await vi.advanceTimersByTimeAsync(100);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(200);
    expect(app.navigator.name).toBe('app.order');
    // The order screen is back, yet unlike after an ended ride 'payment' is not installed again.
    // The payment notice below therefore reaches the tracking handler, which stores no amount and
    // requests no cards.
    expect(app.pushRouter.installed).toBe('tracking');
    app.platform.push.deliver({ type: 'payment', indicative: '15', paymentId: 'P-1', content: '20' });
    // Gives a delayed reaction a full second to happen, so the two absence checks do not pass just
    // by looking too early.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.store.get('orderAmount')).toBeUndefined();
    expect(app.platform.http.sent('POST', '/api/cards')).toEqual([]);
  });

  it('a payment notice on the tracking screen brings the order screen, which asks for the cards to pay with', async () => {
    const app = await onOrderScreen();
    await accepted(app);
    app.platform.http.reply('POST', '/api/cards', 200, [{ id: 'c1', cardNumber: '4111 **** 1111', cardType: 'visa' }]);
    app.platform.push.deliver({ type: 'payment', indicative: '15', paymentId: 'P-1', content: '20.50' });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
    // The lookup uses '/api/cards' although the recorded path is '/payment/api/cards', so the full
    // path gets its own check.
    const [cards] = app.platform.http.sent('POST', '/api/cards');
    expect(cards.path).toBe('/payment/api/cards');
    expect(cards.json).toEqual({ userPhone: '0712345678' });
    expect(app.ui.sheets.top?.name).toBe('pay-order');
  });
});

describe('a tapped notification that started the app', () => {
  it('waits for the tracking handler, which brings the driver text in 2000 ms later', async () => {
    const store = { ...signedIn.store, activePage: 'tracking', orderId: '42', currentOrderId: '42', indicative: '15', clientLatitude: '45.75', clientLongitude: '21.22', 'order.orderCanceled': '0', 'order.orderCompleted': '0' };
    const app = await makeApp({
      store,
      credentials: signedIn.credentials,
      // Delivered during setup, before the app is ready, so the notice has to be held until a
      // handler can take it.
      setup: (p) => p.push.deliver({ type: 'message', indicative: '15', content: 'Waiting outside', tap: 'background' }),
    });
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.tracking');
    // Tracking is already shown, but the held notice has not been handled yet; its text appears
    // only after the 2000 ms advance.
    expect(app.state.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.state.messages.map((m) => m.text)).toEqual(['Waiting outside']);
    expect(tracking(app).view.isArrived).toBe('1');
    expect(tracking(app).tab).toBe(0);
  });
});
