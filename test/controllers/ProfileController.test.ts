/*
 * Drives the profile screen's controller inside a whole app built by makeApp, covering how the
 * form is filled, saving and deleting the account. A test starts at atProfile, which signs a
 * passenger in and returns the app with the screen's controller. It then sets up the HTTP answer,
 * changes the form or taps a dialog, and compares requests, popup, store, credentials and route
 * with what is expected. Time is faked throughout, so a popup or delayed step appears only once
 * the test advances the clock, and an answer has to be set up before the action that needs it.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginController } from '../../src/taxi/controllers/LoginController';
import type { ProfileController } from '../../src/taxi/controllers/ProfileController';
import { makeApp, signedIn, type AppFixture, type TestApp } from '../support/makeApp';

/**
 * Computes the expected digest independently of the app: lower-case hex SHA-256 of the UTF-8 text,
 * the form in which passwords are both stored and sent.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const CURRENT = 'current1';

// The fake clock has to be in place before makeApp runs, so that timers the app starts are also
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in passenger (current password "current1") on the profile screen, in English. */
async function atProfile(f: AppFixture = {}) {
  // The fixture is spread last and shallowly, so a key given by a test replaces the default whole.
  // A test that passes its own store must spread signedIn.store into it or lose the session
  // values.
  const app = await makeApp({
    ...signedIn,
    credentials: { phoneNo: '0712345678', password: sha(CURRENT) },
    at: '/app/profile',
    ...f,
  });
  app.platform.lifecycle.ready();
  // the start-up background sign-in is not what these tests look at
  app.platform.http.reply('POST', '/api/v1/login', 401, {});
  // Advancing by zero moves no time but runs what is already due and lets pending promises go on,
  // so start-up work settles before the screen is looked up.
  await vi.advanceTimersByTimeAsync(0);
  const c = app.host.screenOf<ProfileController>('app.profile');
  // Names the route actually reached, so a failed start is not mistaken for a failed expectation
  // in the test itself.
  if (!c) throw new Error(`not on the profile screen but on ${app.navigator.name}`);
  return { app, c };
}

/**
 * The button reads "OK" here but "Ok" in the profile popups; the comparison is exact, so the two
 * must not be unified.
 */
const NO_CONNECTION = {
  title: 'Error!',
  text: 'No internet connection found! You will not be able to use this application with no Internet access.',
  buttons: ['OK'],
};

function shownDialog(app: TestApp) {
  // With no dialog open this passes undefined on, which is what the tables below use to say that
  // nothing is shown.
  const d = app.ui.dialogs.current;
  return d && { title: d.title, text: d.text, buttons: d.buttons.map((b) => b.text) };
}

const edits = (app: TestApp) => app.platform.http.sent('PUT', '/api/v1/profile/edit');

describe('profile form', () => {
  it('is filled from the store and the preferred language, with empty passwords', async () => {
    const { c } = await atProfile();
    expect(c.form).toEqual({ name: 'Ana', email: 'ana@example.test', language: 'en-US', password: '', newPassword: '' });
  });

  it('shows an account language the form does not offer as the offered one of that language', async () => {
    const { app } = await atProfile();
    await app.language.setLanguage('en-GB');
    // Leaving and returning opens the screen again, so the form is filled afresh from the changed
    // language. The controller is then looked up anew instead of reusing the earlier one.
    await app.navigator.go('app.order');
    await app.navigator.go('app.profile');
    expect(app.host.screenOf<ProfileController>('app.profile')!.form.language).toBe('en-US');
  });

  // Six characters is the lower limit: "12345" gives the message, "123456" passes. An empty
  // password gives no message yet still blocks Save. Name and email only have to be non-empty, as
  // "x" passes for an email.
  it.each([
    [{ password: '' }, null, false],
    [{ password: '12345' }, 'PASSWORD_NO_CH', false],
    [{ password: '123456' }, null, true],
    [{ password: '123456', name: '' }, null, false],
    [{ password: '123456', email: '' }, null, false],
    [{ password: '123456', email: 'x' }, null, true],
  ])('%j shows %s, Save enabled: %s', async (change, key, valid) => {
    const { c } = await atProfile();
    Object.assign(c.form, change);
    expect(c.passwordMessage).toBe(key);
    expect(c.valid).toBe(valid);
  });
});

describe('saving', () => {
  it('without a new password sends the stored digest as oldPass and no newPass', async () => {
    const { app, c } = await atProfile();
    app.platform.http.reply('PUT', '/api/v1/profile/edit', 200, {});
    // "anything" is not the current password, and the save still goes through: with no new
    // password the typed one only has to satisfy the form, and oldPass is taken from the stored
    // credentials.
    Object.assign(c.form, { name: 'Ana Maria', email: 'am@example.test', password: 'anything' });
    await c.save();
    const [req] = edits(app);
    expect(req.headers.Token).toBe('tok-1');
    // Compares the whole body, so a newPass sent by mistake would fail here.
    expect(req.json).toEqual({ name: 'Ana Maria', email: 'am@example.test', language: 'en-US', oldPass: sha(CURRENT) });
    expect(app.store.get('username')).toBe('Ana Maria');
    expect(app.store.get('email')).toBe('am@example.test');
    expect(app.platform.credentials.get('password')).toBe(sha(CURRENT));
  });

  it('opened by a reload with a Romanian session, keeps Romanian when only the name is saved', async () => {
    const { app, c } = await atProfile({ store: { ...signedIn.store, setLanguage: 'ro' } });
    // The device stays on en-US, so the ro-RO in the form can come only from the stored "ro".
    expect(app.platform.device.languageTag).toBe('en-US');
    expect(c.form.language).toBe('ro-RO');
    app.platform.http.reply('PUT', '/api/v1/profile/edit', 200, {});
    Object.assign(c.form, { name: 'Ana Maria', password: 'anything' });
    await c.save();
    expect(edits(app)[0].json).toMatchObject({ name: 'Ana Maria', language: 'ro-RO' });
    expect(app.store.get('setLanguage')).toBe('ro');
  });

  it('a language change shows the popup in the new language, and the screen texts follow', async () => {
    const { app, c } = await atProfile();
    app.platform.http.reply('PUT', '/api/v1/profile/edit', 200, {});
    Object.assign(c.form, { language: 'ro-RO', password: 'anything' });
    await c.save();
    expect(edits(app)[0].json).toMatchObject({ language: 'ro-RO', oldPass: sha(CURRENT) });
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual({ title: 'Profil modificat', text: 'Modificările au fost salvate.', buttons: ['Ok'] });
    // The language is kept in two shapes: the short "ro" in state and store, and the full tag
    // "ro-RO" as the preferred language, which is also what the form and the request use.
    expect(app.state.language).toBe('ro');
    expect(app.state.languagePreferredLanguage).toBe('ro-RO');
    expect(app.store.get('setLanguage')).toBe('ro');
    expect(app.language.t('EDIT_PROFILE')).toBe('Editare profil');
    expect(c.form).toEqual({ name: 'Ana', email: 'ana@example.test', language: 'ro-RO', password: '', newPassword: '' });
  });

  // Both answers leave the same values stored; only the popup differs. The form's "en-US" ends up
  // in the store as "en".
  it.each([
    [200, 'Profile changed', 'The changes have been saved.'],
    [202, 'Error!', 'An error occured while trying to edit your profile. Please try again.'],
  ])('answered %s: popup "%s" / "%s", and the values sent are stored', async (status, title, text) => {
    const { app, c } = await atProfile();
    app.platform.http.reply('PUT', '/api/v1/profile/edit', status, {});
    Object.assign(c.form, { name: 'Ana Maria', password: 'anything' });
    await c.save();
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual({ title, text, buttons: ['Ok'] });
    expect(app.store.get('username')).toBe('Ana Maria');
    expect(app.store.get('setLanguage')).toBe('en');
  });

  it('with a new password and the right current one, sends both digests and stores the new digest', async () => {
    const { app, c } = await atProfile();
    app.platform.http.reply('PUT', '/api/v1/profile/edit', 200, {});
    Object.assign(c.form, { password: CURRENT, newPassword: 'fresh22' });
    await c.save();
    const [req] = edits(app);
    expect(req.json).toEqual({
      name: 'Ana',
      email: 'ana@example.test',
      language: 'en-US',
      oldPass: sha(CURRENT),
      newPass: sha('fresh22'),
    });
    // A hex digest holds only 0-9 and a-f, so neither plain password could turn up inside one by
    // chance.
    expect(req.body).not.toContain(CURRENT);
    expect(req.body).not.toContain('fresh22');
    // The next save without a new password sends this stored digest as oldPass, so it has to
    // change together with the password.
    expect(app.platform.credentials.get('password')).toBe(sha('fresh22'));
    expect(c.form.password).toBe('');
    expect(c.form.newPassword).toBe('');
  });

  it('with a new password and a wrong current one, says so and sends and stores nothing', async () => {
    const { app, c } = await atProfile();
    Object.assign(c.form, { name: 'Other', password: 'wrong12', newPassword: 'fresh22' });
    // Not awaited, so the test does not depend on save() settling while its popup is still open.
    void c.save();
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual({ title: 'Error!', text: 'Password is incorrect.', buttons: ['Ok'] });
    expect(edits(app)).toEqual([]);
    expect(app.store.get('username')).toBe('Ana');
    expect(app.platform.credentials.get('password')).toBe(sha(CURRENT));
    expect(c.form.name).toBe('Other');
  });

  it.each([
    [500, undefined],
    [401, undefined],
    // no answer at all: the passenger is told there is no connection
    [undefined, NO_CONNECTION],
  ])('a failed save (%s) keeps what was typed and shows %o', async (status, dialog) => {
    const { app, c } = await atProfile();
    // An undefined status sets up no reply at all, which stands for a server that cannot be
    // reached.
    if (status) app.platform.http.reply('PUT', '/api/v1/profile/edit', status, {});
    Object.assign(c.form, { name: 'Other', language: 'ro-RO', password: CURRENT, newPassword: 'fresh22' });
    await c.save();
    // A full second, well beyond the 100 ms other tests allow for a popup, so that a late one
    // would be noticed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownDialog(app)).toEqual(dialog);
    // Counting the open dialogs also catches a second popup stacked on the first, which comparing
    // the current one alone would miss.
    expect(app.ui.dialogs.open).toHaveLength(dialog ? 1 : 0);
    expect(c.form).toEqual({ name: 'Other', email: 'ana@example.test', language: 'ro-RO', password: CURRENT, newPassword: 'fresh22' });
    expect(app.store.get('username')).toBe('Ana');
    // The form already says ro-RO, but the app stays in English because the language switches only
    // after a successful answer.
    expect(app.state.language).toBe('en');
    expect(app.platform.credentials.get('password')).toBe(sha(CURRENT));
  });
});

describe('Save and Delete account while their requests are under way', () => {
  it('Save is busy until the answer, and a second tap meanwhile sends nothing', async () => {
    const { app, c } = await atProfile();
    // "hold" leaves the request unanswered until the test calls answer on it, which keeps the busy
    // state open long enough to look at.
    app.platform.http.on('PUT', '/api/v1/profile/edit', 'hold');
    Object.assign(c.form, { name: 'Other', password: CURRENT });
    void c.save();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.busy.is('save')).toBe(true);
    // This call can be awaited although the first request is still held: it returns without
    // waiting for that answer. If it joined the first save, the test would hang here.
    await c.save();
    expect(app.platform.http.sent('PUT', '/api/v1/profile/edit')).toHaveLength(1);
    app.platform.http.held[0].answer(200, {});
    await vi.advanceTimersByTimeAsync(100);
    expect(c.busy.is('save')).toBe(false);
    expect(shownDialog(app)).toEqual({ title: 'Profile changed', text: 'The changes have been saved.', buttons: ['Ok'] });
  });

  it('Delete account is busy from "Yes" until the answer', async () => {
    const { app, c } = await atProfile();
    app.platform.http.on('DELETE', '/api/v1/phone', 'hold');
    void c.confirmDelete();
    // The dialog must be open before the tap, since current would otherwise be undefined.
    await vi.advanceTimersByTimeAsync(100);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.busy.is('delete')).toBe(true);
    // A 500 leaves the passenger on the profile screen, so the busy flag is read from a controller
    // still in use.
    app.platform.http.held[0].answer(500, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(c.busy.is('delete')).toBe(false);
  });
});

describe('deleting the account', () => {
  async function askDelete(app: TestApp, c: ProfileController) {
    // Left running because the tap that answers the dialog comes only after askDelete has
    // returned.
    void c.confirmDelete();
    await vi.advanceTimersByTimeAsync(100);
    expect(shownDialog(app)).toEqual({ title: 'Delete account', text: 'Are you sure to delete this account ?', buttons: ['No', 'Yes'] });
  }
  // The match ignores the path's prefix and query, so the test of "Yes" checks the full path with
  // its id separately.
  const deletions = (app: TestApp) => app.platform.http.sent('DELETE', '/api/v1/phone');

  it('"No" sends nothing', async () => {
    const { app, c } = await atProfile();
    await askDelete(app, c);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'No');
    await vi.advanceTimersByTimeAsync(1000);
    expect(deletions(app)).toEqual([]);
    expect(app.navigator.name).toBe('app.profile');
  });

  it('"Yes" deletes the stored number, clears store, credentials and the push registration and opens sign-in with the register sheet 500 ms later', async () => {
    const { app, c } = await atProfile();
    app.platform.http.reply('DELETE', '/api/v1/phone', 200, {});
    await askDelete(app, c);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    const [req] = deletions(app);
    expect(req.path).toBe('/dispatch/api/v1/phone?id=0712345678');
    expect(req.headers.Token).toBe('tok-1');
    expect(req.body).toBeUndefined();
    expect(app.platform.store.keys()).toEqual([]);
    expect(app.platform.credentials.data.size).toBe(0);
    expect(app.navigator.name).toBe('login');
    const login = app.host.screenOf<LoginController>('login')!;
    expect(login.sheets.register.shown).toBe(false);
    // 499 ms and then 1 ms pin the delay from both sides: the sheet is still hidden just before
    // 500 ms and shown exactly at it.
    await vi.advanceTimersByTimeAsync(499);
    expect(login.sheets.register.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(login.sheets.register.shown).toBe(true);
    expect(app.platform.push.unregistered).toBe(1);
  });

  it('answered 401 (the session ended on the server): the session ends here as on sign-out, without the register sheet', async () => {
    const { app, c } = await atProfile({ setup: (p) => (p.device.platform = 'iOS') });
    // Puts a message in place first, so that the empty list checked later proves it was cleared.
    app.state.messages.push({ by: 'driver', text: 'Blue car at the gate', time: new Date() });
    app.platform.http.reply('DELETE', '/api/v1/phone', 401, {});
    await askDelete(app, c);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.store.keys()).toEqual([]);
    expect(app.platform.credentials.data.size).toBe(0);
    expect(app.platform.push.unregistered).toBe(1);
    expect(app.state.messages).toEqual([]);
    expect(app.navigator.name).toBe('login');
    // Twice the 500 ms after which a successful deletion shows the register sheet, so its absence
    // is not just a matter of looking too early.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.host.screenOf<LoginController>('login')!.sheets.register.shown).toBe(false);
    expect(shownDialog(app)).toBeUndefined();
  });

  // Unlike 401, a 403 does not end the session: token, phone number and push registration all
  // stay.
  it.each([
    [500, undefined],
    [403, undefined],
    [undefined, NO_CONNECTION],
  ])('a failed deletion (%s) changes nothing and shows %o', async (status, dialog) => {
    const { app, c } = await atProfile();
    if (status) app.platform.http.reply('DELETE', '/api/v1/phone', status, {});
    await askDelete(app, c);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly one request even when no answer comes, so the deletion is not repeated within that
    // second.
    expect(deletions(app)).toHaveLength(1);
    expect(app.store.get('token')).toBe('tok-1');
    expect(app.platform.credentials.get('phoneNo')).toBe('0712345678');
    expect(app.navigator.name).toBe('app.profile');
    expect(shownDialog(app)).toEqual(dialog);
    expect(app.platform.push.unregistered).toBe(0);
  });

  it('without a stored phone number sends nothing', async () => {
    const { app, c } = await atProfile();
    // a start without the phone number counts as signed out; here it goes during the run
    app.platform.credentials.data.delete('phoneNo');
    // The question is still asked without a number; it is only after "Yes" that nothing is sent,
    // and the session stays as it was.
    await askDelete(app, c);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(1000);
    expect(deletions(app)).toEqual([]);
    expect(app.store.get('token')).toBe('tok-1');
  });
});
