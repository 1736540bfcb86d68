import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueTicket } from '../../sandbox/formTickets';
import { en as enDialogs } from '../../src/taxi/services/dialogTexts';
import { ro as roDialogs } from '../../src/taxi/services/dialogTextsRo';
import en from '../../src/taxi/templates/languages/en.json';
import ro from '../../src/taxi/templates/languages/ro.json';
import { startJourney, type Journey } from '../e2e/harness';

// `npm run screenshots`: the README's pictures of a ride, at phone size, from the built app on
// the sandbox. With SCREENSHOTS=all, every screen at phone and desktop size in both languages
// goes to test-results/screens/ instead, to be looked at.
const ALL = process.env.SCREENSHOTS === 'all';
const OUT = ALL ? 'test-results/screens' : 'docs/screenshots';
const PICKUP = { lat: 45.7537, lng: 21.2257 };
const PASSWORD = 'tour1234';

const sizes = ALL
  ? [
      { tag: '390', viewport: { width: 390, height: 844 } },
      { tag: '1280', viewport: { width: 1280, height: 800 } },
    ]
  : [{ tag: '390', viewport: { width: 390, height: 844 } }];
const languages = ALL
  ? [
      { lang: 'en', locale: 'en-US', T: en, D: enDialogs },
      { lang: 'ro', locale: 'ro-RO', T: ro, D: roDialogs },
    ]
  : [{ lang: 'en', locale: 'en-US', T: en, D: enDialogs }];

const cases = sizes.flatMap((s) => languages.map((l, i) => ({ ...s, ...l, phone: `07990000${s.tag === '390' ? 1 : 2}${i}` })));

describe.each(cases)('screens at $tag px in $lang', ({ tag, viewport, lang, locale, T, D, phone }) => {
  let j: Journey;
  let page: Page;
  const userId = () => (j.server.sandbox.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
  /** Waits for the page to settle (pictures, tiles, the fading of sheets), then takes it. */
  async function shot(name: string, onlyAll = false) {
    if (onlyAll && !ALL) return;
    // the push stream stays open, so the network is never idle: wait for the pictures instead
    await expect.poll(() => page.evaluate(() => [...document.images].every((i) => i.complete)), { timeout: 5000 }).toBe(true).catch(() => undefined);
    await page.waitForTimeout(400);
    await page.screenshot({ path: ALL ? `${OUT}/${name}-${tag}-${lang}.png` : `${OUT}/${name}.png` });
  }

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    j = await startJourney({ locale, viewport, timeScale: 0.05 });
    page = j.page;
    await j.control('POST', '/sandbox/accounts', { phone, password: PASSWORD, name: 'Ioana Rus', email: 'ioana@example.test', languageTag: locale, confirmed: true });
    await j.context.grantPermissions(['geolocation', 'notifications'], { origin: j.origin });
    await j.context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('the screens before signing in', async () => {
    if (!ALL) return;
    await page.goto(j.origin + '/#/login');
    await page.getByRole('button', { name: T.CREATE_ACCOUNT }).waitFor();
    await shot('login');
    await page.getByRole('button', { name: T.CREATE_ACCOUNT }).click();
    await page.getByRole('dialog', { name: T.REGISTER }).waitFor();
    await shot('register');
    await page.keyboard.press('Escape');
  });

  it('the order screen, the drivers who answer, the ride with its driver card and messages', async () => {
    await j.control('POST', '/sandbox/scenario', { drivers: 3, ending: 'none', tabletWait: 60, timeScale: 0.5 });
    await page.goto(j.origin + '/#/login');
    await page.getByLabel(T.PHONE_NO).fill(phone);
    await page.getByLabel(T.PASSWORD, { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: T.LOGIN }).click();
    await page.waitForURL(/#\/app\/order$/);
    await expect.poll(() => page.getByText(/ nr\./).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shot('order');

    await page.getByRole('button', { name: T.MENU }).click();
    await page.getByRole('navigation', { name: T.MENU }).waitFor();
    await shot('menu', true);
    await page.keyboard.press('Escape');

    if (ALL) {
      await page.getByRole('button', { name: T.PHONE_BOOKING }).click();
      await page.getByRole('dialog', { name: T.PHONE_BOOKING }).waitFor();
      await shot('phone-booking');
      await page.keyboard.press('Escape');
    }

    await page.getByRole('button', { name: T.NEW_ORDER, exact: true }).click();
    const notice = page.getByRole('alertdialog');
    await notice.waitFor();
    await notice.getByRole('button').first().click();
    await expect.poll(() => page.getByLabel(`${T.STREET}:`).inputValue()).not.toBe('');
    await shot('order-form', true);
    await page.getByRole('button', { name: T.CONFIRM_ORDER }).click();
    const rows = page.getByRole('region', { name: new RegExp(`${T.AVAILABLE_DRIVERS}|${T.CHOOSE_CAR}`) }).getByRole('button', { name: new RegExp(T.MINUTES) });
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(1);
    await page.waitForTimeout(1500);
    await shot('offers');
    await rows.first().click();
    const confirm = page.getByRole('dialog', { name: D.confirmOrder });
    await confirm.waitFor();
    await shot('driver-confirmation', true);
    await confirm.getByRole('button', { name: D.acceptBtn }).click();
    await page.waitForURL(/#\/app\/tracking$/);

    const card = page.getByRole('region', { name: T.YOUR_DRIVER });
    await card.waitFor();
    await expect.poll(() => page.locator('[data-map="tracking"] .leaflet-marker-pane img').count(), { timeout: 15_000 }).toBe(2);
    await shot('tracking');

    await page.getByRole('tab', { name: T.MESSAGES }).click();
    await page.getByRole('textbox', { name: T.MESSAGE }).fill(lang === 'ro' ? 'Cobor într-un minut' : 'Coming down in a minute');
    await page.getByRole('button', { name: T.SEND }).click();
    await page.getByText(/OK, /).waitFor({ timeout: 15_000 });
    await page.getByRole('textbox', { name: T.MESSAGE }).fill(lang === 'ro' ? 'Am o valiză mare.' : 'I have a big suitcase.');
    await shot('messages');
  });

  it('the payment sheet the driver asks for', async () => {
    const db = j.server.sandbox.db;
    db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ioana Rus', '', '5555 **** **** 4444', '2026-12-23')").run(userId());
    const row = db.prepare("INSERT INTO pending_payments (user_id, order_id, driver_id, amount) VALUES (?, '5021', 102, '18.50')").run(userId());
    const paymentId = issueTicket(db, 'payment', userId(), Number(row.lastInsertRowid));
    const indicative = await page.evaluate(() => localStorage.getItem('taxi.indicative'));
    await expect
      .poll(async () => (await j.control<{ delivered: number }>('POST', '/sandbox/push', { phone, record: { type: 'payment', indicative: indicative ?? 'B12', paymentId, content: '18.50' } })).delivered)
      .toBe(1);
    const sheet = page.getByRole('dialog', { name: T.PAYMENT_TITLE });
    await sheet.waitFor({ timeout: 15_000 });
    await shot('payment');
    await page.keyboard.press('Escape');
  });

  it('the lists of the side menu, empty and filled', async () => {
    await page.goto(j.origin + '/#/app/order');
    const screens = [
      ['history', 'HISTORY_MENU'],
      ['card', 'CARD_MENU'],
      ['payment', 'PAYMENT_MENU'],
      ['addresses', 'ADDRESS_MENU'],
      ['drivers', 'DRIVER_MENU'],
    ] as const;
    const db = j.server.sandbox.db;
    if (ALL) {
      db.prepare('DELETE FROM cards WHERE user_id = ?').run(userId());
      for (const [route, title] of screens) {
        await page.goto(`${j.origin}/#/app/${route}`);
        await page.getByRole('heading', { level: 1, name: T[title] }).waitFor();
        await expect.poll(() => page.getByText(T.LOADING).count()).toBe(0);
        await shot(`${route}-empty`);
      }
    }
    const user = userId();
    const addHistory = db.prepare(
      "INSERT INTO history (user_id, order_id, driver_id, indicative, address, date, payment_type, driver_rating, car_rating) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 5)",
    );
    addHistory.run(user, '5001', 103, 'C7', 'Strada Teilor 4, Valmora', '2026-12-20 08:40', 'pos', 5);
    addHistory.run(user, '5002', 102, 'B12', 'Bulevardul Luminii 12, Valmora', '2026-12-22 18:05', 'online', -1);
    addHistory.run(user, '5003', 101, 'A3', 'Piața Unirii 1, Valmora', '2026-12-23 10:15', 'cash', -1);
    db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ioana Rus', '', '5555 **** **** 4444', '2026-12-23')").run(user);
    db.prepare("INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, '5002', '5555 **** **** 4444', '18.50', '2026-12-22 18:30', 102)").run(user);
    db.prepare("INSERT INTO favorite_addresses (user_id, name, lat, lng) VALUES (?, 'Acasă', 45.7537, 21.2257)").run(user);
    db.prepare("INSERT INTO driver_marks (user_id, driver_id, kind) VALUES (?, 101, 'favorite'), (?, 103, 'blocked')").run(user, user);
    for (const [route, title] of screens) {
      if (!ALL && route !== 'history') continue;
      await page.goto(`${j.origin}/#/app/${route}`);
      await page.getByRole('heading', { level: 1, name: T[title] }).waitFor();
      await page.getByRole('listitem').first().waitFor();
      await shot(route);
    }
    if (ALL) {
      await page.goto(`${j.origin}/#/app/history`);
      await page.getByRole('button', { name: new RegExp(`^${T.REVIEW}`) }).first().click();
      await page.getByRole('dialog').first().waitFor();
      await shot('review');
      await page.keyboard.press('Escape');
    }
  });

  it('the profile and the company pages', async () => {
    if (!ALL) return;
    for (const [route, title] of [
      ['profile', 'EDIT_PROFILE'],
      ['contact', 'CONTACT_MENU'],
      ['terms', 'TERMS_MENU'],
    ] as const) {
      await page.goto(`${j.origin}/#/app/${route}`);
      await page.getByRole('heading', { level: 1, name: T[title] }).first().waitFor().catch(() => undefined);
      await shot(route);
    }
  });
});
