// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAXI } from '../../src/taxi/shell/useTaxi';
import History from '../../src/taxi/templates/views/history.vue';
import { atHistory, DRIVER_INFO, ride } from '../support/history';

// Checks the history page: which rides are listed and how, what a row's buttons do while the
// server is working, and the review sheet that opens from a row. historyPage() mounts the page
// with the given records, and openSheet() goes one step further by fetching the driver through a
// tap on the review button. The helpers search the whole document instead of the wrapper, so they
// also find sheets, but they see anything left in the body as well. Requests that matter for a
// busy state are held and answered by the test.
beforeEach(() => {
  vi.useFakeTimers();
});
// The body is emptied too, because a test that fails before its unmount would leave its rows
// behind, and the next test would count them.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function historyPage(entries: unknown) {
  const { app, c } = await atHistory(entries);
  const wrapper = mount(History, { global: { provide: { [TAXI as symbol]: app } }, attachTo: document.body });
  await flushPromises();
  return { app, c, wrapper };
}

/**
 * Queried afresh on each call and returned as an array, so a test sees the current rows and can
 * use map and every on them.
 */
const items = () => [...document.querySelectorAll('.history-item')];
/** A button named exactly so, or a row's button whose name starts so and goes on with its ride. */
const button = (root: ParentNode, name: string) => root.querySelector<HTMLButtonElement>(`button[aria-label="${name}"], button[aria-label^="${name}: "]`);

describe('history page', () => {
  it('shows each ride with its payment icon, car, address and date; review only for unrated rides', async () => {
    const { wrapper } = await historyPage([
      ride({ id: 1, paymentType: 'cash', indicative: '12', address: 'Strada Vadului nr.3', date: '2025-01-01 10:00' }),
      ride({ id: 2, paymentType: 'pos', driverRating: 4 }),
      ride({ id: 3, paymentType: 'online', driverRating: 0 }),
      ride({ id: 4, paymentType: 'voucher' }),
      ride({ id: 5, driverId: 0 }),
    ]);
    const shown = items();
    // Five records but four rows: the one with driverId 0 is left out.
    expect(shown).toHaveLength(4);
    expect(shown[0].querySelector('h2')!.textContent!.trim()).toBe('(12) Strada Vadului nr.3');
    expect(shown[0].textContent).toContain('2025-01-01 10:00');
    // A payment type without a known picture, here "voucher", gives a row without an image, which
    // the expression turns into null.
    expect(shown.map((li) => li.querySelector('img')?.getAttribute('alt') ?? null)).toEqual(['cash', 'by card at the driver', 'by card, online in app', null]);
    // The third ride has a driverRating of 0 and still gets no review button, so 0 counts as a
    // rating given; only a ride without one can be reviewed.
    expect(shown.map((li) => button(li, 'Review order') !== null)).toEqual([true, false, false, true]);
    expect(shown.every((li) => button(li, 'Delete booking') !== null)).toBe(true);
    // each row's buttons say which ride they act on
    expect(button(shown[0], 'Review order')!.getAttribute('aria-label')).toBe('Review order: (12) Strada Vadului nr.3, 2025-01-01 10:00');
    expect(button(shown[0], 'Delete booking')!.getAttribute('aria-label')).toBe('Delete booking: (12) Strada Vadului nr.3, 2025-01-01 10:00');
    expect(wrapper.text()).toContain('Delete history');
    expect(wrapper.text()).not.toContain('No booking found!');
    wrapper.unmount();
  });

  // A fare sent as a number is written with two decimals (21 becomes "21.00"), and one sent as
  // text is shown as it came. Spaces around a driver's name are dropped. An empty name or a fare
  // that is an object gives no line at all, rather than a label with nothing behind it.
  it.each([
    ['both', { driverName: 'Radu Mireanu', amount: '18.50' }, ['Driver: Radu Mireanu', 'Fare: 18.50 lei']],
    ['a fare as a number', { amount: 21 }, ['Fare: 21.00 lei']],
    ['the driver only', { driverName: ' Ana Pop ' }, ['Driver: Ana Pop']],
    ['empty or unusable values', { driverName: '', amount: { value: 3 } }, []],
    ['neither', {}, []],
  ])("shows the ride's driver and fare where the record has them: %s", async (_what, fields, shown) => {
    const { wrapper } = await historyPage([ride({ id: 1, ...fields })]);
    expect(items()[0].querySelectorAll('.history-details span').length).toBe(shown.length);
    expect([...items()[0].querySelectorAll('.history-details span')].map((s) => s.textContent!.trim())).toEqual(shown);
    wrapper.unmount();
  });

  // The list counts as empty for the eye but not for deletion: the hidden ride is still a record,
  // so the button has to stay.
  it('shows the empty line and still offers "Delete history" when no ride has a driver', async () => {
    const { wrapper } = await historyPage([ride({ driverId: 0 })]);
    expect(items()).toHaveLength(0);
    expect(wrapper.text()).toContain('No booking found!');
    expect(wrapper.findAll('button').some((b) => b.text() === 'Delete history')).toBe(true);
    wrapper.unmount();
  });

  it('shows what the server sends as text, never as markup', async () => {
    const { app, wrapper } = await historyPage([ride({ address: '<img src=x onerror=alert(1)>Str', indicative: '<b>12</b>' })]);
    // Looks for the element that the address would have created if it had been inserted as markup;
    // the next check finds the same characters as text.
    expect(document.querySelector('.history-item img[src=x]')).toBeNull();
    expect(items()[0].querySelector('h2')!.textContent).toContain('(<b>12</b>) <img src=x onerror=alert(1)>Str');
    app.platform.http.reply('GET', '/api/v1/drivers/info', 200, { driverName: '<i>Radu</i>', carModel: '<script>x</script>' });
    button(items()[0], 'Review order')!.click();
    await vi.advanceTimersByTimeAsync(0);
    const sheet = document.querySelector('[role=dialog][aria-label="Review order"]')!;
    expect(sheet.textContent).toContain('<i>Radu</i>');
    expect(sheet.textContent).toContain('<script>x</script>');
    // The sheet is checked for elements as well as text, since the driver's data comes from a
    // separate answer and is drawn in a different place.
    expect(sheet.querySelector('i, script')).toBeNull();
    wrapper.unmount();
  });
});

describe('work under way', () => {
  it('the review button shows work and takes no second tap while the driver is fetched', async () => {
    const { app, wrapper } = await historyPage([ride()]);
    app.platform.http.on('GET', '/api/v1/drivers/info', 'hold');
    // A function, so each use reads the button as it is after the latest redraw.
    const review = () => button(items()[0], 'Review order')!;
    review().click();
    await flushPromises();
    expect(review().getAttribute('aria-busy')).toBe('true');
    // marked, not disabled, so the keyboard's focus stays on it
    expect([review().getAttribute('aria-disabled'), review().disabled]).toEqual(['true', false]);
    review().click();
    // Two taps, one request: the button still receives clicks, so it is the handler that has to
    // ignore the second.
    expect(app.platform.http.sent('GET', '/api/v1/drivers/info')).toHaveLength(1);
    app.platform.http.held[0].answer(200, DRIVER_INFO);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('[role=dialog][aria-label="Review order"]')).not.toBeNull();
    expect(review().getAttribute('aria-busy')).toBe('false');
    wrapper.unmount();
  });

  it('a row’s deletion shows work in the bar, keeps the focus on the row’s button and takes no second delete', async () => {
    const { app, wrapper } = await historyPage([ride({ id: 1 }), ride({ id: 2 })]);
    app.platform.http.on('DELETE', '/api/v1/history', 'hold');
    // Finds the button by the row's present position, so after a deletion the same index means the
    // ride that moved up.
    const del = (row: number) => button(items()[row], 'Delete booking')!;
    const bar = () => document.querySelector<HTMLButtonElement>('.history-bar button')!;
    // click() called from code does not move the focus as a real tap or key press would, so the
    // button is focused first; otherwise the focus check below would prove nothing.
    del(0).focus();
    del(0).click();
    await vi.advanceTimersByTimeAsync(100);
    // The request goes out only after this confirmation, so the busy state starts here and not at
    // the tap on the row.
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await flushPromises();
    expect(bar().getAttribute('aria-busy')).toBe('true');
    // The second row is marked as well, because one deletion blocks the others until it is
    // answered.
    expect(items().map((_, i) => [del(i).getAttribute('aria-disabled'), del(i).disabled])).toEqual([
      ['true', false],
      ['true', false],
    ]);
    expect(document.activeElement).toBe(del(0));
    // neither another row nor the bar asks again while it is under way
    del(1).click();
    bar().click();
    await vi.advanceTimersByTimeAsync(100);
    // The question answered above is gone, and after 100 ms, long enough for a new one to open,
    // neither tap has brought one up.
    expect(app.ui.dialogs.current).toBeUndefined();
    expect(app.platform.http.sent('DELETE', '/api/v1/history')).toHaveLength(1);
    app.platform.http.held[0].answer(200, {});
    await flushPromises();
    expect(items()).toHaveLength(1);
    // del(0) now stands for ride 2. Its mark and the bar's busy state must be gone, or nothing
    // more could be deleted.
    expect([del(0).getAttribute('aria-disabled'), bar().getAttribute('aria-busy')]).toEqual([null, null]);
    wrapper.unmount();
  });

  it('"Send review" shows work while the review is sent', async () => {
    const { app, wrapper } = await historyPage([ride()]);
    app.platform.http.reply('GET', '/api/v1/drivers/info', 200, DRIVER_INFO);
    button(items()[0], 'Review order')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // Only the review's request is held; the driver's answer was ready at once, so held[0] below
    // is the review.
    app.platform.http.on('POST', '/api/v1/reviews', 'hold');
    const send = () => [...document.querySelectorAll('button')].find((b) => b.textContent!.trim() === 'Send review')!;
    send().click();
    await flushPromises();
    expect(send().getAttribute('aria-busy')).toBe('true');
    // Tapped again while the first is still waiting, and the count on the next line must stay at
    // one.
    send().click();
    expect(app.platform.http.sent('POST', '/api/v1/reviews')).toHaveLength(1);
    app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(100);
    expect(send().getAttribute('aria-busy')).toBeNull();
    wrapper.unmount();
  });
});

describe('review sheet', () => {
  // Opens the sheet the way a passenger does, so its content comes from the fetched driver. The
  // thrown error tells a sheet that never opened from a wrong detail inside it.
  async function openSheet() {
    const page = await historyPage([ride()]);
    page.app.platform.http.reply('GET', '/api/v1/drivers/info', 200, DRIVER_INFO);
    button(items()[0], 'Review order')!.click();
    await vi.advanceTimersByTimeAsync(0);
    const sheet = document.querySelector('[role=dialog][aria-label="Review order"]');
    if (!sheet) throw new Error('the review sheet is not shown');
    return { ...page, sheet };
  }
  // Gives one "true" or "false" per star, read from the pressed state, so a row can be compared as
  // a whole. The row's name picks the car's or the driver's group.
  const filled = (sheet: Element, row: string) =>
    [...sheet.querySelectorAll(`[role=group][aria-label="${row}"] button`)].map((b) => b.getAttribute('aria-pressed'));

  it('shows the driver, the car, the form with two full star rows and "Send review"', async () => {
    const { sheet, wrapper } = await openSheet();
    expect(sheet.querySelector('img')!.getAttribute('src')).toBe('http://img.test/driver-101.svg');
    expect(sheet.querySelector('img')!.getAttribute('alt')).toBe('Radu Mireanu');
    expect(sheet.textContent).toContain('Dacia Logan');
    expect(sheet.textContent).toContain('Car rating:');
    expect(sheet.textContent).toContain('Driver rating:');
    // A new form starts at the full rating, five pressed stars, before the passenger touches
    // anything.
    expect(filled(sheet, 'Car rating')).toEqual(['true', 'true', 'true', 'true', 'true']);
    expect([...sheet.querySelectorAll('button')].some((b) => b.textContent!.trim() === 'Send review')).toBe(true);
    wrapper.unmount();
  });

  it('redraws a row after a tap on one of its stars', async () => {
    const { sheet, wrapper } = await openSheet();
    button(sheet, 'Driver rating 3')!.click();
    await flushPromises();
    // Starting from five full stars, a tap on the one named 3 leaves two full: the tapped star
    // goes empty along with those after it. The car's row is compared too, since the two ratings
    // must not share a value.
    expect(filled(sheet, 'Driver rating')).toEqual(['true', 'true', 'false', 'false', 'false']);
    expect(filled(sheet, 'Car rating')).toEqual(['true', 'true', 'true', 'true', 'true']);
    wrapper.unmount();
  });

  it('with 201 characters shows the error line and disables "Send review"', async () => {
    const { sheet, wrapper } = await openSheet();
    const area = sheet.querySelector('textarea')!;
    // One character over the limit of 200; exactly 200 is tried afterwards and must be accepted,
    // which fixes the limit from both sides.
    area.value = 'x'.repeat(201);
    // The assignment alone fires no event, so the form learns of the new text through this one.
    area.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(sheet.textContent).toContain('Review must be at most 200 characters long.');
    const send = [...sheet.querySelectorAll('button')].find((b) => b.textContent!.trim() === 'Send review')!;
    expect(send.disabled).toBe(true);
    area.value = 'x'.repeat(200);
    area.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(sheet.textContent).not.toContain('at most 200');
    expect(send.disabled).toBe(false);
    wrapper.unmount();
  });

  it('shows the drawn placeholder when the driver picture does not load', async () => {
    const { sheet, wrapper } = await openSheet();
    // The failed load is simulated by its event. Here the image element stays and only its address
    // changes to the placeholder, so the check reads src instead of looking for another element.
    sheet.querySelector('img')!.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(sheet.querySelector('img')!.getAttribute('src')).toMatch(/driver_placeholder/);
    wrapper.unmount();
  });
});
