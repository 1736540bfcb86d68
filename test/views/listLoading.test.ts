// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { HttpRequest } from '../../src/platform/ports';
import { TAXI } from '../../src/taxi/shell/useTaxi';
import Addresses from '../../src/taxi/templates/views/addresses.vue';
import Card from '../../src/taxi/templates/views/card.vue';
import Drivers from '../../src/taxi/templates/views/drivers.vue';
import History from '../../src/taxi/templates/views/history.vue';
import Payment from '../../src/taxi/templates/views/payment.vue';
import { makeApp, signedIn } from '../support/makeApp';

// The clock is faked before the app is built, so its timers move only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Pages are attached to the real document body and never unmounted here, so the body is emptied
  // to keep one test's page out of the next.
  document.body.innerHTML = '';
});

// each list screen with its request, an empty answer and the line an empty list shows
const screens: Array<[string, Component, string, HttpRequest['method'], string, unknown, Record<'en' | 'ro', string>]> = [
  ['payments', Payment, '/app/payment', 'POST', '/api/v1/payments', [], { en: 'No payments found!', ro: 'Nu s-a găsit nicio plată!' }],
  ['ride history', History, '/app/history', 'GET', '/api/v1/history', [], { en: 'No booking found!', ro: 'Nu s-a găsit nicio comandă!' }],
  ['favourite addresses', Addresses, '/app/addresses', 'GET', '/api/v1/favorite-addresses', [], { en: 'No favorite address found', ro: 'Nu s-a găsit nicio adresă favorită' }],
  ['bank cards', Card, '/app/card', 'POST', '/api/cards', [], { en: 'No cards found!', ro: 'Nu s-a găsit niciun card!' }],
  ['favourite drivers', Drivers, '/app/drivers', 'GET', '/api/v1/drivers', { favorites: [], blocked: [] }, { en: 'No favorite driver found!', ro: 'Nu s-a găsit niciun șofer favorit!' }],
];

describe.each(['en', 'ro'] as const)('a list screen while its list is on its way (%s)', (language) => {
  const loading = { en: 'Loading...', ro: 'Se încarcă...' }[language];

  async function open(component: Component, at: string, method: HttpRequest['method'], path: string) {
    // The spread keeps the signed-in store, and setLanguage comes after it so that the language
    // under test wins.
    const app = await makeApp({
      ...signedIn,
      store: { ...signedIn.store, setLanguage: language },
      at,
      setup: (p) => {
        p.http.reply('POST', '/api/v1/login', 401, {});
        // 'hold' leaves the list request unanswered in http.held until a test calls answer() on
        // it, which keeps the page in its loading state for as long as the test needs.
        p.http.on(method, path, 'hold');
      },
    });
    app.platform.lifecycle.ready();
    // Advancing by 0 ms runs the work that is already due after ready(), without letting any later
    // timer fire.
    await vi.advanceTimersByTimeAsync(0);
    const wrapper = mount(component, { global: { provide: { [TAXI as symbol]: app } }, attachTo: document.body });
    await flushPromises();
    // The query is cut off before comparing, so a path ending in "/api/v1/drivers?x=1" still
    // matches '/api/v1/drivers'. The "!" only quiets the type checker: find() gives undefined when
    // the page sent no such request, which the first test checks for.
    const held = app.platform.http.held.find((h) => h.request.method === method && h.request.path.split('?')[0].endsWith(path))!;
    // A function rather than a value, because the status lines must be read again after each
    // answer.
    const status = () => wrapper.findAll('[role="status"]').map((s) => s.text());
    return { wrapper, held, status };
  }

  it.each(screens)('%s: says it is loading, not that there is nothing, until the answer', async (_name, component, at, method, path, empty, none) => {
    const { held, status, wrapper } = await open(component, at, method, path);
    expect(held).toBeDefined();
    expect(status()[0]).toBe(loading);
    // The empty line must not show before the answer, or a passenger would read "nothing found"
    // while the list is still coming.
    expect(wrapper.text()).not.toContain(none[language]);
    held.answer(200, empty);
    await flushPromises();
    expect(status()[0]).toBe(none[language]);
    expect(wrapper.text()).not.toContain(loading);
  });

  it.each(screens)('%s: a failed load ends the loading line too', async (_name, component, at, method, path, _empty, none) => {
    const { held, status } = await open(component, at, method, path);
    // A 500 leads to the same line as an empty list, so the loading line cannot stay up forever
    // after a failure.
    held.answer(500, {});
    await flushPromises();
    expect(status()[0]).toBe(none[language]);
  });
});
