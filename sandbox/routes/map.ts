import { initials, DRIVERS } from '../drivers';
import { fail } from '../errors';
import { reverseGeocode } from '../gazetteer';
import { fromLocal, round6 } from '../geo';
import { roamingPosition } from '../traffic';
import type { RoutePlugin } from '../sandbox';
import { decimal, query } from '../schemas';

const ROAMING_CARS = 10;

const map: RoutePlugin = async (app, { sb }) => {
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
    // Cars drive their own loops around a few blocks, and take fares now and then.
    const roam = (carId: number, k: number) => {
      const local = roamingPosition(k, t);
      const p = fromLocal(sb.center, local.x, local.y);
      const busy = Math.floor(t / 90 + k * 0.37) % 3 === 0;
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
