import { type LatLng, toLocal } from './geo';

/**
 * A made-up town laid out as a grid around the centre: streets running east-west and
 * north-south every 400 m. Inside the city limit the town is Valmora; beyond it the meter
 * starts at the limit, so the answer carries the surcharge flag. The map tiles and the
 * simulated cars use the same table, so what the passenger sees is what the address reads.
 */
export const SPACING_M = 400;
const HALF_COUNT = 10; // streets from -10 to 10 on each axis: the grid spans 8 km
export const GRID_EXTENT_M = HALF_COUNT * SPACING_M;
export const HOUSE_STEP_M = 20;
const NEAREST_LIMIT_M = 300; // farther than this from any street: no address
export const CITY_LIMIT_M = 3000;
export const CITY = 'Valmora';
export const OUTSKIRTS = 'Brumaru';

const EAST_WEST = [
  'Strada Zorilor Noi', 'Strada Morii Vechi', 'Strada Castanilor Mari', 'Strada Ulcioarelor', 'Strada Pelinului',
  'Strada Arinului Verde', 'Strada Teiului Mic', 'Strada Lunca Salciei', 'Strada Fierarilor Vechi', 'Strada Podului de Piatra',
  'Bulevardul Luminii', 'Strada Olarilor', 'Strada Cireșilor Albi', 'Strada Vântului', 'Strada Izvorului Rece',
  'Strada Stejarului Bătrân', 'Strada Măceșului', 'Strada Cocorilor', 'Strada Fântânii Dulci', 'Strada Livezii Noi',
  'Strada Dealul Mierii',
];
const NORTH_SOUTH = [
  'Aleea Brândușelor', 'Strada Valea Ursului', 'Strada Piatra Albă', 'Strada Secerătorilor', 'Strada Mesteacănului',
  'Strada Cărăușilor', 'Strada Poienii Însorite', 'Strada Lăcrămioarelor', 'Strada Zidarilor', 'Strada Vadului',
  'Calea Valmorei', 'Strada Florarilor', 'Strada Cuptorului', 'Strada Albinelor', 'Strada Umbrelor',
  'Strada Ramului Verde', 'Strada Caprelor', 'Strada Nucului Înalt', 'Strada Hanului Vechi', 'Strada Pescarilor',
  'Strada Ciocârliei',
];

export type StreetKind = 'boulevard' | 'avenue' | 'lane' | 'street';

/** One straight street: along x (east-west, at y = at) or along y (north-south, at x = at), metres from the centre. */
export interface Street {
  id: number;
  name: string;
  axis: 'ew' | 'ns';
  at: number;
  from: number;
  to: number;
  kind: StreetKind;
}

function kindOf(name: string): StreetKind {
  if (name.startsWith('Bulevardul ')) return 'boulevard';
  if (name.startsWith('Calea ')) return 'avenue';
  if (name.startsWith('Aleea ')) return 'lane';
  return 'street';
}

function buildStreets(): Street[] {
  const out: Street[] = [];
  for (let i = -HALF_COUNT; i <= HALF_COUNT; i++) {
    const at = i * SPACING_M;
    const k = i + HALF_COUNT;
    out.push({ id: 1000 + k, name: EAST_WEST[k], axis: 'ew', at, from: -GRID_EXTENT_M, to: GRID_EXTENT_M, kind: kindOf(EAST_WEST[k]) });
    out.push({ id: 2000 + k, name: NORTH_SOUTH[k], axis: 'ns', at, from: -GRID_EXTENT_M, to: GRID_EXTENT_M, kind: kindOf(NORTH_SOUTH[k]) });
  }
  return out;
}

export const STREETS: readonly Street[] = buildStreets();

/**
 * Blocks drawn as park or water, as grid cells: the cell (i, j) lies between the streets
 * i and i + 1 east of the centre and j and j + 1 north of it.
 */
export interface Landmark {
  kind: 'park' | 'water';
  i: number;
  j: number;
  /** Cells across and up. */
  w: number;
  h: number;
}

export const LANDMARKS: readonly Landmark[] = [
  { kind: 'park', i: 1, j: 1, w: 1, h: 1 },
  { kind: 'park', i: -3, j: -2, w: 2, h: 1 },
  { kind: 'water', i: -2, j: 3, w: 1, h: 1 },
  { kind: 'park', i: 4, j: -4, w: 1, h: 2 },
  { kind: 'water', i: 6, j: 2, w: 1, h: 2 },
];

export interface Address {
  streetName: string;
  houseNumber: string;
  city: string;
  streetId: number | null;
  surcharge: boolean;
}

/** The house number at a distance along a street (from its start) and on a side of it. */
export function houseNumberAt(along: number, side: number): string {
  const n = Math.floor(along / HOUSE_STEP_M);
  return String(side >= 0 ? 2 * n + 2 : 2 * n + 1);
}

export function reverseGeocode(center: LatLng, point: LatLng, streets: readonly Street[] = STREETS): Address {
  const { x, y } = toLocal(center, point);
  let best: { d: number; street: Street; along: number; side: number } | null = null;
  for (const street of streets) {
    const s = streetDistance(street, x, y);
    if (!best || s.d < best.d) best = { ...s, street };
  }
  const outside = Math.hypot(x, y) > CITY_LIMIT_M;
  if (!best || best.d > NEAREST_LIMIT_M) {
    return { streetName: '', houseNumber: '', city: outside ? '' : CITY, streetId: null, surcharge: outside };
  }
  return {
    streetName: best.street.name,
    houseNumber: houseNumberAt(best.along, best.side),
    city: outside ? OUTSKIRTS : CITY,
    streetId: best.street.id,
    surcharge: outside,
  };
}

function streetDistance(street: Street, x: number, y: number) {
  const [u, v] = street.axis === 'ew' ? [x, y] : [y, x];
  const clamped = Math.max(street.from, Math.min(street.to, u));
  return { d: Math.hypot(u - clamped, v - street.at), along: clamped - street.from, side: v - street.at };
}

/** Local metres east (x) and north (y) of the centre. */
export interface Point {
  x: number;
  y: number;
}

const clampGrid = (n: number) => Math.max(-GRID_EXTENT_M, Math.min(GRID_EXTENT_M, n));
const gridLine = (n: number) => clampGrid(Math.round(n / SPACING_M) * SPACING_M);

/** The nearest point on a street of the grid. */
export function snapToStreet(p: Point): Point {
  const x = clampGrid(p.x);
  const y = clampGrid(p.y);
  const ew = { x, y: gridLine(y) };
  const ns = { x: gridLine(x), y };
  return Math.abs(y - ew.y) <= Math.abs(x - ns.x) ? ew : ns;
}

const onEw = (p: Point) => p.y % SPACING_M === 0;
const onNs = (p: Point) => p.x % SPACING_M === 0;

/** A way along the streets between two points that lie on streets: at most two turns. */
export function routeAlongStreets(a: Point, b: Point): Point[] {
  const path: Point[] = [a];
  if ((onEw(a) && onEw(b) && a.y === b.y) || (onNs(a) && onNs(b) && a.x === b.x)) {
    // same street
  } else if (onEw(a) && onNs(b)) {
    path.push({ x: b.x, y: a.y });
  } else if (onNs(a) && onEw(b)) {
    path.push({ x: a.x, y: b.y });
  } else if (onEw(a)) {
    const x = gridLine((a.x + b.x) / 2);
    path.push({ x, y: a.y }, { x, y: b.y });
  } else {
    const y = gridLine((a.y + b.y) / 2);
    path.push({ x: a.x, y }, { x: b.x, y });
  }
  path.push(b);
  return path.filter((p, i) => i === 0 || p.x !== path[i - 1].x || p.y !== path[i - 1].y);
}

export function pathLength(path: readonly Point[]): number {
  let total = 0;
  for (let i = 1; i < path.length; i++) total += Math.hypot(path[i].x - path[i - 1].x, path[i].y - path[i - 1].y);
  return total;
}

/** The point at a distance along a path; the end when the distance is longer than the path. */
export function pointAlong(path: readonly Point[], distance: number): Point {
  let left = Math.max(0, distance);
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1];
    const b = path[i];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (left <= len && len > 0) return { x: a.x + ((b.x - a.x) * left) / len, y: a.y + ((b.y - a.y) * left) / len };
    left -= len;
  }
  return path[path.length - 1];
}
