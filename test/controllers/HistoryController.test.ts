/*
 * Drives the ride history screen through its controller: loading and filtering the rides, deleting
 * one or all after a confirmation, and opening a review sheet for a ride's driver. `atHistory`
 * brings the app to the screen with a given server answer and returns the controller `c`. From
 * there a test sets the next reply, acts on `c` or taps a dialog button, advances the fake clock,
 * and compares the recorded requests with the shown rides. The number of history requests matters
 * in many of them, as it tells a local change of the list from a fresh load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canReview, paymentIcon, type HistoryController } from '../../src/taxi/controllers/HistoryController';
import type { FakePlatform } from '../../src/platform/fake';
import { atHistory, DRIVER_INFO, ride, settle, shownDialog } from '../support/history';
import { makeApp, signedIn, type TestApp } from '../support/makeApp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads `rides`, which leaves out entries with driver id 0. `history` can therefore hold entries
 * that these ids do not show.
 */
const shownIds = (c: HistoryController) => c.rides.map((e) => e.id);
/**
 * Entering the screen accounts for the first load, so a length of 1 later in a test means nothing
 * was loaded again.
 */
const historyLoads = (app: TestApp) => app.platform.http.sent('GET', '/api/v1/history');
const deletes = (app: TestApp) => app.platform.http.sent('DELETE', '/api/v1/history');

describe('loading the history', () => {
  it('asks with the session token and shows the rides in the order received', async () => {
    const { app, c } = await atHistory([ride({ id: 3 }), ride({ id: 1 }), ride({ id: 2 })]);
    const [req] = historyLoads(app);
    expect(req.path).toBe('/dispatch/api/v1/history');
    expect(req.headers.Token).toBe('tok-1');
    expect(req.body).toBeUndefined();
    expect(shownIds(c)).toEqual([3, 1, 2]);
    expect(c.empty).toBe(false);
  });

  // The driver id counts as 0 both as a number and as the text '0', so a strict comparison with
  // the number alone would let the second ride through.
  it.each([
    ['an empty history', []],
    ['only rides with driver id 0', [ride({ id: 1, driverId: 0 }), ride({ id: 2, driverId: '0' })]],
  ])('shows "No booking found!" for %s', async (_what, entries) => {
    const { c } = await atHistory(entries);
    expect(c.rides).toEqual([]);
    expect(c.empty).toBe(true);
  });

  it('skips entries that are not records (null, numbers, texts) and shows the rides around them', async () => {
    // The cast gets malformed entries past the type check, as a server answer is not bound by the
    // types.
    const { c } = await atHistory([null, ride({ id: 1 }), 7, 'x', ride({ id: 2 })] as never);
    expect(shownIds(c)).toEqual([1, 2]);
  });

  it('with nothing but a null entry shows "No booking found!"', async () => {
    const { c } = await atHistory([null] as never);
    expect(c.empty).toBe(true);
  });

  it('leaves out the rides with driver id 0 and keeps the others in order', async () => {
    const { c } = await atHistory([ride({ id: 1 }), ride({ id: 2, driverId: 0 }), ride({ id: 3, driverId: '7' })]);
    expect(shownIds(c)).toEqual([1, 3]);
  });

  it('without a stored session sends nothing', async () => {
    const app = await makeApp({ at: '/app/history' });
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(historyLoads(app)).toEqual([]);
  });

  // Each row breaks the load differently on the fake platform. The last one is a 200 whose body is
  // an object, so a good status is not enough: the body must be an array before it is used.
  it.each([
    ['refused', (p: FakePlatform) => p.http.reply('GET', '/api/v1/history', 500, {})],
    ['unanswered', (p: FakePlatform) => p.http.on('GET', '/api/v1/history', { status: 0, contentType: '', text: '' })],
    ['answered with something that is not a list', (p: FakePlatform) => p.http.reply('GET', '/api/v1/history', 200, { rides: [] })],
  ])('a load that is %s shows the empty line and no dialog', async (_what, fail) => {
    const { app, c } = await atHistory([], { more: fail });
    expect(c.empty).toBe(true);
    // Waits half a second of fake time before looking, so a dialog that needs a moment to load its
    // texts would be caught as well.
    await vi.advanceTimersByTimeAsync(500);
    expect(app.ui.dialogs.isShown).toBe(false);
  });
});

describe('the item of a ride', () => {
  // The type has to match exactly, including case. 'toString' covers a lookup in a plain object,
  // where an inherited member would be found and returned in place of null.
  it.each([
    ['cash', 'cash'],
    ['pos', 'card'],
    ['online', 'phone'],
    ['CASH', null],
    ['', null],
    [undefined, null],
    ['toString', null],
  ])('payment type %j shows the icon %s', (type, icon) => {
    expect(paymentIcon(type)).toBe(icon);
  });

  // A rating below zero means the ride has not been rated yet, so 0 already counts as a rating.
  // The text '-1' has to behave like the number.
  it.each([
    [-1, true],
    [-0.5, true],
    [0, false],
    [3, false],
    ['-1', true],
  ])('driverRating %j offers a review: %s', (driverRating, offered) => {
    expect(canReview({ driverRating: driverRating as number })).toBe(offered);
  });
});

describe('deleting', () => {
  it('asks with the shared confirmation, Yes first', async () => {
    const { app, c } = await atHistory([ride()]);
    await settle(c.askDelete(c.rides[0]));
    expect(shownDialog(app)).toEqual({ title: 'Delete history', text: 'Are you sure to delete history items?', buttons: ['Yes', 'No'] });
  });

  it('asks in Romanian for a Romanian passenger', async () => {
    const { app, c } = await atHistory([ride()], { store: { ...signedIn.store, setLanguage: 'ro' } });
    // `askDelete` takes either a ride, meaning that entry, or 0, meaning the whole history. The
    // wording of the question is the same for both.
    await settle(c.askDelete(0));
    expect(shownDialog(app)).toEqual({
      title: 'Ștergere istoric',
      text: 'Sunteți sigur că doriți să ștergeți istoricul de comenzi?',
      buttons: ['Da', 'Nu'],
    });
  });

  it('"No" sends nothing and keeps the list', async () => {
    const { app, c } = await atHistory([ride({ id: 1 }), ride({ id: 2 })]);
    await settle(c.askDelete(c.rides[0]));
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'No');
    // Gives the tap's handler time to run. Checking at once could pass merely because a request
    // had not gone out yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(deletes(app)).toEqual([]);
    expect(shownIds(c)).toEqual([1, 2]);
  });

  it('one entry: sends its id and removes only it, the others keep their order, no reload', async () => {
    const { app, c } = await atHistory([ride({ id: 1 }), ride({ id: 2 }), ride({ id: 3 })]);
    app.platform.http.reply('DELETE', '/api/v1/history', 200, { deleted: 1 });
    await settle(c.askDelete(c.rides[1]));
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    const [req] = deletes(app);
    expect(req.path).toBe('/dispatch/api/v1/history?id=2');
    expect(req.headers.Token).toBe('tok-1');
    expect(shownIds(c)).toEqual([1, 3]);
    // Still the one load from entering the screen: the entry is taken out of the list locally once
    // the server confirms, without asking for the history again.
    expect(historyLoads(app)).toHaveLength(1);
  });

  it('the whole history: sends no id and empties the list', async () => {
    const { app, c } = await atHistory([ride({ id: 1 }), ride({ id: 2 })]);
    app.platform.http.reply('DELETE', '/api/v1/history', 200, { deleted: 2 });
    await settle(c.askDelete(0));
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    // A DELETE without an id clears everything on the server. Losing the id by accident would thus
    // delete the whole history, which is why the single-entry tests compare the full path.
    expect(deletes(app).map((r) => r.path)).toEqual(['/dispatch/api/v1/history']);
    expect(c.empty).toBe(true);
  });

  it('"Delete history" still deletes when every entry has driver id 0', async () => {
    const { app, c } = await atHistory([ride({ id: 1, driverId: 0 })]);
    app.platform.http.reply('DELETE', '/api/v1/history', 200, {});
    await settle(c.askDelete(0));
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(deletes(app)).toHaveLength(1);
    // Checks `history` and not `rides`: the one entry has driver id 0, so `rides` was empty from
    // the start and would prove nothing.
    expect(c.history).toEqual([]);
  });

  it.each([
    [0, [1, 2]],
    [500, [1, 2]],
    [404, [2]],
  ])('a deletion answered %s shows nothing, and removes the entry only for 404 (the server has it no more)', async (status, left) => {
    const { app, c } = await atHistory([ride({ id: 1 }), ride({ id: 2 })]);
    // For status 0 no reply is registered at all, which serves as the case without an answer.
    if (status) app.platform.http.reply('DELETE', '/api/v1/history', status, {});
    await settle(c.askDelete(c.rides[0]));
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(500);
    expect(shownIds(c)).toEqual(left);
    expect(app.ui.dialogs.isShown).toBe(false);
  });

  // Id 0 looks the same as the argument for the whole history. Passing the ride object keeps the
  // two apart, and the id must be tested for presence, not truth: a check such as `if (id)` would
  // drop `?id=0` and delete all three rides.
  it.each([0, '0'])('an entry whose id is %j deletes only itself through its own button', async (id) => {
    const { app, c } = await atHistory([ride({ id: 1 }), ride({ id }), ride({ id: 3 })]);
    app.platform.http.reply('DELETE', '/api/v1/history', 200, { deleted: 1 });
    await settle(c.askDelete(c.rides[1]));
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(deletes(app).map((r) => r.path)).toEqual(['/dispatch/api/v1/history?id=0']);
    expect(shownIds(c)).toEqual([1, 3]);
  });
});

describe('opening a review', () => {
  it('asks for the driver of the ride, then fills the sheet and shows it', async () => {
    const { app, c } = await atHistory([ride({ driverId: 103, combinedAvatar: 'driver-103.svg' })]);
    app.platform.http.reply('GET', '/api/v1/drivers/info', 200, DRIVER_INFO);
    await c.openReview(c.rides[0]);
    const [req] = app.platform.http.sent('GET', '/api/v1/drivers/info');
    // The id in the query is the ride's `driverId`, 103, and not the id of the ride.
    expect(req.path).toBe('/dispatch/api/v1/drivers/info?id=103');
    expect(req.headers.Token).toBe('tok-1');
    expect(c.sheet.shown).toBe(true);
    // The sheet has to be on the shared stack, since Back closes whatever is on top there.
    expect(app.ui.sheets.top).toBe(c.sheet);
    const form = c.review.form!;
    expect(form.ride.driver).toEqual(DRIVER_INFO);
    // the stored prefix and the entry's picture name, nothing between
    expect(form.ride.avatarPath).toBe('http://img.test/driver-103.svg');
    expect(form.driverName).toBe('Radu Mireanu');
    expect(form.carModel).toBe('Dacia Logan');
  });

  it.each([
    ['refused', 404],
    ['unanswered', 0],
  ])('a driver-information request that is %s opens nothing and says nothing', async (_what, status) => {
    const { app, c } = await atHistory([ride()]);
    if (status) app.platform.http.reply('GET', '/api/v1/drivers/info', status, {});
    await c.openReview(c.rides[0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.sheet.shown).toBe(false);
    expect(app.ui.sheets.anyShown).toBe(false);
    expect(c.review.form).toBeNull();
    expect(app.ui.dialogs.isShown).toBe(false);
  });

  it('a second tap while the driver is being fetched sends nothing more', async () => {
    const { app, c } = await atHistory([ride({ id: 1 }), ride({ id: 2, driverId: 102 })]);
    app.platform.http.on('GET', '/api/v1/drivers/info', 'hold');
    // Neither call is awaited: the request is held, so waiting for it here would block the test.
    // Both taps happen in the same turn, which means the first must mark itself busy before its
    // first await.
    void c.openReview(c.rides[0]);
    void c.openReview(c.rides[1]);
    expect(app.platform.http.sent('GET', '/api/v1/drivers/info')).toHaveLength(1);
    // `busy.opening` holds the id of the ride being opened, so the screen can tell which row is
    // waiting. It goes back to null when the driver's data has arrived.
    expect(c.busy.opening).toBe(1);
    app.platform.http.held[0].answer(200, DRIVER_INFO);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.review.form!.ride.id).toBe(1);
    expect(c.busy.opening).toBeNull();
  });

  it('each opening starts a new form', async () => {
    const { app, c } = await atHistory([ride()]);
    app.platform.http.reply('GET', '/api/v1/drivers/info', 200, DRIVER_INFO);
    await c.openReview(c.rides[0]);
    const first = c.review.form!;
    first.form.description = 'typed, not sent';
    first.rate('carRating', 2);
    c.closeReview();
    // Closing the sheet starts a new load of the history. This lets it finish, so the second
    // opening takes its ride from the reloaded list.
    await vi.advanceTimersByTimeAsync(0);
    await c.openReview(c.rides[0]);
    expect(c.review.form).not.toBe(first);
    // Both ratings start at 5 and the text is empty; neither the typed words nor the 2 given for
    // the car carries over from the closed form.
    expect(c.review.form!.form).toEqual({ description: '', driverRating: 5, carRating: 5 });
  });

  it.each([
    ['its close button', (_app: TestApp, c: HistoryController) => c.closeReview()],
    ['Back', (app: TestApp) => void app.ui.sheets.dismissTop()],
  ])('hiding the sheet by %s loads the history again, which shows the server state', async (_how, hide) => {
    const { app, c } = await atHistory([ride({ id: 1 }), ride({ id: 2 })]);
    app.platform.http.reply('GET', '/api/v1/drivers/info', 200, DRIVER_INFO);
    await c.openReview(c.rides[0]);
    // Set between opening and hiding, so the second load alone sees it. Ride 1 now has rating 4
    // and stops offering a review, while ride 2 still offers one.
    app.platform.http.reply('GET', '/api/v1/history', 200, [ride({ id: 1, driverRating: 4 }), ride({ id: 2 })]);
    hide(app, c);
    await vi.advanceTimersByTimeAsync(0);
    expect(historyLoads(app)).toHaveLength(2);
    expect(c.rides.map(canReview)).toEqual([false, true]);
  });

  it('leaving the screen takes the sheet away and forgets it', async () => {
    const { app, c } = await atHistory([ride()]);
    app.platform.http.reply('GET', '/api/v1/drivers/info', 200, DRIVER_INFO);
    await c.openReview(c.rides[0]);
    // Leaving hides the sheet too, but unlike the close button or Back it must not trigger the
    // reload.
    await app.navigator.go('app.order');
    expect(app.ui.sheets.anyShown).toBe(false);
    // no reload for a screen that is gone
    expect(historyLoads(app)).toHaveLength(1);
  });
});
