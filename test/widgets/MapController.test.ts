/*
 * Drives the map widget through a whole test app on a fake clock, with the position fix and the
 * address server's reply scripted. The cases vary the order of three steps: creating the widget,
 * making the tracking map and emitting `map.localize`. Whatever the order, the passenger must end
 * up located, so a request that comes too early has to wait for its widget or map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapSlot } from '../../src/taxi/services/MapService';
import { MapController } from '../../src/taxi/widgets/MapController';
import { makeApp, type TestApp } from '../support/makeApp';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FIX = { lat: 45.7601, lng: 21.2301 };
const widget = (app: TestApp, slot: MapSlot) => new MapController(app.map, app.bus, slot, { id: `map-${slot}` });
/**
 * The map opens away from FIX, so a camera found at FIX has been moved by locating.
 */
const trackingMap = (app: TestApp) => app.map.initMap('tracking', '42', { latitude: 45.75, longitude: 21.22 });

describe('map widget', () => {
  // the screen's map is made a second after its opening: the widget's request comes first
  const later = () => vi.advanceTimersByTimeAsync(1000);
  it.each<[string, number, (app: TestApp) => Promise<void>]>([
    ['the tracking widget by name, its map made', 1, async (app) => (widget(app, 'order'), widget(app, 'tracking'), trackingMap(app), app.bus.emit('map.localize', 'tracking'))],
    ['every widget without a name', 2, async (app) => (widget(app, 'order'), widget(app, 'tracking'), trackingMap(app), app.bus.emit('map.localize'))],
    ['the tracking widget by name before its map is made', 1, async (app) => (widget(app, 'tracking'), app.bus.emit('map.localize', 'tracking'), await later(), trackingMap(app))],
    // a page loaded on first use comes after its screen's request
    ['the tracking screen before its page and widget are there', 1, async (app) => (app.bus.emit('map.localize', 'tracking'), await later(), widget(app, 'tracking'), trackingMap(app))],
  ])('"map.localize" for %s: the passenger located %i time(s)', async (_label, times, steps) => {
    const app = await makeApp({ setup: (p) => (p.map.fix = FIX) });
    app.platform.http.reply('GET', '/api/v1/reverse', 200, { streetName: 'Strada Mare', houseNumber: '3', city: 'Timisoara', streetId: 9 });
    await steps(app);
    // Lets pending promises settle as well as due timers; the address is only there once both have
    // run.
    await vi.advanceTimersByTimeAsync(100);
    // The list's length is the number of lookups, and the fix's `lng` travels as `lon`.
    expect(app.platform.http.sent('GET', '/api/v1/reverse').map((r) => r.path)).toEqual(Array(times).fill('/dispatch/api/v1/reverse?lat=45.7601&lon=21.2301'));
    const view = app.map.viewOf('tracking')!;
    expect([view.getCameraTarget(), view]).toMatchObject([FIX, { myLocation: true }]);
    expect(app.map.currentAddress.street).toBe('Strada Mare');
  });

  it('locates once only: a second map of the same screen does not locate again', async () => {
    const app = await makeApp({ setup: (p) => (p.map.fix = FIX) });
    widget(app, 'tracking');
    app.bus.emit('map.localize', 'tracking');
    trackingMap(app);
    trackingMap(app);
    await vi.advanceTimersByTimeAsync(100);
    // Counted over all views, so a repeat asked of either map would show.
    expect(app.platform.map.views.flatMap((v) => v.fixesAsked)).toHaveLength(1);
  });
});
