import type { RoutePlugin } from '../sandbox';
import { query } from '../schemas';
import { fail } from '../errors';

// Streams open at once over all tokens; each holds a socket.
const MAX_OPEN_STREAMS = 500;

export const pushToken = { type: 'string', pattern: '^[A-Za-z0-9._:~-]{8,512}$' } as const;

const push: RoutePlugin = async (app, { sb }) => {
  // One event stream per open page; each event's data is one push notification record.
  app.get<{ Querystring: { token: string; lastEventId?: string } }>('/', {
    schema: { querystring: query({ token: pushToken, lastEventId: { type: 'string', pattern: '^[0-9]{1,15}$' } }, ['token']) },
  }, async (request, reply) => {
    // The header comes with the browser's own reconnections; the query with a page's new stream.
    const header = request.headers['last-event-id'];
    const given = typeof header === 'string' && /^[0-9]{1,15}$/.test(header) ? header : request.query.lastEventId;
    const last = given !== undefined ? Number(given) : null;
    if (sb.push.open >= MAX_OPEN_STREAMS) fail(503, 'too_many_streams', {}, { 'retry-after': '10' });
    reply.hijack();
    const headers: Record<string, string | number | string[]> = {};
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
    reply.raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    sb.push.attach(request.query.token, reply.raw, last);
  });
};

export default push;
