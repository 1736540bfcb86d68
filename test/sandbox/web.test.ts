import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { boot } from './helpers';

let dir: string;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-dist-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'settings.json'), '{"BASE_URL":"http://elsewhere"}');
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
    expect((await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' })).statusCode).toBeGreaterThanOrEqual(400);
  });
});
