/*
 * Checks how the booted server hands out a built web app: page and assets, generated settings,
 * compressed copies, cache headers and redirects into the "#" routes. One small build is written
 * to a temporary folder before the tests and one server is started on it. The tests share both and
 * only read from them, so their order does not matter. Requests go through Fastify's inject, which
 * needs no listening port. At the end the server closes before the folder it serves is deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { boot } from './helpers';

const script = 'console.log("taxi");\n'.repeat(200);
let dir: string;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-dist-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'settings.json'), '{"BASE_URL":"http://elsewhere"}');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), script);
  // The compressed copies sit beside the script under its name plus .br or .gz; the tests ask only
  // for the plain address and let Accept-Encoding choose between them.
  writeFileSync(join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(script));
  app = await boot({ distDir: dir, center: { lat: 10, lng: 20 }, tileUrl: 'https://tiles.test/{z}/{x}/{y}.png' });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the web build', () => {
  it('serves the build, with the generated settings in place of the built file', async () => {
    const index = await app.inject({ method: 'GET', url: '/' });
    expect([index.statusCode, index.body]).toEqual([200, '<!doctype html><title>app</title>']);
    const settings = (await app.inject({ method: 'GET', url: '/settings.json', headers: { host: '127.0.0.1:9000' } })).json();
    expect(settings).toMatchObject({ BASE_URL: 'http://127.0.0.1:9000/dispatch', defaultCenter: { lat: 10, lng: 20 }, tileUrl: 'https://tiles.test/{z}/{x}/{y}.png' });
  });

  it('answers a missing file with 404 and never leaves the folder', async () => {
    expect((await app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    // The slashes are encoded as %2f because URL parsing would fold plain ../ segments away before
    // the server saw them. Any status from 400 up passes.
    expect((await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' })).statusCode).toBeGreaterThanOrEqual(400);
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('hands out the build\'s own compressed copy for Accept-Encoding %s', async (accept, encoding, decode) => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } });
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, encoding]);
    // rawPayload keeps the bytes as sent; reading a compressed answer as text would damage it
    // before decoding.
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('lets browsers keep hashed assets for good, and ask again for the page', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    // 31536000 seconds is 365 days. That suits a name with a hash in it, while index.html keeps
    // its name from build to build and so has to be checked again.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/login', '/#/login'],
    ['/app/contact', '/#/app/contact'],
    ['/app', '/#/app'],
    ['/login?x=1', '/#/login'],
  ])('sends a browser that asks for the screen %s without "#" to the app at that screen', async (url, location) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html,application/xhtml+xml' } });
    expect([res.statusCode, res.headers.location]).toEqual([302, location]);
  });

  it.each([
    ['a screen asked for as JSON', '/login', 'application/json'],
    ['an unknown address', '/admin', 'text/html'],
    ['another site', '//elsewhere.test/login', 'text/html'],
    ['a missing file', '/app/missing.js', 'text/html'],
  ])('answers %s with 404', async (_what, url, accept) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept } });
    // A missing location matters as much as the 404: the path /login redirects for text/html, so
    // these rows show that the accept type, the host part and the file ending each rule the
    // redirect out.
    expect([res.statusCode, res.headers.location]).toEqual([404, undefined]);
  });
});
