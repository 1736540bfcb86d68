import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  CITY_LIMIT_M, HOUSE_STEP_M, LANDMARKS, type Landmark, SPACING_M, STREETS, type Street, type StreetKind, houseNumberAt,
} from './gazetteer';
import { type LatLng, fromLocal, mPerDegLng, toLocal } from './geo';

/**
 * The town drawn as standard web-map tiles (256 px, spherical Mercator numbering), from the
 * street table that reverse geocoding answers from. Each tile draws everything that reaches
 * into it in world pixels, so labels and roads cut by a tile edge meet their other half.
 */

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 22;
const LABEL_ZOOM = 15;
// House numbers (and their ticks) only where they can be read: at 17 a house is some 24 px
// wide, and a number beside every one of them on both sides crowds the view the order map
// opens at.
const TICK_ZOOM = 18;
const NUMBER_ZOOM = 18;
/** How far apart a street's names stand at the closer zooms, so the first view shows each street's. */
const LABEL_EVERY_PX = 240;

const COLOURS = {
  outskirts: '#e4e9d4',
  town: '#f6f4ef',
  park: '#c5e4c0',
  water: '#a9d3e3',
  limit: '#9c6fb0',
  casing: '#bdb6a6',
  street: '#ffffff',
  boulevard: '#fbf96d',
  avenue: '#f4d67a',
  label: '#2b2b2b',
  number: '#6b6b6b',
};

const WIDTH_M: Record<StreetKind, number> = { boulevard: 26, avenue: 20, street: 12, lane: 8 };
/**
 * Floors in pixels, so that roads stay visible when zoomed out, where a width in metres shrinks to
 * a fraction of a pixel.
 */
const MIN_WIDTH_PX: Record<StreetKind, number> = { boulevard: 2.5, avenue: 2, street: 1, lane: 0.8 };

/**
 * center is the origin of the local metres. Leaving out streets or landmarks falls back to the
 * gazetteer's tables, while an empty array draws none.
 */
export interface TileWorld {
  center: LatLng;
  streets?: readonly Street[];
  landmarks?: readonly Landmark[];
}

/** World pixel of a point at a zoom. */
export function worldPixel(p: LatLng, z: number): { x: number; y: number } {
  const size = TILE_SIZE * 2 ** z;
  const sin = Math.sin((p.lat * Math.PI) / 180);
  return {
    x: ((p.lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/**
 * Inverse of worldPixel. At zoom 0 the middle pixel (128, 128) gives latitude 0 and longitude 0,
 * and y = 0 gives about 85.05 degrees north, the top edge of the map.
 */
export function pixelToLatLng(x: number, y: number, z: number): LatLng {
  const size = TILE_SIZE * 2 ** z;
  const n = Math.PI - (2 * Math.PI * y) / size;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng: (x / size) * 360 - 180 };
}

/** The tile that holds a point, in the usual {z}/{x}/{y} numbering. */
export function tileOf(p: LatLng, z: number): { z: number; x: number; y: number } {
  const w = worldPixel(p, z);
  return { z, x: Math.floor(w.x / TILE_SIZE), y: Math.floor(w.y / TILE_SIZE) };
}

export function validTile(z: number, x: number, y: number): boolean {
  const n = 2 ** z;
  return Number.isInteger(z) && z >= 0 && z <= MAX_TILE_ZOOM && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < n && y < n;
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
export function escapeXml(s: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again.
  return s.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

const r1 = (n: number) => String(Math.round(n * 10) / 10);

/** The SVG text of one tile. */
export function renderTile(world: TileWorld, z: number, tx: number, ty: number): string {
  const { center } = world;
  const streets = world.streets ?? STREETS;
  const landmarks = world.landmarks ?? LANDMARKS;
  const ox = tx * TILE_SIZE;
  const oy = ty * TILE_SIZE;
  // Pixels per metre east at the town's latitude; Mercator keeps the same scale northwards.
  const ppm = (TILE_SIZE * 2 ** z) / 360 / mPerDegLng(center.lat);
  const px = (x: number, y: number) => {
    const w = worldPixel(fromLocal(center, x, y), z);
    return { x: w.x - ox, y: w.y - oy };
  };
  // The tile's area in local metres, with a margin for what reaches in from outside.
  const nw = toLocal(center, pixelToLatLng(ox, oy, z));
  const se = toLocal(center, pixelToLatLng(ox + TILE_SIZE, oy + TILE_SIZE, z));
  const box = { west: nw.x, east: se.x, north: nw.y, south: se.y };
  const margin = (pixels: number) => pixels / ppm;
  const overlaps = (west: number, east: number, south: number, north: number, m: number) =>
    east >= box.west - m && west <= box.east + m && north >= box.south - m && south <= box.north + m;

  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">`);

  // Ground: the town inside its limit, the outskirts beyond.
  const corners = [[box.west, box.north], [box.east, box.north], [box.west, box.south], [box.east, box.south]];
  const inside = corners.every(([x, y]) => Math.hypot(x, y) <= CITY_LIMIT_M);
  const nearestX = Math.max(box.west, Math.min(box.east, 0));
  const nearestY = Math.max(box.south, Math.min(box.north, 0));
  const touches = Math.hypot(nearestX, nearestY) <= CITY_LIMIT_M;
  out.push(`<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${inside ? COLOURS.town : COLOURS.outskirts}"/>`);
  const limit: string[] = [];
  if (touches && !inside) {
    for (let k = 0; k < 120; k++) {
      const a = (2 * Math.PI * k) / 120;
      const p = px(CITY_LIMIT_M * Math.cos(a), CITY_LIMIT_M * Math.sin(a));
      limit.push(`${k === 0 ? 'M' : 'L'}${r1(p.x)} ${r1(p.y)}`);
    }
    out.push(`<path d="${limit.join('')}Z" fill="${COLOURS.town}"/>`);
  }

  for (const l of landmarks) {
    const west = l.i * SPACING_M;
    const south = l.j * SPACING_M;
    const east = west + l.w * SPACING_M;
    const north = south + l.h * SPACING_M;
    if (!overlaps(west, east, south, north, 0)) continue;
    const a = px(west, north);
    const b = px(east, south);
    out.push(`<rect x="${r1(a.x)}" y="${r1(a.y)}" width="${r1(b.x - a.x)}" height="${r1(b.y - a.y)}" fill="${COLOURS[l.kind]}"/>`);
  }

  if (limit.length) {
    out.push(`<path d="${limit.join('')}Z" fill="none" stroke="${COLOURS.limit}" stroke-width="${z >= 14 ? 2.5 : 1.5}" stroke-dasharray="8 4" stroke-opacity="0.8"/>`);
  }

  const widthPx = (s: Street) => Math.max(MIN_WIDTH_PX[s.kind], WIDTH_M[s.kind] * ppm);
  const seen = streets.filter((s) => {
    const m = margin(widthPx(s) + 40);
    return s.axis === 'ew' ? overlaps(s.from, s.to, s.at, s.at, m) : overlaps(s.at, s.at, s.from, s.to, m);
  });
  // Ends of a street's line within the tile (and a little beyond), in pixels.
  const ends = (s: Street, extra: number) => {
    const lo = Math.max(s.from, (s.axis === 'ew' ? box.west : box.south) - extra);
    const hi = Math.min(s.to, (s.axis === 'ew' ? box.east : box.north) + extra);
    return s.axis === 'ew' ? [px(lo, s.at), px(hi, s.at)] : [px(s.at, lo), px(s.at, hi)];
  };
  const line = (s: Street, width: number, colour: string, cap: string) => {
    const [a, b] = ends(s, margin(width + 4));
    return `<line x1="${r1(a.x)}" y1="${r1(a.y)}" x2="${r1(b.x)}" y2="${r1(b.y)}" stroke="${colour}" stroke-width="${r1(width)}" stroke-linecap="${cap}"/>`;
  };
  // Casings under every road first, so crossings read as one surface.
  const order = (s: Street) => ['lane', 'street', 'avenue', 'boulevard'].indexOf(s.kind);
  const layered = [...seen].sort((a, b) => order(a) - order(b));
  if (z >= 13) for (const s of layered) out.push(line(s, widthPx(s) + 1.5, COLOURS.casing, 'butt'));
  for (const s of layered) out.push(`<g data-street="${s.id}">${line(s, widthPx(s), s.kind === 'boulevard' || s.kind === 'avenue' ? COLOURS[s.kind] : COLOURS.street, 'butt')}</g>`);

  if (z >= TICK_ZOOM) {
    const ticks: string[] = [];
    const numbers: string[] = [];
    for (const s of seen) {
      const half = widthPx(s) / 2;
      const lo = Math.max(s.from, s.axis === 'ew' ? box.west - 40 : box.south - 40);
      const hi = Math.min(s.to, s.axis === 'ew' ? box.east + 40 : box.north + 40);
      const first = Math.ceil((lo - s.from) / HOUSE_STEP_M);
      for (let n = first; s.from + n * HOUSE_STEP_M <= hi; n++) {
        const u = s.from + n * HOUSE_STEP_M;
        const mid = u + HOUSE_STEP_M / 2;
        // No ticks in the crossings.
        const nearCrossing = (v: number) => Math.abs(v - Math.round(v / SPACING_M) * SPACING_M) < WIDTH_M.boulevard / 2 + 2;
        for (const side of [1, -1]) {
          if (!nearCrossing(u)) {
            const a = s.axis === 'ew' ? px(u, s.at) : px(s.at, u);
            const [dx, dy] = s.axis === 'ew' ? [0, -side] : [side, 0];
            ticks.push(`M${r1(a.x + dx * half)} ${r1(a.y + dy * half)}l${r1(dx * 4)} ${r1(dy * 4)}`);
          }
          if (z >= NUMBER_ZOOM && mid < s.to && !nearCrossing(mid)) {
            const a = s.axis === 'ew' ? px(mid, s.at) : px(s.at, mid);
            const off = half + 8;
            const [x, y] = s.axis === 'ew' ? [a.x, a.y - side * off] : [a.x + side * off, a.y];
            numbers.push(`<text x="${r1(x)}" y="${r1(y)}">${escapeXml(houseNumberAt(mid - s.from, side))}</text>`);
          }
        }
      }
    }
    if (ticks.length) out.push(`<path d="${ticks.join('')}" stroke="${COLOURS.number}" stroke-width="1" fill="none"/>`);
    if (numbers.length) {
      out.push(`<g font-family="sans-serif" font-size="8" fill="${COLOURS.number}" text-anchor="middle" dominant-baseline="central">${numbers.join('')}</g>`);
    }
  }

  if (z >= LABEL_ZOOM) {
    const size = z === LABEL_ZOOM ? 10 : z === LABEL_ZOOM + 1 ? 11 : 12;
    const labels: string[] = [];
    for (const s of seen) {
      const lengthM = (s.name.length * size * 0.6) / ppm;
      const blockPx = SPACING_M * ppm;
      // one name per block where it fits, else on every other block; closer up several per
      // block, the first some 120 px from the crossing, so a phone's view centred on a
      // crossing has the names of both streets in it
      const perBlock = Math.max(1, Math.round(blockPx / LABEL_EVERY_PX));
      const every = z === LABEL_ZOOM ? 2 : 1;
      const streetIndex = Math.round(s.at / SPACING_M);
      for (let start = s.from; start < s.to; start += SPACING_M) {
        const block = Math.round((start - s.from) / SPACING_M);
        if ((block + streetIndex) % every !== 0) continue;
        for (let k = 0; k < perBlock; k++) {
          const u = start + ((k + 0.5) * SPACING_M) / perBlock;
          const [west, east, south, north] = s.axis === 'ew'
            ? [u - lengthM / 2, u + lengthM / 2, s.at, s.at]
            : [s.at, s.at, u - lengthM / 2, u + lengthM / 2];
          if (!overlaps(west, east, south, north, margin(size))) continue;
          const p = s.axis === 'ew' ? px(u, s.at) : px(s.at, u);
          const turn = s.axis === 'ns' ? ` transform="rotate(-90 ${r1(p.x)} ${r1(p.y)})"` : '';
          labels.push(`<text x="${r1(p.x)}" y="${r1(p.y)}"${turn}>${escapeXml(s.name)}</text>`);
        }
      }
    }
    if (labels.length) {
      out.push(
        `<g font-family="sans-serif" font-size="${size}" fill="${COLOURS.label}" stroke="#ffffff" stroke-width="3" stroke-linejoin="round" paint-order="stroke" text-anchor="middle" dominant-baseline="central">${labels.join('')}</g>`,
      );
    }
  }

  out.push('</svg>');
  return out.join('');
}

const SOURCES = ['./tiles.ts', './gazetteer.ts', './geo.ts'];

/** Changes whenever the drawing or the town changes, so tiles can be cached for good. */
export function tileVersion(center: LatLng): string {
  const hash = createHash('sha256').update(JSON.stringify(center));
  for (const src of SOURCES) {
    try {
      // Raw file bytes are hashed, so even an edited comment in one of these sources gives a new
      // version.
      hash.update(readFileSync(fileURLToPath(new URL(src, import.meta.url))));
    } catch {
      hash.update(src); // bundled or compiled elsewhere: the centre still tells towns apart
    }
  }
  return hash.digest('hex').slice(0, 12);
}
