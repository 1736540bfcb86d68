/*
 * Follows a navigation to a screen whose controller must be downloaded before the screen can be
 * entered. hostWithDownload joins a navigator, a router and a store to a host whose factories note
 * their steps in made, while the downloads wait in a list for the test to settle them. The helper
 * ends on the order screen, so "order entered" is the first note in each full comparison.
 */
import type { Component } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { Navigator } from '../../src/taxi/shell/Navigator';
import { createTaxiRouter, type Pages } from '../../src/taxi/shell/routes';
import { ScreenHost, type Screen, type ScreenFactory } from '../../src/taxi/shell/ScreenHost';
import { AppStore } from '../../src/taxi/shell/store';
import { MemoryStore } from '../../src/platform/fake';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A host whose profile controller comes as a download the test answers (its page too, when given). */
async function hostWithDownload(pages: Pages = {}) {
  const store = new AppStore(new MemoryStore({ token: 't' }));
  const router = createTaxiRouter(createMemoryHistory(), store, pages);
  const navigator = new Navigator(router);
  const made: string[] = [];
  // Each fetch adds an entry, so the length counts the attempts and an index picks the one to
  // settle.
  const downloads: Array<{ resolve: (f: ScreenFactory) => void; reject: (e: Error) => void }> = [];
  // Made before the first push, so that the host takes part in the entry to the order screen.
  const host = new ScreenHost(navigator, {
    shell: () => ({ enterOrder: () => made.push('order entered') }),
    screens: {
      'app.profile': () => new Promise<ScreenFactory>((resolve, reject) => downloads.push({ resolve, reject })),
    },
  });
  await router.push('/app/order');
  // "profile made" is noted when the host runs the factory, not when the download resolves, which
  // lets the tests tell the two apart.
  const profile = (): ScreenFactory => () => {
    const screen: Screen = { start: () => made.push('profile started'), dispose: () => made.push('profile disposed') };
    made.push('profile made');
    return screen;
  };
  return { host, navigator, made, downloads, profile };
}

describe('a screen whose controller is fetched on the way to it', () => {
  it('stays on the screen shown until the controller has come, then makes and starts it once', async () => {
    const { host, navigator, made, downloads, profile } = await hostWithDownload();
    const going = navigator.go('app.profile');
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.name).toBe('app.order');
    expect(host.current.name).toBe('app.order');
    expect(downloads).toHaveLength(1);
    downloads[0]!.resolve(profile());
    await going;
    expect(navigator.name).toBe('app.profile');
    expect(host.screenOf('app.profile')).not.toBeNull();
    expect(made).toEqual(['order entered', 'profile made', 'profile started']);

    // a second visit makes a new controller without fetching again
    await navigator.go('app.order');
    await navigator.go('app.profile');
    // The fetched factory is kept and run again: two controllers made, still one download.
    expect(downloads).toHaveLength(1);
    expect(made.filter((m) => m === 'profile made')).toHaveLength(2);
  });

  it("asks for the controller as the way to the screen starts, beside the screen's page rather than after it", async () => {
    // Assigned inside the Promise's executor, which runs at once, so it is set before its use
    // below.
    let pageIn!: (page: { default: Component }) => void;
    const page = new Promise<{ default: Component }>((r) => (pageIn = r));
    const { navigator, made, downloads, profile } = await hostWithDownload({ 'app.profile': () => page });
    const going = navigator.go('app.profile');
    await vi.advanceTimersByTimeAsync(0);
    // the page is still on its way, and the controller is asked for already
    expect(downloads).toHaveLength(1);
    downloads[0]!.resolve(profile());
    await vi.advanceTimersByTimeAsync(0);
    // The controller is in but the page is not, so the screen does not change yet: both are
    // needed.
    expect(navigator.name).toBe('app.order');
    pageIn({ default: { render: () => null } });
    await going;
    expect(navigator.name).toBe('app.profile');
    expect(made).toEqual(['order entered', 'profile made', 'profile started']);
    expect(downloads).toHaveLength(1);
  });

  it('tries a lost download again, and keeps the passenger where they are when it never comes', async () => {
    const { navigator, made, downloads, profile } = await hostWithDownload();
    const going = navigator.go('app.profile');
    await vi.advanceTimersByTimeAsync(0);
    downloads[0]!.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(downloads).toHaveLength(2);
    downloads[1]!.resolve(profile());
    await going;
    expect(navigator.name).toBe('app.profile');

    const again = await hostWithDownload();
    const lost = again.navigator.go('app.profile');
    // Rejects all four attempts, with 1, 2, 3 and 4 s allowed after them. The advance by 0 ms
    // comes first so that the first request is in the list before it is indexed.
    for (let attempt = 0; attempt < 4; attempt++) {
      await vi.advanceTimersByTimeAsync(0);
      again.downloads[attempt]!.reject(new Error('offline'));
      await vi.advanceTimersByTimeAsync(1000 * (attempt + 1));
    }
    // A lost download ends the navigation without throwing; the failure shows only in the
    // unchanged route.
    await lost;
    expect(again.downloads).toHaveLength(4);
    expect(again.navigator.name).toBe('app.order');
    expect(again.made).toEqual(['order entered']);
    expect(made).toContain('profile started');
  });
});
