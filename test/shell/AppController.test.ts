/*
 * Drives the shell's controller and the app-wide events, sign-out included, through a whole app
 * made on a fake platform. shellOf makes the app, reports the platform ready and lets pending work
 * run, then hands back the shell held by the host. The tests act on that shell or on the bus and
 * read the outcome from the navigator, the ui state, the stores and the recorded requests. Time
 * stands still unless a test advances it, so work started without an await moves on only with the
 * clock. An HTTP reply, or the order to hold it, is set before the action that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../src/taxi/controllers/AppController';
import { makeApp, signedIn, type AppFixture, type TestApp } from '../support/makeApp';
import { orderScreen, searching } from '../support/orderScreen';

// Installed before a test makes its app, so timers set while the app starts are on the fake clock
// as well.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fixture decides the start address, the stored values, the credentials and the platform; an
 * empty one starts without a session.
 */
async function shellOf(f: AppFixture = {}) {
  const app = await makeApp(f);
  app.platform.lifecycle.ready();
  // Advancing by 0 ms lets promise continuations and timers already due run, while longer waits
  // stay pending.
  await vi.advanceTimersByTimeAsync(0);
  // The cast hides a null: at an address outside the shell, such as /login, there is no shell and
  // a test may use only app.
  return { app, shell: app.host.current.shell as AppController };
}

describe('side menu', () => {
  it('opens and closes with the menu button, ending at offset 0', async () => {
    const { app, shell } = await shellOf();
    // fullSize is a switch, not an "open" call: the first call gives offset 275, the second brings
    // it back to 0. A caller has to know the present state to predict the result.
    shell.fullSize();
    expect(app.ui.menu).toEqual({ shown: true, offset: 275 });
    shell.fullSize();
    expect(app.ui.menu).toEqual({ shown: false, offset: 0 });
  });

  it('is switched by the app-wide fullSize from any screen, the shell absent too', async () => {
    const { app } = await shellOf({ at: '/login' });
    expect(app.host.current.shell).toBeNull();
    // The switch changes ui.menu itself, so it needs no shell controller to be alive.
    app.lifecycle.fullSize();
    expect(app.ui.menu).toEqual({ shown: true, offset: 275 });
    app.lifecycle.fullSize();
    expect(app.ui.menu).toEqual({ shown: false, offset: 0 });
  });

  it('on iOS refreshes the map touch regions 500 ms after each switch', async () => {
    const { app, shell } = await shellOf({ setup: (p) => (p.device.platform = 'iOS') });
    const refresh = vi.fn();
    // Put in place before the first switch, so both delayed calls reach the spy.
    app.ops.refreshMapTouchRegions = refresh;
    shell.fullSize();
    shell.fullSize();
    // Both switches happen at the same fake moment, so both waits end together: no call at 499 ms,
    // two at 500 ms. The count of 2 also shows that the second switch does not cancel the refresh
    // of the first.
    await vi.advanceTimersByTimeAsync(499);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('opens an item and closes the menu; the item is active while its address is shown', async () => {
    const { app, shell } = await shellOf({ ...signedIn });
    shell.fullSize();
    shell.openMenuItem('app.history');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.path).toBe('/app/history');
    expect(app.ui.menu.shown).toBe(false);
    expect(shell.isActive('/app/history')).toBe(true);
    expect(shell.isActive('/app/order')).toBe(false);
  });

  // Stored values are text. The word "undefined" gives an empty line, whereas "null" is shown as
  // it stands, so the two must not be folded into one check. The phone number comes from the
  // credentials, not from the store.
  it.each([
    ['a stored address', 'ana@example.test', 'ana@example.test'],
    ['"undefined"', 'undefined', ''],
    ['"null"', 'null', 'null'],
  ])('shows %s as the e-mail line', async (_label, stored, shown) => {
    const { shell } = await shellOf({ store: { email: stored }, credentials: { phoneNo: '0712345678' } });
    expect(shell.userEmail).toBe(shown);
    expect(shell.userPhone).toBe('0712345678');
  });

  it('shows a close button on the cards screen only, which leads to the order screen', async () => {
    const { app, shell } = await shellOf({ ...signedIn });
    await app.navigator.go('app.card');
    expect(shell.isActive('/app/card')).toBe(true);
    // The title is compared as a translation key, which keeps the check independent of the
    // language.
    expect(shell.title).toBe('CARD_MENU');
    shell.goToOrder();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
    // the order screen's header reads "New booking"
    expect(shell.title).toBe('NEW_ORDER');
  });
});

describe('app-wide events', () => {
  it('a confirmed order opens tracking from any screen, and "Book a taxi" then leads there', async () => {
    const { app, shell } = await shellOf({ ...signedIn });
    // Starts away from the order screen, to show that the event is heard without that screen being
    // open.
    await app.navigator.go('app.addresses');
    app.bus.emit('OrderService.orderConfirmed', '42', ['A1'], { latitude: 1, longitude: 2 }, [], {});
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.tracking');
    expect(app.state.orderState.current).toBe('app.tracking');
    await app.navigator.go('app.history');
    // "orderState" leads to the screen named by state.orderState.current, which the event has set
    // to app.tracking. That is why the item no longer ends at the order form.
    shell.openMenuItem('orderState');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.tracking');
  });

  it('ordering at a favourite address opens the order screen with it', async () => {
    const { app } = await shellOf({ ...signedIn });
    await app.navigator.go('app.addresses');
    const address = { name: 'Home', street: 'Linden', number: '4', city: 'Valmora', streetId: '9', coordinates: [21.23, 45.76] };
    app.bus.emit('AddressController.orderCar', address);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
    // the form opens at once; the map is centred on the address once it is made
    expect(app.state.orderStatus).toBe('new');
    expect(app.state.orderState.current).toBe('app.order');
  });

  it('the order screen sends a stored ride on to tracking at each entry', async () => {
    // A store given here replaces the one from signedIn as a whole, so its values are spread in
    // again; without them the session would be lost.
    const { app } = await shellOf({ ...signedIn, store: { ...signedIn.store, activePage: 'tracking' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.tracking');
  });

  it('is built anew after a return from the sign-in screen, reading the store again', async () => {
    const { app, shell } = await shellOf();
    await app.navigator.go('login');
    expect(app.host.current.shell).toBeNull();
    // Changed while no shell exists, so only a shell made afterwards can show the new number.
    app.platform.credentials.set('phoneNo', '0799999999');
    await app.navigator.go('app.order');
    const again = app.host.current.shell as AppController;
    // toBe compares identity: a shell that was kept and merely refreshed would fail here.
    expect(again).not.toBe(shell);
    expect(again.userPhone).toBe('0799999999');
  });
});

describe('sign-out', () => {
  // a session the server has ended (the password changed on another phone) can be left too
  it.each([
    ['accepted', 200],
    ['answered 401, the session already ended on the server', 401],
  ])('%s: clears the store and credentials, leaves push, and opens sign-in', async (_case, status) => {
    // Without a setup the fixture runs as Android, where a sign-out closes the app. iOS is chosen
    // so that the arrival at the sign-in screen can be checked.
    const { app, shell } = await shellOf({ ...signedIn, setup: (p) => (p.device.platform = 'iOS') });
    // signed out from the side menu's foot: the next sign-in must not find the menu open, nor this ride
    shell.fullSize();
    app.state.messages.push({ by: 'driver', text: 'Blue car at the gate', time: new Date() });
    app.state.selectedDrivers.push({ indicative: '15', name: 'Radu' });
    app.state.orderState.current = 'app.tracking';
    app.platform.http.reply('POST', '/api/v1/logout', status, {});
    await shell.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ui.menu).toEqual({ shown: false, offset: 0 });
    // The ride's target goes back to app.order rather than to an empty value, so the menu's
    // "orderState" item still has a screen to open.
    expect([app.state.messages, app.state.selectedDrivers, app.state.orderState.current]).toEqual([[], [], 'app.order']);
    const [req] = app.platform.http.sent('POST', '/api/v1/logout');
    // The request carries the token although the store is empty by now: it has to be built before
    // the session is cleared.
    expect(req.headers.Token).toBe('tok-1');
    expect(req.body).toBeUndefined();
    // No key at all may remain, not just no token, so a value newly kept in the store must be
    // cleared by the sign-out too.
    expect(app.platform.store.keys()).toEqual([]);
    expect(app.platform.credentials.get('phoneNo')).toBeUndefined();
    expect(app.platform.push.unregistered).toBe(1);
    expect(app.navigator.name).toBe('login');
  });

  it('answered 401 on Android closes the app as a sign-out does', async () => {
    const { app, shell } = await shellOf({ ...signedIn });
    // A 401 counts as a finished sign-out, unlike the 403 and 500 further down, which keep the
    // session.
    app.platform.http.reply('POST', '/api/v1/logout', 401, {});
    await shell.logout();
    expect(app.store.get('token')).toBeUndefined();
    expect(app.platform.lifecycle.exited).toBe(1);
  });

  it('on Android closes the app', async () => {
    const { app, shell } = await shellOf({ ...signedIn });
    app.platform.http.reply('POST', '/api/v1/logout', 200);
    await shell.logout();
    expect(app.platform.lifecycle.exited).toBe(1);
  });

  it('on failure keeps the session', async () => {
    const { app, shell } = await shellOf({ ...signedIn });
    app.platform.http.reply('POST', '/api/v1/logout', 500);
    await shell.logout();
    expect(app.store.get('token')).toBe('tok-1');
    // The session lives in two places, the token in the store and the password in the credentials;
    // a failed request must leave both.
    expect(app.platform.credentials.get('password')).toBe('a'.repeat(64));
  });
});

describe('the sign-out control', () => {
  /** Taps the control and lets the confirmation's texts arrive. */
  async function ask(app: TestApp, shell: AppController) {
    // Not awaited: the dialog's texts arrive only as the next line moves the clock, so an await
    // here would hang.
    void shell.askLogout();
    await vi.advanceTimersByTimeAsync(100);
    const d = app.ui.dialogs.current!;
    return { d, shown: { title: d.title, text: d.text, buttons: d.buttons.map((b) => b.text) } };
  }

  it.each([
    ['en', { title: 'Sign out', text: 'Do you want to sign out of this account?', buttons: ['Cancel', 'Sign out'] }],
    ['ro', { title: 'Deconectare', text: 'Doriți să vă deconectați din acest cont?', buttons: ['Anulează', 'Deconectare'] }],
  ])('asks first (%s); Cancel sends nothing and keeps the session', async (language, dialog) => {
    const { app, shell } = await shellOf({ ...signedIn, store: { ...signedIn.store, setLanguage: language } });
    expect(shell.signedIn).toBe(true);
    const { d, shown } = await ask(app, shell);
    expect(shown).toEqual(dialog);
    // Tapped by position, because the first button is Cancel in both languages while its text
    // differs.
    app.ui.dialogs.tap(d, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('POST', '/api/v1/logout')).toHaveLength(0);
    expect(app.store.get('token')).toBe('tok-1');
  });

  it('confirmed, signs out once while the request is under way, then opens sign-in', async () => {
    const { app, shell } = await shellOf({ ...signedIn, setup: (p) => (p.device.platform = 'iOS') });
    // A held request stays in http.held until the test answers it, which keeps the sign-out in its
    // busy state for as long as needed.
    app.platform.http.on('POST', '/api/v1/logout', 'hold');
    const { d } = await ask(app, shell);
    app.ui.dialogs.tap(d, 'Sign out');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.signOutBusy.is('logout')).toBe(true);
    // a second tap meanwhile asks nothing and sends nothing
    void shell.askLogout();
    // The same 100 ms that brought up the first dialog. No dialog after it means the second tap
    // was ignored, not that its dialog is still on the way.
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ui.dialogs.open).toHaveLength(0);
    app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.http.sent('POST', '/api/v1/logout')).toHaveLength(1);
    expect(shell.signOutBusy.is('logout')).toBe(false);
    expect(app.store.get('token')).toBeUndefined();
    expect(app.navigator.name).toBe('login');
  });

  // Status 0 stands for a request without an answer. It alone brings up a dialog; the two refusals
  // leave the list of texts empty.
  it.each([
    ['refused', 500, []],
    ['refused with 403', 403, []],
    ['unanswered', 0, ['No internet connection found! You will not be able to use this application with no Internet access.']],
  ])('%s: the session stays', async (_case, status, texts) => {
    const { app, shell } = await shellOf({ ...signedIn });
    app.platform.http.reply('POST', '/api/v1/logout', status, {});
    const { d } = await ask(app, shell);
    app.ui.dialogs.tap(d, 'Sign out');
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ui.dialogs.open.map((x) => x.text)).toEqual(texts);
    expect(app.store.get('token')).toBe('tok-1');
    expect(app.navigator.name).toBe('app.order');
    expect(shell.signOutBusy.is('logout')).toBe(false);
  });

  it('two quick taps ask once', async () => {
    const { app, shell } = await shellOf({ ...signedIn });
    void shell.askLogout();
    // The second tap comes at 50 ms, before the first dialog's texts are in, so an open dialog
    // cannot be what stops it. By 250 ms a second one would have shown up in the list.
    await vi.advanceTimersByTimeAsync(50);
    void shell.askLogout();
    await vi.advanceTimersByTimeAsync(200);
    expect(app.ui.dialogs.open.map((d) => d.title)).toEqual(['Sign out']);
  });

  it('is not offered without a session', async () => {
    const { shell } = await shellOf({});
    expect(shell.signedIn).toBe(false);
  });
});

describe('sign-out while drivers are being asked', () => {
  it('cancels the order on the server with the session, then signs out', async () => {
    const s = await searching({ setup: (p) => (p.device.platform = 'iOS') });
    s.app.platform.http.on('DELETE', '/api/v1/orders', 'hold');
    s.app.platform.http.reply('POST', '/api/v1/logout', 200, {});
    // The promise is kept instead of awaited, since it cannot settle before the held cancel is
    // answered below.
    const out = s.c.logout();
    await vi.advanceTimersByTimeAsync(0);
    // the sign-out waits for the cancel's answer: the session must still be good for it
    expect(s.app.platform.http.sent().map((r) => `${r.method} ${r.path}`).filter((r) => /orders\?|logout/.test(r))).toEqual(['DELETE /dispatch/api/v1/orders?id=501']);
    expect(s.app.platform.http.sent('DELETE', '/api/v1/orders')[0].headers.Token).toBe('tok-1');
    // The order's own state is already back at "map" while the cancel is unanswered; only the
    // sign-out request waits for the server.
    expect(s.app.state.orderStatus).toBe('map');
    s.app.platform.http.held[0].answer(200, {});
    await out;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent('POST', '/api/v1/logout')).toBe(1);
    expect(s.app.navigator.name).toBe('login');
  });

  it('a cancel left without an answer holds the sign-out 20 s at most', async () => {
    const s = await searching({ setup: (p) => (p.device.platform = 'iOS') });
    s.app.platform.http.on('DELETE', '/api/v1/orders', 'hold');
    s.app.platform.http.reply('POST', '/api/v1/logout', 200, {});
    void s.c.logout();
    // The cancel is never answered here. At 19.9 s the sign-out is still held back, and at 20.1 s,
    // past the limit, it has been sent once and goes through to the sign-in screen.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(s.sent('POST', '/api/v1/logout')).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.sent('POST', '/api/v1/logout')).toBe(1);
    expect(s.app.navigator.name).toBe('login');
  });

  it('with no search running sends no cancel', async () => {
    const s = await orderScreen();
    s.app.platform.http.reply('POST', '/api/v1/logout', 200, {});
    await s.c.logout();
    // Guards against a sign-out that cancels regardless: without a search there is no order to
    // take back, and the logout request goes out on its own.
    expect(s.sent('DELETE', '/api/v1/orders')).toBe(0);
    expect(s.sent('POST', '/api/v1/logout')).toBe(1);
  });
});
