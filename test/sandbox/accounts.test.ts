/*
 * Drives the account routes through app.inject, with an app booted before each test and closed
 * after it. The first group walks the whole path from registration through the SMS code to
 * sign-in; the later ones mostly start from the passenger helper and change that account. Effects
 * are mostly checked from outside, by signing in again or calling a route that needs a session,
 * and the users table is read directly only to see how the password is stored.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boot, call, D, digestOf, passenger } from './helpers';

let app: FastifyInstance;
beforeEach(async () => {
  app = await boot();
});
afterEach(async () => {
  await app.close();
});

/**
 * Hands back the response unchecked, so that a test can expect a refusal as well as a success.
 * Callers give plain passwords; the digest is made here, as in login below.
 */
const register = (phoneNO: string, password = 'abcdef1') =>
  app.inject({ method: 'POST', url: `${D}/register`, payload: { email: '', password: digestOf(password), name: 'Ana Test', phoneNO, languageTag: 'ro-RO' } });
const login = (phoneNO: string, password: string, token_firebase: string | null = null) =>
  app.inject({ method: 'POST', url: `${D}/login`, payload: { phoneNO, password: digestOf(password), token_firebase } });
/**
 * Reads the code back through a sandbox route, which stands in for the passenger reading the SMS.
 */
const smsCode = async (phone: string) => (await app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })).json().code as string;

describe('registration and confirmation', () => {
  it('registers, refuses sign-in until confirmed, confirms with the SMS code, then signs in', async () => {
    expect((await register('0711111111')).statusCode).toBe(200);
    // The password is right here, so 403 marks an unconfirmed account, as distinct from the 401 of
    // a wrong password.
    expect((await login('0711111111', 'abcdef1')).statusCode).toBe(403);
    const code = await smsCode('0711111111');
    expect(code).toMatch(/^[0-9]{4,6}$/);
    const confirmed = await app.inject({ method: 'POST', url: `${D}/confirm`, payload: { phoneNO: '0711111111', token: code } });
    expect(confirmed.statusCode).toBe(200);
    const res = await login('0711111111', 'abcdef1', 'tok-registered-1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // 48 hex digits, the same shape as the made-up token in the session checks below.
    expect(body.token).toMatch(/^[0-9a-f]{48}$/);
    expect(body.user).toMatchObject({ name: 'Ana Test', email: '', languageTag: 'ro-RO' });
    expect(body.user.id).toEqual(expect.any(Number));
    expect(body.configuration.photoPath).toMatch(/^http:\/\/.+\/dispatch\/api\/v1\/photo\?name=$/);
    expect(body.configuration.phoneOrderNumbers[0]).toEqual({ phoneNO: expect.any(String), operatorLogo: expect.any(String) });
    expect(body.configuration.orderInProgress).toBe(false);
  });

  it('answers 409 for a phone that already has an account', async () => {
    await register('0711111112');
    // A different password is sent, which shows that the phone number alone decides the conflict.
    expect((await register('0711111112', 'other-pw')).statusCode).toBe(409);
  });

  it('answers 422 to a wrong code, an unknown phone and a code used twice', async () => {
    await register('0711111113');
    const code = await smsCode('0711111113');
    // Makes sure the wrong code really is wrong: should the code sent be 000000, 111111 is used
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const confirm = (phoneNO: string, token: string) => app.inject({ method: 'POST', url: `${D}/confirm`, payload: { phoneNO, token } });
    // The order carries the meaning. The right code still works after a failed try and after being
    // tried on another phone, so neither uses it up; its own success does, and the repeat gets
    // 422.
    expect((await confirm('0711111113', wrong)).statusCode).toBe(422);
    expect((await confirm('0799999999', code)).statusCode).toBe(422);
    expect((await confirm('0711111113', code)).statusCode).toBe(200);
    expect((await confirm('0711111113', code)).statusCode).toBe(422);
  });

  it('stores the digest only as a salted hash', async () => {
    await register('0711111114', 'abcdef1');
    const row = app.sandbox.db.prepare('SELECT salt, hash FROM users WHERE phone = ?').get('0711111114') as { salt: string; hash: string };
    expect(row.hash).not.toBe(digestOf('abcdef1'));
    expect(row.salt).toMatch(/^[0-9a-f]{32}$/);
    // Takes every column of every user, so a digest kept anywhere in the table is caught, not just
    // one in the hash column.
    const dump = JSON.stringify(app.sandbox.db.prepare('SELECT * FROM users').all());
    expect(dump).not.toContain(digestOf('abcdef1'));
  });
});

describe('sign-in', () => {
  it('answers 401 to a wrong password and to an unknown phone', async () => {
    const p = await passenger(app);
    expect((await login(p.phone, 'wrong-password')).statusCode).toBe(401);
    expect((await login('0700000001', 'whatever')).statusCode).toBe(401);
  });

  it('remembers the latest token_firebase as the push target, null included', async () => {
    const p = await passenger(app);
    // A second sign-in without a logout replaces the push target of the first.
    await login(p.phone, p.password, 'tok-second-device');
    const pushed = await app.inject({ method: 'POST', url: '/sandbox/push', payload: { phone: p.phone, record: { type: 'message' } } });
    expect(pushed.json().token).toBe('tok-second-device');
    // Signing in with null clears the target instead of keeping the old one, so the next push has
    // nowhere to go and gets 409.
    await login(p.phone, p.password, null);
    expect((await app.inject({ method: 'POST', url: '/sandbox/push', payload: { phone: p.phone, record: { type: 'message' } } })).statusCode).toBe(409);
  });

  it('ends the session on logout', async () => {
    const p = await passenger(app);
    expect((await call(app, p, 'POST', `${D}/logout`)).statusCode).toBe(200);
    // The same passenger object is used after the logout, so the 401 shows that its session has
    // ended.
    expect((await call(app, p, 'GET', `${D}/history`)).statusCode).toBe(401);
  });
});

describe('password reset', () => {
  it('answers 404 for an unknown phone', async () => {
    expect((await app.inject({ method: 'POST', url: `${D}/reset?phone=0700000002` })).statusCode).toBe(404);
  });

  it('sets the new password with the code sent, and refuses a wrong code or phone with 422', async () => {
    const p = await passenger(app);
    expect((await app.inject({ method: 'POST', url: `${D}/reset?phone=${p.phone}` })).statusCode).toBe(200);
    const code = await smsCode(p.phone);
    const confirm = (token: string, phoneNO: string) =>
      app.inject({ method: 'POST', url: `${D}/reset/confirm`, payload: { token, phoneNO, password: digestOf('brand-new') } });
    // Picks a code other than the one sent, whatever that was. The next line tries the right code
    // with another phone, since a code counts only for the phone it was requested for.
    expect((await confirm(code === '999999' ? '888888' : '999999', p.phone)).statusCode).toBe(422);
    expect((await confirm(code, '0700000003')).statusCode).toBe(422);
    expect((await confirm(code, p.phone)).statusCode).toBe(200);
    expect((await login(p.phone, p.password)).statusCode).toBe(401);
    expect((await login(p.phone, 'brand-new')).statusCode).toBe(200);
    // The session opened before the reset is refused too: a new password ends it, not just the old
    // password.
    expect((await call(app, p, 'GET', `${D}/history`)).statusCode).toBe(401);
  });
});

describe('profile', () => {
  it('saves name, e-mail and language when oldPass matches, and a new password with it', async () => {
    const p = await passenger(app);
    const res = await call(app, p, 'PUT', `${D}/profile/edit`, {
      name: 'New Name', email: 'n@valmora.test', language: 'ro-RO', oldPass: digestOf(p.password), newPass: digestOf('changed-pw'),
    });
    expect(res.statusCode).toBe(200);
    // Signing in with the new password proves the change, and the user object in the answer shows
    // the saved profile.
    const again = await login(p.phone, 'changed-pw');
    expect(again.json().user).toMatchObject({ name: 'New Name', email: 'n@valmora.test', languageTag: 'ro-RO' });
  });

  it('refuses a wrong oldPass and changes nothing', async () => {
    const p = await passenger(app);
    const res = await call(app, p, 'PUT', `${D}/profile/edit`, { name: 'X', email: '', language: 'en-US', oldPass: digestOf('nope') });
    expect(res.statusCode).toBe(403);
    // One sign-in checks both halves: the old password still works, and the name is not the X that
    // was sent.
    expect((await login(p.phone, p.password)).json().user.name).toBe('Test Passenger');
  });

  it('deletes only the signed-in account', async () => {
    // Two accounts are needed to see that the id in the request cannot reach beyond the caller's
    // own: a is refused b's phone, then deletes its own, and b can still sign in.
    const a = await passenger(app);
    const b = await passenger(app);
    expect((await call(app, a, 'DELETE', `${D}/phone?id=${b.phone}`)).statusCode).toBe(403);
    expect((await call(app, a, 'DELETE', `${D}/phone?id=${a.phone}`)).statusCode).toBe(200);
    expect((await login(a.phone, a.password)).statusCode).toBe(401);
    expect((await login(b.phone, b.password)).statusCode).toBe(200);
  });
});

describe('session checks', () => {
  // a real session in the table, so that a lookup accepting any token cannot pass unseen
  beforeEach(async () => {
    await passenger(app);
  });

  it.each([
    ['GET', `${D}/history`, undefined],
    ['GET', `${D}/favorite-addresses`, undefined],
    ['GET', `${D}/drivers`, undefined],
    ['POST', `${D}/logout`, undefined],
    ['DELETE', `${D}/orders?id=5001`, undefined],
    ['GET', '/payment/api/cards', undefined],
    // the session is checked before the body: a made-up token learns nothing of the schema
    ['POST', `${D}/orders`, { streetName: 1 }],
    ['PUT', `${D}/profile/edit`, {}],
    ['POST', `${D}/reviews`, '{"broken": '],
    ['DELETE', `${D}/favorite-addresses?id=not-a-number`, undefined],
    ['POST', '/payment/api/cards', { userPhone: 7 }],
  ])('%s %s answers 401 with the header "null" and with an unknown token, whatever the body', async (method, url, body) => {
    // Three kinds of bad token: the literal word null, one of the right shape that was not issued,
    // and one with a quote that would alter a query if it were pasted into the SQL.
    for (const token of ['null', 'f'.repeat(48), "x' OR 1 = 1 --"]) {
      // When there is a body, the headers in this object replace the ones given to inject, so the
      // token has to be repeated here. Without it the request would arrive with no token at all.
      const payload = body === undefined ? {} : { payload: body as object, headers: { token, 'content-type': 'application/json' } };
      const res = await app.inject({ method: method as 'GET', url, headers: { token }, ...payload });
      // The message names the token and the body, because a bare status would not tell which pass
      // of the loop failed.
      expect(res.statusCode, `${token}: ${res.body}`).toBe(401);
      expect(res.json().reason).toEqual(expect.any(String));
    }
  });

  // These take the same null token that is refused above, so the session check does not cover
  // them.
  it.each([`${D}/reverse?lat=45.75&lon=21.22`, `${D}/location/car?id=0`])('%s answers without a session', async (url) => {
    expect((await app.inject({ method: 'GET', url, headers: { token: 'null' } })).statusCode).toBe(200);
  });
});
