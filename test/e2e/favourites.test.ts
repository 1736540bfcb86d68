import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

const PHONE = '0711444555';
const PASSWORD = 'secret88';

/** Calls the dispatch server as the signed-in page does, with its token. */
async function dispatch(j: Journey, method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const token = await j.page.evaluate(() => localStorage.getItem('taxi.token'));
  const res = await fetch(`${j.origin}/dispatch/api/v1${path}`, {
    method,
    headers: { Token: token ?? 'null', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

async function openMenuItem(j: Journey, name: string) {
  await j.page.getByRole('button', { name: 'Menu' }).click();
  await j.page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name }).click();
}

describe('favourites of a signed-in passenger', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Dana Ilie', confirmed: true });
    const { page } = j;
    await page.goto(j.origin + '/#/login');
    await page.getByLabel('Phone No.').fill(PHONE);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/#\/app\/order$/);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('sees the favourite and unwanted drivers and takes one off the favourites', async () => {
    const { page } = j;
    for (const [list, driverId] of [['favorites', 101], ['favorites', 102], ['blocked', 105]] as const) {
      expect((await dispatch(j, 'POST', `/drivers/${list}`, { orderId: 1, indicative: '0', driverId })).status).toBe(200);
    }
    await openMenuItem(j, 'Favorite/Unwanted drivers');
    await page.waitForURL(/#\/app\/drivers$/);
    const favourites = page.getByRole('region', { name: 'Favorites' });
    const unwanted = page.getByRole('region', { name: 'Unwanted' });
    await expect.poll(() => favourites.getByRole('heading', { level: 3 }).allInnerTexts()).toEqual(['Radu Mireanu (12)', 'Ioana Prăjan (15)']);
    expect(await unwanted.getByRole('heading', { level: 3 }).allInnerTexts()).toEqual(['Victor Bălan (44)']);
    // the pictures load from the server's photo address
    const picture = favourites.getByRole('img', { name: 'Radu Mireanu' });
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await favourites.getByRole('img', { name: /of 5$/ }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['5 of 5', '4.5 of 5']);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'test-results/drivers-phone.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/drivers-desktop.png' });
    await page.setViewportSize({ width: 390, height: 780 });

    await favourites.getByRole('button', { name: 'Remove Radu Mireanu' }).click();
    await expect.poll(() => favourites.getByRole('heading', { level: 3 }).allInnerTexts()).toEqual(['Ioana Prăjan (15)']);
    const lists = (await dispatch(j, 'GET', '/drivers')).json as { favorites: { driverName: string }[] };
    expect(lists.favorites.map((d) => d.driverName)).toEqual(['Ioana Prăjan']);

    await unwanted.getByRole('button', { name: 'Remove Victor Bălan' }).click();
    await expect.poll(() => unwanted.innerText()).toContain('No unwanted driver found!');
  });
});
