/*
 * Opens card forms as one passenger and checks that unfinished ones neither fill the card cap nor
 * stay for good. Rows are written or aged directly in the database, as no form is completed here.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boot, call, P, type Passenger, passenger } from './helpers';

let app: FastifyInstance;
let p: Passenger;
beforeEach(async () => {
  app = await boot();
  p = await passenger(app);
});
afterEach(async () => {
  await app.close();
});

const preCard = () => call(app, p, 'POST', `${P}/api/addPreCard`, { userPhone: p.phone, langMessage: 'en', card: { card_name: 'Ana Test', card_email: '' } });
/**
 * `where` becomes part of the SQL text, so pass it fixed conditions only.
 */
const cards = (where: string) => (app.sandbox.db.prepare(`SELECT COUNT(*) AS n FROM cards WHERE user_id = ? AND ${where}`).get(p.userId) as { n: number }).n;

describe('the card cap', () => {
  it('counts only cards whose details came, not forms opened and left', async () => {
    // An accepted request answers a plain string, a refused one an object with requestError.
    for (let i = 0; i < 25; i++) expect(typeof (await preCard()).json()).toBe('string');
    const stored = app.sandbox.db.prepare("INSERT INTO cards (user_id, holder, email, masked, created_at) VALUES (?, 'Ana', '', '4111 **** **** 1111', '2026-01-01T00:00:00.000Z')");
    for (let i = 0; i < 19; i++) stored.run(p.userId);
    expect(typeof (await preCard()).json()).toBe('string');
    // The twentieth finished card reaches the cap: 19 still let a form open.
    stored.run(p.userId);
    const refused = (await preCard()).json();
    expect(refused.requestError.message).toBe('Too many cards.');
  });

  it('lets an unfinished card expire after an hour', async () => {
    await preCard();
    await preCard();
    app.sandbox.db.prepare("UPDATE cards SET created_at = ? WHERE user_id = ? AND id = (SELECT MIN(id) FROM cards WHERE user_id = ?)")
      .run(new Date(Date.now() - 61 * 60_000).toISOString(), p.userId, p.userId);
    await preCard();
    // Of three forms, the one aged 61 minutes is gone.
    expect(cards('masked IS NULL')).toBe(2);
  });
});
