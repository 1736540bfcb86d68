/*
 * Drives one taxi ride through the tracking screen in a browser, with a sandbox whose accounts and
 * scenario are set by control calls. The suite shares one journey, started before the test and
 * closed after it. The test sets a slow scenario, then rideAccepted orders and returns the driver,
 * whose name, car and plate the later checks look for. The steps build on each other on the same
 * page: reload, calls, sharing, window sizes, an outage, then a change of language and a second
 * round in Romanian. A step that cuts the network has to restore it before the next one that needs
 * the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, type Driver } from '../../sandbox/drivers';
import { expectAccessible } from './axe';
import { orderAndAccept, startJourney, type Journey } from './harness';

const PHONE = '0744777888';
const PASSWORD = 'card1234';
const PICKUP = { lat: 45.7537, lng: 21.2257 };

/** Signs in, orders at the pin and accepts the first driver who answers: the tracking screen opens. */
async function rideAccepted(j: Journey): Promise<Driver> {
  // The account starts in English because the first half of the test finds its buttons and regions
  // by their English names.
  await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Dana Pop', email: 'dana@example.test', languageTag: 'en-US', confirmed: true });
  // The clipboard permissions are for the share checks: without clipboard-read, reading the copied
  // text back would be refused. They hold for this origin only.
  await j.context.grantPermissions(['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'], { origin: j.origin });
  await j.context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng });
  await j.signIn(PHONE, PASSWORD);
  const { indicative } = await orderAndAccept(j, { first: true });
  // The order gives back only the indicative, so the full driver record is looked up in the
  // sandbox's own list. The `!` merely satisfies the types: an indicative that is not in DRIVERS
  // would come out as undefined.
  return DRIVERS.find((d) => d.indicative === indicative)!;
}

describe('the tracking screen shows who is coming', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ viewport: { width: 390, height: 844 } });
  });
  afterAll(async () => {
    // If startJourney failed, j was never set, and a plain j.close() would add a second error on
    // top of the real one.
    await j?.close();
  });

  it('shows the driver card, shares the ride, asks before an emergency call and says when the servers are away, in English and Romanian', async () => {
    const { page } = j;
    // a slow ride: the car takes about a minute to arrive and the ride never ends by itself
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'none', tabletWait: 2, timeScale: 5 });
    // The scenario has to be posted before this call, since the ride ordered here is the one meant
    // to run under it.
    const driver = await rideAccepted(j);

    // A locator is looked up again at each use, so this one still works after the reload and the
    // resizes. It stops matching once the language changes, which is why cardRo exists further
    // down.
    const card = page.getByRole('region', { name: 'Your driver' });
    await card.waitFor();
    // Without exact, getByText also accepts longer texts that contain the name. The wait fails
    // when several elements match, so it also shows that the name stands in the card once.
    await card.getByText(driver.name, { exact: true }).waitFor();
    await card.getByText(driver.carModel, { exact: true }).waitFor();
    await card.getByText(driver.licencePlate, { exact: true }).waitFor();
    await card.getByRole('img', { name: driver.name }).waitFor();
    // Ratings come in whole or half steps: "4 of 5" and "4.5 of 5" match, "4.3 of 5" does not.
    await card.getByRole('img', { name: /^[0-5](\.5)? of 5$/ }).waitFor();
    // the pick-up point and the car on the map, the camera around both
    const markers = page.locator('[data-map="tracking"] .leaflet-marker-pane img');
    // count() answers at once with whatever is drawn, so it is polled until both markers are
    // there.
    await expect.poll(() => markers.count(), { timeout: 15_000 }).toBe(2);
    await page.screenshot({ path: 'test-results/tracking-card-390.png' });
    await expectAccessible(page, 'the tracking map with the driver card');

    // the card survives a reload, and the car comes back with its next position
    await page.reload();
    await card.getByText(driver.name, { exact: true }).waitFor();
    await expect.poll(() => markers.count(), { timeout: 20_000 }).toBe(2);

    // the company's two numbers: the passenger picks one
    await card.getByRole('button', { name: 'Call the dispatch' }).click();
    const numbers = page.getByRole('alertdialog');
    // allInnerTexts() does not wait and gives an empty list until the dialog is drawn, hence the
    // poll. Comparing the whole list also fixes the order and rules out a further button.
    await expect.poll(() => numbers.getByRole('button').allInnerTexts()).toEqual(['0256 900 900', '0256 911 911', 'Close']);
    await numbers.getByRole('button', { name: 'Close' }).click();

    // no share sheet in this browser: the ride is copied
    await card.getByRole('button', { name: 'Share ride' }).click();
    await card.getByText("The ride's details were copied. Paste them where you like.").waitFor();
    // The clipboard is read inside the page, and only after the notice of the copy has appeared,
    // so the text is known to be there.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The anchors pin the whole text: a title line, then one line with the driver, the car, the
    // plate, a free address and a time such as 14:05. Backslashes are doubled because the pattern
    // is built from a string.
    expect(copied).toMatch(new RegExp(`^My taxi ride\\n${driver.name}, ${driver.carModel}, ${driver.licencePlate}\\. Pick-up: .+, arriving at about \\d\\d:\\d\\d\\.$`));

    await page.getByRole('button', { name: 'Emergency' }).click();
    const ask = page.getByRole('alertdialog');
    await expect.poll(() => ask.innerText()).toContain('Call the emergency number 112?');
    await expectAccessible(page, 'the emergency question');
    await ask.getByRole('button', { name: 'No' }).click();
    await ask.waitFor({ state: 'hidden' });
    // Answering No must leave the passenger on the tracking route. page.url() is read once without
    // retrying, so the dialog is waited out first.
    expect(page.url()).toMatch(/#\/app\/tracking$/);

    await page.setViewportSize({ width: 1280, height: 800 });
    await card.getByText(driver.name, { exact: true }).waitFor();
    // The resize happens without a reload, so the markers already on the map must be neither lost
    // nor drawn twice.
    expect(await markers.count()).toBe(2);
    await expectAccessible(page, 'the tracking map with the driver card on a wide window');
    await page.screenshot({ path: 'test-results/tracking-card-1280.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    // the network goes: a quiet line over the map, no dialog; it goes when the network is back
    const status = page.getByRole('status').filter({ hasText: 'Reconnecting…' });
    // Only the browser loses its network. The sandbox goes on running, so the ride can be picked
    // up again afterwards.
    await j.context.setOffline(true);
    await status.waitFor({ timeout: 15_000 });
    // This is counted only once the status line is visible. Any earlier, zero dialogs would prove
    // nothing about the outage.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.screenshot({ path: 'test-results/tracking-reconnecting-390.png' });
    await expectAccessible(page, 'the tracking map while reconnecting');
    // a message sent meanwhile gets no answer: the passenger is told, and the text stays
    await page.getByRole('tab', { name: 'Messages' }).click();
    const field = page.getByRole('textbox', { name: 'Message' });
    // The opening sentence with its trailing space is 24 characters, and 426 more make 450.
    const long = `Blue door, third floor. ${'x'.repeat(426)}`;
    await field.fill(long + 'y'.repeat(100));
    // 550 characters were typed and the field keeps 500: all 450 of long and the first 50 of the
    // 100 y's. The cut is at the end, so the start of the message is intact.
    expect(await field.inputValue()).toBe(long + 'y'.repeat(50));
    await page.getByText('500/500').waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    // No timeout is given, so the default one has to outlast the 20 s the send takes to give up.
    await page.getByRole('alert').filter({ hasText: 'The message was not sent: the server did not answer. Try again.' }).waitFor();
    expect(await field.inputValue()).toHaveLength(500);
    await page.screenshot({ path: 'test-results/tracking-message-unsent-390.png' });
    await expectAccessible(page, 'the tracking messages with a message not sent');
    // The unsent text stayed in the field on purpose, so it is cleared by hand before moving on.
    await field.fill('');
    await page.getByRole('tab', { name: 'Current booking' }).click();

    await j.context.setOffline(false);
    // The profile change that follows needs the server, so the test goes on only when the app
    // shows it has reconnected.
    await status.waitFor({ state: 'hidden', timeout: 20_000 });


    // the same screen in Romanian, after the profile's language is changed
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /Edit profile/ }).click();
    await page.waitForURL(/#\/app\/profile$/);
    await page.getByLabel('Language').selectOption({ label: 'romanian' });
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Save' }).click();
    const popup = page.getByRole('alertdialog');
    // The title is already Romanian: the new language applies without a reload, and from here on
    // the controls are found by their Romanian names.
    await expect.poll(() => popup.locator('.dialog-title').innerText()).toBe('Profil modificat');
    await popup.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Meniu' }).click();
    await page.getByRole('navigation', { name: 'Meniu' }).getByRole('button', { name: 'Comandă taxi' }).click();
    // While a ride is under way, the menu's order entry ends on the tracking screen.
    await page.waitForURL(/#\/app\/tracking$/);
    await page.getByRole('tab', { name: 'Comanda curentă' }).click();

    const cardRo = page.getByRole('region', { name: 'Șoferul dumneavoastră' });
    await cardRo.getByText(driver.name, { exact: true }).waitFor();
    await cardRo.getByRole('button', { name: 'Trimiteți cursa' }).click();
    await cardRo.getByText('Detaliile cursei au fost copiate. Le puteți lipi unde doriți.').waitFor();
    // The clipboard still held the English text until this second copy, so the Romanian notice is
    // awaited before reading. The driver's details fall under the first `.+` here.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Cursa mea cu taxiul\n.+ Preluare: .+, sosește în jurul orei \d\d:\d\d\.$/);
    await page.getByRole('button', { name: 'Urgență' }).click();
    await expect.poll(() => page.getByRole('alertdialog').innerText()).toContain('Sunați acum la numărul de urgență 112?');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Nu' }).click();
    await j.context.setOffline(true);
    await page.getByRole('status').filter({ hasText: 'Se reconectează…' }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: 'test-results/tracking-card-ro-390.png' });
    await expectAccessible(page, 'the tracking map with the driver card, in Romanian');
    await j.context.setOffline(false);
    await page.getByRole('status').filter({ hasText: 'Se reconectează…' }).waitFor({ state: 'hidden', timeout: 20_000 });
    // two languages, a reload, a 20 s unanswered send and two outages: about a minute on a quick machine
  }, 180_000);
});
