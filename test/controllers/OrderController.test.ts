import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../src/taxi/controllers/AppController';
import type { FakeMapView } from '../../src/platform/fake';
import { makeApp, signedIn, type AppFixture, type TestApp } from '../support/makeApp';

const REGION = { region: 'order' };
const ORDER = { orderId: '501', tabletWait: 20, clientWait: 30 };

function reverse(over: Record<string, unknown> = {}) {
  return { streetName: 'Calea Valmorei', houseNumber: '410', city: 'Valmora', streetId: 'st-1', surcharge: false, ...over };
}

function announce(n: number, over: Record<string, string> = {}): Record<string, string> {
  return {
    type: 'announce', uniqueid: '501', id: `a${n}`, driverId: `d${n}`, indicative: `${10 + n}`, avatar: `driver-${n}.svg`, name: `Driver ${n}`,
    carModel: 'Dacia Logan', licencePlate: `VM ${n}`, dispatchName: 'Valmora Taxi', distance: '850', timeLeft: '4', driverRating: '4.5', driverType: 'none',
    ...over,
  };
}

interface Screen {
  app: TestApp;
  c: AppController;
  map: () => FakeMapView;
  /** What the passenger sees on top: title, text and button texts. */
  dialog: () => [string, string, string[]] | undefined;
  sent: (method: string, path: string) => number;
}

/** A signed-in passenger on the order screen, 1500 ms after start: map made, located, cars fetched. */
async function orderScreen(f: AppFixture & { order?: object } = {}): Promise<Screen> {
  const app = await makeApp({
    ...signedIn,
    ...f,
    store: { ...signedIn.store, firstOrder: '1', ...f.store },
  });
  app.map.registerRegion('order', REGION);
  const { http } = app.platform;
  http.reply('GET', '/api/v1/reverse', 200, reverse());
  http.reply('POST', '/api/v1/orders', 200, f.order ?? ORDER);
  http.reply('DELETE', '/api/v1/orders', 200, { cancelled: true });
  http.reply('GET', '/api/v1/orders/announcements', 200, []);
  http.reply('POST', '/api/v1/orders/confirm', 200, {});
  http.reply('POST', '/api/v1/login', 401);
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(1500);
  const c = app.host.current.shell as AppController;
  return {
    app,
    c,
    map: () => app.platform.map.viewIn(REGION) as FakeMapView,
    dialog: () => {
      const d = app.ui.dialogs.current;
      return d && [d.title, d.text, d.buttons.map((b) => b.text)];
    },
    sent: (method, path) => http.sent(method, path).length,
  };
}

async function openForm(s: Screen) {
  s.c.createOrder();
  await vi.advanceTimersByTimeAsync(200);
  expect(s.app.state.orderStatus).toBe('new');
}

/** Form open, order confirmed and accepted by the server: the search runs. */
async function searching(f: Parameters<typeof orderScreen>[0] = {}) {
  const s = await orderScreen(f);
  await openForm(s);
  s.c.nextStep();
  await vi.advanceTimersByTimeAsync(0);
  expect(s.app.state.orderStatus).toBe('driver-select');
  return s;
}

const rows = (s: Screen) => s.c.visibleDrivers.map((d) => d.indicative);
const lastBody = (s: Screen, method: string, path: string) => s.app.platform.http.sent(method, path).at(-1)?.json as Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entering the order screen', () => {
  it('makes the map 1000 ms after ready, finds the passenger and fills the bubble, and counts the cars at 1500 ms', async () => {
    const app = await makeApp({ ...signedIn });
    app.map.registerRegion('order', REGION);
    app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse());
    app.platform.http.reply('GET', '/api/v1/location/car', 200, [[45.75, 21.22, 1, 1], [45.76, 21.23, 0, 2]]);
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(999);
    expect(app.platform.map.views).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const c = app.host.current.shell as AppController;
    expect(app.platform.map.views).toHaveLength(1);
    expect(c.view.fullClientAddress).toBe('Calea Valmorei nr.410');
    expect(app.store.get('activePage')).toBe('order');
    expect(c.view.noCars).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(c.view.noCars).toBe(2);
    expect(app.state.orderStatus).toBe('map');
  });

  it('sends a ride in progress on to tracking without making the order map', async () => {
    const s = await orderScreen({ store: { activePage: 'tracking' } });
    expect(s.app.navigator.name).toBe('app.tracking');
    expect(s.app.platform.map.views).toHaveLength(0);
    expect(s.sent('GET', '/api/v1/location/car')).toBe(0);
  });

  it('at a favourite address opens the form at once and centres the map on it (latitude second)', async () => {
    const s = await orderScreen();
    s.c.view.order.paymentType = 'online';
    s.c.view.orderSettings.pets = true;
    await s.app.navigator.go('app.addresses');
    s.app.bus.emit('AddressController.orderCar', { name: 'Home', coordinates: [21.3, 45.8] });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.state.orderStatus).toBe('new');
    expect(s.c.view.order.paymentType).toBe('cash');
    expect(s.c.view.orderSettings.pets).toBe(false);
    s.app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse({ streetName: 'Strada Florilor', houseNumber: '7' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.map().options.zoomRange.max).toBe(15);
    expect(s.map().cameraMoves.at(-1)).toEqual({ target: { lat: 45.8, lng: 21.3 }, zoom: 17 });
    expect(s.c.view.order.clientAddress).toBe('Strada Florilor');
    expect(s.c.view.fullClientAddress).toBe('Strada Florilor nr.7');
  });

  it('looks for the passenger again on resume, and the cars 1500 ms later', async () => {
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
    s.app.platform.store.remove('firstOrder');
    expect(s.c.view.tooltipsShown).toBe(true);
    s.c.createOrder();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.dialog()).toEqual([
      'Movira booking',
      'NEW: now you can add your bank card in the app, then use your stored card to pay for the ride. Also, you can pay in cash or by card at the driver by specifying the desired payment option when placing your order.',
      ['Ok'],
    ]);
    expect(s.app.store.get('firstOrder')).toBe('1');
    expect(s.c.view.tooltipsShown).toBe(false);
    expect(s.app.state.orderStatus).toBe('new');
    expect(s.c.view.order).toEqual({ clientAddress: 'Calea Valmorei', clientNumber: '410', details: '', noCars: 1, paymentType: 'cash' });
    s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Ok');
    s.c.cancelOrder();
    s.c.createOrder();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.app.ui.dialogs.open).toHaveLength(0);
  });

  it('on iOS without notification permission asks for it and keeps the form closed', async () => {
    const s = await orderScreen({ setup: (p) => ((p.device.platform = 'iOS'), (p.push.permitted = false)) });
    s.c.createOrder();
    expect(s.c.view.buttonDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.dialog()).toEqual(['Notifications', 'In order to be able to communicate with the driver, please activate your notifications.', ['Ok']]);
    expect(s.c.view.buttonDisabled).toBe(false);
    expect(s.app.state.orderStatus).toBe('map');
    s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Ok');
    expect(s.app.platform.counters.appSettingsOpened).toBe(1);
  });
});

describe('the address from the map', () => {
  it('overwrites what the passenger typed when the map is dragged with the form open', async () => {
    const s = await orderScreen();
    await openForm(s);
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
    s.map().drag({ lat: 45.76, lng: 21.23 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.view.order.clientAddress).toBe('');
    s.c.cancelOrder();
    s.map().drag({ lat: 45.77, lng: 21.23 });
    await vi.advanceTimersByTimeAsync(0);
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
    expect(lastBody(s, 'POST', '/api/v1/orders')).toMatchObject({
      streetName: 'Typed street', streetId: 'st-1', houseNumber: '410', city: 'Valmora', comments: 'Gate 2',
      coordinates: [45.75, 21.22], cars: 1, paymentType: 'cash', options: { airConditioning: true, pets: false },
    });
    expect(s.app.state.orderStatus).toBe('driver-select');
    expect(s.c.view.foundDrivers).toBe(-1);
  });

  it('sends the default centre when no position was ever found', async () => {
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
    expect(s.c.view.buttonDisabled).toBe(false);
    s.c.nextStep();
    expect(s.sent('POST', '/api/v1/orders')).toBe(1);
    s.app.platform.http.held[0].answer(200, ORDER);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.state.orderStatus).toBe('driver-select');
  });

  it('on a 403 shows the reason as text and keeps the form, the lock on', async () => {
    const s = await orderScreen();
    s.app.platform.http.reply('POST', '/api/v1/orders', 403, { reson: 'You already have an order in progress.' });
    await openForm(s);
    s.c.nextStep();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.dialog()).toEqual(['Error!', 'You already have an order in progress.', ['OK']]);
    expect(s.app.state.orderStatus).toBe('new');
    expect(s.c.view.buttonDisabled).toBe(false);
    expect(s.c.controlActiveForm).toBe(1);
  });

  describe('paid online', () => {
    it('opens the stored-cards screen and sends nothing when no card is stored', async () => {
      const s = await orderScreen();
      s.app.platform.http.reply('POST', '/api/cards', 200, []);
      await openForm(s);
      s.c.view.order.paymentType = 'online';
      s.c.nextStep();
      await vi.advanceTimersByTimeAsync(0);
      const [cards] = s.app.platform.http.sent('POST', '/api/cards');
      expect([cards.url, cards.json, cards.headers.Token]).toEqual(['http://payment.test/payment/api/cards', { userPhone: '0712345678' }, 'tok-1']);
      expect(s.app.navigator.name).toBe('app.card');
      expect(s.sent('POST', '/api/v1/orders')).toBe(0);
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

    it('"Cancel" leaves the form open and sends nothing', async () => {
      const s = await surchargeAsked();
      s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Cancel');
      await vi.advanceTimersByTimeAsync(0);
      expect(s.sent('POST', '/api/v1/orders')).toBe(0);
      expect(s.app.state.orderStatus).toBe('new');
    });

    it('a drag during the question changes the streetId and city sent, not the street or the point; "Proceed" starts the search', async () => {
      const s = await surchargeAsked();
      s.app.platform.http.reply('GET', '/api/v1/reverse', 200, reverse({ streetName: 'Elsewhere', houseNumber: '1', streetId: 'st-77', city: 'Other' }));
      s.map().drag({ lat: 45.9, lng: 21.9 });
      await vi.advanceTimersByTimeAsync(0);
      expect(s.c.view.order.clientAddress).toBe('Calea Valmorei');
      s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Proceed');
      await vi.advanceTimersByTimeAsync(0);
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
    expect(s.c.orderId).toBe('');
    // no timer of the search is left
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.app.ui.dialogs.open).toHaveLength(0);
  });

  it("keeps a retry's new order id when the old order's cancel succeeds after it", async () => {
    const s = await searching();
    s.app.platform.http.on('DELETE', '/api/v1/orders', 'hold');
    s.app.platform.http.reply('POST', '/api/v1/orders', 200, { ...ORDER, orderId: '502' });
    await vi.advanceTimersByTimeAsync(20_100);
    s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.orderId).toBe('502');
    s.app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.orderId).toBe('502');
  });

  it.each([
    ['the form is open', false, 0],
    ['drivers are answering', true, 1],
  ])('going to the background while %s closes it, cancelling only a running search', async (_name, search, cancels) => {
    const s = search ? await searching() : await orderScreen();
    if (!search) await openForm(s);
    s.app.platform.lifecycle.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.state.orderStatus).toBe('map');
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(cancels);
  });
});

describe('the driver search', () => {
  it.each([
    [20, [10_000, 19_000]],
    [1, [1000]],
    [2, [1000, 1000]],
  ])('with %i s for drivers fetches the announcements at %j ms', async (tabletWait, at) => {
    const s = await searching({ order: { ...ORDER, tabletWait } });
    const times: number[] = [];
    const start = Date.now();
    s.app.platform.http.on('GET', '/api/v1/orders/announcements', () => {
      times.push(Date.now() - start);
      return { status: 200, contentType: 'application/json', text: '[]' };
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(times).toEqual(at);
    expect(s.app.platform.http.sent('GET', '/api/v1/orders/announcements')[0].path).toBe('/dispatch/api/v1/orders/announcements?id=501');
  });

  it.each([
    ['missing', {}],
    ['not numbers', { tabletWait: 'soon', clientWait: null }],
  ])('with the time windows %s keeps searching 20 s and gives 30 s to choose', async (_name, windows) => {
    const s = await searching({ order: { orderId: '501', ...windows } });
    s.app.platform.push.deliver(announce(1));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.c.view.counter).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.c.view.counter).toBe(30);
  });

  it('lists one row per car, by push or by poll, and drops other orders and other kinds', async () => {
    const s = await searching();
    s.app.platform.push.deliver(announce(1));
    s.app.platform.push.deliver(announce(9, { uniqueid: '499' }));
    s.app.platform.http.reply('GET', '/api/v1/orders/announcements', 200, [
      announce(1, { id: 'a1-again' }),
      { ...announce(2), type: 'location' },
      announce(3),
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rows(s)).toEqual(['11', '13']);
    expect(s.c.view.availableDrivers[0].id).toBe('a1');
    expect(s.c.view.availableDrivers[0].avatarPath).toBe('http://img.test/driver-1.svg&token=tok-1');
    expect(s.c.view.foundDrivers).toBe(1);
  });

  it('starts the countdown at the third car with one vibration; a fourth changes nothing', async () => {
    const s = await searching();
    for (const n of [1, 2]) s.app.platform.push.deliver(announce(n));
    expect(s.c.view.counter).toBe(-1);
    s.app.platform.push.deliver(announce(3));
    expect(s.c.view.counter).toBe(30);
    expect(s.c.view.showAvailableDrivers).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    s.app.platform.push.deliver(announce(4));
    expect(s.c.view.counter).toBe(27);
    expect(s.app.platform.counters.vibrations).toEqual([1000]);
    // the end of the search time does not start a second one
    await vi.advanceTimersByTimeAsync(17_000);
    expect(s.app.platform.counters.vibrations).toEqual([1000]);
    expect(s.c.view.counter).toBe(10);
  });

  it('starts the countdown at the end of the search time when one car answered', async () => {
    const s = await searching();
    s.app.platform.push.deliver(announce(1));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.c.view.counter).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.c.view.counter).toBe(30);
    expect(s.app.platform.counters.vibrations).toEqual([1000]);
    expect(s.app.ui.dialogs.open).toHaveLength(0);
  });

  it('with no car: cancels, offers one more try, then the phone booking', async () => {
    const s = await searching();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.app.state.orderStatus).toBe('map');
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.dialog()).toEqual(['Movira booking', 'No available driver found! Do you want to try one more time?', ['No', 'Yes']]);
    s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent('POST', '/api/v1/orders')).toBe(2);
    expect(s.app.state.orderStatus).toBe('driver-select');
    await vi.advanceTimersByTimeAsync(20_100);
    expect(s.dialog()).toEqual(['Movira booking', 'No available driver found. Do you want to call in order to book a taxi?', ['No', 'Yes']]);
    s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Yes');
    expect(s.c.phoneSheet.shown).toBe(true);
    expect(s.app.state.orderStatus).toBe('map');
    expect(s.sent('POST', '/api/v1/orders')).toBe(2);
  });

  it('when the time to choose runs out with the dialog open, closes it and cancels with a notice', async () => {
    const s = await searching();
    s.app.platform.push.deliver(announce(1));
    await vi.advanceTimersByTimeAsync(20_000);
    s.c.nextStep(s.c.visibleDrivers[0]);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.c.confirmSheet.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(29_900);
    expect(s.c.view.counter).toBe(0);
    expect(s.c.confirmSheet.shown).toBe(false);
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.dialog()).toEqual(['Movira booking', 'Your order was canceled because you did noy choose drivers.', ['Close']]);
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(1);
    expect(s.app.state.orderStatus).toBe('map');
    expect(s.c.view.counter).toBe(-1);
  });

  it('leaving for another screen empties the list and stops the search time, so no dialog follows', async () => {
    const s = await searching();
    s.app.platform.push.deliver(announce(1));
    await s.app.navigator.go('app.profile');
    expect(s.c.view.availableDrivers).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.app.ui.dialogs.open).toHaveLength(0);
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(0);
  });
});

describe('choosing a driver', () => {
  async function tapped() {
    const s = await searching();
    s.app.platform.push.deliver(announce(1, { driverType: 'blocked' }));
    s.app.platform.push.deliver(announce(2));
    s.c.nextStep(s.c.visibleDrivers[0]);
    expect(s.c.view.buttonDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.c.view.buttonDisabled).toBe(false);
    return s;
  }

  it('stores the ride at the tap and shows the driver with "Another driver" and "Accept"', async () => {
    const s = await tapped();
    expect(s.app.platform.store.toObject()).toMatchObject({
      'order.orderCompleted': '0', orderId: '501', indicative: '11', clientLatitude: '45.75', clientLongitude: '21.22', currentOrderId: '501', paid: '0',
    });
    expect(s.c.confirmSheet.shown).toBe(true);
    expect(s.c.view.confirmTexts).toEqual({ title: 'Confirm booking', other: 'Another driver', accept: 'Accept' });
    expect(s.c.view.selectedDriver?.name).toBe('Driver 1');
  });

  it('Back takes the dialog away like "Another driver", and the search goes on', async () => {
    const s = await tapped();
    s.app.platform.lifecycle.back();
    expect(s.c.confirmSheet.shown).toBe(false);
    expect(s.app.state.orderStatus).toBe('driver-select');
    expect(rows(s)).toEqual(['11', '12']);
  });

  it('"Another driver" keeps the row and the search; tapping it again asks again', async () => {
    const s = await tapped();
    s.c.otherDriver();
    expect(s.c.confirmSheet.shown).toBe(false);
    expect(rows(s)).toEqual(['11', '12']);
    s.c.nextStep(s.c.visibleDrivers[1]);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.app.store.get('indicative')).toBe('12');
    expect(s.c.confirmSheet.shown).toBe(true);
  });

  it('"Accept" hides the row at once, confirms once, and opens tracking when the server agrees', async () => {
    const s = await tapped();
    s.app.platform.http.on('POST', '/api/v1/orders/confirm', 'hold');
    s.c.acceptDriver();
    s.c.acceptDriver();
    expect(rows(s)).toEqual(['12']);
    expect(s.app.state.orderStatus).toBe('map');
    expect(s.app.store.get('activePage')).toBe('tracking');
    expect(s.app.store.get('order.orderCanceled')).toBe('0');
    expect(s.app.platform.http.sent('POST', '/api/v1/orders/confirm').map((r) => r.json)).toEqual([{ requestId: '501', announceId: ['a1'] }]);
    expect(s.app.navigator.name).toBe('app.order');
    const confirmed: unknown[][] = [];
    s.app.bus.on('OrderService.orderConfirmed', (...a) => void confirmed.push(a));
    s.app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(confirmed[0].slice(0, 3)).toEqual(['501', ['11'], { latitude: 45.75, longitude: 21.22 }]);
    expect(s.app.navigator.name).toBe('app.tracking');
    expect((s.app.state.selectedDrivers as Array<{ id: string }>).map((d) => d.id)).toEqual(['a1']);
    expect(s.c.controlActiveForm).toBe(0);
    // the countdown stops on the way out; the search time ends silently
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.app.ui.dialogs.open).toHaveLength(0);
  });

  it('stays on the order screen when the confirmation fails; the next entry opens tracking', async () => {
    const s = await tapped();
    s.app.platform.http.reply('POST', '/api/v1/orders/confirm', 409);
    s.c.acceptDriver();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.navigator.name).toBe('app.order');
    expect(s.c.controlActiveForm).toBe(1);
    await s.app.navigator.go('app.profile');
    await s.app.navigator.go('app.order');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.navigator.name).toBe('app.tracking');
  });
});
