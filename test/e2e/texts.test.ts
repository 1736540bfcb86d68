import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { en, ro } from '../support/texts';
import { en as enDialogs } from '../../src/taxi/services/dialogTexts';
import { ro as roDialogs } from '../../src/taxi/services/dialogTextsRo';
import { startJourney, type Journey } from './harness';

// The first screen's texts come in the first download, the later screens' right after the first
// frame: a screen entered before they are in waits for them, and no key is ever shown.

const PASSWORD = 'secret77';
const KEYS = [...new Set([...Object.keys(en), ...Object.keys(ro)])];

const languages = [
  { locale: 'en-US', lang: 'en', other: 'ro', T: en, O: ro, O_D: roDialogs, phone: '0711000061', otherLabel: en.RO_LANG },
  { locale: 'ro-RO', lang: 'ro', other: 'en', T: ro, O: en, O_D: enDialogs, phone: '0711000062', otherLabel: ro.EN_LANG },
] as const;

/**
 * Records, from before the page's first script, every key the page shows at any moment: as a
 * text, or as a name for screen readers (aria-label, title, placeholder, alt).
 */
async function watchForKeys(j: Journey): Promise<void> {
  await j.context.addInitScript((keys: string[]) => {
    const known = new Set(keys);
    const seen: string[] = [];
    (window as unknown as { keysShown: string[] }).keysShown = seen;
    const check = (text: string | null | undefined, where: string) => {
      for (const word of text?.match(/[A-Z][A-Z0-9_]+/g) ?? []) if (known.has(word)) seen.push(`${word} (${where})`);
    };
    const scan = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) return check(node.textContent, 'text');
      if (!(node instanceof Element)) return;
      for (const a of ['aria-label', 'title', 'placeholder', 'alt']) check(node.getAttribute(a), a);
      node.childNodes.forEach(scan);
    };
    new MutationObserver((changes) => {
      for (const c of changes) {
        if (c.type === 'characterData') check(c.target.textContent, 'text');
        else if (c.type === 'attributes') check((c.target as Element).getAttribute(c.attributeName!), c.attributeName!);
        else c.addedNodes.forEach(scan);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'title', 'placeholder', 'alt'] });
  }, KEYS);
}

const keysShown = (page: Page) => page.evaluate(() => (window as unknown as { keysShown: string[] }).keysShown);

/** The later screens' texts of a language, as the build names its file. */
const laterFile = (lang: string) => new RegExp(`/assets/${lang}\\.later-[\\w-]+\\.js$`);

describe.each(languages)('the later screens\' texts in $lang', ({ locale, lang, other, T, O, O_D, phone, otherLabel }) => {
  let j: Journey;
  /** Requests for each language's later texts since the test began. */
  let asked: Record<string, number> = { en: 0, ro: 0 };

  beforeAll(async () => {
    j = await startJourney({ locale, viewport: { width: 390, height: 844 } });
    await j.control('POST', '/sandbox/accounts', { phone, password: PASSWORD, email: 'ana@example.test', languageTag: locale });
    await watchForKeys(j);
    j.page.on('request', (r) => {
      for (const l of ['en', 'ro']) if (laterFile(l).test(r.url())) asked[l]++;
    });
    await j.signIn(phone, PASSWORD, T);
  });
  afterAll(async () => {
    await j?.close();
  });
  beforeEach(async () => {
    // each test loads the app anew (routing keeps the browser's cache out of it)
    await j.page.unrouteAll();
    await j.page.goto('about:blank');
    asked = { en: 0, ro: 0 };
  });

  it('draws the order screen and the side menu before they are in; a screen tapped meanwhile waits for them, saying so', async () => {
    const { page } = j;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route(laterFile(lang), async (route: Route) => {
      await released;
      await route.continue();
    });
    await page.goto(j.origin + '/#/app/order');
    await page.getByRole('button', { name: T.NEW_ORDER }).waitFor();
    await page.getByText(`${T.TOTAL_NO_CARS}:`).waitFor();
    await page.getByRole('button', { name: T.MENU }).click();
    const menu = page.getByRole('navigation', { name: T.MENU });
    for (const key of ['PROFILE_MENU', 'ORDER_MENU', 'HISTORY_MENU', 'CONTACT_MENU', 'LOGOUT'] as const) {
      await menu.getByRole('button', { name: new RegExp(T[key]) }).waitFor();
    }
    // the texts were asked for once the first screen was drawn, and are still on their way
    await expect.poll(() => asked[lang]).toBe(1);

    await menu.getByRole('button', { name: T.HISTORY_MENU }).click();
    await page.getByRole('status').filter({ hasText: T.LOADING }).waitFor();
    expect(page.url()).toMatch(/#\/app\/order$/);
    await page.screenshot({ path: `test-results/texts-waiting-${lang}-390.png` });
    release();
    await page.waitForURL(/#\/app\/history$/);
    await page.getByRole('heading', { level: 1, name: T.HISTORY_MENU }).waitFor();
    await page.getByText(T.NO_HISTORY).waitFor();
    await page.getByRole('status').filter({ hasText: T.LOADING }).waitFor({ state: 'detached' });
    expect(await keysShown(page)).toEqual([]);
  });

  it('opens a deep link to the profile with its texts, a first download of them lost and fetched again', async () => {
    const { page } = j;
    let lost = 0;
    await page.route(laterFile(lang), (route: Route) => (lost++ === 0 ? route.abort() : route.continue()));
    await page.goto(j.origin + '/#/app/profile');
    await page.getByRole('heading', { level: 1, name: T.EDIT_PROFILE }).waitFor();
    await expect.poll(() => page.getByLabel(T.EMAIL).inputValue()).toBe('ana@example.test');
    await page.getByRole('button', { name: T.SAVE }).waitFor();
    expect(asked[lang]).toBe(2);
    expect(await keysShown(page)).toEqual([]);
  });

  it.each([
    ['#/app/history', 'beside the app\'s script', 1],
    ['#/app/order', 'only once the first screen is drawn', 0],
  ])('at %s, asks for them %s', async (address, _when, beside) => {
    const { page } = j;
    const app = /\/assets\/boot-[\w-]+\.js$/;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let held = false;
    await page.route(app, async (route: Route) => {
      held = true;
      await released;
      await route.continue();
    });
    // the first small script asks for the first screen's texts as it runs, in the same run as the later ones if any
    const firstTexts = page.waitForResponse(new RegExp(`/assets/${lang}-[\\w-]+\\.js$`));
    await page.goto(j.origin + '/' + address, { waitUntil: 'commit' });
    await firstTexts;
    await expect.poll(() => held).toBe(true);
    await expect.poll(() => asked[lang]).toBe(beside);
    release();
    await page.getByRole('button', { name: T.MENU }).waitFor();
    expect(await keysShown(page)).toEqual([]);
  });

  // last: it leaves the account in the other language
  it('switches the profile to the other language with both its parts', async () => {
    const { page } = j;
    await page.goto(j.origin + '/#/app/profile');
    await expect.poll(() => page.getByLabel(T.EMAIL).inputValue()).toBe('ana@example.test');
    await page.getByLabel(T.LANGUAGE).selectOption({ label: otherLabel });
    await page.getByLabel(T.PASSWORD, { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: T.SAVE }).click();
    const popup = page.getByRole('alertdialog');
    await expect.poll(() => popup.locator('.dialog-title').innerText()).toBe(O_D.profileSuccessTitle);
    await popup.getByRole('button', { name: 'Ok' }).click();
    // the profile screen itself speaks the other language, its later texts too
    await page.getByRole('heading', { level: 1, name: O.EDIT_PROFILE }).waitFor();
    await page.getByRole('button', { name: O.SAVE }).waitFor();
    await page.getByLabel(O.LANGUAGE).waitFor();
    expect(asked[other]).toBe(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(other);
    expect(await keysShown(page)).toEqual([]);
  });
});
