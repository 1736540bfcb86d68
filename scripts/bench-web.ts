// Loads the app and a bare page of the same stack (bench/bare: one full-screen map, a marker and
// a top bar) side by side, as a passenger on a cheap phone and a slow network would: CPU slowed
// 4x, 1.6 Mbit/s down, 150 ms round trip, map tiles blocked for both. Both are built the same way
// and served by the sandbox's static files (precompressed, same cache headers), each on a free port.
// Three kinds of visit, each load in a fresh tab: a first visit (nothing stored), a returning
// passenger who signed in in another tab first (the session stored; the measured tab fetches
// every file anew, so the bytes compare like for like, and it has compiled no script yet), and a
// first visit at the sign-in screen's address (a link to it, or a reload there), against the bare
// page's first visit.
//   npm run bench:web                       7 alternating loads of each kind, then 60 s idle on each
//   BENCH_RUNS=3 BENCH_IDLE_MS=10000 npm run bench:web
//   BENCH_VISITS=sign-in npm run bench:web  only the kinds named (returning, first, sign-in)
//   BENCH_SAMPLES=/tmp/s.json npm run bench:web  every load's figures written there as well
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildSandbox } from '../sandbox/app';
import { findChromium } from '../test/e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const CPU_SLOWDOWN = 4;

/**
 * A screen is usable once its picture (the pin) is drawn, its fields are there and its main button
 * takes a tap; the map pane (where there is one) may come later.
 */
interface Ready {
  pane?: string;
  pin?: string;
  fields?: string[];
  button: string;
}

interface Target {
  name: string;
  dist: string;
  /** The address the visit opens, and when its screen is usable. */
  screen(visit: Visit): { address: string; ready: Ready };
}

// Runs in the page (a function, not a text: the app's content policy forbids evaluating texts).
function isReady(sel: Ready): boolean {
  const pin = sel.pin ? (document.querySelector(sel.pin) as HTMLImageElement | null) : null;
  const button = document.querySelector(sel.button);
  if (sel.pin && (!pin?.complete || pin.naturalWidth === 0)) return false;
  if (!button || sel.fields?.some((f) => !document.querySelector(f))) return false;
  const r = button.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return false;
  const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return !!at && (at === button || button.contains(at));
}

type Visit = 'first visit' | 'returning, signed in' | 'first visit, sign-in screen';
const VISIT_KEYS: Record<string, Visit> = { returning: 'returning, signed in', first: 'first visit', 'sign-in': 'first visit, sign-in screen' };
const VISITS: Visit[] = (process.env.BENCH_VISITS?.split(',') ?? Object.keys(VISIT_KEYS)).map((k) => {
  const visit = VISIT_KEYS[k.trim()];
  if (!visit) throw new Error(`BENCH_VISITS: no kind of visit "${k}" (${Object.keys(VISIT_KEYS).join(', ')})`);
  return visit;
});
const PHONE = '0712345678';
const PASSWORD = 'bench123';

const ORDER_SCREEN: Ready = { pane: '.taxi-map-region .leaflet-pane', pin: '.taxi-map-pin', button: '.order-page .main-action .big-button' };
const SIGN_IN_SCREEN: Ready = { fields: ['.login-form input[type=tel]', '.login-form input[type=password]'], button: '.login-form button[type=submit]' };
const targets: Target[] = [
  { name: 'app', dist: 'dist', screen: (visit) => (visit === 'first visit, sign-in screen' ? { address: '/#/login', ready: SIGN_IN_SCREEN } : { address: '/', ready: ORDER_SCREEN }) },
  // the bare page has one screen: each kind of visit is measured against its first visit
  { name: 'bare', dist: 'dist-bench/bare', screen: () => ({ address: '/', ready: { pane: '.bare-map .leaflet-pane', pin: '.leaflet-marker-icon', button: 'header button' } }) },
];

interface Sample {
  bytes: number;
  tti: number;
  /** When the map's pane exists as well (none on the sign-in screen). */
  mapShown?: number;
  longTasks: number;
  longTaskMs: number;
}

function build() {
  const vite = ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'];
  execFileSync(process.execPath, vite, { stdio: 'inherit' });
  execFileSync(process.execPath, [...vite, '--config', 'bench/bare/vite.config.ts'], { stdio: 'inherit' });
}

async function serve(dist: string) {
  const server = await buildSandbox({ db: ':memory:', mode: 'test', timeScale: 1, distDir: dist, printSms: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  return { server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

async function shape(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** The other tab, at full speed: the app is signed in on its sign-in screen, the bare page just opened. */
async function signInElsewhere(context: BrowserContext, t: Target, origin: string): Promise<void> {
  const tab = await context.newPage();
  if (t.name === 'app') {
    await tab.goto(origin + '/#/login');
    await tab.getByLabel('Phone No.').fill(PHONE);
    await tab.getByLabel('Password').fill(PASSWORD);
    await tab.getByRole('button', { name: 'Login' }).click();
    await tab.waitForURL(/#\/app\/order$/);
  } else {
    await tab.goto(origin + '/');
  }
  await tab.waitForFunction(isReady, t.screen('first visit').ready, { polling: 50, timeout: 60_000 });
  await tab.close();
}

async function load(browser: Browser, t: Target, origin: string, visit: Visit, keep = false): Promise<{ sample: Sample; page?: Page; cdp?: CDPSession }> {
  // a passenger who lets the app know where they stand, as most do
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', permissions: ['geolocation'], geolocation: { latitude: 45.7537, longitude: 21.2257 } });
  await context.route(/tile\.openstreetmap\.org|\/tiles\//, (route) => route.abort());
  const signedIn = visit === 'returning, signed in';
  if (signedIn) await signInElsewhere(context, t, origin);
  await context.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await shape(page);
  if (signedIn) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let bytes = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (counting) bytes += e.encodedDataLength;
  });
  const { address, ready } = t.screen(visit);
  await page.goto(origin + address, { waitUntil: 'commit' });
  await page.waitForFunction(isReady, ready, { polling: 50, timeout: 60_000 });
  const tti = await page.evaluate(() => performance.now());
  counting = false;
  let mapShown: number | undefined;
  if (ready.pane) {
    await page.waitForFunction((pane) => !!document.querySelector(pane), ready.pane, { polling: 50, timeout: 60_000 });
    mapShown = await page.evaluate(() => performance.now());
  }
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  const sample = { bytes, tti, mapShown, longTasks: tasks.length, longTaskMs: tasks.reduce((a, b) => a + b, 0) };
  if (keep) return { sample, page, cdp };
  await context.close();
  return { sample };
}

async function heapAfterIdle(page: Page, cdp: CDPSession): Promise<{ start: number; end: number }> {
  const used = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  // from a settled screen: the map made, the first cars and address in
  await page.waitForTimeout(5000);
  const start = await used();
  await page.waitForTimeout(IDLE_MS);
  return { start, end: await used() };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n?: number) => (n === undefined ? '-' : `${Math.round(n)} ms`);
/** The median of the times, or none where the screen has no map. */
const medianOf = (xs: Array<number | undefined>) => (xs.every((x) => x !== undefined) ? median(xs as number[]) : undefined);

async function main() {
  build();
  const served = await Promise.all(targets.map((t) => serve(t.dist)));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const samples = new Map<Visit, Sample[][]>(VISITS.map((v) => [v, targets.map(() => [])]));
  const appServer = served[0]!.server as unknown as { inject(o: object): Promise<{ statusCode: number; body: string }> };
  const made = await appServer.inject({ method: 'POST', url: '/sandbox/accounts', payload: { phone: PHONE, password: PASSWORD, name: 'Bench Passenger', confirmed: true } });
  if (made.statusCode >= 300) throw new Error(`the bench account: ${made.statusCode} ${made.body}`);
  try {
    for (let run = 0; run < RUNS; run++) {
      // alternate which goes first, so neither always meets a warmer machine
      const order = run % 2 === 0 ? [0, 1] : [1, 0];
      for (const visit of VISITS) {
        for (const i of order) samples.get(visit)![i]!.push((await load(browser, targets[i]!, served[i]!.origin, visit)).sample);
      }
    }
    if (process.env.BENCH_SAMPLES) writeFileSync(process.env.BENCH_SAMPLES, JSON.stringify(Object.fromEntries(VISITS.map((v) => [v, Object.fromEntries(targets.map((t, i) => [t.name, samples.get(v)![i]]))])), null, 1));
    const heaps: Array<{ start: number; end: number }> = [];
    for (const [i, t] of targets.entries()) {
      const { page, cdp } = await load(browser, t, served[i]!.origin, VISITS[0]!, true);
      heaps.push(await heapAfterIdle(page!, cdp!));
      await page!.context().close();
    }

    console.log(`\nFirst screen, median of ${RUNS} loads each, each in a fresh tab (CPU ${CPU_SLOWDOWN}x slower, 1.6 Mbit/s, 150 ms RTT, tiles blocked)`);
    for (const visit of VISITS) {
      const rows = targets.map((t, i) => {
        const s = samples.get(visit)![i]!;
        return {
          name: t.name,
          bytes: median(s.map((x) => x.bytes)),
          tti: median(s.map((x) => x.tti)),
          mapShown: medianOf(s.map((x) => x.mapShown)),
          longTasks: median(s.map((x) => x.longTasks)),
          longTaskMs: median(s.map((x) => x.longTaskMs)),
          heapStart: heaps[i]!.start,
          heapGrowth: heaps[i]!.end - heaps[i]!.start,
        };
      });
      const [app, bare] = rows as [(typeof rows)[0], (typeof rows)[0]];
      const heap = visit === VISITS[0];
      console.log(`\n${visit}`);
      console.log('              bytes before usable   time until usable   map pane shown   long tasks (count, total)' + (heap ? `   JS heap   heap growth after ${IDLE_MS / 1000} s idle` : ''));
      for (const r of rows) {
        console.log(
          `${r.name.padEnd(12)}  ${kb(r.bytes).padStart(19)}   ${ms(r.tti).padStart(17)}   ${ms(r.mapShown).padStart(14)}   ${`${r.longTasks}, ${ms(r.longTaskMs)}`.padStart(25)}` +
            (heap ? `   ${kb(r.heapStart).padStart(7)}   ${kb(r.heapGrowth).padStart(10)}` : ''),
        );
      }
      const paneRatio = app.mapShown !== undefined && bare.mapShown !== undefined ? (app.mapShown / bare.mapShown).toFixed(2) : '-';
      console.log(`app / bare    ${(app.bytes / bare.bytes).toFixed(2).padStart(19)}   ${(app.tti / bare.tti).toFixed(2).padStart(17)}   ${paneRatio.padStart(14)}`);
      if (app.mapShown !== undefined && bare.mapShown !== undefined) console.log(`map pane: app ${ms(app.mapShown)} against the bare page's ${ms(bare.mapShown)} + 1000 ms = ${ms(bare.mapShown + 1000)}`);
    }
    console.log('\n(the app creates its map view a second after start-up, by its own rule; usable means the pin is drawn and the order button takes a tap, on the sign-in screen the phone and password fields are there and the "Login" button takes a tap)');
    console.log('aims: bytes at most 0.85, time at most 0.80, the map pane by the bare page\'s + 700 ms, heap growth below 50 KB');
  } finally {
    await browser.close();
    await Promise.all(served.map((s) => s.server.close()));
  }
}

await main();
