// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { attributionText, loadLeafletMap } from '../../src/platform/web/map';
import type { MapViewOptions } from '../../src/platform/ports';

/**
 * The opening zoom of 16 lies above the range's maximum of 15, so creating a view already has to
 * cope with a zoom out of range.
 */
const options: MapViewOptions = {
  gestures: { scroll: true, tilt: false, rotate: false, zoom: true },
  styles: [{ featureType: 'water', elementType: 'geometry', stylers: [{ lightness: 40 }] }],
  camera: { target: { lat: 45.75, lng: 21.22 }, zoom: 16 },
  zoomRange: { min: 10, max: 15 },
  buildings3d: false,
};

/** The parts of a Leaflet map a test moves by hand: events, and the pane moved as a drag moves it. */
interface LeafletInternals {
  fire(event: string): void;
  /**
   * Leaflet subtracts the offset from the pane's position, so a positive x moves the camera's
   * centre east. It fires no event itself.
   */
  _rawPanBy(offset: { x: number; y: number }): void;
}

function region(): HTMLElement {
  const el = document.createElement('div');
  // The test DOM does no layout, and Leaflet takes the map's size from clientWidth and
  // clientHeight, so both are given fixed values.
  Object.defineProperty(el, 'clientWidth', { value: 390 });
  Object.defineProperty(el, 'clientHeight', { value: 700 });
  document.body.append(el);
  return el;
}

describe('the Leaflet map port', () => {
  it('opens on the camera target, keeps the zoom in range and moves without animation', async () => {
    const port = await loadLeafletMap({ tileUrl: '', tileAttribution: '' });
    expect(port.present).toBe(true);
    const view = port.create(region(), options);
    expect(view.getCameraTarget()).toEqual({ lat: 45.75, lng: 21.22 });
    view.moveCamera({ lat: 45.7, lng: 21.3 }, 17);
    const c = view.getCameraTarget()!;
    // Six decimals are compared because the centre may pass through pixel projection and pick up a
    // tiny floating-point error.
    expect([c.lat, c.lng].map((n) => n.toFixed(6))).toEqual(['45.700000', '21.300000']);
    view.destroy();
  });

  it('places markers with their anchor, or at the bottom centre, and moves and removes them', async () => {
    const port = await loadLeafletMap({ tileUrl: '', tileAttribution: '' });
    const el = region();
    const view = port.create(el, options);
    const pin = view.addMarker({ position: { lat: 45.75, lng: 21.22 }, icon: { url: 'pin.png', size: [42, 64], anchor: [17, 58] }, bounce: true });
    const car = view.addMarker({ position: { lat: 45.76, lng: 21.23 }, icon: { url: 'car.png', size: [32, 40] } });
    const [pinImg, carImg] = [...el.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
    // The anchor is the pixel of the icon that sits on the position, so it becomes a negative
    // margin: [17, 58] gives -17px and -58px.
    expect([pinImg.style.marginLeft, pinImg.style.marginTop]).toEqual(['-17px', '-58px']);
    // With no anchor, the bottom centre of a 32 by 40 icon is used: 32 / 2 = 16 across and the
    // full 40 down.
    expect([carImg.style.marginLeft, carImg.style.marginTop]).toEqual(['-16px', '-40px']);
    expect(pinImg.classList.contains('marker-bounce')).toBe(true);
    car.setPosition({ lat: 45.8, lng: 21.3 });
    expect(car.getPosition()).toEqual({ lat: 45.8, lng: 21.3 });
    pin.remove();
    expect(el.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
    view.destroy();
  });

  it('tells of a hand move once it has come to rest, not of the app’s own camera moves', async () => {
    const port = await loadLeafletMap({ tileUrl: '', tileAttribution: '' });
    const view = port.create(region(), options);
    let ends = 0;
    view.onDragEnd(() => ends++);
    // Made after the listener is added, so a report caused by the app's own move would show up in
    // the count.
    view.moveCamera({ lat: 45.7, lng: 21.3 }, 15);
    const map = (view as unknown as { map: { fire(e: string): void } }).map;
    map.fire('dragstart');
    map.fire('dragend');
    // Letting go is not yet the rest: the map may still glide, so the report waits for the moveend
    // that follows.
    expect(ends).toBe(0);
    map.fire('moveend');
    expect(ends).toBe(1);
    view.destroy();
  });

  it.each([
    ['with the hand still on the map', ['dragstart', 'move'], ['move', 'dragend', 'moveend']],
    ['in the glide after it lets go', ['dragstart', 'move', 'dragend'], ['move', 'moveend']],
  ])('tells of a hand move at its rest only, not when the tracking centring sets the camera %s', async (_name, before, after) => {
    const port = await loadLeafletMap({ tileUrl: '', tileAttribution: '' });
    const view = port.create(region(), options);
    const map = (view as unknown as { map: LeafletInternals }).map;
    const seen: Array<{ lat: number; lng: number }> = [];
    view.onDragEnd(() => seen.push(view.getCameraTarget()!));
    // A "move" shifts the pane by 120 pixels without an event; every other name is fired on the
    // map as an event.
    const step = (e: string) => (e === 'move' ? map._rawPanBy({ x: 120, y: 0 }) : map.fire(e));
    before.forEach(step);
    const mid = view.getCameraTarget()!;
    // the tracking screen's centring: the camera set to where it is
    view.setCameraTarget(view.getCameraTarget()!);
    // The drag or glide is still under way, so setting the camera must neither count as its end
    // nor, as the next check shows, shift the centre.
    expect(seen).toEqual([]);
    expect(view.getCameraTarget()).toEqual(mid);
    after.forEach(step);
    // One report for the whole gesture: setting the camera midway neither used it up nor added
    // another.
    expect(seen).toHaveLength(1);
    // The position read in the listener includes the second shift, made after the centring, so it
    // is the resting place and not the midway one.
    expect(seen[0].lng).toBeGreaterThan(mid.lng);
    expect(seen[0]).toEqual(view.getCameraTarget());
    view.destroy();
  });

  it('tells of a move made with the arrow keys once it has come to rest, as of a hand move', async () => {
    const port = await loadLeafletMap({ tileUrl: '', tileAttribution: '' });
    const el = region();
    const view = port.create(el, options);
    const start = view.getCameraTarget()!;
    const seen: Array<{ lat: number; lng: number }> = [];
    view.onDragEnd(() => seen.push(view.getCameraTarget()!));
    // Leaflet listens for map keys only while the map has focus, so without this the key events
    // below would do nothing.
    el.focus();
    // a zoom key leaves the centre where it is: no move to tell of
    el.dispatchEvent(new KeyboardEvent('keydown', { key: '-', keyCode: 189, bubbles: true }));
    // Leaflet picks the action by keyCode, and the event must bubble to reach its listener on the
    // document.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', keyCode: 39, bubbles: true }));
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 2000 });
    // A report caused by the zoom key would come first and carry the starting longitude, so this
    // also shows that none was made.
    expect(seen[0].lng).toBeGreaterThan(start.lng);
    expect(seen[0]).toEqual(view.getCameraTarget());
    view.destroy();
  });

  it('tells when the tiles cannot be loaded, and again when one loads after that', async () => {
    const port = await loadLeafletMap({ tileUrl: 'http://tiles.invalid/{z}/{x}/{y}.png', tileAttribution: '' });
    const view = port.create(region(), options);
    const map = (view as unknown as { map: { eachLayer(f: (l: { fire(e: string): void; getTileUrl?: unknown }) => void): void } }).map;
    let tiles: { fire(e: string): void } | undefined;
    map.eachLayer((l) => {
      // Markers and other layers have no getTileUrl, so its presence picks out the tile layer.
      if (l.getTileUrl) tiles = l;
    });
    const told: boolean[] = [];
    view.onTilesFailed((failed) => told.push(failed));
    // Four errors in a row must give a single notice: the listener hears of a change of state, not
    // of each failed tile.
    for (let i = 0; i < 4; i++) tiles!.fire('tileerror');
    expect(told).toEqual([true]);
    // the network is back: the next tile that loads clears the notice, once
    tiles!.fire('tileload');
    tiles!.fire('tileload');
    expect(told).toEqual([true, false]);
    view.destroy();
  });

  it('makes a new view when a region is used again', async () => {
    const port = await loadLeafletMap({ tileUrl: '', tileAttribution: '' });
    const el = region();
    port.create(el, options).addMarker({ position: { lat: 45.75, lng: 21.22 }, icon: { url: 'car.png', size: [32, 40] } });
    // The first view has not been destroyed. Leaflet refuses a container that already holds a map,
    // so create has to clear the old one away first, and its marker goes with it.
    port.create(el, options);
    expect(el.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(0);
  });

  it('shows the attribution without markup', () => {
    // Angle brackets are escaped so that the tag shows as text, while the existing &copy; entity
    // is kept and not escaped a second time.
    expect(attributionText('&copy; <img src=x onerror=alert(1)>Map')).toBe('&copy; &lt;img src=x onerror=alert(1)&gt;Map');
  });
});
