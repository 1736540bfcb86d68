/*
 * Plays the order screen from a running driver search up to tracking, with cars announced by push
 * and by polling. The search() state on the screen moves through two clocks: the search time, 20 s
 * unless the order says otherwise, and then a 30 s countdown for the passenger, with a counter of
 * -1 meaning that none is running. A tap on a car stores the ride and opens a confirmation sheet,
 * and accepting there sends the confirmation whose success opens tracking. Both clocks run on
 * faked time, so the exact millisecond steps in the tests matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORDER, announce, openForm, rows, searching } from '../support/orderScreen';

// The fake clock also replaces Date.now, which the polling test uses to record when requests are
// made.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the driver search', () => {
  // With 20 s the fetches fall at half the time and one second before the end. With 2 s both of
  // those points land on 1000 ms and both fetches are still made, while 1 s leaves a single fetch.
  it.each([
    [20, [10_000, 19_000]],
    [1, [1000]],
    [2, [1000, 1000]],
  ])('with %i s for drivers fetches the announcements at %j ms', async (tabletWait, at) => {
    const s = await searching({ order: { ...ORDER, tabletWait } });
    const times: number[] = [];
    // Taken once searching() has returned, so the recorded times are offsets from the running
    // search and not from the start of the test.
    const start = Date.now();
    s.app.platform.http.on('GET', '/api/v1/orders/announcements', () => {
      times.push(Date.now() - start);
      return { status: 200, contentType: 'application/json', text: '[]' };
    });
    // Runs well beyond the longest search time in the table, so a fetch made after the end would
    // show up in the list too.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(times).toEqual(at);
    expect(s.app.platform.http.sent('GET', '/api/v1/orders/announcements')[0].path).toBe('/dispatch/api/v1/orders/announcements?id=501');
  });

  // A missing or non-numeric window falls back to the default instead of ending the search at
  // once: the countdown starts at exactly 20,000 ms and from 30.
  it.each([
    ['missing', {}],
    ['not numbers', { tabletWait: 'soon', clientWait: null }],
  ])('with the time windows %s keeps searching 20 s and gives 30 s to choose', async (_name, windows) => {
    const s = await searching({ order: { orderId: '501', ...windows } });
    // One car has to answer, because a search that ends without any is cancelled and never starts
    // a countdown.
    s.app.platform.push.deliver(announce(1));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.search.view.counter).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.search.view.counter).toBe(30);
  });

  it('lists one row per car, by push or by poll, and drops other orders and other kinds', async () => {
    const s = await searching();
    s.app.platform.push.deliver(announce(1));
    // The search runs for order 501, so an announcement for 499 must be dropped even though the
    // car itself is new.
    s.app.platform.push.deliver(announce(9, { uniqueid: '499' }));
    // The polled list mixes three cases: car 1 again under another announcement id, car 2 with a
    // foreign type, and car 3 as a valid newcomer. Only the last adds a row.
    s.app.platform.http.reply('GET', '/api/v1/orders/announcements', 200, [
      announce(1, { id: 'a1-again' }),
      { ...announce(2), type: 'location' },
      announce(3),
    ]);
    // 10 s is the moment of the first poll.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rows(s)).toEqual(['11', '13']);
    // For a car already listed the first announcement is kept, so a1 is not replaced by a1-again.
    expect(s.search.view.availableDrivers[0].id).toBe('a1');
    expect(s.search.view.availableDrivers[0].avatarPath).toBe('http://img.test/driver-1.svg&token=tok-1');
    // The value is 1 while two rows are listed, so it must not be read as the number of rows.
    expect(s.search.view.foundDrivers).toBe(1);
  });

  it('starts the countdown at the third car with one vibration; a fourth changes nothing', async () => {
    const s = await searching();
    for (const n of [1, 2]) s.app.platform.push.deliver(announce(n));
    // Two cars are not enough; the counter stays at -1 until the third arrives.
    expect(s.search.view.counter).toBe(-1);
    s.app.platform.push.deliver(announce(3));
    expect(s.search.view.counter).toBe(30);
    expect(s.search.view.showAvailableDrivers).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    s.app.platform.push.deliver(announce(4));
    // Three seconds have gone by, so 30 has become 27. The fourth car neither restarts the
    // countdown nor vibrates again.
    expect(s.search.view.counter).toBe(27);
    expect(s.app.platform.counters.vibrations).toEqual([1000]);
    // the end of the search time does not start a second one
    await vi.advanceTimersByTimeAsync(17_000);
    expect(s.app.platform.counters.vibrations).toEqual([1000]);
    // The search time ends 3 s + 17 s = 20 s after the start, and the counter shows 30 - 20 = 10,
    // so the countdown went straight through that moment.
    expect(s.search.view.counter).toBe(10);
  });

  it('starts the countdown at the end of the search time when one car answered', async () => {
    const s = await searching();
    s.app.platform.push.deliver(announce(1));
    await vi.advanceTimersByTimeAsync(19_999);
    // One millisecond before the end nothing has started; with fewer than three cars the full
    // search time is used.
    expect(s.search.view.counter).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.search.view.counter).toBe(30);
    expect(s.app.platform.counters.vibrations).toEqual([1000]);
    expect(s.app.ui.dialogs.open).toHaveLength(0);
  });

  // The number of POSTs tells the tries apart: one order from the set-up, a second after the first
  // "Yes", and no third when the passenger chooses to phone.
  it('with no car: cancels, offers one more try, then the phone booking', async () => {
    const s = await searching();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.app.state.orderStatus).toBe('map');
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(1);
    // The cancellation is immediate but the dialog appears a little later, so the clock has to
    // move on before it can be read.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.dialog()).toEqual(['Movira booking', 'No available driver found! Do you want to try one more time?', ['No', 'Yes']]);
    s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent('POST', '/api/v1/orders')).toBe(2);
    expect(s.app.state.orderStatus).toBe('driver-select');
    // A full second search of 20 s plus 100 ms for its dialog. The question now differs, because
    // the one repeat has been used.
    await vi.advanceTimersByTimeAsync(20_100);
    expect(s.dialog()).toEqual(['Movira booking', 'No available driver found. Do you want to call in order to book a taxi?', ['No', 'Yes']]);
    s.app.ui.dialogs.tap(s.app.ui.dialogs.current!, 'Yes');
    expect(s.c.phoneSheet.shown).toBe(true);
    expect(s.app.state.orderStatus).toBe('map');
    expect(s.sent('POST', '/api/v1/orders')).toBe(2);
  });

  // Timeline: the search ends at 20.0 s and starts the 30 s countdown, the sheet is up at 20.1 s,
  // and the counter reaches 0 at 50.0 s. The sheet closes at that point, and the notice and the
  // DELETE follow within the next 100 ms.
  it('when the time to choose runs out with the dialog open, closes it and cancels with a notice', async () => {
    const s = await searching();
    s.app.platform.push.deliver(announce(1));
    await vi.advanceTimersByTimeAsync(20_000);
    s.c.nextStep(s.search.visibleDrivers[0]);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.search.confirmSheet.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(29_900);
    expect(s.search.view.counter).toBe(0);
    expect(s.search.confirmSheet.shown).toBe(false);
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.dialog()).toEqual(['Movira booking', 'Your order was canceled because you did noy choose drivers.', ['Close']]);
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(1);
    expect(s.app.state.orderStatus).toBe('map');
    // The counter returns to -1, so the next search does not begin with a countdown that looks
    // finished.
    expect(s.search.view.counter).toBe(-1);
  });

  it('leaving for another screen empties the list and stops the search time, so no dialog follows', async () => {
    const s = await searching();
    s.app.platform.push.deliver(announce(1));
    await s.app.navigator.go('app.profile');
    expect(s.search.view.availableDrivers).toEqual([]);
    // 60 s is longer than the search time and the countdown together, so either one, had it
    // survived the change of screen, would have shown a dialog by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.app.ui.dialogs.open).toHaveLength(0);
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(0);
  });
});

describe('choosing a driver', () => {
  async function tapped() {
    const s = await searching();
    // A car whose driver type is "blocked" is still listed and can be chosen, and here it is the
    // first row.
    s.app.platform.push.deliver(announce(1, { driverType: 'blocked' }));
    s.app.platform.push.deliver(announce(2));
    s.c.nextStep(s.search.visibleDrivers[0]);
    // The button is disabled in the same turn as the tap and released by the time the 200 ms are
    // over, which keeps a double tap from choosing twice.
    expect(s.c.view.buttonDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.c.view.buttonDisabled).toBe(false);
    return s;
  }

  // The ride is written to the store before anything is accepted, and as strings, including the
  // coordinates and the "0" flags.
  it('stores the ride at the tap and shows the driver with "Another driver" and "Accept"', async () => {
    const s = await tapped();
    expect(s.app.platform.store.toObject()).toMatchObject({
      'order.orderCompleted': '0', orderId: '501', indicative: '11', clientLatitude: '45.75', clientLongitude: '21.22', currentOrderId: '501', paid: '0',
    });
    expect(s.search.confirmSheet.shown).toBe(true);
    expect(s.search.view.confirmTexts).toEqual({ title: 'Confirm booking', other: 'Another driver', accept: 'Accept' });
    expect(s.search.view.selectedDriver?.name).toBe('Driver 1');
  });

  it('Back takes the dialog away like "Another driver", and the search goes on', async () => {
    const s = await tapped();
    // Back only closes the sheet. The status stays "driver-select", so the passenger returns to
    // the running search and not to the map.
    s.app.platform.lifecycle.back();
    expect(s.search.confirmSheet.shown).toBe(false);
    expect(s.app.state.orderStatus).toBe('driver-select');
    expect(rows(s)).toEqual(['11', '12']);
  });

  it('"Another driver" keeps the row and the search; tapping it again asks again', async () => {
    const s = await tapped();
    s.search.otherDriver();
    expect(s.search.confirmSheet.shown).toBe(false);
    expect(rows(s)).toEqual(['11', '12']);
    s.c.nextStep(s.search.visibleDrivers[1]);
    await vi.advanceTimersByTimeAsync(100);
    // The second tap overwrites the stored car, 11 becoming 12; the store follows the latest tap
    // and not the first.
    expect(s.app.store.get('indicative')).toBe('12');
    expect(s.search.confirmSheet.shown).toBe(true);
  });

  it('"Accept" hides the row at once, confirms once, and opens tracking when the server agrees', async () => {
    const s = await tapped();
    // Holding the answer separates what "Accept" does at once from what waits for the server.
    s.app.platform.http.on('POST', '/api/v1/orders/confirm', 'hold');
    s.search.acceptDriver();
    s.search.acceptDriver();
    // The row, the status and both stored values change before the answer arrives, whereas the
    // screen itself stays on app.order until the server agrees.
    expect(rows(s)).toEqual(['12']);
    expect(s.app.state.orderStatus).toBe('map');
    expect(s.app.store.get('activePage')).toBe('tracking');
    expect(s.app.store.get('order.orderCanceled')).toBe('0');
    expect(s.app.platform.http.sent('POST', '/api/v1/orders/confirm').map((r) => r.json)).toEqual([{ requestId: '501', announceId: ['a1'] }]);
    expect(s.app.navigator.name).toBe('app.order');
    const confirmed: unknown[][] = [];
    // The listener is attached before the answer is released, otherwise the event would be missed.
    // void discards the number that push returns.
    s.app.bus.on('OrderService.orderConfirmed', (...a) => void confirmed.push(a));
    s.app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(confirmed[0].slice(0, 3)).toEqual(['501', ['11'], { latitude: 45.75, longitude: 21.22 }]);
    expect(s.app.navigator.name).toBe('app.tracking');
    expect((s.app.state.selectedDrivers as Array<{ id: string }>).map((d) => d.id)).toEqual(['a1']);
    expect(s.c.controlActiveForm).toBe(0);
    // the countdown stops on the way out; the search time ends silently
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.app.ui.dialogs.open).toHaveLength(0);
  });

  // The sheet appears about 100 ms after the tap, so 200 ms catches it open and 50 ms catches it
  // still pending. The pending one must be dropped as well, not just hidden.
  it.each([
    ['with the dialog open', 200],
    ['before the dialog shows', 50],
  ])('the app going to the background %s ends the search and takes the dialog away; "Accept" then confirms nothing', async (_name, after) => {
    const s = await searching();
    s.app.platform.push.deliver(announce(1));
    s.c.nextStep(s.search.visibleDrivers[0]);
    await vi.advanceTimersByTimeAsync(after);
    s.app.platform.lifecycle.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.platform.http.sent('DELETE', '/api/v1/orders').map((r) => r.path)).toEqual(['/dispatch/api/v1/orders?id=501']);
    s.app.platform.lifecycle.resume();
    // Waits again after the return to the foreground, long enough for a sheet left pending to have
    // appeared.
    await vi.advanceTimersByTimeAsync(200);
    expect(s.search.confirmSheet.shown).toBe(false);
    // Called directly although the sheet is gone, to show that the choice itself was forgotten: no
    // confirmation is sent and activePage does not become "tracking".
    s.search.acceptDriver();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent('POST', '/api/v1/orders/confirm')).toBe(0);
    expect(s.app.store.get('activePage')).toBe('order');
    expect(s.app.state.selectedDrivers).toEqual([]);
    expect(s.app.state.orderStatus).toBe('map');
  });

  it('after a failed confirmation, the next search starts with no countdown and counts afresh', async () => {
    const s = await tapped();
    s.app.platform.http.reply('POST', '/api/v1/orders/confirm', 409);
    s.search.acceptDriver();
    // the search time ends and the passenger's time runs out, unseen behind the closed panel
    await vi.advanceTimersByTimeAsync(20_000 + 30_000);
    expect(s.search.view.counter).toBe(-1);
    expect(s.app.ui.dialogs.open).toHaveLength(0);
    // the ride is over: a new order from the form
    s.app.store.set('activePage', 'order');
    await openForm(s);
    s.c.nextStep();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.state.orderStatus).toBe('driver-select');
    expect(s.search.view.counter).toBe(-1);
    expect(s.search.view.showAvailableDrivers).toBe(true);
    // The cars are counted from zero again: it takes three new announcements to start the
    // countdown, which then begins at a full 30.
    for (const n of [1, 2, 3]) s.app.platform.push.deliver(announce(n));
    expect(s.search.view.counter).toBe(30);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.search.view.counter).toBe(29);
  });

  it('stays on the order screen when the confirmation fails; the next entry opens tracking', async () => {
    const s = await tapped();
    s.app.platform.http.reply('POST', '/api/v1/orders/confirm', 409);
    s.search.acceptDriver();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.navigator.name).toBe('app.order');
    expect(s.c.controlActiveForm).toBe(1);
    // The redirect happens on entering the order screen, so the passenger has to leave it first.
    // It works after a failed confirmation because activePage was stored at "Accept".
    await s.app.navigator.go('app.profile');
    await s.app.navigator.go('app.order');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.navigator.name).toBe('app.tracking');
  });
});
