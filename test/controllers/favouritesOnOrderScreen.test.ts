/*
 * Drives the favourites feature through a whole app built on fake platform services, with HTTP
 * replies queued by hand and time moved by hand. A shared setup brings a signed-in passenger to a
 * located order screen; the tests then save the address under the pin, reorder from a saved one,
 * or try to save a placeholder. Coordinate order is the main thread: saving sends latitude first,
 * while the listing returns longitude first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../src/taxi/controllers/AppController';
import type { AddressController } from '../../src/taxi/controllers/AddressController';
import type { FakeMapView } from '../../src/platform/fake';
import { makeApp, signedIn } from '../support/makeApp';

// Fake timers must be in place before the app is built, so that timers it starts obey the manual
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const REGION = { region: 'order' };

/** A signed-in passenger on the order screen, located, the address under the pin known. */
async function orderScreen(reverse: Record<string, unknown> = { streetName: 'Calea Valmorei', houseNumber: '410' }) {
  const app = await makeApp({ ...signedIn, store: { ...signedIn.store, firstOrder: '1' } });
  app.map.registerRegion('order', REGION);
  const { http } = app.platform;
  // The spread comes last, so a test's fields win: passing an empty houseNumber replaces '410'
  // while city and streetId stay.
  http.reply('GET', '/api/v1/reverse', 200, { city: 'Valmora', streetId: 'st-1', surcharge: false, ...reverse });
  http.reply('GET', '/api/v1/favorite-addresses', 200, []);
  http.reply('POST', '/api/v1/favorite-addresses', 200, { id: 5 });
  http.reply('POST', '/api/v1/login', 401);
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(1500);
  const c = app.host.current.shell as AppController;
  // The view is looked up on each call, so a test that leaves the order screen and returns reads
  // the view current at that moment.
  return { app, c, map: () => app.platform.map.viewIn(REGION) as FakeMapView };
}

describe('favourite addresses and the order screen', () => {
  it('the home icon loads its list once at start-up and saves the address under the pin, latitude first', async () => {
    const { app, c } = await orderScreen();
    expect(app.platform.http.sent('GET', '/api/v1/favorite-addresses')).toHaveLength(1);
    const pin = c.pickupPoint!;
    expect(pin).toBeDefined();
    // The promise is held, not awaited, because the clock stands still until the next line
    // advances it; awaiting first could hang on a pending timer.
    const done = c.favorites.addFavoriteAddress(c.pickupPoint);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(app.ui.dialogs.current?.text).toBe('Do you want to add Calea Valmorei nr.410 to favorite addresses?');
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('POST', '/api/v1/favorite-addresses').map((r) => r.json)).toEqual([
      { name: 'Calea Valmorei nr.410', coordinates: [pin.latitude, pin.longitude] },
    ]);
    expect(app.ui.dialogs.current?.title).toBe('You have successfully added a new favorite address!');
  });

  it('an address saved at the pin and listed back longitude first brings the order map to the same point', async () => {
    const { app, c, map } = await orderScreen();
    const pin = c.pickupPoint!;
    // the server lists what it was sent, longitude first
    app.platform.http.reply('GET', '/api/v1/favorite-addresses', 200, [{ id: 5, name: 'Calea Valmorei nr.410', coordinates: [pin.longitude, pin.latitude] }]);
    app.store.set('activePage', 'order');
    await app.navigator.go('app.addresses');
    await vi.advanceTimersByTimeAsync(0);
    const list = app.host.screenOf<AddressController>('app.addresses')!;
    const asked = list.orderCar(list.list[0]);
    await vi.advanceTimersByTimeAsync(100);
    await asked;
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    // Confirming leads back to the order screen, and the clock must run on before the navigation
    // and camera move are checked.
    await vi.advanceTimersByTimeAsync(1100);
    expect(app.navigator.name).toBe('app.order');
    expect(app.state.orderStatus).toBe('new');
    // Index 1 of the listed pair must end up as lat and index 0 as lng; a swap would move the
    // camera elsewhere.
    expect(map().cameraMoves.at(-1)?.target).toEqual({ lat: pin.latitude, lng: pin.longitude });
  });

  it('with the map service placeholder under the pin shows "No address is selected"', async () => {
    const { app, c } = await orderScreen({ streetName: 'Introduceți strada', houseNumber: '' });
    const done = c.favorites.addFavoriteAddress(c.pickupPoint);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(app.ui.dialogs.current?.text).toBe('No address is selected');
  });
});
