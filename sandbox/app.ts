import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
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

export type { SandboxOptions } from './sandbox';

declare module 'fastify' {
  interface FastifyInstance {
    sandbox: Sandbox;
  }
}

/** Routes that need a session: the dispatch API but its account requests and map lookups, and the stored cards. */
const SESSION_ROUTES =
  /^\/dispatch\/api\/v1\/(?!(login|register|confirm|reset|reset\/confirm|reverse|location\/car|photo)$)|^\/payment\/api\/(cards|addPreCard)$/;
const BODY_LIMIT = 64 * 1024;
const DEFAULT_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173', 'capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The whole sandbox as one Fastify instance; call listen on it, or inject in tests. */
export async function buildSandbox(opts: SandboxOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Exact types: a number where a text belongs is bad input, not something to convert.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });
  const sb = new Sandbox(opts);
  app.decorate('sandbox', sb);
  app.addHook('onClose', async () => sb.close());

  const origins = opts.origins ?? DEFAULT_ORIGINS;
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || origins.includes('*') || origins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
  });

  // Clients send a JSON content type also on requests without a body (DELETE, logout).
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
    const textBody = String(raw);
    if (textBody.trim() === '') return done(null, undefined);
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
    } else if ((err as { validation?: unknown }).validation) {
      status = 400;
      payload = { reason: 'invalid_input', detail: err.message };
    } else {
      const code = (err as { statusCode?: number }).statusCode;
      if (code && code >= 400 && code < 500) {
        status = code;
        payload = { reason: (err as { code?: string }).code ?? 'bad_request', detail: err.message };
      } else {
        request.log.error(err);
        payload = { reason: 'internal_error' };
      }
    }
    if (onPaymentServer && !payload.requestError) {
      const message = String(payload.detail ?? payload.reason);
      payload = { ...payload, requestError: { message }, message };
    }
    reply.code(status).send(payload);
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ reason: 'not_found' });
  });

  // Scripted answers stand in front of every server route, never the control routes.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/sandbox/')) return;
    const script = sb.scripts.take(request.method, request.url);
    if (!script) return;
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
