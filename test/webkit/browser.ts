/*
 * Finds a browser executable by probing candidate paths in a fixed order and stopping at the first
 * that exists.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** MiniBrowser from WEBKIT_MINIBROWSER or WebKitGTK's library folder; none found lets the driver pick. */
export function findMiniBrowser(): string | undefined {
  const fromEnv = process.env.WEBKIT_MINIBROWSER;
  // A set path that does not exist is passed over and the search goes on.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const lib of ['/usr/lib', '/usr/libexec', '/usr/lib64']) {
    if (!existsSync(lib)) continue;
    // Looks in the folder itself, then its direct entries, no deeper.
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
