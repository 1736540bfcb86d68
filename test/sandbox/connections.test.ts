import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { boot } from './helpers';

// Real sockets from several loopback addresses: each 127.0.0.x is a client of its own.
let app: FastifyInstance | undefined;
let port: number;
const sockets: Socket[] = [];
afterEach(async () => {
  // Unfinished requests are cut before the app closes, since closing a server waits for its open
  // connections. `splice(0)` also empties the list for the next test.
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = undefined;
});

async function start(opts: Parameters<typeof boot>[0]) {
  app = await boot(opts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
}

/** A client that opens a request and then sends its body a byte at a time, or not at all. */
function trickler(from: string, everyMs = 0) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let answer = '';
  let closed = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (answer += d));
  // A socket error without a listener would be thrown as an uncaught exception; the `close` event
  // that follows is what the tests look at.
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
    if (timer) clearInterval(timer);
  });
  const open = new Promise<void>((resolve) => socket.once('connect', () => {
    // The header announces 1000 bytes but one is sent, so the request stays incomplete. At one
    // byte every 50 ms the rest would take about 50 seconds, far beyond a time-out of 400 ms.
    socket.write('POST /dispatch/api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    if (everyMs) timer = setInterval(() => socket.write(' '), everyMs);
    resolve();
  }));
  return { open, closed: () => closed, answer: () => answer };
}

/** A client that connects and sends nothing; `headersOverMs` trickles a request's headers in over that long, then its body. */
function quiet(from: string, headersOverMs = 0) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let answer = '';
  let closedAt = 0;
  const started = performance.now();
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (answer += d));
  socket.on('error', () => undefined);
  socket.on('close', () => (closedAt = performance.now() - started));
  const open = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (headersOverMs) {
    const head = 'POST /dispatch/api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
    let sent = 0;
    const step = Math.ceil(head.length / 6);
    const timer = setInterval(() => {
      if (closedAt) return clearInterval(timer);
      socket.write(sent < head.length ? head.slice(sent, sent + step) : ' ');
      sent += step;
    }, headersOverMs / 6);
    socket.on('close', () => clearInterval(timer));
  }
  return { open, closed: () => closedAt > 0, closedAt: () => closedAt, answer: () => answer, socket };
}

/** One plain request from an address; resolves with its status, or 0 when the connection was refused. */
function get(from: string, path = '/settings.json'): Promise<number> {
  return new Promise((resolve) => {
    // `agent: false` gives the request a connection of its own, so each call is a new connection
    // for the server to count.
    const req = httpRequest({ port, host: '127.0.0.1', path, localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

async function until(cond: () => boolean, limitMs = 3000) {
  // Returns quietly when the limit is reached, so callers have to assert the condition afterwards.
  for (let waited = 0; !cond() && waited < limitMs; waited += 10) await new Promise((r) => setTimeout(r, 10));
}

describe('connections of one address', () => {
  it('cuts a request whose body trickles in past the time-out, and answers others meanwhile', async () => {
    await start({ requestTimeoutMs: 400 });
    const slow = trickler('127.0.0.2', 50);
    await slow.open;
    expect(await get('127.0.0.3')).toBe(200);
    // The slow request is still open here, so the other address was answered during it and not
    // after it.
    expect(slow.closed()).toBe(false);
    await until(slow.closed);
    expect(slow.closed()).toBe(true);
    expect(slow.answer()).toMatch(/^HTTP\/1\.1 408/);
    expect(await get('127.0.0.2')).toBe(200);
  });

  it('holds at most the cap of one address open; the rest of it is refused, other addresses are served', async () => {
    await start({ maxConnectionsPerAddress: 5 });
    const held = Array.from({ length: 5 }, () => trickler('127.0.0.4'));
    await Promise.all(held.map((t) => t.open));
    const sixth = trickler('127.0.0.4');
    // The test waits for the close and not for `open`, as a refused connection may still be
    // accepted for a moment by the operating system.
    await until(sixth.closed);
    expect(sixth.closed()).toBe(true);
    expect(sixth.answer()).toBe('');
    expect(await get('127.0.0.4')).toBe(0);
    expect(await get('127.0.0.5')).toBe(200);
    expect(held.every((t) => !t.closed())).toBe(true);
    // a connection given back makes room again
    sockets[0].destroy();
    // `sockets[0]` belongs to `held[0]`, because the clean-up of the previous test left the list
    // empty.
    await until(held[0].closed);
    // The condition never holds, so this is a plain pause of 50 ms in which the server can notice
    // that the connection is gone.
    await until(() => false, 50);
    expect(await get('127.0.0.4')).toBe(200);
  });
});

describe('connections of many addresses', () => {
  it('keep room for a new client at the total cap: the connection idle the longest makes way, busy ones stay', async () => {
    await start({ maxConnections: 6 });
    const idle = [];
    for (let i = 0; i < 4; i++) {
      const q = quiet(`127.0.1.${i + 1}`);
      await q.open;
      idle.push(q);
      await until(() => false, 20);
    }
    const busy = [trickler('127.0.1.10', 50), trickler('127.0.1.11', 50)];
    await Promise.all(busy.map((b) => b.open));
    await until(() => false, 50);
    // the cap is reached: a new client is answered, in the place of the oldest idle connection
    expect(await get('127.0.2.1')).toBe(200);
    await until(idle[0].closed);
    expect([idle.map((q) => q.closed()), busy.map((b) => b.closed())]).toEqual([[true, false, false, false], [false, false]]);
    // the answered client's connection is gone again, so the next one needs no other to make way
    expect(await get('127.0.2.2')).toBe(200);
    expect(idle[1].closed()).toBe(false);
  });

  it('refuse a new client when every connection carries a request', async () => {
    await start({ maxConnections: 3 });
    const busy = ['127.0.3.1', '127.0.3.2', '127.0.3.3'].map((from) => trickler(from, 50));
    await Promise.all(busy.map((b) => b.open));
    await until(() => false, 50);
    expect(await get('127.0.3.4')).toBe(0);
    expect(busy.every((b) => !b.closed())).toBe(true);
  });

  it('close a connection that sends nothing after the idle time, and keep one whose request is arriving', async () => {
    await start({ idleConnectionMs: 300 });
    const idle = quiet('127.0.4.1');
    const slow = trickler('127.0.4.2', 50);
    await Promise.all([idle.open, slow.open]);
    await until(idle.closed, 2000);
    expect([idle.closed(), idle.answer(), slow.closed()]).toEqual([true, '', false]);
    expect(idle.closedAt()).toBeGreaterThanOrEqual(290);
  });

  it('cut a request at its own deadline counted from its first byte, headers that trickled in included', async () => {
    await start({ requestTimeoutMs: 1000 });
    const slow = quiet('127.0.5.1', 600);
    await slow.open;
    await until(slow.closed, 3000);
    // its own 408 (with a length), not Node's sweep of slow requests after the headers' time
    expect(slow.answer()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n/);
    expect(slow.closedAt()).toBeLessThan(1300);
  });
});
