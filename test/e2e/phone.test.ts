import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { driverAsksPayment, startJourney, type Journey } from './harness';

const PHONE = '0744888999';
const PASSWORD = 'phone123';
// a phone with a notch and a home bar, in CSS pixels
const INSETS = { top: 47, right: 0, bottom: 34, left: 0 };

/**
 * The controls (anything tapped or typed into) that lie, even in part, under the system bars.
 * Map markers are the map's content, drawn wherever their place is.
 */
function controlsUnderBars(page: Page, insets = INSETS): Promise<string[]> {
  return page.evaluate(({ top, bottom }) => {
    const controls = 'button, a[href], input, select, textarea, [role=button], [role=tab], [tabindex]:not([tabindex="-1"])';
    return Array.from(document.querySelectorAll<HTMLElement>(controls))
      .filter((el) => {
        // the map itself and its markers are content under the bars; the map's own controls count
        if (el.classList.contains('leaflet-container') || el.closest('.leaflet-marker-pane, [inert], [aria-hidden=true]')) return false;
        const r = el.getBoundingClientRect();
        // visually hidden helpers and controls slid off the screen are under no bar
        if (r.width <= 1 || r.height <= 1 || r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) return false;
        if (getComputedStyle(el).visibility === 'hidden') return false;
        return r.top < top || r.bottom > innerHeight - bottom;
      })
      .map((el) => el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName);
  }, insets);
}

/** A finger put down on the point, moved by (dx, dy) in steps and lifted: what a map drag is on a phone. */
async function touchDrag(cdp: CDPSession, x: number, y: number, dx: number, dy: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 8, y: y + (dy * i) / 8 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('on a phone: touch only, a 3x screen, the system bars over the page', () => {
  let j: Journey;
  let cdp: CDPSession;
  beforeAll(async () => {
    j = await startJourney({ phone: true });
    cdp = await j.context.newCDPSession(j.page);
    // Chromium draws the page under a notch and a home bar of this size, as iOS and Android 15 do
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
    await j.control('POST', '/sandbox/accounts', { phone: PHONE, password: PASSWORD, name: 'Ana Tap', confirmed: true });
    await j.control('POST', '/sandbox/scenario', { drivers: 2, tabletWait: 3, ending: 'none', timeScale: 0.6 });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('draws the first frame\'s top bar below the status bar, before any script has run', async () => {
    const { page } = j;
    const scripts = /\/assets\/.*\.js$/;
    await page.route(scripts, (route) => route.abort());
    try {
      await page.goto(j.origin + '/?first-frame#/login');
      const bar = await page.locator('#splash .frame-bar').boundingBox();
      const icon = await page.locator('#splash .frame-bar svg').boundingBox();
      // the bar's colour runs up under the status bar; its content starts below it
      expect(bar?.y).toBe(0);
      expect(icon!.y).toBeGreaterThanOrEqual(INSETS.top);
    } finally {
      await page.unroute(scripts);
    }
  });

  it('signs in and orders at a point set by dragging the map with a finger, every control clear of the bars', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/login');
    await page.getByLabel('Phone No.').fill(PHONE);
    await page.getByLabel('Password').fill(PASSWORD);
    expect(await controlsUnderBars(page)).toEqual([]);
    await page.getByRole('button', { name: 'Login' }).tap();
    await page.waitForURL(/#\/app\/order$/);
    expect(await page.evaluate(() => [matchMedia('(hover: none)').matches, matchMedia('(pointer: coarse)').matches, devicePixelRatio])).toEqual([true, true, 3]);

    // no position here: the pin stands where the finger leaves the map
    const map = page.locator('[data-map="order"] .leaflet-container, [data-map="order"].leaflet-container');
    await map.waitFor();
    await expect.poll(() => page.locator('.leaflet-marker-icon').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const box = (await map.boundingBox())!;
    const reverse = page.waitForRequest((r) => r.url().includes('/dispatch/api/v1/reverse'), { timeout: 10_000 });
    // beside the pin, which stands at the centre
    await touchDrag(cdp, box.x + box.width / 2, box.y + box.height / 3, -90, -40);
    await page.screenshot({ path: 'test-results/phone-order-dragged.png' });
    await reverse;
    await expect.poll(() => page.getByText(/ nr\.\d+$/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await controlsUnderBars(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/phone-order-insets.png' });

    // the side menu keeps clear of the bars too
    await page.getByRole('button', { name: 'Menu' }).tap();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await menu.waitFor();
    await expect.poll(() => page.locator('.shell-content').evaluate((e) => e.getBoundingClientRect().left)).toBe(275);
    expect(await controlsUnderBars(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/phone-menu-insets.png' });
    await page.getByRole('button', { name: 'Menu' }).tap();
    await expect.poll(() => menu.isVisible()).toBe(false);

    // a sheet: its bar under the status bar, its last controls above the home bar
    await page.getByRole('button', { name: 'Book by phone' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Book by phone' });
    await sheet.waitFor();
    expect(await controlsUnderBars(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/phone-sheet-insets.png' });
    await sheet.getByRole('button', { name: 'Close' }).tap();
    await sheet.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'New booking' }).tap();
    await page.getByRole('button', { name: 'Ok', exact: true }).tap();
    await expect.poll(() => page.getByLabel('St.:').inputValue()).not.toBe('');
    expect(await controlsUnderBars(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/phone-form-insets.png' });
    await page.getByRole('button', { name: 'Luggage' }).tap();
    expect(await page.getByRole('button', { name: 'Luggage' }).getAttribute('aria-pressed')).toBe('true');
    const created = page.waitForRequest((r) => r.url().endsWith('/dispatch/api/v1/orders') && r.method() === 'POST');
    await page.getByRole('button', { name: 'Confirm order' }).tap();
    expect((await created).postDataJSON()).toMatchObject({ options: { luggage: true } });

    const rows = page.getByRole('region', { name: /Available cars|Choose a car/ }).getByRole('button', { name: /min/ });
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await controlsUnderBars(page)).toEqual([]);
    await rows.first().tap();
    const confirm = page.getByRole('dialog', { name: 'Confirm booking' });
    await confirm.waitFor({ state: 'visible' });
    expect(await controlsUnderBars(page)).toEqual([]);
    await confirm.getByRole('button', { name: 'Accept' }).tap();
    await page.waitForURL(/#\/app\/tracking$/);
  });

  it('follows the ride, writes to the driver, ends the ride and opens the hosted card form, by taps alone, every control clear of the bars', async () => {
    const { page } = j;
    await page.getByRole('button', { name: 'Cancel order' }).waitFor();
    await page.getByRole('region', { name: 'Your driver' }).waitFor();
    expect(await controlsUnderBars(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/phone-tracking-insets.png' });
    await expectAccessible(page, 'the tracking map on a phone');

    await page.getByRole('tab', { name: 'Messages' }).tap();
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.tap();
    await field.fill('At the blue door');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByText('At the blue door').waitFor();
    await page.getByText('OK, got it: "At the blue door"').waitFor({ timeout: 20_000 });
    // A driver's text (this one, or the arrival's) pops up as a notice 2 s after it came if the
    // passenger has left the messages by then: on a busy machine the steps below may or may not
    // take that long, so the passenger closes it whenever it stands in the way.
    await page.addLocatorHandler(page.getByRole('alertdialog', { name: 'Movira notification' }), async (notice) => {
      await notice.getByRole('button', { name: 'Ok' }).tap();
    });
    expect(await controlsUnderBars(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/phone-messages-insets.png' });

    // a driver's text that comes while the map tab is shown pops up 2 s later; one may come just
    // as the tab is changed below: the passenger closes it, whenever it shows
    const notice = page.getByRole('alertdialog', { name: 'Movira notification' });
    await page.addLocatorHandler(notice, () => notice.getByRole('button', { name: 'Ok' }).tap());

    // Android's shell (Capacitor's system bars) hands the insets over as CSS variables instead
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, right: 0, bottom: 0, left: 0 } });
    await page.evaluate(({ top, bottom }) => {
      document.documentElement.style.setProperty('--safe-area-inset-top', `${top}px`);
      document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
    }, { top: 24, bottom: 48 });
    expect(await controlsUnderBars(page, { top: 24, right: 0, bottom: 48, left: 0 })).toEqual([]);
    await page.getByRole('tab', { name: 'Current booking' }).tap();
    expect(await controlsUnderBars(page, { top: 24, right: 0, bottom: 48, left: 0 })).toEqual([]);
    await page.screenshot({ path: 'test-results/phone-tracking-android-insets.png' });

    // the car has arrived by now: the passenger ends the ride and is back at the order screen
    await page.getByRole('button', { name: 'End order' }).tap();
    await page.waitForURL(/#\/app\/order$/);
    await page.getByRole('button', { name: 'New booking' }).waitFor();
    expect(await controlsUnderBars(page, { top: 24, right: 0, bottom: 48, left: 0 })).toEqual([]);
    await page.screenshot({ path: 'test-results/phone-order-android-insets.png' });

    // the hosted card form's window: its close control below the status bar
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Bank Cards' }).tap();
    await page.waitForURL(/#\/app\/card$/);
    await page.getByRole('button', { name: 'Add card' }).tap();
    await page.getByLabel('Email:').fill('ana@example.test');
    await page.getByRole('button', { name: 'Save' }).tap();
    const overlay = page.getByRole('dialog', { name: 'Secure payment page' });
    await page.frameLocator('iframe[title="Secure payment page"]').getByRole('heading', { name: 'Add a bank card' }).waitFor();
    expect(await controlsUnderBars(page, { top: 24, right: 0, bottom: 48, left: 0 })).toEqual([]);
    await page.screenshot({ path: 'test-results/phone-hosted-form-android-insets.png' });
    await overlay.getByRole('button', { name: 'Close' }).tap();
    await overlay.waitFor({ state: 'hidden' });
    await page.removeLocatorHandler(notice);
  });

  it('with the Android shell\'s insets, the payment sheet, the lists with their bars and the profile keep every control clear of the bars', async () => {
    const { page } = j;
    const android = { top: 24, right: 0, bottom: 48, left: 0 };
    /** Each page the shell loads gets the insets written again, as Capacitor's system bars do. */
    const androidInsets = () =>
      page.evaluate(({ top, bottom }) => {
        document.documentElement.style.setProperty('--safe-area-inset-top', `${top}px`);
        document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
      }, android);
    const db = j.server.sandbox.db;
    const user = (db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number }).id;
    db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ana Tap', '', '5555 **** **** 4444', '2026-12-23')").run(user);
    db.prepare("INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, '8002', '5555 **** **** 4444', '18.50', '2026-12-22 18:30', 102)").run(user);

    // the driver of car B12 asks to be paid: the sheet at the foot of the screen
    await page.evaluate(() => {
      localStorage.setItem('taxi.indicative', 'B12');
      localStorage.setItem('taxi.currentOrderId', '8001');
    });
    await page.goto(j.origin + '/#/app/order');
    await page.reload();
    await page.getByRole('button', { name: 'New booking' }).waitFor();
    await androidInsets();
    await driverAsksPayment(j, { phone: PHONE, userId: user, order: '8001', amount: '12.00' });
    const sheet = page.getByRole('dialog', { name: 'Order payment' });
    await sheet.getByRole('button', { name: 'Approve payment' }).waitFor();
    expect(await controlsUnderBars(page, android)).toEqual([]);
    await page.screenshot({ path: 'test-results/phone-pay-sheet-android-insets.png' });
    await sheet.getByRole('button', { name: 'Cancel' }).tap();
    await sheet.waitFor({ state: 'hidden' });

    for (const [route, heading] of [
      ['history', 'Bookings history'],
      ['payment', 'Payments history'],
      ['profile', 'Edit profile'],
    ] as const) {
      await page.goto(`${j.origin}/#/app/${route}`);
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      await androidInsets();
      if (route === 'payment') await page.getByRole('listitem').first().waitFor();
      expect(await controlsUnderBars(page, android), route).toEqual([]);
    }
  });
});
