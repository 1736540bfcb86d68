/*
 * Starts the sandbox server from environment variables. Settings are read and checked first, so a
 * bad mode or time scale stops the start before any directory is made. The database directory
 * comes next, then the app is built and listens, and the signal handlers that close it are
 * installed last.
 */
import { mkdirSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { buildSandbox } from './app';
import type { Mode } from './sandbox';

const env = process.env;
const mode = (env.SANDBOX_MODE ?? 'demo') as Mode;
if (!['demo', 'test', 'plain'].includes(mode)) throw new Error(`SANDBOX_MODE must be demo, test or plain, not ${mode}`);
const port = Number(env.PORT ?? 8080);
const timeScale = Number(env.SANDBOX_TIME_SCALE ?? 1);
// Written as a negated comparison so that NaN fails too: 'abc' becomes NaN, '0' or an empty string
// becomes 0, and each throws here.
if (!(timeScale > 0)) throw new Error('SANDBOX_TIME_SCALE must be a positive number');

let db = env.SANDBOX_DB ?? resolve('data/sandbox.sqlite');
// ':memory:' must skip this block, since resolve would turn it into an ordinary file path.
if (db !== ':memory:') {
  db = resolve(db);
  const dir = dirname(db);
  mkdirSync(dir, { recursive: true });
  // The database is local state; keep it out of version control.
  if (dir === resolve('data') && !existsSync(resolve(dir, '.gitignore'))) writeFileSync(resolve(dir, '.gitignore'), '*\n');
}

const host = env.HOST ?? '127.0.0.1';
const app = await buildSandbox({
  db,
  host,
  controlSecret: env.SANDBOX_CONTROL_SECRET || undefined,
  mode,
  timeScale,
  distDir: env.SANDBOX_DIST ?? 'dist',
  origins: env.SANDBOX_ORIGINS ? env.SANDBOX_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean) : undefined,
  demoPassword: env.SANDBOX_DEMO_PASSWORD ?? 'demo123',
  // Unset: the sandbox's own map of its town, which needs no internet.
  tileUrl: env.SANDBOX_TILE_URL,
  tileAttribution: env.SANDBOX_TILE_ATTRIBUTION,
  publicOrigin: env.SANDBOX_PUBLIC_URL,
  logger: env.SANDBOX_LOG === '1',
});

/** Where the sandbox answers; `npm start` prints it as the one address to open. */
export const address = await app.listen({ port, host });
if (env.SANDBOX_QUIET !== '1') console.log(`Sandbox (${mode}) listening on ${address}`);
if (mode !== 'plain' && !app.sandbox.controlRoutes) {
  console.log('Control routes (/sandbox) are off on a non-loopback address; set SANDBOX_CONTROL_SECRET to use them.');
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal while close is still running ends the process at once with code 1.
    if (closing) process.exit(1);
    closing = true;
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
