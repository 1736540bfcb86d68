import { fail } from '../errors';
import type { RoutePlugin } from '../sandbox';
import { renderTile, tileVersion, validTile } from '../tiles';

export const TILE_ATTRIBUTION = 'Map of Valmora, the sandbox town';

/** The address template written into settings.json; the version makes each tile cacheable for good. */
export function ownTileUrl(origin: string, version: string): string {
  return `${origin}/tiles/{z}/{x}/{y}.svg?v=${version}`;
}

const tiles: RoutePlugin = async (app, { sb }) => {
  const version = tileVersion(sb.center);
  sb.tileVersion = version;
  const NUMBER = /^[0-9]{1,8}$/;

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
      .header('x-content-type-options', 'nosniff');
    return renderTile({ center: sb.center }, zn, xn, yn);
  });
};

export default tiles;
