/*
 * Steers the sandbox through its control routes and checks what that does to the ordinary ones.
 * Scripts are queued with `script` and used up by later requests to the same method and path;
 * other tests push records, reset the data and change the scenario. Requests go through `inject`,
 * so nothing listens on a port. Each test gets its own `app` and passenger, and tests that need
 * other boot options start and close an app themselves.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boot, call, D, digestOf, type Passenger, passenger } from './helpers';

let app: FastifyInstance;
let p: Passenger;
beforeEach(async () => {
  app = await boot();
  p = await passenger(app);
});
afterEach(async () => {
  await app.close();
});

/**
 * Hands back the control route's own answer, so a test can check a refusal. A script has to be
 * queued before the request it is meant for.
 */
const script = (body: Record<string, unknown>) => app.inject({ method: 'POST', url: '/sandbox/script', payload: body });

describe('scripted answers', () => {
  it('replaces the next answer of a route once, then the real one comes back', async () => {
    await script({ method: 'POST', path: `${D}/login`, status: 500, body: { boom: true } });
    // The credentials are right, so the second call can give 200 as soon as the scripted 500 is
    // used up.
    const login = () => app.inject({ method: 'POST', url: `${D}/login`, payload: { phoneNO: p.phone, password: digestOf(p.password), token_firebase: null } });
    const first = await login();
    expect([first.statusCode, first.json()]).toEqual([500, { boom: true }]);
    expect((await login()).statusCode).toBe(200);
  });

  it('matches the path without its query and queues several answers in order', async () => {
    // The scripts name the bare path while the requests below carry `?id=1`. The two entries
    // differ in status, so the order of the answers shows the order of the queue.
    await script({ method: 'GET', path: `${D}/orders/announcements`, status: 200, body: [{ type: 'announce', uniqueid: '1' }] });
    await script({ method: 'GET', path: `${D}/orders/announcements`, status: 404 });
    expect((await call(app, p, 'GET', `${D}/orders/announcements?id=1`)).json()).toEqual([{ type: 'announce', uniqueid: '1' }]);
    expect((await call(app, p, 'GET', `${D}/orders/announcements?id=1`)).statusCode).toBe(404);
  });

  it('answers malformed JSON, drops the connection, and delays the real answer', async () => {
    await script({ method: 'GET', path: `${D}/history`, malformed: true });
    const bad = await call(app, p, 'GET', `${D}/history`);
    expect(bad.statusCode).toBe(200);
    // The status is still 200 here, so a client notices the fault only when it parses the body.
    expect(() => JSON.parse(bad.body)).toThrow();

    await script({ method: 'GET', path: `${D}/history`, drop: true });
    // A dropped connection gives no response at all, so `inject` rejects instead of resolving with
    // a status.
    await expect(call(app, p, 'GET', `${D}/history`)).rejects.toThrow();

    await script({ method: 'GET', path: `${D}/history`, delayMs: 80 });
    const started = Date.now();
    const slow = await call(app, p, 'GET', `${D}/history`);
    expect(slow.statusCode).toBe(200);
    // The bound is 5 ms below the scripted 80, so small differences between the timer and
    // `Date.now` do not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(75);
  });

  it.each([
    [{ method: 'GET', path: '/sandbox/reset' }],
    [{ method: 'PATCH', path: `${D}/history` }],
    [{ method: 'GET', path: `${D}/history`, status: 99 }],
    [{ method: 'GET', path: `${D}/history`, extra: 1 }],
  ])('refuses the script %j', async (body) => {
    // The four bodies hold, in turn, a path under /sandbox, the method PATCH, the status 99 and
    // the unknown key `extra`.
    expect((await script(body)).statusCode).toBe(400);
  });
});

describe('other control routes', () => {
  it('pushes a record to a token, and refuses non-text values', async () => {
    const ok = await app.inject({ method: 'POST', url: '/sandbox/push', payload: { token: 'tok-abcdefgh', record: { type: 'message', content: 'hi' } } });
    expect(ok.statusCode).toBe(200);
    expect(app.sandbox.push.history('tok-abcdefgh').map((s) => s.record)).toEqual([{ type: 'message', content: 'hi' }]);
    // The value 1 is a number; the first push passed with text in every field of its record.
    const bad = await app.inject({ method: 'POST', url: '/sandbox/push', payload: { token: 'tok-abcdefgh', record: { type: 1 } } });
    expect(bad.statusCode).toBe(400);
  });

  it('answers 404 for a phone with no SMS', async () => {
    expect((await app.inject({ method: 'GET', url: '/sandbox/sms?phone=0700000009' })).statusCode).toBe(404);
  });

  it('resets all data and the scenario', async () => {
    // Both values differ from the defaults of 3 drivers and time scale 1, so the check below can
    // tell that the reset put them back.
    await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 1, timeScale: 0.5 } });
    expect((await app.inject({ method: 'POST', url: '/sandbox/reset' })).statusCode).toBe(200);
    // The token was issued before the reset. The 401 shows that sessions went with the rest of the
    // data, so a passenger must be made anew after a reset.
    expect((await call(app, p, 'GET', `${D}/history`)).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: '/sandbox/scenario' })).json()).toMatchObject({ drivers: 3, timeScale: 1 });
  });

  // Each row is a plain object and not an array, so vitest passes it whole as the one argument.
  // The last row fails on the decimal comma in the amount.
  it.each([{ drivers: 5 }, { timeScale: 0 }, { ending: 'never' }, { amount: '12,50' }])('refuses the scenario %j', async (body) => {
    expect((await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: body })).statusCode).toBe(400);
  });
});

describe('modes', () => {
  it('registers no control routes in plain mode and seeds the demo account in demo mode', async () => {
    // Without control routes /sandbox/accounts is missing too, so the `passenger` helper cannot be
    // used on an app in this mode.
    const plain = await boot({ mode: 'plain' });
    expect((await plain.inject({ method: 'POST', url: '/sandbox/reset' })).statusCode).toBe(404);
    await plain.close();
    const demo = await boot({ mode: 'demo', demoPassword: 'let-me-in' });
    // The account is not created here: it comes from the boot, with the password given as
    // `demoPassword`. Sign-in takes the digest of that password, not its text.
    const res = await demo.inject({ method: 'POST', url: `${D}/login`, payload: { phoneNO: '0712345678', password: digestOf('let-me-in'), token_firebase: null } });
    expect(res.statusCode).toBe(200);
    await demo.close();
  });

  it('points settings.json at its public origin', async () => {
    const pub = await boot({ publicOrigin: 'http://sandbox.test:4321/' });
    // The Host header names another host than the configured origin, so the addresses below can
    // only match if they are built from `publicOrigin`. Its trailing slash must not turn into a
    // double one.
    const res = await pub.inject({ method: 'GET', url: '/settings.json', headers: { host: 'elsewhere.test' } });
    await pub.close();
    expect(res.json()).toEqual({
      BASE_URL: 'http://sandbox.test:4321/dispatch',
      BASE_URL_SERVER: 'http://sandbox.test:4321/payment',
      PUSH_URL: 'http://sandbox.test:4321/push',
      defaultCenter: { lat: 45.7537, lng: 21.2257 },
      tileUrl: expect.stringMatching(/^http:\/\/sandbox\.test:4321\/tiles\/\{z\}\/\{x\}\/\{y\}\.svg\?v=/),
      tileAttribution: expect.any(String),
    });
  });

  it('allows configured origins only', async () => {
    const ask = (origin: string) =>
      app.inject({ method: 'OPTIONS', url: `${D}/login`, headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,content-type' } });
    const ok = await ask('http://localhost:5173');
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(ok.headers['access-control-allow-headers'])).toContain('token');
    // An origin that is not configured gets no allow-origin header at all, and a browser then
    // blocks the page's request.
    expect((await ask('http://evil.test')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it("lets a page of another allowed origin (the phones' web view) read a refusal's Retry-After", async () => {
    const res = await app.inject({
      method: 'POST',
      url: `${D}/login`,
      headers: { origin: 'http://localhost:5173', 'content-type': 'application/json' },
      payload: { phoneNO: '0799999999', password: 'a'.repeat(64), token_firebase: null },
    });
    // Header names ignore case and the list may have spaces after its commas, so it is lower-cased
    // and split before the search. The test looks at the list of exposed names, not at a
    // Retry-After value.
    expect(String(res.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/)).toContain('retry-after');
  });
});
