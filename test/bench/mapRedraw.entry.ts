// Runs inside headless Chromium: the Leaflet map port and the car redraw of the map service.
import { loadLeafletMap } from '../../src/platform/web/map';
import { redrawCars, type CarRecord } from '../../src/taxi/services/MapService';
import type { MapMarker } from '../../src/platform/ports';

declare global {
  interface Window {
    carBench: { ready: Promise<void>; redraw(): number; readd(): number };
  }
}

const CARS = 1000;
const center = { lat: 45.7537, lng: 21.2257 };
let step = 0;

function answer(): CarRecord[] {
  step++;
  const cars: CarRecord[] = [];
  for (let i = 0; i < CARS; i++) {
    // every car moves on each answer: around its own circle
    const a = (i * 2.399 + step * 0.05) % (2 * Math.PI);
    const r = 0.002 + (i % 50) * 0.0004;
    cars.push([center.lat + r * Math.sin(a), center.lng + r * Math.cos(a), i % 3 === 0 ? 0 : 1, i + 1]);
  }
  return cars;
}

const markers = new Map<string, MapMarker>();
const region = document.getElementById('map')!;

window.carBench = {
  ready: (async () => {
    const port = await loadLeafletMap({ tileUrl: '', tileAttribution: '' });
    const view = port.create(region, {
      gestures: { scroll: true, tilt: false, rotate: false, zoom: true },
      styles: [],
      camera: { target: center, zoom: 14 },
      zoomRange: { min: 10, max: 17 },
      buildings3d: false,
    });
    redrawCars(view, markers, answer());
    window.carBench.redraw = () => {
      const cars = answer();
      const t0 = performance.now();
      redrawCars(view, markers, cars);
      // style and layout of the moved markers, as the next frame would do them
      void region.getBoundingClientRect();
      void document.body.offsetHeight;
      return performance.now() - t0;
    };
    window.carBench.readd = () => {
      const cars = answer();
      const t0 = performance.now();
      redrawCars(view, markers, []);
      redrawCars(view, markers, cars);
      void document.body.offsetHeight;
      return performance.now() - t0;
    };
  })(),
  redraw: () => NaN,
  readd: () => NaN,
};
