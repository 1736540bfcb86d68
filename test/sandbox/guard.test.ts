/*
 * Sends injected requests to the sandbox's routes to pin down how wrong passwords and codes are
 * counted, how long a lock lasts, how many SMS go out and when sessions end. A fresh app and one
 * passenger are set up before each test, and Date.now reads a counter that the tests move, so a
 * lock of a day takes no real time. Misses are counted by phone and by client address, which is
 * why many requests carry a chosen remoteAddress. The order of guesses matters, because the
 * outcome of one decides the answer to the next.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, call, D, digestOf, passenger, type Passenger } from './helpers';

let app: FastifyInstance;
let p: Passenger;
/**
 * Current time in milliseconds as the app sees it, shared by the spy on Date.now and advance. It
 * stands still between calls of advance, so a Retry-After can be compared with an exact number.
 */
let now = 0;
const advance = (ms: number) => {
  now += ms;
};
beforeEach(async () => {
  now = Date.now();
  // The spy goes in before boot and passenger, so the times they take from Date.now come from the
  // same counter. It reads now at the moment of the call, which lets a later advance take effect
  // in the running app.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  // Room for 1000 hashes, also from one address, keeps the hashing queue from answering 503 where
  // a test expects 401 or 429, as with twenty sign-ins sent at once.
  app = await boot({ hashing: { queue: 1000, perAddress: 1000 } });
  p = await passenger(app);
});
afterEach(async () => {
  await app.close();
});

const post = (url: string, payload?: object, remoteAddress = '127.0.0.1') => app.inject({ method: 'POST', url: `${D}${url}`, payload, remoteAddress });
const sms = async (phone: string) => (await app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })).json().code as string;
/**
 * Must differ from the real code whatever that is: 000000 gives 111111, and anything else gives
 * 000000.
 */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

interface Case {
  name: string;
  /** Prepares and hands back the wrong and the right request. */
  setup: () => Promise<{ wrong: () => ReturnType<typeof post>; right: () => ReturnType<typeof post> }>;
  refused: number;
  /** The right request's answer once the second lock is over: a code dies with its fifth wrong guess. */
  atLast: number;
}

const cases: Case[] = [
  {
    name: 'sign-in',
    refused: 401,
    atLast: 200,
    setup: async () => ({
      wrong: () => post('/login', { phoneNO: p.phone, password: digestOf('not-it'), token_firebase: null }),
      right: () => post('/login', { phoneNO: p.phone, password: digestOf(p.password), token_firebase: null }),
    }),
  },
  {
    name: 'account confirmation',
    refused: 422,
    atLast: 422,
    setup: async () => {
      await post('/register', { email: '', password: digestOf('abcdef1'), name: 'Ana', phoneNO: '0733333333', languageTag: 'ro-RO' });
      const code = await sms('0733333333');
      return {
        wrong: () => post('/confirm', { phoneNO: '0733333333', token: wrongCode(code) }),
        right: () => post('/confirm', { phoneNO: '0733333333', token: code }),
      };
    },
  },
  {
    name: 'password-reset confirmation',
    refused: 422,
    atLast: 422,
    setup: async () => {
      await post(`/reset?phone=${p.phone}`);
      const code = await sms(p.phone);
      return {
        wrong: () => post('/reset/confirm', { phoneNO: p.phone, token: wrongCode(code), password: digestOf('new-pw') }),
        right: () => post('/reset/confirm', { phoneNO: p.phone, token: code, password: digestOf('new-pw') }),
      };
    },
  },
  {
    name: 'old password on the profile',
    refused: 403,
    atLast: 200,
    setup: async () => {
      const edit = (oldPass: string) => call(app, p, 'PUT', `${D}/profile/edit`, { name: 'Ana', email: '', language: 'en-US', oldPass });
      return { wrong: () => edit(digestOf('not-it')), right: () => edit(digestOf(p.password)) };
    },
  },
];

describe('guessing limits', () => {
  // Locks start with the fifth miss at 30 s and double, so the sixth miss gives 60 s. The right
  // request sent during a lock is refused unweighed, and that refusal adds nothing to the count,
  // or the later lock would be longer than 60 s.
  it.each(cases)('$name: five wrong guesses, then 429 with Retry-After even for the right one, growing with each further guess', async ({ setup, refused, atLast }) => {
    const { wrong, right } = await setup();
    for (let i = 0; i < 5; i++) expect((await wrong()).statusCode).toBe(refused);
    const locked = await right();
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBe('30');
    expect(locked.json()).toMatchObject({ reason: 'too_many_attempts', retryAfter: 30 });
    advance(30_000);
    // Past the lock a guess is heard again, and a wrong one locks for twice as long.
    expect((await wrong()).statusCode).toBe(refused);
    expect((await right()).headers['retry-after']).toBe('60');
    advance(60_000);
    expect((await right()).statusCode).toBe(atLast);
  }, 20_000);

  // Twenty different phones get one miss apiece, so no phone comes near its own limit of five and
  // the 429 below has to come from the address count.
  it('locks one client address after twenty wrong sign-ins across phones, and leaves other addresses alone', async () => {
    const wrong = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      post('/login', { phoneNO: `07000000${String(i).padStart(2, '0')}`, password: digestOf('x'), token_firebase: null }, '10.0.0.7')));
    expect(wrong.map((r) => r.statusCode)).toEqual(Array(20).fill(401));
    const right = { phoneNO: p.phone, password: digestOf(p.password), token_firebase: null };
    expect((await post('/login', right, '10.0.0.7')).statusCode).toBe(429);
    expect((await post('/login', right, '10.0.0.8')).statusCode).toBe(200);
  }, 20_000); // each wrong sign-in costs a real hash

  // Four misses against the first code and one after the second make five, so the right second
  // code meets a lock. Were the count tied to the code, the last request would find one miss and
  // be let through.
  it('keeps the failure count when a new reset code is asked for', async () => {
    await post(`/reset?phone=${p.phone}`);
    const first = await sms(p.phone);
    for (let i = 0; i < 4; i++) expect((await post('/reset/confirm', { phoneNO: p.phone, token: wrongCode(first), password: digestOf('n') })).statusCode).toBe(422);
    await post(`/reset?phone=${p.phone}`);
    const second = await sms(p.phone);
    // The replaced code serves as the wrong guess, which also shows that it no longer works. Two
    // codes can come out equal by chance, and then a code known to differ is sent instead.
    expect((await post('/reset/confirm', { phoneNO: p.phone, token: first === second ? wrongCode(second) : first, password: digestOf('n') })).statusCode).toBe(422);
    expect((await post('/reset/confirm', { phoneNO: p.phone, token: second, password: digestOf('n') })).statusCode).toBe(429);
  });

  it('caps the SMS sent to one phone', async () => {
    for (let i = 0; i < 5; i++) expect((await post(`/reset?phone=${p.phone}`)).statusCode).toBe(200);
    const capped = await post(`/reset?phone=${p.phone}`);
    expect(capped.statusCode).toBe(429);
    expect(Number(capped.headers['retry-after'])).toBeGreaterThan(0);
    advance(60 * 60_000);
    expect((await post(`/reset?phone=${p.phone}`)).statusCode).toBe(200);
  });

  it('counts wrong old passwords on the profile with wrong sign-ins: three and two lock the phone', async () => {
    for (let i = 0; i < 3; i++) expect((await post('/login', { phoneNO: p.phone, password: digestOf('not-it'), token_firebase: null })).statusCode).toBe(401);
    const edit = (oldPass: string) => call(app, p, 'PUT', `${D}/profile/edit`, { name: 'Ana', email: '', language: 'en-US', oldPass });
    for (let i = 0; i < 2; i++) expect((await edit(digestOf('not-it'))).statusCode).toBe(403);
    const locked = await post('/login', { phoneNO: p.phone, password: digestOf(p.password), token_firebase: null });
    expect([locked.statusCode, locked.headers['retry-after']]).toEqual([429, '30']);
    // The lock is shared in both directions: the profile route refuses the right old password too,
    // though it saw just two of the five misses.
    expect((await edit(digestOf(p.password))).statusCode).toBe(429);
  });

  it('keeps the count for a day after the last lock, so a guess past a lock that ended long ago locks again at once', async () => {
    const signIn = (password: string) => post('/login', { phoneNO: p.phone, password: digestOf(password), token_firebase: null });
    for (let i = 0; i < 5; i++) expect((await signIn('not-it')).statusCode).toBe(401);
    // Two hours is far beyond the 30 s lock, yet the count of five survives it, so the next miss
    // is the sixth and locks for 60 s.
    advance(2 * 60 * 60_000);
    expect((await signIn('not-it')).statusCode).toBe(401);
    const locked = await signIn(p.password);
    expect([locked.statusCode, locked.headers['retry-after']]).toEqual([429, '60']);
    // A day after that lock ended the count is forgotten: four wrong guesses are free again.
    advance(60_000 + 24 * 60 * 60_000 + 1000);
    // With the count back at zero, four misses stay one short of a lock and the right password is
    // heard. Had the count survived, the first miss would have locked the phone again.
    for (let i = 0; i < 4; i++) expect((await signIn('not-it')).statusCode).toBe(401);
    expect((await signIn(p.password)).statusCode).toBe(200);
  }, 20_000);

  it('weighs few wrong sign-ins a day for one phone against a client that guesses whenever it is let', async () => {
    const wrong = { phoneNO: p.phone, password: digestOf('not-it'), token_firebase: null };
    const end = now + 24 * 60 * 60_000;
    // Counts the guesses answered 401. The eight growing locks are 30, 60, 120, 240, 480, 960,
    // 1920 and then 3600 s, as 3840 would pass the hour. With five first guesses and at most 24
    // hourly ones the bound is 37.
    let weighed = 0;
    // The clock moves only on a refusal, by the Retry-After plus one second, so the client guesses
    // about as early as it can. A 401 leaves the time as it is and the next guess follows at once.
    while (now < end) {
      const res = await post('/login', wrong);
      if (res.statusCode === 401) weighed += 1;
      else advance(Number(res.headers['retry-after']) * 1000 + 1000);
    }
    // Five, then one each time a lock ends: 30 s doubling up to an hour, then hourly.
    expect(weighed).toBeLessThanOrEqual(5 + 8 + 24);
  }, 30_000);

  it('weighs as few against a client that stays under the limit and waits an hour between rounds', async () => {
    const wrong = { phoneNO: p.phone, password: digestOf('not-it'), token_firebase: null };
    // In total 96 guesses are sent, four an hour over 24 hours, and at most 28 may be weighed. If
    // the phone's count were dropped after an hour, all 96 would be.
    let weighed = 0;
    for (let hour = 0; hour < 24; hour++) {
      // each round from an address of its own, so only the phone's count can hold it
      for (let i = 0; i < 4; i++) if ((await post('/login', wrong, `10.1.${hour}.${i}`)).statusCode === 401) weighed += 1;
      advance(60 * 60_000 + 1000);
    }
    // Four, then one each hour once the count is full: the phone's misses are not forgotten hourly.
    expect(weighed).toBeLessThanOrEqual(4 + 24);
    const right = await post('/login', { ...wrong, password: digestOf(p.password) }, '10.2.0.1');
    expect(right.statusCode).toBe(200);
  }, 60_000);

  it.each([
    ['an activation code', 'confirm'],
    ['a reset code', 'reset'],
  ] as const)('lets %s go stale after 15 minutes', async (_what, purpose) => {
    const phone = purpose === 'confirm' ? '0733333334' : p.phone;
    if (purpose === 'confirm') await post('/register', { email: '', password: digestOf('abcdef1'), name: 'Ana', phoneNO: phone, languageTag: 'ro-RO' });
    else await post(`/reset?phone=${phone}`);
    const code = await sms(phone);
    const use = () => (purpose === 'confirm'
      ? post('/confirm', { phoneNO: phone, token: code })
      : post('/reset/confirm', { phoneNO: phone, token: code, password: digestOf('new-pw') }));
    advance(15 * 60_000 + 1000);
    expect((await use()).statusCode).toBe(422);
    // The stale code is gone for good, also when the next guess is the same.
    advance(-2 * 60_000);
    // By the clock the code is now 13 minutes and 1 second old and would pass an age check alone.
    // The 422 therefore shows that the first stale use removed it.
    expect((await use()).statusCode).toBe(422);
  });

  // A row gives the addresses the misses come from, one that must then be locked and one that must
  // stay free. In the first row all four spellings share the leading 64 bits 2001:db8:7:9, and the
  // free address differs in the fourth group.
  it.each([
    ['IPv6 addresses of one /64, however written', ['2001:db8:7:9::1', '2001:0db8:0007:0009:0000:0000:0000:0002', '2001:DB8:7:9:ab:cd:ef:1', '2001:db8:7:9::4%eth0'], '2001:db8:7:9::ffff', '2001:db8:7:a::1'],
    ['an IPv4 address and its IPv6-mapped form', ['10.0.0.7', '::ffff:10.0.0.7'], '::ffff:10.0.0.7', '10.0.0.8'],
    ['loopback addresses one by one', ['127.0.0.2'], '127.0.0.2', '127.0.0.3'],
  ])('counts together %s, and others apart', async (_what, wrongFrom, lockedAt, freeAt) => {
    for (let i = 0; i < 20; i++) {
      // Twenty misses rotate over the spellings, five for each of four or ten for each of two. The
      // address locks only if they add up in one count, and the phones differ so that none locks
      // by itself.
      await post('/login', { phoneNO: `07000000${String(i).padStart(2, '0')}`, password: digestOf('x'), token_firebase: null }, wrongFrom[i % wrongFrom.length]);
    }
    const right = { phoneNO: p.phone, password: digestOf(p.password), token_firebase: null };
    expect((await post('/login', right, lockedAt)).statusCode).toBe(429);
    expect((await post('/login', right, freeAt)).statusCode).toBe(200);
  }, 30_000);

  it.each([
    ['registrations of new numbers', '0744', (phone: string) => post('/register', { email: '', password: digestOf('abcdef1'), name: 'Ana', phoneNO: phone, languageTag: 'ro-RO' }, '10.0.0.9')],
    ['reset codes for accounts', '0745', async (phone: string) => {
      await app.inject({ method: 'POST', url: '/sandbox/accounts', payload: { phone, password: 'secret-pw' } });
      return post(`/reset?phone=${phone}`, undefined, '10.0.0.9');
    }],
  ])('sends at most ten SMS an hour for one client address: %s', async (_what, prefix, ask) => {
    const phoneOf = (i: number) => `${prefix}${String(i).padStart(6, '0')}`;
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await ask(phoneOf(i))).statusCode);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    expect((await app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phoneOf(10)}` })).statusCode).toBe(404);
    expect((await post(`/register`, { email: '', password: digestOf('abcdef1'), name: 'Ana', phoneNO: '0746000000', languageTag: 'ro-RO' }, '10.0.0.10')).statusCode).toBe(200);
    advance(60 * 60_000);
    expect((await ask(phoneOf(11))).statusCode).toBe(200);
  }, 30_000);

  it('answers an unknown phone exactly as a wrong password', async () => {
    const unknown = await post('/login', { phoneNO: '0798765432', password: digestOf('x'), token_firebase: null });
    const wrong = await post('/login', { phoneNO: p.phone, password: digestOf('x'), token_firebase: null });
    expect([unknown.statusCode, unknown.body]).toEqual([wrong.statusCode, wrong.body]);
  });
});

describe('the owner and the guessers of one phone', () => {
  const signIn = (password: string, from: string, token_firebase: string | null = null) =>
    post('/login', { phoneNO: p.phone, password: digestOf(password), token_firebase }, from);
  const guesses = async (n: number, from: string) => {
    const out = [];
    for (let i = 0; i < n; i++) out.push((await signIn(`guess-${i}`, from)).statusCode);
    return out;
  };

  // The owner's success takes nothing from the guesser's four misses: the next one is the fifth
  // and locks. Had it cleared the count, both later guesses would give 401.
  it('lets the owner in without giving the guesser fresh guesses', async () => {
    expect(await guesses(4, '10.1.0.1')).toEqual([401, 401, 401, 401]);
    expect((await signIn(p.password, '10.1.0.2')).statusCode).toBe(200);
    // the fifth guess is the guesser's last, whatever the owner did meanwhile
    expect(await guesses(2, '10.1.0.1')).toEqual([401, 429]);
  });

  it("takes back the owner's own typos when the owner gets in", async () => {
    // Two misses by the guesser and two by the owner make four. The owner's success removes the
    // owner's two, so the guesser has three left before the lock. Without that only one would be
    // left, and with a full reset all four would give 401.
    await guesses(2, '10.1.0.1');
    // two typos, then the right password, from the owner's address
    expect([...(await guesses(2, '10.1.0.2')), (await signIn(p.password, '10.1.0.2')).statusCode]).toEqual([401, 401, 200]);
    expect(await guesses(4, '10.1.0.1')).toEqual([401, 401, 401, 429]);
  });

  it.each([
    ['five wrong sign-ins from anywhere', async () => guesses(5, '10.1.0.1')],
    ['twenty misses from one shared address, across phones', async () => {
      for (let i = 0; i < 20; i++) await post('/login', { phoneNO: `07001000${String(i).padStart(2, '0')}`, password: digestOf('x'), token_firebase: null }, '10.1.0.9');
    }],
  ])("keeps a session's own background sign-in in after a lock that others caused: %s", async (_what, lockOut) => {
    await lockOut();
    const from = '10.1.0.9';
    // a fresh sign-in stays held back by the lock
    expect((await signIn(p.password, from)).statusCode).toBe(429);
    // the device whose session holds its push token is let in, with its session kept
    const again = await signIn(p.password, from, p.pushToken);
    expect([again.statusCode, again.json().token]).toEqual([200, p.token]);
  });

  it('gives a device of its own only its own five guesses', async () => {
    await guesses(5, '10.1.0.1');
    const device = [];
    // The phone is already locked for others, yet the device holding the push token is counted
    // apart: five misses are weighed and the sixth request is refused.
    for (let i = 0; i < 6; i++) device.push((await signIn(`device-${i}`, '10.1.0.3', p.pushToken)).statusCode);
    expect(device).toEqual([401, 401, 401, 401, 401, 429]);
    // a push token that no session of the account holds is a fresh sign-in
    expect((await signIn(p.password, '10.1.0.4', 'not-a-session-token')).statusCode).toBe(429);
  });
});

describe('sessions', () => {
  const login = (push: string | null, who = p) => post('/login', { phoneNO: who.phone, password: digestOf(who.password), token_firebase: push });
  // Asks for the history with the given token and returns the status. A successful check is itself
  // a use and moves that session's end.
  const works = async (token: string) => (await call(app, { ...p, token }, 'GET', `${D}/history`)).statusCode;

  it('end after 30 days unused, and each use moves the end on', async () => {
    advance(20 * 86_400_000);
    expect(await works(p.token)).toBe(200);
    // 45 days have now passed since the start, but just 25 since the last use. The third step
    // leaves the session unused for 30 days and one second, which ends it.
    advance(25 * 86_400_000);
    expect(await works(p.token)).toBe(200);
    advance(30 * 86_400_000 + 1000);
    const expired = await call(app, p, 'GET', `${D}/history`);
    expect([expired.statusCode, expired.json().reason]).toEqual([401, 'session_expired']);
  });

  it('are kept by the same device signing in again, and do not pile up without a push token', async () => {
    const again = (await login(p.pushToken)).json().token;
    expect(again).toBe(p.token);
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) tokens.push((await login(null)).json().token);
    expect(new Set(tokens).size).toBe(12);
    // Twelve sign-ins without a push token open twelve sessions, but the user keeps at most ten
    // rows. The oldest give way, so tokens[0] is dead and tokens[11] alive.
    const count = app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(p.userId) as { n: number };
    expect(count.n).toBe(10);
    expect(await works(tokens[0])).toBe(401);
    expect(await works(tokens[11])).toBe(200);
  }, 20_000);

  it('end everywhere but here on a password change, and only here on sign-out', async () => {
    const other = (await login('another-device-token')).json().token;
    const third = (await login('third-device-token')).json().token;
    const edit = await call(app, p, 'PUT', `${D}/profile/edit`, { name: 'N', email: '', language: 'en-US', oldPass: digestOf(p.password), newPass: digestOf('changed') });
    expect(edit.statusCode).toBe(200);
    expect([await works(p.token), await works(other), await works(third)]).toEqual([200, 401, 401]);
    const fresh = (await post('/login', { phoneNO: p.phone, password: digestOf('changed'), token_firebase: 'fourth-device-token' })).json().token;
    expect((await call(app, p, 'POST', `${D}/logout`)).statusCode).toBe(200);
    expect([await works(p.token), await works(fresh)]).toEqual([401, 200]);
  });
});
