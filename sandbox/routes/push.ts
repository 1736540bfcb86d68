import type { RoutePlugin } from '../sandbox';
import { body, query } from '../schemas';
import { fail } from '../errors';
import { addressGroup } from '../loopback';
import { MAX_STREAMS_PER_ADDRESS, TICKET_MS } from '../push';

// Streams open at once over all tokens; each holds a socket.
const MAX_OPEN_STREAMS = 500;

export const pushToken = { type: 'string', pattern: '^[A-Za-z0-9._:~-]{8,512}$' } as const;

const push: RoutePlugin = async (app, { sb }) => {
  // A ticket for one stream, given to the session that registered the push token at its sign-in.
  app.post<{ Body: { token: string } }>('/ticket', {
    schema: { body: body({ token: pushToken }, ['token']) },
  }, async (request, reply) => {
    const user = sb.userOf(request);
    const session = String(request.headers.token);
    const row = sb.db.prepare('SELECT push_token FROM sessions WHERE token = ?').get(session) as { push_token: string | null } | undefined;
    // Another token, or none: this session signed in without it (or another account took it since).
    if (row?.push_token !== request.body.token) fail(409, 'push_token_not_registered');
    reply.header('cache-control', 'no-store');
    return { ticket: sb.push.issueTicket({ token: request.body.token, userId: user.id, session }), expiresIn: TICKET_MS / 1000 };
  });

  // One event stream per open page; each event's data is one push notification record.
  app.get<{ Querystring: { ticket: string; lastEventId?: string } }>('/', {
    schema: { querystring: query({ ticket: { type: 'string', pattern: '^[0-9a-f]{48}$' }, lastEventId: { type: 'string', pattern: '^[0-9]{1,15}$' } }, ['ticket']) },
  }, async (request, reply) => {
    // The header comes with the browser's own reconnections; the query with a page's new stream.
    const header = request.headers['last-event-id'];
    const given = typeof header === 'string' && /^[0-9]{1,15}$/.test(header) ? header : request.query.lastEventId;
    const last = given !== undefined ? Number(given) : null;
    if (sb.push.open >= MAX_OPEN_STREAMS) fail(503, 'too_many_streams', {}, { 'retry-after': '10' });
    // One address cannot take every slot: the others' pages still get theirs.
    const from = addressGroup(request.ip);
    if (sb.push.fromAddress(from) >= MAX_STREAMS_PER_ADDRESS) fail(429, 'too_many_streams_from_address', {}, { 'retry-after': '10' });
    const grant = sb.push.redeem(request.query.ticket);
    if (!grant) fail(401, 'ticket_invalid');
    reply.hijack();
    const headers: Record<string, string | number | string[]> = {};
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
    reply.raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      // the stream is answered past the hooks that set it on every other answer
      'x-content-type-options': 'nosniff',
    });
    sb.push.attach(grant, reply.raw, last, from);
  });
};

export default push;
