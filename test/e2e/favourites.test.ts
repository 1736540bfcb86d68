/*
 * Drives the favourites screens in a real browser page and checks them against the dispatch
 * server, which the tests also call directly with the page's own session token. One suite seeds
 * drivers and addresses over that API, then removes them and starts an order through the screens.
 * The other saves an address from the map and follows its coordinates into the order request. Each
 * suite starts its own journey and signs in once before its tests. The tests of the first suite
 * share that page and account and must run in order, since each begins with what the one before
 * left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressLookedUpAt, startJourney, type Journey } from './harness';

const PHONE = '0711444555';
const PASSWORD = 'secret88';
/**
 * Serves both as the browser's reported position and as the point whose address lookup is awaited,
 * so the two can't drift apart.
 */
const HOME = { latitude: 45.7545, longitude: 21.2262 };

/** Calls the dispatch server as the signed-in page does, with its token. */
async function dispatch(j: Journey, method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  // Read at each call instead of being kept, so the request carries the token of the session in
  // use at that moment. Without a session the header holds the text "null".
  const token = j.sessionToken();
  const res = await fetch(`${j.origin}/dispatch/api/v1${path}`, {
    method,
    headers: { Token: token ?? 'null', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an answer may have no body, and parsing an empty string as JSON
  // would throw. Such an answer gives json as undefined.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * Needs the menu closed and the interface in English, since it finds the button by its name. It
 * returns only when the menu is gone and the content is back at the left edge, so that later
 * clicks and screenshots meet a settled layout.
 */
async function openMenuItem(j: Journey, name: string) {
  await j.page.getByRole('button', { name: 'Menu' }).click();
  const menu = j.page.getByRole('navigation', { name: 'Menu' });
  await menu.getByRole('button', { name }).click();
  await expect.poll(() => menu.isVisible()).toBe(false);
  // the screen slides back from under the menu
  await expect.poll(() => j.page.locator('.shell-content').evaluate((e) => e.getBoundingClientRect().left)).toBe(0);
}

describe('favourites of a signed-in passenger', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Dana Ilie', confirmed: true });
    await j.signIn(PHONE, PASSWORD);
  });
  afterAll(async () => {
    // If the journey failed to start, j is still unset. The optional call keeps the clean-up from
    // adding a second error.
    await j?.close();
  });

  it('sees the favourite and unwanted drivers and takes one off the favourites', async () => {
    const { page } = j;
    for (const [list, driverId] of [['favorites', 101], ['favorites', 102], ['blocked', 105]] as const) {
      // A seed that the server refuses fails here, not later as a puzzling gap in the list on the
      // screen.
      expect((await dispatch(j, 'POST', `/drivers/${list}`, { orderId: 1, indicative: '0', driverId })).status).toBe(200);
    }
    await openMenuItem(j, 'Favorite/Unwanted drivers');
    await page.waitForURL(/#\/app\/drivers$/);
    const favourites = page.getByRole('region', { name: 'Favorites' });
    const unwanted = page.getByRole('region', { name: 'Unwanted' });
    await expect.poll(() => favourites.getByRole('heading', { level: 3 }).allInnerTexts()).toEqual(['Radu Mireanu (12)', 'Ioana Prăjan (15)']);
    // Read once without polling, which relies on the unwanted drivers being on screen as soon as
    // the favourites are.
    expect(await unwanted.getByRole('heading', { level: 3 }).allInnerTexts()).toEqual(['Victor Bălan (44)']);
    // the pictures load from the server's photo address
    const picture = favourites.getByRole('img', { name: 'Radu Mireanu' });
    // An image element exists before its file arrives, and its natural width stays 0 until then or
    // if loading fails. A width above 0 therefore shows that the picture really came.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    // The name pattern picks the rating images, such as "4.5 of 5", and leaves out the portraits,
    // which are named after the drivers.
    expect(await favourites.getByRole('img', { name: /of 5$/ }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['5 of 5', '4.5 of 5']);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'test-results/drivers-phone.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/drivers-desktop.png' });
    await page.setViewportSize({ width: 390, height: 780 });

    await favourites.getByRole('button', { name: 'Remove Radu Mireanu' }).click();
    await expect.poll(() => favourites.getByRole('heading', { level: 3 }).allInnerTexts()).toEqual(['Ioana Prăjan (15)']);
    // The server's own list is asked as well, so a removal that happened only on the screen fails
    // the test.
    const lists = (await dispatch(j, 'GET', '/drivers')).json as { favorites: { driverName: string }[] };
    expect(lists.favorites.map((d) => d.driverName)).toEqual(['Ioana Prăjan']);

    await unwanted.getByRole('button', { name: 'Remove Victor Bălan' }).click();
    await expect.poll(() => unwanted.innerText()).toContain('No unwanted driver found!');
  });

  it('finds the saved addresses, removes one and orders a taxi at another', async () => {
    const { page } = j;
    // Coordinates are latitude first, then longitude. The saving order matters too, because the
    // rows are later compared in this same order.
    for (const [name, coordinates] of [['Strada Morii nr.7', [45.7541, 21.2262]], ['Piața Unirii', [45.7578, 21.229]], ['Gara de Nord nr.1', [45.7505, 21.2079]]] as const) {
      expect((await dispatch(j, 'POST', '/favorite-addresses', { name, coordinates })).status).toBe(200);
    }
    // no ride under way: the state the order screen's entry stores, as after a finished ride
    await page.evaluate(() => localStorage.setItem('taxi.activePage', 'order'));
    await page.goto(j.origin + '/#/app/order');
    // Going to an address that differs only after the # doesn't load the document again. The
    // reload makes the app start afresh with the stored value set above.
    await page.reload();
    await page.waitForURL(/#\/app\/order$/);
    await openMenuItem(j, 'Favorite Addresses');
    await page.waitForURL(/#\/app\/addresses$/);
    const rows = page.getByRole('list', { name: 'Favorite Addresses' });
    await expect.poll(() => rows.getByRole('listitem').allInnerTexts()).toEqual(['Strada Morii nr.7', 'Piața Unirii', 'Gara de Nord nr.1']);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'test-results/addresses-phone.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/addresses-desktop.png' });
    await page.setViewportSize({ width: 390, height: 780 });

    await rows.getByRole('button', { name: 'Remove Piața Unirii' }).click();
    await expect.poll(() => rows.getByRole('listitem').allInnerTexts()).toEqual(['Strada Morii nr.7', 'Gara de Nord nr.1']);
    // Polled because the row may leave the screen before the server has handled the removal.
    await expect.poll(async () => ((await dispatch(j, 'GET', '/favorite-addresses')).json as { name: string }[]).map((a) => a.name))
      .toEqual(['Strada Morii nr.7', 'Gara de Nord nr.1']);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    // Names match by substring unless exact is set. "Gara de Nord nr.1" would then also match the
    // button "Remove Gara de Nord nr.1", and a click that finds two elements fails.
    await rows.getByRole('button', { name: 'Gara de Nord nr.1', exact: true }).click();
    const ask = page.getByRole('alertdialog');
    await expect.poll(() => ask.innerText()).toContain('Do you want to order a taxi at Gara de Nord nr.1?');
    await page.screenshot({ path: 'test-results/addresses-order-ask.png' });
    await ask.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(/#\/app\/order$/);
  });

  it('shows "No favorite address found" once the last one is removed', async () => {
    const { page } = j;
    await openMenuItem(j, 'Favorite Addresses');
    await page.waitForURL(/#\/app\/addresses$/);
    const rows = page.getByRole('list', { name: 'Favorite Addresses' });
    // Three addresses were saved in the previous test and one was removed, which leaves 2.
    await expect.poll(() => rows.getByRole('listitem').count()).toBe(2);
    await rows.getByRole('button', { name: 'Remove Strada Morii nr.7' }).click();
    await rows.getByRole('button', { name: 'Remove Gara de Nord nr.1' }).click();
    await expect.poll(() => page.getByText('No favorite address found').isVisible()).toBe(true);
  });
});

describe('a favourite address saved from the map', () => {
  let j: Journey;
  let located: Promise<string>;
  beforeAll(async () => {
    j = await startJourney();
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Dana Ilie', confirmed: true });
    await j.control('POST', '/sandbox/scenario', { drivers: 1, tabletWait: 20, clientWait: 30, ending: 'none' });
    await j.context.grantPermissions(['geolocation', 'notifications'], { origin: j.origin });
    await j.context.setGeolocation(HOME);
    // Begun before the sign-in that leads to the map, so the lookup can't be missed. It isn't
    // awaited here, as that would hold up the very sign-in it depends on.
    located = addressLookedUpAt(j.page, HOME);
    await j.signIn(PHONE, PASSWORD);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('is saved under the pin, found on the favourite-addresses screen, and a taxi ordered there goes out with that point', async () => {
    const { page } = j;
    // the address at the position fix, which follows the one where the map opened
    const bubble = await located;
    await expect.poll(async () => (await page.getByText(/ nr\./).first().innerText()).trim(), { timeout: 10_000 }).toBe(bubble);
    // Listening starts before the clicks, because a request sent earlier than the wait would go
    // unnoticed. The method is checked since the same path also answers GET for the list.
    const saving = page.waitForRequest((r) => r.url().endsWith('/dispatch/api/v1/favorite-addresses') && r.method() === 'POST');
    await page.getByRole('button', { name: 'Add favorite address' }).click();
    const ask = page.getByRole('alertdialog');
    await expect.poll(() => ask.innerText()).toContain(`Do you want to add ${bubble} to favorite addresses?`);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'test-results/favourite-save-ask-phone.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/favourite-save-ask-desktop.png' });
    await page.setViewportSize({ width: 390, height: 780 });
    await ask.getByRole('button', { name: 'Yes' }).click();
    const saved = (await saving).postDataJSON() as { name: string; coordinates: [number, number] };
    expect(saved.name).toBe(bubble);
    await expect.poll(() => page.getByRole('alertdialog').innerText()).toContain('You have successfully added a new favorite address!');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

    await openMenuItem(j, 'Favorite Addresses');
    await page.waitForURL(/#\/app\/addresses$/);
    const rows = page.getByRole('list', { name: 'Favorite Addresses' });
    // The list must hold this address alone, so the account has to start without saved ones.
    await expect.poll(() => rows.getByRole('listitem').allInnerTexts()).toEqual([bubble]);
    await rows.getByRole('button', { name: bubble, exact: true }).click();
    await expect.poll(() => page.getByRole('alertdialog').innerText()).toContain(`Do you want to order a taxi at ${bubble}?`);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(/#\/app\/order$/);

    // the form opens at the saved point; the order goes out with it
    const street = page.getByLabel('St.:');
    // The street stays empty until the form has been filled for the chosen point, so the order is
    // confirmed only after that.
    await expect.poll(() => street.inputValue(), { timeout: 10_000 }).not.toBe('');
    const created = page.waitForRequest((r) => r.url().endsWith('/dispatch/api/v1/orders') && r.method() === 'POST');
    await page.getByRole('button', { name: 'Confirm order' }).click();
    const sent = (await created).postDataJSON() as { coordinates: [number, number] };
    // Compared with the coordinates that were actually saved, not with HOME. Six digits allow a
    // difference below 0.0000005 degrees, about 6 cm of latitude, so a neighbouring point would
    // fail.
    expect(sent.coordinates[0]).toBeCloseTo(saved.coordinates[0], 6);
    expect(sent.coordinates[1]).toBeCloseTo(saved.coordinates[1], 6);
  });
});
