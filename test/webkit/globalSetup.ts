import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    webdriverUrl: string;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/**
 * Builds the app, then starts WebKitGTK's WebDriver server. Without a display of its own (CI, a
 * server) it runs under a virtual X server: MiniBrowser, which the driver starts for each
 * session, has no headless mode.
 */
export default async function setup(project: TestProject) {
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const driverPath = process.env.WEBKIT_WEBDRIVER || onPath('WebKitWebDriver');
  if (!driverPath) throw new Error('WebKitWebDriver not found: install webkit2gtk-driver (and xvfb) or set WEBKIT_WEBDRIVER');
  const port = await freePort();
  const xvfb = onPath('xvfb-run');
  let child: ChildProcess;
  if (xvfb && !process.env.WEBKIT_USE_DISPLAY) {
    child = spawn(xvfb, ['-a', '-s', '-screen 0 1400x1000x24 -nolisten tcp', driverPath, `--port=${port}`], { stdio: ['ignore', 'ignore', 'inherit'], detached: true });
  } else if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
    child = spawn(driverPath, [`--port=${port}`], { stdio: ['ignore', 'ignore', 'inherit'], detached: true });
  } else {
    throw new Error('No display for WebKit: install xvfb (xvfb-run)');
  }
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended at once (exit ${child.exitCode})`);
    try {
      const res = await fetch(url + '/status');
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not answer within 20 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  project.provide('webdriverUrl', url);
  return () => {
    // the whole group: xvfb-run, its X server and the driver
    if (child.pid && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  };
}
