import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

// What a passenger on a slow first visit sees before any script has run: the page's own frame.
describe('the page before its scripts', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('draws the top bar and the map background from the page alone, sent compressed, and gives way to the app', async () => {
    const page = await j.context.newPage();
    const held: Array<() => Promise<void>> = [];
    let holding = true;
    // the scripts are held back, as on a slow network
    await page.route(/\/assets\/.*\.js$/, (route) => (holding ? void held.push(() => route.continue()) : route.continue()));
    // (the page is not even "loaded" while its scripts are out)
    const answer = await page.goto(j.origin + '/', { waitUntil: 'commit' });
    expect(answer?.headers()['content-encoding']).toBe('br');
    await page.waitForSelector('#splash .frame-bar');
    const frame = await page.evaluate(() => {
      const bar = document.querySelector('#splash .frame-bar')!.getBoundingClientRect();
      const below = document.elementFromPoint(195, 400)!;
      return {
        bar: [bar.top, bar.height, bar.width],
        barColour: getComputedStyle(document.querySelector('#splash .frame-bar')!).backgroundColor,
        background: getComputedStyle(below).backgroundColor,
      };
    });
    expect(frame).toEqual({ bar: [0, 48, 390], barColour: 'rgb(38, 50, 56)', background: 'rgb(238, 241, 244)' });

    holding = false;
    for (const go of held.splice(0)) await go();
    await page.getByRole('button', { name: 'New booking' }).waitFor();
    expect(await page.locator('#splash').count()).toBe(0);
    // the app's own bar lies where the frame's was
    const bar = await page.locator('.top-bar').boundingBox();
    expect([bar?.y, bar?.height]).toEqual([0, 48]);
    await page.close();
  });
});
