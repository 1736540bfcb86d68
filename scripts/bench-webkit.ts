// The first screen's time until usable, and the redraw of 1000 car markers, in WebKit (WebKitGTK's
// MiniBrowser through its WebDriver server, under xvfb-run) beside headless Chromium, on this
// machine at full speed: WebKit here can be neither slowed nor shaped, so neither engine is.
// Each load is a first visit in a fresh window (WebKit) or context (Chromium), map tiles blocked
// in Chromium and unreachable in WebKit; "usable" is the same test as `npm run bench:web`'s:
// the pin drawn and the order button taking a tap, seen from the page's animation frames.
//   npm run bench:webkit            7 loads per engine, 60 redraws of each kind
//   BENCH_RUNS=3 npm run bench:webkit
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { WebDriver } from 'selenium-webdriver';
import { buildSandbox } from '../sandbox/app';
import { buildBenchPage } from '../test/bench/pages';
import { findChromium } from '../test/e2e/harness';
import { openMiniBrowser, startWebDriver } from '../test/webkit/driver';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const REDRAWS = 60;
const READY = { pin: '.taxi-map-pin', button: '.order-page .main-action .big-button' };

// In the page, from its first frames on: resolves with performance.now() when the screen is usable.
const WATCH = String.raw`
const [sel, done] = [arguments[0], arguments[arguments.length - 1]];
const ready = () => {
  const pin = document.querySelector(sel.pin);
  const button = document.querySelector(sel.button);
  if (!pin || !pin.complete || pin.naturalWidth === 0 || !button) return false;
  const r = button.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return false;
  const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return !!at && (at === button || button.contains(at));
};
const tick = () => (ready() ? done(performance.now()) : requestAnimationFrame(tick));
tick();
`;

// The car-marker page's redraws, timed inside the page; resolves with each one's time.
const REDRAW = String.raw`
const [kind, n, done] = [arguments[0], arguments[1], arguments[arguments.length - 1]];
window.carBench.ready.then(() => {
  for (let i = 0; i < 20; i++) window.carBench[kind]();
  const times = [];
  for (let i = 0; i < n; i++) times.push(window.carBench[kind]());
  done(times);
}, (e) => done(String(e)));
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function webkitLoad(driverUrl: string, origin: string): Promise<number> {
  const d = await openMiniBrowser(driverUrl, { pageLoadStrategy: 'none' });
  try {
    await d.manage().setTimeouts({ script: 60_000 });
    await d.get(origin + '/');
    // the new document, not the window's first blank one
    const deadline = Date.now() + 30_000;
    while (!String(await d.executeScript('return location.href')).startsWith(origin)) {
      if (Date.now() > deadline) throw new Error('WebKit did not open the app');
      await new Promise((r) => setTimeout(r, 5));
    }
    return Number(await d.executeAsyncScript(WATCH, READY));
  } finally {
    await d.quit();
  }
}

async function webkitRedraws(driverUrl: string, script: string, leafletCss: string): Promise<Record<'redraw' | 'readd', number[]>> {
  const d: WebDriver = await openMiniBrowser(driverUrl);
  try {
    await d.manage().setTimeouts({ script: 120_000 });
    await d.manage().window().setRect({ width: 390, height: 844 });
    await d.get('data:text/html,<!doctype html><html><body style="margin:0"><div id="map" style="position:absolute;inset:0"></div></body></html>');
    await d.executeScript("const s = document.createElement('style'); s.textContent = arguments[0]; document.head.append(s); const j = document.createElement('script'); j.textContent = arguments[1]; document.head.append(j);", leafletCss, script);
    const out = { redraw: [] as number[], readd: [] as number[] };
    for (const kind of ['redraw', 'readd'] as const) {
      const times = await d.executeAsyncScript(REDRAW, kind, REDRAWS);
      if (!Array.isArray(times)) throw new Error(`the car-marker page failed in WebKit: ${String(times)}`);
      out[kind] = times as number[];
    }
    return out;
  } finally {
    await d.quit();
  }
}

async function main() {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const server = await buildSandbox({ db: ':memory:', mode: 'test', timeScale: 1, distDir: 'dist', printSms: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const driver = await startWebDriver();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const loads = { chromium: [] as number[], webkit: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
      await context.route(/tile\.openstreetmap\.org|\/tiles\//, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(origin + '/', { waitUntil: 'commit' });
      loads.chromium.push(Number(await page.evaluate(`new Promise((done) => { ${WATCH.replace('const [sel, done] = [arguments[0], arguments[arguments.length - 1]];', `const sel = ${JSON.stringify(READY)};`)} })`)));
      await context.close();
      loads.webkit.push(await webkitLoad(driver.url, origin));
    }

    const script = await buildBenchPage('test/bench/mapRedraw.entry.ts');
    const leafletCss = readFileSync('node_modules/leaflet/dist/leaflet.css', 'utf8');
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent('<!doctype html><html><body style="margin:0"><div id="map" style="position:absolute;inset:0"></div></body></html>');
    await page.addStyleTag({ content: leafletCss });
    await page.addScriptTag({ content: script });
    const chromiumRedraws = { redraw: [] as number[], readd: [] as number[] };
    for (const kind of ['redraw', 'readd'] as const) {
      chromiumRedraws[kind] = (await page.evaluate(`new Promise((done) => { ${REDRAW.replace("const [kind, n, done] = [arguments[0], arguments[1], arguments[arguments.length - 1]];", `const kind = ${JSON.stringify(kind)}, n = ${REDRAWS};`)} })`)) as number[];
    }
    const webkitRedrawsOut = await webkitRedraws(driver.url, script, leafletCss);

    const f = (n: number) => `${n.toFixed(n < 100 ? 2 : 0)} ms`;
    console.log(`\nfirst visit, time until usable (median of ${RUNS} loads, full speed, loopback):`);
    console.log(`  Chromium ${f(median(loads.chromium))}   WebKit ${f(median(loads.webkit))}`);
    console.log(`1000 car markers (median of ${REDRAWS} in the page, after 20 to warm up):`);
    console.log(`  move all:          Chromium ${f(median(chromiumRedraws.redraw))}   WebKit ${f(median(webkitRedrawsOut.redraw))}`);
    console.log(`  remove and re-add: Chromium ${f(median(chromiumRedraws.readd))}   WebKit ${f(median(webkitRedrawsOut.readd))}`);
  } finally {
    await browser.close();
    driver.stop();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
