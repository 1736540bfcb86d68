/*
 * Holds the app's English and Romanian texts against each other: dialog texts come from their
 * modules, screen texts from JSON files on disk. Each language's screen texts are split into a
 * first and a later part, which the helpers give back raw, parsed or merged. The tests compare
 * keys across languages and parts, refuse empty texts, and check that the first part is enough to
 * draw the first screen. Some texts are pinned word for word.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { en } from '../src/taxi/services/dialogTexts';
import { ro } from '../src/taxi/services/dialogTextsRo';
import { MENU_ITEMS, SCREEN_TITLES } from '../src/taxi/shell/routes';

/**
 * Resolved from this module's own address, so the working directory does not matter. The closing
 * slash is needed because file names are appended directly.
 */
const languagesDir = fileURLToPath(new URL('../src/taxi/templates/languages/', import.meta.url));
const sourceDir = fileURLToPath(new URL('../src/taxi/', import.meta.url));

const LANGUAGES = ['en', 'ro'] as const;
const PARTS = ['first', 'later'] as const;
type Lang = (typeof LANGUAGES)[number];
type Part = (typeof PARTS)[number];
/**
 * Gives four pairs, from ['en', 'first'] to ['ro', 'later']. it.each spreads each pair into the
 * two arguments of a test and the two %s of its title.
 */
const FILES = LANGUAGES.flatMap((lang) => PARTS.map((part) => [lang, part] as const));

function fileName(lang: Lang, part: Part): string {
  return part === 'first' ? `${lang}.json` : `${lang}.later.json`;
}

function rawFile(lang: Lang, part: Part): string {
  return readFileSync(`${languagesDir}${fileName(lang, part)}`, 'utf8');
}

function partTexts(lang: Lang, part: Part): Record<string, string> {
  return JSON.parse(rawFile(lang, part)) as Record<string, string>;
}

/** A language's texts whole, as the passenger sees them once both parts are in. */
function screenTexts(lang: Lang): Record<string, string> {
  // On a shared key the later part would win. A test below forbids shared keys, so the order of
  // merging changes nothing.
  return { ...partTexts(lang, 'first'), ...partTexts(lang, 'later') };
}

// Every member name as written in the file, duplicates included.
function writtenKeys(text: string): string[] {
  // Works on the raw text because JSON.parse silently keeps only the last of two equal names. A
  // name must start its line and consist of capitals, digits and underscores to be seen.
  return [...text.matchAll(/^\s*"([A-Z0-9_]+)"\s*:/gm)].map((m) => m[1]);
}

describe('dialog texts', () => {
  it('has the same keys in both languages', () => {
    expect(Object.keys(ro).sort()).toEqual(Object.keys(en).sort());
  });

  it('has a non-empty text for every key', () => {
    for (const table of [en, ro]) {
      for (const value of Object.values(table)) {
        expect(typeof value).toBe('string');
        expect(value.length).toBeGreaterThan(0);
      }
    }
  });
});

describe('screen texts', () => {
  it.each(PARTS)('has the same keys in both languages in the %s part, apart from TRACKING', (part) => {
    const enKeys = Object.keys(partTexts('en', part));
    const roKeys = Object.keys(partTexts('ro', part));
    expect(roKeys).not.toContain('TRACKING');
    // Both lists are sorted, so only the sets of keys count and not their order in the files.
    expect(roKeys.sort()).toEqual(enKeys.filter((k) => k !== 'TRACKING').sort());
  });

  it('keeps TRACKING in the English later part only', () => {
    expect(partTexts('en', 'later').TRACKING).toBe('Current order');
    expect(Object.keys(screenTexts('ro'))).not.toContain('TRACKING');
  });

  it.each(LANGUAGES)('puts no key of %s in both parts', (lang) => {
    const later = partTexts(lang, 'later');
    expect(Object.keys(partTexts(lang, 'first')).filter((k) => k in later)).toEqual([]);
  });

  it.each(FILES)('writes every key once in the %s %s part', (lang, part) => {
    const text = rawFile(lang, part);
    const keys = writtenKeys(text);
    // A file with "A" written twice gives 2 written keys but 1 parsed key. The count also fails
    // when a name has a form that writtenKeys cannot read.
    expect(keys.length).toBe(Object.keys(JSON.parse(text)).length);
    // Keeps each key that already occurred earlier, so a failure names the repeated ones.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it.each(FILES)('has a non-empty text for every key in the %s %s part', (lang, part) => {
    for (const value of Object.values(partTexts(lang, part))) {
      expect(typeof value).toBe('string');
      expect(value.length).toBeGreaterThan(0);
    }
  });

  // the first screen is drawn before the later part is in: a text of it missing from the first
  // part would show as its key
  it('has every text the first screen draws in the first part', () => {
    const firstScreen = ['templates/views/app.vue', 'templates/views/order.vue', 'widgets/taxiMap.vue', 'widgets/favoriteAddressButton.vue', 'widgets/DialogHost.vue'];
    // Collects only calls with a single literal key, like t('CASH'). Keys that come from the menu
    // and the title table are not written that way, so they are added below.
    const drawn = new Set(firstScreen.flatMap((f) => [...readFileSync(sourceDir + f, 'utf8').matchAll(/\bt\('([A-Z0-9_]+)'\)/g)].map((m) => m[1])));
    for (const item of MENU_ITEMS) drawn.add(item.key);
    drawn.add(SCREEN_TITLES['app.order']!);
    // Guards against a pattern or path that finds next to nothing: an almost empty set would pass
    // the check below without testing much.
    expect(drawn.size).toBeGreaterThan(20);
    for (const lang of LANGUAGES) {
      const first = partTexts(lang, 'first');
      expect([...drawn].filter((k) => !(k in first))).toEqual([]);
    }
  });
});

describe('texts the app relies on', () => {
  const dialogs = { en, ro } as const;

  it.each([
    ['en', 'noInternetConnection', 'No internet connection found! You will not be able to use this application with no Internet access.'],
    ['en', 'add', 'Do you want to add '],
    ['en', 'orderAtFavoriteAddress', 'Do you want to order a taxi at '],
    ['ro', 'notification', 'Notificare Movira'],
    ['ro', 'deletePayments', 'Sunteți sigur că doriți să ștergeți toate plățile?'],
  ] as const)('dialog %s.%s', (lang, key, text) => {
    // The match is exact, so the space at the end of 'Do you want to add ' counts, and a trimmed
    // text fails.
    expect(dialogs[lang][key]).toBe(text);
  });

  it.each([
    ['en', 'PAYMENT_MENU', 'Payments history'],
    ['en', 'ORDER_NO', 'Order number'],
    ['ro', 'ORDER_MENU', 'Comandă taxi'],
    ['ro', 'CONFIRM_ORDER', 'Confirmare comandă'],
    ['ro', 'CASH', 'Numerar'],
    ['ro', 'IN_SHORT', 'într-un'],
  ] as const)('screen %s.%s', (lang, key, text) => {
    expect(screenTexts(lang)[key]).toBe(text);
  });
});
