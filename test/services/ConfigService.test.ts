/*
 * Checks what a login answer leaves behind: text values in the store, phone number and password
 * among the credentials, order numbers in the app state, and a shared configuration record. Each
 * test builds its own app, passes an answer and the request that led to it to
 * setAuthenticationParams, and reads those places back.
 */
import { describe, expect, it } from 'vitest';
import { loginAnswer, makeApp } from '../support/makeApp';

const request = { phoneNO: '0712345678', password: 'b'.repeat(64), token_firebase: 'tok' };

describe('session record', () => {
  it('stores the answer as text and the credentials from the request sent', async () => {
    const app = await makeApp();
    app.config.setAuthenticationParams(loginAnswer({ token: 'T1' }), request);
    // the order screen's own key, written when it opened, is not the session's
    const { activePage: _activePage, ...session } = app.platform.store.toObject();
    expect(session).toEqual({
      photoPath: 'http://img.test/',
      username: 'Ana',
      email: 'ana@example.test',
      userId: '7',
      token: 'T1',
    });
    expect(app.platform.credentials.get('phoneNo')).toBe('0712345678');
    expect(app.platform.credentials.get('password')).toBe('b'.repeat(64));
    expect(app.state.phoneOrderNumbers).toEqual([{ phoneNO: '0999111', operatorLogo: 'op.png' }]);
  });

  it('writes a missing member as "undefined" and a null one as "null"', async () => {
    const app = await makeApp();
    // The user has no email and the configuration no photo path, while the id is null. All three
    // end up as text, so a reader of the store gets the word "undefined" or "null" and cannot test
    // for a missing value.
    app.config.setAuthenticationParams({ token: 'T', user: { name: 'Ana', id: null as unknown as number }, configuration: {} }, request);
    expect(app.store.get('email')).toBe('undefined');
    expect(app.store.get('photoPath')).toBe('undefined');
    expect(app.store.get('userId')).toBe('null');
    expect(app.store.get('email')).not.toBeUndefined();
  });

  it.each([
    ['without user', { token: 'T', configuration: {} }],
    ['without configuration', { token: 'T', user: { name: 'X' } }],
  ])('keeps the stored session for an answer %s', async (_label, answer) => {
    // An earlier session is in place, so a partial write would show. With either user or
    // configuration missing, neither the token nor the credentials may change, although the answer
    // carries a new token.
    const app = await makeApp({ store: { token: 'old' }, credentials: { phoneNo: '0700000007', password: 'd'.repeat(64) } });
    app.config.setAuthenticationParams(answer, request);
    expect(app.store.get('token')).toBe('old');
    expect(app.platform.credentials.get('phoneNo')).toBe('0700000007');
    expect(app.platform.credentials.get('password')).toBe('d'.repeat(64));
  });
});

describe('shared configuration record', () => {
  it('is one record, refreshed by each get', async () => {
    const app = await makeApp();
    const kept = app.config.get();
    expect(kept).toEqual({ phoneOrderNumbers: undefined, photoPath: undefined });
    app.config.setAuthenticationParams(loginAnswer(), request);
    // Setting the session does not touch the record already handed out. The next get() fills that
    // same object, so holders of an old reference see new values only after somebody calls get()
    // again.
    expect(kept.phoneOrderNumbers).toBeUndefined();
    expect(app.config.get()).toBe(kept);
    expect(kept.phoneOrderNumbers).toEqual([{ phoneNO: '0999111', operatorLogo: 'op.png' }]);
    expect(kept.photoPath).toBe('http://img.test/');
  });
});
