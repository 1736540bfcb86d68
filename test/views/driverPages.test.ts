// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverController } from '../../src/taxi/controllers/DriverController';
import { TAXI } from '../../src/taxi/shell/useTaxi';
import DriverMarks from '../../src/taxi/widgets/driverMarks.vue';
import { makeApp, signedIn } from '../support/makeApp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const RIDE = { orderId: 'o-55', indicative: '12', driverId: 101 };

async function signedInApp() {
  const app = await makeApp(signedIn);
  app.platform.lifecycle.ready();
  app.platform.http.reply('POST', '/api/v1/login', 401, {});
  app.platform.http.reply('GET', '/api/v1/drivers', 200, { favorites: [], blocked: [] });
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

describe('marking panel', () => {
  async function mountPanel() {
    const app = await signedInApp();
    const marks = new DriverController(app, app.drivers);
    marks.start();
    const wrapper = mount(DriverMarks, { props: { marks, ride: RIDE }, global: { provide: { [TAXI as symbol]: app } }, attachTo: document.body });
    await flushPromises();
    const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name)!;
    return { app, marks, wrapper, button };
  }

  it('shows the two lines as buttons named by their texts, neither marked', async () => {
    const { wrapper, button } = await mountPanel();
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Add favorite driver', 'Add driver to unwanted drivers list']);
    expect(button('Add favorite driver').attributes('aria-pressed')).toBe('false');
    expect(button('Add driver to unwanted drivers list').attributes('aria-disabled')).toBe('false');
    wrapper.unmount();
  });

  it('a tap shows the work under way, then the marked look on that icon only, and both stop acting', async () => {
    const { app, wrapper, button } = await mountPanel();
    app.platform.http.on('POST', '/api/v1/drivers/blocked', 'hold');
    await button('Add driver to unwanted drivers list').trigger('click');
    expect(button('Add driver to unwanted drivers list').attributes('aria-busy')).toBe('true');
    expect(button('Add favorite driver').attributes('aria-disabled')).toBe('true');
    await vi.advanceTimersByTimeAsync(200);
    app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    const blocked = button('Add driver to unwanted drivers list');
    expect(blocked.attributes('aria-pressed')).toBe('true');
    expect(blocked.classes()).toContain('marked');
    expect(button('Add favorite driver').attributes('aria-pressed')).toBe('false');
    expect(button('Add favorite driver').attributes('aria-disabled')).toBe('true');
    expect(app.ui.dialogs.current?.title).toBe('This driver has been added to unwanted drivers list!');
    await button('Add favorite driver').trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect(app.platform.http.sent('POST', '/api/v1/drivers/favorites')).toHaveLength(0);
    wrapper.unmount();
  });
});
