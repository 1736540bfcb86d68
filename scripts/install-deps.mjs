// The dependency install of `npm start` and `npm test` on a fresh clone. npm hides what install
// scripts print, and better-sqlite3's compile (where no prebuilt binary fits this Node, or none can
// be downloaded) takes most of a minute with nothing on the screen; so the install says what it is doing,
// lets the scripts' own output through, and tells how long it has been going.
import { spawn as nodeSpawn } from 'node:child_process';

/** About how long a first install takes with the compile, for the notice. */
export const FIRST_INSTALL = 'about a minute';
/** How often the install tells that it is still going. */
export const HEARTBEAT_MS = 20_000;

export const NPM_CI = ['ci', '--no-audit', '--no-fund', '--foreground-scripts'];

function elapsed(ms) {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/**
 * Runs `npm ci` with the scripts' output shown, a notice first and a line every HEARTBEAT_MS.
 * Resolves with npm's exit code.
 */
export function installDependencies({ spawn = nodeSpawn, log = (line) => console.log(line), now = () => Date.now() } = {}) {
  log(`Installing dependencies (npm ${NPM_CI.join(' ')}).`);
  log(`The first install compiles the sandbox's database, better-sqlite3, from source where no prebuilt`);
  log(`binary fits this Node or none can be downloaded ("prebuild-install warn install ..." then says so):`);
  log(`${FIRST_INSTALL}; the compiler's output follows, with a few warnings of its own that are harmless.`);
  const started = now();
  const child = spawn('npm', NPM_CI, { stdio: 'inherit', shell: process.platform === 'win32' });
  const beat = setInterval(() => log(`... still installing, ${elapsed(now() - started)} so far (${FIRST_INSTALL} on a first install)`), HEARTBEAT_MS);
  return new Promise((resolve) => {
    const done = (code) => {
      clearInterval(beat);
      log(code === 0 ? `Dependencies installed in ${elapsed(now() - started)}.` : `npm ci failed (exit code ${code}).`);
      resolve(code);
    };
    child.on('error', () => done(1));
    child.on('exit', (code) => done(code ?? 1));
  });
}
