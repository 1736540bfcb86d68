/*
 * Checks the pool that hashes passwords on a limited number of threads, first by itself and then
 * behind the sign-in route. The queue tests record the order in which hashes end, refusals
 * included, to show who ran, who waited and who was turned away. The route test then shows what a
 * client sees of such a refusal.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../sandbox/errors';
import { HashPool } from '../../sandbox/hashing';
import { boot, D, digestOf, passenger } from './helpers';

const SALT = '00'.repeat(16);

describe('the password hashing pool', () => {
  let pool: HashPool;
  afterEach(async () => pool.close());

  /** Starts one hash and records how it ends, in the order the hashes end. */
  const track = (ended: string[]) => (name: string, who: string, first = false) =>
    pool.hash(`secret-${name}`, SALT, { who, first }).then(
      () => ended.push(name),
      (err: unknown) => ended.push(err instanceof HttpError ? `${name}:${err.statusCode}:${err.headers['retry-after']}` : `${name}:${String(err)}`),
    );

  it('holds a few waiting hashes per address, lets a newcomer take the place of the greediest, and refuses the rest at once', async () => {
    pool = new HashPool({ threads: 1, queue: 3, perAddress: 2 });
    const ended: string[] = [];
    const start = track(ended);
    // The seven start in one turn, so a1 holds the single thread throughout. When c1 comes, a has
    // two waiting and b one, so a loses its latest. When d1 comes, a, b and c hold one place each
    // and nobody is greedier.
    const all = [start('a1', 'a'), start('a2', 'a'), start('a3', 'a'), start('a4', 'a'), start('b1', 'b'), start('c1', 'c'), start('d1', 'd')];
    await Promise.all(all);
    // a1 runs; a2, a3 wait; a4 is over a's share; b1 waits; c1 takes a3's place; d1 finds no place
    expect(ended).toEqual(['a4:503:1', 'a3:503:1', 'd1:503:1', 'a1', 'a2', 'b1', 'c1']);
  });

  it("serves a session's own sign-in before the hashes waiting", async () => {
    pool = new HashPool({ threads: 1, queue: 8, perAddress: 8 });
    const ended: string[] = [];
    const start = track(ended);
    // The running a1 is not interrupted; the flag only moves own ahead of a2 and a3.
    await Promise.all([start('a1', 'a'), start('a2', 'a'), start('a3', 'a'), start('own', 'b', true)]);
    expect(ended).toEqual(['a1', 'own', 'a2', 'a3']);
  });

  it('hashes on its threads as the asynchronous scrypt would', async () => {
    pool = new HashPool({ threads: 2 });
    const { scryptSync } = await import('node:crypto');
    const key = await pool.hash('abc', SALT);
    // Fixes the result to a 32-byte key with scrypt's default cost and the salt decoded from hex;
    // with other settings the two keys would differ.
    expect(key.toString('hex')).toBe(scryptSync('abc', Buffer.from(SALT, 'hex'), 32).toString('hex'));
  });
});

describe('sign-ins beyond the hashing queue', () => {
  let app: FastifyInstance;
  afterEach(async () => app.close());

  it('are refused at once with 503 and Retry-After, count as no guess, and leave a place for another address', async () => {
    app = await boot({ hashing: { threads: 1, queue: 2, perAddress: 2 } });
    const p = await passenger(app);
    const signIn = (phoneNO: string, password: string, remoteAddress: string) =>
      app.inject({ method: 'POST', url: `${D}/login`, payload: { phoneNO, password: digestOf(password), token_firebase: null }, remoteAddress });
    // Of the flood one runs and two wait, and seven are refused. The owner's sign-in then takes
    // one waiting place, so two of the flood are weighed and eight get 503.
    const flood = Array.from({ length: 10 }, (_, i) => signIn(`07003000${String(i).padStart(2, '0')}`, 'x', '10.3.0.1'));
    const answers = await Promise.all([...flood, signIn(p.phone, p.password, '10.3.0.2')]);
    const busy = answers.filter((r) => r.statusCode === 503);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 401, 401, ...Array(8).fill(503)]);
    expect(busy.every((r) => r.headers['retry-after'] === '1' && r.json().reason === 'busy')).toBe(true);
    // only the two weighed count against the address: eighteen more before its lock
    const later = [];
    for (let i = 0; i < 19; i++) later.push((await signIn(`07003100${String(i).padStart(2, '0')}`, 'x', '10.3.0.1')).statusCode);
    expect(later).toEqual([...Array(18).fill(401), 429]);
  });
});
