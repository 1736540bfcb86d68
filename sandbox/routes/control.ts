/*
 * Lets a test steer the sandbox over HTTP: read the texts and pushes it sent, queue scripted
 * answers, change the scenario, make accounts and start afresh. One hook runs ahead of the
 * handlers below and settles who may call and in what format, so the handlers check only their own
 * input. They keep no state here: what they read and change lives on the shared sb object.
 */
import { fail } from '../errors';
import { fromThisMachine, sameSecret } from '../loopback';
import type { Ending, RoutePlugin, User } from '../sandbox';
import type { ScriptedAnswer } from '../scripts';
import { body, newPhone, phone, query, text } from '../schemas';
import { pushToken } from './push';

/**
 * Routes for tests and demos; registered only in demo and test mode, and answered only to this
 * machine (or to a caller with the control secret), and only as JSON, so that no page of
 * another site can submit them as a form.
 */
const control: RoutePlugin = async (app, { sb }) => {
  // Read once, when the plugin registers; the list of own origins is worked out again for each
  // request that needs it.
  const secret = sb.opts.controlSecret;
  // The sandbox's own pages; the dev server's page never drives these routes, so it is not one.
  const ownOrigins = () => {
    // Trailing slashes go and capitals are lowered because browsers write an origin without a path
    // and with its host in lower case.
    const out = sb.opts.publicOrigin ? [sb.opts.publicOrigin.replace(/\/+$/, '').toLowerCase()] : [];
    // The bound address and port exist only once the server listens; until then the list holds the
    // public origin at most.
    const at = sb.listening();
    if (at) {
      const bound = at.address.includes(':') ? `[${at.address}]` : at.address;
      for (const name of new Set([bound, '127.0.0.1', 'localhost', '[::1]'])) out.push(`http://${name}:${at.port}`);
    }
    return out;
  };
  // Fastify runs onRequest before it parses or validates the body, so a refused call gets its 403
  // or 415 whatever the body holds.
  app.addHook('onRequest', async (request) => {
    // With a secret configured the header alone decides, even for a caller on this machine; the
    // local check applies only without one.
    const trusted = secret ? sameSecret(request.headers['x-sandbox-secret'], secret) : fromThisMachine(request, ownOrigins());
    if (!trusted) fail(403, 'control_routes_are_local');
    // A body, or a content type even with none (an empty form), must be JSON.
    const type = request.headers['content-type'];
    // A chunked body carries no content-length, so transfer-encoding has to count as a body too.
    const hasBody = Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined;
    // Parameters and case are ignored: 'Application/JSON; charset=utf-8' passes. A body without a
    // content type becomes the string 'undefined' here and gets the 415, while a plain GET with
    // neither skips the test.
    if ((type !== undefined || hasBody) && String(type).split(';')[0].trim().toLowerCase() !== 'application/json') fail(415, 'json_only');
  });

  const userByPhone = (p: string) => sb.db.prepare('SELECT * FROM users WHERE phone = ?').get(p) as User | undefined;

  app.get<{ Querystring: { phone: string } }>('/sms', {
    schema: { querystring: query({ phone }, ['phone']) },
  }, async (request) => {
    const sms = sb.sms.get(request.query.phone);
    if (!sms) fail(404, 'no_sms');
    return sms;
  });

  app.post<{ Body: { token?: string; phone?: string; record: Record<string, string> } }>('/push', {
    schema: {
      body: body(
        {
          token: pushToken,
          phone,
          record: { type: 'object', additionalProperties: { type: 'string', maxLength: 4000 }, maxProperties: 50 },
        },
        ['record'],
      ),
    },
  }, async (request) => {
    const { token, phone: to, record } = request.body;
    // The two sides are equal when both fields are given or both are missing, so exactly one of
    // them gets through.
    if ((token === undefined) === (to === undefined)) fail(400, 'give_token_or_phone');
    let target = token;
    if (to !== undefined) {
      const user = userByPhone(to);
      if (!user) fail(404, 'unknown_phone');
      // Differs from the 404 above: the account exists, but no push token is stored for it.
      if (!user.push_token) fail(409, 'no_push_token');
      target = user.push_token;
    }
    // The cast holds because target is either the token from the body or the non-empty one of the
    // account.
    return { token: target, ...sb.push.send(target as string, record) };
  });

  app.get<{ Querystring: { token?: string; phone?: string } }>('/pushes', {
    schema: { querystring: query({ token: pushToken, phone }) },
  }, async (request) => {
    let token = request.query.token;
    // Here a phone wins over a token sent with it, where the push route refuses the pair. An
    // unknown phone and an account without a push token both end in the 404 below.
    if (request.query.phone !== undefined) token = userByPhone(request.query.phone)?.push_token ?? undefined;
    if (!token) fail(404, 'no_push_token');
    return sb.push.history(token).map((p) => ({ id: p.id, at: p.at, record: p.record }));
  });

  app.post<{ Body: ScriptedAnswer & { times?: number } }>('/script', {
    schema: {
      body: body(
        {
          method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'DELETE', 'get', 'post', 'put', 'delete'] },
          path: { type: 'string', pattern: '^/(dispatch|payment|push)(/[^?#]*)?$', maxLength: 300 },
          status: { type: 'integer', minimum: 100, maximum: 599 },
          body: {},
          delayMs: { type: 'integer', minimum: 0, maximum: 120_000 },
          drop: { type: 'boolean' },
          malformed: { type: 'boolean' },
          times: { type: 'integer', minimum: 1, maximum: 100 },
        },
        ['method', 'path'],
      ),
    },
  }, async (request) => {
    // The repeat count is split off so that it does not travel inside the queued answer; left out,
    // it means once.
    const { times, ...answer } = request.body;
    return { queued: sb.scripts.add(answer, times ?? 1) };
  });

  app.get('/script', async () => sb.scripts.pending());
  app.delete('/script', async () => {
    sb.scripts.clear();
    return { cleared: true };
  });

  app.get('/scenario', async () => sb.scenario);
  app.post<{ Body: { drivers?: number; ending?: Ending; timeScale?: number; tabletWait?: number; clientWait?: number; amount?: string } }>('/scenario', {
    schema: {
      body: body({
        drivers: { type: 'integer', minimum: 0, maximum: 4 },
        ending: { type: 'string', enum: ['auto', 'completed', 'payment', 'none'] },
        timeScale: { type: 'number', exclusiveMinimum: 0, maximum: 100 },
        tabletWait: { type: 'integer', minimum: 1, maximum: 600 },
        clientWait: { type: 'integer', minimum: 1, maximum: 600 },
        amount: { type: 'string', pattern: '^[0-9]{1,6}(\\.[0-9]{1,2})?$' },
      }),
    },
  }, async (request) => {
    // Fields left out keep their value: { drivers: 2 } changes only the drivers. The result is a
    // new object, so code still holding the earlier one goes on seeing the old values.
    sb.scenario = { ...sb.scenario, ...request.body };
    return sb.scenario;
  });

  // A confirmed account in one call, for tests that start signed up.
  app.post<{ Body: { phone: string; password: string; name?: string; email?: string; languageTag?: string; confirmed?: boolean } }>('/accounts', {
    schema: {
      body: body({ phone: newPhone, password: text(200, 1), name: text(100, 1), email: text(200), languageTag: text(20, 2), confirmed: { type: 'boolean' } }, ['phone', 'password']),
    },
  }, async (request) => {
    // The password comes as plain text, not as the digest that registration takes, hence plain:
    // true below.
    const b = request.body;
    if (userByPhone(b.phone)) fail(409, 'account_exists');
    // the test's own set-up goes before whatever load the test puts on the sign-ins
    const id = await sb.passwords.createUser({
      phone: b.phone, name: b.name ?? 'Test Passenger', email: b.email ?? '', languageTag: b.languageTag ?? 'en-US',
      password: b.password, plain: true, confirmed: b.confirmed ?? true,
    }, { first: true });
    return { id, phone: b.phone };
  });

  app.post('/reset', async () => {
    // Awaited so that a test which has the answer can count on the reset being finished.
    await sb.reset();
    return { reset: true };
  });
};

export default control;
