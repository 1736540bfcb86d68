// The order screen of a signed-in passenger, for the tests of the order form and of the driver search.
import { expect, vi } from 'vitest';
import type { AppController } from '../../src/taxi/controllers/AppController';
import type { FakeMapView } from '../../src/platform/fake';
import type { DriverSearch } from '../../src/taxi/controllers/DriverSearch';
import { makeApp, signedIn, type AppFixture, type TestApp } from './makeApp';

export const REGION = { region: 'order' };
export const ORDER = { orderId: '501', tabletWait: 20, clientWait: 30 };

export function reverse(over: Record<string, unknown> = {}) {
  return { streetName: 'Calea Valmorei', houseNumber: '410', city: 'Valmora', streetId: 'st-1', surcharge: false, ...over };
}

export function announce(n: number, over: Record<string, string> = {}): Record<string, string> {
  return {
    type: 'announce', uniqueid: '501', id: `a${n}`, driverId: `d${n}`, indicative: `${10 + n}`, avatar: `driver-${n}.svg`, name: `Driver ${n}`,
    carModel: 'Dacia Logan', licencePlate: `VM ${n}`, dispatchName: 'Valmora Taxi', distance: '850', timeLeft: '4', driverRating: '4.5', driverType: 'none',
    ...over,
  };
}

export interface Screen {
  app: TestApp;
  c: AppController;
  /** The driver search of the order screen. */
  search: DriverSearch;
  map: () => FakeMapView;
  /** What the passenger sees on top: title, text and button texts. */
  dialog: () => [string, string, string[]] | undefined;
  sent: (method: string, path: string) => number;
}

/** A signed-in passenger on the order screen, 1500 ms after start: map made, located, cars fetched. */
export async function orderScreen(f: AppFixture & { order?: object } = {}): Promise<Screen> {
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
    search: c.search!,
    map: () => app.platform.map.viewIn(REGION) as FakeMapView,
    dialog: () => {
      const d = app.ui.dialogs.current;
      return d && [d.title, d.text, d.buttons.map((b) => b.text)];
    },
    sent: (method, path) => http.sent(method, path).length,
  };
}

export async function openForm(s: Screen) {
  s.c.createOrder();
  await vi.advanceTimersByTimeAsync(200);
  expect(s.app.state.orderStatus).toBe('new');
}

/** Form open, order confirmed and accepted by the server: the search runs. */
export async function searching(f: Parameters<typeof orderScreen>[0] = {}) {
  const s = await orderScreen(f);
  await openForm(s);
  s.c.nextStep();
  await vi.advanceTimersByTimeAsync(0);
  expect(s.app.state.orderStatus).toBe('driver-select');
  return s;
}

export const rows = (s: Screen) => s.search.visibleDrivers.map((d) => d.indicative);
export const lastBody = (s: Screen, method: string, path: string) => s.app.platform.http.sent(method, path).at(-1)?.json as Record<string, unknown>;
