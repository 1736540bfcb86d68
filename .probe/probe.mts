/*
 * Measures how the built app starts on a simulated slow phone and prints the timings. The sandbox
 * runs in this same process with an in-memory database, serving the build folder named on the
 * command line, or dist. A throttled headless browser then loads it three times, each in a fresh
 * context so nothing cached carries over.
 */
import { chromium } from 'playwright-core';
import { buildSandbox } from '/work/wt/perf/sandbox/app';
import { findChromium } from '/work/wt/perf/test/e2e/harness';
const server = await buildSandbox({ db: ':memory:', mode: 'test', timeScale: 1, distDir: process.argv[2] ?? 'dist', printSms: false });
// Port 0 lets the system pick a free port, so the real one is read back only after listening.
await server.listen({ port: 0, host: '127.0.0.1' });
const port = (server.server.address() as any).port;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
for (let i = 0; i < 3; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { latitude: 45.7537, longitude: 21.2257 } });
  await context.route(/\/tiles\//, (r) => r.abort());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second: 1.6 Mbit/s becomes 200000 and 750 kbit/s becomes 93750.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
  // Navigation returns at commit, so this mark is what tells that the app is up.
  await page.waitForFunction(() => performance.getEntriesByName('mounted').length > 0, null, { timeout: 30000 });
  await page.waitForTimeout(300);
  const r = await page.evaluate(() => ({
    marks: performance.getEntriesByType('mark').map((m) => `${m.name}:${Math.round(m.startTime)}`).join(' '),
    res: performance.getEntriesByType('resource').map((e: any) => `${e.name.split('/').pop().slice(0, 24)} ${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ${e.transferSize}`).join('\n  '),
    fcp: performance.getEntriesByType('paint').map((p) => `${p.name}:${Math.round(p.startTime)}`).join(' '),
  }));
  console.log(r.marks, '|', r.fcp, '\n  ' + r.res);
  await context.close();
}
await browser.close(); await server.close();
