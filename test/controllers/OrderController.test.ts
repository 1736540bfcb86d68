/*
 * Exercises the order screen from its start to a sent or cancelled order, with map, push messages,
 * HTTP and clock all faked. `orderScreen` gives a screen already waiting on the map, `openForm`
 * goes on to the order form, and `searching` to an order sent and looking for drivers. The main
 * path runs through `orderStatus`: 'map', then 'new' while the form is open, then 'driver-select'.
 * `createOrder` opens the form, `nextStep` checks and sends it, and `cancelOrder` returns to the
 * map. Many cases look at what happens between these steps: late answers, double taps, and a map
 * dragged meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../src/taxi/controllers/AppController';
import { makeApp, rideInProgress, signedIn } from '../support/makeApp';
import { ORDER, REGION, lastBody, openForm, orderScreen, reverse, searching, type Screen } from '../support/orderScreen';

const NO_CONNECTION = 'No internet connection found! You will not be able to use this application with no Internet access.';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entering the order screen', () => {
  it('makes the map 1000 ms after ready, finds the passenger and fills the bubble, and counts the cars at 1500 ms', async () => {
    const app = await makeApp({ ...signedIn });
    // The region is registered before the app becomes ready, because the map is made in it once
    // the delay is over.
    app.map.registerRegion('order', REGION);
    app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse());
    app.platform.http.reply('GET', '/api/v1/location/car', 200, [[45.75, 21.22, 1, 1], [45.76, 21.23, 0, 2]]);
    app.platform.lifecycle.ready();
    // Stopping at 999 ms and then adding 1 pins the delay exactly: no map just before, one map at
    // 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.platform.map.views).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const c = app.host.current.shell as AppController;
    expect(app.platform.map.views).toHaveLength(1);
    expect(c.view.fullClientAddress).toBe('Calea Valmorei nr.410');
    expect(app.store.get('activePage')).toBe('order');
    expect(c.view.noCars).toBeUndefined();
    // 1000 + 500 reaches the 1500 ms mark. Until then `noCars` is undefined, which is different
    // from a count of 0, and afterwards it is 2, one for each row of the answer.
    await vi.advanceTimersByTimeAsync(500);
    expect(c.view.noCars).toBe(2);
    expect(app.state.orderStatus).toBe('map');
  });

  it('sends a ride in progress on to tracking, makes the order map beneath it unlocated, and the car is followed on the tracking map', async () => {
    const app = await makeApp({ store: rideInProgress, credentials: signedIn.credentials });
    // The object itself is the key by which `viewIn` finds a map, so the two regions let the test
    // tell the order map from the tracking map.
    const tracking = { page: 'tracking' };
    app.map.registerRegion('order', REGION);
    app.map.registerRegion('tracking', tracking);
    app.platform.http.reply('POST', '/api/v1/login', 401);
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.navigator.name).toBe('app.tracking');
    const orderMap = app.platform.map.viewIn(REGION)!;
    expect(orderMap.options.zoomRange.max).toBe(17);
    // By now 1500 ms have passed, when the order screen would normally have located the passenger
    // and counted cars. With a ride in progress it must do neither.
    expect(orderMap.fixesAsked).toEqual([]);
    expect(app.platform.http.sent('GET', '/api/v1/location/car')).toEqual([]);
    // The coordinates arrive as text and have to be parsed. The wait after each message lets the
    // car reach its point before the next one is delivered.
    for (const at of ['[45.76, 21.23]', '[45.77, 21.24]']) {
      app.platform.push.deliver({ type: 'location', indicative: '15', coordinates: at });
      await vi.advanceTimersByTimeAsync(1000);
    }
    const trackingMap = app.platform.map.viewIn(tracking)!;
    // Two messages leave one car marker, at the second point, and not one for each message. The
    // other marker stays at 45.75, 21.22.
    expect(trackingMap.shown.map((m) => m.getPosition())).toEqual([{ lat: 45.75, lng: 21.22 }, { lat: 45.77, lng: 21.24 }]);
    expect(orderMap.shown).toEqual([]);
    expect(orderMap.cameraMoves).toEqual([]);
  });

  it('at a favourite address opens the form at once and centres the map on it (latitude second)', async () => {
    const s = await orderScreen();
    // The form is filled with other values first, so the checks below prove that opening it from
    // an address resets it: 'online' goes back to 'cash' and pets to false.
    s.c.view.order.paymentType = 'online';
    s.c.view.orderSettings.pets = true;
    await s.app.navigator.go('app.addresses');
    s.app.bus.emit('AddressController.orderCar', { name: 'Home', coordinates: [21.3, 45.8] });
    await vi.advanceTimersByTimeAsync(0);
    // The form is open before the map exists, which takes another 1000 ms. Its address can
    // therefore be filled in only later, from the lookup at the new map's pin.
    expect(s.app.state.orderStatus).toBe('new');
    expect(s.c.view.order.paymentType).toBe('cash');
    expect(s.c.view.orderSettings.pets).toBe(false);
    s.app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse({ streetName: 'Strada Florilor', houseNumber: '7' }));
    await vi.advanceTimersByTimeAsync(1000);
    // The maximum zoom tells the two ways of making the map apart: 15 when it opens on a chosen
    // address, 17 on an ordinary entry.
    expect(s.map().options.zoomRange.max).toBe(15);
    expect(s.map().cameraMoves.at(-1)).toEqual({ target: { lat: 45.8, lng: 21.3 }, zoom: 17 });
    expect(s.c.view.order.clientAddress).toBe('Strada Florilor');
    expect(s.c.view.fullClientAddress).toBe('Strada Florilor nr.7');
  });

  // Each row must be refused before it is used as a point. [null, ''] is the least obvious, as
  // both values convert to 0 in JavaScript and would pass for a valid point at 0, 0. In the last
  // row the latitude 145.8 lies beyond 90.
  it.each([
    ['none', undefined],
    ['one number', [21.3]],
    ['words', ['east', 'north']],
    ['empty values', [null, '']],
    ['a point off the globe', [21.3, 145.8]],
  ])('at a favourite address with %s for its point says "No address is selected" and opens no form', async (_name, coordinates) => {
    const s = await orderScreen();
    await s.app.navigator.go('app.addresses');
    s.app.bus.emit('AddressController.orderCar', { name: 'Home', coordinates });
    await vi.advanceTimersByTimeAsync(100);
    expect(s.dialog()).toEqual(['Error!', 'No address is selected', ['Ok']]);
    // Runs on past the 1000 ms at which the map is made, to show that the refused address has left
    // nothing behind that would still open the form or move the camera.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.app.navigator.name).toBe('app.order');
    expect(s.app.state.orderStatus).toBe('map');
    // the order map is made as on any entry, its camera on the passenger, not on an old pin
    expect(s.map().options.zoomRange.max).toBe(17);
    expect(s.map().cameraMoves.at(-1)).toEqual({ target: { lat: 45.75, lng: 21.22 }, zoom: 17 });
  });

  it('looks for the passenger again on resume, and the cars 1500 ms later', async () => {
    // The counts so far are kept as a base, since entering the screen has already asked for a
    // position and for the cars.
    const s = await orderScreen();
    const fixes = s.map().fixesAsked.length;
    const cars = s.sent('GET', '/api/v1/location/car');
    s.app.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.map().fixesAsked.length).toBe(fixes + 1);
    expect(s.sent('GET', '/api/v1/location/car')).toBe(cars + 1);
  });
});

describe('the order button', () => {
  it('sends a passenger without a session to the sign-in screen', async () => {
    const s = await orderScreen({ store: { token: undefined as unknown as string } });
    s.app.platform.store.remove('token');
    s.c.createOrder();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.app.navigator.name).toBe('login');
  });

  it('shows the first-order notice once, hides the tips, and opens the form with the address under the pin', async () => {
    const s = await orderScreen({ store: { firstOrder: undefined as unknown as string } });
    // Takes the key out of the store altogether, so the app finds no entry, as on a first run.
    s.app.platform.store.remove('firstOrder');
    expect(s.c.view.tooltipsShown).toBe(true);
    s.c.createOrder();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.dialog()).toEqual([
      'Movira booking',
      'NEW: now you can add your bank card in the app, then use your stored card to pay for the ride. Also, you can pay in cash or by card at the driver by specifying the desired payment option when placing your order.',
      ['Ok'],
    ]);
    // Stored while the notice is still open, so the notice counts as shown even if the app is
    // closed before 'Ok' is tapped. The form is already open beneath it too.
    expect(s.app.store.get('firstOrder')).toBe('1');
    expect(s.c.view.tooltipsShown).toBe(false);
    expect(s.app.state.orderStatus).toBe('new');
    expect(s.c.view.order).toEqual({ clientAddress: 'Calea Valmorei', clientNumber: '410', details: '', noCars: 1, paymentType: 'cash' });
    s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Ok');
    s.c.cancelOrder();
    // The second opening finds 'firstOrder' in the store, so no dialog follows even after the 200
    // ms in which the first one appeared.
    s.c.createOrder();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.app.ui.dialogs.open).toHaveLength(0);
  });

  // a browser whose location is refused, or WebKit here, which has no position source
  it.each([
    ['after a ride', async (s: Screen) => {
      await s.app.navigator.go('app.tracking');
      s.app.ops.endOrder();
    }],
    ['after a reload', async (s: Screen) => {
      // Imitates a reload by emptying the address the app keeps in memory. Going to another screen
      // and back then has a new map made.
      s.app.map.currentAddress.street = '';
      s.app.map.currentAddress.number = '';
      await s.app.navigator.go('app.history');
      await s.app.navigator.go('app.order');
    }],
  ])('with no position fix, %s opens the form with the address at the pin of the new map', async (_case, again) => {
    // With no fix the camera has no passenger to move to, so nothing but the new map's own
    // starting point can trigger the address lookup.
    const s = await orderScreen({ setup: (p) => ((p.device.platform = 'browser'), (p.map.fix = undefined)) });
    // Lists the looked-up paths with their coordinates, so a test can see which point was asked
    // about and not just that a request was made.
    const lookups = () => s.app.platform.http.sent('GET', '/api/v1/reverse').map((r) => r.path);
    expect(lookups()).toEqual(['/dispatch/api/v1/reverse?lat=45.7537&lon=21.2257']);
    await openForm(s);
    expect(s.c.view.order).toMatchObject({ clientAddress: 'Calea Valmorei', clientNumber: '410' });
    s.c.cancelOrder();
    // the passenger moves the pin elsewhere and rides from there
    s.app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse({ streetName: 'Strada Paris', houseNumber: '12' }));
    s.map().drag({ lat: 45.761, lng: 21.231 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.view.fullClientAddress).toBe('Strada Paris nr.12');
    // Puts the first address back before the new map is made. If the screen kept the old text
    // without a new lookup, 'Strada Paris nr.12' would still show and the checks below would fail.
    s.app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse());
    await again(s);
    await vi.advanceTimersByTimeAsync(1500);
    // the new map opens on the default centre (no fix was ever kept): its pin's address, not the last ride's
    expect(s.map().options.camera.target).toEqual({ lat: 45.7537, lng: 21.2257 });
    expect(lookups().at(-1)).toBe('/dispatch/api/v1/reverse?lat=45.7537&lon=21.2257');
    await openForm(s);
    expect(s.c.view.order).toMatchObject({ clientAddress: 'Calea Valmorei', clientNumber: '410' });
    expect(s.c.view.fullClientAddress).toBe('Calea Valmorei nr.410');
  });

  it('before the first order, each first-use hint closes on its own and stays closed for the run', async () => {
    const s = await orderScreen({ store: { firstOrder: undefined as unknown as string } });
    s.app.platform.store.remove('firstOrder');
    const shown = () => [s.c.hintShown('order'), s.c.hintShown('address')];
    expect(shown()).toEqual([true, true]);
    // Closing one hint must not close the other: the pair goes from [true, true] to [false, true].
    s.c.closeHint('order');
    expect(shown()).toEqual([false, true]);
    // Profile and back: the order screen starts again, the closed hint stays closed
    await s.app.navigator.go('app.profile');
    await s.app.navigator.go('app.order');
    await vi.advanceTimersByTimeAsync(1500);
    expect(shown()).toEqual([false, true]);
    // nothing stored: the first order still brings its notice
    expect(s.app.platform.store.get('firstOrder')).toBeUndefined();
    s.c.closeHint('address');
    expect(shown()).toEqual([false, false]);
  });

  it('on iOS without notification permission asks for it and keeps the form closed', async () => {
    const s = await orderScreen({ setup: (p) => ((p.device.platform = 'iOS'), (p.push.permitted = false)) });
    s.c.createOrder();
    // The button is disabled in the same turn as the tap, so a second tap cannot start another
    // permission request while the first is pending. It is enabled again once the dialog has been
    // shown.
    expect(s.c.view.buttonDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.dialog()).toEqual(['Notifications', 'In order to be able to communicate with the driver, please activate your notifications.', ['Ok']]);
    expect(s.c.view.buttonDisabled).toBe(false);
    expect(s.app.state.orderStatus).toBe('map');
    s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Ok');
    // 'Ok' leads to the system settings of the app, and the counter shows that this happened
    // exactly once.
    expect(s.app.platform.counters.appSettingsOpened).toBe(1);
  });
});

describe('the address from the map', () => {
  it('overwrites what the passenger typed when the map is dragged with the form open', async () => {
    const s = await orderScreen();
    await openForm(s);
    // The typed street stands in the form when the map moves. The later lookup wins, in the form
    // as well as in the bubble's full address.
    s.c.view.order.clientAddress = 'Typed';
    s.app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse({ streetName: 'Bulevardul Luminii', houseNumber: '3' }));
    s.map().drag({ lat: 45.76, lng: 21.23 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.view.order.clientAddress).toBe('Bulevardul Luminii');
    expect(s.c.view.fullClientAddress).toBe('Bulevardul Luminii nr.3');
  });

  it('after "Address is invalid!" stops filling the form from the map until the order is cancelled', async () => {
    const s = await orderScreen();
    await openForm(s);
    s.c.view.order.clientAddress = '';
    s.c.nextStep();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.dialog()).toEqual(['Movira booking', 'Address is invalid!', ['Ok']]);
    expect(s.sent('POST', '/api/v1/orders')).toBe(0);
    expect(s.c.view.buttonDisabled).toBe(false);
    s.app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse({ streetName: 'Strada Olarilor' }));
    // The lookup for this drag would answer 'Strada Olarilor', yet the form keeps its empty
    // street: after the warning the passenger is expected to type, and the map must not write over
    // that.
    s.map().drag({ lat: 45.76, lng: 21.23 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.view.order.clientAddress).toBe('');
    s.c.cancelOrder();
    s.map().drag({ lat: 45.77, lng: 21.23 });
    await vi.advanceTimersByTimeAsync(0);
    // The number 410 comes from the default answer, as the reply changed nothing but the street
    // name. That the text changed at all shows that cancelling lifted the block.
    expect(s.c.view.fullClientAddress).toBe('Strada Olarilor nr.410');
  });
});

describe('sending the order', () => {
  it('sends the typed street with the streetId and city from the map, and the pick-up point', async () => {
    const s = await orderScreen();
    await openForm(s);
    s.c.view.order.clientAddress = 'Typed street';
    s.c.view.order.details = 'Gate 2';
    s.c.view.orderSettings.airConditioning = true;
    s.c.nextStep();
    await vi.advanceTimersByTimeAsync(0);
    // The body mixes two sources: the street and comments come from the form, streetId and city
    // from the last map lookup, so a typed street goes out with the id st-1 of the street under
    // the pin. The coordinates have latitude first, the reverse of a favourite address.
    expect(lastBody(s, 'POST', '/api/v1/orders')).toMatchObject({
      streetName: 'Typed street', streetId: 'st-1', houseNumber: '410', city: 'Valmora', comments: 'Gate 2',
      coordinates: [45.75, 21.22], cars: 1, paymentType: 'cash', options: { airConditioning: true, pets: false },
    });
    expect(s.app.state.orderStatus).toBe('driver-select');
    // -1 and not 0 at the start of a search, which keeps 'no result yet' apart from a count of
    // none.
    expect(s.search.view.foundDrivers).toBe(-1);
  });

  it('sends the default centre when no position was ever found', async () => {
    // Without a fix there is no passenger position to send, so the order falls back on the map's
    // default centre. It must not go out without coordinates.
    const s = await orderScreen({ setup: (p) => (p.map.fix = undefined) });
    await openForm(s);
    s.c.view.order.clientAddress = 'Typed street';
    s.c.nextStep();
    await vi.advanceTimersByTimeAsync(0);
    expect(lastBody(s, 'POST', '/api/v1/orders').coordinates).toEqual([45.7537, 21.2257]);
  });

  it('sends one order for two taps while the first has no answer, and re-enables the button after 200 ms', async () => {
    const s = await orderScreen();
    s.app.platform.http.on('POST', '/api/v1/orders', 'hold');
    await openForm(s);
    s.c.nextStep();
    await vi.advanceTimersByTimeAsync(200);
    // The button is usable again although the first order has no answer yet, so a disabled button
    // is no protection against a second one. `nextStep` itself has to notice the running request.
    expect(s.c.view.buttonDisabled).toBe(false);
    s.c.nextStep();
    expect(s.sent('POST', '/api/v1/orders')).toBe(1);
    s.app.platform.http.held[0].answer(200, ORDER);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.state.orderStatus).toBe('driver-select');
  });

  describe('with no answer', () => {
    it('tells of the connection after 20 s and lets the passenger order again; an order made after all is cancelled', async () => {
      const s = await orderScreen();
      s.app.platform.http.on('POST', '/api/v1/orders', 'hold');
      await openForm(s);
      s.c.nextStep();
      // One millisecond before the limit nothing is shown. The next 101 ms are 1 to reach 20 s and
      // 100 for the dialog to load its texts.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(s.dialog()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(101);
      expect(s.dialog()).toEqual(['Error!', NO_CONNECTION, ['OK']]);
      expect(s.app.state.orderStatus).toBe('new');
      // The server did create order 501, but the passenger has been told otherwise and may order
      // again. The late answer therefore leads to a DELETE for 501 and leaves the form open;
      // taking it up would start a search nobody expects.
      s.app.platform.http.held[0].answer(200, ORDER);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.app.platform.http.sent('DELETE', '/api/v1/orders').map((r) => r.path)).toEqual(['/dispatch/api/v1/orders?id=501']);
      expect(s.app.state.orderStatus).toBe('new');
      s.app.platform.http.reply('POST', '/api/v1/orders', 200, { ...ORDER, orderId: '502' });
      s.c.nextStep();
      await vi.advanceTimersByTimeAsync(0);
      // The abandoned request no longer blocks a new one: two POSTs in all, and the id kept is the
      // second order's 502.
      expect(s.sent('POST', '/api/v1/orders')).toBe(2);
      expect(s.app.state.orderStatus).toBe('driver-select');
      expect(s.c.orderId).toBe('502');
    });

    it('a dropped connection tells of it at once and keeps the form', async () => {
      const s = await orderScreen();
      s.app.platform.http.reply('POST', '/api/v1/orders', 0);
      await openForm(s);
      s.c.nextStep();
      // 100 ms are enough here: status 0 is a failure known at once, so the passenger does not
      // wait out the 20 s limit.
      await vi.advanceTimersByTimeAsync(100);
      expect(s.dialog()).toEqual(['Error!', NO_CONNECTION, ['OK']]);
      expect(s.app.state.orderStatus).toBe('new');
    });
  });

  it('on a 403 shows the reason as text and keeps the form, the lock on', async () => {
    const s = await orderScreen();
    // The reason is read from the key `reson`, so the spelling here has to match what the
    // controller looks for, or the dialog would lack its text.
    s.app.platform.http.reply('POST', '/api/v1/orders', 403, { reson: 'You already have an order in progress.' });
    await openForm(s);
    s.c.nextStep();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.dialog()).toEqual(['Error!', 'You already have an order in progress.', ['OK']]);
    expect(s.app.state.orderStatus).toBe('new');
    expect(s.c.view.buttonDisabled).toBe(false);
    // The lock stays at 1 after the refusal although the form and the button can be used again, so
    // the two are released separately.
    expect(s.c.controlActiveForm).toBe(1);
  });

  describe('paid online', () => {
    it('opens the stored-cards screen and sends nothing when no card is stored', async () => {
      const s = await orderScreen();
      s.app.platform.http.reply('POST', '/api/cards', 200, []);
      await openForm(s);
      // Set after the form is open, because opening it puts the payment type back to 'cash'.
      s.c.view.order.paymentType = 'online';
      s.c.nextStep();
      await vi.advanceTimersByTimeAsync(0);
      const [cards] = s.app.platform.http.sent('POST', '/api/cards');
      // The cards come from the payment service, which has its own base address. The phone number
      // goes in the body and the session token in the header, as with the other requests.
      expect([cards.url, cards.json, cards.headers.Token]).toEqual(['http://payment.test/payment/api/cards', { userPhone: '0712345678' }, 'tok-1']);
      expect(s.app.navigator.name).toBe('app.card');
      expect(s.sent('POST', '/api/v1/orders')).toBe(0);
      // The form is still open behind the cards screen, so the passenger can go on with the same
      // order after adding a card.
      expect(s.app.state.orderStatus).toBe('new');
    });

    it('orders when a card is stored; a failed card request sends nothing and leaves the button disabled until X', async () => {
      const s = await orderScreen();
      s.app.platform.http.reply('POST', '/api/cards', 500);
      await openForm(s);
      s.c.view.order.paymentType = 'online';
      s.c.nextStep();
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.sent('POST', '/api/v1/orders')).toBe(0);
      // A full second is well past the 200 ms after which the button normally comes back, so it
      // really stays disabled here. `cancelOrder` is what enables it again, and does so
      // synchronously.
      expect(s.c.view.buttonDisabled).toBe(true);
      s.c.cancelOrder();
      expect(s.c.view.buttonDisabled).toBe(false);
      s.app.platform.http.reply('POST', '/api/cards', 200, [{ id: 1, number: '4111' }]);
      await openForm(s);
      s.c.view.order.paymentType = 'online';
      s.c.nextStep();
      await vi.advanceTimersByTimeAsync(0);
      expect(lastBody(s, 'POST', '/api/v1/orders').paymentType).toBe('online');
    });
  });

  describe('with a surcharge', () => {
    // Brings the screen to the open surcharge question and returns it in that state, so each test
    // only has to answer. The surcharge flag comes with the address lookup, which is why the map
    // is dragged after the reply is changed: the address already loaded carries no surcharge.
    async function surchargeAsked() {
      const s = await orderScreen();
      s.app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse({ surcharge: 1 }));
      s.map().drag({ lat: 45.76, lng: 21.23 });
      await openForm(s);
      s.c.nextStep();
      await vi.advanceTimersByTimeAsync(100);
      expect(s.dialog()).toEqual(['Movira booking', 'The driver will start the meter when exiting Valmora.', ['Cancel', 'Proceed']]);
      expect(s.c.view.buttonDisabled).toBe(false);
      return s;
    }

    it('two quick taps ask once; a tap while the order sent by "Proceed" has no answer sends no second one', async () => {
      const s = await orderScreen();
      s.app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse({ surcharge: 1 }));
      s.map().drag({ lat: 45.76, lng: 21.23 });
      await openForm(s);
      s.c.nextStep();
      // Both taps fall in the same turn, before the dialog has loaded its texts. The check for a
      // pending question therefore cannot rely on a dialog being visible.
      s.c.nextStep();
      await vi.advanceTimersByTimeAsync(100);
      expect(s.app.ui.dialogs.open).toHaveLength(1);
      s.app.platform.http.on('POST', '/api/v1/orders', 'hold');
      s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Proceed');
      // `creating` is true as soon as 'Proceed' is tapped. The third `nextStep` below then stops
      // early, with neither a second question nor a second order.
      expect(s.c.view.creating).toBe(true);
      s.c.nextStep();
      await vi.advanceTimersByTimeAsync(100);
      expect(s.dialog()).toBeUndefined();
      expect(s.sent('POST', '/api/v1/orders')).toBe(1);
      s.app.platform.http.held[0].answer(200, ORDER);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.app.state.orderStatus).toBe('driver-select');
      // The answer came within the limit, so the order is taken as it is and not cancelled as a
      // late one.
      expect(s.sent('DELETE', '/api/v1/orders')).toBe(0);
    });

    // Each row is a different way for the question to end without a search. All of them have to
    // release whatever holds back a second question; one that is missed would leave the confirm
    // button dead for as long as the form is open.
    it.each([
      ['"Cancel"', (s: Screen) => s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Cancel')],
      ['Back', (s: Screen) => s.app.platform.lifecycle.back()],
      ['a refused order', (s: Screen) => (s.app.platform.http.reply('POST', '/api/v1/orders', 500), s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Proceed'))],
      ['an order with no answer', async (s: Screen) => {
        s.app.platform.http.on('POST', '/api/v1/orders', 'hold');
        s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Proceed');
        // 20 s for the order to time out plus 100 ms for the dialog. That dialog is closed next,
        // since `s.dialog()` would otherwise find it in place of the repeated question.
        await vi.advanceTimersByTimeAsync(20_100);
        s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'OK');
      }],
    ])('after %s the confirm button asks again', async (_name, answer) => {
      const s = await surchargeAsked();
      await answer(s);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.app.state.orderStatus).toBe('new');
      s.c.nextStep();
      await vi.advanceTimersByTimeAsync(100);
      expect(s.dialog()?.[1]).toBe('The driver will start the meter when exiting Valmora.');
    });

    it('"Cancel" leaves the form open and sends nothing', async () => {
      const s = await surchargeAsked();
      s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Cancel');
      await vi.advanceTimersByTimeAsync(0);
      expect(s.sent('POST', '/api/v1/orders')).toBe(0);
      expect(s.app.state.orderStatus).toBe('new');
    });

    it('a drag during the question changes the streetId and city sent, not the street or the point; "Proceed" starts the search', async () => {
      const s = await surchargeAsked();
      // This lookup answers while the question is open. Street and number in the form are already
      // fixed by then, but the id and the city of the last lookup are replaced.
      s.app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse({ streetName: 'Elsewhere', houseNumber: '1', streetId: 'st-77', city: 'Other' }));
      s.map().drag({ lat: 45.9, lng: 21.9 });
      await vi.advanceTimersByTimeAsync(0);
      expect(s.c.view.order.clientAddress).toBe('Calea Valmorei');
      s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Proceed');
      await vi.advanceTimersByTimeAsync(0);
      // The point is that of the first drag, 45.76, 21.23, and not the later 45.9, 21.9: it is
      // fixed when the passenger confirms, while st-77 and 'Other' are read when the order is
      // sent.
      expect(lastBody(s, 'POST', '/api/v1/orders')).toMatchObject({
        streetName: 'Calea Valmorei', streetId: 'st-77', city: 'Other', coordinates: [45.76, 21.23],
      });
      expect(s.app.state.orderStatus).toBe('driver-select');
    });
  });
});

describe('cancelling', () => {
  it('closes a form with no order behind it without a request', async () => {
    const s = await orderScreen();
    await openForm(s);
    s.c.cancelOrder();
    expect(s.app.state.orderStatus).toBe('map');
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(0);
  });

  it('cancels the order on the server and forgets its id once that succeeds', async () => {
    const s = await searching();
    s.c.cancelOrder();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.platform.http.sent('DELETE', '/api/v1/orders')[0].path).toBe('/dispatch/api/v1/orders?id=501');
    // The id is forgotten after the DELETE has succeeded, so until then the controller still knows
    // which order it is cancelling.
    expect(s.c.orderId).toBe('');
    // no timer of the search is left
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.app.ui.dialogs.open).toHaveLength(0);
  });

  it("keeps a retry's new order id when the old order's cancel succeeds after it", async () => {
    const s = await searching();
    s.app.platform.http.on('DELETE', '/api/v1/orders', 'hold');
    s.app.platform.http.reply('POST', '/api/v1/orders', 200, { ...ORDER, orderId: '502' });
    // 20 s without a driver plus 100 ms for the dialog that offers another try. 'Yes' cancels
    // order 501, whose DELETE is held, and sends a new order that gets the id 502.
    await vi.advanceTimersByTimeAsync(20_100);
    s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.orderId).toBe('502');
    // The held request is the DELETE for 501. When its success arrives the current id is already
    // 502, so clearing the id without comparing would leave the running order with no way to
    // cancel it.
    s.app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.orderId).toBe('502');
  });

  // `search` picks the starting state and `cancels` is the number of DELETE requests expected: 0
  // for an open form, which has no order on the server, and 1 for a running search.
  it.each([
    ['the form is open', false, 0],
    ['drivers are answering', true, 1],
  ])('going to the background while %s closes it, cancelling only a running search', async (_name, search, cancels) => {
    const s = search ? await searching() : await orderScreen();
    if (!search) await openForm(s);
    // Going to the background returns both states to the map. A search left running could find a
    // driver for a passenger who is no longer looking at the screen.
    s.app.platform.lifecycle.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.state.orderStatus).toBe('map');
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(cancels);
  });
});
