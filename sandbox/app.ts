import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import accounts from './routes/accounts';
import control from './routes/control';
import drivers from './routes/drivers';
import favourites from './routes/favourites';
import history from './routes/history';
import map from './routes/map';
import orders from './routes/orders';
import paymentServer from './routes/payment-server';
import paymentsList from './routes/payments-list';
import push from './routes/push';
import tiles from './routes/tiles';
import web from './routes/web';
import { Sandbox, type SandboxOptions } from './sandbox';
import { ConnectionKeeper, IDLE_MS, MAX_CONNECTIONS_PER_ADDRESS, defaultTotalConnections } from './connections';
import { registerSecurityHeaders } from './security';

// The app's own screen addresses, which the hash router shows after "#".
const SCREEN_ADDRESS = /^\/(login|app(\/[a-z]+)?)\/?$/;

export type { SandboxOptions } from './sandbox';

declare module 'fastify' {
  interface FastifyInstance {
    sandbox: Sandbox;
  }
}

/** Routes that need a session: the dispatch API but its account requests and map lookups, and the stored cards. */
const SESSION_ROUTES =
  /^\/dispatch\/api\/v1\/(?!(login|register|confirm|reset|reset\/confirm|reverse|location\/car|photo)$)|^\/payment\/api\/(cards|addPreCard)$|^\/push\/ticket$/;
const BODY_LIMIT = 64 * 1024;
// A request, body and all, must have arrived within this; a client that trickles is cut off.
const REQUEST_TIMEOUT_MS = 60_000;
const BACKSTOP_MS = 5000;
export { MAX_CONNECTIONS_PER_ADDRESS };

/** The names a query parameter may be read under by one server or another: case, brackets and escapes aside. */
function paramName(raw: string): string {
  let name = raw.replace(/\+/g, ' ');
  try {
    name = decodeURIComponent(name);
  } catch {
    // a broken escape is kept as it came
  }
  return name.trim().toLowerCase().replace(/\[[^\]]*\]$/, '');
}

/** True when a query part (after "?") names the session or a stream ticket in any spelling. */
export function carriesSecret(query: string): boolean {
  return query.split(/[&;]/).some((pair) => SECRET_PARAMS.has(paramName(pair.split('=')[0])));
}
const SECRET_PARAMS = new Set(['token', 'ticket']);

/** A request's address for the log: the secrets some addresses carry (session, stream ticket) left out, however spelt. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const [query, fragment = ''] = url.slice(at + 1).split(/#(.*)/s);
  const parts = query.split(/([&;])/).map((part, i) => {
    if (i % 2 === 1) return part;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    return SECRET_PARAMS.has(paramName(name)) ? `${name}=[hidden]` : part;
  });
  return `${url.slice(0, at + 1)}${parts.join('')}${fragment ? `#${fragment}` : ''}`;
}
const MAX_JSON_DEPTH = 32;

/** The deepest nesting of objects and arrays in a JSON text, strings skipped. */
export function nestingOf(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) deepest = Math.max(deepest, ++depth);
    else if (c === 93 || c === 125) depth--;
  }
  return deepest;
}
const DEFAULT_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173', 'capacitor://localhost', 'http://localhost', 'https://localhost'];
// The phone builds' web views: they speak to the dispatch and payment servers only (a phone's
// pushes come through its platform's push service).
const PHONE_ORIGIN = /^(capacitor|https?):\/\/localhost$/i;

/**
 * Which origins a page may call a route family from: the control routes from none (tests and
 * tools send no Origin), the dispatch and payment servers from every allowed origin, the rest
 * (push channel, files, tiles) from the allowed origins that are not a phone's.
 */
export function corsRules(origins: readonly string[]): (url: string) => ((origin: string) => boolean) | null {
  const any = origins.includes('*');
  const web = (origin: string) => any || (origins.includes(origin) && !PHONE_ORIGIN.test(origin));
  const servers = (origin: string) => any || origins.includes(origin);
  return (url) => {
    if (url.startsWith('/sandbox/') || url === '/sandbox') return null;
    if (url.startsWith('/dispatch/') || url.startsWith('/payment/')) return servers;
    return web;
  };
}

/** The whole sandbox as one Fastify instance; call listen on it, or inject in tests. */
export async function buildSandbox(opts: SandboxOptions = {}): Promise<FastifyInstance> {
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: opts.logger || opts.logStream
      ? {
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: (req) => ({ method: req.method, url: loggedUrl(req.url), host: req.host, remoteAddress: req.ip }),
          },
        }
      : false,
    // Each request is cut at its own deadline by the connection keeper; Node's sweep of slow
    // requests stays behind it as a backstop, so it never cuts one first.
    requestTimeout: requestTimeout + BACKSTOP_MS,
    http: { requestTimeout: requestTimeout + BACKSTOP_MS, headersTimeout: requestTimeout + BACKSTOP_MS, connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(requestTimeout / 4))) },
    bodyLimit: BODY_LIMIT,
    // Exact types: a number where a text belongs is bad input, not something to convert.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });
  const sb = new Sandbox(opts);
  await sb.ready;
  sb.rides.resume();
  app.decorate('sandbox', sb);
  // Open event streams would hold the server open for ever: end them first, the pages reconnect.
  app.addHook('preClose', async () => sb.push.dropStreams());
  app.addHook('onClose', async () => sb.close());

  // One address holding many connections (or trickling them) leaves the others their share, and
  // many addresses together leave room for a new client.
  const keeper = new ConnectionKeeper({
    perAddress: opts.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
    total: opts.maxConnections ?? defaultTotalConnections(),
    idleMs: opts.idleConnectionMs ?? IDLE_MS,
    requestMs: requestTimeout,
  });
  keeper.attach(app.server);
  app.addHook('onClose', async () => keeper.stop());

  sb.listening = () => {
    const a = app.server.address();
    return a && typeof a === 'object' ? { address: a.address, port: a.port } : null;
  };

  const origins = opts.origins ?? DEFAULT_ORIGINS;
  registerSecurityHeaders(app, sb, origins);
  const allows = corsRules(origins);
  await app.register(cors, {
    delegator: (request, cb) => {
      const allowed = allows(request.url);
      cb(null, allowed ? {
        origin: (origin: string | undefined, done: (err: Error | null, ok: boolean) => void) => done(null, !origin || allowed(origin)),
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        // a page of another origin (a phone's web view) reads when a refusal may be tried again
        exposedHeaders: ['Retry-After'],
      } : { origin: false });
    },
  });
  // Personal answers (the sign-in's session, history, cards, payments, the profile, ...) stay out
  // of every cache on the way.
  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url;
    if (route && (SESSION_ROUTES.test(route) || route === '/dispatch/api/v1/login')) reply.header('cache-control', 'no-store');
    return payload;
  });

  // Clients send a JSON content type also on requests without a body (DELETE, logout).
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
    const textBody = String(raw);
    if (textBody.trim() === '') return done(null, undefined);
    // Deep nesting would overflow the stack where the value is later copied or sent back.
    if (nestingOf(textBody) > MAX_JSON_DEPTH) return done(new HttpError(400, { reason: 'too_deeply_nested' }), undefined);
    json(req, textBody, done);
  });
  // The hosted card forms arrive as ordinary browser form posts.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, raw, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(raw))));
  });

  app.setErrorHandler((err: Error, request, reply) => {
    const onPaymentServer = request.url.startsWith('/payment/');
    let status = 500;
    let payload: Record<string, unknown>;
    if (err instanceof HttpError) {
      status = err.statusCode;
      payload = err.body;
      reply.headers(err.headers);
      // A refusal for load, to be tried again, is no fault: a flood would write a line for each.
      if (err.headers['retry-after']) shed.add(request);
    } else if ((err as { validation?: unknown }).validation) {
      status = 400;
      payload = { reason: 'invalid_input', detail: err.message };
    } else {
      const code = (err as { statusCode?: number }).statusCode;
      if (code && code >= 400 && code < 500) {
        status = code;
        payload = { reason: (err as { code?: string }).code ?? 'bad_request', detail: err.message };
      } else {
        logFault(request, err);
        payload = { reason: 'internal_error' };
      }
    }
    if (onPaymentServer && !payload.requestError) {
      const message = String(payload.detail ?? payload.reason);
      payload = { ...payload, requestError: { message }, message };
    }
    reply.code(status).send(payload);
  });
  // Every 5xx of our own is written down, with the logger or without; scripted ones are the test's.
  const logged = new WeakSet<object>();
  const shed = new WeakSet<object>();
  const scripted = new WeakSet<object>();
  const logFault = (request: FastifyRequest, err?: Error) => {
    logged.add(request);
    if (opts.logger) request.log.error({ err }, 'server fault');
    else console.error(`[sandbox] ${request.method} ${request.url.split('?')[0]} failed:`, err ?? 'status 5xx');
  };
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode >= 500 && !logged.has(request) && !scripted.has(request) && !shed.has(request)) logFault(request);
  });
  app.setNotFoundHandler((request, reply) => {
    // a screen's address typed without "#" (/login, /app/contact) opens the app at that screen
    const path = request.url.split('?')[0];
    if (request.method === 'GET' && SCREEN_ADDRESS.test(path) && String(request.headers.accept ?? '').includes('text/html')) {
      return reply.redirect(`/#${path}`, 302);
    }
    reply.code(404).send({ reason: 'not_found' });
  });

  // Scripted answers stand in front of every server route, never the control routes.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/sandbox/')) return;
    const script = sb.scripts.take(request.method, request.url);
    if (!script) return;
    scripted.add(request);
    if (script.delayMs) await new Promise<void>((resolve) => sb.timers.root.afterReal(script.delayMs ?? 0, resolve));
    if (script.drop) {
      reply.hijack();
      reply.raw.destroy(); // closes the socket with no answer at all
      return;
    }
    if (script.malformed) {
      return reply.code(script.status ?? 200).type('application/json; charset=utf-8').send('{"broken": ');
    }
    if (script.status !== undefined) {
      return reply.code(script.status).send(script.body === undefined ? {} : script.body);
    }
  });

  // The session goes first, before the body is parsed or checked: without one, nothing about
  // the request is answered but the 401.
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (route && SESSION_ROUTES.test(route)) sb.userOf(request);
  });
  // A sign-in, sign-out, new password or deleted account may end a session's hold on its push
  // token: streams opened under it close.
  app.addHook('onResponse', async (request) => {
    if (request.method !== 'GET' && request.url.startsWith('/dispatch/api/v1/') && sb.push.open > 0) sb.push.revalidate();
  });

  const ctx = { sb };
  await app.register(accounts, { ...ctx, prefix: '/dispatch/api/v1' });
  await app.register(map, { ...ctx, prefix: '/dispatch/api/v1' });
  await app.register(orders, { ...ctx, prefix: '/dispatch/api/v1' });
  await app.register(drivers, { ...ctx, prefix: '/dispatch/api/v1' });
  await app.register(favourites, { ...ctx, prefix: '/dispatch/api/v1' });
  await app.register(history, { ...ctx, prefix: '/dispatch/api/v1' });
  await app.register(paymentsList, { ...ctx, prefix: '/dispatch/api/v1' });
  await app.register(paymentServer, { ...ctx, prefix: '/payment' });
  await app.register(push, { ...ctx, prefix: '/push' });
  await app.register(tiles, { ...ctx, prefix: '/tiles' });
  if (sb.controlRoutes) await app.register(control, { ...ctx, prefix: '/sandbox' });
  await app.register(web, ctx);
  return app;
}
