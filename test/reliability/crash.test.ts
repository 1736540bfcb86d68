/*
 * Runs the sandbox as a child process on a SQLite file in a temporary directory, kills it with
 * SIGKILL while twenty accounts write and a ride is under way, then starts a second process on the
 * same file. The proof rests on lists kept on the client's side: names and messages answered with
 * 200, and the pushes read shortly before the kill. Order matters throughout: kill, let the loops
 * settle, check the file, restart, and only then compare what the new process returns with those
 * lists.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestOf } from '../../sandbox/users';
import { kill9, type SandboxProcess, startProcess } from './process';

const D = '/dispatch/api/v1';
const WRITERS = 20;

let dir: string;
let file: string;
let sandbox: SandboxProcess | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-crash-'));
  file = join(dir, 'sandbox.sqlite');
});
afterAll(async () => {
  // The process goes before its directory does, since a running sandbox still has the database
  // open.
  if (sandbox && sandbox.child.exitCode === null) await kill9(sandbox);
  rmSync(dir, { recursive: true, force: true });
});

describe('kill -9 under concurrent writes', () => {
  it('loses no acknowledged write, keeps the database whole, carries the ride on and replays the pushes', async () => {
    // Both starts pass this same object, which is how the second process finds the data the first
    // one left.
    const env = { SANDBOX_DB: file, SANDBOX_TIME_SCALE: '0.2' };
    // Held in the outer variable as well, so that afterAll can end the process when an expectation
    // throws halfway.
    let s = (sandbox = await startProcess(env));
    const phone = '0766666666';
    const pushToken = 'crash-test-push-token';
    expect((await s.json('POST', '/sandbox/accounts', { phone, password: 'crash-pw-1' })).status).toBe(200);
    const login = await s.json<{ token: string; user: { id: number } }>('POST', `${D}/login`, { phoneNO: phone, password: digestOf('crash-pw-1'), token_firebase: pushToken });
    const token = login.body.token;
    const auth = { token };

    // Writers, each a passenger of its own, that keep the names the server acknowledged.
    const writerTokens: string[] = [];
    for (let w = 0; w < WRITERS; w++) {
      // Two padded digits keep each number at ten characters: writer 3 gets 0767000003. That holds
      // up to 100 writers.
      const wp = `07670000${String(w).padStart(2, '0')}`;
      await s.json('POST', '/sandbox/accounts', { phone: wp, password: 'writer-pw-1' });
      writerTokens.push((await s.json<{ token: string }>('POST', `${D}/login`, { phoneNO: wp, password: digestOf('writer-pw-1'), token_firebase: null })).body.token);
    }
    // A ride under way when the process dies.
    await s.json('POST', '/sandbox/scenario', { drivers: 1, tabletWait: 5 });
    const order = await s.json<{ orderId: string }>('POST', `${D}/orders`, {
      streetName: 'Bulevardul Luminii', streetId: 1010, houseNumber: '12', city: 'Valmora', comments: '', coordinates: [45.7537, 21.2257],
      options: { notifications: false, pets: false, luggage: false, airConditioning: false, rovignette: false, foreignDriver: false, autoSelect: false },
      cars: 1, paymentType: 'cash', device: { platform: 'browser', version: '1' },
    }, auth);
    expect(order.status).toBe(200);
    let announced: { id: string }[] = [];
    // Polls until an announcement appears, at most 100 times with 50 ms between, so about five
    // seconds plus the requests. If none comes, reading announced[0].id below throws and the test
    // fails there.
    for (let i = 0; i < 100 && announced.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
      announced = (await s.json<{ id: string }[]>('GET', `${D}/orders/announcements?id=${order.body.orderId}`, undefined, auth)).body;
    }
    const confirmed = await s.json<{ indicative: string }>('POST', `${D}/orders/confirm`, { requestId: order.body.orderId, announceId: [announced[0].id] }, auth);
    expect(confirmed.status).toBe(200);

    const acknowledged: { name: string; token: string }[] = [];
    let attempted = 0;
    let writing = true;
    const started = performance.now();
    // Each writer waits for its answer before sending again, so at most twenty of these writes are
    // in flight. Names such as w3-n7 are unique across writers, which lets one set hold them all
    // after the restart.
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      for (let n = 0; writing; n++) {
        const name = `w${w}-n${n}`;
        // Counted before the request, so a write cut off by the kill is attempted but not
        // acknowledged. Nothing is asserted about such a write: it may or may not have been
        // stored.
        attempted += 1;
        try {
          const res = await fetch(`${s.base}${D}/favorite-addresses`, {
            method: 'POST', headers: { 'content-type': 'application/json', token: writerTokens[w] }, body: JSON.stringify({ name, coordinates: [45.75, 21.22] }),
          });
          if (res.status === 200) acknowledged.push({ name, token: writerTokens[w] });
        } catch {
          return; // the process is gone
        }
      }
    });
    // The passenger writes to the driver meanwhile; each acknowledged message is owed an answer.
    const messages: string[] = [];
    const messaging = (async () => {
      for (let n = 0; writing; n++) {
        const content = `m-${n}`;
        try {
          const res = await fetch(`${s.base}${D}/mesaj`, {
            method: 'POST', headers: { 'content-type': 'application/json', token },
            body: JSON.stringify({ indicative: confirmed.body.indicative, content, userId: String(login.body.user.id), currentOrderId: order.body.orderId }),
          });
          if (res.status === 200) messages.push(content);
        } catch {
          return;
        }
      }
    })();
    await new Promise((r) => setTimeout(r, 600));
    const before = (await s.json<{ id: number }[]>('GET', `/sandbox/pushes?token=${pushToken}`)).body;
    // Guards the premise: had the ride already completed, finding 'completed' after the restart
    // would not show that it was carried on.
    expect(before.map((p) => (p as unknown as { record: { type: string } }).record.type)).not.toContain('completed');
    // The kill comes before the flag is cleared, so the loops are still sending when the process
    // dies. The other way round they could run dry first.
    await kill9(s);
    writing = false;
    // Once every loop has returned, the acknowledged and messages lists can no longer grow.
    await Promise.all([...writers, messaging]);
    const writeMs = performance.now() - started;

    // Opened between the two lives, so the check sees the file as the kill left it, before a new
    // process can touch it.
    const integrity = new Database(file, { readonly: true });
    const check = integrity.pragma('integrity_check', { simple: true });
    integrity.close();
    expect(check).toBe('ok');

    const restartAt = performance.now();
    // PORT is 0, so the new process may listen elsewhere; s has to be replaced for later requests
    // to use its base.
    s = sandbox = await startProcess(env);
    const restartMs = performance.now() - restartAt;
    const stored = new Set<string>();
    for (const t of writerTokens) {
      for (const f of (await s.json<{ name: string }[]>('GET', `${D}/favorite-addresses`, undefined, { token: t })).body) stored.add(f.name);
    }
    // Compared one way only: stored may hold extra names, from writes saved just before their
    // answer was lost.
    const lost = acknowledged.filter((a) => !stored.has(a.name));
    expect(lost).toEqual([]);

    // The ride goes on to its end after the restart.
    let after: { id: number; record: Record<string, string> }[] = [];
    for (let i = 0; i < 200 && !after.some((p) => p.record.type === 'completed'); i++) {
      await new Promise((r) => setTimeout(r, 50));
      after = (await s.json<typeof after>('GET', `/sandbox/pushes?token=${pushToken}`)).body;
    }
    expect(after.map((p) => p.record.type)).toContain('completed');
    // Every record from before the crash is still there, under the same id, and newer ones come after them.
    expect(after.slice(0, before.length).map((p) => p.id)).toEqual(before.map((p) => p.id));
    expect(after[after.length - 1].id).toBeGreaterThan(before[before.length - 1].id);

    // Every message acknowledged before the crash is answered once, after the arrival.
    const answers = after.map((p) => p.record.content ?? '').filter((c) => c.startsWith('OK, got it: '));
    expect(messages.length).toBeGreaterThan(0);
    // Sorting leaves the order out of it, while comparing whole arrays still catches a missing
    // answer as well as a doubled one.
    expect(answers.sort()).toEqual(messages.map((m) => `OK, got it: "${m}"`).sort());
    const types = after.map((p) => p.record.type);
    expect(types.indexOf('arrived')).toBeLessThan(after.findIndex((p) => (p.record.content ?? '').startsWith('OK, got it: ')));

    // A page reconnecting with the id of the first record gets all the rest, from both lives.
    const ticket = await s.json<{ ticket: string }>('POST', '/push/ticket', { token: pushToken }, auth);
    expect(ticket.status).toBe(200);
    const replay = await fetch(`${s.base}/push?ticket=${ticket.body.ticket}`, { headers: { 'last-event-id': String(after[0].id) } });
    const reader = replay.body!.getReader();
    let text = '';
    const want = after.length - 1;
    // One read may bring several events or part of one, so the text is gathered and its id lines
    // recounted each time. With 12 pushes the loop stops at 11, without waiting for the stream to
    // end.
    while ((text.match(/^id: /gm) ?? []).length < want) text += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    expect([...text.matchAll(/^id: ([0-9]+)$/gm)].map((m) => Number(m[1]))).toEqual(after.slice(1).map((p) => p.id));

    console.log(
      `[reliability] kill -9 under ${WRITERS} writers: ${acknowledged.length} of ${attempted} writes acknowledged ` +
      `(${Math.round((acknowledged.length / writeMs) * 1000)}/s), ${lost.length} lost, integrity ${check}, ` +
      `restart ${Math.round(restartMs)} ms, ${after.length} pushes kept, ${want} replayed, ${answers.length} of ${messages.length} acknowledged messages answered`,
    );
  }, 60_000);
});
