import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fail } from '../errors';
import type { RoutePlugin } from '../sandbox';
import { renderTile, tileVersion, validTile } from '../tiles';

export const TILE_ATTRIBUTION = 'Map of Valmora, the sandbox town';

/** The address template written into settings.json; the version makes each tile cacheable for good. */
export function ownTileUrl(origin: string, version: string): string {
  return `${origin}/tiles/{z}/{x}/{y}.svg?v=${version}`;
}

/** A drawn tile and its compressed copies, made once each. */
interface TileBodies {
  svg: string;
  br?: Buffer;
  gzip?: Buffer;
}

/** The tiles a map around the town keeps asking for, most recently used last. */
const CACHED_TILES = 4000;

/** The encoding to send: brotli, else gzip, else none, as the request accepts. */
export function tileEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

const tiles: RoutePlugin = async (app, { sb }) => {
  const version = tileVersion(sb.center);
  sb.tileVersion = version;
  const NUMBER = /^[0-9]{1,8}$/;
  // drawing and compressing a tile costs milliseconds; a phone on a slow network wants the
  // compressed one (a quarter of the size or less), and the map asks for the same tiles again
  const cache = new Map<string, TileBodies>();
  const bodiesOf = (z: number, x: number, y: number): TileBodies => {
    const key = `${z}/${x}/${y}`;
    let bodies = cache.get(key);
    if (bodies) cache.delete(key);
    else bodies = { svg: renderTile({ center: sb.center }, z, x, y) };
    cache.set(key, bodies);
    if (cache.size > CACHED_TILES) cache.delete(cache.keys().next().value!);
    return bodies;
  };

  app.get<{ Params: { z: string; x: string; file: string }; Querystring: { v?: string } }>('/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params;
    const y = /^([0-9]{1,8})\.svg$/.exec(file)?.[1];
    if (!NUMBER.test(z) || !NUMBER.test(x) || y === undefined) fail(400, 'malformed_tile_address');
    const [zn, xn, yn] = [Number(z), Number(x), Number(y)];
    if (!validTile(zn, xn, yn)) fail(404, 'no_such_tile');
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', request.query.v === version ? 'public, max-age=31536000, immutable' : 'public, max-age=300')
      // Opened on its own, a tile is a document: it may style itself and do nothing else.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .header('vary', 'accept-encoding');
    const bodies = bodiesOf(zn, xn, yn);
    const encoding = tileEncoding(request.headers['accept-encoding']);
    if (encoding === 'br') {
      bodies.br ??= brotliCompressSync(bodies.svg, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } });
      return reply.header('content-encoding', 'br').send(bodies.br);
    }
    if (encoding === 'gzip') {
      bodies.gzip ??= gzipSync(bodies.svg, { level: 9 });
      return reply.header('content-encoding', 'gzip').send(bodies.gzip);
    }
    return bodies.svg;
  });
};

export default tiles;
