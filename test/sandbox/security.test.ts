/*
 * Checks who may reach the sandbox, judged by origin, host, address and content type, and what its
 * answers give away through headers, caches and the log. One app, which serves a small made-up
 * build directory and listens on a loopback port, is shared by the tests; requests are injected
 * with their headers and remote address set by hand. Because of the sharing, tests that change the
 * scenario, the scripted answers or a table's name put them back before they end. Tests that need
 * other options boot an app of their own and close it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchScript } from '../../src/taxi/services/launchPage';
import { boot, D, digestOf, P } from './helpers';

let dir: string;
let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-sec-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  // The source map really exists in the served directory, so the 404 expected for it further down
  // comes from a rule and not from a missing file.
  writeFileSync(join(dir, 'app.js.map'), '{"version":3}');
  app = await boot({ distDir: dir });
  // Requests are injected, yet the app has to listen: the addresses it writes into its answers and
  // policies are made from the listening port.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a policy into an object from directive name to its list of values: "script-src 'self' a;
 * object-src 'none'" becomes script-src with two values and object-src with one. The quotes stay
 * part of the values, so comparisons have to include them.
 */
const directives = (policy: string) => Object.fromEntries(policy.split(/;\s*/).map((d) => {
  const [name, ...values] = d.trim().split(/\s+/);
  return [name, values];
}));

describe('control routes', () => {
  it.each([
    ['a page of another site (Origin)', { headers: { origin: 'http://evil.test', 'content-type': 'application/json' } }, 403],
    ['a foreign Host (a renamed site on this machine)', { headers: { host: 'evil.test', 'content-type': 'application/json' } }, 403],
    ['another machine', { remoteAddress: '192.168.1.20', headers: { 'content-type': 'application/json' } }, 403],
    ['a form post', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'drivers=0' }, 415],
    ['a plain-text post', { headers: { 'content-type': 'text/plain' }, payload: '{"drivers":0}' }, 415],
    ['an empty form post', { headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
  ])('refuse %s', async (_what, req, status) => {
    // The row is spread into the request and brings its own headers, address or body. The cast is
    // there because the rows differ in shape.
    const res = await app.inject({ method: 'POST', url: '/sandbox/scenario', ...req } as never);
    expect(res.statusCode).toBe(status);
    // Three drivers is the default, so this shows that a refused post, even one asking for 0
    // drivers, changed nothing.
    expect((await app.inject({ method: 'GET', url: '/sandbox/scenario' })).json().drivers).toBe(3);
  });

  it.each([
    ['a page served on another local port', 'http://localhost:3000', 403],
    ['the dev server\'s page, which never drives them', 'http://localhost:5173', 403],
    ['an opaque origin (a sandboxed frame, a data: page)', 'null', 403],
    ['the sandbox\'s own page', 'own', 200],
    ['the sandbox\'s own page under its other loopback name', 'own-localhost', 200],
  ])('take a reset with no body from %s: %s', async (_what, origin, status) => {
    // One driver differs from the default of three, which is how the check further down tells a
    // reset that was carried out from one that was refused.
    await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 1 } });
    // The table is built while tests are collected, before beforeAll has set the port, so the
    // sandbox's own origins stand there as words and become addresses here.
    const from = origin === 'own' ? `http://127.0.0.1:${port}` : origin === 'own-localhost' ? `http://localhost:${port}` : origin;
    // A browser sends a post without body or special headers from any page and asks no preflight
    // first, so the check of the Origin header is what decides here.
    const res = await app.inject({ method: 'POST', url: '/sandbox/reset', headers: { origin: from } });
    expect(res.statusCode).toBe(status);
    // a refused reset wiped nothing: the scenario set before is still there
    expect((await app.inject({ method: 'GET', url: '/sandbox/scenario' })).json().drivers).toBe(status === 200 ? 3 : 1);
    // A refused reset leaves one driver behind, and other tests count on three.
    await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 3 } });
  });

  it('answer JSON from this machine, also the SMS and pushes read-outs', async () => {
    const res = await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 2 } });
    expect(res.statusCode).toBe(200);
    await app.inject({ method: 'POST', url: '/sandbox/scenario', payload: { drivers: 3 } });
    // Reading is guarded like writing: these two routes show a user's pushes and text messages,
    // the latter including the codes for a password reset.
    expect((await app.inject({ method: 'GET', url: '/sandbox/pushes?token=nobody-123456', remoteAddress: '10.0.0.2' })).statusCode).toBe(403);
    expect((await app.inject({ method: 'GET', url: '/sandbox/sms?phone=0700000000', headers: { origin: 'http://evil.test' } })).statusCode).toBe(403);
  });

  it('are off on a non-loopback address, and then answer only the control secret', async () => {
    const open = await boot({ host: '0.0.0.0' });
    // Without a control secret the routes answer 404 on such an address, as if they did not exist;
    // with one they exist and answer 403 to a request that lacks it.
    expect((await open.inject({ method: 'GET', url: '/sandbox/scenario' })).statusCode).toBe(404);
    await open.close();
    const guarded = await boot({ host: '0.0.0.0', controlSecret: 's3cret-value' });
    expect((await guarded.inject({ method: 'GET', url: '/sandbox/scenario', remoteAddress: '192.168.1.20' })).statusCode).toBe(403);
    // The value sent has the right length and differs in its last letter only, so the whole secret
    // must match. The request comes from inject's default loopback address, which shows that being
    // local does not replace the secret.
    expect((await guarded.inject({ method: 'GET', url: '/sandbox/scenario', headers: { 'x-sandbox-secret': 's3cret-valuf' } })).statusCode).toBe(403);
    // With the right secret even another machine is let in, the same one that was refused above
    // without it.
    const ok = await guarded.inject({ method: 'GET', url: '/sandbox/scenario', remoteAddress: '192.168.1.20', headers: { 'x-sandbox-secret': 's3cret-value' } });
    expect(ok.statusCode).toBe(200);
    await guarded.close();
  });

  it('answer deeply nested JSON with 400, and every route keeps working after it', async () => {
    // The body is written as text with 5000 nested arrays, and it is valid JSON: only its depth
    // can be the reason for refusing it.
    const deep = `{"method":"GET","path":"/dispatch/x","body":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    const res = await app.inject({ method: 'POST', url: '/sandbox/script', payload: deep, headers: { 'content-type': 'application/json' } });
    expect([res.statusCode, res.json().reason]).toEqual([400, 'too_deeply_nested']);
    expect((await app.inject({ method: 'GET', url: '/sandbox/script' })).json()).toEqual([]);
    // Forty levels sent to a dispatch route must also end in a 400 and not in a server error.
    const login = await app.inject({ method: 'POST', url: `${D}/login`, payload: `{"phoneNO":${'['.repeat(40)}${']'.repeat(40)}}`, headers: { 'content-type': 'application/json' } });
    expect(login.statusCode).toBe(400);
    // Brackets inside a text are not nesting.
    const scripted = await app.inject({ method: 'POST', url: '/sandbox/script', payload: { method: 'GET', path: '/dispatch/y', body: { text: '['.repeat(100) } } });
    expect(scripted.statusCode).toBe(200);
    // The script list is shared with the other tests, so the entry stored by the accepted request
    // is removed again.
    await app.inject({ method: 'DELETE', url: '/sandbox/script' });
  });
});

describe('addresses written back to the app', () => {
  // Injected requests see the listening server's address, as a real one would.
  const viaInject = async (host: string) => (await app.inject({ method: 'GET', url: '/settings.json', headers: { host } })).json();

  // Host and expected origin are functions because the port is not known until beforeAll has run,
  // after this table was built.
  it.each([
    ['a loopback name at the listening port', () => `localhost:${port}`, () => `http://localhost:${port}`],
    ['the listening address itself', () => `127.0.0.1:${port}`, () => `http://127.0.0.1:${port}`],
    ['a foreign name', () => 'evil.test', () => `http://127.0.0.1:${port}`],
    ['a loopback name at another port', () => 'localhost:1', () => `http://127.0.0.1:${port}`],
  ])('take the Host header only when it names this listener: %s', async (_what, host, origin) => {
    const s = await viaInject(host());
    expect(s.BASE_URL).toBe(`${origin()}/dispatch`);
    expect(s.tileUrl.startsWith(`${origin()}/tiles/`)).toBe(true);
  });

  it('write the same origin into photoPath', async () => {
    // Each test that makes an account uses a phone number of its own, because accounts stay in the
    // shared app.
    await app.inject({ method: 'POST', url: '/sandbox/accounts', payload: { phone: '0744444444', password: 'pw-123456' } });
    // The foreign Host does not stop the sign-in; it only has no say in the address written into
    // the answer.
    const res = await app.inject({ method: 'POST', url: `${D}/login`, headers: { host: 'evil.test' }, payload: { phoneNO: '0744444444', password: digestOf('pw-123456'), token_firebase: null } });
    expect(res.json().configuration.photoPath).toBe(`http://127.0.0.1:${port}/dispatch/api/v1/photo?name=`);
  });
});

describe('headers of what is served', () => {
  it('give the app a policy that allows itself, its servers, the tiles and data: launch pages in frames', async () => {
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: `localhost:${port}` } });
    expect(res.statusCode).toBe(200);
    const csp = directives(String(res.headers['content-security-policy']));
    // Itself, and the two launch-page scripts by their hashes: nothing inline of anyone else's.
    expect(csp['script-src'][0]).toBe("'self'");
    // the very scripts the app's launch pages carry, so that they run
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // The comparison covers the complete rest of the list in order, so one more source would fail
    // it. A hash in a policy holds for the exact text of a script: changing a launch script
    // changes its hash, and the browser would block it if the policy did not follow.
    expect(csp['script-src'].slice(1)).toEqual([hash(launchScript('cardForm')), hash(launchScript('paymentForm'))]);
    expect(csp['connect-src']).toContain(`http://localhost:${port}`);
    expect(csp['frame-src']).toEqual(expect.arrayContaining(["'self'", 'data:']));
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('names a chosen tile server in img-src', async () => {
    // The {s} in the template varies by subdomain, so the policy has to name it as a wildcard, and
    // of the rest it keeps only the scheme and host.
    const other = await boot({ distDir: dir, tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' });
    const csp = directives(String((await other.inject({ method: 'GET', url: '/' })).headers['content-security-policy']));
    expect(csp['img-src']).toContain('https://*.tiles.example.org');
    await other.close();
  });

  it('let hosted forms be framed only by the app', async () => {
    const res = await app.inject({ method: 'POST', url: '/payment/api/addCard', payload: 'userPhone=0700000000&cardId=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(String(res.headers['content-type'])).toMatch(/^text\/html/);
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp['frame-ancestors']).toEqual(expect.arrayContaining(["'self'", 'capacitor://localhost']));
    expect(csp['frame-ancestors']).not.toContain('*');
  });

  // The odd spellings all come down to the name token once decoded and lowercased: %74 is t, %65
  // is e, and %5B%5D is a pair of brackets. Each one must switch caching off, since a shared cache
  // would otherwise keep an answer under an address that contains a session. Without a session the
  // picture stays cacheable for an hour.
  it.each([
    ['an announcement\'s picture, whose address carries the session', '&token=5f3a9c0d1e2b', 'no-store'],
    ...['&Token=5f3a', '&token[]=5f3a', '&%74oken=5f3a', '&TOKEN%5B%5D=5f3a', '&tok%65n=5f3a', '&token'].map((extra): [string, string, string] =>
      [`a picture whose address spells the session as ${extra}`, extra, 'no-store']),
    ['a picture without the session', '', 'public, max-age=3600'],
  ])('answer %s', async (_what, extra, cache) => {
    const res = await app.inject({ method: 'GET', url: `${D}/photo?name=operator-rapid.svg${extra}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('keep a picture whose name the session runs into (;token=) out of every cache too', async () => {
    const res = await app.inject({ method: 'GET', url: `${D}/photo?name=operator-rapid.svg;token=5f3a` });
    // A semicolon does not separate parameters here, so the session becomes part of the picture's
    // name. That name is refused with 400, and the answer carries no header that would allow it to
    // be stored.
    expect([res.statusCode, res.headers['cache-control']]).toEqual([400, undefined]);
  });

  it('keep the session and the stream ticket out of the request log', async () => {
    const lines: string[] = [];
    // Collects each chunk of the log as text. done() must be called, or the stream would hold back
    // the chunks after the first.
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
    const logged = await boot({ logStream });
    await logged.inject({ method: 'GET', url: `${D}/photo?name=operator-rapid.svg&token=5f3a9c0d1e2b` });
    await logged.inject({ method: 'GET', url: '/push?ticket=77aa88bb99cc&lastEventId=3' });
    for (const spelt of ['&Token=', '&token[]=', '&%74oken=', ';token=', '&TICKET%5B0%5D=']) {
      await logged.inject({ method: 'GET', url: `${D}/photo?name=operator-rapid.svg${spelt}5f3a9c0d1e2b` });
    }
    await logged.close();
    // Log lines are JSON objects, and only those with a req describe a request; others, which have
    // no address to check, are left out.
    const urls = lines.map((l) => JSON.parse(l) as { req?: { url: string } }).filter((l) => l.req).map((l) => l.req!.url);
    // Only the value is hidden. The name keeps the spelling it was sent with and lastEventId stays
    // readable, so the log is still useful for finding a request.
    expect(urls).toEqual([
      `${D}/photo?name=operator-rapid.svg&token=[hidden]`,
      '/push?ticket=[hidden]&lastEventId=3',
      ...['&Token=', '&token[]=', '&%74oken=', ';token=', '&TICKET%5B0%5D='].map((spelt) => `${D}/photo?name=operator-rapid.svg${spelt}[hidden]`),
    ]);
    // Searches the complete log and not only the addresses, in case a value was written under some
    // other field.
    expect(lines.join('')).not.toMatch(/5f3a9c0d1e2b|77aa88bb99cc/);
  });

  it('serve no source maps', async () => {
    expect((await app.inject({ method: 'GET', url: '/app.js.map' })).statusCode).toBe(404);
  });

  it('log every fault of the server', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Renaming the table makes the history query fail inside the server, which gives a genuine
    // fault without any code being replaced. The app is shared, so the finally block has to
    // restore the name even if an assertion fails.
    app.sandbox.db.exec('ALTER TABLE history RENAME TO history_gone');
    try {
      const who = await app.inject({ method: 'POST', url: '/sandbox/accounts', payload: { phone: '0755555555', password: 'pw-123456' } });
      expect(who.statusCode).toBe(200);
        const token = (await app.inject({ method: 'POST', url: `${D}/login`, payload: { phoneNO: '0755555555', password: digestOf('pw-123456'), token_firebase: null } })).json().token;
      const res = await app.inject({ method: 'GET', url: `${D}/history`, headers: { token } });
      expect(res.statusCode).toBe(500);
      // The client learns only a general reason, while the method, the path and the error itself
      // go to console.error.
      expect(res.json()).toEqual({ reason: 'internal_error' });
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('GET /dispatch/api/v1/history'), expect.anything());
    } finally {
      app.sandbox.db.exec('ALTER TABLE history_gone RENAME TO history');
    }
  });
});

describe('pages of other origins', () => {
  // Asks what a browser asks before a cross-origin post with JSON and the token header: without an
  // allowing answer to this, it does not send the post.
  const preflight = (url: string, origin: string) =>
    app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' } });
  // The last column says whether the origin comes back in the answer. The push channel allows
  // fewer origins than the dispatch and payment servers, and the control routes allow none of
  // these, not even the dev server's page.
  it.each([
    ['the dispatch server', `${D}/login`, 'http://localhost:5173', true],
    ['the dispatch server', `${D}/login`, 'http://localhost', true],
    ['the dispatch server', `${D}/login`, 'https://localhost', true],
    ['the dispatch server', `${D}/login`, 'capacitor://localhost', true],
    ['the payment server', `${P}/api/cards`, 'https://localhost', true],
    ['the payment server', `${P}/api/cards`, 'http://localhost:5173', true],
    ['the browser push channel', '/push/ticket', 'http://localhost:5173', true],
    ['the browser push channel', '/push/ticket', 'http://localhost', false],
    ['the browser push channel', '/push/ticket', 'https://localhost', false],
    ['the control routes', '/sandbox/reset', 'http://localhost:5173', false],
    ['the control routes', '/sandbox/accounts', 'http://localhost', false],
    ['the dispatch server', `${D}/login`, 'http://evil.test', false],
  ])('reach %s (%s) from %s: %s', async (_family, url, origin, allowed) => {
    const res = await preflight(url, origin);
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('reach no control route even when every origin is allowed', async () => {
    const open = await boot({ origins: ['*'] });
    try {
      const ask = (url: string) => open.inject({ method: 'OPTIONS', url, headers: { origin: 'http://any.test', 'access-control-request-method': 'POST' } });
      // With every origin allowed, the dispatch route repeats the asking origin and does not
      // answer with a star, while the control route still sends no header at all.
      expect([(await ask(`${D}/login`)).headers['access-control-allow-origin'], (await ask('/sandbox/reset')).headers['access-control-allow-origin']])
        .toEqual(['http://any.test', undefined]);
    } finally {
      await open.close();
    }
  });

  it('get no CORS headers at all from the control routes, also on a plain request', async () => {
    const res = await app.inject({ method: 'GET', url: '/sandbox/scenario', headers: { origin: 'http://localhost:5173' } });
    // Filtering by prefix catches any CORS header, not just the one that names the origin.
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });
});

describe('personal answers', () => {
  let token: string;
  // One sign-in serves all the rows; its session token is set here and read when each test runs.
  beforeAll(async () => {
    await app.inject({ method: 'POST', url: '/sandbox/accounts', payload: { phone: '0755500001', password: 'pw-123456' } });
    const res = await app.inject({ method: 'POST', url: `${D}/login`, payload: { phoneNO: '0755500001', password: digestOf('pw-123456'), token_firebase: null } });
    // The sign-in's answer carries the session token itself, so it must not be stored either.
    expect(res.headers['cache-control']).toBe('no-store');
    token = res.json().token;
  });
  // The const assertion keeps each row a tuple of literal types, so the method fits inject and the
  // payload may be absent.
  it.each([
    ['GET', `${D}/history`],
    ['POST', `${D}/payments`, { userPhone: '0755500001' }],
    ['POST', `${P}/api/cards`, { userPhone: '0755500001' }],
    ['PUT', `${D}/profile/edit`, { name: 'A', email: '', language: 'en-US', oldPass: digestOf('pw-123456') }],
    ['GET', `${D}/favorite-addresses`],
  ] as const)('are kept out of caches: %s %s', async (method, url, payload?: object) => {
    // Rows without a body leave the payload property out altogether. The profile row gives no new
    // password, so the session stays good for the row after it.
    const res = await app.inject({ method, url, headers: { token }, ...(payload ? { payload } : {}) });
    // The status is checked along with the header, since an error marked no-store would say
    // nothing about the personal answer.
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'no-store']);
  });
  it('leave the public ones cacheable as they were', async () => {
    // This request names no session in its address or headers, so the picture keeps its public
    // caching.
    const res = await app.inject({ method: 'GET', url: `${D}/photo?name=operator-rapid.svg` });
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
  });
});
