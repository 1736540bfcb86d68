/*
 * Tests the browser push channel on a sandbox that really listens on a loopback port, because an
 * event stream needs a live connection. A typical test signs a passenger in, trades the session
 * for a stream ticket, opens the stream with that ticket, sends records straight through
 * app.sandbox and compares them with what the stream collected. The app, its base address and the
 * list of open streams are shared variables that the hooks renew around each test. Delivery is
 * asynchronous, so tests wait with until before they assert, and with settle where they must show
 * that nothing more arrives.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_STREAMS_PER_ADDRESS } from '../../sandbox/push';
import { boot, call, D, digestOf, openStream, type Passenger, passenger } from './helpers';

let app: FastifyInstance;
let base: string;
/**
 * Streams opened through open() are kept here so that afterEach can close them even when a test
 * fails halfway.
 */
const streams: { close(): void }[] = [];
beforeEach(async () => {
  app = await boot();
  // Port 0 lets the system choose a free port, so the base address can only be put together once
  // listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // splice(0) empties the list while handing its contents to the loop, so the next test starts
  // with none. The streams go before the app because closing a Node HTTP server waits for
  // unfinished responses, and an open event stream is one.
  for (const s of streams.splice(0)) s.close();
  await app.close();
});

/** A stream ticket asked for with the passenger's session, for their own push token unless told. */
async function ticketOf(who: Passenger, token = who.pushToken) {
  // The response comes back whatever its status, so tests of refusals can read a 401 or 409 from
  // it; ticket() is the variant that insists on 200.
  return call(app, who, 'POST', '/push/ticket', { token });
}

/**
 * Throws with the status and body when no ticket is given, so that a failed setup shows up here
 * and not later as a puzzling refusal of the stream.
 */
async function ticket(who: Passenger): Promise<string> {
  const res = await ticketOf(who);
  if (res.statusCode !== 200) throw new Error(`ticket: ${res.statusCode} ${res.body}`);
  return res.json().ticket;
}

/** Opens the event stream and collects the data of its events. */
function open(query: string, opts: { headers?: Record<string, string>; from?: string } = {}) {
  // The stream is returned before the server has answered. Callers await its ready for the status
  // and headers, and read events, named and ended() as they fill. The query is given without its
  // question mark.
  const stream = openStream(base, query, opts);
  streams.push(stream);
  return stream;
}

/**
 * Asks for a new ticket on each call, since a ticket opens one stream only. The extra text is
 * appended to the query as it stands, so it must begin with an ampersand. Tests that expect a
 * refusal use open() instead, because this one asserts a 200.
 */
async function openFor(who: Passenger, extra = '', opts: { headers?: Record<string, string>; from?: string } = {}) {
  const s = open(`ticket=${await ticket(who)}${extra}`, opts);
  const res = await s.ready;
  expect(res.statusCode).toBe(200);
  return s;
}

/**
 * Checks the condition every 10 ms, at most 200 times, so it gives up after about two seconds. It
 * then returns quietly whether or not the condition held, so the caller has to assert the outcome
 * afterwards.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
};
/**
 * Gives an unwanted record 30 ms to turn up. until would stop at the first expected event and miss
 * a surplus one right behind it.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Signs in as a device would: token_firebase is the push token the new session is tied to, and
 * null makes a session without one. The password travels as its digest, never as plain text.
 */
const signIn = (phone: string, password: string, token_firebase: string | null) =>
  app.inject({ method: 'POST', url: `${D}/login`, payload: { phoneNO: phone, password: digestOf(password), token_firebase } });

describe('browser push channel', () => {
  it('streams each record as one JSON event, and hands over what was sent while no page listened', async () => {
    const p = await passenger(app);
    // No stream exists yet, so this record can only arrive by being kept under the push token and
    // handed over when the stream opens.
    app.sandbox.pushToUser(p.userId, { type: 'announce', uniqueid: '5001' });
    const stream = await openFor(p);
    const res = await stream.ready;
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Once the server counts the stream, the next record goes out live and is not part of the
    // hand-over, so both ways of delivery are covered.
    await until(() => app.sandbox.push.connections(p.pushToken) === 1);
    app.sandbox.pushToUser(p.userId, { type: 'location', coordinates: '[45.75, 21.22]' });
    await until(() => stream.events.length === 2);
    expect(stream.events.map((e) => e.data)).toEqual([
      { type: 'announce', uniqueid: '5001' },
      { type: 'location', coordinates: '[45.75, 21.22]' },
    ]);
  });

  // Each row turns an id into the two things openFor accepts, a piece of query and a set of
  // headers, with the way not under test left empty.
  it.each([
    ['the Last-Event-ID header (the browser\'s own reconnection)', (id: number) => ({ extra: '', headers: { 'last-event-id': String(id) } })],
    ['the query (a page\'s new stream)', (id: number) => ({ extra: `&lastEventId=${id}`, headers: {} })],
  ])('replays what came after the last id given in %s, and nothing of another account', async (_what, given) => {
    const p = await passenger(app);
    const other = await passenger(app);
    // Of the three records only 'b' may be replayed: 'a' is the one whose id is given as last
    // heard, and the third lies under another passenger's token.
    const first = app.sandbox.push.send(p.pushToken, { type: 'arrived', content: 'a' });
    app.sandbox.push.send(p.pushToken, { type: 'message', content: 'b' });
    app.sandbox.push.send(other.pushToken, { type: 'message', content: 'not yours' });
    const { extra, headers } = given(first.id);
    const stream = await openFor(p, extra, { headers });
    await until(() => stream.events.length >= 1);
    // The first event alone would not show that neither 'a' nor the other account's record follows
    // it.
    await settle();
    expect(stream.events.map((e) => e.data.content)).toEqual(['b']);
  });

  it('keeps at most four streams per token: a fifth closes the oldest, saying it was replaced, and the newest hears the records', async () => {
    const p = await passenger(app);
    const opened: Awaited<ReturnType<typeof openFor>>[] = [];
    for (let i = 0; i < 5; i++) {
      opened.push(await openFor(p));
      // The expected count runs 1, 2, 3, 4, 4: for the fifth stream i is 4 and min(4, 5) stays 4.
      // Opening them one after another makes opened[0] the oldest.
      await until(() => app.sandbox.push.connections(p.pushToken) === Math.min(4, i + 1));
    }
    expect(app.sandbox.push.connections(p.pushToken)).toBe(4);
    app.sandbox.pushToUser(p.userId, { type: 'message', content: 'hi' });
    await until(() => opened[4].events.length === 1);
    expect(opened[4].events.map((e) => e.data.content)).toEqual(['hi']);
    // The notice of replacement is a named event and is gathered in named, so events stays empty
    // for a stream that was closed before the record was sent.
    expect(opened[0].events).toEqual([]);
    expect(opened[0].ended()).toBe(true);
    // its page is told why, so it waits before taking a slot back
    expect(opened.map((o) => o.named)).toEqual([['replaced'], [], [], [], []]);
  });

  it('keeps at most eight streams per account over all its sessions: the oldest make way, saying so, and others still get theirs', async () => {
    const p = await passenger(app);
    const sessions: Passenger[] = [];
    // Three sign-ins of one account, each with its own push token, give three sessions. Each entry
    // carries the session token from its own sign-in reply, so tickets are asked for by the right
    // session.
    for (let i = 0; i < 3; i++) {
      const pushToken = `account-cap-${i}-abcdef`;
      sessions.push({ ...p, pushToken, token: (await signIn(p.phone, p.password, pushToken)).json().token });
    }
    const opened: ReturnType<typeof openStream>[] = [];
    for (const [i, who] of sessions.entries()) for (let k = 0; k < 4; k++) opened.push(await openFor(who, '', { from: `127.0.6.${i * 4 + k + 1}` }));
    await until(() => opened.filter((o) => o.ended()).length === 4);
    expect(opened.map((o) => o.named.join())).toEqual([...Array(4).fill('replaced'), ...Array(8).fill('')]);
    const other = await passenger(app);
    const theirs = await openFor(other, '', { from: '127.0.6.20' });
    app.sandbox.pushToUser(other.userId, { type: 'message', content: 'still mine' });
    await until(() => theirs.events.length === 1);
    expect(theirs.events.map((e) => e.data.content)).toEqual(['still mine']);
  });

  it('keeps a stream slot for other addresses while one address holds its share', async () => {
    const flood = [];
    // A new passenger for each stream keeps the limits per token and per account out of play, so
    // the address's share is the only one that can be reached.
    for (let i = 0; i < MAX_STREAMS_PER_ADDRESS; i++) flood.push(await openFor(await passenger(app), '', { from: '127.0.0.2' }));
    const one = await passenger(app);
    const t = await ticket(one);
    const refused = open(`ticket=${t}`, { from: '127.0.0.2' });
    expect((await refused.ready).statusCode).toBe(429);
    expect((await refused.ready).headers['retry-after']).toBe('10');
    // the refused ticket was not used up: from another address it opens the passenger's stream
    const elsewhere = open(`ticket=${t}`, { from: '127.0.0.3' });
    expect((await elsewhere.ready).statusCode).toBe(200);
    app.sandbox.pushToUser(one.userId, { type: 'message', content: 'still heard' });
    await until(() => elsewhere.events.length === 1);
    expect(elsewhere.events.map((e) => e.data.content)).toEqual(['still heard']);
    // Unlike the limits per token and per account, which close the oldest stream, this one turns
    // the newcomer away and leaves the open streams alone.
    expect(flood.every((s) => !s.ended())).toBe(true);
  });

  it.each([
    ['another allowed origin (the dev server\'s page)', 'http://localhost:5173', 'http://localhost:5173'],
    ['an origin it does not allow', 'http://evil.test', undefined],
  ])('across origins, allows a page of %s on the ticket\'s preflight, the ticket and the stream alike', async (_what, origin, allowed) => {
    const p = await passenger(app);
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/push/ticket',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' },
    });
    // For the origin that is not allowed, the expected value is undefined: the header must be
    // missing, not merely hold something else.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('token');
    const asked = await app.inject({ method: 'POST', url: '/push/ticket', headers: { origin, token: p.token }, payload: { token: p.pushToken } });
    expect(asked.headers['access-control-allow-origin']).toBe(allowed);
    // the stream is answered past Fastify's reply, so the CORS headers must come along by hand
    const stream = open(`ticket=${asked.json().ticket}`, { headers: { origin } });
    const res = await stream.ready;
    // The status is 200 for both origins, because CORS is enforced by the browser: the server
    // answers either way and only the header tells the page whether it may read the answer.
    expect([res.statusCode, res.headers['access-control-allow-origin']]).toEqual([200, allowed]);
  });

  it('refuses a stream without a valid ticket', async () => {
    const p = await passenger(app);
    const used = await ticket(p);
    // Opening the stream once uses the ticket up; the same ticket returns at the end of the list
    // below.
    await (open(`ticket=${used}`)).ready;
    for (const q of ['', `token=${p.pushToken}`, 'ticket=abc', `ticket=${'0'.repeat(48)}`, `ticket=${used}`]) {
      // A refusal ends at once, so inject is enough here. An accepted stream would stay open and
      // keep inject waiting for the end of the response.
      const res = await app.inject({ method: 'GET', url: `/push${q ? `?${q}` : ''}` });
      // A missing or misshapen ticket gives 400, while one of the right shape, 48 hex digits, that
      // is unknown or already used gives 401. The query stands in both arrays so that a failure
      // names the case.
      expect([q, res.statusCode]).toEqual([q, q.startsWith('ticket=0') || q === `ticket=${used}` ? 401 : 400]);
    }
  });
});

describe('stream tickets', () => {
  // The second column only says whether the request carries the passenger's session; null sends it
  // without one. An undefined token in the third column falls back to the passenger's own push
  // token.
  it.each([
    ['no session', null, undefined, 401],
    ['a push token this session did not sign in with', 'self', 'push-token-not-mine-1', 409],
    ['the session\'s own push token', 'self', undefined, 200],
  ])('answer %s', async (_what, who, token, status) => {
    const p = await passenger(app);
    const res = await call(app, who ? p : null, 'POST', '/push/ticket', { token: token ?? p.pushToken });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.json().ticket).toMatch(/^[0-9a-f]{48}$/);
      // A ticket opens a single stream, so a copy served from a cache would be worthless to its
      // second reader.
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('are kept four at a time per session: asking for more pushes out its own oldest, never another session\'s', async () => {
    const p = await passenger(app);
    const other = await passenger(app);
    // Taken before the others, this is the oldest ticket of all: if the limit were counted across
    // sessions, it would be the first to go.
    const theirs = await ticket(other);
    const mine = [];
    for (let i = 0; i < 5; i++) mine.push(await ticket(p));
    const opens = [];
    for (const t of [...mine, theirs]) opens.push((await open(`ticket=${t}`).ready).statusCode);
    // Six answers in the order of opening: my first ticket was pushed out by my fifth, my other
    // four still work, and so does the other session's.
    expect(opens).toEqual([401, 200, 200, 200, 200, 200]);
  });

  // Each row returns the response of the step that ends the ticket's right, so the test can check
  // that the step itself succeeded before it looks at the ticket.
  it.each([
    ['its session signed out', (p: Passenger) => call(app, p, 'POST', `${D}/logout`)],
    ['its push token taken by another account\'s sign-in', async (p: Passenger) => {
      const other = await passenger(app);
      return signIn(other.phone, other.password, p.pushToken);
    }],
  ])('open nothing once %s, though given out before', async (_what, end) => {
    const p = await passenger(app);
    const t = await ticket(p);
    expect((await end(p)).statusCode).toBe(200);
    const refused = open(`ticket=${t}`);
    expect((await refused.ready).statusCode).toBe(401);
  });

  it('die with their session, and one account holds eight however many sessions it makes', async () => {
    const other = await passenger(app);
    const theirs = await ticket(other);
    const p = await passenger(app);
    // twelve sign-ins on twelve devices: the two oldest sessions end, the table keeps none of theirs
    for (let i = 0; i < 12; i++) {
      const pushToken = `ticket-cap-${i}-abcdef`;
      const who = { ...p, pushToken, token: (await signIn(p.phone, p.password, pushToken)).json().token };
      // Twelve sessions asking for four tickets each come to 48 requests, and ticket() throws if
      // one of them is refused: reaching the limit drops older tickets and does not block new
      // ones.
      for (let k = 0; k < 4; k++) await ticket(who);
    }
    // The 1 is the other passenger's ticket and the 8 is what remains of the 48 asked for by this
    // account.
    expect(app.sandbox.push.ticketsHeld).toBe(1 + 8);
    expect((await open(`ticket=${theirs}`).ready).statusCode).toBe(200);
  });

  it('expire a minute after they were given out', async () => {
    const p = await passenger(app);
    const t = await ticket(p);
    const now = Date.now();
    const realNow = Date.now;
    // The clock is read after the ticket was given out, so 60,001 ms later is more than a minute
    // past its making. Date.now is replaced for the whole process, which is why the finally block
    // must put it back even when the assertion fails.
    Date.now = () => now + 60_001;
    try {
      expect((await app.inject({ method: 'GET', url: `/push?ticket=${t}` })).statusCode).toBe(401);
    } finally {
      Date.now = realNow;
    }
  });
});

describe('a push token and its sessions', () => {
  // Each function ends the session of p in its own way and returns a response that must be 200.
  // The second argument is another session of the same account, needed where the ending has to
  // come from elsewhere.
  it.each([
    ['a new password set from another session', async (p: Passenger, other: { token: string }) =>
      app.inject({ method: 'PUT', url: `${D}/profile/edit`, headers: { token: other.token }, payload: { name: 'N', email: '', language: 'en-US', oldPass: digestOf(p.password), newPass: digestOf('another-pw') } })],
    ['a password reset', async (p: Passenger) => {
      await app.inject({ method: 'POST', url: `${D}/reset?phone=${p.phone}` });
      // The sandbox lets the text message be read back through a control route; the code found
      // there is sent as the token of the confirmation.
      const { code } = (await app.inject({ method: 'GET', url: `/sandbox/sms?phone=${p.phone}` })).json();
      return app.inject({ method: 'POST', url: `${D}/reset/confirm`, payload: { token: code, phoneNO: p.phone, password: digestOf('another-pw') } });
    }],
    ['the account deleted', async (p: Passenger) => call(app, p, 'DELETE', `${D}/phone?id=${p.phone}`)],
    ['a reset of the sandbox', async () => app.inject({ method: 'POST', url: '/sandbox/reset' })],
  ])('closes the stream when its session ends by %s', async (_what, end) => {
    const p = await passenger(app);
    // Signing in without a push token makes a second session while the push token, and the stream
    // on it, stay with the first.
    const other = (await signIn(p.phone, p.password, null)).json() as { token: string };
    const stream = await openFor(p);
    await until(() => app.sandbox.push.connections(p.pushToken) === 1);
    expect((await end(p, other)).statusCode).toBe(200);
    // The function itself is passed, not its result, so that until asks again on each round.
    await until(stream.ended);
    expect(stream.ended()).toBe(true);
    expect(app.sandbox.push.connections(p.pushToken)).toBe(0);
  });

  it('closes the streams of a session that signs out, and gives it no more tickets', async () => {
    const p = await passenger(app);
    const stream = await openFor(p);
    await until(() => app.sandbox.push.connections(p.pushToken) === 1);
    expect((await call(app, p, 'POST', `${D}/logout`)).statusCode).toBe(200);
    await until(stream.ended);
    expect(stream.ended()).toBe(true);
    // The answer is 401 because the session is gone. A live session whose push token has moved to
    // another account gets 409 instead.
    expect((await ticketOf(p)).statusCode).toBe(401);
  });

  it('moves to a second account that signs in with it: the first one\'s streams close and none of its records reach the second', async () => {
    const first = await passenger(app);
    const second = await passenger(app);
    app.sandbox.pushToUser(first.userId, { type: 'payment', paymentId: 'first-ticket', content: '18.50' });
    const firstStream = await openFor(first);
    await until(() => firstStream.events.length === 1);
    // This goes out before the push token changes hands, so it would be among the records a replay
    // could bring to the second account if the token's history moved along with it.
    app.sandbox.pushToUser(first.userId, { type: 'message', content: 'unheard by anyone' });

    // the phone changes hands: the second passenger signs in with the same push token
    const taken = await signIn(second.phone, second.password, first.pushToken);
    expect(taken.statusCode).toBe(200);
    await until(firstStream.ended);
    expect(firstStream.ended()).toBe(true);
    // the first account can no longer open it, nor is it sent anything more there
    expect((await ticketOf(first)).statusCode).toBe(409);
    app.sandbox.pushToUser(first.userId, { type: 'message', content: 'for the first' });

    const newOwner = { ...second, token: taken.json().token, pushToken: first.pushToken };
    // A last id of 0 asks for a replay from the very start, so anything of the first account still
    // kept under this token would show.
    const fromStart = await openFor(newOwner, '&lastEventId=0');
    // Sent by user id and not by token, this also shows that the second account's records now go
    // to the push token it took over.
    app.sandbox.pushToUser(second.userId, { type: 'message', content: 'for the second' });
    await until(() => fromStart.events.length >= 1);
    await settle();
    expect(fromStart.events.map((e) => e.data.content)).toEqual(['for the second']);
    // control pushes to the token go to its owner now
    const res = await app.inject({ method: 'POST', url: '/sandbox/push', payload: { phone: first.phone, record: { type: 'message' } } });
    // The push is addressed by the first passenger's phone number, and the push token that account
    // signed in with now belongs to the second.
    expect(res.statusCode).toBe(409);
  });

  it('stays with the account when it signs in again on the same device, stream and all', async () => {
    const p = await passenger(app);
    const stream = await openFor(p);
    await until(() => app.sandbox.push.connections(p.pushToken) === 1);
    // Signing in again with the same push token gives back the very same session token. No session
    // ends, so there is nothing to close the stream for.
    expect((await signIn(p.phone, p.password, p.pushToken)).json().token).toBe(p.token);
    app.sandbox.pushToUser(p.userId, { type: 'message', content: 'after the background sign-in' });
    await until(() => stream.events.length === 1);
    expect(stream.ended()).toBe(false);
    expect(stream.events.map((e) => e.data.content)).toEqual(['after the background sign-in']);
  });
});
