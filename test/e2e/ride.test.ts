/*
 * Plays two rides from order to end in one browser page, against a sandbox that is steered by
 * control requests. The first test creates the account, signs in and follows a ride to completion;
 * the second orders again and cancels on the way. Both share one journey, and the second neither
 * signs in nor sets a position, so it needs the session and the order screen the first one leaves
 * behind. In each test the scenario is posted before the order, so that it is in place when the
 * drivers answer.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { orderAndAccept, startJourney, type Journey } from './harness';

const PHONE = '0744555666';
const PASSWORD = 'ride1234';
const PICKUP = { lat: 45.7537, lng: 21.2257 };

/**
 * The account has to exist before the sign-in, and the permissions and the position are set before
 * it too, so the signed-in app can read the passenger's place without a browser prompt. The first
 * test alone calls this; the second relies on its result.
 */
async function signIn(j: Journey) {
  await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Ioana Rus', email: 'ioana@example.test', languageTag: 'en-US', confirmed: true });
  await j.context.grantPermissions(['geolocation', 'notifications'], { origin: j.origin });
  await j.context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng });
  await j.signIn(PHONE, PASSWORD);
}

/**
 * Where the assigned car's marker stands on the screen. Map markers carry no name, so it is
 * found as the tracking map's second marker, after the passenger's.
 */
async function carBox(page: Page) {
  const markers = page.locator('[data-map="tracking"] .leaflet-marker-pane img');
  // boundingBox() would wait for a missing second marker until its timeout. Returning null at once
  // while there are 0 or 1 markers lets the callers poll for the car instead.
  if ((await markers.count()) < 2) return null;
  return markers.nth(1).boundingBox();
}

describe('a ride in a browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.page.setViewportSize({ width: 390, height: 844 });
  });
  afterAll(async () => {
    // If startJourney() failed, j was never set; the ?. keeps that first error from being joined
    // by one from here.
    await j?.close();
  });

  it('follows the car, shows the driver, is answered, and ends with the order screen', async () => {
    const { page } = j;
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'completed', tabletWait: 4, timeScale: 0.5 });
    await signIn(j);
    const { indicative } = await orderAndAccept(j, { first: true, axe: true });

    const cancel = page.getByRole('button', { name: 'Cancel order' });
    await cancel.waitFor();
    await expect.poll(() => page.getByRole('tab', { name: 'Current booking' }).getAttribute('aria-selected')).toBe('true');
    // Matches both "1 minute" and "4 minutes". The indicative ties the line to the driver accepted
    // above, and ^ and $ keep a longer text that merely contains the sentence from matching.
    const carLine = page.getByText(new RegExp(`^Car .+ ${indicative} will arrive in \\d+ minutes?$`));
    await carLine.waitFor();
    // the car appears and moves towards the pick-up point
    await expect.poll(() => carBox(page), { timeout: 10_000 }).not.toBeNull();
    const first = await carBox(page);
    // Each call gives a new box object, so comparing the objects with toBe would report a change
    // even for a car standing still. Their JSON text differs when a coordinate or a size does.
    await expect.poll(async () => JSON.stringify(await carBox(page)), { timeout: 10_000 }).not.toBe(JSON.stringify(first));
    await page.screenshot({ path: 'test-results/tracking-map-390.png' });
    await expectAccessible(page, 'the tracking map');

    // arrival: "End order", the Messages tab with the driver's text
    const end = page.getByRole('button', { name: 'End order' });
    await end.waitFor({ timeout: 15_000 });
    // No tab has been clicked so far: the arrival itself must bring Messages to the front.
    await expect.poll(() => page.getByRole('tab', { name: 'Messages' }).getAttribute('aria-selected')).toBe('true');
    await page.getByText('I have arrived at the pick-up point.').waitFor();
    // the arrived car leaves the list
    await page.getByRole('tab', { name: 'Current booking' }).click();
    // The locator is looked up again at each poll, so the count falls to 0 once the line is gone.
    // This has to be read on the Current booking tab, hence the switch there and back.
    await expect.poll(() => carLine.count()).toBe(0);
    await page.getByRole('tab', { name: 'Messages' }).click();

    // a reload keeps the ride, arrived
    await page.reload();
    // "End order", not "Cancel order", is what tells an arrived ride from one still on its way.
    await page.getByRole('button', { name: 'End order' }).waitFor();

    await page.getByRole('tab', { name: 'Messages' }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill('Coming down in a minute');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Coming down in a minute').waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    // The reply quotes the message, so it shows that the text typed here reached the driver's side
    // and an answer came back.
    await page.getByText('OK, got it: "Coming down in a minute"').waitFor();
    await expect.poll(() => page.locator('time').first().innerText()).toMatch(/^\d\d:\d\d$/);
    await page.screenshot({ path: 'test-results/tracking-messages-390.png' });
    await expectAccessible(page, 'the tracking messages');

    // the driver completes the ride: the order screen returns
    await page.waitForURL(/#\/app\/order$/, { timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('taxi.activePage'))).toBe('order');
    await page.reload();
    await page.waitForURL(/#\/app\/order$/);
  });

  it('cancels before the arrival; later notices of the car change nothing', async () => {
    const { page } = j;
    await j.control('POST', '/sandbox/scenario', { drivers: 1, ending: 'completed', tabletWait: 2, timeScale: 5 });
    // The indicative is kept for the late notices pushed further down, which must name the car of
    // this very order.
    const { indicative } = await orderAndAccept(j, { first: false });
    // a reload on the way keeps the ride
    await page.reload();
    await page.waitForURL(/#\/app\/tracking$/);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Cancel order' }).waitFor();
    // the map is set up anew with the pick-up point
    await expect.poll(() => page.locator('[data-map="tracking"] .leaflet-marker-pane img').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/tracking-map-1280.png' });
    await page.getByRole('tab', { name: 'Messages' }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await page.screenshot({ path: 'test-results/tracking-messages-1280.png' });
    await page.getByRole('button', { name: 'Cancel order' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect.poll(() => confirm.innerText()).toContain('Do you really want to cancel this order?');
    await page.screenshot({ path: 'test-results/tracking-cancel-1280.png' });
    // Looked for inside the dialog, so that no button of the tracking screen beneath can be taken
    // for the answer.
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(/#\/app\/order$/);
    expect(await page.evaluate(() => localStorage.getItem('taxi.order.orderCanceled'))).toBe('1');

    // Both records name the cancelled ride's car and are pushed after the order screen has
    // returned, in the order a real ride would send them.
    for (const record of [
      { type: 'arrived', indicative, content: 'Here' },
      { type: 'completed', indicative },
    ]) {
      await j.control('POST', '/sandbox/push', { phone: PHONE, record });
    }
    // A fixed wait, since there is no event to wait for: the test is that nothing happens, and a
    // poll would pass at once, before the notices could have had an effect.
    await page.waitForTimeout(2500);
    expect(page.url()).toMatch(/#\/app\/order$/);
    // '0' means the arrival was not taken in, and 'order' that the stored page did not move to
    // tracking; the reload below then opens from that stored state.
    expect(await page.evaluate(() => [localStorage.getItem('taxi.order.orderArrived'), localStorage.getItem('taxi.activePage')])).toEqual(['0', 'order']);
    await page.reload();
    await page.waitForURL(/#\/app\/order$/);
  });
});
