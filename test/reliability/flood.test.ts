import { describe, expect, it } from 'vitest';
import { signInFlood } from './flood';

// The figures are printed, not asserted: what is asserted is that everyone else is answered.
describe('a flood of wrong sign-ins from many addresses', () => {
  it('leaves the page, its script, the car positions and the right sign-ins answered', async () => {
    const f = await signInFlood({ perSecond: 20, seconds: 20, each: 20 });
    expect([f.page.statuses, f.script.statuses, f.cars.statuses]).toEqual([{ 200: 20 }, { 200: 20 }, { 200: 20 }]);
    expect([f.signIn.statuses, f.background.statuses]).toEqual([{ 200: 20 }, { 200: 20 }]);
    const line = (name: string, s: { p50: number; max: number; statuses: Record<string, number> }) => `${name} p50 ${s.p50} ms, max ${s.max} ms ${JSON.stringify(s.statuses)}`;
    console.log(
      `[reliability] ${f.flood.n} wrong sign-ins from 400 addresses over 20 s: answered within ${f.flood.seconds} s (${JSON.stringify(f.flood.statuses)}, p50 ${f.flood.p50} ms, max ${f.flood.max} ms); meanwhile ` +
      [line('the page', f.page), line('its script', f.script), line('car positions', f.cars), line('a right sign-in', f.signIn), line('a background sign-in', f.background)].join('; '),
    );
  }, 180_000);

  it('cuts requests that trickle in at their own minute while the flood goes on', async () => {
    // the flood lasts past the minute, so the deadline falls under load
    const f = await signInFlood({ perSecond: 10, seconds: 66, each: 20, tricklers: 20 });
    expect(f.cut).toMatchObject({ n: 20, own408: 20 });
    console.log(
      `[reliability] 20 requests trickling in (headers over 3 s, then a byte every 20 s) during a flood of ${f.flood.n} wrong sign-ins over 66 s: ` +
      `cut after ${f.cut!.min.toFixed(1)} to ${f.cut!.max.toFixed(1)} s from their first byte, ${f.cut!.own408} with the request's own 408; a right sign-in meanwhile p50 ${f.signIn.p50} ms, max ${f.signIn.max} ms ${JSON.stringify(f.signIn.statuses)}`,
    );
  }, 240_000);
});
