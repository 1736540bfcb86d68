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

  it('draws the top bar, the map background, the mark and a sign of progress from the page alone, sent compressed, and gives way to the app', async () => {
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
      const below = document.elementFromPoint(195, 700)!.closest('#splash')!;
      return {
        bar: [bar.top, bar.height, bar.width],
        barColour: getComputedStyle(document.querySelector('#splash .frame-bar')!).backgroundColor,
        background: getComputedStyle(below).backgroundColor,
      };
    });
    expect(frame).toEqual({ bar: [0, 48, 390], barColour: 'rgb(38, 50, 56)', background: 'rgb(238, 241, 244)' });
    // the company's mark where the pin will be, and the sign that the app is on its way, moving
    const mark = await page.getByRole('img', { name: 'Movira Taxi' }).boundingBox();
    expect(mark && [mark.width, mark.x + mark.width / 2]).toEqual([72, 195]);
    expect(mark!.y).toBeGreaterThan(48);
    const progress = page.getByRole('progressbar', { name: 'Loading...' });
    await progress.waitFor();
    expect(await progress.evaluate((el) => getComputedStyle(el, '::after').animationName)).toBe('frame-progress');
    // nothing of the app has run yet: its scripts are all still held
    expect(held.length).toBeGreaterThan(0);
    expect(await page.locator('#app').innerHTML()).toBe('');

    holding = false;
    for (const go of held.splice(0)) await go();
    await page.getByRole('button', { name: 'New booking' }).waitFor();
    expect(await page.locator('#splash').count()).toBe(0);
    // the app's own bar lies where the frame's was
    const bar = await page.locator('.top-bar').boundingBox();
    expect([bar?.y, bar?.height]).toEqual([0, 48]);
    await page.close();
  });

  it('keeps the pictures the first small script makes for the order screen out of sight until that screen shows them', async () => {
    const page = await j.context.newPage();
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // the first small script runs; the app's own is held back, as on a slow network
    await page.route(/\/assets\/boot-.*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(j.origin + '/', { waitUntil: 'commit' });
    await expect.poll(() => page.locator('#splash img').count()).toBe(3);
    expect(await page.locator('#splash img:visible').count()).toBe(0);
    const mark = await page.getByRole('img', { name: 'Movira Taxi' }).boundingBox();
    expect(mark && [mark.width, mark.x + mark.width / 2]).toEqual([72, 195]);
    // nor read out: the frame's one picture is the mark
    expect(await page.locator('#splash').getByRole('img').count()).toBe(1);
    release();
    await page.getByRole('button', { name: 'New booking' }).waitFor();
    expect(await page.locator('.taxi-map-pin').evaluate((pin: HTMLImageElement) => pin.complete && pin.naturalWidth)).toBe(42);
    expect(await page.locator('#splash').count()).toBe(0);
    await page.close();
  });

  it('keeps the sign of progress still for a passenger who asks for less motion', async () => {
    const context = await j.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.route(/\/assets\/.*\.js$/, () => undefined);
    await page.goto(j.origin + '/', { waitUntil: 'commit' });
    const progress = page.getByRole('progressbar', { name: 'Loading...' });
    await progress.waitFor();
    // it fades, it does not travel
    const sign = await progress.evaluate((el) => {
      const after = getComputedStyle(el, '::after');
      return { name: after.animationName, width: after.width, track: getComputedStyle(el).width };
    });
    expect(sign.name).toBe('frame-progress-still');
    expect(sign.width).toBe(sign.track);
    await context.close();
  });

  it('draws a signed-in passenger\'s order screen without the order form\'s file, which follows it', async () => {
    await j.control('POST', '/sandbox/accounts', { phone: '0755123123', password: 'first-frame1', name: 'Sorin Grabnic', email: 'sorin@example.test' });
    await j.signIn('0755123123', 'first-frame1');
    const page = await j.context.newPage();
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const asked: string[] = [];
    await page.route(/\/assets\/orderPanels-.*\.js$/, async (route) => {
      asked.push(route.request().url());
      await released;
      await route.continue();
    });
    await page.goto(j.origin + '/');
    const order = page.getByRole('button', { name: 'New booking' });
    await order.waitFor();
    // asked for once the screen is up, and not waited for
    await expect.poll(() => asked.length).toBe(1);
    await order.click();
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    const form = page.getByRole('region', { name: 'Booking options' });
    await page.waitForTimeout(300);
    expect(await form.count()).toBe(0);
    release();
    await form.waitFor();
    expect(await form.getByLabel('St.:').count()).toBe(1);
    await page.close();
  });
});
