import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

/** Opens the address with the app's own script held back, and records what the page asks for meanwhile. */
async function openHoldingTheApp(j: Journey, address: string) {
  const page = await j.context.newPage();
  const asked: string[] = [];
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let appAsked = false;
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.route(/\/assets\/boot-[^/]*\.js$/, async (route) => {
    appAsked = true;
    await released;
    await route.continue();
  });
  await page.goto(j.origin + address, { waitUntil: 'commit' });
  await expect.poll(() => appAsked).toBe(true);
  return { page, asked, release };
}

const askedFor = (asked: string[], file: RegExp) => asked.filter((p) => file.test(p.replace(/^.*\//, '')));

// A passenger who opens the sign-in screen's address (a link to it, a reload there) on a slow
// network should not wait for the app's script to run before its screen's own files are asked for.
describe("the screen an address opens, fetched beside the app's script", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it("asks for the sign-in screen's page, controller and styles before the app's script has come, once each, and shows that screen's frame meanwhile", async () => {
    const { page, asked, release } = await openHoldingTheApp(j, '/#/login');
    // the app's script is still held: nothing of it has run, so only the first small script can have asked
    for (const file of [/^login-.*\.js$/, /^login-.*\.css$/, /^forms-.*\.css$/, /^LoginController-.*\.js$/]) {
      await expect.poll(() => askedFor(asked, file).length, { message: String(file) }).toBe(1);
    }
    expect(await page.locator('#app').innerHTML()).toBe('');
    // the page's own frame meanwhile is the sign-in screen's: white, no top bar with a menu
    const frame = () =>
      page.evaluate(() => [getComputedStyle(document.getElementById('splash')!).backgroundColor, getComputedStyle(document.querySelector('#splash .frame-bar')!).opacity]);
    await expect.poll(frame).toEqual(['rgb(255, 255, 255)', '0']);
    expect(await page.getByRole('img', { name: 'Movira Taxi' }).isVisible()).toBe(true);
    release();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.getByLabel('Phone No.').count()).toBe(1);
    // the router found them in: none was fetched a second time
    for (const file of [/^login-.*\.js$/, /^LoginController-.*\.js$/, /^login-.*\.css$/]) expect(askedFor(asked, file), `${file}`).toHaveLength(1);
    await page.close();
  });

  it("asks for a screen's files from the list beside the page: a signed-in passenger's reload on the history", async () => {
    await j.control('POST', '/sandbox/accounts', { phone: '0755000111', password: 'head-start1', name: 'Ilie Vornic' });
    await j.signIn('0755000111', 'head-start1');
    const { page, asked, release } = await openHoldingTheApp(j, '/#/app/history');
    await expect.poll(() => asked.filter((p) => /screens\.json$/.test(p)).length).toBe(1);
    for (const file of [/^history-.*\.js$/, /^history-.*\.css$/, /^HistoryController-.*\.js$/]) {
      await expect.poll(() => askedFor(asked, file).length, { message: String(file) }).toBe(1);
    }
    // the sign-in screen's list is in the page: not asked for here
    expect(askedFor(asked, /^(login|LoginController)-/)).toEqual([]);
    release();
    await page.getByRole('heading', { name: 'Bookings history' }).first().waitFor();
    expect(askedFor(asked, /^HistoryController-.*\.js$/)).toHaveLength(1);
    await page.close();
  });

  it("leaves the order screen's first download as it was: no screen's list, no sign-in files", async () => {
    const { page, asked, release } = await openHoldingTheApp(j, '/');
    // the first small script has run once it has asked for the screen texts
    await expect.poll(() => askedFor(asked, /^en-.*\.js$/).length).toBe(1);
    expect(await page.evaluate(() => [getComputedStyle(document.getElementById('splash')!).backgroundColor, getComputedStyle(document.querySelector('#splash .frame-bar')!).opacity])).toEqual(['rgb(238, 241, 244)', '1']);
    release();
    await page.getByRole('button', { name: 'New booking' }).waitFor();
    expect(asked.filter((p) => /screens\.json$/.test(p))).toEqual([]);
    expect(askedFor(asked, /^(login|LoginController)-/)).toEqual([]);
    await page.close();
  });
});
