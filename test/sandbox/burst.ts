import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface Sent {
  method: 'POST' | 'PUT';
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter?: string;
}

/** Listens on 127.0.0.1 and hands back the base address. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Sends one request through the agent and reads the whole answer. */
export function send(base: string, r: Sent, agent: http.Agent): Promise<Answer> {
  const url = new URL(base);
  const payload = r.body === undefined ? undefined : JSON.stringify(r.body);
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request({
      host: url.hostname,
      port: url.port,
      method: r.method,
      path: r.path,
      agent,
      headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }), ...r.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const retry = res.headers['retry-after'];
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {}, ...(retry === undefined ? {} : { retryAfter: String(retry) }) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

// Connections one client address opens: below the sandbox's cap per address.
const SOCKETS_PER_ADDRESS = 100;

/**
 * Sends every request at once, spread over `from` loopback addresses (127.0.0.x), up to 100
 * connections from each, so that up to 100 times as many as there are addresses are in the
 * server's hands together. Bounded: it sends what it is given and stops.
 */
export async function burst(base: string, requests: Sent[], from: string[] = ['127.0.0.1']): Promise<Answer[]> {
  const agents = from.map((localAddress) => new http.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_ADDRESS, localAddress }));
  try {
    return await Promise.all(requests.map((r, i) => send(base, r, agents[i % agents.length])));
  } finally {
    for (const a of agents) a.destroy();
  }
}

/** How many answers had each status, e.g. { 401: 5, 429: 995 }. */
export function tally(answers: Answer[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return out;
}

/** n loopback addresses other than 127.0.0.1, for clients that must count as different addresses. */
export function loopbackAddresses(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `127.0.1.${i + 1}`);
}
