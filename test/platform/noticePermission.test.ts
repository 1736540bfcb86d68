// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../src/taxi/controllers/AppController';
import type { LoginController } from '../../src/taxi/controllers/LoginController';
import type { PushPort } from '../../src/platform/ports';
import { BrowserPush } from '../../src/platform/web/push';
import { loginAnswer, makeApp, signedIn, type AppFixture, type TestApp } from '../support/makeApp';

/**
 * The refusal text is held once because nothing compares against it: the tests check only that the
 * console list stays empty, so any entry at all fails them.
 */
const REFUSAL = 'The Notification permission may only be requested from inside a short running user-generated event handler.';

/**
 * The Notification API as Firefox and Safari have it: a request made outside the passenger's
 * own tap is refused with a console line and leaves the permission undecided.
 */
class StrictNotification {
  static permission: NotificationPermission = 'default';
  /** What the passenger answers to a prompt: allow, block, or close it unanswered. */
  static answer: NotificationPermission = 'granted';
  /**
   * Raised by tap alone and lowered again when its handler returns. A request made later, after an
   * await or from a timer, finds it false and is refused.
   */
  static tapping = false;
  static prompts = 0;
  static console: string[] = [];
  static requestPermission(): Promise<NotificationPermission> {
    // A refusal still resolves, with the permission unchanged, and does not raise the prompt
    // count. A test can therefore notice a request made at the wrong moment only through the
    // console list.
    if (!StrictNotification.tapping) {
      StrictNotification.console.push(REFUSAL);
      return Promise.resolve(StrictNotification.permission);
    }
    // Counts each request made inside a tap, even one whose permission is already decided. This is
    // how a needless second request by the app would show up in the tests.
    StrictNotification.prompts++;
    // A decided permission is kept whatever the answer says. With the answer 'default' the
    // permission stays 'default', so a later request can prompt again.
    if (StrictNotification.permission === 'default') StrictNotification.permission = StrictNotification.answer;
    return Promise.resolve(StrictNotification.permission);
  }
}

/** The synchronous part of a click's handler, as the browser marks it. */
function tap<T>(handler: () => T): T {
  StrictNotification.tapping = true;
  // When the handler is async, it returns its promise at the first await and the flag drops right
  // then, not when the promise settles. The finally also lowers it when the handler throws, so no
  // later code counts as a tap by mistake.
  try {
    return handler();
  } finally {
    StrictNotification.tapping = false;
  }
}

/**
 * A stream that stays connecting until closed: it reports no opening, message or error and ignores
 * its listeners, so nothing of the push channel disturbs the permission being tested.
 */
class SilentEventSource {
  static CLOSED = 2;
  readyState = 0;
  close() {
    this.readyState = SilentEventSource.CLOSED;
  }
  addEventListener() {}
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('Notification', StrictNotification);
  vi.stubGlobal('EventSource', SilentEventSource);
  // These values are static and outlast a test, so each one is put back here. The console gets a
  // new array, since refusals are pushed into the old one.
  Object.assign(StrictNotification, { permission: 'default', answer: 'granted', tapping: false, prompts: 0, console: [] });
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The app with the browser's own push adapter, the page started. */
async function started(f: AppFixture = {}): Promise<TestApp> {
  // no stream ticket is given here: the channel itself is not what this is about
  const push = new BrowserPush('http://push.test/push', localStorage, () => undefined, async () => new Response('{}', { status: 503 }));
  // The browser adapter replaces the fixture's push port in setup. A setup passed in by the caller
  // would be overwritten here, because this one comes after the spread.
  const app = await makeApp({ ...f, setup: (p) => Object.assign(p, { push: push as PushPort }) });
  app.platform.lifecycle.ready();
  // Advancing by zero moves no time on but runs the timers due now and lets settled promises
  // continue, so start-up work is done before a test looks.
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

async function atLogin(): Promise<{ app: TestApp; c: LoginController }> {
  const app = await started({ at: '/login' });
  return { app, c: app.host.screenOf<LoginController>('login')! };
}

async function tapLogin(app: TestApp, c: LoginController, status = 200) {
  // The reply must be in place before the tap, since the request goes out as a result of it. Any
  // status but 200 gets an empty body in place of a login answer.
  app.platform.http.reply('POST', '/api/v1/login', status, status === 200 ? loginAnswer() : {});
  c.loginUser.loginPhone = '0712345678';
  c.loginUser.loginPassword = 'secret7';
  // The promise is left unawaited on purpose: with fake timers, any delay inside the sign-in ends
  // only when the next line moves the clock.
  void tap(() => c.submitLogin());
  await vi.advanceTimersByTimeAsync(200);
}

/**
 * Gives the push token of every sign-in request in the order sent, so its length is also the
 * number of sign-ins.
 */
const signIns = (app: TestApp) => app.platform.http.sent('POST', '/api/v1/login').map((r) => (r.json as { token_firebase: unknown }).token_firebase);

describe("the system notices' permission in a browser", () => {
  it('is not asked when the page starts, where the browser would refuse it', async () => {
    await atLogin();
    // Five seconds of fake time also catch a request that start-up would make from a delayed
    // timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(StrictNotification.console).toEqual([]);
    expect(StrictNotification.permission).toBe('default');
  });

  it.each([
    ['allows', 'granted', 'granted'],
    ['blocks', 'denied', 'denied'],
    ['closes the prompt unanswered', 'default', 'default'],
  ] as const)('is asked inside the Login tap; when the passenger %s, the sign-in goes out all the same', async (_, answer, after) => {
    StrictNotification.answer = answer;
    const { app, c } = await atLogin();
    await tapLogin(app, c);
    expect(StrictNotification.console).toEqual([]);
    expect(StrictNotification.prompts).toBe(1);
    expect(StrictNotification.permission).toBe(after);
    // the push channel needs no permission: the page's token goes with the sign-in either way
    expect(signIns(app)).toEqual([expect.stringMatching(/^web-[0-9a-f]{48}$/)]);
    expect(app.navigator.name).toBe('app.order');
  });

  it.each([
    ['granted', 0],
    ['denied', 0],
    ['default', 1],
  ] as const)('once %s, the next Login tap asks %i more times', async (decided, more) => {
    // The first tap always finds the permission undecided and prompts once. With 'granted' or
    // 'denied' the second tap adds none, total 1; with 'default' it is still undecided and prompts
    // again, total 2.
    StrictNotification.answer = decided;
    const { app, c } = await atLogin();
    // a wrong password: the passenger stays on the sign-in screen and taps Login again
    await tapLogin(app, c, 401);
    await tapLogin(app, c);
    expect(signIns(app)).toHaveLength(2);
    expect(StrictNotification.prompts).toBe(1 + more);
    expect(StrictNotification.console).toEqual([]);
  });

  it('is asked inside the confirmation tap that signs a newly registered passenger in', async () => {
    const { app, c } = await atLogin();
    app.platform.http.reply('POST', '/api/v1/register', 201, {});
    c.openSheet('register');
    Object.assign(c.newUser, { phone: '0712345678', uname: 'Ana', pw1: 'secret7', pw2: 'secret7', terms: true });
    // Registering is called outside a tap, so a permission request here would leave a refusal in
    // the console list checked at the end.
    await c.register();
    await vi.advanceTimersByTimeAsync(100);
    expect(StrictNotification.prompts).toBe(0);
    app.platform.http.reply('POST', '/api/v1/confirm', 200, {});
    // Confirming the account goes on to sign in by itself, so both replies are set before the one
    // tap that causes both requests.
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer());
    Object.assign(c.confirmUser, { phone: '0712345678', token: '1234' });
    void tap(() => c.confirmAccount());
    await vi.advanceTimersByTimeAsync(200);
    expect(StrictNotification.prompts).toBe(1);
    expect(StrictNotification.console).toEqual([]);
    expect(signIns(app)).toHaveLength(1);
  });
});

describe("the side menu's notices control in a browser", () => {
  const shellOf = (app: TestApp) => app.host.current.shell as AppController;

  it.each([
    ['allows', 'granted', false],
    ['blocks', 'denied', false],
    ['closes the prompt unanswered', 'default', true],
  ] as const)('is offered to a signed-in passenger while undecided and asks inside its tap; when the passenger %s, offered still: %s', async (_, answer, offered) => {
    StrictNotification.answer = answer;
    const shell = shellOf(await started({ ...signedIn }));
    expect(shell.offerNotices).toBe(true);
    // Awaiting here does not stretch the tap: the flag is already lowered when tap returns the
    // promise, so the request must be made in the synchronous part of askNotices.
    await tap(() => shell.askNotices());
    expect(StrictNotification.prompts).toBe(1);
    expect(StrictNotification.console).toEqual([]);
    expect(shell.offerNotices).toBe(offered);
  });

  it.each([
    ['signed out', {}, 'default'],
    ['allowed before', signedIn, 'granted'],
    ['blocked before', signedIn, 'denied'],
  ] as const)('is not offered %s', async (_, fixture, permission) => {
    // Set before the page starts, so the shell meets a permission decided on an earlier visit.
    StrictNotification.permission = permission;
    const shell = shellOf(await started(fixture));
    expect(shell.offerNotices).toBe(false);
  });

  it('is never offered on a phone, whose push service asked at start-up', async () => {
    // This app keeps the fixture's own push port, not the browser adapter. Even with that port
    // marked undecided and a passenger signed in, the control must stay away.
    const app = await makeApp({ ...signedIn, setup: (p) => (p.push.undecided = true) });
    expect(shellOf(app).offerNotices).toBe(false);
  });
});
