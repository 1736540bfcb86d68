/*
 * Holds the English and Romanian text tables to matching keys, to non-empty strings and to a few
 * exact wordings. Dialog texts are imported as modules; screen texts are JSON files read from disk
 * on each call, both parsed for their values and scanned as raw text, because parsing hides a key
 * written twice.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { en } from '../src/taxi/services/dialogTexts';
import { ro } from '../src/taxi/services/dialogTextsRo';

const languagesDir = fileURLToPath(new URL('../src/taxi/templates/languages/', import.meta.url));

function rawFile(lang: 'en' | 'ro'): string {
  return readFileSync(`${languagesDir}${lang}.json`, 'utf8');
}

function screenTexts(lang: 'en' | 'ro'): Record<string, string> {
  return JSON.parse(rawFile(lang)) as Record<string, string>;
}

// Every member name as written in the file, duplicates included.
function writtenKeys(text: string): string[] {
  // Takes a quoted capital key at the start of a line, so a line beginning with "ORDER_NO": gives
  // ORDER_NO. A second key on the same line is not seen.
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
  it('has the same keys in both files apart from TRACKING', () => {
    const enKeys = Object.keys(screenTexts('en'));
    const roKeys = Object.keys(screenTexts('ro'));
    expect(enKeys).toContain('TRACKING');
    expect(roKeys).not.toContain('TRACKING');
    expect(roKeys.sort()).toEqual(enKeys.filter((k) => k !== 'TRACKING').sort());
  });

  it.each(['en', 'ro'] as const)('writes every key once in %s.json', (lang) => {
    const text = rawFile(lang);
    const keys = writtenKeys(text);
    // JSON.parse keeps the last of two equal keys, so a duplicate makes the written count larger
    // than the parsed one.
    expect(keys.length).toBe(Object.keys(JSON.parse(text)).length);
    // Catches what equal counts can hide: with A twice and a lower-case b, the scan finds A and A
    // while parsing gives A and b, two each.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it.each(['en', 'ro'] as const)('has a non-empty text for every key in %s.json', (lang) => {
    for (const value of Object.values(screenTexts(lang))) {
      expect(typeof value).toBe('string');
      expect(value.length).toBeGreaterThan(0);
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
    // toBe compares the whole string, so the space at the end of 'Do you want to add ' counts.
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
