import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { type RoutePlugin, originOf } from '../sandbox';
import { TILE_ATTRIBUTION, ownTileUrl } from './tiles';

const web: RoutePlugin = async (app, { sb }) => {
  // Generated so the build always talks to this process, whichever port it got.
  app.get('/settings.json', async (request, reply) => {
    const origin = originOf(sb, request);
    reply.header('cache-control', 'no-store');
    return {
      BASE_URL: `${origin}/dispatch`,
      BASE_URL_SERVER: `${origin}/payment`,
      PUSH_URL: `${origin}/push`,
      defaultCenter: sb.center,
      tileUrl: sb.opts.tileUrl ?? ownTileUrl(origin, sb.tileVersion),
      tileAttribution: sb.opts.tileAttribution ?? (sb.opts.tileUrl === undefined ? TILE_ATTRIBUTION : ''),
    };
  });

  const dist = sb.opts.distDir ? resolve(sb.opts.distDir) : null;
  if (dist && existsSync(resolve(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // the build's brotli and gzip copies, chosen by the browser's Accept-Encoding
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // hashed file names change with their content; the rest must be asked for again
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => {
      reply.type('text/html; charset=utf-8');
      return '<!doctype html><meta charset="utf-8"><title>Sandbox</title><p>The sandbox is running, but no web build was found. Run <code>npx vite build</code> or <code>npm start</code>.</p>';
    });
  }
};

export default web;
