import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { beforeEach, expect, inject } from 'vitest';
import { buildSandbox } from '../../sandbox/app';
import { issueTicket } from '../../sandbox/formTickets';
import { findExecutable, latestSessionToken, sandboxControl } from '../support/browserJourney';
import { expectAccessible } from './axe';

/** Chromium from CHROMIUM_PATH or the PATH; nothing is downloaded. */
export function findChromium(): string {
  return findExecutable('CHROMIUM_PATH', ['chromium', 'chromium-browser', 'google-chrome', 'chrome'], 'Chromium not found: install it or set CHROMIUM_PATH');
}

export interface Journey {
  server: FastifyInstance;
  origin: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Calls a control route of the sandbox. */
  control<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  /** The newest session token the sandbox gave out: the signed-in page's (the page keeps it sealed). */
  sessionToken(): string | undefined;
  /** Signs in on the sign-in screen as a passenger would (in English unless given the screen's texts), and waits for the order screen. */
  signIn(phone: string, password: string, texts?: SignInTexts): Promise<void>;
  close(): Promise<void>;
}

/** The sign-in screen's labels in the language it is shown in. */
export interface SignInTexts {
  PHONE_NO: string;
  PASSWORD: string;
  LOGIN: string;
}

/** The built app on a fresh sandbox (memory database, fast rides) in a new headless Chromium. */
export async function startJourney(
  opts: {
    timeScale?: number;
    host?: string;
    locale?: string;
    viewport?: { width: number; height: number };
    /** A phone: touch input only (no hover, coarse pointer), a 3x screen, the page laid out as a phone's browser does. */
    phone?: boolean;
    /** Lets the browser keep left pages for its back and forward buttons, as browsers do (the test tool turns it off). */
    backForwardCache?: boolean;
  } = {},
): Promise<Journey> {
  const server = await buildSandbox({ db: ':memory:', mode: 'test', timeScale: opts.timeScale ?? 0.05, distDir: 'dist', printSms: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const loopback = `http://127.0.0.1:${port}`;
  // a host name of our own is mapped to the loopback address, so that no traffic leaves it
  const origin = opts.host ? `http://${opts.host}:${port}` : loopback;
  const hostArgs = opts.host ? [`--host-resolver-rules=MAP ${opts.host} 127.0.0.1`] : [];
  // the sandbox trusts no Host header it cannot check: it is told the name the page uses
  if (opts.host) server.sandbox.opts.publicOrigin = origin;
  // Chromium gives a sandboxed frame's page (the hosted card and payment forms) a process of its
  // own; on a busy machine such a page in the overlay's frame was now and then laid out at 0 x 0
  // (its html, body and every box empty although the frame is 390 x 800) and never painted, so its
  // form stayed "hidden" for good. In the page's process it is laid out with the frame; the
  // frame's sandbox (an opaque origin, no access to the app) is the same either way. The switch
  // joins the test tool's own list (Chromium keeps only the last one; the global setup reads it).
  const toolSwitch = inject('chromiumDisabledFeatures');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      ...(toolSwitch ? [`${toolSwitch},IsolateSandboxedIframes`] : []), ...hostArgs,
    ],
    ignoreDefaultArgs: [...(toolSwitch ? [toolSwitch] : []), ...(opts.backForwardCache ? ['--disable-back-forward-cache'] : [])],
  });
  const context = await browser.newContext({
    viewport: opts.viewport ?? (opts.phone ? { width: 390, height: 844 } : { width: 390, height: 780 }),
    ...(opts.phone ? { hasTouch: true, isMobile: true, deviceScaleFactor: 3 } : {}),
    locale: opts.locale ?? 'en-US',
    permissions: ['notifications'],
  });
  // the map tiles of the real tile server are not reachable here
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  const page = await context.newPage();
  // JOURNEY_CPU_SLOWDOWN=8 runs the page as on a slow phone (or a busy CI machine), to bring out
  // what depends on timing; the journeys never set it themselves
  const slowdown = Number(process.env.JOURNEY_CPU_SLOWDOWN ?? 0);
  if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const journey: Journey = {
    server,
    origin,
    browser,
    context,
    page,
    control: sandboxControl(loopback),
    sessionToken: () => latestSessionToken(server),
    async signIn(phone, password, texts = { PHONE_NO: 'Phone No.', PASSWORD: 'Password', LOGIN: 'Login' }) {
      await page.goto(origin + '/#/login');
      await page.getByLabel(texts.PHONE_NO).fill(phone);
      await page.getByLabel(texts.PASSWORD, { exact: true }).fill(password);
      await page.getByRole('button', { name: texts.LOGIN }).click();
      await page.waitForURL(/#\/app\/order$/);
    },
    async close() {
      if (open === journey) open = undefined;
      await browser.close();
      await server.close();
    },
  };
  open = journey;
  return journey;
}

/**
 * The address the page is told of a point, as the bubble over the pin shows it ("Strada Paris
 * nr.12"): the answer of that point's lookup. The order map looks up its pin as it opens and
 * again at the position fix, so the bubble's first address need not be the fix's.
 */
export function addressLookedUpAt(page: Page, point: { latitude: number; longitude: number }): Promise<string> {
  return page
    .waitForResponse((r) => {
      if (!r.url().includes('/dispatch/api/v1/reverse')) return false;
      const q = new URL(r.url()).searchParams;
      return Number(q.get('lat')) === point.latitude && Number(q.get('lon')) === point.longitude;
    }, { timeout: 15_000 })
    .then(async (r) => {
      const { streetName, houseNumber } = (await r.json()) as { streetName: string; houseNumber: string };
      return `${streetName} nr.${houseNumber}`;
    });
}

/**
 * Orders at the pin on the order screen, accepts the first driver who answers, and lands on
 * tracking. A passenger's first order is greeted with a notice about bank cards.
 */
export async function orderAndAccept(j: Journey, opts: { first: boolean; axe?: boolean }): Promise<{ indicative: string }> {
  const { page } = j;
  await expect.poll(() => page.getByText(/ nr\./).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'New booking' }).click();
  if (opts.first) await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect.poll(() => page.getByLabel('St.:').inputValue()).not.toBe('');
  await page.getByRole('button', { name: 'Confirm order' }).click();
  const rows = page.getByRole('region', { name: /Available cars|Choose a car/ }).getByRole('button', { name: /min/ });
  await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await rows.first().click();
  const confirm = page.getByRole('dialog', { name: 'Confirm booking' });
  await confirm.waitFor({ state: 'visible' });
  if (opts.axe) await expectAccessible(page, 'the driver confirmation');
  const confirmed = page.waitForResponse((r) => r.url().endsWith('/dispatch/api/v1/orders/confirm'));
  await confirm.getByRole('button', { name: 'Accept' }).click();
  const answer = (await (await confirmed).json()) as { indicative: string };
  await page.waitForURL(/#\/app\/tracking$/);
  return { indicative: answer.indicative };
}

/**
 * What the page shows when a test fails: its address, each frame element's box and drawing
 * state (display, visibility, opacity, what its centre hits) and each frame's page (address,
 * load state, visibility, its body's box and first words). A hosted form whose page "is not
 * visible" tells here whether the frame was not drawn, covered, empty or still loading.
 */
export async function pageState(page: Page): Promise<string> {
  const within = <T>(p: Promise<T>): Promise<T | string> => Promise.race([p, new Promise<string>((r) => setTimeout(() => r('(no answer in 5 s)'), 5000))]);
  const lines = [`page: ${page.url()}`];
  const frames = await within(
    page.evaluate(() =>
      Array.from(document.querySelectorAll('iframe')).map((f) => {
        const r = f.getBoundingClientRect();
        const s = getComputedStyle(f);
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          title: f.title, src: f.src.slice(0, 60), box: [r.left, r.top, r.width, r.height].map(Math.round),
          display: s.display, visibility: s.visibility, opacity: s.opacity,
          centreHits: hit === f ? 'the frame' : hit ? hit.tagName.toLowerCase() + (hit.className ? '.' + String(hit.className) : '') : null,
          inert: !!f.closest('[inert]'),
        };
      }),
    ),
  ).catch((e: unknown) => String(e));
  lines.push(`frame elements: ${JSON.stringify(frames)}`);
  for (const frame of page.frames().slice(1)) {
    lines.push(`frame ${frame.url().slice(0, 80)} (${frame.isDetached() ? 'detached' : 'attached'}, in ${frame.parentFrame() === page.mainFrame() ? 'the page' : 'another frame'})`);
    const inside = await within(
      frame.evaluate(async () => {
        const box = (el: Element | null) => {
          if (!el) return null;
          const r = el.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height].map(Math.round).join(' ') + ' ' + getComputedStyle(el).display;
        };
        // whether the frame draws at all: a frame's callback within a second, the paints so far
        const drawing = await new Promise<string>((resolve) => {
          requestAnimationFrame(() => resolve('yes'));
          setTimeout(() => resolve('no frame callback in 1 s'), 1000);
        });
        return {
          readyState: document.readyState, visibility: document.visibilityState, size: [innerWidth, innerHeight],
          html: box(document.documentElement), body: box(document.body), first: box(document.body?.firstElementChild ?? null),
          drawing, paints: performance.getEntriesByType('paint').map((e) => e.name), sheets: document.styleSheets.length,
          text: (document.body?.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 160),
        };
      }),
    ).catch((e: unknown) => String(e));
    lines.push(`  its page: ${JSON.stringify(inside)}`);
  }
  return lines.join('\n');
}

/** The journey open now, whose page a failed test's report describes. */
let open: Journey | undefined;

/** Prints the open journey's page state (and keeps a screenshot) after each failed test; the e2e setup file calls it. */
export function reportFailures(): void {
  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      const page = open?.page;
      if (!page || page.isClosed()) return;
      console.error(`state after "${task.name}" failed:\n${await pageState(page)}`);
      await page.screenshot({ path: `test-results/failed-${task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}.png` }).catch(() => undefined);
    });
  });
}

/**
 * The driver of car `indicative` asks the passenger to be paid: the payment is stored as the
 * dispatch server stores it and its notice is pushed until the page's stream has taken it.
 */
export async function driverAsksPayment(
  j: Journey,
  ask: { phone: string; userId: number; order: string; amount: string; indicative?: string },
): Promise<void> {
  const db = j.server.sandbox.db;
  const row = db.prepare('INSERT INTO pending_payments (user_id, order_id, driver_id, amount) VALUES (?, ?, 102, ?)').run(ask.userId, ask.order, ask.amount);
  const paymentId = issueTicket(db, 'payment', ask.userId, Number(row.lastInsertRowid));
  const record = { type: 'payment', indicative: ask.indicative ?? 'B12', paymentId, content: ask.amount };
  await expect.poll(async () => (await j.control<{ delivered: number }>('POST', '/sandbox/push', { phone: ask.phone, record })).delivered).toBe(1);
}
