import { type LatLng, toLocal } from './geo';

/**
 * A made-up town laid out as a grid around the centre: streets running east-west and
 * north-south every 400 m. Inside the city limit the town is Valmora; beyond it the meter
 * starts at the limit, so the answer carries the surcharge flag.
 */
const SPACING_M = 400;
const HALF_COUNT = 10; // streets from -10 to 10 on each axis: the grid spans 8 km
const HOUSE_STEP_M = 20;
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

export interface Address {
  streetName: string;
  houseNumber: string;
  city: string;
  streetId: number | null;
  surcharge: boolean;
}

export function reverseGeocode(center: LatLng, point: LatLng): Address {
  const { x, y } = toLocal(center, point);
  const extent = HALF_COUNT * SPACING_M;
  let best: { d: number; name: string; id: number; along: number; side: number } | null = null;
  for (let i = -HALF_COUNT; i <= HALF_COUNT; i++) {
    const at = i * SPACING_M;
    // East-west street at y = at, from x = -extent to x = extent.
    const ew = segmentDistance(x, y, at, extent, 'ew');
    if (!best || ew.d < best.d) best = { d: ew.d, name: EAST_WEST[i + HALF_COUNT], id: 1000 + i + HALF_COUNT, along: ew.along, side: ew.side };
    const ns = segmentDistance(x, y, at, extent, 'ns');
    if (ns.d < best.d) best = { d: ns.d, name: NORTH_SOUTH[i + HALF_COUNT], id: 2000 + i + HALF_COUNT, along: ns.along, side: ns.side };
  }
  const outside = Math.hypot(x, y) > CITY_LIMIT_M;
  if (!best || best.d > NEAREST_LIMIT_M) {
    return { streetName: '', houseNumber: '', city: outside ? '' : CITY, streetId: null, surcharge: outside };
  }
  const n = Math.floor(best.along / HOUSE_STEP_M);
  const houseNumber = String(best.side >= 0 ? 2 * n + 2 : 2 * n + 1);
  return { streetName: best.name, houseNumber, city: outside ? OUTSKIRTS : CITY, streetId: best.id, surcharge: outside };
}

function segmentDistance(x: number, y: number, at: number, extent: number, dir: 'ew' | 'ns') {
  const [u, v] = dir === 'ew' ? [x, y] : [y, x];
  const clamped = Math.max(-extent, Math.min(extent, u));
  return { d: Math.hypot(u - clamped, v - at), along: clamped + extent, side: v - at };
}
