// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Order from '../../src/taxi/templates/views/order.vue';
import { TAXI } from '../../src/taxi/shell/useTaxi';
import { ORDER, announce, openForm, orderScreen, searching } from '../support/orderScreen';

// the order form and the drivers panel are a file of their own, fetched after the first screen;
// here it is at hand before the page is mounted, as it is by a passenger's first tap
beforeAll(async () => {
  await import('../../src/taxi/templates/views/orderPanels');
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('order page', () => {
  it('shows the order under way on the confirm button until the server answers', async () => {
    const s = await orderScreen();
    // Registered before the click, so the order stays pending while the button is examined.
    s.app.platform.http.on('POST', '/api/v1/orders', 'hold');
    const wrapper = mount(Order, { global: { provide: { [TAXI as symbol]: s.app } }, attachTo: document.body });
    await openForm(s);
    await flushPromises();
    // Looks the button up again on each call, so every check reads what is drawn at that moment.
    const confirm = () => wrapper.find('button[aria-label="Confirm order"]');
    // The idle state is checked first, which shows that the ring found later comes from the order
    // and not from the page as it opens.
    expect(confirm().find('.busy-ring').exists()).toBe(false);
    await confirm().trigger('click');
    // past the 200 ms the button takes taps again, and they send nothing: it says why
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(confirm().attributes('aria-busy')).toBe('true');
    expect(confirm().find('.busy-ring').exists()).toBe(true);
    s.app.platform.http.held[0].answer(200, ORDER);
    // Lets timers due at once run after the answer, and the flush below then draws the new order
    // status.
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(s.app.state.orderStatus).toBe('driver-select');
    expect(wrapper.find('.big-spinner').exists()).toBe(true);
    // The page was attached to document.body, which the hook above does not empty, so the test
    // removes it itself.
    wrapper.unmount();
  });

  it('the drivers panel shows "Available cars" while drivers are listed and the countdown while it runs, both after a tap', async () => {
    const s = await searching();
    const wrapper = mount(Order, { global: { provide: { [TAXI as symbol]: s.app } }, attachTo: document.body });
    const heading = async () => {
      await flushPromises();
      return wrapper.find('#drivers-title').findAll('.panel-title').map((t) => t.text());
    };
    s.app.platform.push.deliver(announce(1));
    s.app.platform.push.deliver(announce(2));
    expect(await heading()).toEqual(['Available cars']);
    s.app.platform.push.deliver(announce(3));
    expect(await heading()).toEqual(['Choose a car: (30)']);
    // a tap during the countdown brings the title back beside the seconds left
    s.c.nextStep(s.search.visibleDrivers[0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await heading()).toEqual(['Available cars', 'Choose a car: (29)']);
    wrapper.unmount();
  });
});
