// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../../src/taxi/templates/views/app.vue';
import type { AppController } from '../../src/taxi/controllers/AppController';
import { MENU_ITEMS } from '../../src/taxi/shell/routes';
import { TAXI } from '../../src/taxi/shell/useTaxi';
import type { TextPart } from '../../src/platform/ports';
import { makeApp, signedIn } from '../support/makeApp';
import { en, ro } from '../support/texts';

beforeEach(() => {
  // Faked before the app is built, so that startup timers run only when shellPage() advances them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts a signed-in app and mounts the whole shell around it. The order matters: the app is ready
 * and its due work done before the mount, so the tests begin with a settled first screen.
 */
async function shellPage() {
  const app = await makeApp({ store: signedIn.store, credentials: signedIn.credentials });
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(0);
  // Unlike a single page, the shell also gets the app's own router as a plugin, so the mounted
  // page and app.navigator share one route.
  const wrapper = mount(App, { global: { provide: { [TAXI as symbol]: app }, plugins: [app.navigator.router] }, attachTo: document.body });
  await flushPromises();
  return { app, wrapper, shell: app.host.current.shell as AppController };
}

/** Lets a part fetched on first use arrive and draw. */
async function arrive() {
  // One pass may not be enough: an import that arrives can draw something that starts another
  // import or promise. Each round waits for both, and five rounds leave room for such chains.
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled();
    await flushPromises();
  }
}

describe('the shell at start', () => {
  it('draws the side menu’s items the first time it opens, and keeps them after', async () => {
    const { app, wrapper } = await shellPage();
    // The menu's container is there from the start but holds no buttons until it is first opened.
    expect(wrapper.findAll('#side-menu button')).toHaveLength(0);
    await wrapper.get('button[aria-controls="side-menu"]').trigger('click');
    await flushPromises();
    const items = wrapper.findAll('#side-menu .menu-item-text').map((b) => b.text());
    expect(items).toEqual(MENU_ITEMS.map((i) => app.language.t(i.key)));
    expect(items).toContain('Edit profile');
    // Opening the menu also moves the focus to its first item, for keyboard and screen reader
    // users.
    expect(document.activeElement?.textContent).toContain('Edit profile');
    // the passenger's name above the items
    expect(wrapper.get('#side-menu .side-menu-name').text()).toBe('AAna');
    // The initial is hidden from screen readers, and it accounts for the doubled letter: 'A'
    // followed by 'Ana' reads as 'AAna' in the raw text.
    expect(wrapper.get('#side-menu .side-menu-name [aria-hidden]').text()).toBe('A');
    await wrapper.get('button[aria-controls="side-menu"]').trigger('click');
    await flushPromises();
    // The second tap on the menu button must not remove the items that the first one drew.
    expect(wrapper.findAll('#side-menu .menu-item')).toHaveLength(MENU_ITEMS.length);
    wrapper.unmount();
  });

  it('makes the phone booking sheet and the payment sheet only when they are shown', async () => {
    const { app, wrapper, shell } = await shellPage();
    expect(wrapper.find('[role=dialog]').exists()).toBe(false);
    // Two spellings of a number, one unbroken and one with a space and dashes. Both come out in
    // groups split by spaces, in the list and in the button names.
    app.state.phoneOrderNumbers = [{ phoneNO: '0256900900', operatorLogo: 'a.svg' }, { phoneNO: '+40 256-911-911', operatorLogo: 'b.svg' }];
    shell.orderByPhone();
    // The sheet's code is fetched on first use, so one flush would be too early to find the
    // dialog.
    await arrive();
    expect(wrapper.get('[role=dialog]').attributes('aria-label')).toBe('Book by phone');
    expect(wrapper.text()).toContain('In order to book a taxi by phone, please call one of the following phone numbers:');
    // written as the tracking screen's call dialog writes them
    expect(wrapper.findAll('.phone-number').map((n) => n.text())).toEqual(['0256 900 900', '+40 256 911 911']);
    expect(wrapper.findAll('.call-button').map((b) => b.attributes('aria-label'))).toEqual(['Book by phone 0256 900 900', 'Book by phone +40 256 911 911']);
    shell.cancelPhoneOrder();
    await flushPromises();
    // The first sheet has to be gone before the payment sheet is shown, or the single-dialog
    // lookup below could find the wrong one.
    expect(wrapper.find('[role=dialog]').exists()).toBe(false);

    app.ui.sheets.show(app.paymentDialog.now!.sheet);
    await arrive();
    expect(wrapper.get('[role=dialog]').attributes('aria-label')).toBe('Order payment');
    wrapper.unmount();
  });
});

describe('the shell before the later screens\' texts are in', () => {
  // Keys from both languages are gathered, so a raw key is caught in either. Other words in
  // capitals in the HTML are not in this set and are ignored.
  const KEYS = new Set([...Object.keys(en), ...Object.keys(ro)]);
  /** The keys the page shows: in its texts or in its names for screen readers. */
  const keysIn = (html: string) => (html.match(/[A-Z][A-Z0-9_]+/g) ?? []).filter((w) => KEYS.has(w));

  // Starts the shell with the later texts held back. Each request for them adds a function to the
  // returned list, and calling it lets that request finish.
  async function earlyShell(lang: 'en' | 'ro') {
    const later: Array<() => void> = [];
    const app = await makeApp({
      store: { ...signedIn.store, setLanguage: lang },
      credentials: signedIn.credentials,
      laterParts: 'on first use',
      setup: (p) => {
        // The loader is kept before it is replaced, because the replacement calls it; calling
        // p.loadTranslations there would call itself.
        const load = p.loadTranslations;
        // The 'first' part loads as usual. Any other part gives a promise that stays open, and its
        // texts are loaded only when the test calls the stored function.
        p.loadTranslations = (language: string, part: TextPart) => (part === 'first' ? load(language, part) : new Promise((resolve) => later.push(() => resolve(load(language, part)))));
      },
    });
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    const wrapper = mount(App, { global: { provide: { [TAXI as symbol]: app }, plugins: [app.navigator.router] }, attachTo: document.body });
    await flushPromises();
    return { app, wrapper, shell: app.host.current.shell as AppController, later };
  }

  it.each([
    ['en', en],
    ['ro', ro],
  ] as const)('in %s draws the order screen and the side menu with their texts, and a sheet tapped meanwhile once they are in', async (lang, T) => {
    const { app, wrapper, shell, later } = await earlyShell(lang);
    await wrapper.get('button[aria-controls="side-menu"]').trigger('click');
    await arrive();
    expect(wrapper.findAll('#side-menu .menu-item-text').map((b) => b.text())).toEqual(MENU_ITEMS.map((i) => T[i.key as keyof typeof T]));
    expect(wrapper.text()).toContain(T.PHONE_BOOKING);
    expect(keysIn(wrapper.html())).toEqual([]);
    // Nothing has asked for the later texts yet, so the order screen and the menu manage with the
    // first part alone.
    expect(later).toHaveLength(0);

    shell.fullSize();
    app.state.phoneOrderNumbers = [{ phoneNO: '0256900900', operatorLogo: 'a.svg' }];
    shell.orderByPhone();
    await arrive();
    // the sheet asked for them, and waits
    expect(later).toHaveLength(1);
    // The sheet stays away rather than opening with raw keys in place of its texts.
    expect(wrapper.find('[role=dialog]').exists()).toBe(false);
    // Releases the texts; the tap made earlier is still remembered, so the sheet opens without a
    // second one.
    later[0]!();
    await arrive();
    expect(wrapper.get('[role=dialog]').attributes('aria-label')).toBe(T.PHONE_BOOKING);
    expect(wrapper.text()).toContain(T.PHONE_BOOKING_MSG);
    expect(keysIn(wrapper.html())).toEqual([]);
    wrapper.unmount();
  });
});
