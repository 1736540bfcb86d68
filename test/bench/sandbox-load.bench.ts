import { bench, describe } from 'vitest';
import { signInLoad } from '../reliability/load';
import { noRunnerWarmUp, warmUp } from './warmUp';

// Hashing the digests must not stall the rest: car positions answer while 50 passengers sign in.
async function signInsBesideCars() {
  const { signIns, cars } = await signInLoad({ concurrent: 50, rounds: 1 });
  console.log(`sign-ins: ${signIns.perSecond} req/s, p99 ${signIns.p99} ms; car positions: ${cars.perSecond} req/s, p99 ${cars.p99} ms`);
}

// one round to warm up (its figures are printed too), then three measured
await warmUp(signInsBesideCars, 1);

describe('sandbox under sign-in load', () => {
  bench('50 concurrent sign-ins beside a stream of car-position requests', signInsBesideCars, { ...noRunnerWarmUp, iterations: 3, time: 0 });
});
