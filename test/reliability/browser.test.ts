/*
 * Runs the built app in a headless Chromium against a real sandbox server and measures how soon
 * its push stream recovers. The test signs in through the login page, then breaks the channel
 * twice: by restarting the server, and by dropping the streams while reconnections are refused.
 * After each break it sends records from the server side until one is delivered. Server, port and
 * database directory are shared by the helpers, so boot has to run before any of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSandbox } from '../../sandbox/app';
import { findChromium } from '../e2e/harness';

const PHONE = '0777777777';
const PASSWORD = 'steady-pw-1';

let dir: string;
let server: FastifyInstance;
/**
 * Zero lets the system pick a free port on the first boot. The number is then kept, so a restart
 * listens where the open page expects it.
 */
let port = 0;
let browser: Browser;
const boot = async () => {
  // The database is a file in the temporary directory and not in memory, so the account and its
  // session outlive a restart.
  server = await buildSandbox({ db: join(dir, 'sandbox.sqlite'), mode: 'test', timeScale: 0.05, distDir: 'dist', printSms: false });
  await server.listen({ port, host: '127.0.0.1' });
  port = (server.server.address() as AddressInfo).port;
};
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-browser-'));
  await boot();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
});
afterAll(async () => {
  // The optional calls let the cleanup finish when the setup failed before the browser or server
  // existed.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const push = async (content: string) =>
  (await server.inject({ method: 'POST', url: '/sandbox/push', payload: { phone: PHONE, record: { type: 'message', content } } })).json() as { id: number; delivered: number };
/**
 * A record with no row counts as not delivered.
 */
const wasDelivered = (id: number) =>
  (server.sandbox.db.prepare('SELECT delivered FROM pushes WHERE id = ?').get(id) as { delivered: number } | undefined)?.delivered === 1;
/** How long until a push reaches an open stream of the page again. */
const untilHeard = async () => {
  const started = performance.now();
  // Each poll sends a new record, since one sent while no stream is open says nothing about a
  // later moment. The wait ends when exactly one stream took it.
  await expect.poll(async () => (await push('are you there?')).delivered, { timeout: 30_000, interval: 250 }).toBe(1);
  return Math.round(performance.now() - started);
};

describe('the app in Chromium', () => {
  it('keeps receiving pushes across a sandbox restart and across a 503 on reconnecting', async () => {
    await server.inject({ method: 'POST', url: '/sandbox/accounts', payload: { phone: PHONE, password: PASSWORD } });
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'en-US', permissions: ['notifications'] });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/#/login`);
    await page.getByLabel('Phone No.').fill(PHONE);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/#\/app\/order$/);
    // The stream has to be up before the restart, or the time measured afterwards would include
    // the first connection.
    await untilHeard();

    // The sandbox stops and starts again on the same port and database.
    await server.close();
    await boot();
    const afterRestart = await untilHeard();

    // Its next reconnection is refused twice with 503; a record sent meanwhile still arrives.
    await server.inject({ method: 'POST', url: '/sandbox/script', payload: { method: 'GET', path: '/push', status: 503, times: 2 } });
    // The refusals are scripted before the streams are dropped, so that the very first
    // reconnection already meets them.
    server.sandbox.push.dropStreams();
    const missed = await push('sent while the page could not listen');
    // Zero deliveries prove that the page was not listening, so a later delivery of this record
    // can only be a replay.
    expect(missed.delivered).toBe(0);
    const started = performance.now();
    await expect.poll(() => wasDelivered(missed.id), { timeout: 30_000, interval: 100 }).toBe(true);
    const after503 = Math.round(performance.now() - started);
    // An empty script shows that both 503 answers were used up, so the page did go through them.
    expect((await server.inject({ method: 'GET', url: '/sandbox/script' })).json()).toEqual([]);
    await untilHeard();

    console.log(`[reliability] browser push channel: heard again ${afterRestart} ms after a restart, ${after503} ms after two 503 answers (record sent meanwhile replayed)`);
    await context.close();
  });
});
