import { chromium, type Browser, type Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { findChromium } from '../e2e/harness';
import { buildBenchPage } from './pages';
import { noRunnerWarmUp, warmUp } from './warmUp';

// Redrawing the car markers of 1000 connected cars, all moved, through the Leaflet map port
// in headless Chromium. Besides the round trips that vitest times, each case prints the
// page's own median time per redraw, with style and layout, which is what a frame pays.
type Case = 'redraw' | 'readd';
let browser: Browser | undefined;
const pageErrors: string[] = [];
let failed = false;

async function open(): Promise<Page> {
  const script = await buildBenchPage('test/bench/mapRedraw.entry.ts');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  await page.setContent('<!doctype html><html><body style="margin:0"><div id="map" style="position:absolute;inset:0"></div></body></html>');
  await page.addStyleTag({ path: 'node_modules/leaflet/dist/leaflet.css' });
  await page.addScriptTag({ content: script });
  await page.evaluate(() => window.carBench.ready);
  return page;
}

async function closeBrowser() {
  await browser?.close();
  browser = undefined;
}

/** One redraw timed inside the page; an error in the page, or no time, fails the run. */
async function measure(page: Page, kind: Case): Promise<number> {
  try {
    const ms = await page.evaluate((k) => window.carBench[k](), kind);
    if (pageErrors.length) throw new Error(`The benchmark's page failed:\n${pageErrors.join('\n')}`);
    if (!Number.isFinite(ms)) throw new Error(`The benchmark's page measured no time (${ms})`);
    return ms;
  } catch (e) {
    failed = true;
    await closeBrowser();
    throw e;
  }
}

const page = await open().catch(async (e) => {
  await closeBrowser();
  throw e;
});
await warmUp(() => measure(page, 'redraw'), 20);
await warmUp(() => measure(page, 'readd'), 5);

const inPage: Record<Case, number[]> = { redraw: [], readd: [] };
const teardowns: Record<Case, number> = { redraw: 0, readd: 0 };

/** Each case is torn down after the runner's (empty) warm-up and after its run; only the run is reported. */
function report(kind: Case, what: string): boolean {
  if (++teardowns[kind] < 2) {
    inPage[kind] = [];
    return false;
  }
  const s = [...inPage[kind]].sort((a, b) => a - b);
  inPage[kind] = [];
  // a failed run has no figure: the runner reports its error
  if (!failed && s.length) process.stdout.write(`\n  in the page: ${what}, median ${s[Math.floor(s.length / 2)].toFixed(2)} ms over ${s.length} runs\n`);
  return true;
}

describe('car markers of 1000 cars in a browser', () => {
  bench(
    'move every marker to its new position',
    async () => {
      inPage.redraw.push(await measure(page, 'redraw'));
    },
    { ...noRunnerWarmUp, time: 2000, teardown: () => void report('redraw', 'move all 1000 markers') },
  );

  bench(
    'remove every marker and add them again',
    async () => {
      inPage.readd.push(await measure(page, 'readd'));
    },
    {
      ...noRunnerWarmUp,
      time: 2000,
      teardown: async () => {
        if (report('readd', 'remove and re-add all 1000 markers')) await closeBrowser();
      },
    },
  );
});
