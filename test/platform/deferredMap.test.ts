/*
 * Checks the map that takes calls while its library is still loading. Each test builds a
 * DeferredMap over a promise it settles by hand, uses views before or after that moment, and
 * compares what a FakeMap then received. Early calls are expected to be folded into the state the
 * real view opens with, position requests wait for the library, and a load that fails or yields
 * noMap leaves views that do nothing. The arrive and fail helpers also let queued promise
 * callbacks run, so a test awaits them before it asserts.
 */
import { describe, expect, it } from 'vitest';
import { FakeMap } from '../../src/platform/fake';
import type { MapPort, MapViewOptions } from '../../src/platform/ports';
import { DeferredMap, noMap } from '../../src/platform/web/map';

const options: MapViewOptions = {
  gestures: { scroll: true, tilt: false, rotate: false, zoom: true },
  styles: [],
  camera: { target: { lat: 45.75, lng: 21.22 }, zoom: 17 },
  zoomRange: { min: 10, max: 17 },
  buildings3d: false,
};

/** A map port whose library arrives when the test says so. */
function pending() {
  let arrive!: (port: MapPort) => void;
  let fail!: (e: Error) => void;
  let loads = 0;
  // arrive and fail get their values inside the promise executor, which runs when DeferredMap
  // calls this loader. A test must therefore call preload or create before it settles the load.
  const map = new DeferredMap(() => {
    loads++;
    return new Promise<MapPort>((res, rej) => {
      arrive = res;
      fail = rej;
    });
  });
  // A zero timer fires after the promise callbacks already queued, so awaiting it lets the work
  // behind the load finish first.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { map, arrive: (p: MapPort) => (arrive(p), flush()), fail: (e: Error) => (fail(e), flush()), loads: () => loads };
}

describe('a map view made before the map library has arrived', () => {
  it('opens where the camera was last put, and passes markers, layers and listeners on in order', async () => {
    const { map, arrive, loads } = pending();
    void map.preload();
    const view = map.create('region', options);
    // Both preload and create need the library, yet they share one load.
    expect(loads()).toBe(1);
    view.moveCamera({ lat: 45.7, lng: 21.3 }, 15);
    view.setCameraTarget({ lat: 45.71, lng: 21.31 });
    // The target is readable before a real map exists. The second call changed the target alone,
    // so zoom 15 from the first call stays and both end up in the opening camera below.
    expect(view.getCameraTarget()).toEqual({ lat: 45.71, lng: 21.31 });
    const car = view.addMarker({ position: { lat: 45.76, lng: 21.23 }, icon: { url: 'car.png', size: [32, 40] } });
    car.setPosition({ lat: 45.77, lng: 21.24 });
    car.setDraggable(true);
    const gone = view.addMarker({ position: { lat: 45.78, lng: 21.25 }, icon: { url: 'car.png', size: [32, 40] } });
    // Added and removed while waiting, so the real view never shows this marker and shown holds
    // car alone.
    gone.remove();
    view.setMyLocationEnabled(true);
    let drags = 0;
    let tilesFailed = 0;
    view.onDragEnd(() => drags++);
    view.onTilesFailed(() => tilesFailed++);

    const real = new FakeMap();
    await arrive(real);
    const [made] = real.views;
    expect(real.views).toHaveLength(1);
    expect(made!.region).toBe('region');
    // one view, opened on the last camera: no tiles fetched for the places it would have left
    expect(made!.options.camera).toEqual({ target: { lat: 45.71, lng: 21.31 }, zoom: 15 });
    expect(made!.cameraMoves).toEqual([]);
    expect(made!.shown.map((m) => [m.getPosition(), m.draggable])).toEqual([[{ lat: 45.77, lng: 21.24 }, true]]);
    expect(made!.myLocation).toBe(true);
    made!.drag({ lat: 45.72, lng: 21.32 });
    made!.failTiles();
    expect([drags, tilesFailed]).toEqual([1, 1]);
    // from now on the calls go straight through
    car.setPosition({ lat: 45.8, lng: 21.3 });
    view.moveCamera({ lat: 45.6, lng: 21.1 }, 17);
    expect(made!.shown[0]!.getPosition()).toEqual({ lat: 45.8, lng: 21.3 });
    expect(made!.cameraMoves).toEqual([{ target: { lat: 45.6, lng: 21.1 }, zoom: 17 }]);
    // With the library present, create hands back the library's own view, not a wrapper around it.
    expect(map.create('other', options)).toBe(real.views[1]);
  });

  it('asks the position fix once the library is there, and fails it when the library cannot come', async () => {
    const first = pending();
    const view = first.map.create('region', options);
    // Not awaited yet: the promise stays open until the library arrives, so waiting here would
    // hang the test.
    const fix = view.getMyLocation({ enableHighAccuracy: true, timeout: 1000 });
    const real = new FakeMap();
    real.fix = { lat: 45.74, lng: 21.21 };
    await first.arrive(real);
    await expect(fix).resolves.toEqual({ lat: 45.74, lng: 21.21 });
    expect(real.views[0]!.fixesAsked).toEqual([{ enableHighAccuracy: true, timeout: 1000 }]);

    for (const lost of [(p: ReturnType<typeof pending>) => p.fail(new Error('offline')), (p: ReturnType<typeof pending>) => p.arrive(noMap)]) {
      const p = pending();
      const v = p.map.create('region', options);
      // Both outcomes are turned into text at once, so the promise has a rejection handler before
      // the library is lost.
      const asked = v.getMyLocation({ enableHighAccuracy: true, timeout: 1000 }).then(() => 'fix', () => 'no fix');
      v.addMarker({ position: { lat: 1, lng: 2 }, icon: { url: 'car.png', size: [32, 40] } });
      await lost(p);
      expect(await asked).toBe('no fix');
      await expect(v.getMyLocation({ enableHighAccuracy: true, timeout: 1000 })).rejects.toThrow();
      expect(v.getCameraTarget()).toBeUndefined();
    }
  });

  it.each([
    ['failed to download', (p: ReturnType<typeof pending>) => p.fail(new Error('offline'))],
    ['came without a map', (p: ReturnType<typeof pending>) => p.arrive(noMap)],
  ])('gives a view made after the library %s a placeholder that does nothing, from the start', async (_label, lose) => {
    const p = pending();
    void p.map.preload();
    await lose(p);
    const view = p.map.create('region', options);
    expect(view.getCameraTarget()).toBeUndefined();
    view.moveCamera({ lat: 45.7, lng: 21.3 }, 15);
    view.setCameraTarget({ lat: 45.7, lng: 21.3 });
    view.addMarker({ position: { lat: 1, lng: 2 }, icon: { url: 'car.png', size: [32, 40] } }).setPosition({ lat: 3, lng: 4 });
    view.setMyLocationEnabled(true);
    expect(view.getCameraTarget()).toBeUndefined();
    await expect(view.getMyLocation({ enableHighAccuracy: true, timeout: 1000 })).rejects.toThrow();
    expect(() => view.destroy()).not.toThrow();
    // A lost library is not loaded again by the create that follows it.
    expect(p.loads()).toBe(1);
  });

  it('makes nothing for a view freed before the library came', async () => {
    const { map, arrive } = pending();
    const view = map.create('region', options);
    const fix = view.getMyLocation({ enableHighAccuracy: true, timeout: 1000 }).then(() => 'fix', () => 'no fix');
    // Freeing the view has to settle the open position request as well, otherwise its caller would
    // wait for ever.
    view.destroy();
    const real = new FakeMap();
    await arrive(real);
    expect(real.views).toEqual([]);
    expect(await fix).toBe('no fix');
  });
});
