/*
 * Turns a fetch call into a plain answer record, so callers test the status instead of catching
 * errors.
 */
import type { HttpPort, HttpRequest, HttpResponse } from '../ports';

/** HTTP through fetch; a request that gets no answer comes back with status 0. */
export class FetchHttp implements HttpPort {
  /**
   * Bound to the global object because the browser's fetch throws when called as a method of
   * another object.
   */
  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    try {
      const res = await this.fetchFn(req.url, { method: req.method, headers: req.headers, body: req.body });
      // The body is read inside the try, so a connection lost midway also gives status 0.
      const answer: HttpResponse = { status: res.status, contentType: res.headers.get('content-type') ?? '', text: await res.text() };
      const retryAfter = res.headers.get('retry-after');
      if (retryAfter !== null) answer.retryAfter = retryAfter;
      return answer;
    } catch {
      return { status: 0, contentType: '', text: '' };
    }
  }
}
