/*
 * Drives AddressController on a fake platform through saving the address under the pin, loading
 * the list, removing rows and ordering a taxi at a saved row. The helpers build on each other:
 * signedInApp makes an app with a session, controller adds a list answer and starts the
 * controller, and tapRow goes on to tap a row. Because the clock is fake, a test starts an action,
 * calls texts() so that the dialog's texts arrive, and only then awaits the action's promise. HTTP
 * answers are registered before the step that needs them, or held and given by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddressController } from '../../src/taxi/controllers/AddressController';
import type { FavoriteAddress } from '../../src/taxi/services/AddressService';
import type { PlatformName } from '../../src/platform/ports';
import { makeApp, signedIn, type AppFixture, type TestApp } from '../support/makeApp';

beforeEach(() => {
  // Installed before any app is built, so timers set during start-up are fake too and move only
  // when a test advances them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * PIN and HOME are the same point in opposite orders: a listed record has longitude first, [20.25,
 * 40.5], while the save request sends latitude first, [40.5, 20.25].
 */
const PIN = { latitude: 40.5, longitude: 20.25 };
const HOME: FavoriteAddress = { id: 1, name: 'Mare Street nr.7', coordinates: [20.25, 40.5] };
const WORK: FavoriteAddress = { id: 2, name: 'Gării nr.3', coordinates: [21.2, 45.7] };
const GYM: FavoriteAddress = { id: 3, name: 'Lungă', coordinates: [21.3, 45.8] };

async function signedInApp(f: AppFixture = {}): Promise<TestApp> {
  // Spreading f alone would replace the whole store of signedIn, so the store is merged key by
  // key: session values, then activePage 'order', then the test's own values, which win. With
  // 'order' stored, orderCar asks its question instead of refusing.
  const app = await makeApp({ ...signedIn, ...f, store: { ...signedIn.store, activePage: 'order', ...f.store } });
  app.platform.lifecycle.ready();
  // the start-up background sign-in is not what these tests look at
  app.platform.http.reply('POST', '/api/v1/login', 401, {});
  // Advancing by zero still runs due timers and pending promise callbacks, so the refused sign-in
  // is over before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

/** An AddressController as one of its two places builds it, with the list loaded. */
async function controller(f: AppFixture = {}, list: unknown = [HOME, WORK, GYM]) {
  const app = await signedInApp(f);
  // Registered before start(), because start() is what requests the list. The list parameter is
  // unknown so that tests can also answer with something malformed.
  app.platform.http.reply('GET', '/api/v1/favorite-addresses', 200, list);
  const c = new AddressController(app, app.addresses);
  c.start();
  await vi.advanceTimersByTimeAsync(0);
  return { app, c };
}

/** Lets the catalogue texts arrive. */
const texts = () => vi.advanceTimersByTimeAsync(100);

/**
 * Keeps only title, text and button labels, so toEqual can compare dialogs without their handlers.
 * It returns every open dialog, so one too many fails the comparison as well.
 */
function shownDialogs(app: TestApp) {
  return app.ui.dialogs.open.map((d) => ({ title: d.title, text: d.text, buttons: d.buttons.map((b) => b.text) }));
}

const posts = (app: TestApp) => app.platform.http.sent('POST', '/api/v1/favorite-addresses');

describe('saving the address under the pin', () => {
  // The number is added unless it is missing or null: '7' and 7 both give 'Mare Street nr.7', null
  // gives 'Mare Street', and an empty text still gives 'Mare Street nr.'.
  it.each([
    ['a number', { street: 'Mare Street', number: '7' }, 'Mare Street nr.7'],
    ['a numeric number', { street: 'Mare Street', number: 7 }, 'Mare Street nr.7'],
    ['no number', { street: 'Mare Street' }, 'Mare Street'],
    ['a null number', { street: 'Mare Street', number: null }, 'Mare Street'],
    ['an empty number', { street: 'Mare Street', number: '' }, 'Mare Street nr.'],
  ])('with %s asks to save it as %s, and Yes posts it latitude first', async (_case, address, name) => {
    const { app, c } = await controller();
    app.platform.http.reply('POST', '/api/v1/favorite-addresses', 200, { id: 9 });
    app.state.address = { ...address, city: 'Valmora', streetId: 4 };
    const done = c.addFavoriteAddress(PIN);
    await texts();
    // The promise resolves once the question is on screen, not when it is answered. The POST
    // depends on the Yes button, which is why none has been sent at this point.
    await done;
    expect(shownDialogs(app)).toEqual([
      { title: 'Favorite addresses', text: `Do you want to add ${name} to favorite addresses?`, buttons: ['No', 'Yes'] },
    ]);
    expect(posts(app)).toHaveLength(0);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    // Read straight after the tap, before any waiting: the flag goes up synchronously and is down
    // again once the answer has been handled.
    expect(c.busy.saving).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const [req] = posts(app);
    expect(req.json).toEqual({ name, coordinates: [40.5, 20.25] });
    expect(req.headers.Token).toBe('tok-1');
    expect(shownDialogs(app)).toEqual([{ title: 'You have successfully added a new favorite address!', text: '', buttons: ['OK'] }]);
    expect(c.busy.saving).toBe(false);
  });

  // These addresses have at least one key, which is enough to reach the street check and its error
  // dialog. An empty {} stops earlier and silently, as the next table shows.
  it.each([
    ['empty', { street: '', number: '7' }],
    ['blank', { street: '   ' }],
    ['missing', { number: '7', city: 'Valmora' }],
    ['null', { street: null }],
    ['the map service placeholder', { street: 'Introduceți strada', number: '' }],
  ])('a street that is %s shows "No address is selected" and sends nothing', async (_case, address) => {
    const { app, c } = await controller();
    app.state.address = address;
    const done = c.addFavoriteAddress(PIN);
    await texts();
    await done;
    expect(shownDialogs(app)).toEqual([{ title: 'Error!', text: 'No address is selected', buttons: ['Ok'] }]);
    expect(posts(app)).toHaveLength(0);
  });

  it.each([
    ['no map address yet', {}, PIN, signedIn.store],
    ['no position with it', { street: 'Mare Street' }, undefined, signedIn.store],
    ['no session', { street: 'Mare Street' }, PIN, { photoPath: 'x' }],
  ])('with %s does nothing', async (_case, address, position, store) => {
    // Built with makeApp directly because the last case needs a store without a session, which
    // signedInApp would merge in.
    const app = await makeApp({ store });
    const c = new AddressController(app, app.addresses);
    app.state.address = address;
    const done = c.addFavoriteAddress(position);
    await texts();
    await done;
    expect(app.ui.dialogs.open).toHaveLength(0);
    expect(posts(app)).toHaveLength(0);
  });

  it('"No" sends nothing; a refused save shows nothing', async () => {
    const { app, c } = await controller();
    app.platform.http.reply('POST', '/api/v1/favorite-addresses', 500, {});
    app.state.address = { street: 'Mare Street', number: '7' };
    let done = c.addFavoriteAddress(PIN);
    await texts();
    await done;
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'No');
    expect(posts(app)).toHaveLength(0);
    // The same app is used for both halves. No POST was counted after "No", so the single one at
    // the end belongs to this second round, where the 500 closes the question and opens no error
    // dialog.
    done = c.addFavoriteAddress(PIN);
    await texts();
    await done;
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(posts(app)).toHaveLength(1);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });

  it('a second tap while the texts are on their way asks only once, and Romanian texts follow the language', async () => {
    const { app, c } = await controller();
    // Changed after start-up, so the dialog has to take its language at the time of the call.
    app.state.language = 'ro';
    app.state.address = { street: 'Mare', number: '7' };
    const first = c.addFavoriteAddress(PIN);
    // Awaited without moving the clock, so this call must return by itself while the first still
    // waits for its texts.
    await c.addFavoriteAddress(PIN);
    await texts();
    await first;
    expect(shownDialogs(app)).toEqual([
      { title: 'Adrese favorite', text: 'Doriți să adăugați Mare nr.7 la adresele favorite?', buttons: ['Nu', 'Da'] },
    ]);
  });
});

describe('the list', () => {
  // An object wrapped around a list does not count as a list and shows nothing. In a real list the
  // entries that are not records are dropped one by one, so [HOME, null, 'x'] leaves the ids [1].
  it.each([
    ['a list', [HOME, WORK], [1, 2]],
    ['an empty list', [], []],
    ['no list', { addresses: [HOME] }, []],
    ['entries that are not records', [HOME, null, 'x'], [1]],
  ])('answered with %s shows %j', async (_case, answer, ids) => {
    const { app, c } = await controller({}, answer);
    const [req] = app.platform.http.sent('GET', '/api/v1/favorite-addresses');
    expect(req.headers.Token).toBe('tok-1');
    expect(c.list.map((r) => r.id)).toEqual(ids);
  });

  it('a failed load leaves it empty; without a session nothing is asked', async () => {
    const failed = await signedInApp();
    failed.platform.http.reply('GET', '/api/v1/favorite-addresses', 500, {});
    const c = new AddressController(failed, failed.addresses);
    // Called directly instead of through start(). It resolves even on a 500, so a caller has no
    // rejection to handle.
    await c.getAddresses();
    expect(c.list).toEqual([]);

    const out = await makeApp();
    const none = new AddressController(out, out.addresses);
    await none.getAddresses();
    expect(out.platform.http.sent('GET', '/api/v1/favorite-addresses')).toHaveLength(0);
  });
});

describe('removing a row', () => {
  it('sends the DELETE and takes the row off before the answer; success keeps it off', async () => {
    // The fourth row repeats id 2. Removal goes by id and not by position, so both copies
    // disappear: [1, 2, 3, 2] becomes [1, 3].
    const { app, c } = await controller({}, [HOME, WORK, GYM, { ...WORK }]);
    // A held request stays pending until the test answers it, which makes the list observable
    // between the tap and the answer.
    app.platform.http.on('DELETE', '/api/v1/favorite-addresses', 'hold');
    const done = c.removeAddress(c.list[1]);
    expect(c.list.map((r) => r.id)).toEqual([1, 3]);
    expect(app.platform.http.sent('DELETE')[0].path).toBe('/dispatch/api/v1/favorite-addresses?id=2');
    app.platform.http.held[0].answer(200, {});
    await done;
    expect(c.list.map((r) => r.id)).toEqual([1, 3]);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });

  // The third value is the list while the request is pending. For the middle row, [1, 2, 3]
  // shrinks to [1, 3], and the 500 then brings id 2 back between its old neighbours instead of at
  // the end.
  it.each([
    ['the first', 0, [2, 3]],
    ['the middle', 1, [1, 3]],
    ['the last', 2, [1, 2]],
  ])('a refused removal of %s row puts it back where it was, without a dialog', async (_case, index, during) => {
    const { app, c } = await controller();
    app.platform.http.on('DELETE', '/api/v1/favorite-addresses', 'hold');
    const done = c.removeAddress(c.list[index]);
    expect(c.list.map((r) => r.id)).toEqual(during);
    app.platform.http.held[0].answer(500, {});
    await done;
    expect(c.list.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });

  // Two removals under way at once, B (id 2) tapped before A (id 1); the answers come in the
  // order given, each one a status (0: no answer at all).
  it.each([
    ['both refused, B first', [['B', 500], ['A', 500]], [1, 2, 3]],
    ['both refused, A first', [['A', 500], ['B', 500]], [1, 2, 3]],
    ['both unanswered, B first', [['B', 0], ['A', 0]], [1, 2, 3]],
    ['B refused first, then A removed', [['B', 500], ['A', 200]], [2, 3]],
    ['A refused first, then B removed', [['A', 500], ['B', 200]], [1, 3]],
    ['B already gone (404), A refused', [['B', 404], ['A', 500]], [1, 3]],
    ['both already gone (404)', [['B', 404], ['A', 404]], [3]],
  ] as const)('removing B then A, %s: each row ends in its own place', async (_case, answers, ids) => {
    const { app, c } = await controller();
    app.platform.http.on('DELETE', '/api/v1/favorite-addresses', 'hold');
    // The calls run left to right, so B's DELETE is held first and A's second. A is still at index
    // 0 after B has left the list, because B stood behind it.
    const removals = [c.removeAddress(c.list[1]), c.removeAddress(c.list[0])];
    expect(c.list.map((r) => r.id)).toEqual([3]);
    const held = { B: app.platform.http.held[0], A: app.platform.http.held[1] };
    expect([held.B.request.path, held.A.request.path]).toEqual(['/dispatch/api/v1/favorite-addresses?id=2', '/dispatch/api/v1/favorite-addresses?id=1']);
    for (const [row, status] of answers) {
      // A remembered index alone would not do. B left from index 1, but with both rows gone the
      // list is [3], and putting B back at index 1 would give [3, 2]. The expected path for B
      // refused first is [3], [2, 3], [1, 2, 3]. Status 0 restores a row just as 500 does, while
      // 404 counts as removed.
      held[row].answer(status, {});
      // Lets each answer be handled in full before the next is given, since the order of the
      // answers is what the table varies.
      await vi.advanceTimersByTimeAsync(0);
    }
    await Promise.all(removals);
    expect(c.list.map((r) => r.id)).toEqual(ids);
  });

  it('does not ask to order a taxi', async () => {
    const { app, c } = await controller();
    app.platform.http.reply('DELETE', '/api/v1/favorite-addresses', 200, {});
    await c.removeAddress(c.list[0]);
    // An order question would appear only after its texts had arrived, so the check for no dialog
    // means something only after this wait.
    await texts();
    expect(app.ui.dialogs.open).toHaveLength(0);
  });
});

describe('ordering a taxi at a saved address', () => {
  /** Taps a row and lets the texts arrive; returns the records sent app-wide. */
  async function tapRow(f: AppFixture & { platform?: PlatformName; pushPresent?: boolean; permitted?: boolean } = {}) {
    const { app, c } = await controller({
      ...f,
      // Stands after the spread of f, so it replaces a setup passed in f. Options left out give
      // Android with push present and permitted, a device on which Yes sends the order.
      setup: (p) => {
        p.device.platform = f.platform ?? 'Android';
        p.push.present = f.pushPresent ?? true;
        p.push.permitted = f.permitted ?? true;
      },
    });
    const sent: unknown[] = [];
    app.bus.on('AddressController.orderCar', (a) => sent.push(a));
    const done = c.orderCar(c.list[0]);
    await texts();
    await done;
    return { app, c, sent };
  }

  it('asks, then Yes sends the record as listed; the shell opens the order screen with it', async () => {
    const { app, sent } = await tapRow();
    expect(shownDialogs(app)).toEqual([
      { title: 'Movira booking', text: 'Do you want to order a taxi at Mare Street nr.7?', buttons: ['No', 'Yes'] },
    ]);
    // Leaves the order screen and marks tracking as the remembered state, so finding 'app.order'
    // in both places afterwards can only come from Yes. The question stays open across the change
    // of screen.
    await app.navigator.go('app.addresses');
    app.state.orderState.current = 'app.tracking';
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([HOME]);
    expect(app.navigator.name).toBe('app.order');
    expect(app.state.orderState.current).toBe('app.order');
  });

  it('"No" sends nothing', async () => {
    const { app, sent } = await tapRow();
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'No');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
  });

  it.each([
    ['tracking', 'tracking'],
    ['the text "null"', 'null'],
    ['absent', undefined],
  ])('with activePage %s shows "You can not book..." and asks nothing', async (_case, activePage) => {
    const { app, c } = await controller();
    // The helper has already stored 'order', so the absent case must remove the key. A missing
    // value and the text 'null' are refused just like 'tracking'.
    if (activePage === undefined) app.store.remove('activePage');
    else app.store.set('activePage', activePage);
    const sent: unknown[] = [];
    app.bus.on('AddressController.orderCar', (a) => sent.push(a));
    const done = c.orderCar(c.list[0]);
    await texts();
    await done;
    expect(shownDialogs(app)).toEqual([
      { title: 'Error!', text: 'You can not book a new taxi until current order is finished.', buttons: ['Close'] },
    ]);
    expect(sent).toEqual([]);
  });

  // Push matters on iOS only: the browser row has neither push nor permission and still sends. On
  // iOS a missing permission leads to the notifications dialog, while missing push ends silently,
  // even with permission given.
  it.each([
    ['Android', true, true, 'sent'],
    ['browser', false, false, 'sent'],
    ['iOS', true, true, 'sent'],
    ['iOS', true, false, 'notifications'],
    ['iOS', false, true, 'nothing'],
  ] as const)('on %s (push present %s, permitted %s) Yes leads to: %s', async (platform, pushPresent, permitted, outcome) => {
    const { app, sent } = await tapRow({ platform, pushPresent, permitted });
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(outcome === 'sent' ? [HOME] : []);
    if (outcome === 'notifications') {
      expect(shownDialogs(app)).toEqual([
        {
          title: 'Notifications',
          text: 'In order to be able to communicate with the driver, please activate your notifications.',
          buttons: ['Ok'],
        },
      ]);
      // Ok opens the app settings once and does not resume the order, so sent stays empty and the
      // passenger has to tap the row again.
      app.ui.dialogs.tap(app.ui.dialogs.current!, 'Ok');
      expect(app.platform.counters.appSettingsOpened).toBe(1);
      expect(sent).toEqual([]);
    } else {
      expect(app.ui.dialogs.open).toHaveLength(0);
    }
  });

  it('a second tap while the texts are on their way asks once', async () => {
    const { app, c } = await controller();
    const first = c.orderCar(c.list[0]);
    // The second tap is on another row, WORK, yet the one dialog names HOME: the later tap is
    // dropped, neither queued nor put in place of the first.
    await c.orderCar(c.list[1]);
    await texts();
    await first;
    expect(shownDialogs(app).map((d) => d.text)).toEqual(['Do you want to order a taxi at Mare Street nr.7?']);
  });
});
