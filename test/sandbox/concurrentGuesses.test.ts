import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { burst, listenOnLoopback, loopbackAddresses, type Sent, tally } from './burst';
import { boot, D, digestOf, passenger, type Passenger } from './helpers';

// Guesses sent all at once, on real connections to 127.0.0.1: however many are under way
// together, no more wrong ones are weighed than the limit allows.

let app: FastifyInstance;
let base: string;
let p: Passenger;
beforeEach(async () => {
  // the hashing queue takes all of a burst, so that only the guessing limits refuse
  app = await boot({ hashing: { queue: 1000, perAddress: 1000 } });
  p = await passenger(app);
  base = await listenOnLoopback(app);
});
afterEach(async () => {
  await app.close();
});

const post = (path: string, body?: unknown): Sent => ({ method: 'POST', path: `${D}${path}`, body });
const smsCode = async (phone: string) => (await app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })).json().code as string;
/**
 * The result can never equal the real code: '000000' gives '111111', and every other code gives
 * '000000'.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

interface Case {
  name: string;
  /** Status of a wrong guess that was weighed. */
  refused: number;
  /** The wrong guess, and the right request sent once the burst is answered (when there is one). */
  setup: () => Promise<{ wrong: () => Sent; right?: Sent }>;
}

const cases: Case[] = [
  {
    name: 'sign-in',
    refused: 401,
    // The table is built when the module loads, before `p` exists. `p` may therefore be read only
    // inside `setup`, which runs after `beforeEach`.
    setup: async () => ({
      wrong: () => post('/login', { phoneNO: p.phone, password: digestOf('not-it'), token_firebase: null }),
      right: post('/login', { phoneNO: p.phone, password: digestOf(p.password), token_firebase: null }),
    }),
  },
  {
    name: 'activation code',
    refused: 422,
    // The registration has to come first, because it is what sends the SMS whose code both
    // requests are built from.
    setup: async () => {
      await app.inject({ method: 'POST', url: `${D}/register`, payload: { email: '', password: digestOf('abcdef1'), name: 'Ana', phoneNO: '0733333333', languageTag: 'ro-RO' } });
      const code = await smsCode('0733333333');
      return { wrong: () => post('/confirm', { phoneNO: '0733333333', token: otherThan(code) }), right: post('/confirm', { phoneNO: '0733333333', token: code }) };
    },
  },
  {
    name: 'reset code',
    refused: 422,
    setup: async () => {
      await app.inject({ method: 'POST', url: `${D}/reset?phone=${p.phone}` });
      const code = await smsCode(p.phone);
      return {
        wrong: () => post('/reset/confirm', { phoneNO: p.phone, token: otherThan(code), password: digestOf('new-pw') }),
        right: post('/reset/confirm', { phoneNO: p.phone, token: code, password: digestOf('new-pw') }),
      };
    },
  },
  {
    name: 'reset request for a phone without an account',
    refused: 404,
    // There is no right request for a phone without an account, so the follow-up step of the test
    // is skipped for this case.
    setup: async () => ({ wrong: () => post('/reset?phone=0798765432') }),
  },
  {
    name: 'registration of a phone that has an account',
    refused: 409,
    setup: async () => ({
      wrong: () => post('/register', { email: '', password: digestOf('abcdef1'), name: 'Ana', phoneNO: p.phone, languageTag: 'ro-RO' }),
    }),
  },
  {
    name: 'old password on the profile',
    refused: 403,
    // Both edits carry the passenger's valid session token, so the wrong one fails on the old
    // password (403) and not on the session.
    setup: async () => {
      const edit = (oldPass: string): Sent => ({
        method: 'PUT', path: `${D}/profile/edit`, headers: { token: p.token }, body: { name: 'Ana', email: '', language: 'en-US', oldPass, newPass: digestOf('taken-over') },
      });
      return { wrong: () => edit(digestOf('not-it')), right: edit(digestOf(p.password)) };
    },
  },
];

describe('guesses sent at the same moment', () => {
  it.each(cases)('$name: of 200 at once from two addresses, five wrong ones are weighed, the rest and then the right one get 429', async ({ setup, refused }) => {
    const { wrong, right } = await setup();
    const answers = await burst(base, Array.from({ length: 200 }, wrong), ['127.0.0.1', '127.0.0.2']);
    // The comparison is exact: 5 + 195 accounts for all 200 answers, and one answer of another
    // status would add a key and fail it.
    expect(tally(answers)).toEqual({ [refused]: 5, 429: 195 });
    // The right request leaves from a third address, so its 429 cannot come from anything the two
    // burst addresses have used up.
    const after = right ? await burst(base, [right], ['127.0.0.3']) : [];
    for (const a of [...answers.filter((x) => x.status !== refused), ...after]) {
      expect([a.status, a.body.reason]).toEqual([429, 'too_many_attempts']);
      expect(Number(a.retryAfter)).toBeGreaterThan(0);
    }
  }, 30_000);

  it('sign-in: of 1000 at once on one phone from ten addresses, five are weighed, and the right password then waits for the lock', async () => {
    const wrong = post('/login', { phoneNO: p.phone, password: digestOf('not-it'), token_firebase: null });
    const right = post('/login', { phoneNO: p.phone, password: digestOf(p.password), token_firebase: null });
    const answers = await burst(base, Array(1000).fill(wrong), loopbackAddresses(10));
    expect(tally(answers)).toEqual({ 401: 5, 429: 995 });
    const after = (await burst(base, [right]))[0];
    expect(after.status).toBe(429);
    // The first lock lasts 30 seconds on the real clock and has been running since the burst, so
    // the remaining wait is somewhat below 30. The lower bound leaves almost ten seconds for slow
    // runs.
    expect(Number(after.retryAfter)).toBeGreaterThan(20);
    expect(Number(after.retryAfter)).toBeLessThanOrEqual(30);
  }, 60_000);

  it('sign-in: of 200 wrong ones at once from one address, each for another phone, twenty are weighed', async () => {
    // The phones run from 0750000000 to 0750000199 and get one guess each. None comes near the
    // five of a phone, so the address's limit of twenty is what stops the burst.
    const answers = await burst(base, Array.from({ length: 200 }, (_, i) =>
      post('/login', { phoneNO: `0750${String(i).padStart(6, '0')}`, password: digestOf('x'), token_firebase: null })));
    expect(tally(answers)).toEqual({ 401: 20, 429: 180 });
    // Another address with a phone that has no misses still signs in, which shows that the lock
    // belongs to the address that guessed.
    const elsewhere = await burst(base, [post('/login', { phoneNO: p.phone, password: digestOf(p.password), token_firebase: null })], ['127.0.0.9']);
    expect(elsewhere[0].status).toBe(200);
  }, 30_000);
});

describe('registrations of one new number sent at the same moment', () => {
  const register = (phoneNO: string): Sent => post('/register', { email: '', password: digestOf('abcdef1'), name: 'Ana', phoneNO, languageTag: 'ro-RO' });

  it('make one account: the others get 409 and leave every SMS place to the later requests', async () => {
    const answers = await burst(base, Array(4).fill(register('0766000001')), ['127.0.0.5']);
    expect(tally(answers)).toEqual({ 200: 1, 409: 3 });
    // Counting the rows checks that the three refused requests left no second account behind,
    // which the statuses alone would not show.
    expect(app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get('0766000001')).toEqual({ n: 1 });
    // The phone's cap (5 an hour) has four codes left, and the address's (10 an hour) nine.
    const resets = await burst(base, Array(5).fill(post('/reset?phone=0766000001')), ['127.0.0.5']);
    // The registration used one of the phone's five places, so four resets pass and the fifth is
    // refused. Had the 409 answers used places too, fewer would pass.
    expect(tally(resets)).toEqual({ 200: 4, 429: 1 });
    const others = [];
    // These are sent one after another, because the order of the statuses matters. The address has
    // used 1 + 4 = 5 of its ten places, so five new numbers pass and the sixth gets 429.
    for (let i = 0; i < 6; i++) others.push((await burst(base, [register(`076700000${i}`)], ['127.0.0.5']))[0].status);
    expect(others).toEqual([200, 200, 200, 200, 200, 429]);
  }, 30_000);
});
