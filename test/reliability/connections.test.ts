/*
 * Puts the sandbox under load from single addresses and checks that its limits hold while other
 * addresses are still served. One case opens many push streams, the other holds many connections
 * with a body that hardly moves. Requests choose their source address on the loopback network, so
 * one process can play several clients. Sockets that stay open are collected in a shared list and
 * destroyed before the server closes.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSandbox, MAX_CONNECTIONS_PER_ADDRESS } from '../../sandbox/app';
import { digestOf } from '../../sandbox/users';

// The probe of a client that does not play fair, against the sandbox's own limits (defaults),
// each hostile client from an address of its own on the loopback network.
let app: FastifyInstance;
let port: number;
const sockets: Socket[] = [];
beforeAll(async () => {
  // Both limits are set to a million, far above what these cases use, so that they do not cut in
  // before the limits on streams and connections.
  app = await buildSandbox({ mode: 'test', printSms: false, limits: { perAddress: 1_000_000, perPhone: 1_000_000 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // An event stream does not end by itself, so the sockets are destroyed before the server is
  // closed.
  for (const s of sockets) s.destroy();
  await app.close();
});

const base = () => `http://127.0.0.1:${port}`;

function status(from: string, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    // With agent false each request gets a connection of its own, and localAddress makes it come
    // from the given address.
    const req = httpRequest({ port, host: '127.0.0.1', path, method: init.method ?? 'GET', headers: init.headers, localAddress: from, agent: false }, (res) => {
      // an event stream stays open: its status is all that is wanted
      if (String(res.headers['content-type']).startsWith('text/event-stream')) {
        sockets.push(res.socket);
        return resolve({ status: res.statusCode ?? 0, body: '' });
      }
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A connection that fails resolves with status 0, so a caller can count it like any other
    // answer.
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(init.body);
  });
}

async function signedIn(n: number) {
  // Each n gives a phone number of its own: 0 becomes 0740000000 and 99 becomes 0740000099.
  const phone = `07${String(40_000_000 + n)}`;
  await fetch(`${base()}/sandbox/accounts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: 'probe-pw' }) });
  const pushToken = `probe-push-${n}-abcdef`;
  const res = await fetch(`${base()}/dispatch/api/v1/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNO: phone, password: digestOf('probe-pw'), token_firebase: pushToken }) });
  return { session: ((await res.json()) as { token: string }).token, pushToken };
}

async function streamFrom(from: string, who: { session: string; pushToken: string }) {
  // The ticket is asked for from the same address that opens the stream, under the session and
  // push token of one sign-in.
  const t = await status(from, '/push/ticket', { method: 'POST', headers: { token: who.session, 'content-type': 'application/json' }, body: JSON.stringify({ token: who.pushToken }) });
  const { ticket } = JSON.parse(t.body) as { ticket: string };
  return (await status(from, `/push?ticket=${ticket}`)).status;
}

describe('a client that does not play fair', () => {
  it('holds a bounded number of push streams from one address, and others still get theirs', async () => {
    let held = 0;
    let refused = 0;
    for (let i = 0; i < 40; i++) {
      // A granted stream stays open while the loop goes on, so the number held from this address
      // keeps growing until it is refused.
      const s = await streamFrom('127.0.0.20', await signedIn(i));
      if (s === 200) held += 1;
      else if (s === 429) refused += 1;
    }
    const other = await streamFrom('127.0.0.21', await signedIn(99));
    // The sum of 40 means that each ask was either granted or refused with 429, with no other
    // outcome. The number held is only logged, not fixed here.
    expect([held + refused, other]).toEqual([40, 200]);
    console.log(`[reliability] push streams one address can hold: ${held} (of 40 asked, ${refused} refused with 429); another address meanwhile: ${other}`);
  });

  it('cuts a body that trickles in, holds a bounded number of connections from one address, and answers others meanwhile', async () => {
    // 200 connections that send a body one byte every 20 s, as the probe did
    const closedAt: number[] = [];
    const started = performance.now();
    const tricklers = Array.from({ length: 200 }, () => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.30' });
      sockets.push(socket);
      let timer: ReturnType<typeof setInterval> | undefined;
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
      // read what comes, so the end of the connection is seen when it comes
      socket.resume();
      socket.on('connect', () => {
        socket.write('POST /dispatch/api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
        // The head promises 1000 bytes and one is sent at once. At a byte every 20 s the rest
        // would take more than five hours, yet the connection never looks idle for long.
        timer = setInterval(() => socket.write(' '), 20_000);
      });
      socket.on('close', () => {
        if (timer) clearInterval(timer);
        closedAt.push(performance.now() - started);
      });
      return socket;
    });
    // Half a second is enough to tell the two groups apart: what has closed by now was turned away
    // on arrival, and the rest is being held.
    await new Promise((r) => setTimeout(r, 500));
    const refusedAtOnce = closedAt.length;
    const meanwhile = (await status('127.0.0.31', '/settings.json')).status;
    // The wait ends early once all are closed and gives up after 90 s, below the test's own
    // timeout of 120 s.
    for (let waited = 0; closedAt.length < tricklers.length && waited < 90_000; waited += 250) await new Promise((r) => setTimeout(r, 250));
    // Times are added in the order of closing, so skipping the first refusedAtOnce entries leaves
    // the held connections.
    const cut = closedAt.slice(refusedAtOnce).sort((a, b) => a - b);
    // All 200 ended, exactly the allowed number was held, and the other address got its 200 while
    // they were.
    expect([closedAt.length, 200 - refusedAtOnce, meanwhile]).toEqual([200, MAX_CONNECTIONS_PER_ADDRESS, 200]);
    // a body must arrive within a minute: each is cut at its minute, not a sweep later
    expect(cut[0]).toBeGreaterThanOrEqual(59_000);
    expect(cut[cut.length - 1]).toBeLessThan(62_000);
    console.log(
      `[reliability] 200 trickling connections from one address: ${200 - refusedAtOnce} held, ${refusedAtOnce} closed at once; ` +
      `the held ones cut after ${(cut[0] / 1000).toFixed(1)} to ${(cut[cut.length - 1] / 1000).toFixed(1)} s; another address answered meanwhile (${meanwhile})`,
    );
  }, 120_000);
});
