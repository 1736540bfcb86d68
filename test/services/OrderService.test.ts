/*
 * Checks how orders are sent, confirmed and cancelled, and which notices the passenger sees around
 * them. Each test builds an app on a fake platform, registers server replies, calls the order
 * service and inspects the recorded requests, the open dialog and the bus events. Timers are
 * faked, so a test has to advance the clock by 100 ms before it reads a dialog. The address
 * formatter and the options record are checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewOrder, OrderDetails } from '../../src/taxi/services/OrderService';
import { getAddressInfoWindow } from '../../src/taxi/services/OrderService';
import { makeApp, signedIn, type TestApp } from '../support/makeApp';

/**
 * The typed street and number differ from those in the map's address on purpose, so the request
 * shows which source each member was taken from. `reset()` supplies a fresh options record, and
 * `over` replaces whole members.
 */
function newOrder(app: TestApp, over: Partial<NewOrder> = {}): NewOrder {
  return {
    address: { street: 'Map street', number: '3', city: 'Timișoara', streetId: 'st-9' },
    street: 'Typed street',
    number: '12A',
    coordinates: { latitude: 45.76, longitude: 21.23 },
    options: { ...app.orderSettings.reset(), pets: true },
    cars: 1,
    paymentType: 'pos',
    comments: 'Gate 2',
    ...over,
  };
}

const details: OrderDetails = { orderId: '501', tabletWait: 20, clientWait: 30 };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending an order', () => {
  it('posts the form with the address of the map, members in order, and yields the details', async () => {
    const app = await makeApp(signedIn);
    app.platform.http.reply('POST', '/api/v1/orders', 200, details);
    const result = await app.orders.now!.createOrder(newOrder(app));
    expect(result).toEqual(details);
    const [req] = app.platform.http.sent('POST', '/api/v1/orders');
    expect(req.headers.Token).toBe('tok-1');
    // `toEqual` ignores the order of members, so the order is compared separately through the key
    // lists, here and for the options below.
    expect(Object.keys(req.json as object)).toEqual([
      'streetName', 'streetId', 'houseNumber', 'city', 'comments', 'coordinates', 'options', 'cars', 'paymentType', 'device',
    ]);
    // Street and house number come from what was typed, while city and street id come from the
    // map's address. The coordinates change from an object to a latitude, longitude pair.
    expect(req.json).toEqual({
      streetName: 'Typed street',
      streetId: 'st-9',
      houseNumber: '12A',
      city: 'Timișoara',
      comments: 'Gate 2',
      coordinates: [45.76, 21.23],
      options: { notifications: false, pets: true, luggage: false, airConditioning: false, rovignette: false, foreignDriver: false, autoSelect: false },
      cars: 1,
      paymentType: 'pos',
      device: { platform: 'Android', version: '14', model: 'Test phone', uuid: 'test-device' },
    });
    expect(Object.keys((req.json as { options: object }).options)).toEqual([
      'notifications', 'pets', 'luggage', 'airConditioning', 'rovignette', 'foreignDriver', 'autoSelect',
    ]);
  });

  // A pick-up point can be missing in three forms, including the word "null" as text. Each has to
  // be caught before the latitude and longitude are read.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['the text "null"', 'null' as const],
  ])('uses the default centre when the pick-up point is %s', async (_name, coordinates) => {
    const app = await makeApp(signedIn);
    app.platform.http.reply('POST', '/api/v1/orders', 200, details);
    await app.orders.now!.createOrder(newOrder(app, { coordinates }));
    expect((app.platform.http.sent('POST', '/api/v1/orders')[0].json as { coordinates: number[] }).coordinates).toEqual([45.7537, 21.2257]);
  });

  // Only a 403 shows the server's own reason, read from the member spelled `reson` and passed on
  // with its markup. A 500 shows nothing even when it carries a reason.
  it.each([
    ['403 with a reason', 403, { reson: '<b>Unpaid</b> ride' }, '<b>Unpaid</b> ride'],
    ['403 without a reason', 403, {}, ''],
    ['500', 500, { reson: 'hidden' }, undefined],
    ['no answer', 0, undefined, 'No internet connection found! You will not be able to use this application with no Internet access.'],
  ])('on %s fails and shows the reason as it came, the connectivity message, or nothing', async (_name, status, body, shown) => {
    const app = await makeApp(signedIn);
    app.platform.http.reply('POST', '/api/v1/orders', status, body);
    // The promise rejects with the status in each case, so the caller learns of the failure
    // whether or not a dialog appears.
    await expect(app.orders.now!.createOrder(newOrder(app))).rejects.toMatchObject({ status });
    await vi.advanceTimersByTimeAsync(100);
    const d = app.ui.dialogs.current;
    // `undefined` means no dialog is expected. A 403 without a reason is different: it still opens
    // one, with empty text.
    if (shown === undefined) return expect(d).toBeUndefined();
    expect([d!.title, d!.text, d!.buttons.map((b) => b.text)]).toEqual(['Error!', shown, ['OK']]);
  });
});

describe('the other order requests', () => {
  it('asks, confirms and cancels with the order id, its value encoded', async () => {
    const app = await makeApp(signedIn);
    const { http } = app.platform;
    http.reply('GET', '/api/v1/orders/announcements', 200, [{ type: 'announce', uniqueid: '501' }]);
    http.reply('POST', '/api/v1/orders/confirm', 200, {});
    http.reply('DELETE', '/api/v1/orders', 200, {});
    expect(await app.orders.now!.getDriver('501')).toEqual([{ type: 'announce', uniqueid: '501' }]);
    await app.orders.now!.confirmOrder('501', ['a-1']);
    // Unencoded, this value would add a second `id` parameter to the query. Encoded, "&" becomes
    // %26 and "=" becomes %3D, and the server receives one id.
    await app.orders.now!.cancelOrder('5&id=6');
    expect(http.requests.map((r) => [r.method, r.path, r.json])).toEqual([
      ['GET', '/dispatch/api/v1/orders/announcements?id=501', undefined],
      ['POST', '/dispatch/api/v1/orders/confirm', { requestId: '501', announceId: ['a-1'] }],
      ['DELETE', '/dispatch/api/v1/orders?id=5%26id%3D6', undefined],
    ]);
  });
});

describe('the surcharge consent', () => {
  // The listener is attached before the question is asked, and the dialog is returned untouched,
  // so each test decides by its tap whether an order is sent.
  async function consent() {
    const app = await makeApp(signedIn);
    app.platform.http.reply('POST', '/api/v1/orders', 200, details);
    const created: OrderDetails[] = [];
    app.bus.on('OrderService.orderCreated', (d) => void created.push(d));
    app.orders.now!.alertSurchargeOrder(newOrder(app));
    await vi.advanceTimersByTimeAsync(100);
    return { app, created, dialog: app.ui.dialogs.current! };
  }

  it('asks with "Cancel" and "Proceed"; "Cancel" sends nothing', async () => {
    const { app, created, dialog } = await consent();
    expect([dialog.title, dialog.text, dialog.buttons.map((b) => b.text)]).toEqual([
      'Movira booking',
      'The driver will start the meter when exiting Valmora.',
      ['Cancel', 'Proceed'],
    ]);
    app.ui.dialogs.tap(dialog, 'Cancel');
    await vi.advanceTimersByTimeAsync(0);
    // Checks all requests, not just orders: nothing may leave the app before the passenger agrees
    // to the surcharge.
    expect(app.platform.http.requests).toHaveLength(0);
    expect(created).toEqual([]);
  });

  it('"Proceed" sends the order and announces its details', async () => {
    const { app, created, dialog } = await consent();
    app.ui.dialogs.tap(dialog, 'Proceed');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('POST', '/api/v1/orders')).toHaveLength(1);
    // `alertSurchargeOrder` is not awaited for a result; the created order reaches the rest of the
    // app through this event.
    expect(created).toEqual([details]);
  });
});

describe('the invalid-address notice', () => {
  it('says "Address is invalid!" with one "Ok"', async () => {
    const app = await makeApp(signedIn);
    app.orders.now!.alertIncorrectAddress();
    await vi.advanceTimersByTimeAsync(100);
    const d = app.ui.dialogs.current!;
    expect([d.title, d.text, d.buttons.map((b) => b.text)]).toEqual(['Movira booking', 'Address is invalid!', ['Ok']]);
  });
});

describe('the one-line address', () => {
  // An absent number drops the "nr." part, while an empty one keeps it, giving "Main nr.". The
  // space is added only when there is a street before it.
  it.each([
    ['Main', '12', 'Main nr.12'],
    ['Main', '', 'Main nr.'],
    ['Main', undefined, 'Main'],
    [undefined, undefined, ''],
    [undefined, '4', 'nr.4'],
  ])('of %s and %s is "%s"', (street, number, text) => {
    expect(getAddressInfoWindow(street, number)).toBe(text);
  });
});

describe('the order options', () => {
  it('hands out fresh all-off records and leaves the shared one as it is', async () => {
    const app = await makeApp();
    // `get` returns the one shared record, so a change made through it is seen by later callers.
    // `reset` must build a new record and leave this one alone, or starting a new form would wipe
    // the options already chosen.
    const shared = app.orderSettings.get();
    shared.pets = true;
    const fresh = app.orderSettings.reset();
    expect(Object.values(fresh)).toEqual([false, false, false, false, false, false, false]);
    expect(app.orderSettings.get()).toBe(shared);
    expect(shared.pets).toBe(true);
  });
});
