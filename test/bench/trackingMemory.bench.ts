import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe, vi } from 'vitest';
import { noRunnerWarmUp, warmUp } from './warmUp';
import type { FakeMap } from '../../src/platform/fake/map';
import { makeApp, rideInProgress, signedIn } from '../support/makeApp';

// A long ride on a cheap phone: 10,000 car positions and driver messages played into the
// tracking screen with fake timers. Prints the heap growth after garbage collection, and what
// is still running once the passenger has left the screen. Aim: below 2 MB, nothing left.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const NOTICES = 10_000;
const heapAfterGc = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

/** The fakes record every call for tests to read; emptied here so only the app's own memory counts. */
function forgetRecords(app: Awaited<ReturnType<typeof makeApp>>) {
  const map = app.platform.map as unknown as FakeMap;
  for (const v of map.views) {
    v.cameraMoves.length = 0;
    v.targetsSet.length = 0;
    v.fixesAsked.length = 0;
    for (const m of v.markers) m.moves.length = 0;
  }
  app.platform.http.requests.length = 0;
  app.platform.debugLog.length = 0;
}

async function longRide() {
  vi.useFakeTimers();
  try {
    const app = await makeApp({
      store: rideInProgress,
      credentials: signedIn.credentials,
      at: '/app/tracking',
    });
    app.map.registerRegion('tracking', { page: 'tracking' });
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(2000);
    const timersOnScreen = vi.getTimerCount();

    forgetRecords(app);
    const before = heapAfterGc();
    for (let i = 0; i < NOTICES; i++) {
      // every tenth notice a message, the rest positions wandering around the pick-up point
      if (i % 10 === 9) app.platform.push.deliver({ type: 'message', indicative: '15', content: `Message ${i}` });
      else app.platform.push.deliver({ type: 'location', indicative: '15', coordinates: `[${45.75 + (i % 100) / 10000}, ${21.22 + (i % 37) / 10000}]` });
      await vi.advanceTimersByTimeAsync(250);
      if (i % 500 === 0) forgetRecords(app);
    }
    forgetRecords(app);
    const after = heapAfterGc();
    const messages = app.state.messages.length;

    await app.navigator.go('app.contact');
    await vi.advanceTimersByTimeAsync(5000);
    // the centring timer outlives the screen by its rule, until the ride ends
    const left = vi.getTimerCount();
    app.platform.push.deliver({ type: 'completed', indicative: '15' });
    await vi.advanceTimersByTimeAsync(5000);
    const ended = vi.getTimerCount();
    process.stdout.write(
      `\n  ${NOTICES} notices (${messages} messages kept in the conversation): heap growth ${((after - before) / 1024 / 1024).toFixed(2)} MB; ` +
        `timers while on the screen ${timersOnScreen}, after leaving it ${left}, after the ride ended ${ended}\n`,
    );
  } finally {
    vi.useRealTimers();
  }
}

// one ride to warm up (its figures are printed too), then the measured one
await warmUp(longRide, 1);

describe('tracking screen memory', () => {
  bench('10,000 position and message notices, then leave the screen', longRide, { ...noRunnerWarmUp, iterations: 1, time: 0 });
});
