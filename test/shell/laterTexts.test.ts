/*
 * Follows navigations that need the translations' later part while only the first part is loaded.
 * appBeforeLaterTexts replaces the platform's loader, letting the first part through and queueing
 * each later request for the test to resolve or reject. The tests then advance the clock and
 * compare the route, the waiting overlay and the texts at each stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextPart } from '../../src/platform/ports';
import { TEXTS_WAIT_SHOWN_AFTER_MS } from '../../src/taxi/shell/laterTexts';
import type { RouteName } from '../../src/taxi/shell/routes';
import { makeApp, signedIn } from '../support/makeApp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in app on the first screen's texts, whose later parts come when the test lets them (or are lost). */
async function appBeforeLaterTexts(stored: 'en' | 'ro', at?: string) {
  // Stays empty until something asks for the later part; every new attempt adds an entry.
  const later: Array<{ resolve: () => void; reject: () => void }> = [];
  const app = await makeApp({
    store: { ...signedIn.store, setLanguage: stored },
    credentials: signedIn.credentials,
    laterParts: 'on first use',
    at,
    setup: (p) => {
      // The real loader is taken before it is replaced, as the replacement calls it for the first
      // part and for each request a test resolves.
      const load = p.loadTranslations;
      p.loadTranslations = (language: string, part: TextPart) =>
        part === 'first' ? load(language, part) : new Promise((resolve, reject) => later.push({ resolve: () => void resolve(load(language, part)), reject: () => reject(new Error('lost')) }));
    },
  });
  return { app, later };
}

describe('a screen entered before the later screens\' texts are in', () => {
  it.each([
    ['en', 'app.profile', 'EDIT_PROFILE', 'Edit profile'],
    ['ro', 'app.history', 'HISTORY_MENU', 'Istoric comenzi'],
    ['ro', 'app.contact', 'CONTACT_MENU', 'Contact'],
  ] as const)('in %s, %s waits for them, with the waiting overlay after a while, then shows its texts', async (lang, route, titleKey, title) => {
    const { app, later } = await appBeforeLaterTexts(lang);
    // A text that is not loaded comes back as its own key, which is how these tests tell a missing
    // text from a present one.
    expect(app.language.t('FNAME')).toBe('FNAME');
    void app.navigator.go(route as RouteName);
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toHaveLength(1);
    expect(app.navigator.name).toBe('app.order');
    // Checked one millisecond short of the delay and again exactly on it, so the overlay's start
    // is pinned to the constant whatever its value.
    await vi.advanceTimersByTimeAsync(TEXTS_WAIT_SHOWN_AFTER_MS - 1);
    expect(app.ui.loading.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.ui.loading.shown).toBe(true);
    later[0]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // Compared together after one step: the route has changed, the overlay is gone and the title
    // is translated, so no screen is entered with bare keys.
    expect([app.navigator.name, app.ui.loading.shown, app.language.t(titleKey)]).toEqual([route, false, title]);
    expect(app.language.t('FNAME')).toBe(lang === 'en' ? 'First name' : 'Prenume');
  });

  it('goes in at once when the texts come quickly, the overlay never shown', async () => {
    const { app, later } = await appBeforeLaterTexts('en');
    void app.navigator.go('app.history');
    await vi.advanceTimersByTimeAsync(100);
    later[0]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect([app.navigator.name, app.ui.loading.shown]).toEqual(['app.history', false]);
  });

  it('keeps the passenger where they were when the texts are lost for good, and goes in at the next try', async () => {
    const { app, later } = await appBeforeLaterTexts('en');
    void app.navigator.go('app.profile');
    // Four attempts use up the entries 0 to 3, with a longer pause after each: 1, 2, 3, then 4 s.
    for (let attempt = 0; attempt < 4; attempt++) {
      await vi.advanceTimersByTimeAsync(0);
      later[attempt]!.reject();
      await vi.advanceTimersByTimeAsync(1000 * (attempt + 1));
    }
    expect(later).toHaveLength(4);
    expect([app.navigator.name, app.ui.loading.shown, app.language.t('EDIT_PROFILE')]).toEqual(['app.order', false, 'EDIT_PROFILE']);

    void app.navigator.go('app.profile');
    await vi.advanceTimersByTimeAsync(0);
    // Entry 4 is the fifth request, made by the new navigation: an earlier failure is not
    // remembered, so the passenger can simply try again.
    later[4]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect([app.navigator.name, app.language.t('EDIT_PROFILE')]).toEqual(['app.profile', 'Edit profile']);
  });

  it('opens a deep link only once they are in, so its first frame has its texts', async () => {
    const later: Array<() => void> = [];
    // Not awaited: with this start address makeApp does not finish until the held texts are
    // released below.
    const starting = makeApp({
      store: { ...signedIn.store, setLanguage: 'ro' },
      credentials: signedIn.credentials,
      laterParts: 'on first use',
      at: '/app/profile',
      setup: (p) => {
        const load = p.loadTranslations;
        p.loadTranslations = (language: string, part: TextPart) => (part === 'first' ? load(language, part) : new Promise((resolve) => later.push(() => resolve(load(language, part)))));
      },
    });
    let started = false;
    // A promise cannot be asked whether it has settled, so a flag records it.
    void starting.then(() => (started = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect([started, later.length]).toEqual([false, 1]);
    later[0]!();
    const app = await starting;
    expect([app.navigator.name, app.language.t('EDIT_PROFILE'), app.language.t('ORDER_MENU')]).toEqual(['app.profile', 'Editare profil', 'Comandă taxi']);
  });

  it.each(['en', 'ro'] as const)('starts the order screen in %s on the first part, asking for the later one only when told (after the first frame)', async (lang) => {
    const { app, later } = await appBeforeLaterTexts(lang);
    // No request for the later part yet, and NEW_ORDER differs from its key, so the first part
    // alone is enough for this title.
    expect([app.navigator.name, later.length, app.language.t('NEW_ORDER') !== 'NEW_ORDER']).toEqual(['app.order', 0, true]);
    // Not awaited, because the request it makes is left unanswered in this test.
    void app.prefetch();
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toHaveLength(1);
  });
});
