import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../src/taxi/services/dialogTexts';
import { ro } from '../../src/taxi/services/dialogTextsRo';
import { LanguageService } from '../../src/taxi/services/LanguageService';
import { makeApp } from '../support/makeApp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function startedWith(tag: string | undefined, store: Record<string, string> = {}) {
  const app = await makeApp({ store, setup: (p) => (p.device.languageTag = tag) });
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

describe('start-up choice', () => {
  it.each([
    ['fr-FR', {}, 'en', 'en-US', 'Book a taxi'],
    ['ro-MD', {}, 'ro', 'ro-RO', 'Comandă taxi'],
    ['ro-RO', { setLanguage: 'en' }, 'en', 'en-US', 'Book a taxi'],
    ['en-GB', { setLanguage: 'ro' }, 'ro', 'ro-RO', 'Comandă taxi'],
    ['RO-ro', {}, 'en', 'en-US', 'Book a taxi'],
    ['', {}, 'en', 'en-US', 'Book a taxi'],
  ])('device %s with stored %o speaks %s (%s)', async (tag, store, language, preferred, menuText) => {
    const app = await startedWith(tag, store);
    expect(app.state.language).toBe(language);
    expect(app.state.languagePreferredLanguage).toBe(preferred);
    expect(app.language.t('ORDER_MENU')).toBe(menuText);
    // nothing is stored at start-up
    expect(app.store.get('setLanguage')).toBe((store as Record<string, string>).setLanguage);
  });

  it('falls back to the platform default when the device cannot tell', async () => {
    const app = await makeApp({
      setup: (p) => {
        p.device.languageTag = undefined;
        p.device.defaultTag = 'ro';
      },
    });
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.state.language).toBe('ro');
  });

  it('shows keys before the first switch, and keeps them when the file cannot load', async () => {
    const app = await makeApp({ setup: (p) => (p.translations = {}) });
    expect(app.language.t('ORDER_MENU')).toBe('ORDER_MENU');
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.state.language).toBe('en');
    expect(app.language.t('ORDER_MENU')).toBe('ORDER_MENU');
  });
});

describe('setLanguage after a sign-in', () => {
  it.each([
    ['en-GB', 'en', 'en-GB', 'en'],
    ['ro-RO', 'ro', 'ro-RO', 'ro'],
    ['de-DE', 'en', 'en-US', 'en'],
  ])('%s gives language %s, preferred %s, stored %s', async (tag, language, preferred, stored) => {
    const app = await startedWith('en-US');
    await app.language.setLanguage(tag);
    expect(app.state.language).toBe(language);
    expect(app.state.languagePreferredLanguage).toBe(preferred);
    expect(app.store.get('setLanguage')).toBe(stored);
  });

  it.each([[''], [undefined], [null]])('changes nothing for the tag %o, and still reports done', async (tag) => {
    const app = await startedWith('ro-RO');
    await expect(app.language.setLanguage(tag)).resolves.toBeUndefined();
    expect(app.state.language).toBe('ro');
    expect(app.state.languagePreferredLanguage).toBe('ro-RO');
    expect(app.store.get('setLanguage')).toBeUndefined();
  });
});

describe('dialog tables', () => {
  it('hands a table out 100 ms after it is asked for, in the order asked', async () => {
    const app = await makeApp();
    const got: string[] = [];
    void app.language.get('ro').then((t) => got.push(t.order));
    void app.language.get('en').then((t) => got.push(t.order));
    await vi.advanceTimersByTimeAsync(99);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual(['Comandă Movira', 'Movira booking']);
  });

  it.each([
    ['ro', ro],
    ['RO', en],
    ['en', en],
    [undefined, en],
    ['fr', en],
  ])('for %o hands out the right table', async (lang, table) => {
    const app = await makeApp();
    const p = app.language.get(lang);
    await vi.advanceTimersByTimeAsync(100);
    await expect(p).resolves.toBe(table);
  });

  it('gives a Romanian table asked for before it was ever fetched, and has it at hand once Romanian is chosen', async () => {
    const app = await makeApp();
    const fresh = new LanguageService(app.state, app.store, app.platform.device, app.platform.loadTranslations);
    await fresh.loadDialogs('en');
    expect(fresh.table('ro')).toBe(en);
    const asked = fresh.get('ro');
    await vi.advanceTimersByTimeAsync(100);
    await vi.dynamicImportSettled();
    expect((await asked).order).toBe('Comandă Movira');

    const starting = new LanguageService(app.state, app.store, app.platform.device, app.platform.loadTranslations);
    app.store.set('setLanguage', 'ro');
    await starting.startupChoice();
    await starting.loadDialogs('en');
    expect([starting.t('ORDER_MENU'), starting.table('ro').order]).toEqual(['Comandă taxi', 'Comandă Movira']);
    expect(starting.table('en').order).toBe('Movira booking');
  });

  it('reads "Payments history" as the English payments heading', async () => {
    const app = await startedWith('en-US');
    expect(app.language.t('PAYMENT_MENU')).toBe('Payments history');
  });
});
