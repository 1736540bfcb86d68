/*
 * Runs the sign-in screen's controller inside an app built on a fake platform, and checks what
 * reaches the server, the store, the dialogs, the sheets and the navigator. Typically a test gets
 * app and controller from atLogin, scripts the server's answers, fills the form objects on the
 * controller, calls its methods and moves the fake clock on. The clock stands still in between, so
 * delayed work shows up only after an advance that covers it. An answer set to 'hold' waits in the
 * held list until the test releases it, which lets the state during a request be examined.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginController } from '../../src/taxi/controllers/LoginController';
import { json } from '../../src/platform/fake';
import { loginAnswer, makeApp, type AppFixture, type TestApp } from '../support/makeApp';

/**
 * Computes the expected digest independently of the controller, as lower-case hex of SHA-256 over
 * the UTF-8 bytes. 32 bytes give 64 characters, the length that the sign-in request is checked
 * for.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// The fake clock must be in place before makeApp runs, so that timers the app sets while starting
// are under the test's control too.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back even after a failed test, so that the next one starts from the same
// state.
afterEach(() => {
  vi.useRealTimers();
});

/** The app started and the device ready (English). */
async function started(f: AppFixture = {}) {
  const app = await makeApp(f);
  app.platform.lifecycle.ready();
  // Advancing by 0 ms moves no time but runs timers that are already due and lets pending promises
  // settle, so work set off by ready() gets its turn before the app is handed over.
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

/** The same, on the sign-in screen. */
async function atLogin(f: AppFixture = {}) {
  // The spread comes last, so a caller can add store values or a platform setup, or even replace
  // the start address.
  const app = await started({ at: '/login', ...f });
  return { app, c: screen(app) };
}

function screen(app: TestApp): LoginController {
  // Asks the host for the controller now on the screen. Tests that leave and come back must call
  // this again, because returning to the sign-in screen creates a new controller.
  const c = app.host.screenOf<LoginController>('login');
  // Failing here with the name of the actual screen is easier to trace than a later error on an
  // undefined controller.
  if (!c) throw new Error(`not on the sign-in screen but on ${app.navigator.name}`);
  return c;
}

/** What the passenger sees of the top dialog. */
function shownDialog(app: TestApp) {
  const d = app.ui.dialogs.current;
  // With no dialog open the empty value is returned as it is, so a comparison with an expected
  // message fails plainly. Buttons are reduced to their labels because toEqual then has just plain
  // text to compare.
  return d && { title: d.title, text: d.text, buttons: d.buttons.map((b) => b.text) };
}

/**
 * The English form of a message dialog. Cases in Romanian need their own title and button label.
 */
const message = (text: string) => ({ title: 'Message', text, buttons: ['Close'] });
const loginCalls = (app: TestApp) => app.platform.http.sent('POST', '/api/v1/login');

/**
 * Fills the form, taps Login and lets the 100 ms pass after which the request goes out. When it
 * returns, a scripted answer has normally been handled too, but an error dialog may need a further
 * 100 ms, which the callers add themselves.
 */
async function signIn(c: LoginController, phone = '0712345678', password = 'secret7') {
  c.loginUser.loginPhone = phone;
  c.loginUser.loginPassword = password;
  // Not awaited, because the clock moves only on the next line: waiting here for a promise that
  // depends on the delay would block the test for good.
  void c.submitLogin();
  await vi.advanceTimersByTimeAsync(100);
}

/** Registers 0712345678 with the password "secret7", answered 201. */
async function registered(app: TestApp, c: LoginController) {
  // The answer has to be scripted before register() is called, since the request leaves without
  // any delay on the clock.
  app.platform.http.reply('POST', '/api/v1/register', 201, {});
  c.openSheet('register');
  // uemail is left out and stays empty, so the registration goes out with an empty email.
  // Afterwards the confirmation sheet is open with this number, and the controller remembers the
  // password for it.
  Object.assign(c.newUser, { phone: '0712345678', uname: 'Ana', pw1: 'secret7', pw2: 'secret7', terms: true });
  await c.register();
  await vi.advanceTimersByTimeAsync(100);
}

describe('sign-in form', () => {
  // Length is judged before the pattern: 'x07123' is also malformed but gets the _NO_CH message
  // because it is too short. Ten characters not starting with 07 get the other message, and so
  // does a correct number followed by a blank, which shows that input is not trimmed. An empty
  // field shows no message yet still blocks Login, so message and validity must be checked
  // separately.
  it.each([
    ['0712345678', null, true],
    ['0700000000', null, true],
    ['+40712345678', null, true],
    ['x07123', 'INVALID_PHONE_NO_CH', false],
    ['071234567', 'INVALID_PHONE_NO_CH', false],
    ['1234567890', 'INVALID_PHONE_NO', false],
    ['0712a45678', 'INVALID_PHONE_NO', false],
    ['0712345678 ', 'INVALID_PHONE_NO', false],
    ['', null, false],
  ])('phone %j shows %s and is valid: %s', async (phone, key, valid) => {
    const { c } = await atLogin();
    c.loginUser.loginPhone = phone;
    // A password that passes its own rule makes loginValid depend on the phone alone.
    c.loginUser.loginPassword = 'secret7';
    expect(c.loginPhoneMessage).toBe(key);
    expect(c.loginValid).toBe(valid);
  });

  // The boundary lies between five and six characters: '12345' is refused and '123456' accepted.
  // As with the phone, an empty password is invalid without showing a message.
  it.each([
    ['', null, false],
    ['12345', 'PASSWORD_NO_CH', false],
    ['123456', null, true],
  ])('password %j shows %s and is valid: %s', async (password, key, valid) => {
    const { c } = await atLogin();
    c.loginUser.loginPhone = '0712345678';
    c.loginUser.loginPassword = password;
    expect(c.loginPasswordMessage).toBe(key);
    expect(c.loginValid).toBe(valid);
  });

  it('sends nothing while the form breaks a rule', async () => {
    const { app, c } = await atLogin();
    await signIn(c, '071234567', 'secret7');
    // The request normally leaves 100 ms after the tap, so the extra second makes sure that
    // nothing was merely late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.platform.http.requests).toEqual([]);
  });
});

describe('sign-in', () => {
  it('sends the phone, the 64-character digest and the push token 100 ms after Login, never the password', async () => {
    const { app, c } = await atLogin();
    // A refusal is enough here, because the test looks at the request and not at what follows from
    // the answer.
    app.platform.http.reply('POST', '/api/v1/login', 401, {});
    c.loginUser.loginPhone = '0712345678';
    c.loginUser.loginPassword = 'secret7';
    void c.submitLogin();
    // 99 ms and then 1 ms more pin the delay exactly: a shorter one would show a request at the
    // first check, a longer one none at the second.
    await vi.advanceTimersByTimeAsync(99);
    expect(loginCalls(app)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [req] = loginCalls(app);
    expect(req.url).toBe('http://dispatch.test/dispatch/api/v1/login');
    // Signing in happens before there is a session, so no session token may go along in the
    // headers.
    expect(req.headers.Token).toBeUndefined();
    expect(req.json).toEqual({ phoneNO: '0712345678', password: sha('secret7'), token_firebase: 'push-token-1' });
    expect((req.json as { password: string }).password).toMatch(/^[0-9a-f]{64}$/);
    // Looks at the raw body as well, which would reveal the typed password even in a field that
    // the comparison of the parsed object did not name.
    expect(req.body).not.toContain('secret7');
  });

  it('sends the token null when notifications are refused', async () => {
    // Refused permission differs from a missing push service: here the sign-in still goes out,
    // with a null push token and without a subscription for renewals.
    const { app, c } = await atLogin({ setup: (p) => (p.push.permitted = false) });
    await signIn(c);
    expect(loginCalls(app).map((r) => r.json)).toEqual([
      { phoneNO: '0712345678', password: sha('secret7'), token_firebase: null },
    ]);
    expect(app.platform.push.subscriptions).toBe(0);
  });

  it('sends nothing without a push service', async () => {
    // With no push service at all the sign-in stops before the request, and no dialog appears
    // either. The permission stays untouched, so the missing service is the one thing that differs
    // from an ordinary sign-in.
    const { app, c } = await atLogin({ setup: (p) => (p.push.present = false) });
    await signIn(c);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.platform.http.requests).toEqual([]);
    expect(app.ui.dialogs.open).toEqual([]);
  });

  it('on success applies the account language, stores the session from the request and opens the order screen', async () => {
    const { app, c } = await atLogin();
    // The account's 'ro-RO' must end up as the plain language 'ro', both in the store and in the
    // running state, although the app started in English.
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer({ token: 'tok-9', user: { languageTag: 'ro-RO' } }));
    await signIn(c);
    expect(app.navigator.name).toBe('app.order');
    expect(app.store.get('token')).toBe('tok-9');
    expect(app.store.get('setLanguage')).toBe('ro');
    expect(app.state.language).toBe('ro');
    expect(app.platform.credentials.get('phoneNo')).toBe('0712345678');
    // The stored credential is the digest that was sent, not the typed password. The form is
    // emptied as well, so the typed text does not stay behind in the controller's form.
    expect(app.platform.credentials.get('password')).toBe(sha('secret7'));
    expect(c.loginUser).toEqual({ loginPhone: '', loginPassword: '' });
    // leaving the screen ends its own token subscription; the background sign-in follows renewals
    expect(app.platform.push.subscriptions).toBe(1);
  });

  it('after leaving the screen, a renewed push token signs in once in the background and moves nobody', async () => {
    const { app, c } = await atLogin();
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer());
    await signIn(c);
    await vi.advanceTimersByTimeAsync(0);
    // Moves on from the order screen first. A successful sign-in from the sign-in screen leads to
    // app.order, so staying on app.history proves that the background sign-in does not navigate.
    await app.navigator.go('app.history');
    app.platform.push.renew('push-token-2');
    await vi.advanceTimersByTimeAsync(0);
    // Exactly two requests in this order: the first from the tap, the second from the renewal. A
    // subscription left over from the closed screen would add a third.
    expect(loginCalls(app).map((r) => (r.json as { token_firebase: string }).token_firebase)).toEqual([
      'push-token-1',
      'push-token-2',
    ]);
    expect(app.navigator.name).toBe('app.history');
    expect(app.ui.dialogs.open).toEqual([]);
  });

  it('signs in again with each renewed push token while the screen is shown', async () => {
    const { app, c } = await atLogin();
    app.platform.http.reply('POST', '/api/v1/login', 401, {});
    await signIn(c);
    // Replaces the refusal before the token is renewed, so that the second sign-in succeeds.
    // Nobody taps Login again: the renewal alone repeats the phone and the digest of the earlier
    // tap and opens the order screen.
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer());
    app.platform.push.renew('push-token-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(loginCalls(app).map((r) => r.json)).toEqual([
      { phoneNO: '0712345678', password: sha('secret7'), token_firebase: 'push-token-1' },
      { phoneNO: '0712345678', password: sha('secret7'), token_firebase: 'push-token-2' },
    ]);
    expect(app.navigator.name).toBe('app.order');
  });

  it('a second Login replaces the token subscription, so a renewal signs in once', async () => {
    const { app, c } = await atLogin();
    app.platform.http.reply('POST', '/api/v1/login', 401, {});
    await signIn(c);
    // Both taps subscribe to token renewals. If the second did not drop the first subscription,
    // the count would be 2 and the renewal would send two requests.
    await signIn(c);
    expect(app.platform.push.subscriptions).toBe(1);
    app.platform.push.renew('push-token-2');
    await vi.advanceTimersByTimeAsync(0);
    // Filters by the new token because the two taps have already sent requests with the first one.
    expect(loginCalls(app).filter((r) => (r.json as { token_firebase: string }).token_firebase === 'push-token-2')).toHaveLength(1);
  });

  // Only 401 gets the text about wrong credentials. 500, 404 and a request with no scripted answer
  // share the general one.
  it.each([
    [401, 'Credentials are incorrect. Please try again.'],
    [500, 'A problem occured while trying to login.'],
    [404, 'A problem occured while trying to login.'],
    [undefined, 'A problem occured while trying to login.'],
  ])('answered %s: empties the form and shows "%s"', async (status, text) => {
    const { app, c } = await atLogin();
    // For the undefined case nothing is scripted, so the request fails without a status.
    if (status) app.platform.http.reply('POST', '/api/v1/login', status, {});
    await signIn(c);
    // Error dialogs appear with a delay of their own, so the clock has to move on once more after
    // signIn.
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual(message(text));
    expect(c.loginUser).toEqual({ loginPhone: '', loginPassword: '' });
    expect(app.navigator.name).toBe('login');
    expect(app.store.get('token')).toBeUndefined();
  });

  // Too many wrong passwords: the Retry-After of the 429 (seconds or a date), in each language.
  it.each([
    ['en', '30', 'Too many attempts to sign in. Please try again in 1 minute.'],
    ['en', '60', 'Too many attempts to sign in. Please try again in 1 minute.'],
    ['en', '61', 'Too many attempts to sign in. Please try again in 2 minutes.'],
    ['en', '3600', 'Too many attempts to sign in. Please try again in 60 minutes.'],
    ['en', 'Thu, 24 Dec 2026 21:02:30 GMT', 'Too many attempts to sign in. Please try again in 3 minutes.'],
    ['en', undefined, 'Too many attempts to sign in. Please try again later.'],
    ['en', 'soon', 'Too many attempts to sign in. Please try again later.'],
    ['ro', '45', 'Prea multe încercări de autentificare. Vă rugăm să încercați din nou peste un minut.'],
    ['ro', '300', 'Prea multe încercări de autentificare. Vă rugăm să încercați din nou peste 5 minute.'],
    ['ro', '1200', 'Prea multe încercări de autentificare. Vă rugăm să încercați din nou peste 20 de minute.'],
    ['ro', undefined, 'Prea multe încercări de autentificare. Vă rugăm să încercați din nou mai târziu.'],
  ])('answered 429 (%s, Retry-After %s): empties the form and says when to try again', async (language, retryAfter, text) => {
    // Fixes the time that the Retry-After date is measured against. From 21:00:00 to 21:02:30 is
    // 150 seconds, or 2.5 minutes, which is rounded up to 3. Seconds are rounded up the same way:
    // 30 gives 1 minute, 60 still gives 1 and 61 gives 2. The 100 ms that pass before the request
    // do not change the result.
    vi.setSystemTime(new Date('2026-12-24T21:00:00Z'));
    const { app, c } = await atLogin({ store: { setLanguage: language } });
    // A handler is used here because the Retry-After value has to travel with the answer. When it
    // is undefined or unreadable, as with 'soon', the message says "later" and names no number of
    // minutes.
    app.platform.http.on('POST', '/api/v1/login', () => json(429, { reason: 'too_many_attempts' }, retryAfter));
    await signIn(c);
    await vi.advanceTimersByTimeAsync(100);
    const d = app.ui.dialogs.current!;
    // The language changes title and button as well as the text. Romanian also has three forms to
    // tell apart: "un minut" for 1, "5 minute" for 300 seconds and "20 de minute" for 1200
    // seconds.
    expect({ title: d.title, text: d.text, buttons: d.buttons.map((b) => b.text) }).toEqual(
      language === 'en' ? message(text) : { title: 'Mesaj', text, buttons: ['Închide'] },
    );
    // The general sign-in message must not be added on top of the one about too many attempts.
    expect(app.ui.dialogs.open).toHaveLength(1);
    expect(c.loginUser).toEqual({ loginPhone: '', loginPassword: '' });
    expect(app.store.get('token')).toBeUndefined();
  });

  it('answered 403: opens the confirmation sheet and shows no dialog', async () => {
    const { app, c } = await atLogin();
    app.platform.http.reply('POST', '/api/v1/login', 403, {});
    await signIn(c);
    // Well past the 100 ms that other answers need for their dialog, so a late one would be
    // caught.
    await vi.advanceTimersByTimeAsync(500);
    expect(c.sheets['confirm-account'].shown).toBe(true);
    expect(app.ui.dialogs.open).toEqual([]);
    expect(app.navigator.name).toBe('login');
  });

  it('an answer without the user record stores no session and shows the sign-in problem', async () => {
    const { app, c } = await atLogin();
    // The status is 200 and a token is present, but the user record is missing. The token must not
    // reach the store, since a session without its user would look signed in after the next start
    // or resume.
    app.platform.http.reply('POST', '/api/v1/login', 200, { token: 'tok-9', configuration: {} });
    await signIn(c);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.store.get('token')).toBeUndefined();
    expect(app.navigator.name).toBe('login');
    expect(shownDialog(app)).toEqual(message('A problem occured while trying to login.'));
  });
});

describe('Login while the sign-in is under way', () => {
  // Both ways to the request are covered, with a push token and without one, because Login has to
  // stay busy on either of them.
  it.each([
    ['permitted', true],
    ['refused', false],
  ])('with notifications %s, Login is busy until the answer and a second tap sends nothing', async (_what, permitted) => {
    const { app, c } = await atLogin({ setup: (p) => (p.push.permitted = permitted) });
    // Holding the answer keeps the first sign-in open for as long as the test needs to tap again.
    app.platform.http.on('POST', '/api/v1/login', 'hold');
    await signIn(c);
    expect(c.busy.is('login')).toBe(true);
    void c.submitLogin();
    // Longer than the 100 ms before a request, so a second one from the repeated tap would have
    // been sent by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(loginCalls(app)).toHaveLength(1);

    app.platform.http.held[0].answer(401, {});
    // No time passes here, so Login is freed as soon as the answer is handled, before the dialog
    // appears 100 ms later.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.busy.is('login')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual(message('Credentials are incorrect. Please try again.'));
  });

  it('is free again after a successful sign-in', async () => {
    const { app, c } = await atLogin();
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer());
    await signIn(c);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
    // By now the screen has been left, but the old controller must still release its busy mark:
    // success has to end the same way as failure.
    expect(c.busy.is('login')).toBe(false);
  });
});

describe('links', () => {
  it('the reset link follows the reset step', async () => {
    const { app, c } = await atLogin();
    // The key is derived from the reset step, so it is checked before and after an accepted code
    // request, which moves the step from 0 to 1.
    expect(c.recoverLinkKey).toBe('RECOVER_PASSWORD');
    app.platform.http.reply('POST', '/api/v1/reset', 200, {});
    c.openSheet('recover-password');
    c.existingUser.phone = '0712345678';
    await c.recoverPassword();
    expect(c.recoverLinkKey).toBe('CONFIRM_RECOVER_PASSWORD');
    expect(app.language.t(c.recoverLinkKey)).toBe('Confirm password reset');
  });
});

describe('register sheet', () => {
  // A form that passes every rule. The cases below change one thing in it, so the outcome can be
  // put down to that change.
  const good = { phone: '0712345678', uname: 'Ana', pw1: 'secret7', pw2: 'secret7', terms: true };

  // These rules differ from those of the sign-in form: numbers with 077 and 0777 pass, +40 does
  // not, and a number that is too short gets INVALID_PHONE_NO rather than the message about its
  // length. Empty text fields show nothing but still disable Submit, whereas terms that are not
  // ticked show their message at once. The five-character password is repeated in pw2 so that its
  // length is the only rule broken.
  it.each([
    ['phone 07 and 8 digits', { phone: '0712345678' }, 'phone', null, true],
    ['phone 077 and 8 digits', { phone: '07712345678' }, 'phone', null, true],
    ['phone 0777 and 8 digits', { phone: '077712345678' }, 'phone', null, true],
    ['phone without the 7', { phone: '0812345678' }, 'phone', 'INVALID_PHONE_NO', false],
    ['phone with 7 digits after 07', { phone: '071234567' }, 'phone', 'INVALID_PHONE_NO', false],
    ['phone with a prefix', { phone: '+40712345678' }, 'phone', 'INVALID_PHONE_NO', false],
    ['phone empty', { phone: '' }, 'phone', null, false],
    ['name of 2', { uname: 'An' }, 'uname', 'NAME_NO_CH', false],
    ['name of 3', { uname: 'Ann' }, 'uname', null, true],
    ['name empty', { uname: '' }, 'uname', null, false],
    ['password of 5', { pw1: '12345', pw2: '12345' }, 'pw1', 'PASSWORD_NO_CH', false],
    ['confirmation different', { pw2: 'secret8' }, 'pw2', 'CONFIRM_PASSWORD_ERR', false],
    ['confirmation empty', { pw2: '' }, 'pw2', null, false],
    ['terms not ticked', { terms: false }, 'terms', 'TERMS_MSG', false],
  ] as const)('%s: %s shows %s, Submit enabled: %s', async (_label, change, field, key, valid) => {
    const { c } = await atLogin();
    // Later arguments win, so the change overrides the good value. Fields named in neither keep
    // what the fresh form holds.
    Object.assign(c.newUser, good, change);
    expect(c.registerMessages[field]).toBe(key);
    expect(c.registerValid).toBe(valid);
  });

  it('shows the terms message as soon as the sheet opens, until the box is ticked', async () => {
    const { app, c } = await atLogin();
    c.openSheet('register');
    expect(c.sheets.register.shown).toBe(true);
    // Nothing has been typed or tapped yet. The text fields would be silent in this state, but the
    // unticked box already counts as a broken rule.
    expect(c.registerMessages.terms).toBe('TERMS_MSG');
    expect(app.language.t('TERMS_MSG')).toBe('You must agree to the MOVIRA Terms and Conditions.');
    c.newUser.terms = true;
    expect(c.registerMessages.terms).toBeNull();
  });

  it('sends the registration with the digest and the preferred language, then opens the confirmation with the phone', async () => {
    const { app, c } = await atLogin();
    app.platform.http.on('POST', '/api/v1/register', 'hold');
    c.openSheet('register');
    Object.assign(c.newUser, good);
    // Not awaited, because the answer is held and the call cannot finish until the test releases
    // it further down.
    void c.register();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ui.loading.shown).toBe(true);
    const [req] = app.platform.http.sent('POST', '/api/v1/register');
    expect(req.headers.Token).toBeUndefined();
    expect(req.json).toEqual({ email: '', password: sha('secret7'), name: 'Ana', phoneNO: '0712345678', languageTag: 'en-US' });
    // The password is typed twice, as pw1 and pw2, and neither may appear in the raw body.
    expect(req.body).not.toContain('secret7');
    app.platform.http.held[0].answer(201, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ui.loading.shown).toBe(false);
    expect(c.sheets.register.shown).toBe(false);
    expect(c.sheets['confirm-account'].shown).toBe(true);
    // The number is carried over, so the user needs to add just the code that confirms the
    // account.
    expect(c.confirmUser.phone).toBe('0712345678');
    // the register form keeps what was typed
    expect(c.newUser.uname).toBe('Ana');
  });

  it('a number that the form accepts but that is not ten characters starting 07 sends nothing', async () => {
    const { app, c } = await atLogin();
    c.openSheet('register');
    // Eleven characters: enough for the form's rule, which takes 07, 077 or 0777 before eight
    // digits, but one more than the ten that register() sends. Both checks have to be kept in mind
    // when either is changed.
    Object.assign(c.newUser, good, { phone: '07712345678' });
    expect(c.registerValid).toBe(true);
    await c.register();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.platform.http.requests).toEqual([]);
    expect(app.ui.loading.shown).toBe(false);
    expect(app.ui.dialogs.open).toEqual([]);
    expect(c.sheets.register.shown).toBe(true);
  });

  it.each([
    [409, 'Can not create account! These credentials belong to an existing account.'],
    [500, 'Can not create account! Please try again.'],
  ])('answered %s: removes the overlay and shows "%s"', async (status, text) => {
    const { app, c } = await atLogin();
    app.platform.http.reply('POST', '/api/v1/register', status, {});
    c.openSheet('register');
    Object.assign(c.newUser, good);
    await c.register();
    // The overlay is gone before the clock moves, so it does not cover the dialog that follows 100
    // ms later.
    expect(app.ui.loading.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual(message(text));
    expect(c.sheets['confirm-account'].shown).toBe(false);
  });

  it('its close button closes it and empties its form; Back keeps the form', async () => {
    const { app, c } = await atLogin();
    c.openSheet('register');
    Object.assign(c.newUser, good);
    // Back takes another path than the close button: it hides the sheet but leaves the form alone,
    // so reopening it shows what was typed.
    app.platform.lifecycle.back();
    expect(c.sheets.register.shown).toBe(false);
    expect(c.newUser.uname).toBe('Ana');
    c.openSheet('register');
    c.closeSheet('register');
    expect(c.sheets.register.shown).toBe(false);
    // The whole form is compared, including uemail, so a field added to it must be reset on
    // closing as well.
    expect(c.newUser).toEqual({ phone: '', uname: '', uemail: '', pw1: '', pw2: '', terms: false });
    // Emptying the form also unticks the box, which brings the terms message back.
    expect(c.registerMessages.terms).toBe('TERMS_MSG');
  });
});

describe('account confirmation', () => {
  // A code needs at least two characters: '12' passes and '1' does not. The phone follows the
  // sign-in form's order, length first and then pattern, and an empty code disables Submit without
  // a message.
  it.each([
    ['0712345678', '12', null, null, true],
    ['0712345678', '1', null, 'INVALID_TOKEN', false],
    ['071234567', '1234', 'INVALID_PHONE_NO_CH', null, false],
    ['1234567890', '1234', 'INVALID_PHONE_NO', null, false],
    ['0712345678', '', null, null, false],
  ])('phone %j and code %j show %s / %s, Submit enabled: %s', async (phone, token, phoneKey, tokenKey, valid) => {
    const { c } = await atLogin();
    Object.assign(c.confirmUser, { phone, token });
    expect(c.confirmMessages).toEqual({ phone: phoneKey, token: tokenKey });
    expect(c.confirmValid).toBe(valid);
  });

  it('right after registration, empties and closes the sheet at once, then signs in with the registration password', async () => {
    const { app, c } = await atLogin();
    await registered(app, c);
    // Holding the confirmation separates what happens at once from what waits for the server.
    app.platform.http.on('POST', '/api/v1/confirm', 'hold');
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer());
    c.confirmUser.token = '4321';
    void c.confirmAccount();
    // Checked with no await in between, so closing the sheet, emptying the form and showing the
    // overlay must all happen in the synchronous part of confirmAccount.
    expect(c.sheets['confirm-account'].shown).toBe(false);
    expect(c.confirmUser).toEqual({ phone: '', token: '' });
    expect(app.ui.loading.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const [confirm] = app.platform.http.sent('POST', '/api/v1/confirm');
    // The form is already empty at this point, so the number and the code must have been copied
    // before it was cleared.
    expect(confirm.json).toEqual({ phoneNO: '0712345678', token: '4321' });
    expect(confirm.headers.Token).toBeUndefined();
    app.platform.http.held[0].answer(200, {});
    // Covers the 100 ms between starting a sign-in and sending its request, which apply to this
    // automatic sign-in too.
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ui.loading.shown).toBe(false);
    // Nothing was typed into the sign-in form: the digest comes from the password remembered at
    // registration for this same number.
    expect(loginCalls(app).map((r) => r.json)).toEqual([
      { phoneNO: '0712345678', password: sha('secret7'), token_firebase: 'push-token-1' },
    ]);
    expect(app.navigator.name).toBe('app.order');
    expect(app.store.get('token')).toBe('tok-2');
  });

  it('after a 403, the sheet holds the registered number, not the one typed to sign in', async () => {
    const { app, c } = await atLogin();
    await registered(app, c);
    app.platform.http.reply('POST', '/api/v1/login', 403, {}, true);
    // Signs in with a different number, so the expected value shows which of the two the
    // confirmation form holds. A 403 opens the sheet without overwriting the number that
    // registration put there.
    await signIn(c, '0799999999', 'other77');
    expect(c.sheets['confirm-account'].shown).toBe(true);
    expect(c.confirmUser.phone).toBe('0712345678');
    expect(app.ui.dialogs.open).toEqual([]);
  });

  // Each case brings its own preparation and the password expected in the sign-in form at the end.
  // After a 403 the typed 'secret7' is still there, and it stays when the number is filled in.
  // After a registration nothing was typed for signing in, so the password is empty.
  it.each([
    ['the sheet was opened by a 403 answer', 'secret7', async (app: TestApp, c: LoginController) => {
      app.platform.http.reply('POST', '/api/v1/login', 403, {}, true);
      await signIn(c, '0799999999', 'secret7');
    }],
    ['another number was registered', '', async (app: TestApp, c: LoginController) => {
      await registered(app, c);
    }],
  ])('without a remembered password for the number (%s), sends no sign-in, says so and fills the sign-in form', async (_label, password, before) => {
    const { app, c } = await atLogin();
    await before(app, c);
    // The 403 case has already sent one sign-in, so the check compares with this count and not
    // with zero.
    const signInsBefore = loginCalls(app).length;
    app.platform.http.reply('POST', '/api/v1/confirm', 200, {});
    c.openSheet('confirm-account');
    // Confirms a number other than the registered 0712345678. The remembered password belongs to
    // that one and must not be used for another account.
    Object.assign(c.confirmUser, { phone: '0799999999', token: '4321' });
    await c.confirmAccount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loginCalls(app)).toHaveLength(signInsBefore);
    expect(shownDialog(app)).toEqual(message('Your account has been confirmed. Please sign in with your password.'));
    expect(c.loginUser).toEqual({ loginPhone: '0799999999', loginPassword: password });
    expect(app.ui.loading.shown).toBe(false);
    expect(app.ui.sheets.anyShown).toBe(false);
    expect(app.navigator.name).toBe('login');
  });

  it('a remembered password lives only as long as the screen', async () => {
    const { app, c } = await atLogin();
    await registered(app, c);
    // Going away and back replaces the controller, and the remembered password was kept in the old
    // one. The confirmation below therefore ends without a sign-in and just fills in the phone.
    await app.navigator.go('app.order');
    await app.navigator.go('login');
    const again = screen(app);
    expect(again).not.toBe(c);
    app.platform.http.reply('POST', '/api/v1/confirm', 200, {});
    Object.assign(again.confirmUser, { phone: '0712345678', token: '4321' });
    await again.confirmAccount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loginCalls(app)).toEqual([]);
    expect(again.loginUser.loginPhone).toBe('0712345678');
  });

  it.each([
    [422, 'Activation code does not match the phone number.'],
    [500, 'A problem occured while trying to confirm account. Please try again.'],
  ])('answered %s: removes the overlay and shows "%s"', async (status, text) => {
    const { app, c } = await atLogin();
    // A password is remembered for this number, so a successful confirmation would sign in. That
    // makes the empty list of sign-ins at the end meaningful: a failed confirmation must stop
    // before that step.
    await registered(app, c);
    app.platform.http.reply('POST', '/api/v1/confirm', status, {});
    c.confirmUser.token = '4321';
    await c.confirmAccount();
    expect(app.ui.loading.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual(message(text));
    expect(loginCalls(app)).toEqual([]);
  });
});

describe('password reset', () => {
  // Opens the reset sheet in step 0 with a valid phone. Nothing has been sent yet, so a test can
  // still script the answer to the code request.
  async function atReset(f: AppFixture = {}) {
    const at = await atLogin(f);
    at.c.openSheet('recover-password');
    at.c.existingUser.phone = '0712345678';
    return at;
  }
  // Requests for a code and confirmations are counted apart, although one path begins with the
  // other. The phone in the query string does not get in the way of the match.
  const resetCalls = (app: TestApp) => app.platform.http.sent('POST', '/api/v1/reset');
  const confirmCalls = (app: TestApp) => app.platform.http.sent('POST', '/api/v1/reset/confirm');

  /** Step 1 reached through an accepted code request. */
  async function atStep1() {
    const at = await atReset();
    at.app.platform.http.reply('POST', '/api/v1/reset', 200, {});
    // This leaves one code request on record, so tests that start from here see a count of 1 when
    // nothing more is sent and 2 after another request.
    await at.c.recoverPassword();
    return at;
  }

  it('the reset confirmation, which has no waiting overlay, keeps Submit busy until its answer', async () => {
    const { app, c } = await atStep1();
    app.platform.http.on('POST', '/api/v1/reset/confirm', 'hold');
    Object.assign(c.existingUser, { phone: '0712345678', token: '1234', password: 'fresh77' });
    void c.recoverPassword();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.busy.is('recover')).toBe(true);
    // The code request shows the overlay but the confirmation does not, so the busy mark is what
    // tells the user that Submit is still at work.
    expect(app.ui.loading.shown).toBe(false);
    app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(100);
    expect(c.busy.is('recover')).toBe(false);
    expect(confirmCalls(app)).toHaveLength(1);
    expect(shownDialog(app)).toEqual(message('Your password has been successfully changed!'));
  });

  it('step 0 asks for a code and, accepted, moves to step 1 with the sheet still open', async () => {
    const { app, c } = await atReset();
    expect(c.recoverTitleKey).toBe('RECOVER_PASSWORD_TITLE');
    expect(c.recoverShowsCode).toBe(false);
    app.platform.http.on('POST', '/api/v1/reset', 'hold');
    void c.recoverPassword();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ui.loading.shown).toBe(true);
    const [req] = resetCalls(app);
    // The phone travels in the query string and there is no body, unlike the confirmation, which
    // sends JSON.
    expect(req.path).toBe('/dispatch/api/v1/reset?phone=0712345678');
    expect(req.body).toBeUndefined();
    expect(req.headers.Token).toBeUndefined();
    app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ui.loading.shown).toBe(false);
    expect(c.screen.recoverPasswordStep1Completed).toBe(1);
    expect(c.recoverTitleKey).toBe('CONFIRM_RECOVER_PASSWORD_TITLE');
    expect(app.language.t(c.recoverTitleKey)).toBe('Confirm reset password');
    expect(c.recoverShowsCode).toBe(true);
    // The same sheet serves both steps: its title changes and the code field appears, but it must
    // not close in between.
    expect(c.sheets['recover-password'].shown).toBe(true);
  });

  it('a code request answered 404 tells that no account has the number; Close also closes the sheet and empties it', async () => {
    const { app, c } = await atReset();
    app.platform.http.reply('POST', '/api/v1/reset', 404, {});
    await c.recoverPassword();
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual(message('There is no account associated with the entered no phone.'));
    // Tapping Close runs the dialog's own action, which closes the sheet and empties its form
    // along with the dialog.
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Close');
    expect(c.sheets['recover-password'].shown).toBe(false);
    // toEqual treats a missing key and an undefined one alike, so this says that code and password
    // are no longer set, as opposed to being empty strings. The next Submit depends on that
    // difference.
    expect(c.existingUser).toEqual({ phone: '' });
    expect(c.screen.recoverPasswordStep1Completed).toBe(0);
  });

  it('a code request refused with 429 (too many asked for) shows the reset problem and stays in step 0', async () => {
    const { app, c } = await atReset();
    // Unlike the sign-in, the reset does not turn a wait into minutes: retryAfter is in the body,
    // but the general reset text is expected.
    app.platform.http.reply('POST', '/api/v1/reset', 429, { reason: 'too_many_attempts', retryAfter: 30 });
    await c.recoverPassword();
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual(message('An error occured while trying to change your password. Please try again!'));
    expect(c.screen.recoverPasswordStep1Completed).toBe(0);
  });

  it('a code request answered 500 removes the overlay, shows nothing and stays in step 0', async () => {
    const { app, c } = await atReset();
    app.platform.http.reply('POST', '/api/v1/reset', 500, {});
    await c.recoverPassword();
    // Error dialogs come with a delay, so time has to pass before their absence proves anything.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.ui.loading.shown).toBe(false);
    expect(app.ui.dialogs.open).toEqual([]);
    expect(c.screen.recoverPasswordStep1Completed).toBe(0);
    expect(c.sheets['recover-password'].shown).toBe(true);
  });

  // In step 1 a code or password that is empty or was not filled in breaks no rule, so Submit
  // stays enabled. What is sent is then decided in recoverPassword. Only a value that is present
  // but too short disables Submit: a code of one character or a password of five.
  it.each([
    ['', undefined, null, null, true],
    ['1', undefined, 'INVALID_TOKEN', null, false],
    ['12', '12345', null, 'PASSWORD_NO_CH', false],
    ['12', '123456', null, null, true],
    [undefined, '123456', null, null, true],
  ])('step 1 with code %j and password %j shows %s / %s, Submit enabled: %s', async (token, password, tokenKey, pwKey, valid) => {
    const { c } = await atStep1();
    // Leaving the field alone is not the same as setting it to '': undefined means the code was
    // never typed.
    if (token !== undefined) c.existingUser.token = token;
    if (password !== undefined) c.existingUser.password = password;
    expect(c.recoverMessages).toEqual({ phone: null, token: tokenKey, password: pwKey });
    expect(c.recoverValid).toBe(valid);
  });

  it('step 1 with the code field never filled in asks for a new code', async () => {
    const { app, c } = await atStep1();
    c.existingUser.password = 'newpass1';
    await c.recoverPassword();
    // One request from atStep1 and one from this Submit. With an untouched code field, Submit in
    // step 1 means asking for another code, even though a new password was typed.
    expect(resetCalls(app)).toHaveLength(2);
    expect(confirmCalls(app)).toEqual([]);
  });

  it.each([
    ['a code without a new password', '4321', undefined],
    ['an emptied code field', '', 'newpass1'],
  ])('step 1 with %s sends nothing and empties the code field', async (_label, token, password) => {
    const { app, c } = await atStep1();
    // Both cases set the code field, so it counts as typed and Submit must not ask for a new code.
    // As either the code or the new password is missing, there is nothing to confirm either.
    c.existingUser.token = token;
    if (password !== undefined) c.existingUser.password = password;
    await c.recoverPassword();
    await vi.advanceTimersByTimeAsync(1000);
    expect(confirmCalls(app)).toEqual([]);
    expect(resetCalls(app)).toHaveLength(1);
    expect(c.existingUser.token).toBe('');
    // an emptied field still counts as typed: Submit again still sends no code request
    await c.recoverPassword();
    expect(resetCalls(app)).toHaveLength(1);
  });

  it('step 1 sends the code, the phone and the digest of the new password; 200 returns to step 0 with the success message', async () => {
    const { app, c } = await atStep1();
    app.platform.http.reply('POST', '/api/v1/reset/confirm', 200, {});
    Object.assign(c.existingUser, { token: '4321', password: 'newpass1' });
    await c.recoverPassword();
    const [req] = confirmCalls(app);
    // The new password leaves as a digest made the same way as at registration and sign-in. The
    // server can thus compare it with later sign-ins.
    expect(req.json).toEqual({ token: '4321', phoneNO: '0712345678', password: sha('newpass1') });
    expect(req.body).not.toContain('newpass1');
    expect(req.headers.Token).toBeUndefined();
    expect(c.screen.recoverPasswordStep1Completed).toBe(0);
    expect(c.recoverLinkKey).toBe('RECOVER_PASSWORD');
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual(message('Your password has been successfully changed!'));
  });

  it('another success status returns to step 0 without a message; the next Submit asks for a code', async () => {
    const { app, c } = await atStep1();
    // 204 counts as accepted, so the step goes back to 0, but the success message is tied to
    // status 200.
    app.platform.http.reply('POST', '/api/v1/reset/confirm', 204);
    Object.assign(c.existingUser, { token: '4321', password: 'newpass1' });
    await c.recoverPassword();
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.screen.recoverPasswordStep1Completed).toBe(0);
    expect(app.ui.dialogs.open).toEqual([]);
    await c.recoverPassword();
    // The code and password typed before do not lead to a second confirmation: in step 0, Submit
    // asks for a code, which makes two with the one from atStep1.
    expect(resetCalls(app)).toHaveLength(2);
  });

  it.each([
    [422, 'Activation code or phone number are incorrect!'],
    [500, 'An error occured while trying to change your password. Please try again!'],
  ])('step 1 answered %s shows "%s" and stays in step 1', async (status, text) => {
    const { app, c } = await atStep1();
    app.platform.http.reply('POST', '/api/v1/reset/confirm', status, {});
    Object.assign(c.existingUser, { token: '4321', password: 'newpass1' });
    await c.recoverPassword();
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual(message(text));
    // Staying in step 1 lets the user correct the code and submit again without asking for a new
    // one.
    expect(c.screen.recoverPasswordStep1Completed).toBe(1);
  });

  it('closing the sheet keeps the step, empties the form and marks the code untouched', async () => {
    const { app, c } = await atStep1();
    Object.assign(c.existingUser, { token: '43', password: 'newpass1' });
    c.closeSheet('recover-password');
    // The step survives closing while the typed values do not, so the link still offers to confirm
    // the reset.
    expect(c.existingUser).toEqual({ phone: '' });
    expect(c.screen.recoverPasswordStep1Completed).toBe(1);
    expect(c.recoverLinkKey).toBe('CONFIRM_RECOVER_PASSWORD');
    c.openSheet('recover-password');
    c.existingUser.phone = '0712345678';
    await c.recoverPassword();
    // Because closing also made the code count as untouched, this Submit asks for a second code
    // although the step is still 1.
    expect(resetCalls(app)).toHaveLength(2);
  });

  it('closing any other sheet empties the reset form too; Back empties nothing', async () => {
    const { app, c } = await atStep1();
    Object.assign(c.existingUser, { token: '43' });
    // Back hides the sheet without the clean-up of closeSheet, so the phone and the code are still
    // there.
    app.platform.lifecycle.back();
    expect(c.sheets['recover-password'].shown).toBe(false);
    expect(c.existingUser).toEqual({ phone: '0712345678', token: '43' });
    c.openSheet('terms');
    c.closeSheet('terms');
    // closeSheet empties the reset form whichever sheet it closes, here one that has nothing to do
    // with the reset.
    expect(c.existingUser).toEqual({ phone: '' });
  });

  it('a new screen starts again at step 0', async () => {
    const { app } = await atStep1();
    await app.navigator.go('app.order');
    await app.navigator.go('login');
    // The step belongs to the controller and is not stored, so a new visit has lost it even though
    // a code was requested.
    expect(screen(app).screen.recoverPasswordStep1Completed).toBe(0);
    expect(screen(app).recoverLinkKey).toBe('RECOVER_PASSWORD');
  });
});

describe('typed passwords', () => {
  it('never reach the wire, the store, the credentials or the debug log', async () => {
    const { app, c } = await atLogin();
    await registered(app, c);
    app.platform.http.reply('POST', '/api/v1/confirm', 200, {});
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer());
    c.confirmUser.token = '4321';
    void c.confirmAccount();
    // The confirmation is followed by an automatic sign-in that waits 100 ms, so the check needs
    // that time to cover its request too.
    await vi.advanceTimersByTimeAsync(100);
    expect(app.navigator.name).toBe('app.order');

    // The first app has signed in and left the screen. A second one keeps the reset flow and its
    // own password apart from the first.
    const { app: other, c: reset } = await atLogin();
    other.platform.http.reply('POST', '/api/v1/reset', 200, {});
    other.platform.http.reply('POST', '/api/v1/reset/confirm', 200, {});
    reset.openSheet('recover-password');
    reset.existingUser.phone = '0712345678';
    await reset.recoverPassword();
    Object.assign(reset.existingUser, { token: '4321', password: 'newpass1' });
    await reset.recoverPassword();

    // Pairs each app with the password typed into it, so both flows go through the same checks.
    for (const [a, secret] of [[app, 'secret7'], [other, 'newpass1']] as const) {
      // Keeps the loop below from passing with nothing to look at. The first app sends a
      // registration, a confirmation and a sign-in, the second a code request and its
      // confirmation.
      expect(a.platform.http.requests.length).toBeGreaterThan(1);
      for (const r of a.platform.http.requests) {
        expect(r.url).not.toContain(secret);
        // The code request has no body, and toContain needs a string to search.
        expect(r.body ?? '').not.toContain(secret);
        expect(JSON.stringify(r.headers)).not.toContain(secret);
      }
      // Turns the whole store into text, so the password would be found under any key and at any
      // depth.
      expect(JSON.stringify(a.platform.store.toObject())).not.toContain(secret);
      expect(JSON.stringify([...a.platform.credentials.data])).not.toContain(secret);
      expect(JSON.stringify(a.platform.debugLog)).not.toContain(secret);
    }
    // Shows that the credentials were really written, so not finding the password there is more
    // than an empty result.
    expect(app.platform.credentials.get('password')).toBe(sha('secret7'));
  });
});

describe('screen life', () => {
  it('with showRegister, shows a fresh register sheet 500 ms after start', async () => {
    const app = await started();
    void app.navigator.go('login', { showRegister: true });
    await vi.advanceTimersByTimeAsync(0);
    const c = screen(app);
    // The 500 ms count from the start of the screen, which has just been reached without moving
    // the clock. 499 ms must show nothing, and the next one opens the sheet.
    await vi.advanceTimersByTimeAsync(499);
    expect(c.sheets.register.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.sheets.register.shown).toBe(true);
    expect(app.ui.sheets.top).toBe(c.sheets.register);
    expect(c.newUser.phone).toBe('');
  });

  it('leaving before the 500 ms cancels the register sheet', async () => {
    const app = await started();
    void app.navigator.go('login', { showRegister: true });
    await vi.advanceTimersByTimeAsync(0);
    const c = screen(app);
    // Leaves while the timer is still pending. Without a cancellation the sheet would open over
    // the order screen, so the second that follows goes well past the 500 ms.
    await app.navigator.go('app.order');
    await vi.advanceTimersByTimeAsync(1000);
    // Asks the controller that was left, as it is the one whose timer could still fire.
    expect(c.sheets.register.shown).toBe(false);
    expect(app.ui.sheets.anyShown).toBe(false);
  });

  it('without showRegister no sheet opens', async () => {
    const { app } = await atLogin();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.ui.sheets.anyShown).toBe(false);
  });

  it('switches the screen texts to the language in use', async () => {
    const { app } = await atLogin({ store: { setLanguage: 'ro' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.language.t('LOGIN')).toBe('Autentificare');
  });

  it('once the screen has been created, a resume without a session opens it from any screen, once', async () => {
    const { app } = await atLogin();
    await app.navigator.go('app.order');
    // A second visit creates a second controller. If each added a resume handler of its own, one
    // resume would open the screen twice.
    await app.navigator.go('login');
    await app.navigator.go('app.contact');
    // Placed after the moves above so that it counts only what the resume sets off. The spy still
    // lets the real navigation happen.
    const go = vi.spyOn(app.navigator, 'go');
    app.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('login');
    expect(go.mock.calls.filter(([name]) => name === 'login')).toHaveLength(1);
  });

  it('a resume with a session leaves the screen shown', async () => {
    const { app, c } = await atLogin();
    app.platform.http.reply('POST', '/api/v1/login', 200, loginAnswer());
    // Signing in stores a token, and that is what makes this resume differ from the one without a
    // session.
    await signIn(c);
    expect(app.navigator.name).toBe('app.order');
    app.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.order');
  });

  it('before the screen was ever created, a resume without a session does not open it', async () => {
    // Starts on another screen, so no sign-in controller has been created yet. This fixes that the
    // reaction to a resume comes with the first visit and is not there from the start of the app.
    const app = await started({ at: '/app/contact' });
    app.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.navigator.name).toBe('app.contact');
  });
});
