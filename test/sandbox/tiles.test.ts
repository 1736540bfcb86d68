/*
 * Checks the sandbox's SVG map tiles, the settings that point a client at them, and the car
 * positions on the same street grid. Points are given in metres from the town centre, turned into
 * latitude and longitude, then into a tile number, and the SVG that comes back is searched as text
 * with regular expressions. One app, booted before the tests, answers the HTTP requests through
 * inject, while the tile, geocoding and walking functions are also called directly, so that the
 * two routes can be compared. Tests that need other settings boot an app of their own and close it
 * in a finally block.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GRID_EXTENT_M, type Point, SPACING_M, STREETS, type Street, pathLength, reverseGeocode } from '../../sandbox/gazetteer';
import { fromLocal, toLocal } from '../../sandbox/geo';
import { DEFAULT_CENTER } from '../../sandbox/sandbox';
import { renderTile, TILE_SIZE, tileOf, worldPixel } from '../../sandbox/tiles';
import { approachPath, walkStreets } from '../../sandbox/traffic';
import { boot, D } from './helpers';

/** Strict XML well-formedness: balanced tags, quoted attributes, only the five entities. */
function xmlProblem(xml: string): string | null {
  // An ampersand passes only at the start of one of the five named entities, so a numeric
  // reference such as &#39; is reported too. The pattern is anchored at both ends because the
  // whole run of text has to qualify.
  const text = /^(?:[^<>&]|&(?:amp|lt|gt|quot|apos);)*$/;
  // Groups: closing slash, name, attributes, self-closing slash. Since a name has to follow the
  // bracket, comments, doctypes and an XML declaration all count as bad tags.
  const tag = /^<(\/)?([A-Za-z][\w:-]*)((?:\s+[\w:-]+="(?:[^"<>&]|&(?:amp|lt|gt|quot|apos);)*")*)\s*(\/)?>$/;
  const stack: string[] = [];
  let roots = 0;
  let last = 0;
  // A stray angle bracket matches no tag here, so it stays in the text between two tags and the
  // text pattern catches it there. In "a < b <c>" only the last part is taken as a tag.
  for (const m of xml.matchAll(/<[^<>]*>/g)) {
    const between = xml.slice(last, m.index);
    if (!text.test(between)) return `bad text ${JSON.stringify(between.slice(0, 40))}`;
    if (stack.length === 0 && between.trim() !== '') return 'text outside the root';
    last = m.index + m[0].length;
    const t = tag.exec(m[0]);
    if (!t) return `bad tag ${m[0].slice(0, 60)}`;
    const [, closing, name, , selfClosing] = t;
    if (closing) {
      // Popping an empty stack gives undefined, which equals no name, so one closing tag too many
      // is reported here as well.
      if (stack.pop() !== name) return `unbalanced </${name}>`;
    } else {
      // An element opened while nothing is open is a root, self-closing or not. Two self-closing
      // elements side by side therefore end as "2 roots", and an input without tags as "0 roots".
      if (stack.length === 0) roots += 1;
      if (!selfClosing) stack.push(name);
    }
  }
  if (!text.test(xml.slice(last)) || xml.slice(last).trim() !== '') return 'text after the root';
  if (stack.length) return `unclosed <${stack.join('> <')}>`;
  return roots === 1 ? null : `${roots} roots`;
}

/**
 * Returns the text as written in the SVG, with entities still escaped. A name holding an ampersand
 * would have to be looked up in its escaped form.
 */
const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
/**
 * x runs east and y north, both in metres from the default centre.
 */
const at = (x: number, y: number) => fromLocal(DEFAULT_CENTER, x, y);
/**
 * One coordinate within a centimetre of a multiple of the spacing is enough, because a point on an
 * east-west street may have any x. The tiny slack on the extent allows for rounding at the grid's
 * edge.
 */
const onStreet = (p: Point) => Math.abs(p.x) <= GRID_EXTENT_M + 1e-6 && Math.abs(p.y) <= GRID_EXTENT_M + 1e-6
  && [p.x, p.y].some((v) => Math.abs(v - Math.round(v / SPACING_M) * SPACING_M) < 0.01);

let app: FastifyInstance;
beforeAll(async () => {
  app = await boot();
});
afterAll(async () => {
  await app.close();
});

/**
 * The query is appended as it stands, so a caller passes it with its own question mark.
 */
const tile = (z: number, x: number, y: number, q = '') => app.inject({ method: 'GET', url: `/tiles/${z}/${x}/${y}.svg${q}` });

describe('map tiles of the town', () => {
  it.each([
    ['10 m north of the boulevard', 150, 10],
    ['on the Calea, south of the centre', -5, -900],
    ['beside a side street in the north-east', 1205, 1730],
    ['in the outskirts, past the city limit', 3420, -1190],
    ['near the corner of a tile', 2390, 2805],
  ])('draws, at zoom 15, the street that reverse geocoding names for a point %s', async (_what, x, y) => {
    const point = at(x, y);
    const address = (await app.inject({ method: 'GET', url: `${D}/reverse?lat=${point.lat}&lon=${point.lng}`, headers: { token: 'null' } })).json();
    expect(address.streetName).not.toBe('');
    // The tile is worked out from the very point that was geocoded. Both the street's id on a
    // drawn element and its name as a complete label are then required, since either could appear
    // without the other.
    const t = tileOf(point, 15);
    const res = await tile(15, t.x, t.y);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`data-street="${address.streetId}"`);
    expect(texts(res.body)).toContain(address.streetName);
  });

  it('writes the house numbers that reverse geocoding reads back, at zoom 18', async () => {
    for (const [x, y] of [[333, 8], [-1150, -402], [-6, 2569]]) {
      const point = at(x, y);
      const address = reverseGeocode(DEFAULT_CENTER, point);
      const t = tileOf(point, 18);
      const svg = (await tile(18, t.x, t.y)).body;
      // The array check compares whole labels, so a tile showing 120 does not satisfy a search for
      // 12.
      expect(texts(svg)).toContain(address.houseNumber);
    }
  });

  it('draws a tile far outside the town as the plain outskirts, and the centre as town', async () => {
    const far = tileOf(at(9000, -7000), 15);
    const outskirts = (await tile(15, far.x, far.y)).body;
    expect(outskirts).not.toMatch(/<(line|text|path)\b/);
    expect(outskirts.match(/<rect\b/g)).toHaveLength(1);
    const centre = tileOf(at(0, 0), 15);
    const town = (await tile(15, centre.x, centre.y)).body;
    // The first filled rect is read as the tile's background, and the town's has to differ in
    // colour from that of the outskirts.
    expect(town.match(/<rect [^>]*fill="([^"]+)"/)?.[1]).not.toBe(outskirts.match(/<rect [^>]*fill="([^"]+)"/)?.[1]);
  });

  it('shows no names where they would not fit, and house numbers only close up', () => {
    const t14 = tileOf(at(150, 10), 14);
    expect(texts(renderTile({ center: DEFAULT_CENTER }, 14, t14.x, t14.y))).toEqual([]);
    // the order map opens at 17: streets and their names, no house numbers or ticks yet
    for (const z of [16, 17]) {
      const t = tileOf(at(150, 10), z);
      const svg = renderTile({ center: DEFAULT_CENTER }, z, t.x, t.y);
      // The zoom stands in both arrays only so that a failure shows which one broke. A path with a
      // relative line command is taken as the sign of ticks.
      expect([z, texts(svg).filter((s) => /^[0-9]+$/.test(s)), /<path d="M[^"]*l/.test(svg)]).toEqual([z, [], false]);
    }
    const t18 = tileOf(at(150, 10), 18);
    expect(texts(renderTile({ center: DEFAULT_CENTER }, 18, t18.x, t18.y)).filter((s) => /^[0-9]+$/.test(s)).length).toBeGreaterThan(4);
  });

  it.each([
    ['the town centre', 0, 0],
    ['a crossing in the north-west', -800, 1200],
    ['the middle of a block', 200, 0],
  ])("shows whole, in a phone's first view of the order map (zoom 17) at %s, the names of the streets there", (_what, x, y) => {
    // a 390 x 796 map around the point, as the order screen opens it
    const z = 17;
    // World pixels count across the whole map at this zoom, so tile tx starts at tx times the tile
    // size. The view reaches half of 390 and half of 796 pixels to each side of the point.
    const centre = worldPixel(at(x, y), z);
    const view = { left: centre.x - 195, right: centre.x + 195, top: centre.y - 398, bottom: centre.y + 398 };
    const whole: string[] = [];
    for (let tx = Math.floor(view.left / TILE_SIZE); tx <= Math.floor(view.right / TILE_SIZE); tx++) {
      for (let ty = Math.floor(view.top / TILE_SIZE); ty <= Math.floor(view.bottom / TILE_SIZE); ty++) {
        const svg = renderTile({ center: DEFAULT_CENTER }, z, tx, ty);
        const size = Number(/<g [^>]*font-size="([0-9.]+)" fill="#2b2b2b"/.exec(svg)?.[1] ?? 0);
        for (const m of svg.matchAll(/<text x="([-0-9.]+)" y="([-0-9.]+)"( transform="rotate[^"]*")?>([^<]*)<\/text>/g)) {
          const [cx, cy] = [tx * TILE_SIZE + Number(m[1]), ty * TILE_SIZE + Number(m[2])];
          // Text width is estimated at 0.6 of the font size per character, with x and y taken as
          // the label's middle. At size 10, an 18-character name is 108 pixels wide and reaches 54
          // to either side.
          const half = (m[4].length * size * 0.6) / 2;
          // A rotated label runs up the tile, so its width and height change places.
          const [w, h] = m[3] ? [size / 2, half] : [half, size / 2];
          if (cx - w >= view.left && cx + w <= view.right && cy - h >= view.top && cy + h <= view.bottom) whole.push(m[4]);
        }
      }
    }
    // On an east-west street x is the position along it and y has to match the street's own line.
    // At (200, 0), for instance, an east-west street at 0 qualifies if its span includes 200.
    const here = STREETS.filter((s) => {
      const [along, across] = s.axis === 'ew' ? [x, y] : [y, x];
      return Math.abs(across - s.at) < 1 && along >= s.from && along <= s.to;
    });
    // Without this the loop below would pass on an empty list.
    expect(here.length).toBeGreaterThan(0);
    for (const s of here) expect(whole).toContain(s.name);
  });

  // Addresses that do not parse get 400, and well-formed numbers outside the map get 404. At zoom
  // z the indices run from 0 to 2^z - 1, so x = 4 is one too many at zoom 2, and y = 32768 at zoom
  // 15.
  it.each([
    ['a letter for x', '/tiles/15/abc/1.svg', 400],
    ['another picture format', '/tiles/15/1/1.png', 400],
    ['a negative zoom', '/tiles/-1/0/0.svg', 400],
    ['a zoom beyond the deepest', '/tiles/23/0/0.svg', 404],
    ['x past the edge of the world', '/tiles/2/4/0.svg', 404],
    ['y past the edge of the world', '/tiles/15/1/32768.svg', 404],
    ['a missing y', '/tiles/15/1', 404],
  ])('refuses %s', async (_what, url, status) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
  });

  it('writes well-formed SVG at every zoom', async () => {
    for (const z of [10, 12, 13, 15, 16, 17, 18]) {
      for (const [x, y] of [[0, 0], [2990, 40], [-3999, 3999]]) {
        const t = tileOf(at(x, y), z);
        const res = await tile(z, t.x, t.y);
        expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
        expect([z, x, y, xmlProblem(res.body)]).toEqual([z, x, y, null]);
      }
    }
  });

  it('escapes every name it writes', () => {
    const hostile = `Strada <Mare> & "Mică" 'x'</text><script>1</script>`;
    // Two invented streets crossing at the centre replace the table. The second name already looks
    // escaped and has to be escaped again, or it would be displayed as a bare ampersand.
    const streets: Street[] = [
      { id: 1, name: hostile, axis: 'ew', at: 0, from: -4000, to: 4000, kind: 'street' },
      { id: 2, name: '&amp; already', axis: 'ns', at: 0, from: -4000, to: 4000, kind: 'lane' },
    ];
    for (const z of [15, 17]) {
      const t = tileOf(at(60, 10), z);
      const svg = renderTile({ center: DEFAULT_CENTER, streets, landmarks: [] }, z, t.x, t.y);
      expect(xmlProblem(svg)).toBeNull();
      expect(svg).not.toContain('<script');
      expect(svg).toContain('Strada &lt;Mare&gt; &amp; &quot;Mică&quot; &apos;x&apos;&lt;/text&gt;&lt;script&gt;1&lt;/script&gt;');
      expect(svg).toContain('&amp;amp; already');
    }
  });
});

describe('settings and caching of the tiles', () => {
  it('points settings.json at the sandbox tiles, which are cached for good under that address', async () => {
    const settings = (await app.inject({ method: 'GET', url: '/settings.json', headers: { host: '127.0.0.1:9000' } })).json();
    expect(settings.tileUrl).toMatch(/^http:\/\/127\.0\.0\.1:9000\/tiles\/\{z\}\/\{x\}\/\{y\}\.svg\?v=[0-9a-f]{12}$/);
    expect(settings.tileAttribution).toMatch(/sandbox/i);
    const t = tileOf(at(0, 0), 16);
    // Only the origin is cut off, because inject takes a path. The version in the query stays, so
    // this request carries the current one.
    const url = settings.tileUrl.replace('http://127.0.0.1:9000', '').replace('{z}', '16').replace('{x}', String(t.x)).replace('{y}', String(t.y));
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Another version's address may be stale: kept only briefly.
    expect((await tile(16, t.x, t.y, '?v=0123456789ab')).headers['cache-control']).toBe('public, max-age=300');
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a tile compressed as %s accepts (%s), the same picture each time', async (accept, encoding) => {
    // a close-up tile, with its house numbers: the most there is to send
    const t = tileOf(at(0, 0), 18);
    // The direct rendering is the reference that each decoded response has to equal.
    const plain = renderTile({ center: DEFAULT_CENTER }, 18, t.x, t.y);
    const ask = () => app.inject({ method: 'GET', url: `/tiles/18/${t.x}/${t.y}.svg`, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    const [first, again] = [await ask(), await ask()];
    expect(first.headers['content-encoding']).toBe(encoding);
    expect(first.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    // Expected on uncompressed answers too, so that a shared cache keeps the variants apart and
    // does not hand brotli to a client that cannot read it.
    expect(first.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, since reading a compressed body as a string would damage it.
    const body = first.rawPayload;
    const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString()).toBe(plain);
    if (encoding) expect(body.length).toBeLessThan(plain.length / 3);
    expect(again.rawPayload.equals(body)).toBe(true);
  });

  it('gives each town centre its own tile version', async () => {
    const other = await boot({ center: { lat: 44.43, lng: 26.1 } });
    try {
      const a = (await app.inject({ method: 'GET', url: '/settings.json' })).json().tileUrl.split('?v=')[1];
      const b = (await other.inject({ method: 'GET', url: '/settings.json' })).json().tileUrl.split('?v=')[1];
      expect(a).not.toBe(b);
    } finally {
      // Runs even when the comparison fails, so the second app does not outlive its test.
      await other.close();
    }
  });

  it('keeps a tile server that was chosen, with its attribution or none', async () => {
    const chosen = await boot({ tileUrl: 'https://tiles.test/{z}/{x}/{y}.png' });
    try {
      expect((await chosen.inject({ method: 'GET', url: '/settings.json' })).json()).toMatchObject({ tileUrl: 'https://tiles.test/{z}/{x}/{y}.png', tileAttribution: '' });
    } finally {
      await chosen.close();
    }
  });
});

describe('cars keep to the streets', () => {
  it.each([
    ['from the centre', { x: 0, y: 0 }, 1750, 0],
    ['from the middle of a block side', { x: 130, y: 400 }, 850, 1],
    ['from a north-south street', { x: -1200, y: 77 }, 400, 2],
    ['from next to the edge of the grid, turning back', { x: 3990, y: 4000 }, 1300, 0],
  ])('walks exactly the distance along grid lines %s', (_what, start, metres, heading) => {
    const path = walkStreets(start, metres, heading);
    expect(pathLength(path)).toBeCloseTo(metres, 6);
    for (const p of path) expect(onStreet(p)).toBe(true);
    for (let i = 1; i < path.length; i++) {
      // The probe value 0.5 is itself off the grid lines, so only the coordinate shared by both
      // ends can satisfy onStreet. A leg cutting across a block, where both coordinates change,
      // fails.
      const [a, b] = [path[i - 1], path[i]];
      // Each leg runs along one street: same y on an east-west one, or same x on a north-south one.
      expect((a.y === b.y && onStreet({ x: 0.5, y: a.y })) || (a.x === b.x && onStreet({ x: a.x, y: 0.5 }))).toBe(true);
    }
  });

  it('brings an accepted car to the kerb nearest a pick-up point inside a block', () => {
    const path = approachPath({ x: 130, y: 60 }, 1300, 3);
    // The pick-up point lies 60 m from the line y = 0, its nearest street, so the path has to end
    // straight below it at (130, 0).
    expect(path[path.length - 1]).toEqual({ x: 130, y: 0 });
    expect(pathLength(path)).toBeCloseTo(1300, 6);
  });

  it('answers car positions that all lie on streets, at any moment', async () => {
    for (const t of [0, 1_000_000, 1_766_000_000_000, 1_766_000_123_456]) {
      // The clock is fixed for each round, so the positions are those of a known instant and not
      // of the moment the test runs.
      vi.spyOn(Date, 'now').mockReturnValue(t);
      const cars = (await app.inject({ method: 'GET', url: `${D}/location/car?id=0`, headers: { token: 'null' } })).json() as number[][];
      expect(cars.length).toBeGreaterThan(5);
      for (const [lat, lng] of cars) {
        const p = toLocal(DEFAULT_CENTER, { lat, lng });
        // Positions are rounded to six decimals: within a few decimetres of the street's line.
        const off = Math.min(...[p.x, p.y].map((v) => Math.abs(v - Math.round(v / SPACING_M) * SPACING_M)));
        // The smaller of the two distances counts, as a car needs to be on only one grid line. A
        // millionth of a degree of latitude is about 0.11 m, so rounding alone stays well under
        // this limit.
        expect(off).toBeLessThan(0.2);
      }
    }
  });
});

// The street table is the one both reverse geocoding and the tiles read.
it('names every street of the table once', () => {
  expect(new Set(STREETS.map((s) => s.id)).size).toBe(STREETS.length);
  expect(STREETS.find((s) => s.kind === 'boulevard')?.name).toBe('Bulevardul Luminii');
});
