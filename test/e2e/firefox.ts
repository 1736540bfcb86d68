import type { FastifyInstance } from 'fastify';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { buildSandbox } from '../../sandbox/app';
import { findExecutable, sandboxControl } from '../support/browserJourney';

/** Firefox from FIREFOX_PATH or the PATH (Debian's `firefox-esr`); nothing is downloaded. */
export function findFirefox(): string {
  return findExecutable('FIREFOX_PATH', ['firefox-esr', 'firefox'], 'Firefox not found: install firefox-esr or set FIREFOX_PATH');
}

export interface FirefoxJourney {
  server: FastifyInstance;
  origin: string;
  browser: Browser;
  page: Page;
  /**
   * What the page's console showed: its own lines and the errors the browser reports to it (a
   * refused permission request among them), as the BiDi log gives them.
   */
  console: string[];
  control<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

/**
 * The built app on a fresh sandbox in headless Firefox, driven over WebDriver BiDi, which
 * Firefox speaks itself on its remote-debugging port: no driver binary in between.
 */
export async function startFirefoxJourney(opts: { locale?: string; viewport?: { width: number; height: number } } = {}): Promise<FirefoxJourney> {
  const server = await buildSandbox({ db: ':memory:', mode: 'test', timeScale: 0.05, distDir: 'dist', printSms: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: findFirefox(),
    headless: true,
    defaultViewport: opts.viewport ?? { width: 390, height: 844 },
    // the sandbox serves its own map tiles, so the page asks nothing of any other server
    extraPrefsFirefox: { 'intl.accept_languages': opts.locale ?? 'en-US' },
  });
  const page = await browser.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`error: ${e instanceof Error ? e.message : String(e)}`));
  return {
    server,
    origin,
    browser,
    page,
    console: lines,
    control: sandboxControl(origin),
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
