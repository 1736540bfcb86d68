// `npm start`: builds the web app when the build is missing or older than its sources, then
// serves it with the sandbox servers in demo mode, all in this one process (Ctrl-C stops it).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { register } from 'tsx/esm/api';

const root = resolve(import.meta.dirname, '..');
process.chdir(root);

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const built = join(root, 'dist', 'index.html');
if (!existsSync(join(root, 'index.html'))) {
  console.log('No index.html yet: serving the sandbox without a web build.');
} else {
  const sources = Math.max(newest(join(root, 'src')), newest(join(root, 'public')), newest(join(root, 'index.html')));
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log('Building the web app (npx vite build)...');
    const result = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', shell: process.platform === 'win32' });
    // The servers are still worth having (and an older build, if any) while the app is broken.
    if (result.status !== 0) console.error('The web build failed; starting the sandbox with what dist/ holds.');
  }
}

process.env.SANDBOX_MODE ??= 'demo';
process.env.SANDBOX_DIST ??= 'dist';
process.env.SANDBOX_QUIET = '1';
register();
// the address the sandbox really listens on, printed once
const { address } = await import('../sandbox/server.ts');

console.log('');
console.log(`Open ${address}/ in a browser.`);
if (process.env.SANDBOX_MODE === 'demo') {
  console.log(`Demo account: phone 0712345678, password ${process.env.SANDBOX_DEMO_PASSWORD ?? 'demo123'}`);
  console.log('Test cards (any future expiry, any 3-digit code): 4111 1111 1111 1111 and 5555 5555 5555 4444 pay,');
  console.log('4000 0000 0000 0002 is declined; the bank\'s 3-D Secure code is shown on its page.');
}
console.log('Activation codes sent "by SMS" appear in this console. Ctrl-C stops the sandbox.');
