/*
 * Boots a sandbox for tests and supplies what they share: signed-in accounts, requests with a
 * session token, waits for pushes and a reader for the push event stream. `passenger` uses the
 * control route for accounts and then signs in, so it needs a mode that has such routes. Its
 * `token` is what `call` sends, and its `pushToken` is what the push helpers and `streamTicket`
 * work with.
 */
import { get, type IncomingMessage } from 'node:http';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildSandbox } from '../../sandbox/app';
import type { SentPush } from '../../sandbox/push';
import type { SandboxOptions } from '../../sandbox/sandbox';
import { digestOf } from '../../sandbox/users';

export { digestOf };

export const D = '/dispatch/api/v1';
export const P = '/payment';

export async function boot(opts: SandboxOptions = {}): Promise<FastifyInstance> {
  // The caller's options are spread last, so they win over the two defaults.
  return buildSandbox({ mode: 'test', printSms: false, ...opts });
}

export interface Passenger {
  phone: string;
  /**
   * Kept as plain text; requests send `digestOf(password)`.
   */
  password: string;
  token: string;
  pushToken: string;
  userId: number;
}

/**
 * Grows for as long as the module is loaded and is never reset, so phones and push tokens differ
 * between passengers, also across apps.
 */
let serial = 0;

/** A confirmed account, signed in with a push token of its own. */
export async function passenger(app: FastifyInstance, phone?: string): Promise<Passenger> {
  serial += 1;
  // Serial 1 gives 10000001 and so the phone 0710000001, always ten digits long.
  const p = phone ?? `07${String(10_000_000 + serial).slice(-8)}`;
  const password = 'secret-pw';
  const made = await app.inject({ method: 'POST', url: '/sandbox/accounts', payload: { phone: p, password } });
  // Failing here with status and body points at the set-up, where a missing token would surface
  // much later.
  if (made.statusCode !== 200) throw new Error(`account: ${made.statusCode} ${made.body}`);
  const pushToken = `push-token-${serial}-abcdef`;
  const res = await app.inject({ method: 'POST', url: `${D}/login`, payload: { phoneNO: p, password: digestOf(password), token_firebase: pushToken } });
  if (res.statusCode !== 200) throw new Error(`login: ${res.statusCode} ${res.body}`);
  const body = res.json();
  return { phone: p, password, token: body.token, pushToken, userId: body.user.id };
}


/** Sends a request with the passenger's session token. */
export function call(app: FastifyInstance, who: Passenger | null, method: InjectOptions['method'], url: string, payload?: unknown) {
  // Without a passenger the header carries the text 'null', not an absent token. The payload key
  // is left out when no payload is given, so no body is sent.
  return app.inject({ method, url, headers: { token: who ? who.token : 'null' }, ...(payload === undefined ? {} : { payload: payload as object }) });
}

/** Resolves with the records pushed to a token once there are n of them. */
export function pushes(app: FastifyInstance, token: string, n: number, timeoutMs = 3000): Promise<Record<string, string>[]> {
  const hub = app.sandbox.push;
  return new Promise((resolve, reject) => {
    // Nothing is awaited between reading the history and subscribing below, so no push can slip in
    // between.
    const got: SentPush[] = hub.history(token);
    const check = () => {
      if (got.length >= n) {
        off();
        clearTimeout(timer);
        resolve(got.slice(0, n).map((p) => p.record));
      }
    };
    // The hub reports pushes for all tokens, so the others have to be filtered out here.
    const off = hub.onPush((p) => {
      if (p.token === token) got.push(p);
      check();
    });
    const timer = setTimeout(() => {
      off();
      reject(new Error(`only ${got.length} of ${n} pushes: ${JSON.stringify(got.map((p) => p.record.type))}`));
    }, timeoutMs);
    // Covers the case that enough pushes were there from the start. It must come last, because
    // `check` uses `off` and `timer`, which are not set before this point.
    check();
  });
}

/**
 * Resolves with the records pushed to a token up to and including the first one from the
 * index `from` on that matches.
 */
export function pushesUntil(app: FastifyInstance, token: string, match: (r: Record<string, string>) => boolean, from = 0, timeoutMs = 3000): Promise<Record<string, string>[]> {
  const hub = app.sandbox.push;
  return new Promise((resolve, reject) => {
    const got: SentPush[] = hub.history(token);
    const check = () => {
      // `from` limits where a match may lie, not what is returned. With `from` 2 and a match at
      // index 3 the caller gets the four records 0 to 3.
      const i = got.findIndex((p, k) => k >= from && match(p.record));
      if (i < 0) return;
      off();
      clearTimeout(timer);
      resolve(got.slice(0, i + 1).map((p) => p.record));
    };
    const off = hub.onPush((p) => {
      if (p.token === token) got.push(p);
      check();
    });
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no matching push among ${JSON.stringify(got.map((p) => p.record.type))}`));
    }, timeoutMs);
    check();
  });
}

/** Waits, on the real clock, until the condition holds; fails after timeoutMs. */
export async function until(cond: () => boolean, timeoutMs = 3000): Promise<void> {
  // The time-out relies on `Date.now` moving. Under a stopped clock it would never come, and an
  // unmet condition would wait forever.
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * The overrides replace whole fields: passing `options` with one flag drops all the other flags.
 */
export const orderBody = (overrides: Record<string, unknown> = {}) => ({
  streetName: 'Bulevardul Luminii',
  streetId: 1010,
  houseNumber: '12',
  city: 'Valmora',
  comments: '',
  coordinates: [45.7537, 21.2257],
  options: { notifications: false, pets: false, luggage: false, airConditioning: false, rovignette: false, foreignDriver: false, autoSelect: false },
  cars: 1,
  paymentType: 'cash',
  device: { platform: 'browser', version: '1' },
  ...overrides,
});

/** Opens the push event stream on a listening sandbox and collects its events as they come. */
export function openStream(base: string, query: string, opts: { headers?: Record<string, string>; from?: string } = {}) {
  const events: { id: string; data: Record<string, string> }[] = [];
  /** The named events (`event:`), which carry no record. */
  const named: string[] = [];
  let res: IncomingMessage | undefined;
  let ended = false;
  const ready = new Promise<IncomingMessage>((resolve, reject) => {
    const req = get(`${base}/push?${query}`, { headers: opts.headers ?? {}, localAddress: opts.from, agent: false }, (r) => {
      res = r;
      let buffer = '';
      r.setEncoding('utf8');
      r.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may end inside an event or hold several. Each blank line closes one block, and
        // what follows stays in the buffer: after "id: 1", "data: {}", a blank line and "id: 2",
        // one event is taken and "id: 2" waits for more.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const id = /^id: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          const event = /^event: (.*)$/m.exec(block)?.[1];
          // A block with a name is kept by its name alone, even if it has data. One without a name
          // counts only with both id and data, so anything else is skipped.
          if (event) named.push(event);
          else if (id && data) events.push({ id, data: JSON.parse(data) });
        }
      });
      r.on('end', () => (ended = true));
      // `close` also comes when the connection is cut, where `end` may never arrive, so both set
      // the flag.
      r.on('close', () => (ended = true));
      resolve(r);
    });
    req.on('error', reject);
  });
  // `events` and `named` are live arrays that go on filling. `ended` and `close` are functions
  // because their variables change after this return; `close` does nothing before the response has
  // arrived.
  return { events, named, ready, ended: () => ended, close: () => res?.destroy() };
}

/** A stream ticket for the passenger's own push token. */
export async function streamTicket(app: FastifyInstance, who: Passenger): Promise<string> {
  // The session token in the header and the push token in the body belong to the same passenger.
  const res = await call(app, who, 'POST', '/push/ticket', { token: who.pushToken });
  if (res.statusCode !== 200) throw new Error(`ticket: ${res.statusCode} ${res.body}`);
  return res.json().ticket;
}
