import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';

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

/** MiniBrowser from WEBKIT_MINIBROWSER or WebKitGTK's library folder; none found lets the driver pick. */
export function findMiniBrowser(): string | undefined {
  const fromEnv = process.env.WEBKIT_MINIBROWSER;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const lib of ['/usr/lib', '/usr/libexec', '/usr/lib64']) {
    if (!existsSync(lib)) continue;
    const dirs = [lib, ...readdirSync(lib).map((d) => join(lib, d))];
    for (const dir of dirs) {
      for (const api of ['webkitgtk-6.0', 'webkit2gtk-4.1', 'webkit2gtk-4.0']) {
        const p = join(dir, api, 'MiniBrowser');
        if (existsSync(p)) return p;
      }
    }
  }
  return undefined;
}

/**
 * Starts WebKitGTK's WebDriver server on a free port. Without a display of its own (CI, a
 * server) it runs under a virtual X server: MiniBrowser, which the driver starts for each
 * session, has no headless mode.
 */
export async function startWebDriver(): Promise<{ url: string; stop(): void }> {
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
  const stop = () => {
    // the whole group: xvfb-run, its X server and the driver
    if (child.pid && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended at once (exit ${child.exitCode})`);
    try {
      const res = await fetch(url + '/status');
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      stop();
      throw new Error('WebKitWebDriver did not answer within 20 s');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop };
}

/** A new MiniBrowser window (its own website data) from the driver at `url`. */
export async function openMiniBrowser(url: string, opts: { pageLoadStrategy?: 'normal' | 'none' } = {}): Promise<WebDriver> {
  const binary = findMiniBrowser();
  return new Builder()
    .usingServer(url)
    .withCapabilities({
      browserName: 'MiniBrowser',
      ...(opts.pageLoadStrategy ? { pageLoadStrategy: opts.pageLoadStrategy } : {}),
      'webkitgtk:browserOptions': { ...(binary ? { binary } : {}), args: ['--automation'] },
    })
    .build();
}
