/*
 * Checks how the first install starts npm and keeps the user informed, without running npm or
 * waiting in real time. A fake spawn records its arguments and returns an emitter that the test
 * ends with a chosen exit code, while fake timers drive both the heartbeat and Date.now, which is
 * passed in as the clock. The install is started without being awaited, then time is moved or npm
 * ended, and then the exit code is awaited.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error: a plain script of the repository, without type declarations
import { HEARTBEAT_MS, installDependencies } from '../../scripts/install-deps.mjs';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A stand-in for npm that exits when told to; records how it was started. */
function fakeNpm() {
  const calls: Array<{ cmd: string; args: string[]; opts: { stdio?: unknown } }> = [];
  const child = new EventEmitter();
  const spawn = (cmd: string, args: string[], opts: { stdio?: unknown }) => {
    calls.push({ cmd, args, opts });
    return child;
  };
  // An emitter does not keep past events, so an exit sent before installDependencies listens would
  // be lost. The failure test exits straight after the call, so the listener must be attached by
  // the time the call returns.
  return { calls, spawn, exit: (code: number) => child.emit('exit', code) };
}

describe('the first install of npm start and npm test', () => {
  it("says what it does, lets the install scripts' output through, and tells how long it has been going", async () => {
    const npm = fakeNpm();
    const lines: string[] = [];
    const done = installDependencies({ spawn: npm.spawn, log: (l: string) => lines.push(l), now: () => Date.now() });
    expect(npm.calls).toEqual([{ cmd: 'npm', args: ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], opts: expect.objectContaining({ stdio: 'inherit' }) }]);
    expect(lines.join('\n')).toMatch(/compiles the sandbox's database, better-sqlite3, from source[\s\S]*none can be downloaded[\s\S]*about a minute;/);
    const notice = lines.length;

    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(lines).toHaveLength(notice);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    // The heartbeat is 20 s, so the steps add up to 4 × 20 + 5 = 85 s: four notices, and 1 min 25
    // s in the closing line.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lines.slice(notice)).toEqual([
      '... still installing, 20 s so far (about a minute on a first install)',
      '... still installing, 40 s so far (about a minute on a first install)',
      '... still installing, 1 min 0 s so far (about a minute on a first install)',
      '... still installing, 1 min 20 s so far (about a minute on a first install)',
    ]);
    npm.exit(0);
    expect(await done).toBe(0);
    expect(lines.at(-1)).toBe('Dependencies installed in 1 min 25 s.');
    // nothing is left ticking after npm is done
    expect(vi.getTimerCount()).toBe(0);
  });

  it("hands on npm's failure and stops telling", async () => {
    const npm = fakeNpm();
    const lines: string[] = [];
    const done = installDependencies({ spawn: npm.spawn, log: (l: string) => lines.push(l), now: () => Date.now() });
    npm.exit(1);
    expect(await done).toBe(1);
    expect(lines.at(-1)).toBe('npm ci failed (exit code 1).');
    expect(vi.getTimerCount()).toBe(0);
  });
});
