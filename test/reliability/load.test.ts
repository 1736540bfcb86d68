/*
 * Runs the two load drivers against a sandbox of their own and asserts only counts and statuses,
 * so a slow machine does not fail them.
 */
import { describe, expect, it } from 'vitest';
import { guessBurst, signInLoad } from './load';

// The figures are printed, not asserted: speed is the benchmark's to watch (npm run bench).
describe('sign-ins under load', () => {
  it('answers 50 concurrent sign-ins and every car-position request meanwhile', async () => {
    const { signIns, cars } = await signInLoad({ concurrent: 50, rounds: 3 });
    expect([signIns.failed, cars.failed]).toEqual([0, 0]);
    // 50 sign-ins times 3 rounds; only those answered 200 are counted as requests.
    expect(signIns.requests).toBe(150);
    console.log(
      `[reliability] 50 concurrent sign-ins: ${signIns.perSecond} req/s, p50 ${signIns.p50} ms, p99 ${signIns.p99} ms; ` +
      `car positions meanwhile: ${cars.requests} requests, ${cars.perSecond} req/s, p50 ${cars.p50} ms, p99 ${cars.p99} ms`,
    );
  });
});

describe('guesses sent at once', () => {
  it.each([200, 1000])('weighs five of a burst of %i wrong sign-ins on one phone and refuses the rest with 429', async (size) => {
    const f = await guessBurst(size);
    // For 200 guesses this expects 5 weighed and 195 refused. The last entry is a status: even the
    // right password gets 429 straight after the burst.
    expect([f.weighed, f.refused, f.right]).toEqual([5, size - 5, 429]);
    console.log(`[reliability] burst of ${size} wrong sign-ins on one phone from ten addresses: ${f.weighed} weighed, ${f.refused} refused with 429, the right one ${f.right}; ${f.ms} ms`);
  });
});
