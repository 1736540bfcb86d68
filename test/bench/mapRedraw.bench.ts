import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { findChromium } from '../e2e/harness';

// Redrawing the car markers of 1000 connected cars, all moved, through the Leaflet map port
// in headless Chromium. Besides the round trips that vitest times, each case prints the
// page's own median time per redraw, with style and layout, which is what a frame pays.
let browser: Browser | undefined;
let opened: Promise<Page> | undefined;
const inPage: Record<'redraw' | 'readd', number[]> = { redraw: [], readd: [] };

async function open(): Promise<Page> {
  const bundle = await build({
    entryPoints: ['test/bench/mapRedraw.entry.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    loader: { '.png': 'dataurl', '.css': 'empty' },
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.setContent('<!doctype html><html><body style="margin:0"><div id="map" style="position:absolute;inset:0"></div></body></html>');
  await page.addStyleTag({ path: 'node_modules/leaflet/dist/leaflet.css' });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.evaluate(() => window.carBench.ready);
  return page;
}

const page = () => (opened ??= open());

const teardowns: Record<'redraw' | 'readd', number> = { redraw: 0, readd: 0 };

/** Each case is torn down after its warm-up and after its run; only the run is reported. */
function report(kind: 'redraw' | 'readd', what: string): boolean {
  if (++teardowns[kind] < 2) {
    inPage[kind] = [];
    return false;
  }
  const s = [...inPage[kind]].sort((a, b) => a - b);
  const median = s.length ? s[Math.floor(s.length / 2)] : NaN;
  process.stdout.write(`\n  in the page: ${what}, median ${median.toFixed(2)} ms over ${s.length} runs\n`);
  inPage[kind] = [];
  return true;
}

describe('car markers of 1000 cars in a browser', () => {
  bench(
    'move every marker to its new position',
    async () => {
      const p = await page();
      inPage.redraw.push(await p.evaluate(() => window.carBench.redraw()));
    },
    { time: 2000, teardown: () => void report('redraw', 'move all 1000 markers') },
  );

  bench(
    'remove every marker and add them again',
    async () => {
      const p = await page();
      inPage.readd.push(await p.evaluate(() => window.carBench.readd()));
    },
    {
      time: 2000,
      teardown: async () => {
        if (!report('readd', 'remove and re-add all 1000 markers')) return;
        await browser?.close();
        browser = undefined;
        opened = undefined;
      },
    },
  );
});
