/*
 * Exercises the tracking screen through a whole ride: the map and the arriving car, the push
 * notices, the conversation, cancelling, the ride's end, sharing and the check of the connection.
 * `openRide` starts the app on this screen from a stored ride with car 15 and returns handles to
 * drive it, while `searching` with `accepted` reaches the screen through a real acceptance. State
 * lives in three places that the tests compare: the screen's own view, the shared app state and
 * the store, which alone survives a restart. Many effects come a fixed time after their cause, so
 * the tests often stop 1 ms short of a delay and then cross it. Notices count only for the
 * followed car and only while the order is not cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeMap } from '../../src/platform/fake/map';
import { MapController } from '../../src/taxi/widgets/MapController';
import type { TrackingController } from '../../src/taxi/controllers/TrackingController';
import type { PushNotice } from '../../src/taxi/shell/PushRouter';
import type { FakePlatform } from '../../src/platform/fake';
import { loginAnswer, makeApp, rideInProgress, signedIn, type TestApp } from '../support/makeApp';
import { announce, openForm, searching } from '../support/orderScreen';

beforeEach(() => {
  vi.useFakeTimers();
  // Acceptance, message times and the shared arrival time are all counted from 9:05:07 local time;
  // month 11 is December.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 5, 7));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A ride accepted with car 15 of Radio Taxi, as the store holds it. */
const rideStore = rideInProgress;

/**
 * Car 15, announced five minutes away. Fields in `over` come last and win, so a test names only
 * what differs.
 */
const radioTaxi = (over: object = {}) => ({ indicative: '15', dispatchName: 'Radio Taxi', timeLeft: 5, ...over });

/**
 * `screen` and `trackingView` are functions because moving between screens replaces both the
 * controller and the map view; a value read once would go on pointing to the old one.
 */
interface Ride {
  app: TestApp;
  screen: () => TrackingController | null;
  push: (notice: PushNotice) => void;
  map: FakeMap;
  trackingView: () => ReturnType<FakeMap['viewIn']>;
}

/**
 * The same object is registered with the app and later used to look the view up, so it must stay a
 * single shared constant.
 */
const trackingRegion = { page: 'tracking' };

/** The app opened on the tracking screen of a ride in progress, the page's map region in place. */
async function openRide(opts: { store?: Record<string, string | undefined>; selected?: object[]; platform?: 'Android' | 'iOS' | 'browser' } = {}): Promise<Ride> {
  // A key given as undefined is removed from the stored ride, not stored. That is how a test tells
  // an absent value from a stored '0' or the word "undefined".
  const store = Object.fromEntries(Object.entries({ ...rideStore, ...opts.store }).filter(([, v]) => v !== undefined)) as Record<string, string>;
  const app = await makeApp({
    store,
    credentials: signedIn.credentials,
    at: '/app/tracking',
    setup: (p) => {
      // The platform is chosen in the set-up, so it is already in place when the app starts.
      if (opts.platform) p.device.platform = opts.platform;
    },
  });
  // Registered before `ready`, so the screen finds its region when the set-up delay of the map is
  // over.
  app.map.registerRegion('tracking', trackingRegion);
  // The list is left untouched without `selected`, which gives a screen with an empty car list, as
  // after a restart.
  if (opts.selected) app.state.selectedDrivers.push(...opts.selected);
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(0);
  const map = app.platform.map as unknown as FakeMap;
  return {
    app,
    map,
    screen: () => app.host.screenOf<TrackingController>('app.tracking'),
    push: (notice) => app.platform.push.deliver(notice),
    trackingView: () => map.viewIn(trackingRegion),
  };
}

/**
 * Reduces the open dialogs to what the passenger reads, in opening order, so tests can compare
 * them as a whole.
 */
const dialogs = (app: TestApp) => app.ui.dialogs.open.map((d) => ({ title: d.title, text: d.text, buttons: d.buttons.map((b) => b.text) }));
/**
 * Writes each message as "by: text" without its time, which makes both the sender and the order
 * comparable at a glance.
 */
const conversation = (app: TestApp) => app.state.messages.map((m) => `${m.by}: ${m.text}`);

describe('opening the tracking screen', () => {
  // Only a stored '1' counts as arrived; a missing key is treated like '0'.
  it.each([
    ['"1"', '1', 'End order'],
    ['"0"', '0', 'Cancel order'],
    ['absent', undefined, 'Cancel order'],
  ])('after a restart with the stored arrival %s: map tab, empty car list, and %s', async (_label, arrived, button) => {
    const { screen } = await openRide({ store: { 'order.orderArrived': arrived } });
    expect(screen()!.tab).toBe(1);
    expect(screen()!.carLines).toEqual([]);
    expect(screen()!.view.isArrived === '1' ? 'End order' : 'Cancel order').toBe(button);
  });

  it('sets up its own map 1000 ms after the platform is ready, with the passenger marker at the pick-up point', async () => {
    const { trackingView } = await openRide();
    // One millisecond before the delay nothing may be there yet; the next step of 1 ms reaches the
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(trackingView()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const view = trackingView()!;
    expect(view.options.zoomRange.max).toBe(15);
    expect(view.shown.map((m) => m.getPosition())).toEqual([{ lat: 45.75, lng: 21.22 }]);
  });

  // A pick-up point needs two numbers inside the range of latitudes and longitudes. A single bad
  // half, such as latitude 145.75 with a good longitude, makes the whole point unusable.
  it.each([
    ['missing', { clientLatitude: undefined, clientLongitude: undefined }],
    ['stored as "undefined"', { clientLatitude: 'undefined', clientLongitude: 'undefined' }],
    ['empty', { clientLatitude: '', clientLongitude: '21.22' }],
    ['not a number', { clientLatitude: '45.75', clientLongitude: 'east' }],
    ['off the globe', { clientLatitude: '145.75', clientLongitude: '21.22' }],
  ])('with the pick-up point %s still sets up the map, at its default centre and without the passenger marker', async (_label, point) => {
    const { app, push, trackingView } = await openRide({ store: point, selected: [radioTaxi()] });
    await vi.advanceTimersByTimeAsync(1000);
    const view = trackingView()!;
    expect(view.options.camera.target).toEqual(app.state.defaultCenter);
    expect(view.shown).toEqual([]);
    push({ type: 'location', indicative: '15', coordinates: '[45.76, 21.23]' });
    // The first position places the car and the second moves it. Without a pick-up point there is
    // nothing to fit it with, so the camera goes to the car itself and not to a point halfway.
    push({ type: 'location', indicative: '15', coordinates: '[45.758, 21.228]' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(view.shown.map((m) => m.getPosition())).toEqual([{ lat: 45.758, lng: 21.228 }]);
    expect(view.cameraMoves.at(-1)!.target).toEqual({ lat: 45.758, lng: 21.228 });
  });

  it('with no followed order sets up no map and follows no car', async () => {
    const { push, trackingView } = await openRide({ store: { orderId: '' } });
    push({ type: 'location', indicative: '15', coordinates: '[45.76, 21.23]' });
    // Well beyond the 1000 ms of the set-up and of a position, so a map that came late would be
    // found.
    await vi.advanceTimersByTimeAsync(5000);
    expect(trackingView()).toBeUndefined();
  });

  it.each([
    [true, ['tracking']],
    [false, []],
  ])('locates the passenger when location is available (%s)', async (available, sent) => {
    const app = await makeApp({ store: rideStore, credentials: signedIn.credentials, at: '/app/tracking', setup: (p) => (p.location.available = available) });
    const localize: unknown[] = [];
    // The listener can be added only after the app has started, when the first opening is past.
    // The test therefore leaves for another screen and comes back, to observe a complete opening.
    app.bus.on('map.localize', (name) => localize.push(name));
    await app.navigator.go('app.contact');
    await app.navigator.go('app.tracking');
    await vi.advanceTimersByTimeAsync(0);
    expect(localize).toEqual(sent);
  });

  it('locates the map of each opening, also when the passenger comes back from another screen', async () => {
    const { app, map } = await openRide({ platform: 'browser' });
    // the page's map widget, which answers the screen's request to locate
    new MapController(app.map, app.bus, 'tracking', trackingRegion);
    // Counts the location requests per map view, oldest view first, so [1, 1] means that each
    // opening asked its own map once.
    const fixes = () => map.views.map((v) => v.fixesAsked.length);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fixes()).toEqual([1]);
    await app.navigator.go('app.profile');
    await vi.advanceTimersByTimeAsync(0);
    // Set between the two openings, so only the second map can move to this point; the first one
    // moving there would mean that the request went to the wrong view.
    map.fix = { lat: 45.7601, lng: 21.2302 };
    await app.navigator.go('app.tracking');
    await vi.advanceTimersByTimeAsync(1000);
    // the new map is the one asked and moved to the fix; the first one is left alone
    expect(fixes()).toEqual([1, 1]);
    expect(map.views[1].cameraMoves.at(-1)).toEqual({ target: { lat: 45.7601, lng: 21.2302 }, zoom: 17 });
    expect(map.views[0].cameraMoves.some((m) => m.target.lat === 45.7601)).toBe(false);
  });

  it('lists the cars still on their way, in both languages', async () => {
    // One minute and several minutes need different wording, so the list has a car of each kind.
    const { app, screen } = await openRide({ selected: [radioTaxi({ timeLeft: 1 }), radioTaxi({ indicative: '22', timeLeft: 5, dispatchName: 'Star' })] });
    expect(screen()!.carLines).toEqual(['Car Radio Taxi 15 will arrive in 1 minute', 'Car Star 22 will arrive in 5 minutes']);
    // The lines are worked out when read, so they follow a change of language without the screen
    // being opened again.
    await app.language.switchTo('ro');
    expect(screen()!.carLines).toEqual(['Mașina Radio Taxi 15 va ajunge într-un minut', 'Mașina Star 22 va ajunge în 5 minute']);
  });
});

describe('the arrival time during the approach', () => {
  // Radu's car, announced five minutes away, accepted at 9:05:07; the pick-up point is 45.75, 21.22
  const radu = radioTaxi({ name: 'Radu Mireanu', carModel: 'Dacia Logan', licencePlate: 'VM 15 RDM' });
  async function approaching() {
    const ride = await openRide({ selected: [radu] });
    // The confirmation marks the moment of acceptance, from which the announced five minutes are
    // counted down.
    ride.app.bus.emit('OrderService.orderConfirmed', '42', ['15'], undefined, [radu], { street: 'Strada Paris', number: '12', city: 'Valmora' });
    return ride;
  }
  const line = (ride: Ride) => ride.screen()!.carLines[0];
  const sharedTime = async (ride: Ride) => {
    await ride.screen()!.share();
    // Picks the time out of the latest shared text; undefined means that the text named no time.
    return /about (\d\d:\d\d)/.exec(ride.app.platform.share.handed.at(-1)!.text)?.[1];
  };

  it('counts the announced minutes down, and never below one while the car is on its way', async () => {
    const ride = await approaching();
    const seen: string[] = [line(ride)];
    // The remaining minutes are rounded up. At 3.5 minutes plus the 15 s below, 3:45 have passed
    // and 1:15 remain, which reads as 2. At 4.5 only 15 s remain and it says 1; at 12 the time is
    // long over and it still says 1.
    for (const minutes of [1, 2, 3.5, 4.5, 12]) {
      // Seconds above 59 roll over into minutes: for `minutes` 2 the value is 127, which gives
      // 9:07:07.
      vi.setSystemTime(new Date(2026, 11, 23, 9, 5, 7 + minutes * 60));
      // Setting the clock fires no timer; the screen notices the new time only when its own
      // periodic reading runs, within these 15 s.
      await vi.advanceTimersByTimeAsync(15_000);
      seen.push(line(ride));
    }
    expect(seen.map((l) => l.replace('Car Radio Taxi 15 will arrive ', ''))).toEqual([
      'in 5 minutes',
      'in 4 minutes',
      'in 3 minutes',
      'in 2 minutes',
      'in 1 minute',
      'in 1 minute',
    ]);
  });

  it('takes the minutes from the car\'s distance to the pick-up point once its positions come', async () => {
    const ride = await approaching();
    // The map must exist before the car's positions are sent.
    await vi.advanceTimersByTimeAsync(1000);
    // about 2.2 km north at 25 km/h: six minutes, later than announced
    ride.push({ type: 'location', indicative: '15', coordinates: '[45.77, 21.22]' });
    // A position takes effect 1000 ms after its notice. 2.2 km at 25 km/h take about 5.3 minutes,
    // rounded up to 6, which replaces the announced five even though it is later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(line(ride)).toBe('Car Radio Taxi 15 will arrive in 6 minutes');
    // about 330 m away
    ride.push({ type: 'location', indicative: '15', coordinates: '[45.753, 21.22]' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(line(ride)).toBe('Car Radio Taxi 15 will arrive in 1 minute');
    await ride.app.language.switchTo('ro');
    expect(line(ride)).toBe('Mașina Radio Taxi 15 va ajunge într-un minut');
  });

  it('shares the same estimate, counted from now, so the time shared is never past', async () => {
    const ride = await approaching();
    // 9:05:07 plus the announced five minutes.
    expect(await sharedTime(ride)).toBe('09:10');
    vi.setSystemTime(new Date(2026, 11, 23, 9, 20, 0));
    // fifteen minutes on and still not there: a minute from now, not 09:10
    expect(await sharedTime(ride)).toBe('09:21');
    ride.push({ type: 'location', indicative: '15', coordinates: '[45.77, 21.22]' });
    await vi.advanceTimersByTimeAsync(1000);
    // The clock stands at 9:20:01 and the six whole minutes shown to the passenger are added. The
    // unrounded 5.3 minutes would have given 09:25 and disagreed with the car line.
    expect(await sharedTime(ride)).toBe('09:26');
  });

  it('says no time for a car announced without one', async () => {
    // Zero minutes stands for "not announced", so the line stops after "will arrive" instead of
    // counting down from nothing.
    const { screen } = await openRide({ selected: [radioTaxi({ timeLeft: 0 })] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen()!.carLines).toEqual(['Car Radio Taxi 15 will arrive']);
  });

  it('stops reading the clock once the screen is left', async () => {
    const ride = await approaching();
    // The controller is kept before leaving, since the host gives back the screen on display and
    // the test needs the one that was left.
    const left = ride.screen()!;
    await ride.app.navigator.go('app.contact');
    const at = left.view.now;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(left.view.now).toBe(at);
  });
});

describe('the tracking push handler', () => {
  // One notice of each kind, all complete and valid apart from naming car 12 while the ride is
  // with car 15.
  const otherCar: PushNotice[] = [
    { type: 'arrived', indicative: '12', content: 'Here' },
    { type: 'message', indicative: '12', content: 'Hi' },
    { type: 'completed', indicative: '12' },
    { type: 'payment', indicative: '12', paymentId: '9', content: '25' },
    { type: 'location', indicative: '12', coordinates: '[45.76, 21.23]' },
  ];
  const noType: PushNotice[] = [{ indicative: '15', content: 'Here' }];
  // These name the right car; the stored cancellation alone has to keep them out.
  const afterCancel: PushNotice[] = [
    { type: 'arrived', indicative: '15', content: 'Here' },
    { type: 'completed', indicative: '15' },
    { type: 'payment', indicative: '15', paymentId: '9', content: '25' },
    { type: 'location', indicative: '15', coordinates: '[45.76, 21.23]' },
  ];

  it.each([
    ["another car's notices", otherCar, {}],
    ['a notice without a type', noType, {}],
    ['any notice of a cancelled order', afterCancel, { 'order.orderCanceled': '1' }],
  ])('drops %s without a trace', async (_label, notices, store) => {
    const { app, push, screen, trackingView } = await openRide({ store, selected: [radioTaxi()] });
    await vi.advanceTimersByTimeAsync(1000);
    // A full copy of the store: comparing it afterwards catches any key a dropped notice might
    // have written, not just the known ones.
    const before = app.platform.store.toObject();
    for (const n of notices) push(n);
    // Longer than the 1000 ms of a position and the 2010 ms of a completion or popup, so delayed
    // effects would have happened by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.platform.store.toObject()).toEqual(before);
    expect(app.navigator.name).toBe('app.tracking');
    expect(screen()!.view.isArrived).toBe('0');
    expect(screen()!.carLines).toHaveLength(1);
    expect(app.state.messages).toEqual([]);
    expect(app.ui.dialogs.open).toEqual([]);
    expect(trackingView()!.shown).toHaveLength(1); // the passenger marker alone
  });

  it('installs no handler when the stored order is both cancelled and completed', async () => {
    // With both flags set, the screen does not even take over the push notices, so there is
    // nothing to filter.
    const { app } = await openRide({ store: { 'order.orderCanceled': '1', 'order.orderCompleted': '1' } });
    expect(app.pushRouter.installed).toBeUndefined();
  });
});

describe('arrival and driver messages', () => {
  // Both kinds store the arrival, so the button changes for a plain message as well. The car line,
  // however, goes only with a real arrival notice.
  it.each([
    ['an arrival hides the car line', 'arrived', []],
    ['a message keeps the car line', 'message', ['Car Radio Taxi 15 will arrive in 5 minutes']],
  ])('%s, and both turn the button to "End order"', async (_label, type, lines) => {
    const { app, push, screen } = await openRide({ selected: [radioTaxi()] });
    push({ type, indicative: '15', content: 'I am here' });
    expect(app.platform.store.get('order.orderArrived')).toBe('1');
    expect(screen()!.view.isArrived).toBe('1');
    expect(screen()!.carLines).toEqual(lines);
    // Tab 0 holds the messages and tab 1 the map; the driver's text brings the passenger to the
    // conversation.
    expect(screen()!.tab).toBe(0);
    expect(app.state.messages).toEqual([{ by: 'driver', text: 'I am here', time: new Date(2026, 11, 23, 9, 5, 7) }]);
  });

  it('shows no popup when the Messages tab stays shown', async () => {
    const { app, push } = await openRide();
    push({ type: 'arrived', indicative: '15', content: 'I am here' });
    // Past the 2010 ms at which the popup is decided: with the text already in view, no dialog
    // repeats it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.ui.dialogs.open).toEqual([]);
  });

  it('pops the driver text up when the passenger goes back to the map within 2010 ms', async () => {
    const { app, push, screen } = await openRide();
    // The content is empty and only the notification's body has words. The popup falls back on the
    // body, while the conversation stores the content as it came, hence the bare "driver: " below.
    push({ type: 'arrived', indicative: '15', content: '', body: 'Your car is here' });
    await vi.advanceTimersByTimeAsync(1500);
    screen()!.selectTab(1);
    // 1500 + 509 = 2009 ms, one short of the moment at which the shown tab is looked at.
    await vi.advanceTimersByTimeAsync(509);
    expect(app.ui.dialogs.open).toEqual([]);
    // 1 ms to reach the 2010 ms and 100 ms more for the dialog to open.
    await vi.advanceTimersByTimeAsync(101);
    expect(dialogs(app)).toEqual([{ title: 'Movira notification', text: '(15) Your car is here', buttons: ['Ok'] }]);
    expect(conversation(app)).toEqual(['driver: ']);
  });

  it('brings the tracking screen up for a tapped notice and adds its text 2000 ms later', async () => {
    const { app, push } = await openRide();
    await app.navigator.go('app.contact');
    push({ type: 'message', indicative: '15', content: 'Waiting outside', tap: 'background' });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.tracking');
    // The screen is already up, but the text waits the full 2000 ms, so that it is added to a
    // conversation that is ready to show it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.state.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(conversation(app)).toEqual(['driver: Waiting outside']);
    expect(app.host.screenOf<TrackingController>('app.tracking')!.tab).toBe(0);
  });

  it('drops a text that comes while another screen is shown, but the next opening shows "End order"', async () => {
    const { app, push, screen } = await openRide();
    await app.navigator.go('app.contact');
    // The stored arrival is written although the text is lost; the next opening reads it from the
    // store.
    push({ type: 'arrived', indicative: '15', content: 'I am here' });
    expect(app.state.messages).toEqual([]);
    await app.navigator.go('app.tracking');
    expect(screen()!.view.isArrived).toBe('1');
  });
});

describe('following the car', () => {
  it('places the car at its first position, then moves it and fits the camera, each 1000 ms after the notice', async () => {
    const { push, trackingView } = await openRide({ selected: [radioTaxi()] });
    await vi.advanceTimersByTimeAsync(1000);
    const view = trackingView()!;
    // Counted here because the set-up may already have moved the camera; only moves after this
    // point belong to the car.
    const movesBefore = view.cameraMoves.length;
    push({ type: 'location', indicative: '15', coordinates: '[45.76, 21.23]' });
    await vi.advanceTimersByTimeAsync(999);
    expect(view.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const car = view.shown[1];
    expect(car.getPosition()).toEqual({ lat: 45.76, lng: 21.23 });
    // Placing the car leaves the camera alone; only later positions fit it.
    expect(view.cameraMoves).toHaveLength(movesBefore);
    // Written without a space after the comma, unlike the first one: both forms must be
    // understood.
    push({ type: 'location', indicative: '15', coordinates: '[45.758,21.228]' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(car.getPosition()).toEqual({ lat: 45.758, lng: 21.228 });
    const fitted = view.cameraMoves.at(-1)!;
    expect(fitted.zoom).toBe(14);
    // The target lies halfway between pick-up point and car: (45.75 + 45.758) / 2 = 45.754, and
    // likewise 21.224. Compared to nine decimals because the mean is a floating-point result.
    expect(fitted.target.lat).toBeCloseTo(45.754, 9);
    expect(fitted.target.lng).toBeCloseTo(21.224, 9);
  });

  it.each([
    ['no coordinates', { type: 'location', indicative: '15' }],
    ['coordinates without a comma', { type: 'location', indicative: '15', coordinates: '[45.76 21.23]' }],
  ])('drops a position with %s', async (_label, notice) => {
    const { push, trackingView } = await openRide();
    await vi.advanceTimersByTimeAsync(1000);
    push(notice);
    await vi.advanceTimersByTimeAsync(1000);
    // The one marker left is the passenger's, so the notice placed no car.
    expect(trackingView()!.shown).toHaveLength(1);
  });

  it('keeps following while the passenger is on another screen; a new opening sets the map up anew', async () => {
    const { app, push, trackingView } = await openRide();
    await vi.advanceTimersByTimeAsync(1000);
    const first = trackingView()!;
    await app.navigator.go('app.contact');
    // The handler outlives the screen, so the car is still drawn on the map that was left behind.
    push({ type: 'location', indicative: '15', coordinates: '[45.76, 21.23]' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.shown).toHaveLength(2);
    await app.navigator.go('app.tracking');
    await vi.advanceTimersByTimeAsync(1000);
    const second = trackingView()!;
    expect(second).not.toBe(first);
    // A new map starts without the car, and the followed car must forget its old marker as well;
    // otherwise the next position would move a marker on the old map and nothing would show here.
    expect(second.shown).toHaveLength(1);
    push({ type: 'location', indicative: '15', coordinates: '[45.758, 21.228]' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.shown.map((m) => m.getPosition())).toEqual([{ lat: 45.75, lng: 21.22 }, { lat: 45.758, lng: 21.228 }]);
  });
});

describe('centring', () => {
  it('keeps the camera every 500 ms until the ride is completed, and does not start again', async () => {
    const { app, trackingView } = await openRide();
    await vi.advanceTimersByTimeAsync(1000);
    const view = trackingView()!;
    // The set-up may set targets too, so the test counts from here: two ticks of 500 ms in the
    // next 1000 ms.
    const before = view.targetsSet.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.targetsSet.length - before).toBe(2);
    // Written straight to the store, without a notice: each tick reads the stored flag and stops
    // the centring when it finds '1'.
    app.platform.store.set('order.orderCompleted', '1');
    await vi.advanceTimersByTimeAsync(500);
    const stopped = view.targetsSet.length;
    // Taking the flag back must not revive the centring, since the timer has ended and does not
    // merely skip its turns.
    app.platform.store.set('order.orderCompleted', '0');
    await vi.advanceTimersByTimeAsync(2000);
    expect(view.targetsSet.length).toBe(stopped);
  });
});

describe('cancelling', () => {
  // The 100 ms are the delay before a question is shown; without them `current` would not be the
  // new dialog yet.
  async function askCancel(ride: Ride) {
    ride.screen()!.askCancel();
    await vi.advanceTimersByTimeAsync(100);
    return ride.app.ui.dialogs.current!;
  }

  it('a second tap while it asks shows no second question; once answered, a tap asks again', async () => {
    const ride = await openRide();
    ride.screen()!.askCancel();
    // Two taps come before the dialog is up and a third while it is shown. The guard therefore has
    // to begin with the tap, not with the appearance of the dialog.
    ride.screen()!.askCancel();
    await vi.advanceTimersByTimeAsync(100);
    ride.screen()!.askCancel();
    await vi.advanceTimersByTimeAsync(100);
    expect(dialogs(ride.app)).toHaveLength(1);
    ride.app.ui.dialogs.tap(ride.app.ui.dialogs.current!, 'No');
    // The answer releases the guard; if it did not, "No" would leave the passenger unable to
    // cancel for the rest of the ride.
    await askCancel(ride);
    expect(dialogs(ride.app).map((d) => d.title)).toEqual(['Cancel order']);
  });

  it('asks first; "No" changes nothing', async () => {
    const ride = await openRide();
    const dialog = await askCancel(ride);
    expect(dialogs(ride.app)).toEqual([{ title: 'Cancel order', text: 'Do you really want to cancel this order?', buttons: ['No', 'Yes'] }]);
    ride.app.ui.dialogs.tap(dialog, 'No');
    await vi.advanceTimersByTimeAsync(1000);
    // Without a path this lists the DELETE requests to any address.
    expect(ride.app.platform.http.sent('DELETE')).toEqual([]);
    expect(ride.app.navigator.name).toBe('app.tracking');
  });

  it('"Yes" cancels the followed order; once accepted the order screen returns, with the note in the conversation', async () => {
    const ride = await openRide();
    const { app } = ride;
    // The address goes into the note, its parts joined with commas; it must be known before the
    // cancel is accepted.
    app.state.address = { street: 'Strada Paris', number: '12', city: 'Timișoara' };
    app.platform.http.reply('DELETE', '/api/v1/orders', 200, {});
    app.ui.dialogs.tap(await askCancel(ride), 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    const [req] = app.platform.http.sent('DELETE');
    expect(req.path).toBe('/dispatch/api/v1/orders?id=42');
    expect(req.headers.Token).toBe('tok-1');
    expect(app.navigator.name).toBe('app.order');
    expect(app.state.orderState.current).toBe('app.order');
    expect(app.platform.store.get('order.orderCanceled')).toBe('1');
    expect(app.platform.store.get('order.orderArrived')).toBe('0');
    expect(app.platform.store.get('activePage')).toBe('order');
    // The note comes 100 ms after the order screen, so it lands in the conversation only after the
    // switch.
    await vi.advanceTimersByTimeAsync(100);
    expect(conversation(app)).toEqual(['client: Order canceled by the passenger: Strada Paris, 12, Timișoara']);
    // Notices already on their way when the cancel was accepted: the stored cancellation drops
    // them, so the completed flag stays '0' and no text joins the note.
    ride.push({ type: 'completed', indicative: '15' });
    ride.push({ type: 'arrived', indicative: '15', content: 'Here' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.platform.store.get('order.orderCompleted')).toBe('0');
    expect(conversation(app)).toHaveLength(1);
  });

  it('writes the note without an address when none is known', async () => {
    const ride = await openRide();
    // With an empty address the note ends after its colon; it must not contain words such as
    // "undefined" or loose commas.
    ride.app.state.address = {};
    ride.app.platform.http.reply('DELETE', '/api/v1/orders', 200, {});
    ride.app.ui.dialogs.tap(await askCancel(ride), 'Yes');
    await vi.advanceTimersByTimeAsync(100);
    expect(ride.app.state.messages.map((m) => m.text)).toEqual(['Order canceled by the passenger: ']);
  });

  it('with no answer shows the connectivity message and keeps the ride as it is', async () => {
    const ride = await openRide();
    const { app } = ride;
    app.platform.http.reply('DELETE', '/api/v1/orders', 0, undefined, true);
    app.ui.dialogs.tap(await askCancel(ride), 'Yes');
    await vi.advanceTimersByTimeAsync(200);
    expect(dialogs(app)).toEqual([{ title: 'Error!', text: 'No internet connection found! You will not be able to use this application with no Internet access.', buttons: ['OK'] }]);
    expect(app.navigator.name).toBe('app.tracking');
    expect(app.platform.store.get('activePage')).toBe('tracking');
    // The cancellation is stored only when the server accepts it. Stored earlier, it would silence
    // the notices of a ride that is still going on.
    expect(app.platform.store.get('order.orderCanceled')).toBe('0');
    expect(ride.screen()!.view.cancelling).toBe(false);
  });

  it('unanswered for 20 s shows the connectivity message and opens "Cancel order" again; an acceptance after that still ends the ride, once', async () => {
    const ride = await openRide();
    const { app } = ride;
    app.platform.http.on('DELETE', '/api/v1/orders', 'hold');
    app.ui.dialogs.tap(await askCancel(ride), 'Yes');
    // Just short of 20 s the cancel still counts as under way and no message is shown.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(ride.screen()!.view.cancelling).toBe(true);
    expect(app.ui.dialogs.open).toEqual([]);
    // Reaches 20.2 s: the limit is over at 20 s and the dialog needs 100 ms more.
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogs(app)).toEqual([{ title: 'Error!', text: 'No internet connection found! You will not be able to use this application with no Internet access.', buttons: ['OK'] }]);
    expect(ride.screen()!.view.cancelling).toBe(false);
    expect(app.platform.store.get('activePage')).toBe('tracking');
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'OK');
    // asked again: two cancels out, both accepted in the end
    app.ui.dialogs.tap(await askCancel(ride), 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('DELETE', '/api/v1/orders')).toHaveLength(2);
    // This is the answer to the first cancel, which the screen had given up on. An acceptance
    // stays valid whenever it comes, so it ends the ride.
    app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(200);
    expect(app.navigator.name).toBe('app.order');
    expect(app.platform.store.get('order.orderCanceled')).toBe('1');
    // The second acceptance finds the ride over; a second note in the conversation would show that
    // the end ran twice.
    app.platform.http.held[1].answer(200, {});
    await vi.advanceTimersByTimeAsync(200);
    expect(app.state.messages.map((m) => m.text)).toEqual(['Order canceled by the passenger: ']);
  });

  it('leaves everything as it was when the server refuses, and may be tried again', async () => {
    const ride = await openRide();
    const { app } = ride;
    app.platform.http.reply('DELETE', '/api/v1/orders', 500, {}, true);
    app.ui.dialogs.tap(await askCancel(ride), 'Yes');
    await vi.advanceTimersByTimeAsync(200);
    expect(app.navigator.name).toBe('app.tracking');
    expect(app.platform.store.get('activePage')).toBe('tracking');
    // A refusal is an answer, so the connectivity message does not appear; the button becoming
    // usable again is the only sign.
    expect(app.ui.dialogs.open).toEqual([]);
    expect(ride.screen()!.view.cancelling).toBe(false);
    app.platform.http.reply('DELETE', '/api/v1/orders', 200, {});
    app.ui.dialogs.tap(await askCancel(ride), 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
  });

  it('on iOS refreshes the map touch regions 500 ms after the cancel', async () => {
    const ride = await openRide({ platform: 'iOS' });
    const refresh = vi.fn();
    // Replaced before the cancel, so the delayed call finds the spy.
    ride.app.ops.refreshMapTouchRegions = refresh;
    ride.app.platform.http.reply('DELETE', '/api/v1/orders', 200, {});
    ride.app.ui.dialogs.tap(await askCancel(ride), 'Yes');
    await vi.advanceTimersByTimeAsync(499);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('ending the ride', () => {
  it('"End order" brings the order screen back at once without the server; the conversation goes', async () => {
    const { app, push, screen } = await openRide({ store: { 'order.orderArrived': '1' } });
    push({ type: 'message', indicative: '15', content: 'Waiting outside' });
    // Requests made while the app started are left out by counting from here.
    const before = app.platform.http.requests.length;
    screen()!.endOrder();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
    expect(app.platform.http.requests.slice(before).filter((r) => r.path.includes('/orders'))).toEqual([]);
    expect(app.platform.store.get('activePage')).toBe('order');
    expect(app.platform.store.get('order.orderArrived')).toBe('0');
    // Ending by hand is not a completion: the flag stays '0', so no later step takes the ride for
    // one the driver completed.
    expect(app.platform.store.get('order.orderCompleted')).toBe('0');
    expect(app.state.orderState.current).toBe('app.order');
    expect(conversation(app)).toEqual([]);
  });

  it('two completion notices empty the conversation and end the ride once, 2010 ms after the first', async () => {
    const { app, push } = await openRide();
    push({ type: 'message', indicative: '15', content: 'Waiting outside' });
    const ended = vi.fn();
    const endOrder = app.ops.endOrder;
    // Counts the call and still runs the original, so the ride really ends and the checks on the
    // screen and the store hold.
    app.ops.endOrder = () => (ended(), endOrder());
    push({ type: 'completed', indicative: '15' });
    // The flag is stored with the notice itself, ahead of the delayed end, so a restart in between
    // knows that the ride was completed.
    expect(app.platform.store.get('order.orderCompleted')).toBe('1');
    expect(app.state.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    push({ type: 'completed', indicative: '15' });
    // 1000 + 1009 = 2009 ms after the first notice. The order screen comes 1 ms later, which shows
    // that the second notice did not start the wait again.
    await vi.advanceTimersByTimeAsync(1009);
    expect(app.navigator.name).toBe('app.tracking');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.navigator.name).toBe('app.order');
    // Time for an end scheduled by the second notice, had there been one; the spy would then count
    // two.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(app.platform.store.get('activePage')).toBe('order');
  });

  it('a completion while on another screen still brings the order screen up 2010 ms later', async () => {
    const { app, push } = await openRide();
    await app.navigator.go('app.contact');
    push({ type: 'completed', indicative: '15' });
    await vi.advanceTimersByTimeAsync(2010);
    expect(app.navigator.name).toBe('app.order');
  });

  it('a payment notice stores the pending payment and ends the ride at once', async () => {
    const { app, push } = await openRide();
    const prepared = vi.fn();
    // Replaced by a spy, so the test sees when the payment is prepared without opening its dialog.
    app.ops.preparePaymentCard = prepared;
    push({ type: 'payment', indicative: '15', paymentId: 'P-77', content: '23.50' });
    expect(app.platform.store.get('paid')).toBe('0');
    // This key now takes the payment id from the notice; together with the amount and the '0' for
    // unpaid it lets the payment be resumed after a restart.
    expect(app.platform.store.get('orderId')).toBe('P-77');
    expect(app.platform.store.get('orderAmount')).toBe('23.50');
    expect(app.platform.store.get('activePage')).toBe('order');
    // the order screen's start-up prepares the payment, not the notice
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
    // Exactly once: if the notice prepared the payment as well as the order screen, the count
    // would be 2.
    expect(prepared).toHaveBeenCalledTimes(1);
  });

  it('a payment notice within 2010 ms of a completion ends the ride at once; the later end changes nothing', async () => {
    const { app, push } = await openRide();
    const prepared = vi.fn();
    app.ops.preparePaymentCard = prepared;
    push({ type: 'completed', indicative: '15' });
    await vi.advanceTimersByTimeAsync(500);
    // Arrives 500 ms into the wait of the completion and must not queue behind it.
    push({ type: 'payment', indicative: '15', paymentId: 'P-77', content: '23.50' });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
    expect(app.platform.store.get('orderId')).toBe('P-77');
    // Lets the end scheduled by the completion come due. It must neither clear the stored payment
    // nor start it a second time.
    await vi.advanceTimersByTimeAsync(2010);
    expect(app.navigator.name).toBe('app.order');
    expect(app.platform.store.get('orderAmount')).toBe('23.50');
    expect(prepared).toHaveBeenCalledTimes(1);
  });

  it('a restart between a completion and its end opens the tracking screen with the centring stopped', async () => {
    const first = await openRide();
    first.push({ type: 'completed', indicative: '15' });
    // Taken in the 2010 ms between the notice and the end, as if the app were closed at that
    // moment; the timer is lost and only the store remains.
    const stored = first.app.platform.store.toObject();
    expect(stored).toMatchObject({ activePage: 'tracking', 'order.orderCompleted': '1' });

    const again = await openRide({ store: stored });
    await vi.advanceTimersByTimeAsync(1000);
    const view = again.trackingView()!;
    await vi.advanceTimersByTimeAsync(2000);
    expect(again.app.navigator.name).toBe('app.tracking');
    // No target was ever set: the stored completion keeps the centring from starting in the new
    // app.
    expect(view.targetsSet).toEqual([]);
    // The timer of the old app is gone, so a repeated notice is what ends the ride here; the
    // stored flag must not make it be ignored.
    again.push({ type: 'completed', indicative: '15' });
    await vi.advanceTimersByTimeAsync(2010);
    expect(again.app.navigator.name).toBe('app.order');
  });
});

describe('writing to the driver', () => {
  it('sends the text and shows it only once the server accepted it, then empties the field', async () => {
    const { app, screen } = await openRide();
    app.platform.http.on('POST', '/api/v1/mesaj', 'hold');
    screen()!.view.message = 'Two minutes';
    screen()!.send();
    await vi.advanceTimersByTimeAsync(0);
    const [held] = app.platform.http.held;
    expect(held.request.path).toBe('/dispatch/api/v1/mesaj');
    // The whole body is compared, so an extra or renamed field would fail the test as well as a
    // missing one.
    expect(held.request.json).toEqual({ indicative: '15', content: 'Two minutes', userId: '7', currentOrderId: '42' });
    expect(held.request.headers.Token).toBe('tok-1');
    // The text is not shown ahead of the answer, so the conversation holds only what the server
    // took.
    expect(app.state.messages).toEqual([]);
    held.answer(200, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(conversation(app)).toEqual(['client: Two minutes']);
    expect(screen()!.view.message).toBe('');
  });

  // Status 0 means no answer. For 429 the reason in the body decides between the limit of the ride
  // and a pause; a body without a readable reason counts as the pause.
  it.each([
    ['refused as too long', 400, 'refused'],
    ['refused by a server error', 500, 'refused'],
    ['not answered', 0, 'noAnswer'],
    ['refused as one too many in a short time', 429, 'tooMany', { reason: 'too_many_messages', retryAfter: 30 }],
    ["refused past the ride's limit", 429, 'rideLimit', { reason: 'ride_message_limit' }],
    ['refused as too many without a reason', 429, 'tooMany', 'Too Many Requests'],
  ])('keeps the text in the field and the conversation unchanged when the message is %s, and says so', async (_label, status, error, body: unknown = {}) => {
    const { app, screen } = await openRide();
    app.platform.http.reply('POST', '/api/v1/mesaj', status, body, true);
    screen()!.view.message = 'Two minutes';
    screen()!.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.state.messages).toEqual([]);
    expect(screen()!.view.message).toBe('Two minutes');
    expect(screen()!.view.sendError).toBe(error);
    expect(app.ui.dialogs.open).toEqual([]);
    app.platform.http.reply('POST', '/api/v1/mesaj', 200, {});
    screen()!.send();
    // Checked before time moves: the old error has to go at the tap, not with the answer.
    expect(screen()!.view.sendError).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(conversation(app)).toEqual(['client: Two minutes']);
  });

  it.each([
    ['the same text', 'Two minutes', ''],
    ['more text', 'Two minutes, maybe three', 'Two minutes, maybe three'],
    ['another text', 'Blue door', 'Blue door'],
  ])('after the answer empties the field only if it still holds the sent text: %s typed meanwhile', async (_label, typed, left) => {
    const { app, screen } = await openRide();
    app.platform.http.on('POST', '/api/v1/mesaj', 'hold');
    screen()!.view.message = 'Two minutes';
    screen()!.send();
    // Typed after the request left. The body keeps the sent text, and the answer compares the
    // field with that text, so newer words are not wiped out.
    screen()!.view.message = typed;
    await vi.advanceTimersByTimeAsync(0);
    app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(conversation(app)).toEqual(['client: Two minutes']);
    expect(screen()!.view.message).toBe(left);
  });

  // The counter is null up to 399 characters and shows from 400 on, which keeps the field quiet
  // for ordinary short messages.
  it.each([
    [399, null],
    [400, '400/500'],
    [500, '500/500'],
  ])('shows how much room is left near the server limit: %i characters give %s', async (length, counter) => {
    const { screen } = await openRide();
    screen()!.view.message = 'x'.repeat(length);
    expect(screen()!.messageCounter).toBe(counter);
  });

  it('does not send a text over the limit; it says so and keeps the text', async () => {
    const { app, screen } = await openRide();
    // One character over the 500 the server takes; the text is neither cut nor sent.
    screen()!.view.message = 'x'.repeat(501);
    screen()!.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('POST', '/api/v1/mesaj')).toEqual([]);
    expect(screen()!.view.sendError).toBe('tooLong');
    expect(screen()!.view.message).toHaveLength(501);
  });

  // Spaces alone still count as a text and are sent; the text is not trimmed before the test for
  // emptiness.
  it.each([
    ['the empty text', '', 0],
    ['spaces only', '   ', 1],
  ])('with %s sends %i request(s)', async (_label, text, count) => {
    const { app, screen } = await openRide();
    app.platform.http.reply('POST', '/api/v1/mesaj', 200, {});
    screen()!.view.message = text;
    screen()!.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('POST', '/api/v1/mesaj')).toHaveLength(count);
  });

  it('sends once while its request is under way', async () => {
    const { app, screen } = await openRide();
    app.platform.http.on('POST', '/api/v1/mesaj', 'hold');
    screen()!.view.message = 'Two minutes';
    screen()!.send();
    // Both taps happen before any promise runs, so the flag must be set inside the first call
    // itself.
    screen()!.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('POST', '/api/v1/mesaj')).toHaveLength(1);
    expect(screen()!.view.sending).toBe(true);
  });
});

describe('a message that gets no answer', () => {
  it('after 20 s says it was not sent and lets the passenger send again; an answer after that still shows the text once', async () => {
    const { app, screen } = await openRide();
    app.platform.http.on('POST', '/api/v1/mesaj', 'hold');
    screen()!.view.message = 'Blue door';
    screen()!.send();
    // One millisecond short of the 20 s limit, to fix the limit exactly.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(screen()!.view.sending).toBe(true);
    expect(screen()!.view.sendError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(screen()!.view).toMatchObject({ sending: false, sendError: 'noAnswer', message: 'Blue door' });
    // The first request is not withdrawn, so from here on two copies of the same text are out and
    // each may still be answered.
    screen()!.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('POST', '/api/v1/mesaj')).toHaveLength(2);
    // the first one did reach the driver after all: shown, and the second send stays under way
    app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(conversation(app)).toEqual(['client: Blue door']);
    // The late answer belongs to the first request and must not release the second, or a third
    // send could overlap it.
    expect(screen()!.view.sending).toBe(true);
    // The second is refused: its error shows, but the text already in the conversation stays and
    // is not repeated.
    app.platform.http.held[1].answer(400, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(screen()!.view).toMatchObject({ sending: false, sendError: 'refused' });
    expect(conversation(app)).toEqual(['client: Blue door']);
  });

  it('an answer within the 20 s leaves no late "not sent" line', async () => {
    const { app, screen } = await openRide();
    app.platform.http.on('POST', '/api/v1/mesaj', 'hold');
    screen()!.view.message = 'Blue door';
    screen()!.send();
    await vi.advanceTimersByTimeAsync(5_000);
    app.platform.http.held[0].answer(200, {});
    // Runs past the 20 s mark of the first request; its limit has to be dropped with the answer,
    // or 'noAnswer' would appear after a success.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen()!.view).toMatchObject({ sending: false, sendError: null, message: '' });
    expect(conversation(app)).toEqual(['client: Blue door']);
  });
});

describe('a restart in each phase of the ride', () => {
  /** Plays the ride up to a phase, then starts a new app on the same store at the app's first address. */
  const phases: Array<[string, (r: Ride) => Promise<void>, string, string | undefined]> = [
    ['on the way', async () => undefined, 'app.tracking', 'Cancel order'],
    ['arrived', async (r) => r.push({ type: 'arrived', indicative: '15', content: 'Here' }), 'app.tracking', 'End order'],
    [
      'cancelled',
      async (r) => {
        // The acceptance must be ready before "Yes", since only an accepted cancel leads back to
        // the order screen.
        r.app.platform.http.reply('DELETE', '/api/v1/orders', 200, {});
        r.screen()!.askCancel();
        await vi.advanceTimersByTimeAsync(100);
        r.app.ui.dialogs.tap(r.app.ui.dialogs.current!, 'Yes');
        await vi.advanceTimersByTimeAsync(200);
      },
      'app.order',
      undefined,
    ],
    ['ended', async (r) => r.screen()!.endOrder(), 'app.order', undefined],
    ['completed, before its end', async (r) => r.push({ type: 'completed', indicative: '15' }), 'app.tracking', 'Cancel order'],
  ];

  // The last phase shows "Cancel order" because no arrival was stored before the completion; the
  // button depends on the arrival flag alone.
  it.each(phases)('%s: opens %s again', async (_label, play, route, button) => {
    const first = await openRide();
    await play(first);
    await vi.advanceTimersByTimeAsync(0);
    // No address is given, so the new app has to find its screen from the store alone.
    const app = await makeApp({ store: first.app.platform.store.toObject(), credentials: signedIn.credentials });
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe(route);
    const screen = app.host.screenOf<TrackingController>('app.tracking');
    // When the order screen opens there is no tracking controller and the left side is null, which
    // matches the phases listed without a button.
    expect(screen && (screen.view.isArrived === '1' ? 'End order' : 'Cancel order')).toBe(button ?? null);
  });
});

describe('the ride kept with the store', () => {
  /** A passenger accepts "Driver 1" of Valmora Taxi on the order screen; the tracking screen opens. */
  async function accepted() {
    const s = await searching();
    s.app.map.registerRegion('tracking', trackingRegion);
    s.app.platform.push.deliver(announce(1, { timeLeft: '4', driverRating: '4.5' }));
    // Choosing the announced driver opens the step in which the choice is confirmed; the 200 ms
    // let it appear before the driver is accepted.
    s.c.nextStep(s.search.visibleDrivers[0]);
    await vi.advanceTimersByTimeAsync(200);
    s.search.acceptDriver();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.navigator.name).toBe('app.tracking');
    return s.app;
  }

  /** A new app on the same store, as after a restart. */
  async function restarted(app: TestApp) {
    // The login is left unanswered, so whatever the new app shows comes from the store and not
    // from the server.
    const again = await makeApp({ store: app.platform.store.toObject(), credentials: signedIn.credentials, setup: (p) => p.http.reply('POST', '/api/v1/login', 0) });
    again.map.registerRegion('tracking', trackingRegion);
    again.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    // Part of the helper on purpose: a caller that expects another screen after the restart cannot
    // use it.
    expect(again.navigator.name).toBe('app.tracking');
    return again;
  }

  const screenOf = (app: TestApp) => app.host.screenOf<TrackingController>('app.tracking')!;

  it('shows the accepted driver on the card, and again after a restart, with the photo under the session of now', async () => {
    const app = await accepted();
    const card = {
      name: 'Driver 1',
      carModel: 'Dacia Logan',
      licencePlate: 'VM 1',
      dispatchName: 'Valmora Taxi',
      rating: '4.5',
      photo: 'http://img.test/driver-1.svg&token=tok-1',
    };
    expect(screenOf(app).driverCard).toEqual(card);
    // Only the token changes between the two starts. The photo's address must therefore be built
    // when shown, not kept with the old token inside.
    app.platform.store.set('token', 'tok-9');
    const again = await restarted(app);
    expect(screenOf(again).driverCard).toEqual({ ...card, photo: 'http://img.test/driver-1.svg&token=tok-9' });
    expect(screenOf(again).carLines).toEqual(['Car Valmora Taxi 11 will arrive in 4 minutes']);
  });

  it('keeps the accepted driver when the confirmation fails, so the tracking screen of the next start shows the card', async () => {
    const s = await searching();
    // The confirmation fails, and the passenger stays on the order screen; the driver is expected
    // in the store even so.
    s.app.platform.http.reply('POST', '/api/v1/orders/confirm', 500, {});
    s.app.platform.push.deliver(announce(1, { timeLeft: '4', driverRating: '4.5' }));
    s.c.nextStep(s.search.visibleDrivers[0]);
    await vi.advanceTimersByTimeAsync(200);
    s.search.acceptDriver();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.navigator.name).toBe('app.order');
    // `restarted` itself checks that the new app opens on the tracking screen although the old one
    // never left the order screen.
    const again = await restarted(s.app);
    expect(screenOf(again).driverCard).toMatchObject({ name: 'Driver 1', carModel: 'Dacia Logan', licencePlate: 'VM 1' });
  });

  // However a ride ends, the next one starts with no word of it: neither its conversation nor its car.
  it.each<[string, (app: TestApp) => Promise<void>]>([
    ['ended by a card payment', async (app) => app.platform.push.deliver({ type: 'payment', indicative: '11', paymentId: '9', content: '25' })],
    ['completed', async (app) => {
      app.platform.push.deliver({ type: 'completed', indicative: '11' });
      await vi.advanceTimersByTimeAsync(2010);
    }],
    ['ended with "End order"', async (app) => {
      app.platform.push.deliver({ type: 'arrived', indicative: '11', content: 'Here' });
      screenOf(app).endOrder();
    }],
    ['cancelled by the passenger', async (app) => {
      screenOf(app).askCancel();
      await vi.advanceTimersByTimeAsync(100);
      app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
      await vi.advanceTimersByTimeAsync(100);
    }],
    ['found over by the sign-in on resume (cancelled by the driver)', async (app) => {
      // The server's sign-in answer says that no order is in progress, which is how the app learns
      // of an end it received no notice for.
      app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer({ configuration: { orderInProgress: false } }));
      app.platform.lifecycle.resume();
    }],
  ])('a ride %s leaves the next ride an empty conversation and only its own car', async (_how, end) => {
    const s = await searching();
    s.app.map.registerRegion('tracking', trackingRegion);
    // The car's number is 10 + n, so the first ride is with car 11 and the second with car 12.
    const ride = async (n: number) => {
      s.app.platform.push.deliver(announce(n, { timeLeft: '4' }));
      s.c.nextStep(s.search.visibleDrivers.find((d) => d.indicative === String(10 + n)));
      await vi.advanceTimersByTimeAsync(200);
      s.search.acceptDriver();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.app.navigator.name).toBe('app.tracking');
    };
    await ride(1);
    s.app.platform.http.reply('POST', '/api/v1/mesaj', 200, {});
    s.app.platform.push.deliver({ type: 'message', indicative: '11', content: 'On my way' });
    screenOf(s.app).view.message = 'Blue door';
    screenOf(s.app).send();
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure there is something to forget: without both messages the empty conversation
    // checked later would prove nothing.
    expect(conversation(s.app)).toEqual(['driver: On my way', 'client: Blue door']);
    await end(s.app);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.navigator.name).toBe('app.order');
    // Some of these ends leave a dialog or a sheet open, such as the payment or the summary; it is
    // closed so that the order form can be used again.
    s.app.ui.dialogs.dismissTop();
    s.app.ui.sheets.dismissTop();

    await openForm(s);
    // Starts the search for the second ride, to which the next announcement then belongs.
    s.c.nextStep();
    await vi.advanceTimersByTimeAsync(0);
    await ride(2);
    expect(conversation(s.app)).toEqual([]);
    // Car 11 must be gone from the list, not merely followed by car 12.
    expect(screenOf(s.app).carLines).toEqual(['Car Valmora Taxi 12 will arrive in 4 minutes']);
    // A restart reads the store, which shows that the first ride was forgotten there as well and
    // not just in memory.
    const again = await restarted(s.app);
    expect(conversation(again)).toEqual([]);
    expect(screenOf(again).driverCard).toMatchObject({ name: 'Driver 2' });
  });

  it('brings the conversation back after a restart, and a completed ride brings none', async () => {
    const app = await accepted();
    app.platform.http.reply('POST', '/api/v1/mesaj', 200, {});
    app.platform.push.deliver({ type: 'message', indicative: '11', content: 'On my way' });
    screenOf(app).view.message = 'Blue door';
    screenOf(app).send();
    await vi.advanceTimersByTimeAsync(0);
    const times = app.state.messages.map((m) => m.time);
    const again = await restarted(app);
    expect(conversation(again)).toEqual(['driver: On my way', 'client: Blue door']);
    // The times are restored as they were; a conversation read back from the store must not take
    // the moment of the restart.
    expect(again.state.messages.map((m) => m.time)).toEqual(times);
    again.platform.push.deliver({ type: 'completed', indicative: '11' });
    // Restarted right after the notice, inside the 2010 ms, so the tracking screen still opens,
    // but the conversation has already been emptied in the store.
    const third = await restarted(again);
    expect(conversation(third)).toEqual([]);
  });

  it.each([
    ['"End order"', async (app: TestApp) => {
      app.platform.push.deliver({ type: 'arrived', indicative: '11', content: 'Here' });
      screenOf(app).endOrder();
    }],
    ['a cancel the server accepted', async (app: TestApp) => {
      app.platform.http.reply('DELETE', '/api/v1/orders', 200, {});
      screenOf(app).askCancel();
      await vi.advanceTimersByTimeAsync(100);
      app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
      await vi.advanceTimersByTimeAsync(200);
    }],
    ['a payment request', async (app: TestApp) => app.platform.push.deliver({ type: 'payment', indicative: '11', paymentId: '9', content: '25' })],
  ])('forgets the driver, the car line and the conversation when the ride ends by %s', async (_label, end) => {
    const app = await accepted();
    app.platform.push.deliver({ type: 'message', indicative: '11', content: 'On my way' });
    // Shows that the record exists and holds the text before the end, so its absence afterwards
    // means something.
    expect(app.platform.store.get('order.ride')).toContain('On my way');
    await end(app);
    await vi.advanceTimersByTimeAsync(0);
    // The key itself is removed, not overwritten with an empty ride.
    expect(app.platform.store.get('order.ride')).toBeUndefined();
  });

  it('shows no card, no line and no conversation kept for another order', async () => {
    const app = await accepted();
    app.platform.push.deliver({ type: 'message', indicative: '11', content: 'On my way' });
    // The kept ride carries the order it belongs to. With another current order the two no longer
    // match, and nothing of the record may be shown.
    app.platform.store.set('currentOrderId', '777');
    const again = await restarted(app);
    expect(screenOf(again).driverCard).toBeNull();
    expect(screenOf(again).carLines).toEqual([]);
    expect(again.state.messages).toEqual([]);
  });
});

describe('the driver card', () => {
  const driver = radioTaxi({ name: 'Radu Mireanu', carModel: 'Dacia Logan', licencePlate: 'VM 15 RDM', timeLeft: 5 });

  // Spaces and hyphens are dropped and a leading plus is kept. Numbers are compared after that, so
  // '0256 900 900' and '0256900900' count as one. An entry that is not a plain phone number is
  // left out, so it can never become a call.
  it.each([
    ['one number', [{ phoneNO: '0256 900 900', operatorLogo: 'a.svg' }], ['0256900900']],
    ['two numbers, one twice', [{ phoneNO: '0256 900 900', operatorLogo: 'a.svg' }, { phoneNO: '+40 256-911-911', operatorLogo: 'b.svg' }, { phoneNO: '0256900900', operatorLogo: 'c.svg' }], ['0256900900', '+40256911911']],
    ['no usable number', [{ phoneNO: 'call us', operatorLogo: 'a.svg' }, { phoneNO: 'javascript:alert(1)', operatorLogo: 'b.svg' }], []],
    ['no numbers given', undefined, []],
  ])('offers the company numbers to call: %s', async (_label, numbers, callable) => {
    const { app, screen } = await openRide({ selected: [driver] });
    // Set after the screen has opened: the list is read when asked for, not when the screen
    // starts.
    app.state.phoneOrderNumbers = numbers;
    expect(screen()!.callNumbers).toEqual(callable);
  });

  it('dials the one number at once; with several the passenger picks the number', async () => {
    const { app, screen } = await openRide({ selected: [driver] });
    app.state.phoneOrderNumbers = [{ phoneNO: '0256 900 900', operatorLogo: 'a.svg' }];
    screen()!.call();
    expect(app.platform.counters.dialled).toEqual(['0256900900']);
    // Added to the same list, so the next tap finds two numbers and has to ask instead of
    // dialling.
    app.state.phoneOrderNumbers.push({ phoneNO: '0256 911 911', operatorLogo: 'b.svg' });
    screen()!.call();
    await vi.advanceTimersByTimeAsync(100);
    // written as the phone-booking sheet writes them; dialled as digits
    expect(dialogs(app)).toEqual([{ title: 'Call the dispatch', text: '', buttons: ['0256 900 900', '0256 911 911', 'Close'] }]);
    app.ui.dialogs.tap(app.ui.dialogs.current!, '0256 911 911');
    // The first entry comes from the direct call above; the choice adds one more, in the form
    // without spaces.
    expect(app.platform.counters.dialled).toEqual(['0256900900', '0256911911']);
  });

  it('calls the emergency number only after the passenger confirms, in both languages', async () => {
    const { app, screen } = await openRide({ selected: [driver] });
    screen()!.emergency();
    await vi.advanceTimersByTimeAsync(100);
    expect(dialogs(app)).toEqual([{ title: 'Emergency call', text: 'Call the emergency number 112?', buttons: ['No', 'Call 112'] }]);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'No');
    // Refusing must leave the dialler untouched, as an accidental call to the emergency number is
    // what the question prevents.
    expect(app.platform.counters.dialled).toEqual([]);
    app.state.language = 'ro';
    await app.language.switchTo('ro');
    screen()!.emergency();
    await vi.advanceTimersByTimeAsync(100);
    expect(dialogs(app)).toEqual([{ title: 'Apel de urgență', text: 'Sunați acum la numărul de urgență 112?', buttons: ['Nu', 'Sunați 112'] }]);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Sunați 112');
    expect(app.platform.counters.dialled).toEqual(['112']);
  });

  // the dialog's texts come 100 ms after the tap, so a double tap reaches the control twice
  it.each([
    ['the emergency control', (s: TrackingController) => s.emergency(), 'Call 112', '112'],
    ['the call button with two numbers', (s: TrackingController) => s.call(), '0256 911 911', '0256911911'],
  ])('%s asks once for a double tap, and one answer closes it', async (_label, tap, answer, dialled) => {
    const { app, screen } = await openRide({ selected: [driver] });
    app.state.phoneOrderNumbers = [{ phoneNO: '0256 900 900', operatorLogo: 'a.svg' }, { phoneNO: '0256 911 911', operatorLogo: 'b.svg' }];
    tap(screen()!);
    // 30 ms is less than the delay of the dialog, so the second tap finds nothing on the screen
    // that could stop it.
    await vi.advanceTimersByTimeAsync(30);
    tap(screen()!);
    await vi.advanceTimersByTimeAsync(200);
    expect(app.ui.dialogs.open).toHaveLength(1);
    app.ui.dialogs.tap(app.ui.dialogs.current!, answer);
    // Had two questions been stacked, one would still be shown after the answer.
    expect(app.ui.dialogs.isShown).toBe(false);
    expect(app.platform.counters.dialled).toEqual([dialled]);
  });
});

describe('sharing the ride', () => {
  const driver = radioTaxi({ name: 'Radu Mireanu', carModel: 'Dacia Logan', licencePlate: 'VM 15 RDM', timeLeft: 5 });

  /** The ride accepted at 9:05:07 with Radu's car, five minutes away, for Strada Paris 12. */
  async function sharing(language: 'en' | 'ro' = 'en') {
    const ride = await openRide();
    // Without this event the screen would know neither the driver nor the pick-up address, as
    // `openRide` is called here without selected drivers.
    ride.app.bus.emit('OrderService.orderConfirmed', '42', ['15'], undefined, [driver], { street: 'Strada Paris', number: '12', city: 'Valmora' });
    if (language === 'ro') await ride.app.language.switchTo('ro');
    return ride;
  }

  // On the way the text gives 09:10, five minutes after acceptance. After the arrival that time
  // means nothing any more, so the sentence says that the car is there.
  it.each([
    ['en' as const, 'on its way', { title: 'My taxi ride', text: 'Radu Mireanu, Dacia Logan, VM 15 RDM. Pick-up: Strada Paris 12, Valmora, arriving at about 09:10.' }],
    ['ro' as const, 'on its way', { title: 'Cursa mea cu taxiul', text: 'Radu Mireanu, Dacia Logan, VM 15 RDM. Preluare: Strada Paris 12, Valmora, sosește în jurul orei 09:10.' }],
    // the expected time is past once the car is there
    ['en' as const, 'arrived', { title: 'My taxi ride', text: 'Radu Mireanu, Dacia Logan, VM 15 RDM. Pick-up: Strada Paris 12, Valmora, the car has arrived.' }],
    ['ro' as const, 'arrived', { title: 'Cursa mea cu taxiul', text: 'Radu Mireanu, Dacia Logan, VM 15 RDM. Preluare: Strada Paris 12, Valmora, mașina a sosit.' }],
  ])('hands the driver, the car, the plate, the pick-up address and the time to the share sheet (%s, car %s)', async (language, car, handed) => {
    const ride = await sharing(language);
    const { app, screen } = ride;
    if (car === 'arrived') {
      // Moves to 9:14, past the expected 09:10, so a text that still named the time would be
      // plainly out of date.
      await vi.advanceTimersByTimeAsync(9 * 60_000);
      ride.push({ type: 'arrived', indicative: '15', content: 'Here' });
      await vi.advanceTimersByTimeAsync(0);
    }
    await screen()!.share();
    expect(app.platform.share.handed).toEqual([handed]);
    expect(screen()!.view.shareNote).toBeNull();
  });

  // Closing the sheet is the passenger's own choice and gets no note. A copy and a failure each
  // need one, because nothing else on the screen would show them.
  it.each([
    ['copied where there is no sheet', (p: FakePlatform) => (p.share.sheet = false), 'copied'],
    ['a sheet the passenger closed', (p: FakePlatform) => (p.share.next = 'dismiss'), null],
    ['a share that failed', (p: FakePlatform) => (p.share.next = 'fail'), 'failed'],
  ])('tells the passenger of %s', async (_label, script, note) => {
    const { app, screen } = await sharing();
    script(app.platform);
    await screen()!.share();
    expect(screen()!.view.shareNote).toBe(note);
  });

  it('lets the copied note go after 8 s', async () => {
    const { app, screen } = await sharing();
    app.platform.share.sheet = false;
    await screen()!.share();
    // One millisecond before the 8 s are over the note is still there; the next step takes it
    // away.
    await vi.advanceTimersByTimeAsync(7999);
    expect(screen()!.view.shareNote).toBe('copied');
    await vi.advanceTimersByTimeAsync(1);
    expect(screen()!.view.shareNote).toBeNull();
  });

  it('shares once while the sheet is open', async () => {
    const { app, screen } = await sharing();
    app.platform.share.next = 'hold';
    // Not awaited, since the share stays pending until the held sheet is answered below.
    void screen()!.share();
    void screen()!.share();
    expect(screen()!.view.sharing).toBe(true);
    // The second call ended without handing anything over, as the flag was set in the first call
    // before it began to wait.
    expect(app.platform.share.handed).toHaveLength(1);
    app.platform.share.pending!('shared');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen()!.view.sharing).toBe(false);
  });

  it('leaves out what is not known: an address and an arrival time', async () => {
    // With zero announced minutes and no address, the sentence about the pick-up goes as a whole
    // and the text ends after the plate.
    const { app, screen } = await openRide({ selected: [radioTaxi({ name: 'Radu Mireanu', carModel: 'Dacia Logan', licencePlate: 'VM 15 RDM', timeLeft: 0 })] });
    app.state.address = {};
    await screen()!.share();
    expect(app.platform.share.handed).toEqual([{ title: 'My taxi ride', text: 'Radu Mireanu, Dacia Logan, VM 15 RDM.' }]);
  });
});

describe('"Reconnecting…" over the map', () => {
  it('shows while the push channel is lost and goes when it is back, without a dialog', async () => {
    const { app, screen } = await openRide();
    // The push channel reports its loss directly, so the line shows at once, without waiting for
    // the periodic check.
    app.platform.push.connection(false);
    expect(screen()!.reconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    app.platform.push.connection(true);
    expect(screen()!.reconnecting).toBe(false);
    expect(app.ui.dialogs.open).toEqual([]);
  });

  // The line tells whether the server can be reached. A 403 proves that it answered and hides the
  // line, while a 503 counts like silence.
  it.each([
    ['no answer', 0, true],
    ['a failing server', 503, true],
    ['a refusal, which is an answer', 403, false],
  ])('asks for the car positions every 10 s while shown; %s shows the line until an answer comes', async (_label, status, shown) => {
    const { app, screen } = await openRide();
    app.platform.http.reply('GET', '/api/v1/location/car', status, {});
    // The first check is due a full 10 s after the opening, not at the opening itself.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(app.platform.http.sent('GET', '/api/v1/location/car')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [probe] = app.platform.http.sent('GET', '/api/v1/location/car');
    expect(probe.path).toBe('/dispatch/api/v1/location/car?id=0');
    expect(screen()!.reconnecting).toBe(shown);
    // Three more checks fail in this time; none of them may open a dialog over the map.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.ui.dialogs.open).toEqual([]);
    expect(trackingMarkers(app)).toHaveLength(1);
    // The answer now carries a car position, and the marker count below must stay at one, the
    // passenger's: the check is for the connection alone.
    app.platform.http.reply('GET', '/api/v1/location/car', 200, [[45.7, 21.2, 1, 5]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen()!.reconnecting).toBe(false);
    expect(trackingMarkers(app)).toHaveLength(1);
  });

  it('a check left unanswered until the next is due shows the line, sends no second one meanwhile, and goes with its answer', async () => {
    const { app, screen } = await openRide();
    app.platform.http.on('GET', '/api/v1/location/car', 'hold');
    await vi.advanceTimersByTimeAsync(10_000);
    // The check has only just gone out, so its silence says nothing yet.
    expect(screen()!.reconnecting).toBe(false);
    // Checks come due at 20, 30 and 40 s while the first is still open. They show the line but
    // send nothing, so requests do not pile up on a slow connection.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen()!.reconnecting).toBe(true);
    expect(app.platform.http.sent('GET', '/api/v1/location/car')).toHaveLength(1);
    expect(app.ui.dialogs.open).toEqual([]);
    app.platform.http.held[0].answer(200, []);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen()!.reconnecting).toBe(false);
    // The answer frees the check, and the next one is due in its normal turn.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.platform.http.sent('GET', '/api/v1/location/car')).toHaveLength(2);
  });

  it('stops asking once the tracking screen is left', async () => {
    const { app } = await openRide();
    await app.navigator.go('app.contact');
    // Three checks would have been due by now; the timer has to end with the screen, or each later
    // opening would add another.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.platform.http.sent('GET', '/api/v1/location/car')).toEqual([]);
  });
});

/** The markers on the tracking map: the probe draws no car. */
function trackingMarkers(app: TestApp) {
  // Looks the view up on each call, and the assertion holds only after the 1000 ms set-up of the
  // map; calling it earlier would fail.
  return (app.platform.map as unknown as FakeMap).viewIn(trackingRegion)!.shown;
}
