import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boot } from './helpers';

let app: FastifyInstance;
let base: string;
beforeEach(async () => {
  app = await boot();
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await app.close();
});

/** Opens the event stream and collects the data of its events. */
function open(token: string, headers: Record<string, string> = {}) {
  const events: { id: string; data: Record<string, string> }[] = [];
  let res: IncomingMessage | undefined;
  const ready = new Promise<IncomingMessage>((resolve) => {
    get(`${base}/push?token=${token}`, { headers }, (r) => {
      res = r;
      let buffer = '';
      r.setEncoding('utf8');
      r.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const id = /^id: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (id && data) events.push({ id, data: JSON.parse(data) });
        }
      });
      resolve(r);
    });
  });
  return { events, ready, close: () => res?.destroy() };
}

const until = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('browser push channel', () => {
  it('streams each record as one JSON event, and hands over what was sent while no page listened', async () => {
    app.sandbox.push.send('tok-early-1234', { type: 'announce', uniqueid: '5001' });
    const stream = open('tok-early-1234');
    const res = await stream.ready;
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    await until(() => app.sandbox.push.connections('tok-early-1234') === 1);
    app.sandbox.push.send('tok-early-1234', { type: 'location', coordinates: '[45.75, 21.22]' });
    await until(() => stream.events.length === 2);
    expect(stream.events.map((e) => e.data)).toEqual([
      { type: 'announce', uniqueid: '5001' },
      { type: 'location', coordinates: '[45.75, 21.22]' },
    ]);
    stream.close();
  });

  it('replays what came after Last-Event-ID on a reconnection, and nothing for another token', async () => {
    const first = app.sandbox.push.send('tok-again-1234', { type: 'arrived', content: 'a' });
    app.sandbox.push.send('tok-again-1234', { type: 'message', content: 'b' });
    app.sandbox.push.send('tok-other-1234', { type: 'message', content: 'not yours' });
    const stream = open('tok-again-1234', { 'last-event-id': String(first.id) });
    await stream.ready;
    await until(() => stream.events.length >= 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(stream.events.map((e) => e.data.content)).toEqual(['b']);
    stream.close();
  });

  it('takes the last id from the query when a page opens a new stream', async () => {
    const first = app.sandbox.push.send('tok-query-1234', { type: 'arrived', content: 'a' });
    app.sandbox.push.send('tok-query-1234', { type: 'message', content: 'b' });
    const stream = open(`tok-query-1234&lastEventId=${first.id}`);
    await stream.ready;
    await until(() => stream.events.length >= 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(stream.events.map((e) => e.data.content)).toEqual(['b']);
    stream.close();
  });

  it('keeps at most four streams per token: a fifth closes the oldest, and the newest hears the records', async () => {
    const streams: ReturnType<typeof open>[] = [];
    for (let i = 0; i < 5; i++) {
      const s = open('tok-many-12345');
      await s.ready;
      await until(() => app.sandbox.push.connections('tok-many-12345') === Math.min(4, i + 1));
      streams.push(s);
    }
    expect(app.sandbox.push.connections('tok-many-12345')).toBe(4);
    app.sandbox.push.send('tok-many-12345', { type: 'message', content: 'hi' });
    await until(() => streams[4].events.length === 1);
    expect(streams[4].events.map((e) => e.data.content)).toEqual(['hi']);
    expect(streams[0].events).toEqual([]);
    for (const s of streams) s.close();
  });

  it('refuses a missing or malformed token', async () => {
    for (const q of ['', '?token=a', '?token=%3Cscript%3E1234567']) {
      const res = await app.inject({ method: 'GET', url: `/push${q}` });
      expect(res.statusCode).toBe(400);
    }
  });
});
