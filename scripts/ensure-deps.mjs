// Installs dependencies when node_modules is missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone with nothing typed before them.
import { existsSync, statSync } from 'node:fs';
import { installDependencies } from './install-deps.mjs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale) {
  const code = await installDependencies();
  if (code !== 0) process.exit(code);
}
