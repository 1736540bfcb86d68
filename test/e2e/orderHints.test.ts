import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, ro } from '../support/texts';
import { expectAccessible } from './axe';
import { startJourney, type Journey } from './harness';

type Box = { x: number; y: number; width: number; height: number };

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/**
 * Where the passenger looks on the order map: the middle half of its height, the pin at its
 * centre and the nearest cars around it.
 */
async function middleOfMap(page: Page): Promise<Box> {
  const map = await box(page.locator('[data-map="order"]'));
  return { x: map.x, y: map.y + map.height / 4, width: map.width, height: map.height / 2 };
}

// The first-use hints of a first visit, no session needed: the order screen is open to all.
describe.each([
  { lang: 'en', locale: 'en-US', T: en },
  { lang: 'ro', locale: 'ro-RO', T: ro },
])('the order screen\'s first-use hints in $lang', ({ lang, locale, T }) => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ locale, phone: true });
  });
  afterAll(async () => {
    await j?.close();
  });

  const hint = (text: string) => j.page.getByRole('note').filter({ hasText: text });

  it('at a phone\'s size stay clear of the pin and the cars around it, are read whole, and each closes on its own', async () => {
    const { page } = j;
    await page.goto(j.origin + '/');
    await page.waitForURL(/#\/app\/order$/);
    await page.locator('.taxi-map-pin').waitFor();
    const hints = [hint(T.TOOLTIP_ORDER), hint(T.TOOLTIP_ADDRESS)];
    for (const h of hints) await h.waitFor();
    const middle = await middleOfMap(page);
    const pin = await box(page.locator('.taxi-map-pin'));
    const viewport = page.viewportSize()!;
    for (const h of hints) {
      const b = await box(h);
      expect(overlaps(b, middle), await h.innerText()).toBe(false);
      expect(overlaps(b, pin)).toBe(false);
      // the whole text on the screen, none of it cut off
      expect(b.x >= 0 && b.y >= 0 && b.x + b.width <= viewport.width && b.y + b.height <= viewport.height).toBe(true);
      expect(await h.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
    }
    await page.screenshot({ path: `test-results/order-hints-${lang}-390.png` });
    await expectAccessible(page, `the order screen's hints (${lang})`);

    // a close control of a finger's size on each, named in the page's language
    for (const h of hints) {
      const close = h.getByRole('button', { name: T.CLOSE });
      const b = await box(close);
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
    }
    await hint(T.TOOLTIP_ORDER).getByRole('button', { name: T.CLOSE }).click();
    await hint(T.TOOLTIP_ORDER).waitFor({ state: 'detached' });
    expect(await hint(T.TOOLTIP_ADDRESS).isVisible()).toBe(true);
    await hint(T.TOOLTIP_ADDRESS).getByRole('button', { name: T.CLOSE }).click();
    await hint(T.TOOLTIP_ADDRESS).waitFor({ state: 'detached' });
    // the controls they pointed at are still there
    expect(await page.getByRole('button', { name: T.NEW_ORDER }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: T.ADD_FAV_ADDRESS }).isVisible()).toBe(true);
  });

  it('on a wide window show both, whole and clear of the pin', async () => {
    const { page } = j;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    await page.locator('.taxi-map-pin').waitFor();
    const pin = await box(page.locator('.taxi-map-pin'));
    for (const text of [T.TOOLTIP_ORDER, T.TOOLTIP_ADDRESS]) {
      const h = hint(text);
      await h.waitFor();
      expect(overlaps(await box(h), pin)).toBe(false);
      expect(await h.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
    }
    await page.screenshot({ path: `test-results/order-hints-${lang}-1280.png` });
    await expectAccessible(page, `the order screen's hints on a wide window (${lang})`);
  });
});

// The bar under the map holds the same controls in every language: a longer label must not make
// it taller and push the order button up in one language only.
describe('the order screen\'s bottom bar at a phone\'s size', () => {
  const journeys: Journey[] = [];
  afterAll(async () => {
    await Promise.all(journeys.map((j) => j.close()));
  });

  it('puts the order button at the same place in English and Romanian, every label on one line', async () => {
    const boxes: Record<string, Box> = {};
    for (const { lang, locale, T } of [{ lang: 'en', locale: 'en-US', T: en }, { lang: 'ro', locale: 'ro-RO', T: ro }]) {
      const j = await startJourney({ locale, phone: true });
      journeys.push(j);
      const { page } = j;
      await page.goto(j.origin + '/');
      await page.waitForURL(/#\/app\/order$/);
      const order = page.getByRole('button', { name: T.NEW_ORDER });
      await order.waitFor();
      boxes[lang] = await box(order);
      for (const text of [T.PHONE_BOOKING, T.LOCALIZE]) {
        const label = page.locator('.side-action span').filter({ hasText: text });
        // the lines the text is laid out on (one box per line), and whether any of it is cut off
        const { lines, clipped } = await label.evaluate((e) => {
          const range = document.createRange();
          range.selectNodeContents(e);
          const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
          return { lines: tops.size, clipped: e.scrollWidth > e.clientWidth + 1 };
        });
        expect({ text, lines, clipped }).toEqual({ text, lines: 1, clipped: false });
        const button = await box(page.getByRole('button', { name: text }));
        expect(Math.min(button.width, button.height)).toBeGreaterThanOrEqual(44);
      }
    }
    expect(boxes.ro).toEqual(boxes.en);
  });
});
