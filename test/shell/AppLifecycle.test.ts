/*
 * Follows the app through start-up, background sign-in, resume, pause, Back and route guarding on
 * a fake platform. `started` builds the app, reports the platform ready and lets the promises
 * settle; tests that need to prepare answers or spies call `makeApp` themselves and fire `ready`
 * afterwards. The stored `activePage`, the token and the credentials decide which screen opens,
 * while `app.state` and `app.ui` hold what Back has to close. Timers are faked, so delays are
 * checked to the millisecond, and advancing by zero merely runs pending promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../src/taxi/controllers/AppController';
import type { ProfileController } from '../../src/taxi/controllers/ProfileController';
import { loginAnswer, makeApp, signedIn, type AppFixture, type TestApp } from '../support/makeApp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Stands in for the tracking screen's end of the order: back to the order screen. */
function installEndOrder(app: TestApp) {
  const endOrder = vi.fn(() => {
    // Written before the navigation because the order screen sends a stored ride straight on to
    // tracking at each entry; the other way round the passenger could bounce back.
    app.store.set('activePage', 'order');
    void app.navigator.go('app.order');
  });
  app.ops.endOrder = endOrder;
  return endOrder;
}

/**
 * Anything the start-up reads must be passed in through `f`, since `ready` has already run by the
 * time the app is returned.
 */
async function started(f: AppFixture = {}) {
  const app = await makeApp(f);
  app.platform.lifecycle.ready();
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

const loginCalls = (app: TestApp) => app.platform.http.sent('POST', '/api/v1/login');

describe('first start', () => {
  it('opens the order screen without a session and sends no sign-in', async () => {
    const app = await started();
    // Five seconds leave room for delayed work, so a sign-in sent late would be caught as well.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.navigator.name).toBe('app.order');
    // only the order screen's look at the cars around
    expect(app.platform.http.requests.map((r) => r.path)).toEqual(['/dispatch/api/v1/location/car?id=0']);
    expect(app.platform.counters.wakeLocks).toBe(1);
    expect(app.platform.push.permissionRequests).toBe(1);
  });

  it('sends a passenger without a session from the profile to the sign-in screen', async () => {
    const app = await started();
    await app.navigator.go('app.profile');
    // The profile is entered first and the redirect follows in a later promise step, which is why
    // the name is checked both before and after the clock advance.
    expect(app.navigator.name).toBe('app.profile');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('login');
  });

  it('runs the platform steps in order: permission, guard, then device steps', async () => {
    const app = await makeApp({ setup: (p) => (p.device.platform = 'iOS') });
    app.platform.lifecycle.ready();
    // Read straight after `ready` with no clock advance: the keyboard, full-screen and status-bar
    // steps run in the same call, while the splash screen is still up and goes within the
    // following second.
    expect(app.platform.counters.splashHidden).toBe(0);
    expect(app.platform.keyboard.scrollDisabled).toBe(true);
    expect(app.platform.keyboard.accessoryBar).toBe(true);
    expect(app.platform.counters.fullScreen).toBe(1);
    expect(app.platform.counters.statusBarStyled).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.platform.counters.splashHidden).toBe(1);
    // iOS asks for no position at start; Android does, once, without a cached fix (the order
    // screen's own high-accuracy look for the passenger comes later)
    const startRequests = (a: TestApp) => a.platform.position.asked.filter((o) => !o.enableHighAccuracy);
    expect(startRequests(app)).toEqual([]);
    const android = await started();
    expect(startRequests(android)).toEqual([{ timeout: 20000, maximumAge: 0, enableHighAccuracy: false }]);
  });
});

describe('background sign-in', () => {
  it('signs in again with the stored credentials and push token, and stores the fresh session', async () => {
    const app = await makeApp({ ...signedIn });
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer({ token: 'tok-new', user: { languageTag: 'ro-RO' } }));
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    const [req] = loginCalls(app);
    expect(req.url).toBe('http://dispatch.test/dispatch/api/v1/login');
    // The stored token is not sent along with the sign-in, even though the store still holds one
    // at this point.
    expect(req.headers.Token).toBeUndefined();
    expect(req.json).toEqual({ phoneNO: '0712345678', password: 'a'.repeat(64), token_firebase: 'push-token-1' });
    expect(app.store.get('token')).toBe('tok-new');
    // The answer's tag `ro-RO` is shortened to `ro`, both in the running state and in the stored
    // `setLanguage`.
    expect(app.state.language).toBe('ro');
    expect(app.store.get('setLanguage')).toBe('ro');
    expect(app.config.get().phoneOrderNumbers).toEqual([{ phoneNO: '0999111', operatorLogo: 'op.png' }]);
  });

  it('applies a sign-in answer in a fixed order: language, then the session, the screen, the configuration', async () => {
    const app = await makeApp({ ...signedIn });
    // a ride stored after the order screen started: only the sign-in's own check opens it
    app.store.set('activePage', 'tracking');
    const order: string[] = [];
    // The original is kept in bound form before the spy replaces the method. Calling
    // `app.language.setLanguage` from inside the spy would call the spy again without end.
    const setLanguage = app.language.setLanguage.bind(app.language);
    vi.spyOn(app.language, 'setLanguage').mockImplementation((tag) => {
      order.push(`language ${tag}`);
      return setLanguage(tag);
    });
    const setParams = app.config.setAuthenticationParams.bind(app.config);
    vi.spyOn(app.config, 'setAuthenticationParams').mockImplementation((a, r) => {
      // The token is read before the real method runs, so the entry shows what was stored until
      // then: `tok-1`, not the new one. That proves the language is applied while the old session
      // is still in place.
      order.push(`session ${app.store.get('token')}`);
      setParams(a, r);
    });
    // Unlike the other spies this one does not call through. It returns an empty configuration and
    // only marks the moment when it is read.
    vi.spyOn(app.config, 'get').mockImplementation(() => {
      order.push('configuration');
      return { phoneOrderNumbers: undefined, photoPath: undefined };
    });
    const go = app.navigator.go.bind(app.navigator);
    vi.spyOn(app.navigator, 'go').mockImplementation((name, ...rest) => {
      order.push(`open ${name}`);
      return go(name, ...rest);
    });
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer({ token: 'tok-new', user: { languageTag: 'ro-RO' } }));
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    // Exact equality also rules out repeats: a second navigation or another reading of the
    // configuration would add an entry and fail the test.
    expect(order).toEqual([
      'language ro-RO',
      'session tok-1',
      'open app.tracking',
      'configuration',
    ]);
    expect(app.store.get('token')).toBe('tok-new');
    expect(app.navigator.name).toBe('app.tracking');
  });

  it('signs in again on every renewal of the push token', async () => {
    const app = await makeApp({ ...signedIn });
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer());
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    // The credentials have not changed; the renewed push token alone triggers another sign-in, and
    // the request carries the new token.
    app.platform.push.renew('push-token-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(loginCalls(app).map((r) => (r.json as { token_firebase: string }).token_firebase)).toEqual([
      'push-token-1',
      'push-token-2',
    ]);
  });

  it('at start-up with a finished ride, shows tracking first and the order screen 3000 ms after the answer', async () => {
    const app = await makeApp({ ...signedIn, store: { ...signedIn.store, activePage: 'tracking' } });
    const endOrder = installEndOrder(app);
    // `orderInProgress: false` together with a stored "tracking" page means the ride ended while
    // the app was closed.
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer({ configuration: { orderInProgress: false } }));
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.tracking');
    // The delay counts from the answer, which arrived during the advance by zero. 2999 ms must
    // leave tracking on screen, and one more ends the order.
    await vi.advanceTimersByTimeAsync(2999);
    expect(endOrder).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(endOrder).toHaveBeenCalledTimes(1);
    expect(app.navigator.name).toBe('app.order');
    expect(app.store.get('activePage')).toBe('order');
  });

  it('on resume with a finished ride, ends it at once', async () => {
    const app = await makeApp({ ...signedIn, store: { ...signedIn.store, activePage: 'tracking' } });
    const endOrder = installEndOrder(app);
    // The first answer reports the ride as still running, so the start-up schedules no end of its
    // own and the single call counted below belongs to the resume.
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer({ configuration: { orderInProgress: true } }));
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(0);
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer({ configuration: { orderInProgress: false } }));
    app.platform.lifecycle.resume();
    // An advance by zero is enough here: the 3000 ms delay applies to the start-up and not to a
    // resume.
    await vi.advanceTimersByTimeAsync(0);
    expect(endOrder).toHaveBeenCalledTimes(1);
    expect(app.navigator.name).toBe('app.order');
  });

  // Only an explicit false ends the ride. An answer without the field must be treated like true,
  // or a passenger would lose a running ride.
  it.each([
    ['true', { orderInProgress: true }],
    ['missing', {}],
  ])('leaves the tracking screen when orderInProgress is %s', async (_label, configuration) => {
    const app = await makeApp({ ...signedIn, store: { ...signedIn.store, activePage: 'tracking' } });
    const endOrder = installEndOrder(app);
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer({ configuration }));
    app.platform.lifecycle.ready();
    // Longer than the 3000 ms delay of the start-up, so a wrongly scheduled end would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(endOrder).not.toHaveBeenCalled();
    expect(app.navigator.name).toBe('app.tracking');
  });

  it.each([
    ['an unreachable server', undefined],
    ['a refusal', 401],
    ['a server error', 500],
  ])('stays silent on %s and keeps the stored session', async (_label, status) => {
    const app = await makeApp({ ...signedIn });
    // With an undefined status no answer is registered, and the request fails as if the server
    // could not be reached.
    if (status) app.platform.http.reply('POST', '/api/v1/login', status, {});
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(5000);
    // One call after five seconds also shows that a failed background sign-in is not repeated on a
    // timer.
    expect(loginCalls(app)).toHaveLength(1);
    expect(app.ui.dialogs.open).toEqual([]);
    expect(app.store.get('token')).toBe('tok-1');
    expect(app.navigator.name).toBe('app.order');
  });

  // A token counts as a session only together with both credentials. With either of them absent,
  // `store.token` reads as undefined and the guard treats the passenger as signed out.
  it.each([
    ['no credentials', {}],
    ['only the phone number', { phoneNo: '0712345678' }],
    ['only the digest', { password: 'a'.repeat(64) }],
  ])('with a token but %s, sends no sign-in and counts the passenger as signed out', async (_label, credentials) => {
    const app = await started({ store: signedIn.store, credentials });
    app.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(5000);
    expect(loginCalls(app)).toEqual([]);
    expect(app.store.token).toBeUndefined();
    await app.navigator.go('app.history');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('login');
  });

  it('sends nothing without a push service', async () => {
    // The stored credentials are complete here, so the push service is the one thing lacking.
    // Without it neither the start nor the resume sends a sign-in.
    const app = await makeApp({ ...signedIn, setup: (p) => (p.push.present = false) });
    app.platform.lifecycle.ready();
    app.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.platform.http.sent('POST')).toEqual([]);
    expect(app.platform.push.permissionRequests).toBe(0);
  });
});

describe('resume', () => {
  it('closes the side menu and redraws the free cars 1500 ms later on the order screen', async () => {
    const app = await started({ store: { activePage: 'order' } });
    const localizeCars = vi.fn();
    // Replaced after the start, so `localizeCars` counts calls from the resume onwards only.
    app.ops.localizeCars = localizeCars;
    app.ui.menu.shown = true;
    app.ui.menu.offset = 275;
    app.platform.lifecycle.resume();
    // Checked without moving the clock: the menu closes within the resume call, while the redraw
    // waits for its timer.
    expect(app.ui.menu).toEqual({ shown: false, offset: 0 });
    await vi.advanceTimersByTimeAsync(1499);
    expect(localizeCars).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(localizeCars).toHaveBeenCalledTimes(1);
  });

  it('without a session, opens the tracking screen of a stored ride', async () => {
    const app = await started();
    // Stored after the start, because the order screen would otherwise have moved on to tracking
    // before the resume.
    app.store.set('activePage', 'tracking');
    const entered: string[] = [];
    // The screens are recorded as they are entered, since the final name alone would be `login`
    // and hide that tracking was opened at all.
    app.navigator.onEnter((name) => entered.push(name));
    app.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    // the guard then sends a passenger without a session to sign in
    expect(entered).toEqual(['app.tracking', 'login']);
  });

  it('sends onPause when the app goes to the background', async () => {
    const app = await started();
    const onPause = vi.fn();
    app.bus.on('onPause', onPause);
    app.platform.lifecycle.pause();
    expect(onPause).toHaveBeenCalledTimes(1);
  });
});

describe('hardware Back', () => {
  /** On the order screen with another screen behind it, so that a step back would show. */
  async function onOrder(f: AppFixture = {}) {
    const app = await started(f);
    await app.navigator.go('app.contact');
    await app.navigator.go('app.order');
    return app;
  }
  /** Back, and time for any step back it started. */
  async function back(app: TestApp) {
    app.platform.lifecycle.back();
    await vi.advanceTimersByTimeAsync(10);
  }

  it('on the order screen with nothing open sends the app to the background', async () => {
    const app = await onOrder();
    // In this status there is nothing for Back to close, so the app is minimised and the status
    // must survive for the passenger's return.
    app.state.orderStatus = 'driver-select';
    await back(app);
    expect(app.platform.lifecycle.minimised).toBe(1);
    expect(app.state.orderStatus).toBe('driver-select');
    expect(app.navigator.name).toBe('app.order');
  });

  it('on the order screen closes the order form and keeps the app in front', async () => {
    const app = await onOrder();
    app.state.orderStatus = 'new';
    await back(app);
    expect(app.state.orderStatus).toBe('map');
    expect(app.platform.lifecycle.minimised).toBe(0);
    expect(app.navigator.name).toBe('app.order');
  });

  it('on the order screen takes only the dialog away first', async () => {
    const app = await onOrder();
    app.state.orderStatus = 'new';
    const tapped = vi.fn();
    // The callback is there to show that Back removes a dialog without pressing its button.
    app.ui.dialogs.alert('Title', 'Text', 'OK', tapped);
    await back(app);
    expect(app.ui.dialogs.open).toEqual([]);
    expect(app.state.orderStatus).toBe('new');
    expect(tapped).not.toHaveBeenCalled();
    expect(app.navigator.name).toBe('app.order');
    // One press closes one layer: the first took the dialog, this one takes the form, and neither
    // reaches the screen behind.
    await back(app);
    expect(app.state.orderStatus).toBe('map');
    expect(app.navigator.name).toBe('app.order');
  });

  it('on the order screen dismisses an open sheet and returns to the bare map', async () => {
    const app = await onOrder();
    const sheet = app.ui.sheets.create('phone-booking');
    app.ui.sheets.show(sheet);
    await back(app);
    expect(sheet.shown).toBe(false);
    // The sheet has gone and the status is "map", yet the app is not minimised; that would take
    // another press.
    expect(app.state.orderStatus).toBe('map');
    expect(app.platform.lifecycle.minimised).toBe(0);
    expect(app.navigator.name).toBe('app.order');
  });

  it('always closes the side menu', async () => {
    const app = await started();
    app.ui.menu.shown = true;
    app.ui.menu.offset = 275;
    app.platform.lifecycle.back();
    expect(app.ui.menu).toEqual({ shown: false, offset: 0 });
  });

  it('on the sign-in screen dismisses a sheet, else opens the order screen', async () => {
    const app = await started({ at: '/login' });
    expect(app.navigator.name).toBe('login');
    const sheet = app.ui.sheets.create('register');
    app.ui.sheets.show(sheet);
    // Back is used up by the sheet, so the screen stays. Only the next press, with nothing left to
    // close, leads to the order screen.
    app.platform.lifecycle.back();
    expect(sheet.shown).toBe(false);
    expect(app.navigator.name).toBe('login');
    app.platform.lifecycle.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
  });

  it('on the tracking screen goes to the background and one step back', async () => {
    const app = await started({ ...signedIn });
    await app.navigator.go('app.history');
    await app.navigator.go('app.tracking');
    // Set after both navigations, so that the stored ride plays no part in how the app got to the
    // tracking screen.
    app.store.set('activePage', 'tracking');
    app.platform.lifecycle.back();
    await vi.advanceTimersByTimeAsync(10);
    // Both effects come from one press: the app is minimised and the navigator moves back to the
    // history. The stored page remains "tracking", so the ride is not forgotten.
    expect(app.platform.lifecycle.minimised).toBe(1);
    expect(app.navigator.name).toBe('app.history');
    expect(app.store.get('activePage')).toBe('tracking');
  });

  it('on a screen opened from the side menu has no step to take: order, History, Addresses, Back stays', async () => {
    const app = await started({ ...signedIn });
    const shell = app.host.current.shell as AppController;
    shell.openMenuItem('app.history');
    await vi.advanceTimersByTimeAsync(0);
    shell.openMenuItem('app.addresses');
    await vi.advanceTimersByTimeAsync(0);
    // The menu leaves no earlier screen to go back to, so two items opened in a row do not stack
    // up. A plain `navigator.go`, as used below, does add a step.
    app.platform.lifecycle.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(app.navigator.name).toBe('app.addresses');
    expect(app.platform.lifecycle.minimised).toBe(0);
    // a screen opened from there still steps back to it
    await app.navigator.go('app.card');
    app.platform.lifecycle.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(app.navigator.name).toBe('app.addresses');
  });

  it('on another screen dismisses a sheet first, then steps back', async () => {
    const app = await started({ ...signedIn });
    await app.navigator.go('app.history');
    const sheet = app.ui.sheets.create('review');
    app.ui.sheets.show(sheet);
    app.platform.lifecycle.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(sheet.shown).toBe(false);
    expect(app.navigator.name).toBe('app.history');
    app.platform.lifecycle.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(app.navigator.name).toBe('app.order');
    expect(app.platform.lifecycle.minimised).toBe(0);
  });
});

describe("the browser's own back button", () => {
  /** The page's history steps back by itself, as the browser's button does. */
  async function browserBack(app: TestApp) {
    // Moves the history directly, without passing through the platform's Back event. The step has
    // already happened when the app hears of it, so staying on a screen means undoing it.
    app.navigator.router.options.history.go(-1);
    await vi.advanceTimersByTimeAsync(10);
  }

  it('on another screen dismisses an open sheet and undoes the step back', async () => {
    const app = await started({ ...signedIn });
    await app.navigator.go('app.history');
    const sheet = app.ui.sheets.create('review');
    app.ui.sheets.show(sheet);
    await browserBack(app);
    expect(sheet.shown).toBe(false);
    expect(app.navigator.name).toBe('app.history');
    // The screen and the address are checked apart, because a step that was only half undone would
    // leave one of them on the order screen.
    expect(app.navigator.router.options.history.location).toBe('/app/history');
    await browserBack(app);
    expect(app.navigator.name).toBe('app.order');
  });

  it('on the order screen closes the form instead of leaving it', async () => {
    const app = await started({ ...signedIn });
    await app.navigator.go('app.history');
    await app.navigator.go('app.order');
    app.state.orderStatus = 'new';
    await browserBack(app);
    // The entry behind this one is the history screen. The press is spent on the form, and the
    // passenger stays where they were.
    expect(app.state.orderStatus).toBe('map');
    expect(app.navigator.name).toBe('app.order');
  });

  it('on the sign-in screen with no sheet open leads to the order screen', async () => {
    const app = await started();
    await app.navigator.go('app.contact');
    await app.navigator.go('login');
    // The previous entry is the contact screen, but leaving sign-in leads to the order screen
    // regardless of what lies behind it.
    await browserBack(app);
    expect(app.navigator.name).toBe('app.order');
  });

  // The columns are a label, the steps that lead to the screen, the expected name and address, and
  // an optional start address. Without the last one the app starts at its usual first screen.
  it.each([
    ['a screen opened from the side menu', async (app: TestApp) => {
      (app.host.current.shell as AppController).openMenuItem('app.history');
      await vi.advanceTimersByTimeAsync(0);
      (app.host.current.shell as AppController).openMenuItem('app.addresses');
      await vi.advanceTimersByTimeAsync(0);
    }, 'app.addresses', '/app/addresses'],
    ['the first screen', async () => {}, 'app.order', '/app/order'],
    ['a bookmarked screen', async () => {}, 'app.history', '/app/history', '/app/history'],
  ])('on %s with nothing behind it in the app, keeps the passenger in the app', async (_label, steps, name, path, at?: string) => {
    const app = await started({ ...signedIn, at });
    await steps(app);
    const history = app.navigator.router.options.history;
    // Pressed three times because the first catch could use up the entry that makes it possible;
    // the later presses show that it is still in place.
    for (let i = 0; i < 3; i++) await browserBack(app);
    expect(app.navigator.name).toBe(name);
    expect(history.location).toBe(path);
    // the entry under the app's first one is still there to catch the next press
    history.go(-1, false);
    expect(history.state.taxiDepth).toBe(-1);
  });

  // The two rows end differently: the menu replaces the first screen, so Back stays on the
  // history, while a plain navigation adds a step that Back may still take to the order screen.
  it.each([
    ['a screen opened from the side menu', async (app: TestApp) => {
      (app.host.current.shell as AppController).openMenuItem('app.history');
      await vi.advanceTimersByTimeAsync(0);
    }, 'app.history', '/app/history'],
    ['a screen one step from the first', async (app: TestApp) => {
      await app.navigator.go('app.history');
    }, 'app.order', '/app/order'],
  ])('from %s, reached before the first frame wrote the entry under the app, steps back to the first screen and no further', async (_label, steps, name, path) => {
    const app = await started({ ...signedIn, beforeFirstFrame: true });
    await steps(app);
    // the first frame's turn comes late: nothing more to write
    app.navigator.keepInApp();
    const history = app.navigator.router.options.history;
    for (let i = 0; i < 3; i++) await browserBack(app);
    expect(app.navigator.name).toBe(name);
    expect(history.location).toBe(path);
    history.go(-1, false);
    expect(history.state.taxiDepth).toBe(-1);
  });

  it("leaves the app's own steps back alone", async () => {
    const app = await started({ ...signedIn });
    await app.navigator.go('app.history');
    await app.navigator.go('app.drivers');
    // With no sheet or form open this step is wanted, so the handling of the browser's button must
    // let it through instead of undoing it.
    app.platform.lifecycle.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(app.navigator.name).toBe('app.history');
  });
});

describe('route guard', () => {
  it.each(['app.profile', 'app.addresses', 'app.drivers', 'app.history', 'app.card', 'app.payment', 'app.tracking'] as const)(
    'sends a passenger without a session from %s to sign in',
    async (route) => {
      const app = await started();
      await app.navigator.go(route);
      // `go` resolves once the requested screen is entered; the redirect to sign-in follows
      // afterwards and needs this extra turn.
      await vi.advanceTimersByTimeAsync(0);
      expect(app.navigator.name).toBe('login');
    },
  );

  it.each(['app.order', 'app.contact', 'app.terms'] as const)('leaves %s open without a session', async (route) => {
    const app = await started();
    await app.navigator.go(route);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe(route);
  });

  it('lets a passenger with a session in, and keeps them out of the sign-in screen', async () => {
    const app = await started({ ...signedIn });
    await app.navigator.go('app.profile');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.profile');
    await app.navigator.go('login');
    // No clock advance is needed here: a signed-in passenger is turned away from the sign-in
    // screen before `go` resolves.
    expect(app.navigator.name).toBe('app.order');
  });

  it.each(['/app/profile', '/app/card', '/app/tracking'])('covers the first route too: a reload on %s without a session opens sign-in', async (at) => {
    const app = await started({ at });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('login');
    // Checks that the sign-in screen is really mounted; a corrected route name alone would not
    // prove that the first screen was exchanged.
    expect(app.host.screenOf('login')).not.toBeNull();
  });

  it('hands the first screen the start-up language, before the platform is ready', async () => {
    // `ready` is deliberately not fired: the language has to be set by `makeApp` alone, since the
    // first screen copies it into its form as it is built.
    const app = await makeApp({ ...signedIn, store: { ...signedIn.store, setLanguage: 'ro' }, at: '/app/profile' });
    expect(app.state.language).toBe('ro');
    // The form uses the long tag, so the stored `ro` becomes `ro-RO` here while the state keeps
    // the short one.
    expect(app.host.screenOf<ProfileController>('app.profile')!.form.language).toBe('ro-RO');
    expect(app.language.t('EDIT_PROFILE')).toBe('Editare profil');
  });

  it('opens an unknown address on the order screen', async () => {
    const app = await started({ at: '/nowhere/at/all' });
    expect(app.navigator.path).toBe('/app/order');
  });
});

describe('connectivity message', () => {
  /** What the car-position request does after a failed answer. */
  function carPositionFailed(app: TestApp) {
    app.state.internetConnection = false;
    // Setting the counter back is what allows another dialog. With the connection flag alone a
    // second failure would stay silent, as a test further down shows.
    app.state.internetConnectionMessage = 0;
    app.lifecycle.checkInternetConnection();
  }

  it('shows the dialog after each failed car-position request, 100 ms after it', async () => {
    const app = await started();
    carPositionFailed(app);
    await vi.advanceTimersByTimeAsync(99);
    expect(app.ui.dialogs.open).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.ui.dialogs.current).toMatchObject({
      title: 'Error!',
      text: 'No internet connection found! You will not be able to use this application with no Internet access.',
      buttons: [{ text: 'OK' }],
    });
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'OK');
    // The time that passes makes no difference to the message; the second dialog comes from the
    // reset inside `carPositionFailed`.
    await vi.advanceTimersByTimeAsync(30_000);
    carPositionFailed(app);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ui.dialogs.open).toHaveLength(1);
  });

  it('is not run by the start-up itself, even after a request failed before it', async () => {
    const app = await makeApp();
    // Put in place before `ready`, so a check made by the start-up would find a failed connection
    // and open the dialog.
    app.state.internetConnection = false;
    app.platform.lifecycle.ready();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.ui.dialogs.open).toEqual([]);
    // published: the car-position request calls it
    app.lifecycle.checkInternetConnection();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ui.dialogs.current?.title).toBe('Error!');
  });

  it('shows nothing after a success, and once only until the flag is reset', async () => {
    const app = await started();
    app.state.internetConnection = true;
    // A check after a success must not use up the one message: the next call, after a failure,
    // still shows it, and the third call adds none. That leaves exactly one dialog.
    app.lifecycle.checkInternetConnection();
    app.state.internetConnection = false;
    app.lifecycle.checkInternetConnection();
    app.lifecycle.checkInternetConnection();
    await vi.advanceTimersByTimeAsync(200);
    expect(app.ui.dialogs.open).toHaveLength(1);
  });

  it('speaks Romanian when the app does', async () => {
    const app = await started({ store: { setLanguage: 'ro' } });
    carPositionFailed(app);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ui.dialogs.current?.title).not.toBe('Error!');
    // The button reads "OK" in both languages, so only the title can show that the translation was
    // used.
    expect(app.ui.dialogs.current?.buttons[0].text).toBe('OK');
  });
});

describe('iOS keyboard', () => {
  it('places the message bar above a keyboard and restores it when it closes', async () => {
    const app = await makeApp({ setup: (p) => (p.device.platform = 'iOS') });
    app.platform.lifecycle.ready();
    app.platform.keyboard.show(300);
    // The bar sits 30 above the height reported by the keyboard: 300 + 30 = 330.
    expect(app.ui.footerBar.top).toBe(330);
    app.platform.keyboard.hide();
    // Null, not 0, removes the override, so the bar returns to its normal place instead of being
    // pinned to a position.
    expect(app.ui.footerBar.top).toBeNull();
  });
});
