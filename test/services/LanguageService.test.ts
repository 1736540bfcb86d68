/*
 * Checks how a language is chosen at start-up and changed later, and how its screen texts and
 * dialog tables arrive. Most tests build an app on fake platform ports, let start-up run or call
 * the service, and then read the shared state, the store and the looked-up texts. Later tests
 * build a service of their own around a loader that can lose or hold back a part, so retries and
 * half-finished switches can be seen. Loads and delays run under fake timers, so a test must
 * advance time before it awaits a delayed result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../src/taxi/services/dialogTexts';
import { ro } from '../../src/taxi/services/dialogTextsRo';
import { LanguageService } from '../../src/taxi/services/LanguageService';
import type { TextPart } from '../../src/platform/ports';
import { makeApp } from '../support/makeApp';
import { parts } from '../support/texts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets the device's tag in setup because ready() triggers the choice. Advancing by 0 ms moves no
 * time on the clock but lets the promises begun by ready() settle, so a test sees the language
 * already chosen.
 */
async function startedWith(tag: string | undefined, store: Record<string, string> = {}) {
  const app = await makeApp({ store, setup: (p) => (p.device.languageTag = tag) });
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

describe('start-up choice', () => {
  // A stored language wins over the device's: ro-RO with 'en' stored speaks English. Without one,
  // a ro tag of any region gives ro-RO, as ro-MD shows, and the match is case-sensitive, so RO-ro
  // falls back to English, as an unsupported or empty tag does.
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
    // With no translations to load, a lookup returns its key instead of throwing. The language is
    // still settled as en, so a failed load does not stop the start-up choice.
    const app = await makeApp({ setup: (p) => (p.translations = {}) });
    expect(app.language.t('ORDER_MENU')).toBe('ORDER_MENU');
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.state.language).toBe('en');
    expect(app.language.t('ORDER_MENU')).toBe('ORDER_MENU');
  });
});

describe('setLanguage after a sign-in', () => {
  // The store receives the short language, not the tag. A supported tag is kept whole as the
  // preferred one, so en-GB stays en-GB here although start-up turns it into en-US; the
  // unsupported de-DE becomes en-US.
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
    // Starts in Romanian so that a wrong fall back to English would show.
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
    // The table comes after 100 ms of fake time, so awaiting the promise before advancing the
    // timers would never end.
    const p = app.language.get(lang);
    await vi.advanceTimersByTimeAsync(100);
    await expect(p).resolves.toBe(table);
  });

  it('gives a Romanian table asked for before it was ever fetched, and has it at hand once Romanian is chosen', async () => {
    const app = await makeApp();
    // A new service that has loaded its dialogs for English alone: table() answers at once and
    // falls back to English for Romanian, while get() fetches the missing table. Fake timers do
    // not drive a dynamic import, hence the extra wait for it to settle.
    const fresh = new LanguageService(app.state, app.store, app.platform.device, app.platform.loadTranslations);
    await fresh.loadDialogs('en');
    expect(fresh.table('ro')).toBe(en);
    const asked = fresh.get('ro');
    await vi.advanceTimersByTimeAsync(100);
    await vi.dynamicImportSettled();
    expect((await asked).order).toBe('Comandă Movira');

    const starting = new LanguageService(app.state, app.store, app.platform.device, app.platform.loadTranslations);
    // The stored choice must be in place before startupChoice reads it. Once Romanian is chosen,
    // loadDialogs brings its table even though it is called with 'en'.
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

describe('the two parts of the screen texts', () => {
  /** A loader of the bundled parts whose later parts fail the given number of times, or wait until let go. */
  function loader(opts: { lost?: number; held?: boolean } = {}) {
    const asked: string[] = [];
    let lost = opts.lost ?? 0;
    const waiting: Array<() => void> = [];
    const load = async (language: string, part: TextPart) => {
      // Noted before the part can fail or wait, so the list counts tries, not successes. Lost
      // tries use up the counter: with lost at 2, the first two asks for a later part throw and
      // the third succeeds.
      asked.push(`${language}.${part}`);
      const texts = parts[language as 'en' | 'ro']?.[part];
      if (!texts) throw new Error('none');
      if (part === 'later' && lost > 0) {
        lost--;
        throw new Error('lost');
      }
      if (part === 'later' && opts.held) await new Promise<void>((r) => waiting.push(r));
      return texts;
    };
    return { load, asked, letGo: () => waiting.splice(0).forEach((r) => r()) };
  }

  async function service(l: ReturnType<typeof loader>, stored?: 'en' | 'ro') {
    const app = await makeApp();
    if (stored) app.store.set('setLanguage', stored);
    const s = new LanguageService(app.state, app.store, app.platform.device, l.load);
    await s.startupChoice();
    return s;
  }

  it.each(['en', 'ro'] as const)('starts in %s on the first screen\'s part alone, and adds the later one when asked', async (lang) => {
    const l = loader();
    const s = await service(l, lang);
    expect(l.asked).toEqual([`${lang}.first`]);
    expect([s.t('ORDER_MENU'), s.t('EDIT_PROFILE'), s.screen.whole]).toEqual([parts[lang].first.ORDER_MENU, 'EDIT_PROFILE', false]);
    await s.complete();
    expect(l.asked).toEqual([`${lang}.first`, `${lang}.later`]);
    expect([s.t('ORDER_MENU'), s.t('EDIT_PROFILE'), s.screen.whole]).toEqual([parts[lang].first.ORDER_MENU, parts[lang].later.EDIT_PROFILE, true]);
  });

  it('fetches a lost later part again after 1 and 2 s', async () => {
    const l = loader({ lost: 2 });
    const s = await service(l);
    let done = false;
    void s.complete().then(() => (done = true));
    // Tries fall at 0 s, 1 s and 1 + 2 = 3 s, so at 2999 ms the third has not been made yet.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(l.asked.filter((a) => a === 'en.later')).toHaveLength(3);
    expect(s.t('FNAME')).toBe('First name');
  });

  it('reports a later part lost for good, keeps the first screen\'s texts, and tries again at the next ask', async () => {
    const l = loader({ lost: 4 });
    const s = await service(l);
    // Both outcomes are handled at once, so the rejection that comes while the timers advance is
    // not reported as unhandled. The four losses use up this call's tries, and the next call makes
    // the fifth ask, which succeeds.
    const failed = s.complete().then(() => 'in', () => 'lost');
    await vi.advanceTimersByTimeAsync(6000);
    await expect(failed).resolves.toBe('lost');
    expect([s.t('ORDER_MENU'), s.t('FNAME'), s.screen.whole]).toEqual(['Book a taxi', 'FNAME', false]);
    await s.complete();
    expect([s.t('FNAME'), l.asked.filter((a) => a === 'en.later').length]).toEqual(['First name', 5]);
  });

  it.each([
    ['a profile\'s language', (s: LanguageService) => s.applyProfileLanguage('ro-RO')],
    ['an account\'s language at sign-in', (s: LanguageService) => void s.setLanguage('ro-RO')],
  ])('switches with %s to both parts of the other language, showing the old one whole until both are in', async (_what, change) => {
    const l = loader();
    const s = await service(l);
    await s.complete();
    const held = loader({ held: true });
    l.asked.length = 0;
    // The loader is swapped after English is complete, so the hold affects just the switch. The
    // first Romanian part arrives at once and the later one waits for letGo, which is the moment
    // when a mixed screen could appear.
    (s as unknown as { loadTranslations: typeof held.load }).loadTranslations = held.load;
    change(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(held.asked.sort()).toEqual(['ro.first', 'ro.later']);
    // the profile on screen keeps its texts meanwhile, none shown as its key
    expect([s.screen.language, s.t('EDIT_PROFILE'), s.t('ORDER_MENU')]).toEqual(['en', 'Edit profile', 'Book a taxi']);
    held.letGo();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.screen.language, s.t('EDIT_PROFILE'), s.t('ORDER_MENU'), s.screen.whole]).toEqual(['ro', 'Editare profil', 'Comandă taxi', true]);
  });
});

describe('asking for the whole texts from several places at once', () => {
  it('brings them once for all, during a switch of language too', async () => {
    const app = await makeApp();
    let asked = 0;
    const waiting: Array<() => void> = [];
    const load = async (language: string, part: TextPart) => {
      asked++;
      await new Promise<void>((r) => waiting.push(r));
      return parts[language as 'en' | 'ro'][part];
    };
    const s = new LanguageService(app.state, app.store, app.platform.device, load);
    const starting = s.startupChoice();
    await vi.advanceTimersByTimeAsync(0);
    const done: string[] = [];
    // the screen being entered, the payment dialog and the ride's summary ask at once, while a
    // sign-in switches the language
    void s.complete().then(() => done.push('screen'));
    void s.complete().then(() => done.push('dialog'));
    void s.setLanguage('ro-RO');
    void s.complete().then(() => done.push('summary'));
    // Each round lets go the loads waiting now, then lets the service react and perhaps ask for
    // more, which the next round releases. One release would not do, because the switch asks for
    // further parts after start-up's first one.
    for (let i = 0; i < 5; i++) {
      waiting.splice(0).forEach((r) => r());
      await vi.advanceTimersByTimeAsync(0);
    }
    await starting;
    expect(done.sort()).toEqual(['dialog', 'screen', 'summary']);
    expect([s.screen.language, s.t('EDIT_PROFILE'), s.t('ORDER_MENU')]).toEqual(['ro', 'Editare profil', 'Comandă taxi']);
    // each file once: English's first part, and both of Romanian's (English's later one is not needed)
    expect(asked).toBeLessThanOrEqual(4);
  });
});
