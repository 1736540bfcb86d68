/*
 * Checks how the dispatch and payment clients build a request and turn the reply into a result.
 * Each test prepares a fake reply, calls `request`, and compares either the recorded request or
 * the outcome. A 200 resolves to the status with a parsed body, while refusals, a 309 and no
 * answer at all reject with an `ApiFailure` carrying the same two fields.
 */
import { describe, expect, it } from 'vitest';
import { json } from '../../src/platform/fake';
import { ApiFailure } from '../../src/taxi/services/api';
import { makeApp, signedIn } from '../support/makeApp';

describe('dispatch client', () => {
  it('sends the stored token, and the text "null" without a session', async () => {
    const app = await makeApp();
    app.platform.http.reply('GET', '/api/v1/location/car', 200, []);
    await app.dispatch.request('GET', '/api/v1/location/car', { query: { id: 3 } });
    // The token is stored between two identical calls, which proves that it is read for each
    // request and not kept from the time the client was built.
    app.store.set('token', 'tok-9');
    await app.dispatch.request('GET', '/api/v1/location/car', { query: { id: 3 } });
    expect(app.platform.http.requests.map((r) => r.headers.Token)).toEqual(['null', 'tok-9']);
    expect(app.platform.http.requests[0].url).toBe('http://dispatch.test/dispatch/api/v1/location/car?id=3');
  });

  it('sends JSON bodies with a JSON content type and none without a body', async () => {
    const app = await makeApp({ ...signedIn });
    app.platform.http.reply('POST', '/api/v1/orders', 200, { orderId: 1 });
    app.platform.http.reply('DELETE', '/api/v1/orders', 200);
    await app.dispatch.request('POST', '/api/v1/orders', { body: { a: 1 } });
    await app.dispatch.request('DELETE', '/api/v1/orders', { query: { id: 1 } });
    const [post, del] = app.platform.http.requests;
    expect(post.headers['Content-Type']).toMatch(/^application\/json/);
    expect(post.body).toBe('{"a":1}');
    expect(del.body).toBeUndefined();
    expect(del.headers['Content-Type']).toBeUndefined();
  });

  it('encodes query values so typed text cannot add a key', async () => {
    const app = await makeApp();
    app.platform.http.reply('POST', '/api/v1/reset', 200);
    // `auth: false` leaves the Token header out altogether, unlike a call without a session, which
    // sends the text "null".
    await app.dispatch.request('POST', '/api/v1/reset', { query: { phone: '07&id=1 2' }, auth: false });
    expect(app.platform.http.requests[0].path).toBe('/dispatch/api/v1/reset?phone=07%26id%3D1%202');
    expect(app.platform.http.requests[0].headers.Token).toBeUndefined();
  });

  // The text decides, not the declared content type. Whatever parses as JSON is handed on parsed,
  // even under `text/plain` and with blanks around it; whatever does not parse comes through as
  // the raw string, and nothing throws.
  it.each([
    ['JSON', json(200, { a: 1 }), { a: 1 }],
    ['text', { status: 200, contentType: 'text/plain', text: 'ok' }, 'ok'],
    ['broken JSON', { status: 200, contentType: 'application/json', text: '{oops' }, '{oops'],
    ['JSON named text', { status: 200, contentType: 'text/plain; charset=utf-8', text: ' [{"id":1}]\n' }, [{ id: 1 }]],
    ['JSON with no content type', { status: 200, contentType: '', text: '{"a":2}' }, { a: 2 }],
    ['text in braces', { status: 200, contentType: 'text/plain', text: '{not json}' }, '{not json}'],
  ])('hands a %s body on', async (_label, response, body) => {
    const app = await makeApp();
    app.platform.http.on('GET', '/x', response);
    await expect(app.dispatch.request('GET', '/x')).resolves.toEqual({ status: 200, body });
  });

  it.each([
    ['a refusal', 403, { reson: 'busy' }],
    ['a redirect status', 309, { reason: 'duplicate_favorite' }],
    ['no answer', 0, ''],
    ['a refusal named text', 403, { reson: 'Cont blocat' }, 'text/plain'],
    ['a duplicate named HTML', 309, { reason: 'duplicate_blocked' }, 'text/html'],
  ])('fails on %s with the status and the parsed body', async (_label, status, body, contentType = 'application/json') => {
    const app = await makeApp();
    // For status 0 no answer is registered, and the fake then behaves like a server that cannot be
    // reached, giving an empty body.
    if (status) app.platform.http.on('POST', '/x', { status, contentType, text: JSON.stringify(body) });
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Were the request to succeed, the `ApiFailure` check would fail.
    const failure = await app.dispatch.request('POST', '/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status, body });
  });

  it('reaches the payment server under its own address', async () => {
    const app = await makeApp({ ...signedIn });
    app.platform.http.reply('GET', '/api/cards', 200, []);
    await app.payment.request('GET', '/api/cards');
    expect(app.platform.http.requests[0].url).toBe('http://payment.test/payment/api/cards');
    expect(app.platform.http.requests[0].headers.Token).toBe('tok-1');
  });
});
