// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverController } from '../../src/taxi/controllers/DriverController';
import { TAXI } from '../../src/taxi/shell/useTaxi';
import Drivers from '../../src/taxi/templates/views/drivers.vue';
import DriverMarks from '../../src/taxi/widgets/driverMarks.vue';
import { ratingStars } from '../../src/taxi/widgets/ratingStars';
import { makeApp, signedIn, type TestApp } from '../support/makeApp';

// Covers what a passenger can do with drivers: mark the driver of a ride as favourite or unwanted,
// read a rating as stars, and manage both lists on the drivers screen. The components are mounted
// over a signed-in app on the fake platform, with server answers either ready at once or held
// until the test releases them. Holding an answer is how the state between a tap and its result is
// observed. Elements are looked up again after changes, since a redraw may replace them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const RIDE = { orderId: 'o-55', indicative: '12', driverId: 101 };

/**
 * Both lists come back empty, so a test that uses this app starts with a driver who is marked in
 * neither.
 */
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
    const marks = new DriverController(app);
    // The controller is started before mounting, and the promises are flushed after it, so the
    // panel is read with the lists' answer already in.
    marks.start();
    const wrapper = mount(DriverMarks, { props: { marks, ride: RIDE }, global: { provide: { [TAXI as symbol]: app } }, attachTo: document.body });
    await flushPromises();
    // Finds by visible text, which stays the same whether or not the driver is marked; that lets
    // the same name be used before and after the tap.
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
    // The request stays open until answered below, which gives the test time to look at the busy
    // state.
    app.platform.http.on('POST', '/api/v1/drivers/blocked', 'hold');
    await button('Add driver to unwanted drivers list').trigger('click');
    expect(button('Add driver to unwanted drivers list').attributes('aria-busy')).toBe('true');
    // The other button is blocked as soon as one is at work, so a driver cannot be put on both
    // lists by two quick taps.
    expect(button('Add favorite driver').attributes('aria-disabled')).toBe('true');
    await vi.advanceTimersByTimeAsync(200);
    // held[0] is the first request kept waiting, here the POST to the blocked list.
    app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    const blocked = button('Add driver to unwanted drivers list');
    expect(blocked.attributes('aria-pressed')).toBe('true');
    expect(blocked.classes()).toContain('marked');
    expect(button('Add favorite driver').attributes('aria-pressed')).toBe('false');
    expect(button('Add favorite driver').attributes('aria-disabled')).toBe('true');
    expect(app.ui.dialogs.current?.title).toBe('This driver has been added to unwanted drivers list!');
    // The click is still sent to the marked-off button, and the 200 ms give a request time to
    // appear; none may, because the driver already has a mark.
    await button('Add favorite driver').trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect(app.platform.http.sent('POST', '/api/v1/drivers/favorites')).toHaveLength(0);
    wrapper.unmount();
  });
});

describe('stars of a rating', () => {
  // The value is the rating rounded to the nearest half and kept between 0 and 5. For example 4.74
  // doubles to 9.48, rounds to 9 and gives 4.5, while 4.75 doubles to 9.5, rounds to 10 and gives
  // 5. A numeric string counts as its number; a missing or unreadable rating counts as 0.
  it.each([
    [4.5, 4.5, 'full full full full half'],
    [4.74, 4.5, 'full full full full half'],
    [4.75, 5, 'full full full full full'],
    [3.2, 3, 'full full full empty empty'],
    [0, 0, 'empty empty empty empty empty'],
    [7, 5, 'full full full full full'],
    [-1, 0, 'empty empty empty empty empty'],
    ['4', 4, 'full full full full empty'],
    [undefined, 0, 'empty empty empty empty empty'],
    ['x', 0, 'empty empty empty empty empty'],
  ])('%j draws %d: %s', (rating, value, stars) => {
    // The expected stars are written as one string to keep the table readable; splitting it gives
    // five entries, one per star.
    expect(ratingStars(rating)).toEqual({ value, stars: stars.split(' ') });
  });
});

describe('drivers screen', () => {
  const RADU = { id: 1, driverName: 'Radu Mireanu', indicative: '12', driverRating: 4.5, avatar: 'driver-101.svg' };
  // Differs from the first driver on purpose: markup in the name, a number as indicative, and a
  // rating that has to be rounded.
  const IOANA = { id: 2, driverName: '<b>Ioana</b>', indicative: 15, driverRating: 3.9, avatar: 'driver-102.svg' };
  const HOSTILE = { id: 3, driverName: 'Victor', indicative: '44', driverRating: 4, avatar: 'x' };

  // photoPath is the stored prefix that a driver's avatar is appended to, so a test can change the
  // picture addresses through the session alone.
  async function screen(lists: unknown, photoPath = 'http://img.test/photo?name=') {
    const app: TestApp = await makeApp({ ...signedIn, store: { ...signedIn.store, photoPath }, at: '/app/drivers' });
    app.platform.http.reply('GET', '/api/v1/drivers', 200, lists);
    app.platform.lifecycle.ready();
    app.platform.http.reply('POST', '/api/v1/login', 401, {});
    await vi.advanceTimersByTimeAsync(0);
    // enter again so the list answer above is the one loaded
    await app.navigator.go('app.order');
    await app.navigator.go('app.drivers');
    await vi.advanceTimersByTimeAsync(0);
    const wrapper = mount(Drivers, { global: { provide: { [TAXI as symbol]: app } }, attachTo: document.body });
    await flushPromises();
    // Sections are told apart by their exact heading, and the lookup runs on each call, so it sees
    // rows that were removed in the meantime.
    const section = (title: string) => wrapper.findAll('section.driver-section').find((s) => s.find('h2').text() === title)!;
    return { app, wrapper, section };
  }

  it('shows both sections with their rows: picture named by the driver, name with indicative, stars with a label', async () => {
    const { wrapper, section } = await screen({ favorites: [RADU, IOANA], blocked: [] });
    const favs = section('Favorites');
    expect(favs.findAll('h3').map((h) => h.text())).toEqual(['Radu Mireanu (12)', '<b>Ioana</b> (15)']);
    expect(favs.find('h3 b').exists()).toBe(false);
    const img = favs.find('img');
    expect(img.attributes()).toMatchObject({ src: 'http://img.test/photo?name=driver-101.svg', alt: 'Radu Mireanu', title: 'Radu Mireanu' });
    // 3.9 is announced as "4 of 5", so the label follows the rounded value that the stars draw,
    // not the raw rating.
    expect(favs.findAll('[role=img].stars').map((s) => s.attributes('aria-label'))).toEqual(['4.5 of 5', '4 of 5']);
    expect(favs.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['Remove Radu Mireanu', 'Remove <b>Ioana</b>']);
    expect(section('Unwanted').text()).toContain('No unwanted driver found!');
    wrapper.unmount();
  });

  it('a picture address with a script scheme is neutralised, and a failed picture becomes the drawn placeholder', async () => {
    // The answer leaves out the favourites altogether, and that section must still come up with
    // its empty line.
    const { wrapper, section } = await screen({ blocked: [HOSTILE] }, 'javascript:alert(1)//');
    const row = section('Unwanted');
    // The stored prefix and the avatar "x" are joined as for any picture, and the result gets
    // "unsafe:" in front, so it no longer begins with a script scheme.
    expect(row.find('img').attributes('src')).toBe('unsafe:javascript:alert(1)//x');
    // The error event is sent by hand to stand for a failed load. The drawing that replaces the
    // image keeps the driver's name as its label.
    await row.find('img').trigger('error');
    expect(row.find('img').exists()).toBe(false);
    expect(row.find('svg.driver-picture').attributes()).toMatchObject({ role: 'img', 'aria-label': 'Victor' });
    expect(section('Favorites').text()).toContain('No favorite driver found!');
    wrapper.unmount();
  });

  it('the remove button takes the row off when the server agrees, and the empty line shows', async () => {
    const { app, wrapper, section } = await screen({ favorites: [RADU], blocked: [HOSTILE] });
    app.platform.http.on('DELETE', '/api/v1/drivers/blocked', 'hold');
    await section('Unwanted').find('button').trigger('click');
    // The row is still there while the answer is held, with its button disabled against a second
    // tap.
    expect(section('Unwanted').find('button').attributes('disabled')).toBeDefined();
    // The path includes "/dispatch" from the app's base address, and the id is the record's own
    // id, 3, not the indicative 44.
    expect(app.platform.http.sent('DELETE')[0].path).toBe('/dispatch/api/v1/drivers/blocked?id=3');
    app.platform.http.held[0].answer(200, {});
    await flushPromises();
    expect(section('Unwanted').text()).toContain('No unwanted driver found!');
    // Removing from one list must leave the other as it was.
    expect(section('Favorites').findAll('h3')).toHaveLength(1);
    wrapper.unmount();
  });
});
