/*
 * Opens real sockets to a listening sandbox to check the time-out for slow request bodies and the
 * cap on connections per address. `start` boots the app and sets `port`, which `trickler` and
 * `get` read, so it must run first in each test. `trickler` holds a request open, while `get`
 * probes whether an address is still served. Sockets made by `trickler` are collected in `sockets`
 * for the clean-up.
 */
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
