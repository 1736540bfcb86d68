import { initials, DRIVERS } from '../drivers';
import { fail } from '../errors';
import { reverseGeocode } from '../gazetteer';
import { distanceM, fromLocal, round6, toLocal, type LatLng } from '../geo';
import { roamingPosition, shuttlePosition } from '../traffic';
import { DEMO_PHONE, type RoutePlugin } from '../sandbox';
import { decimal, query } from '../schemas';

const ROAMING_CARS = 10;
/** Of the roaming cars, these keep close to the map's default centre, so the first screen shows some. */
const CARS_NEAR_CENTRE = 3;
/** And these close to where the demo passenger is usually picked up, when that is elsewhere. */
const CARS_NEAR_DEMO_PICKUP = 2;
/** A usual pick-up nearer the centre than this is served by the cars there. */
const APART_M = 300;

const map: RoutePlugin = async (app, { sb }) => {
  /** The pick-up point of most of the demo passenger's recent orders, when it lies away from the centre. */
  const usualDemoPickup = (): LatLng | undefined => {
    const row = sb.db
      .prepare(
        `SELECT AVG(lat) AS lat, AVG(lng) AS lng FROM (
           SELECT o.lat, o.lng, ROUND(o.lat, 3) AS a, ROUND(o.lng, 3) AS b FROM orders o JOIN users u ON u.id = o.user_id
           WHERE u.phone = ? ORDER BY o.id DESC LIMIT 20
         ) GROUP BY a, b ORDER BY COUNT(*) DESC LIMIT 1`,
      )
      .get(DEMO_PHONE) as { lat: number; lng: number } | undefined;
    if (!row) return undefined;
    const point = { lat: row.lat, lng: row.lng };
    return distanceM(point, sb.center) > APART_M ? point : undefined;
  };

  // Asked before sign-in too (with the header "null"), so no session is needed.
  app.get<{ Querystring: { lat: string; lon: string } }>('/reverse', {
    schema: { querystring: query({ lat: decimal, lon: decimal }, ['lat', 'lon']) },
  }, async (request) => {
    const lat = Number(request.query.lat);
    const lng = Number(request.query.lon);
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) fail(400, 'out_of_range');
    return reverseGeocode(sb.center, { lat, lng });
  });

  app.get<{ Querystring: { id: string } }>('/location/car', {
    schema: { querystring: query({ id: { type: 'string', pattern: '^[0-9]{1,12}$' } }, ['id']) },
  }, async () => {
    const t = Date.now() / 1000;
    const onRides = sb.rides.carsOnRides();
    const cars: [number, number, number, number][] = [];
    const pickup = usualDemoPickup();
    // Cars drive their own loops around a few blocks, and take fares now and then; a few keep
    // close to the centre and to the demo passenger's usual pick-up, free more often than not.
    const roam = (carId: number, k: number) => {
      const near = k < CARS_NEAR_CENTRE ? sb.center : k < CARS_NEAR_CENTRE + CARS_NEAR_DEMO_PICKUP ? pickup : undefined;
      const local = near ? shuttlePosition(toLocal(sb.center, near), k, t) : roamingPosition(k, t);
      const p = fromLocal(sb.center, local.x, local.y);
      const busy = near ? k === 0 && Math.floor(t / 90) % 2 === 0 : Math.floor(t / 90 + k * 0.37) % 3 === 0;
      cars.push([round6(p.lat), round6(p.lng), busy ? 0 : 1, carId]);
    };
    for (let k = 0; k < ROAMING_CARS; k++) roam(k + 1, k);
    DRIVERS.forEach((d, i) => {
      const p = onRides.get(d.carId);
      if (p) cars.push([round6(p.lat), round6(p.lng), 0, d.carId]);
      else roam(d.carId, ROAMING_CARS + i);
    });
    return cars;
  });

  // Driver and operator pictures; the app appends the name (and for announcements its token).
  app.get<{ Querystring: { name: string } }>('/photo', {
    schema: { querystring: query({ name: { type: 'string', pattern: '^[a-z0-9-]{1,40}\\.svg$' } }, ['name']) },
  }, async (request, reply) => {
    const name = request.query.name;
    const driver = DRIVERS.find((d) => d.avatar === name);
    let label: string;
    let colour: string;
    if (driver) {
      label = initials(driver.name);
      colour = ['#2a6f97', '#6a4c93', '#1b998b', '#c44536', '#8a5a44'][DRIVERS.indexOf(driver) % 5];
    } else if (name === 'operator-valmora.svg' || name === 'operator-rapid.svg') {
      label = name === 'operator-valmora.svg' ? 'VT' : 'RC';
      colour = '#f2b705';
    } else {
      fail(404, 'no_such_picture');
    }
    // An address that carries the session (the announcements' pictures), in whatever spelling a
    // server or a cache might read it, is kept out of every cache: only the bare name is shared.
    const bare = /^name=[a-z0-9-]{1,40}\.svg$/.test(request.url.split('?')[1] ?? '');
    reply.type('image/svg+xml').header('cache-control', bare ? 'public, max-age=3600' : 'no-store');
    return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${colour}"/><text x="48" y="60" font-family="sans-serif" font-size="34" fill="#fff" text-anchor="middle">${label}</text></svg>`;
  });
};

export default map;
