// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddressController } from '../../src/taxi/controllers/AddressController';
import { TAXI } from '../../src/taxi/shell/useTaxi';
import Addresses from '../../src/taxi/templates/views/addresses.vue';
import FavoriteAddressButton from '../../src/taxi/widgets/favoriteAddressButton.vue';
import { makeApp, signedIn, type TestApp } from '../support/makeApp';

// Checks the favourite-addresses screen and the home icon that saves a new address, both mounted
// over a signed-in app whose server is faked. signedInApp() prepares the session and the server's
// answers; screen() then navigates to the list and mounts it, so the addresses come through the
// app's own request. Dialogs open after a short delay, so a test advances the clock before it
// reads one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The markup in the name is deliberate data: the screen has to show it as plain characters.
 */
const HOME = { id: 1, name: '<i>Mare Street</i> nr.7', coordinates: [20.25, 40.5] };
const WORK = { id: 2, name: 'Gării nr.3', coordinates: [21.2, 45.7] };

/**
 * The list's answer is registered before ready() and the sign-in's before the clock is advanced,
 * so both stand by the time the pending work runs. The 401 makes a sign-in attempt fail while the
 * stored session stays as given.
 */
async function signedInApp(at?: string, list: unknown = [HOME, WORK]): Promise<TestApp> {
  const app = await makeApp({ ...signedIn, store: { ...signedIn.store, activePage: 'order' }, at });
  app.platform.http.reply('GET', '/api/v1/favorite-addresses', 200, list);
  app.platform.lifecycle.ready();
  app.platform.http.reply('POST', '/api/v1/login', 401, {});
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

describe('favourite-addresses screen', () => {
  async function screen(list?: unknown) {
    // Called without a list, this passes undefined on, so the default of two addresses applies; an
    // empty array is kept and gives the empty screen.
    const app = await signedInApp(undefined, list);
    await app.navigator.go('app.addresses');
    await vi.advanceTimersByTimeAsync(0);
    const wrapper = mount(Addresses, { global: { provide: { [TAXI as symbol]: app } }, attachTo: document.body });
    await flushPromises();
    // Compares the whole name, taking aria-label before the text, so "Gării nr.3" finds the row
    // and not its "Remove Gării nr.3" button.
    const button = (name: string) => wrapper.findAll('button').find((b) => (b.attributes('aria-label') ?? b.text()) === name);
    return { app, wrapper, button };
  }

  it('shows one row per record with its name as text and a named remove button', async () => {
    const { wrapper, button } = await screen();
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['<i>Mare Street</i> nr.7', 'Gării nr.3']);
    // The text check above would not show whether an element was created as well, so the absence
    // of an i element is checked separately.
    expect(wrapper.find('li i').exists()).toBe(false);
    expect(button('Remove Gării nr.3')).toBeDefined();
    expect(wrapper.text()).not.toContain('No favorite address found');
    wrapper.unmount();
  });

  it('the remove button removes only, and the empty line shows once the last row is gone', async () => {
    const { app, wrapper, button } = await screen([WORK]);
    app.platform.http.reply('DELETE', '/api/v1/favorite-addresses', 200, {});
    await button('Remove Gării nr.3')!.trigger('click');
    expect(wrapper.text()).toContain('No favorite address found');
    // A tap on a row opens its question within 100 ms, so 200 ms without a dialog shows that the
    // tap on the remove button did not also count as a tap on the row.
    await vi.advanceTimersByTimeAsync(200);
    expect(app.ui.dialogs.open).toHaveLength(0);
    wrapper.unmount();
  });

  it('with no address says how to save one, and leads to the map', async () => {
    const { app, wrapper } = await screen([]);
    expect(wrapper.findAll('.address-empty p').map((p) => p.text())).toEqual([
      'No favorite address found',
      'To save one, move the map until the pin stands on the place, then tap the house button at the top left of the map.',
    ]);
    await wrapper.findAll('button').find((b) => b.text() === 'Go to the map')!.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // The route is read after the clock step, because navigation finishes asynchronously after the
    // click.
    expect(app.navigator.name).toBe('app.order');
    wrapper.unmount();
  });

  it('tapping a row asks to order a taxi there', async () => {
    const { app, wrapper, button } = await screen();
    await button('Gării nr.3')!.trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ui.dialogs.current?.text).toBe('Do you want to order a taxi at Gării nr.3?');
    wrapper.unmount();
  });
});

describe('home icon', () => {
  it('is named in the current language, shows its hint when asked and saves the address under the pin', async () => {
    const app = await signedInApp();
    const favorites = new AddressController(app, app.addresses);
    app.state.address = { street: 'Mare Street', number: '7' };
    // the pin moves after the icon is drawn; the tap takes where it is then
    let pin = { latitude: 1, longitude: 2 };
    // position is passed as a function, so the widget reads the variable pin when it needs it; a
    // plain value would have fixed the first coordinates.
    const wrapper = mount(FavoriteAddressButton, {
      props: { favorites, position: () => pin, hint: true },
      global: { provide: { [TAXI as symbol]: app } },
      attachTo: document.body,
    });
    const icon = wrapper.find('button');
    expect(icon.attributes('aria-label')).toBe('Add favorite address');
    expect(wrapper.find('[role=note]').text()).toBe('Click here for favorite address');
    pin = { latitude: 40.5, longitude: 20.25 };
    app.platform.http.reply('POST', '/api/v1/favorite-addresses', 200, {});
    await icon.trigger('click');
    // The icon is locked from the tap on, before the question is even open, so a second tap cannot
    // ask twice.
    expect(icon.attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ui.dialogs.current?.text).toBe('Do you want to add Mare Street nr.7 to favorite addresses?');
    // Answering Yes is what sends the request; the name in it is the one the question showed.
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    // The coordinates go out latitude first: the pin at latitude 40.5 and longitude 20.25 becomes
    // [40.5, 20.25], and the earlier 1 and 2 leave no trace.
    expect(app.platform.http.sent('POST', '/api/v1/favorite-addresses')[0].json).toEqual({ name: 'Mare Street nr.7', coordinates: [40.5, 20.25] });
    await wrapper.setProps({ hint: false });
    expect(wrapper.find('[role=note]').exists()).toBe(false);
    wrapper.unmount();
  });
});
