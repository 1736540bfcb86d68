import type { HttpPort, HttpRequest } from '../../platform/ports';
import type { AppStore } from '../shell/store';

export type Method = HttpRequest['method'];

/** A successful answer: a status from 200 to 299 and its body (parsed when it is JSON). */
export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
}

/** A failed request: the status (0 when there was no answer), the parsed body and any Retry-After. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly retryAfter?: string,
  ) {
    super(`request failed with status ${status}`);
  }
}

export type Query = Record<string, string | number>;

/** The records of a list answer; anything else in it (null, a number, a text) is skipped, and a non-list gives none. */
export function recordsOf<T extends object>(body: unknown): T[] {
  return Array.isArray(body) ? body.filter((r): r is T => r !== null && typeof r === 'object' && !Array.isArray(r)) : [];
}

/** A removal answered 404: what was to be removed is already gone, so it counts as removed. */
export function alreadyGone(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.status === 404;
}

/** Appends query values, each encoded so that no value can add a key or change the path. */
export function withQuery(path: string, query?: Query): string {
  if (!query) return path;
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** An object or a list, as servers send them whatever content type they name. */
const JSON_SHAPED = /^\s*(\{[\s\S]*\}|\[[\s\S]*\])\s*$/;

/** A body in JSON form is parsed, whatever its content type says; any other body stays text. */
function parseBody(contentType: string, text: string): unknown {
  if (text === '') return text;
  if (/json/i.test(contentType) || JSON_SHAPED.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

interface Options {
  query?: Query;
  body?: unknown;
  /** Send the Token header (every dispatch request except the account ones). */
  auth?: boolean;
}

class Client {
  constructor(
    private readonly http: HttpPort,
    private readonly base: () => string,
    private readonly token: () => string | undefined,
  ) {}

  async request<T = unknown>(method: Method, path: string, opts: Options = {}): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
    // Without a session the header still goes, as the text "null": the server expects it.
    if (opts.auth !== false) headers.Token = this.token() ?? 'null';
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json;charset=utf-8';
      body = JSON.stringify(opts.body);
    }
    const res = await this.http.send({ method, url: this.base() + withQuery(path, opts.query), headers, body });
    const parsed = parseBody(res.contentType, res.text);
    if (res.status >= 200 && res.status <= 299) return { status: res.status, body: parsed as T };
    throw new ApiFailure(res.status, parsed, res.retryAfter);
  }
}

/** The dispatch server under BASE_URL. */
export class DispatchClient extends Client {
  constructor(http: HttpPort, baseUrl: string, store: AppStore) {
    super(http, () => baseUrl, () => store.token);
  }
}

/** The payment server under BASE_URL_SERVER. */
export class PaymentClient extends Client {
  constructor(http: HttpPort, baseUrl: string, store: AppStore) {
    super(http, () => baseUrl, () => store.token);
  }
}
