// The benchmark runner keeps an error thrown in its own warm-up to itself and then reports a
// figure of nothing (NaN) with a clean exit. So each benchmark warms up here, at the top of its
// file, where an error fails the file and `npm run bench`; the runner's warm-up is turned off.
// An error while the runner measures fails the run by itself.
export const noRunnerWarmUp = { warmupIterations: 0, warmupTime: 0 } as const;

export async function warmUp(run: () => unknown, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await run();
}
