/*
 * Drives the map service of an app built by `makeApp` and reads the outcome from the fake
 * platform: the map views with their markers and camera moves, the recorded HTTP requests, the
 * stored position and the bus events. A test usually sets platform state and server replies, calls
 * `initMap`, triggers a lookup or car refresh, then flushes pending promises before it checks
 * anything. Replies and listeners have to be in place before that flush. Each test builds its own
 * app, so current map, address record and markers do not leak between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeMapView } from '../../src/platform/fake';
import { ICONS, MAP_STYLES, shortestDecimal, zoomForSpan, type CarRecord } from '../../src/taxi/services/MapService';
import { makeApp, signedIn, type AppFixture, type TestApp } from '../support/makeApp';
import pinPicture from '../../src/taxi/img/src/tracking_client.svg';

/**
 * The same object goes to `registerRegion` and later to `viewIn`, which is how a test gets hold of
 * the view the service created for that screen.
 */
const ORDER_REGION = { region: 'order' };
const TRACKING_REGION = { region: 'tracking' };
const CENTER = { lat: 45.7537, lng: 21.2257 };

/**
 * `setup` receives the fake platform, so device, location or stored values can be changed before a
 * test calls the service. Both regions are registered here because `initMap` creates no view for a
 * screen whose region is absent.
 */
async function app(setup?: AppFixture['setup']): Promise<TestApp> {
  const a = await makeApp({ ...signedIn, setup });
  a.map.registerRegion('order', ORDER_REGION);
  a.map.registerRegion('tracking', TRACKING_REGION);
  return a;
}

/**
 * Advancing by 0 ms lets already resolved promises and due timers run without moving the clock.
 * Use it after a call whose HTTP answer or position arrives asynchronously; a check made earlier
 * would see the old state.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Looks the view up at call time. After a second `initMap('order')` it returns the new view, so a
 * test that needs the replaced one must keep a reference first.
 */
const orderView = (a: TestApp) => a.platform.map.viewIn(ORDER_REGION) as FakeMapView;
const trackingView = (a: TestApp) => a.platform.map.viewIn(TRACKING_REGION) as FakeMapView;

/**
 * These are the server's member names. The service turns `streetName` into `street` and
 * `houseNumber` into `number`, so expectations on addresses use the other names. `over` is spread
 * last and wins.
 */
function reverseAnswer(over: Record<string, unknown> = {}) {
  return { streetName: 'Strada Mărășești', houseNumber: '12', city: 'Timișoara', streetId: 'st-9', surcharge: false, ...over };
}

/**
 * Call this before the lookup starts, as earlier announcements are not captured. Each entry is one
 * event's argument list: `seen[0][0]` is the first address and `seen[0][1]` its coordinates.
 */
function captureLocalizes(a: TestApp) {
  const seen: unknown[][] = [];
  a.bus.on('MapService.localizes', (...args) => void seen.push(args));
  return seen;
}

// Timers are faked before the app is built, so timers started while it is set up are under the
// test's control too.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('creating a map', () => {
  it('creates the order map with the fixed options, on the default centre at the locating zoom, and makes it current', async () => {
    const a = await app();
    a.map.initMap('order');
    const v = orderView(a);
    expect(v.options).toEqual({
      gestures: { scroll: true, tilt: false, rotate: false, zoom: true },
      styles: MAP_STYLES,
      camera: { target: CENTER, zoom: 17 },
      zoomRange: { min: 10, max: 17 },
      buildings3d: false,
    });
    expect(a.map.currentMap).toBe(v);
  });

  // Only text that parses to a valid pair is used. "north,east" has no numbers, "45.7" has no
  // longitude, and 95 lies beyond the latitude limit of 90, so these three fall back to the
  // default centre. The empty row stores nothing at all, see the setup below.
  it.each([
    ['45.7612,21.2301', { lat: 45.7612, lng: 21.2301 }],
    ['', CENTER],
    ['north,east', CENTER],
    ['95,21.2', CENTER],
    ['45.7', CENTER],
  ])('opens the order map where the passenger was last located (%s), the tracking map on its point at 16', async (stored, target) => {
    const a = await app((p) => (stored ? p.store.set('lastPosition', stored) : undefined));
    a.map.initMap('order');
    expect(orderView(a).options.camera).toEqual({ target, zoom: 17 });
    a.map.initMap('tracking', '42', { latitude: 45.75, longitude: 21.22 });
    expect(trackingView(a).options.camera).toEqual({ target: { lat: 45.75, lng: 21.22 }, zoom: 16 });
  });

  it('keeps each fix as the place to open at next time, and a missed fix keeps the last', async () => {
    const a = await app();
    a.platform.http.reply('GET', '/api/v1/reverse', 200, reverseAnswer());
    a.map.initMap('order');
    // The position the fake map will report. It is stored as "lat,lng" text, the same form the
    // previous test feeds in through `lastPosition`.
    a.platform.map.fix = { lat: 45.7701, lng: 21.2402 };
    a.map.localizeUserPosition();
    await flush();
    expect(a.platform.store.get('lastPosition')).toBe('45.7701,21.2402');
    expect(orderView(a).cameraMoves.at(-1)).toEqual({ target: { lat: 45.7701, lng: 21.2402 }, zoom: 17 });
    // With no position to report, the stored text must survive, otherwise the next start would
    // lose the last known place and open on the default centre.
    a.platform.map.fix = undefined;
    a.map.localizeUserPosition();
    await flush();
    expect(a.platform.store.get('lastPosition')).toBe('45.7701,21.2402');
  });

  it('creates nothing when the widget is not on the page, and leaves the current map alone', async () => {
    // Uses `makeApp` directly instead of the `app` helper, so no region is registered and
    // `initMap` finds nowhere to put a view.
    const a = await makeApp(signedIn);
    a.map.initMap('order');
    expect(a.platform.map.views).toHaveLength(0);
    expect(a.map.currentMap).toBeUndefined();
  });

  it('at a favourite address caps the zoom at 15, asks the camera for 17 and looks the point up', async () => {
    const a = await app();
    a.platform.http.reply('GET', '/api/v1/reverse', 200, reverseAnswer());
    const seen = captureLocalizes(a);
    a.map.initMap('order', -1, { latitude: 45.76, longitude: 21.23 });
    await flush();
    const v = orderView(a);
    // The point passed as third argument lowers the cap from 17 to 15, yet the camera move still
    // asks for 17. The fake records the request unclamped, which lets both values be checked
    // separately.
    expect(v.options.zoomRange.max).toBe(15);
    expect(v.cameraMoves.at(-1)).toEqual({ target: { lat: 45.76, lng: 21.23 }, zoom: 17 });
    expect(a.platform.http.sent('GET', '/api/v1/reverse').map((r) => r.path)).toEqual(['/dispatch/api/v1/reverse?lat=45.76&lon=21.23']);
    // The outer array lists events, the inner one the arguments of a single event. One entry
    // therefore also proves that opening at a favourite address announces it once.
    expect(seen).toEqual([
      [
        { street: 'Strada Mărășești', number: '12', city: 'Timișoara', streetId: 'st-9', surcharge: false },
        { latitude: 45.76, longitude: 21.23 },
      ],
    ]);
  });

  it('draws the passenger on the tracking map with its anchor, a bounce, draggable, and frames it at zoom 15', async () => {
    const a = await app();
    a.map.initMap('tracking', '42', { latitude: 45.7, longitude: 21.2 });
    const v = trackingView(a);
    expect(v.options.zoomRange.max).toBe(15);
    expect(v.shown).toHaveLength(1);
    // `shown` holds the markers currently on the view. With no car reported yet, the single entry
    // is the passenger's own marker.
    const [pin] = v.shown;
    expect(pin.options).toMatchObject({ icon: { anchor: [17, 58] }, bounce: true });
    expect(pin.options.icon.url).toBe(pinPicture);
    expect(pin.draggable).toBe(true);
    expect(v.cameraMoves.at(-1)).toEqual({ target: { lat: 45.7, lng: 21.2 }, zoom: 15 });
    expect(a.map.currentMap).toBe(v);
  });

  it('removes the car markers of the order map when the screen is entered again', async () => {
    const a = await app();
    a.platform.http.reply('GET', '/api/v1/location/car', 200, [[45.75, 21.22, 1, 5]]);
    a.map.initMap('order');
    a.map.localizeCars();
    await flush();
    // Keeps the first view, because after the next `initMap` the helper returns its replacement.
    // The old view must lose its markers even though it is no longer the current one.
    const first = orderView(a);
    expect(first.shown).toHaveLength(1);
    a.map.initMap('order');
    expect(first.shown).toHaveLength(0);
    expect(orderView(a)).not.toBe(first);
  });
});

describe('a map without its pictures', () => {
  it('is marked on its own screen only, keeps its markers, and a new view starts unmarked', async () => {
    const a = await app();
    a.platform.http.reply('GET', '/api/v1/location/car', 200, [[45.75, 21.22, 1, 5]]);
    a.map.initMap('order');
    a.map.localizeCars();
    await flush();
    // Failing tiles only raises the flag of the screen that owns the view. The markers stay, so
    // the cars remain visible without the background pictures.
    orderView(a).failTiles();
    expect(a.map.tilesFailed).toEqual({ order: true, tracking: false });
    expect(orderView(a).shown).toHaveLength(1);
    // the pictures come back: the notice goes
    orderView(a).loadTiles();
    expect(a.map.tilesFailed.order).toBe(false);
    orderView(a).failTiles();
    // Holds on to the view about to be replaced. Its report arrives after the new view exists, and
    // if it were not ignored the fresh map would carry a failure that is not its own.
    const failed = orderView(a);
    a.map.initMap('order');
    expect(a.map.tilesFailed.order).toBe(false);
    // the old view's late report does not mark the new one
    failed.failTiles();
    expect(a.map.tilesFailed.order).toBe(false);
  });
});

describe('the address under the pin', () => {
  it('looks up the centre after a drag, announces it and changes the shared address record in place', async () => {
    const a = await app();
    a.platform.http.reply('GET', '/api/v1/reverse', 200, reverseAnswer({ surcharge: 1 }));
    const seen = captureLocalizes(a);
    // Taken before the lookup on purpose. If the service replaced the record instead of changing
    // its members, this reference would still show the old address, and so would other holders of
    // it.
    const held = a.map.currentAddress;
    a.map.initMap('order');
    orderView(a).drag({ lat: 45.7512345, lng: 21.2 });
    await flush();
    // The latitude reaches the query with all seven decimals; rounding it would look up a slightly
    // different point.
    expect(a.platform.http.sent('GET', '/api/v1/reverse')[0].path).toBe('/dispatch/api/v1/reverse?lat=45.7512345&lon=21.2');
    expect(a.platform.http.sent('GET', '/api/v1/reverse')[0].headers.Token).toBe('tok-1');
    // The surcharge travels with the event but is not kept in the shared record, so a listener
    // that needs it has to take it from the announcement.
    expect(held).toEqual({ street: 'Strada Mărășești', number: '12', city: 'Timișoara', streetId: 'st-9' });
    expect(seen[0][0]).toMatchObject({ surcharge: 1 });
    expect(seen[0][1]).toEqual({ latitude: 45.7512345, longitude: 21.2 });
  });

  it('looks up the pin of the order map just made; a fix answered before it keeps its own address', async () => {
    const a = await app((p) => (p.device.platform = 'browser'));
    // `hold` leaves requests unanswered until the test calls `answer`, which lets it choose the
    // order in which two overlapping lookups finish.
    a.platform.http.on('GET', '/api/v1/reverse', 'hold');
    const seen = captureLocalizes(a);
    const streets = () => seen.map(([address]) => (address as { street: string }).street);
    a.platform.map.fix = { lat: 45.74, lng: 21.21 };
    a.map.initMap('order');
    a.map.lookUpPin();
    a.map.localizeUserPosition();
    await flush();
    // Requests are held in the order they were asked: the pin of the new map first, the located
    // position second.
    const [opening, fix] = a.platform.http.held;
    expect([opening.request.path, fix.request.path]).toEqual(['/dispatch/api/v1/reverse?lat=45.7537&lon=21.2257', '/dispatch/api/v1/reverse?lat=45.74&lon=21.21']);
    fix.answer(200, reverseAnswer({ streetName: 'Strada Paris' }));
    await flush();
    // This answer belongs to the older request and comes after the newer one was answered. It is
    // dropped: neither the record nor the listeners see "Calea Valmorei", so a slow reply cannot
    // overwrite the located address.
    opening.answer(200, reverseAnswer({ streetName: 'Calea Valmorei' }));
    await flush();
    expect(a.map.currentAddress.street).toBe('Strada Paris');
    expect(streets()).toEqual(['Strada Paris']);
    // answered in the order asked, the fix's comes last and stays
    a.map.initMap('order');
    a.map.lookUpPin();
    a.map.localizeUserPosition();
    await flush();
    // The first two held requests belong to the round above, so the second round starts at index
    // 2.
    const [again, fixAgain] = a.platform.http.held.slice(2);
    again.answer(200, reverseAnswer({ streetName: 'Calea Valmorei' }));
    await flush();
    fixAgain.answer(200, reverseAnswer({ streetName: 'Strada Paris' }));
    await flush();
    // Answered in the order asked, both results are announced. Only an answer overtaken by a newer
    // one is discarded, not each answer that has a newer request behind it.
    expect(streets()).toEqual(['Strada Paris', 'Calea Valmorei', 'Strada Paris']);
  });

  it('looks up no pin while the tracking map is the one shown', async () => {
    const a = await app();
    a.map.initMap('order');
    // Creating the tracking map makes it current, although the order map was created too. The pin
    // lookup has to go by the map shown, or it would fetch an address for a hidden screen.
    a.map.initMap('tracking', '42', { latitude: 45.75, longitude: 21.22 });
    a.map.lookUpPin();
    await flush();
    expect(a.platform.http.sent('GET', '/api/v1/reverse')).toEqual([]);
  });

  it('keeps the last address and announces nothing when the lookup fails', async () => {
    const a = await app();
    a.platform.http.reply('GET', '/api/v1/reverse', 200, reverseAnswer());
    const seen = captureLocalizes(a);
    a.map.initMap('order');
    orderView(a).drag({ lat: 45.7, lng: 21.2 });
    await flush();
    // Replaces the earlier reply, so the second drag fails while the first has already filled the
    // record. The failure stays silent: no event, no dialog and no cleared address.
    a.platform.http.reply('GET', '/api/v1/reverse', 500);
    orderView(a).drag({ lat: 45.8, lng: 21.3 });
    await flush();
    expect(seen).toHaveLength(1);
    expect(a.map.currentAddress.street).toBe('Strada Mărășești');
    expect(a.ui.dialogs.open).toHaveLength(0);
  });

  // Plain conversion to text would write 1e-7 in exponent form, while the expected text has
  // decimals only. The second check converts back, so no digit may be lost either: 0.1 + 0.2 needs
  // all 17 decimals.
  it.each([
    [45.75, '45.75'],
    [21, '21'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
  ])('writes %s as %s', (n, text) => {
    expect(shortestDecimal(n)).toBe(text);
    expect(Number(shortestDecimal(n))).toBe(n);
  });
});

describe('locating the passenger', () => {
  it('in a browser takes one fix of the map at once, shows the own location and centres on it at zoom 17', async () => {
    const a = await app((p) => (p.device.platform = 'browser'));
    a.platform.http.reply('GET', '/api/v1/reverse', 200, reverseAnswer());
    const seen = captureLocalizes(a);
    a.platform.map.fix = { lat: 45.74, lng: 21.21 };
    a.map.initMap('order');
    a.map.localizeUserPosition();
    await flush();
    const v = orderView(a);
    expect(v.fixesAsked).toEqual([{ enableHighAccuracy: true, timeout: 1000 }]);
    expect(v.myLocation).toBe(true);
    expect(v.cameraMoves.at(-1)).toEqual({ target: { lat: 45.74, lng: 21.21 }, zoom: 17 });
    expect(seen[0][1]).toEqual({ latitude: 45.74, longitude: 21.21 });
  });

  // Both switches must be on before the map is asked for a position. With either one off the
  // request is skipped quietly, without a dialog.
  it.each([
    ['location unavailable', 0, { available: false, gps: true }],
    ['GPS off', 0, { available: true, gps: false }],
    ['both on', 1, { available: true, gps: true }],
  ])('on Android with %s asks the map for %d fix(es) and shows nothing', async (_name, fixes, loc) => {
    const a = await app((p) => Object.assign(p.location, loc));
    a.map.initMap('order');
    a.map.localizeUserPosition();
    await flush();
    expect(orderView(a).fixesAsked).toHaveLength(fixes);
    expect(a.ui.dialogs.open).toHaveLength(0);
  });

  it('does nothing visible when no fix comes', async () => {
    const a = await app((p) => (p.device.platform = 'browser'));
    // A missing position ends the attempt: no camera move and no address request, so the map stays
    // where it opened.
    a.platform.map.fix = undefined;
    a.map.initMap('order');
    a.map.localizeUserPosition();
    await flush();
    expect(orderView(a).cameraMoves).toHaveLength(0);
    expect(a.platform.http.sent('GET', '/api/v1/reverse')).toHaveLength(0);
  });

  // One request may report more than one position here, and each is handled in full. Listeners of
  // `MapService.localizes` must therefore accept a repeated address.
  it('on iOS can move the camera and announce the address twice for one request', async () => {
    const a = await app((p) => (p.device.platform = 'iOS'));
    a.platform.http.reply('GET', '/api/v1/reverse', 200, reverseAnswer());
    const seen = captureLocalizes(a);
    a.map.initMap('order');
    a.map.localizeUserPosition();
    await flush();
    expect(a.platform.position.asked).toEqual([{ timeout: 20000, maximumAge: 0, enableHighAccuracy: true }]);
    expect(orderView(a).cameraMoves).toHaveLength(2);
    expect(seen).toHaveLength(2);
  });

  // Codes 4 and 1 stay silent, since the passenger has just declined or a request is still
  // running. The row with code 2 stands for other failures, where the settings page is offered as
  // a manual way out.
  it.each([
    ['refused by the passenger', false, { code: 4, message: 'no' }],
    ['already asked', false, { code: 1, message: 'A request is already in progress' }],
    ['failed otherwise', true, { code: 2, message: 'boom' }],
  ])('on Android, a high-accuracy request %s offers the location settings: %s', async (_name, offered, error) => {
    const a = await app((p) => (p.location.accuracyError = error));
    a.map.initMap('order');
    a.map.localizeUserPosition();
    await flush();
    const d = a.ui.dialogs.current;
    // Rows that expect no offer end here; the checks below need a dialog to read and tap.
    if (!offered) return expect(d).toBeUndefined();
    expect(d?.text).toBe("Failed to automatically set Location Mode to 'High Accuracy'. Would you like to switch to the Location Settings page and do this manually?");
    a.ui.dialogs.tap(d!, 'OK');
    expect(a.platform.counters.locationSettingsOpened).toBe(1);
  });
});

describe('the cars around', () => {
  // The record is ordered latitude, longitude, status, id, while the helper takes the id first.
  // Status 1 is a free car and 0 a busy one, as the icons checked below show.
  const car = (id: number, status: number, lat = 45.75, lng = 21.22): CarRecord => [lat, lng, status, id];

  async function withCars() {
    const a = await app();
    const counts: number[] = [];
    a.bus.on('MapService.allCars', (n) => void counts.push(n));
    a.map.initMap('order');
    // One call is one refresh: it replaces the server's reply, asks for the cars and waits until
    // markers and count are updated. `v` stays valid because the order map is not created again
    // within these tests.
    const answer = async (cars: CarRecord[]) => {
      a.platform.http.reply('GET', '/api/v1/location/car', 200, cars);
      a.map.localizeCars();
      await flush();
    };
    return { a, counts, answer, v: orderView(a) };
  }
  const iconOf = (v: FakeMapView, i: number) => v.shown[i].options.icon.url;

  it('asks for every car with id 0 and counts free and busy ones', async () => {
    const { a, counts, answer, v } = await withCars();
    await answer([car(1, 1), car(2, 0), car(3, 1)]);
    expect(a.platform.http.sent('GET', '/api/v1/location/car')[0].path).toBe('/dispatch/api/v1/location/car?id=0');
    expect(counts).toEqual([3]);
    expect(v.shown.map((m) => m.options.icon)).toEqual([ICONS.free, ICONS.busy, ICONS.free]);
    expect(v.shown.every((m) => m.options.icon.anchor === undefined && !m.options.bounce)).toBe(true);
  });

  // The icon is chosen when a marker is created, and later records only move it. Car 7 arrives
  // free and keeps the free icon when reported busy; after an answer without it the marker is
  // gone, so its next record draws a new one with the busy icon.
  it('keeps the first icon of a car that turns busy, removes it when left out, and draws it anew busy', async () => {
    const { answer, v } = await withCars();
    await answer([car(7, 1)]);
    await answer([car(7, 0, 45.76, 21.23)]);
    expect(v.shown).toHaveLength(1);
    expect(iconOf(v, 0)).toBe(ICONS.free.url);
    expect(v.shown[0].getPosition()).toEqual({ lat: 45.76, lng: 21.23 });
    await answer([]);
    expect(v.shown).toHaveLength(0);
    await answer([car(7, 0)]);
    expect(iconOf(v, 0)).toBe(ICONS.busy.url);
  });

  // Records are matched by car id within a single answer as well. The second record for id 3 moves
  // the marker the first one made from 45.1 to 45.2 instead of adding another.
  it('draws one marker for two records of one car, at the later position', async () => {
    const { answer, v } = await withCars();
    await answer([car(3, 1, 45.1, 21.1), car(3, 1, 45.2, 21.2)]);
    expect(v.shown).toHaveLength(1);
    expect(v.shown[0].getPosition()).toEqual({ lat: 45.2, lng: 21.2 });
  });

  it('an empty answer counts 0 and removes every marker', async () => {
    const { counts, answer, v } = await withCars();
    await answer([car(1, 1), car(2, 1)]);
    await answer([]);
    expect(counts).toEqual([2, 0]);
    expect(v.shown).toHaveLength(0);
  });

  it('marks the connection up on an answer and down on each failure, telling the passenger every time', async () => {
    const { a } = await withCars();
    // Status 0 stands for no answer at all. The loop runs twice to show that the notice is raised
    // again on the second failure, although the connection was already marked down.
    a.platform.http.reply('GET', '/api/v1/location/car', 0);
    for (let i = 0; i < 2; i++) {
      a.map.localizeCars();
      await vi.advanceTimersByTimeAsync(100);
      expect(a.state.internetConnection).toBe(false);
      const d = a.ui.dialogs.current!;
      expect([d.title, d.text, d.buttons.map((b) => b.text)]).toEqual([
        'Error!',
        'No internet connection found! You will not be able to use this application with no Internet access.',
        ['OK'],
      ]);
      // Closes the notice so that the next round cannot mistake the old dialog for a new one, and
      // so that none is open at the end.
      a.ui.dialogs.tap(d, 'OK');
    }
    a.platform.http.reply('GET', '/api/v1/location/car', 200, []);
    a.map.localizeCars();
    await vi.advanceTimersByTimeAsync(100);
    expect(a.state.internetConnection).toBe(true);
    expect(a.ui.dialogs.open).toHaveLength(0);
  });
});

describe('the assigned car during tracking', () => {
  async function tracking(passenger = { latitude: 45.75, longitude: 21.22 }) {
    const a = await app();
    a.map.initMap('tracking', '42', passenger);
    const v = trackingView(a);
    // Creating the tracking map already moves the camera to the passenger. Those moves are dropped
    // here, so the tests count only what the car's updates cause.
    v.cameraMoves.length = 0;
    return { a, v };
  }

  it('adds the car with its anchor and a bounce at its first position and leaves the camera alone', async () => {
    const { a, v } = await tracking();
    const cleared: string[] = [];
    a.bus.on('MapService.changeClientAddress', (t) => void cleared.push(t));
    // The first position only adds the marker and sends an empty client address. Framing starts
    // with the second call, so tests about the camera report a position twice.
    a.map.localizeAssignedCar(45.76, 21.22, 'B-12', 1);
    expect(cleared).toEqual(['']);
    expect(v.shown.at(-1)!.options).toMatchObject({ icon: ICONS.assigned, bounce: true });
    expect(v.cameraMoves).toHaveLength(0);
  });

  // The wider the distance between car and passenger, the lower the zoom, down to 12. A span of
  // 0.005 already gives 14, and even 0.5 goes no lower than 12.
  it.each([
    [0.004, 15],
    [0.005, 14],
    [0.009, 14],
    [0.01, 13],
    [0.02, 12],
    [0.5, 12],
  ])('moves the car and frames a latitude span of %s at zoom %i', async (span, zoom) => {
    const { a, v } = await tracking({ latitude: 45, longitude: 21 });
    a.map.localizeAssignedCar(45, 21, 'B-12', 1);
    a.map.localizeAssignedCar(45 + span, 21.0001, 'B-12', 1);
    expect(v.shown.at(-1)!.getPosition()).toEqual({ lat: 45 + span, lng: 21.0001 });
    expect(v.cameraMoves).toHaveLength(1);
    expect(v.cameraMoves[0].zoom).toBe(zoom);
    // The camera aims at the midpoint of car and passenger: a span of 0.5 from latitude 45 gives
    // 45.25. Closeness is compared because the sums carry rounding errors.
    expect(v.cameraMoves[0].target.lat).toBeCloseTo(45 + span / 2, 9);
    expect(v.cameraMoves[0].target.lng).toBeCloseTo(21.00005, 9);
    expect(zoomForSpan(span)).toBe(zoom);
  });

  // at latitude 60 a degree of longitude is half a degree of latitude on the ground
  it.each([
    ['due east, near', 0.006, 0.0005, 15],
    ['due east, farther', 0.012, 0.0005, 14],
    ['due west, far', -0.05, 0.0005, 12],
    ['north, with a small east offset', 0.002, 0.012, 13],
  ])('keeps a car %s of the pick-up point in view: the larger of the two spans sets the zoom', async (_label, east, north, zoom) => {
    // At latitude 60 an east offset counts half: 0.006 becomes 0.003 and keeps zoom 15, 0.012
    // becomes 0.006 and gives 14, and 0.05 to the west becomes 0.025 and gives 12. In the last row
    // the north span of 0.012 is larger than the east one and sets 13.
    const { a, v } = await tracking({ latitude: 60, longitude: 21 });
    a.map.localizeAssignedCar(60, 21, 'B-12', 1);
    a.map.localizeAssignedCar(60 + north, 21 + east, 'B-12', 1);
    expect(v.cameraMoves[0].zoom).toBe(zoom);
    expect(v.cameraMoves[0].target.lng).toBeCloseTo(21 + east / 2, 9);
  });

  it('stops framing after the passenger drags the map, until the tracking map is made again', async () => {
    const { a, v } = await tracking();
    a.map.localizeAssignedCar(45.76, 21.22, 'B-12', 1);
    // A drag by hand hands the camera to the passenger. Later positions still move the marker, but
    // the view no longer jumps away from where the passenger looks.
    v.drag({ lat: 45.7, lng: 21.1 });
    a.map.localizeAssignedCar(45.77, 21.22, 'B-12', 1);
    expect(v.shown.at(-1)!.getPosition()).toEqual({ lat: 45.77, lng: 21.22 });
    expect(v.cameraMoves).toHaveLength(0);
    a.map.initMap('tracking', '42', { latitude: 45.75, longitude: 21.22 });
    a.map.localizeAssignedCar(45.76, 21.22, 'B-12', 1);
    // The new map has forgotten the drag. The first call draws the car, this one frames it: 45.756
    // is 0.006 from the passenger at 45.75, which gives zoom 14.
    a.map.localizeAssignedCar(45.756, 21.22, 'B-12', 1);
    expect(trackingView(a).cameraMoves.at(-1)!.zoom).toBe(14);
  });

  it('keeps the camera on its own target', async () => {
    const { a, v } = await tracking();
    v.target = { lat: 45.1, lng: 21.1 };
    a.map.keepCentered();
    expect(v.targetsSet).toEqual([{ lat: 45.1, lng: 21.1 }]);
  });

  it('centring during a hand move looks up no address; where the hand lets go is looked up once', async () => {
    const { a, v } = await tracking();
    a.platform.http.reply('GET', '/api/v1/reverse', 200, reverseAnswer());
    // `grab` starts a hand move and `release` ends it. Centring in between also touches the
    // camera, but must not count as the end of the move, or a point the passenger is only passing
    // would be looked up.
    v.grab({ lat: 45.74, lng: 21.21 });
    a.map.keepCentered();
    await flush();
    expect(a.platform.http.sent('GET', '/api/v1/reverse')).toEqual([]);
    v.release({ lat: 45.73, lng: 21.2 });
    await flush();
    expect(a.platform.http.sent('GET', '/api/v1/reverse').map((r) => r.path)).toEqual(['/dispatch/api/v1/reverse?lat=45.73&lon=21.2']);
  });
});

describe('without a map facility', () => {
  it('still looks up and announces addresses, and only counts cars', async () => {
    // No views exist in this setup, so the address lookup must work from the point given to
    // `initMap` and the car count from the answer alone.
    const a = await app((p) => (p.map.present = false));
    a.platform.http.reply('GET', '/api/v1/reverse', 200, reverseAnswer());
    a.platform.http.reply('GET', '/api/v1/location/car', 200, [[45.7, 21.2, 1, 1]]);
    const seen = captureLocalizes(a);
    const counts: number[] = [];
    a.bus.on('MapService.allCars', (n) => void counts.push(n));
    a.map.initMap('order', -1, { latitude: 45.7, longitude: 21.2 });
    a.map.localizeCars();
    await flush();
    expect(a.platform.map.views).toHaveLength(0);
    expect(seen).toHaveLength(1);
    expect(counts).toEqual([1]);
  });
});
