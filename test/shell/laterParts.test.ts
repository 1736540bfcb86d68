// The parts of the app whose code follows the first screen: what a passenger or a push asks of
// them before their download is in still happens, once it is.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackingController } from '../../src/taxi/controllers/TrackingController';
import { loginAnswer, makeApp, rideInProgress, signedIn, type TestApp } from '../support/makeApp';
import { announce, searching } from '../support/orderScreen';

/** The followed ride's download, held until a test lets it come. */
const download = vi.hoisted(() => {
  let release: () => void = () => {};
  let gate = Promise.resolve();
  return {
    hold() {
      gate = new Promise<void>((r) => (release = r));
    },
    release: () => release(),
    get gate() {
      return gate;
    },
  };
});

beforeEach(() => {
  // each test's app fetches the ride's code anew
  vi.doMock('../../src/taxi/services/RideService', async (importActual) => {
    await download.gate;
    return importActual();
  });
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 9, 5, 7));
});
afterEach(() => {
  download.release();
  vi.doUnmock('../../src/taxi/services/RideService');
  vi.useRealTimers();
});

const tracking = (app: TestApp) => app.host.screenOf<TrackingController>('app.tracking');

describe('the followed ride, whose code comes after the first screen', () => {
  it('a ride restored at start shows the tracking screen once its code is in, with the kept driver', async () => {
    download.hold();
    const ride = JSON.stringify({ currentOrderId: '42', acceptedAt: '2026-12-23T07:00:00.000Z', drivers: [{ indicative: '15', name: 'Ion', carModel: 'Dacia', licencePlate: 'TM 15' }], address: {}, messages: [] });
    const app = await makeApp({ store: { ...rideInProgress, 'order.ride': ride }, credentials: signedIn.credentials, laterParts: 'on first use', setup: (p) => p.http.reply('POST', '/api/v1/login', 0) });
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    // the order screen is drawn meanwhile; the tracking screen is not entered without its service
    expect(tracking(app)).toBeNull();
    download.release();
    await vi.waitFor(() => expect(app.navigator.name).toBe('app.tracking'));
    expect(tracking(app)!.driverCard).toMatchObject({ name: 'Ion', carModel: 'Dacia', licencePlate: 'TM 15' });
  });

  it.each([
    ['confirmed', 200, 'app.tracking'],
    // the acceptance alone keeps the ride, so the next start opens it
    ['whose confirmation fails', 500, 'app.order'],
  ])('a driver accepted before the code is in (%s) is kept with the ride', async (_label, status, screen) => {
    download.hold();
    const s = await searching({ laterParts: 'on first use' });
    s.app.platform.http.reply('POST', '/api/v1/orders/confirm', status, {});
    s.app.platform.push.deliver(announce(1));
    s.c.nextStep(s.search.visibleDrivers[0]);
    await vi.advanceTimersByTimeAsync(200);
    s.search.acceptDriver();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.platform.store.get('order.ride')).toBeUndefined();
    download.release();
    await vi.waitFor(() => expect(JSON.parse(s.app.platform.store.get('order.ride') ?? '{}')).toMatchObject({ currentOrderId: '501', drivers: [{ name: 'Driver 1' }] }));
    await vi.waitFor(() => expect(s.app.navigator.name).toBe(screen));
    if (screen === 'app.tracking') expect(tracking(s.app)!.driverCard).toMatchObject({ name: 'Driver 1', licencePlate: 'VM 1' });
  });

  it('a ride the start-up sign-in finds over is ended without waiting for the code', async () => {
    download.hold();
    const app = await makeApp({ ...signedIn, store: { ...rideInProgress, 'order.ride': '{}' }, laterParts: 'on first use' });
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer({ configuration: { orderInProgress: false } }));
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.navigator.name).toBe('app.order');
    expect(app.store.get('activePage')).toBe('order');
    expect(app.platform.store.get('order.ride')).toBeUndefined();
  });
});
