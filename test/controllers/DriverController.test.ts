/*
 * Drives a DriverController against a fake platform: requests are answered from replies set up in
 * the test, and the results are read from the recorded requests, the open dialogs, the flags in
 * `app.state` and the controller's lists. The marking tests build a started controller with
 * `panel`, tap an icon and wait with `settle`. The list tests call `getDrivers` first, because the
 * removals work on the rows it loaded. The clock is faked throughout, so nothing that waits on a
 * timer moves until a test advances it, and a reply has to be in place before the clock lets its
 * request be answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverController, type MarkedRide } from '../../src/taxi/controllers/DriverController';
import { makeApp, signedIn, type AppFixture, type TestApp } from '../support/makeApp';

beforeEach(() => {
  // The fake clock goes in before the test body builds its app, so timers set during start-up fall
  // under the test's control as well.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const RIDE: MarkedRide = { orderId: 'o-55', indicative: '12', driverId: 101 };
/**
 * `over` is spread last and wins over the defaults: ENTRY(1, { avatar: 'a.png' }) keeps id 1 but
 * has the picture name a.png in place of d1.svg.
 */
const ENTRY = (id: number, over: object = {}) => ({ id, driverName: `Driver ${id}`, indicative: String(id), driverRating: 4, avatar: `d${id}.svg`, ...over });

async function signedInApp(f: AppFixture = {}): Promise<TestApp> {
  // The spread is shallow, so a `store` given in `f` replaces the signed-in store as a whole. A
  // test that changes one stored value has to spread `signedIn.store` itself, or the session is
  // lost.
  const app = await makeApp({ ...signedIn, ...f });
  app.platform.lifecycle.ready();
  // the start-up background sign-in is not what these tests look at
  app.platform.http.reply('POST', '/api/v1/login', 401, {});
  // Advancing by 0 ms runs what is already due and lets waiting promises continue, so the start-up
  // work has had its turn before a test begins to count requests.
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

/** A marking panel as the review sheet builds one for a ride. */
async function panel(f: AppFixture = {}) {
  const app = await signedInApp(f);
  app.platform.http.reply('GET', '/api/v1/drivers', 200, { favorites: [], blocked: [] });
  const marks = new DriverController(app);
  marks.start();
  await vi.advanceTimersByTimeAsync(0);
  return { app, marks };
}

/** Taps and lets the catalogue texts and the answer arrive. */
async function settle(p: Promise<void>) {
  // The clock has to move before the promise is awaited. Awaiting first would hang if the action
  // waits on a timer, since fake time stands still by itself.
  await vi.advanceTimersByTimeAsync(200);
  await p;
}

/**
 * Reduces each open dialog to its texts, leaving out the button handlers, so a whole list can be
 * compared with toEqual and an extra dialog fails the test too.
 */
function shownDialogs(app: TestApp) {
  return app.ui.dialogs.open.map((d) => ({ title: d.title, text: d.text, buttons: d.buttons.map((b) => b.text) }));
}

const favPosts = (app: TestApp) => app.platform.http.sent('POST', '/api/v1/drivers/favorites');
const blockPosts = (app: TestApp) => app.platform.http.sent('POST', '/api/v1/drivers/blocked');

describe('marking the driver of a ride', () => {
  it.each([
    ['favorite', '/api/v1/drivers/favorites', 'You have successfully added a new favorite driver!', 'checkedFavoriteDriverIcon'],
    ['blocked', '/api/v1/drivers/blocked', 'This driver has been added to unwanted drivers list!', 'checkedBlockedDriverIcon'],
  ] as const)('%s: posts the ride reference with the token, marks the icon and confirms', async (kind, path, title, flag) => {
    const { app, marks } = await panel();
    app.platform.http.reply('POST', path, 200, { id: 9 });
    // The extra member shows that the body is built from chosen fields: if the ride were passed on
    // whole, the exact comparison of `req.json` below would fail on `extra`.
    await settle(kind === 'favorite' ? marks.addFavorite({ ...RIDE, extra: 'not sent' } as MarkedRide) : marks.addBlockDriver(RIDE));
    const [req] = app.platform.http.sent('POST', path);
    expect(req.headers.Token).toBe('tok-1');
    expect(req.json).toEqual({ orderId: 'o-55', indicative: '12', driverId: 101 });
    expect(app.state[flag]).toBe(true);
    expect(marks.isMarked(kind)).toBe(true);
    expect(marks.isMarked(kind === 'favorite' ? 'blocked' : 'favorite')).toBe(false);
    expect(shownDialogs(app)).toEqual([{ title, text: '', buttons: ['OK'] }]);
  });

  it('after one successful mark neither icon sends anything until a panel is built again', async () => {
    const { app, marks } = await panel();
    app.platform.http.reply('POST', '/api/v1/drivers/favorites', 200, {});
    app.platform.http.reply('POST', '/api/v1/drivers/blocked', 200, {});
    await settle(marks.addFavorite(RIDE));
    // Clears the confirmation of the first mark, so the later check for no open dialogs speaks of
    // the two ignored taps alone.
    app.ui.dialogs.clear();
    await settle(marks.addBlockDriver(RIDE));
    await settle(marks.addFavorite(RIDE));
    // Both paths would answer 200, so the counts of 1 and 0 come from the controller holding
    // requests back, not from a refusal. A successful mark of one kind locks the other kind too.
    expect(favPosts(app)).toHaveLength(1);
    expect(blockPosts(app)).toHaveLength(0);
    expect(app.ui.dialogs.open).toHaveLength(0);
    expect(marks.canMark).toBe(false);

    // the sheet filled again for a ride: a new panel, both flags reset
    const next = new DriverController(app);
    next.start();
    expect(app.state.checkedFavoriteDriverIcon).toBe(false);
    await settle(next.addBlockDriver(RIDE));
    // The count is 1 because the earlier tap on this icon sent nothing. The lock belongs to the
    // old controller, while the flags live in the shared `app.state` and are reset for the new
    // one.
    expect(blockPosts(app)).toHaveLength(1);
    expect(app.state.checkedBlockedDriverIcon).toBe(true);
  });

  it('a second tap on either icon while a mark is under way sends nothing more', async () => {
    const { app, marks } = await panel();
    // 'hold' leaves the request unanswered until the test answers it through `held`, which keeps
    // the first mark under way for as long as needed.
    app.platform.http.on('POST', '/api/v1/drivers/favorites', 'hold');
    const first = marks.addFavorite(RIDE);
    // Read without any await after the tap: the kind has to be set synchronously, or a second tap
    // in the same turn would get past the check.
    expect(marks.marking.kind).toBe('favorite');
    // These two calls can be awaited while the first request is still held, because they return
    // without waiting for it. If they joined the running mark, the test would hang here.
    await marks.addFavorite(RIDE);
    await marks.addBlockDriver(RIDE);
    await vi.advanceTimersByTimeAsync(200);
    expect(favPosts(app)).toHaveLength(1);
    app.platform.http.held[0].answer(309, { reason: 'duplicate_favorite' });
    await settle(first);
    expect(shownDialogs(app)).toEqual([{ title: 'This driver is already added to your favorite drivers!', text: '', buttons: ['OK'] }]);
    expect(blockPosts(app)).toHaveLength(0);
    expect(marks.marking.kind).toBeNull();
  });

  describe('refusals', () => {
    // A message needs both status 309 and a known reason, and the reason picks the text, not the
    // icon tapped: a favourite tap answered `duplicate_blocked` shows the unwanted-list text. The
    // same reasons under 409 stay silent, and an answer that is not JSON must not throw.
    it.each([
      ['favorite', 309, { reason: 'duplicate_favorite' }, 'This driver is already added to your favorite drivers!'],
      ['favorite', 309, { reason: 'duplicate_blocked' }, 'This driver is already added to unwanted drivers list!'],
      ['blocked', 309, { reason: 'duplicate_favorite' }, 'This driver is already added to your favorite drivers!'],
      ['blocked', 309, { reason: 'duplicate_blocked' }, 'This driver is already added to unwanted drivers list!'],
      ['favorite', 409, { reason: 'duplicate_favorite' }, null],
      ['blocked', 409, { reason: 'duplicate_blocked' }, null],
      ['favorite', 309, { reason: 'something_else' }, null],
      ['blocked', 309, 'not json', null],
      ['favorite', 500, {}, null],
    ] as const)('%s answered %i %j shows %s and leaves both icons usable', async (kind, status, body, title) => {
      const { app, marks } = await panel();
      const path = kind === 'favorite' ? '/api/v1/drivers/favorites' : '/api/v1/drivers/blocked';
      app.platform.http.reply('POST', path, status, body);
      await settle(kind === 'favorite' ? marks.addFavorite(RIDE) : marks.addBlockDriver(RIDE));
      expect(shownDialogs(app)).toEqual(title ? [{ title, text: '', buttons: ['OK'] }] : []);
      expect(app.state.checkedFavoriteDriverIcon).toBe(false);
      expect(app.state.checkedBlockedDriverIcon).toBe(false);
      expect(marks.isMarked(kind)).toBe(false);
      expect(marks.canMark).toBe(true);
    });

    it('a favourite refused as a duplicate still lets the unwanted icon act', async () => {
      const { app, marks } = await panel();
      app.platform.http.reply('POST', '/api/v1/drivers/favorites', 309, { reason: 'duplicate_favorite' });
      app.platform.http.reply('POST', '/api/v1/drivers/blocked', 200, {});
      await settle(marks.addFavorite(RIDE));
      app.ui.dialogs.clear();
      await settle(marks.addBlockDriver(RIDE));
      expect(blockPosts(app)).toHaveLength(1);
      expect(shownDialogs(app).map((d) => d.title)).toEqual(['This driver has been added to unwanted drivers list!']);
    });
  });

  it('dialogs are in the current language', async () => {
    const { app, marks } = await panel();
    // The language changes after the panel was built, so the text has to be chosen when the dialog
    // is shown and not kept from construction.
    app.state.language = 'ro';
    app.platform.http.reply('POST', '/api/v1/drivers/blocked', 309, { reason: 'duplicate_blocked' });
    await settle(marks.addBlockDriver(RIDE));
    expect(shownDialogs(app)[0].title).toBe('Acest șofer este deja adăugat în lista șoferilor nedoriți!');
  });

  it('building a panel resets flags left set by an earlier one', async () => {
    const { app } = await panel();
    app.state.checkedFavoriteDriverIcon = true;
    app.state.checkedBlockedDriverIcon = true;
    const marks = new DriverController(app);
    expect([app.state.checkedFavoriteDriverIcon, app.state.checkedBlockedDriverIcon]).toEqual([false, false]);
    // The constructor has already cleared both flags. One is set again by hand so that the next
    // check proves `start()` clears it on its own.
    app.state.checkedBlockedDriverIcon = true;
    marks.start();
    expect(app.state.checkedBlockedDriverIcon).toBe(false);
  });
});

describe('loading the lists', () => {
  // Two loads run in each case. The first fills the lists with ids 10 and 20, so finding one of
  // those at the end means that list survived the second answer: with `blocked` missing,
  // favourites become [1] while blocked stays [20].
  it.each([
    ['both lists', { favorites: [ENTRY(1)], blocked: [ENTRY(2)] }, [1], [2]],
    ['blocked missing', { favorites: [ENTRY(1)] }, [1], [20]],
    ['favorites null', { favorites: null, blocked: [ENTRY(2)] }, [10], [2]],
    ['both empty', { favorites: [], blocked: [] }, [], []],
    ['not an object', 'oops', [10], [20]],
  ])('%s: a missing or null member keeps its list, an empty one empties it', async (_name, answer, favs, blocked) => {
    const app = await signedInApp();
    const c = new DriverController(app);
    app.platform.http.reply('GET', '/api/v1/drivers', 200, { favorites: [ENTRY(10)], blocked: [ENTRY(20)] }, true);
    await c.getDrivers();
    app.platform.http.reply('GET', '/api/v1/drivers', 200, answer, true);
    await c.getDrivers();
    expect(c.lists.favorites.map((e) => e.id)).toEqual(favs);
    expect(c.lists.blocked.map((e) => e.id)).toEqual(blocked);
  });

  // The picture is the plain joining of the two strings. A slash on both sides stays doubled, and
  // a prefix ending in `name=` works because no separator is put between.
  it.each([
    ['http://img.test/', 'a.png', 'http://img.test/a.png'],
    ['http://img.test', '/a.png', 'http://img.test/a.png'],
    ['http://img.test/', '/a.png', 'http://img.test//a.png'],
    ['http://img.test/photo?name=', 'a.png', 'http://img.test/photo?name=a.png'],
  ])('the picture of photoPath %s and avatar %s is %s, with nothing added or removed', async (photoPath, avatar, picture) => {
    const app = await signedInApp({ store: { ...signedIn.store, photoPath } });
    app.platform.http.reply('GET', '/api/v1/drivers', 200, { favorites: [ENTRY(1, { avatar })] });
    const c = new DriverController(app);
    await c.getDrivers();
    expect(c.lists.favorites[0].picture).toBe(picture);
    // The session token must not travel in the address of the request.
    expect(app.platform.http.sent('GET', '/api/v1/drivers')[0].path).not.toContain('token');
  });

  it('without a session asks nothing and both lists stay empty', async () => {
    // No signed-in data is given here, so the store holds no session. `getDrivers` still has to
    // resolve, leaving the lists as empty arrays and not undefined.
    const app = await makeApp();
    const c = new DriverController(app);
    await c.getDrivers();
    expect(app.platform.http.sent('GET', '/api/v1/drivers')).toHaveLength(0);
    expect(c.lists).toEqual({ favorites: [], blocked: [] });
  });
});

describe('taking a driver off a list', () => {
  async function screen() {
    const app = await signedInApp();
    // Id 1 appears twice among the favourites on purpose: removing it has to take out both rows,
    // turning [1, 2, 1] into [2], since removal goes by id and not by position.
    app.platform.http.reply('GET', '/api/v1/drivers', 200, { favorites: [ENTRY(1), ENTRY(2), ENTRY(1)], blocked: [ENTRY(3), ENTRY(4)] });
    const c = new DriverController(app);
    await c.getDrivers();
    return { app, c };
  }

  // 200 and 404 take the row off; 500 and 0, which is no answer, leave the lists as they were.
  // Each case also checks the other list, which must not change whatever the answer.
  it.each([
    ['favorites', '/api/v1/drivers/favorites?id=1', 200, [2], [3, 4]],
    ['favorites', '/api/v1/drivers/favorites?id=1', 500, [1, 2, 1], [3, 4]],
    ['blocked', '/api/v1/drivers/blocked?id=3', 200, [1, 2, 1], [4]],
    // 404: the entry is already off the server's list, so it is off the passenger's too
    ['favorites', '/api/v1/drivers/favorites?id=1', 404, [2], [3, 4]],
    ['blocked', '/api/v1/drivers/blocked?id=3', 404, [1, 2, 1], [4]],
    ['blocked', '/api/v1/drivers/blocked?id=3', 0, [1, 2, 1], [3, 4]],
  ] as const)('from %s: DELETE %s answered %i leaves favourites %j and unwanted %j', async (list, path, status, favs, blocked) => {
    const { app, c } = await screen();
    // Replies are registered by path without a query, so they would match any id. The id that was
    // really sent is checked through `req.path` below.
    app.platform.http.reply('DELETE', list === 'favorites' ? '/api/v1/drivers/favorites' : '/api/v1/drivers/blocked', status, {});
    const entry = list === 'favorites' ? c.lists.favorites[0] : c.lists.blocked[0];
    await (list === 'favorites' ? c.unfavoriteDriver(entry) : c.unblockDriver(entry));
    const [req] = app.platform.http.sent('DELETE');
    expect(req.path).toBe('/dispatch' + path);
    expect(req.headers.Token).toBe('tok-1');
    expect(c.lists.favorites.map((e) => e.id)).toEqual(favs);
    expect(c.lists.blocked.map((e) => e.id)).toEqual(blocked);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });

  it('an id is sent encoded, so it cannot add to the query', async () => {
    const { app, c } = await screen();
    app.platform.http.reply('DELETE', '/api/v1/drivers/blocked', 200, {});
    // Put in unencoded, this id would turn the query into id=3&id=4 and name a second driver.
    // Encoded, it stays one value.
    await c.unblockDriver({ id: '3&id=4' });
    expect(app.platform.http.sent('DELETE')[0].path).toBe('/dispatch/api/v1/drivers/blocked?id=3%26id%3D4');
  });

  it('a second tap on a row being removed sends nothing more', async () => {
    const { app, c } = await screen();
    app.platform.http.on('DELETE', '/api/v1/drivers/favorites', 'hold');
    const first = c.unfavoriteDriver(c.lists.favorites[1]);
    // Returns at once although the first DELETE is still held, because id 2 is already in
    // `removing.favorites`. That set is emptied when the answer arrives, so the ids in it are
    // those still being removed.
    await c.unfavoriteDriver(c.lists.favorites[1]);
    expect(app.platform.http.sent('DELETE')).toHaveLength(1);
    expect(c.removing.favorites.has(2)).toBe(true);
    app.platform.http.held[0].answer(200, {});
    await first;
    expect(c.lists.favorites.map((e) => e.id)).toEqual([1, 1]);
    expect(c.removing.favorites.size).toBe(0);
  });
});
