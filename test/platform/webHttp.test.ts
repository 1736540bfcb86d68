/*
 * Checks how one request passes through FetchHttp: what reaches the fetch function and what plain
 * result comes back. Each test injects its own fetch through the constructor, so no network is
 * used. A refusal by the server is an ordinary result with its status, while a transport failure
 * becomes status 0, so callers tell the two apart by status and need no catch.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchHttp } from '../../src/platform/web/http';

const request = { method: 'POST' as const, url: 'http://dispatch.test/dispatch/api/v1/login', headers: { 'Content-Type': 'application/json;charset=utf-8', Token: 'tok-1' }, body: '{"a":1}' };

describe('HTTP through fetch', () => {
  it('sends the method, address, headers and body as given, and hands back status, content type and text', async () => {
    const fetchFn = vi.fn(async () => new Response('{"reson":"x"}', { status: 403, headers: { 'content-type': 'text/plain; charset=utf-8' } }));
    const res = await new FetchHttp(fetchFn as unknown as typeof fetch).send(request);
    expect(fetchFn).toHaveBeenCalledWith(request.url, { method: 'POST', headers: request.headers, body: '{"a":1}' });
    expect(res).toEqual({ status: 403, contentType: 'text/plain; charset=utf-8', text: '{"reson":"x"}' });
  });

  it.each([
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer cut off in its body', async () => ({ status: 200, headers: new Headers(), text: () => Promise.reject(new TypeError('terminated')) })],
  ])('reports %s as status 0, never as a rejection', async (_label, answer) => {
    // The second case has already received status 200 when reading the body fails; the result must
    // still be status 0, not a 200 with missing text.
    const res = await new FetchHttp(answer as unknown as typeof fetch).send({ ...request, method: 'GET', body: undefined });
    expect(res).toEqual({ status: 0, contentType: '', text: '' });
  });

  it('gives an empty content type when the answer names none', async () => {
    // The body has to be null, since the Response constructor throws for a 204 with any body. With
    // no body, no content type is filled in either.
    const res = await new FetchHttp((async () => new Response(null, { status: 204 })) as unknown as typeof fetch).send({ ...request, method: 'DELETE', body: undefined });
    expect(res).toEqual({ status: 204, contentType: '', text: '' });
  });

  it('hands back the Retry-After of a refusal for a while, and none where the answer has none', async () => {
    const locked = new Response('{"reason":"too_many_attempts"}', { status: 429, headers: { 'content-type': 'application/json', 'retry-after': '120' } });
    expect(await new FetchHttp((async () => locked) as unknown as typeof fetch).send(request)).toEqual({
      status: 429,
      contentType: 'application/json',
      text: '{"reason":"too_many_attempts"}',
      retryAfter: '120',
    });
    const plain = await new FetchHttp((async () => new Response('{}', { status: 401 })) as unknown as typeof fetch).send(request);
    // Checked by property because toEqual treats an undefined property as absent; here the key
    // itself must be missing.
    expect(plain).not.toHaveProperty('retryAfter');
  });
});
