// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../src/platform/fake';
import * as streamCode from '../../src/platform/web/pushStream';
import { BrowserPush, watchKey } from '../../src/platform/web/push';

/**
 * Stands in for the browser's EventSource. The channel creates its streams itself, so the newest
 * one and all addresses are kept in static fields for the tests to reach. Nothing happens on its
 * own: a test plays the server by calling emit, refuse, replace or drop.
 */
class FakeEventSource {
  static CLOSED = 2;
  static last: FakeEventSource | undefined;
  static opened: string[] = [];
  /**
   * Starts as open, yet onopen is not called by itself; a test that needs the opening reported
   * calls it.
   */
  readyState = 1;
  onmessage: ((e: { data: string; lastEventId: string }) => void) | null = null;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly listeners = new Map<string, Array<() => void>>();
  constructor(readonly url: string) {
    FakeEventSource.last = this;
    FakeEventSource.opened.push(url);
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
  /**
   * Text goes through as it is, so a test can send something that is not JSON; any other value is
   * encoded first. An empty id stands for a message sent without one.
   */
  emit(data: unknown, id = '') {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data), lastEventId: id });
  }
  /** The server refused the stream (not 200), or it failed for good. */
  refuse() {
    // The state changes before the error is reported, so a handler that reads readyState sees a
    // stream that is closed for good.
    this.readyState = FakeEventSource.CLOSED;
    this.onerror?.();
  }
  addEventListener(type: string, cb: () => void) {
    // Adds to the callbacks already there for the type, so several listeners can hear the same
    // event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), cb]);
  }
  /** The server ended the stream because a newer one of the token took its place. */
  replace() {
    for (const cb of this.listeners.get('replaced') ?? []) cb();
    // A listener that closes the stream on 'replaced' ends the matter here. Otherwise the stream
    // behaves like a dropped one: back to connecting, with an error reported.
    if (this.readyState === FakeEventSource.CLOSED) return;
    this.readyState = 0;
    this.onerror?.();
  }
  /** A dropped stream the browser retries by itself. */
  drop() {
    // Zero is the connecting state, in which a real EventSource would try the same address again.
    this.readyState = 0;
    this.onerror?.();
  }
}

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string },
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

/** The push server's ticket route: each answer is a status, or no answer at all (0). */
class TicketServer {
  asked: { url: string; token: string | undefined; body: unknown }[] = [];
  /**
   * Used up from the front, one per ask; once the list is empty every ask is answered with 200.
   */
  answers: number[] = [];
  private issued = 0;
  readonly fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    // The ask is noted before its answer is chosen, so refused and unanswered asks count in the
    // list too.
    this.asked.push({ url: String(url), token: headers.get('token') ?? undefined, body: JSON.parse(String(init?.body)) });
    const status = this.answers.shift() ?? 200;
    // A real fetch rejects with a TypeError when the network fails, whereas a refusal by the
    // server resolves with its status.
    if (status === 0) throw new TypeError('Failed to fetch');
    if (status !== 200) return new Response('{}', { status });
    // Only granted tickets are numbered. After one refused ask, the next ticket is still t1.
    this.issued += 1;
    return new Response(JSON.stringify({ ticket: `t${this.issued}`, expiresIn: 60 }), { status });
  });
}

function setVisibility(state: 'hidden' | 'visible') {
  // The property has to be configurable, or the second call in the same document would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

let server: TicketServer;
let session: string | undefined;
// the stream's code at hand, as once its download is in
const inHand = { load: () => Promise.resolve(streamCode) };
/**
 * The session is passed as a function, so a test changes the variable and then calls
 * sessionChanged to make the channel look again.
 */
const make = () => new BrowserPush('http://push.test/push', localStorage, () => session, server.fetch as typeof fetch, inHand);

beforeEach(() => {
  // Server, session and lists start afresh for each test. FakeEventSource.last is not cleared, so
  // it may hold an earlier test's stream until a new one opens.
  server = new TicketServer();
  session = 'session-1';
  vi.useFakeTimers();
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal('Notification', FakeNotification);
  FakeEventSource.opened = [];
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  // With the storage emptied, each test's channel makes a registration token of its own.
  localStorage.clear();
  setVisibility('visible');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function subscribed(push: BrowserPush) {
  const tokens: string[] = [];
  push.subscribeToken((t) => tokens.push(t), () => undefined);
  // Lets the ticket's answer arrive and the stream open without moving the clock, so no retry
  // pause can run out here.
  await vi.advanceTimersByTimeAsync(0);
  return tokens;
}

/** The streams this page opened, as the addresses it asked for. */
const streams = () => FakeEventSource.opened.map((u) => u.replace('http://push.test/push', ''));

describe('browser push channel', () => {
  it('keeps one registration token, and listens under the session with a ticket it asked for with it', async () => {
    const push = make();
    const [token] = await subscribed(push);
    expect(token).toMatch(/^web-[0-9a-f]{48}$/);
    expect(server.asked).toEqual([{ url: 'http://push.test/push/ticket', token: 'session-1', body: { token } }]);
    expect(streams()).toEqual(['?ticket=t1']);
    // The registration token travels in the body of the ticket request; the stream's address
    // carries the ticket alone.
    expect(FakeEventSource.last!.url).not.toContain(token);
    // A second channel over the same storage must find the stored token and not make a new one.
    const again = await subscribed(make());
    expect(again).toEqual([token]);
  });

  it('signed out, asks for nothing; the session of the next sign-in opens the stream', async () => {
    session = undefined;
    const push = make();
    await subscribed(push);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([server.asked, streams()]).toEqual([[], []]);
    session = 'session-2';
    // A changed session is not noticed by itself: the channel reads it again when told so.
    push.sessionChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.asked.map((a) => a.token)).toEqual(['session-2']);
    expect(streams()).toEqual(['?ticket=t1']);
  });

  it('hears of sign-ins and sign-outs through the store it watches', async () => {
    // The callback names push before its declaration on the next line. That works because it runs
    // only on a later write to the store, when push exists.
    const store = watchKey(new MemoryStore(), 'token', () => push.sessionChanged());
    const push = new BrowserPush('http://push.test/push', localStorage, () => store.get('token'), server.fetch as typeof fetch, inHand);
    await subscribed(push);
    expect(server.asked).toEqual([]);
    // A write to another key must not count as a session change; the single ask under session-9
    // below confirms it.
    store.set('language', 'ro');
    store.set('token', 'session-9');
    await vi.advanceTimersByTimeAsync(0);
    expect(server.asked.map((a) => a.token)).toEqual(['session-9']);
    const open = FakeEventSource.last!;
    // Clearing the store removes the watched key along with the rest, so it has to close the
    // stream just as a sign-out does.
    store.clear();
    expect(open.readyState).toBe(FakeEventSource.CLOSED);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.asked).toHaveLength(1);
  });

  it('moves its stream to a new session, and closes it when the session is gone', async () => {
    const push = make();
    await subscribed(push);
    const first = FakeEventSource.last!;
    push.sessionChanged(); // written again with the same value: nothing to do
    await vi.advanceTimersByTimeAsync(0);
    expect(streams()).toHaveLength(1);
    session = 'session-2';
    push.sessionChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.readyState).toBe(FakeEventSource.CLOSED);
    expect(server.asked.map((a) => a.token)).toEqual(['session-1', 'session-2']);
    session = undefined;
    push.sessionChanged();
    // A full minute is given so that a retry left over from the closed stream would show as a
    // third address.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeEventSource.last!.readyState).toBe(FakeEventSource.CLOSED);
    expect(streams()).toHaveLength(2);
  });

  it('never opens a stream with a ticket that answers an abandoned ask: a session changed while it was under way', async () => {
    // each ask is answered when the test says, with a ticket named after the session that asked
    const pending: { session: string; answer: () => void }[] = [];
    // Each call stays unanswered until its entry in pending is told to answer, which lets the test
    // choose the order of the replies.
    const slow = vi.fn((_url: string | URL | Request, init?: RequestInit) => {
      const asker = new Headers(init?.headers).get('token') ?? '';
      return new Promise<Response>((resolve) => {
        pending.push({ session: asker, answer: () => resolve(new Response(JSON.stringify({ ticket: `for-${asker}` }), { status: 200 })) });
      });
    });
    const push = new BrowserPush('http://push.test/push', localStorage, () => session, slow as typeof fetch, inHand);
    await subscribed(push);
    session = 'session-2';
    push.sessionChanged();
    // The second ask goes out at once and does not wait for the first, so two are under way
    // together.
    expect(pending.map((p) => p.session)).toEqual(['session-1', 'session-2']);
    // The newer ask is answered first. The older ticket then comes when a good stream is already
    // open, and it must neither open another nor close that one.
    pending[1].answer();
    await vi.advanceTimersByTimeAsync(0);
    pending[0].answer();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams()).toEqual(['?ticket=for-session-2']);
    expect(FakeEventSource.last!.readyState).not.toBe(FakeEventSource.CLOSED);
  });

  it('delivers each record to the one handler, values as text, and ignores what is not a record', async () => {
    const push = make();
    await subscribed(push);
    const first = vi.fn();
    const second = vi.fn();
    push.setHandler(first);
    // The second handler takes the place of the first; the two do not both listen.
    push.setHandler(second);
    FakeEventSource.last!.emit({ type: 'location', lat: 45.1, id: 7 });
    FakeEventSource.last!.emit('not json');
    // An array is valid JSON but not a record of named values, so it is dropped like the broken
    // text before it.
    FakeEventSource.last!.emit([1, 2]);
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[{ type: 'location', lat: '45.1', id: '7' }]]);
  });

  describe('before the app has installed its first handler', () => {
    // what the server replays at start-up, sent while no page listened
    const replay = [
      { type: 'arrived', indicative: 'B12', content: 'I am at the door' },
      { type: 'payment', indicative: 'B12', paymentId: 'p-1', content: '23.40' },
    ];

    it('keeps the records the stream brings for the first handler, in order, then hands each on as it comes', async () => {
      const push = make();
      await subscribed(push);
      replay.forEach((r, i) => FakeEventSource.last!.emit(r, String(i + 1)));
      const first = vi.fn();
      push.setHandler(first);
      // By now the kept records have been handed over, so this one goes straight to the handler in
      // place.
      FakeEventSource.last!.emit({ type: 'completed', indicative: 'B12' }, '3');
      const second = vi.fn();
      push.setHandler(second);
      expect(first.mock.calls).toEqual([...replay, { type: 'completed', indicative: 'B12' }].map((r) => [r]));
      // Kept records are given out once: a later handler does not hear them again.
      expect(second).not.toHaveBeenCalled();
    });

    it('hands the rest to a handler that the first installs while taking them', async () => {
      const push = make();
      await subscribed(push);
      replay.forEach((r) => FakeEventSource.last!.emit(r));
      const tracking = vi.fn();
      // the payment handler brings up a screen that installs its own
      const payment = vi.fn(() => push.setHandler(tracking));
      push.setHandler(payment);
      expect([payment.mock.calls, tracking.mock.calls]).toEqual([[[replay[0]]], [[replay[1]]]]);
    });

    it.each([
      ['the page unregisters at sign-out', async (push: BrowserPush) => push.unregister()],
      ['the session is gone with the deleted account', async (push: BrowserPush) => {
        session = undefined;
        push.sessionChanged();
      }],
    ])('forgets them when %s: the next account hears only its own', async (_what, leave) => {
      const push = make();
      await subscribed(push);
      // No handler is installed yet, so this payment is kept by the channel and would reach the
      // next account if leaving did not clear it.
      FakeEventSource.last!.emit(replay[1]);
      await leave(push);
      session = 'session-2';
      push.sessionChanged();
      // Subscribing again covers the case of unregister, after which the channel needs a new token
      // before it can listen.
      await subscribed(push);
      FakeEventSource.last!.emit(replay[0]);
      const handler = vi.fn();
      push.setHandler(handler);
      expect(handler.mock.calls).toEqual([[replay[0]]]);
    });

    it('keeps no more than the newest 200', async () => {
      const push = make();
      await subscribed(push);
      // The number in the coordinates tells the records apart. Of 250 sent, the oldest 50 are
      // dropped, so the first one heard is number 51 and the last is number 250.
      for (let i = 1; i <= 250; i++) FakeEventSource.last!.emit({ type: 'location', indicative: 'B12', coordinates: `[45.75, 21.${i}]` });
      const handler = vi.fn();
      push.setHandler(handler);
      const heard = handler.mock.calls.map(([r]) => (r as Record<string, string>).coordinates);
      expect(heard).toHaveLength(200);
      expect([heard[0], heard.at(-1)]).toEqual(['[45.75, 21.51]', '[45.75, 21.250]']);
    });
  });

  it('hands a nested record of the system notification over as its JSON text', async () => {
    const push = make();
    await subscribed(push);
    const handler = vi.fn();
    push.setHandler(handler);
    // Handlers expect text values only, so an object becomes its JSON text and null becomes the
    // word 'null' instead of being left out.
    FakeEventSource.last!.emit({ type: 'arrived', aps: { alert: { body: 'Here' } }, notification: null });
    expect(handler.mock.calls).toEqual([[{ type: 'arrived', aps: '{"alert":{"body":"Here"}}', notification: 'null' }]]);
  });

  describe('with the page hidden', () => {
    // Undefined means that no notice appears, while empty text means a notice without a body. A
    // payment's content is not shown as the body, being just the amount; only a body field sent
    // with the record is.
    it.each([
      [{ type: 'location', indicative: 'B12', coordinates: '[45.75, 21.22]' }, undefined],
      [{ type: 'announce', uniqueid: '5001', indicative: 'B12' }, undefined],
      [{ type: 'message', indicative: 'B12', content: 'On my way' }, 'On my way'],
      [{ type: 'arrived', indicative: 'B12', content: 'I am here' }, 'I am here'],
      [{ type: 'completed', indicative: 'B12' }, ''],
      [{ type: 'payment', indicative: 'B12', paymentId: 'p-1', content: '18.50' }, ''],
      [{ type: 'payment', indicative: 'B12', paymentId: 'p-1', content: '18.50', body: 'Pay 18.50 lei in the app' }, 'Pay 18.50 lei in the app'],
    ])('hands %o to the handler at once, with a system notice of %o', async (record, notice) => {
      const push = make();
      await subscribed(push);
      const handler = vi.fn();
      push.setHandler(handler);
      // The page is hidden only after subscribing, so the case concerns records reaching an
      // established channel.
      setVisibility('hidden');
      FakeEventSource.last!.emit(record);
      // Checked right after emit with no time passing: the handover does not wait for the page to
      // be shown or for a click.
      expect(handler.mock.calls).toEqual([[record]]);
      expect(FakeNotification.shown.map((n) => n.options.body)).toEqual(notice === undefined ? [] : [notice]);
    });

    it('a click on the notice only brings the page forward: the record is not handed over again', async () => {
      const push = make();
      await subscribed(push);
      const handler = vi.fn();
      push.setHandler(handler);
      setVisibility('hidden');
      FakeEventSource.last!.emit({ type: 'message', content: 'On my way' });
      const focus = vi.fn();
      // The notice's click handler calls the window's focus, replaced here by a spy since there is
      // no real window to bring forward.
      vi.stubGlobal('focus', focus);
      FakeNotification.shown[0].onclick?.();
      expect(focus).toHaveBeenCalledTimes(1);
      expect(FakeNotification.shown[0].closed).toBe(true);
      // The single call is the one made when the record arrived; the click adds none.
      expect(handler).toHaveBeenCalledTimes(1);
    });

    it.each(['denied', 'default'] as const)('with notifications %s, still hands every record over and shows no system notice', async (permission) => {
      FakeNotification.permission = permission;
      const push = make();
      await subscribed(push);
      const handler = vi.fn();
      push.setHandler(handler);
      setVisibility('hidden');
      FakeEventSource.last!.emit({ type: 'payment', paymentId: 'p-1', content: '18.50' });
      expect(FakeNotification.shown).toEqual([]);
      expect(handler.mock.calls).toEqual([[{ type: 'payment', paymentId: 'p-1', content: '18.50' }]]);
    });
  });

  it.each(['granted', 'default', 'denied'] as const)('opens the channel with notifications %s', async (permission) => {
    FakeNotification.permission = permission;
    // The answer is true even when notices are blocked, because the permission governs system
    // notices and not the stream.
    await expect(make().hasPermission()).resolves.toBe(true);
  });

  describe('recovery', () => {
    it('opens a refused stream again after 1, 2, then 4 s with a new ticket, asking for what came after the last record heard', async () => {
      const push = make();
      await subscribed(push);
      push.setHandler(() => undefined);
      // The id of this record is remembered across streams and sent with the next ticket's
      // address, so the server can continue after 41.
      FakeEventSource.last!.emit({ type: 'message' }, '41');
      FakeEventSource.last!.refuse();
      // One millisecond short of the pause nothing may have opened; the next millisecond brings
      // the second stream. The same check follows for the pause of 2 s.
      await vi.advanceTimersByTimeAsync(999);
      expect(streams()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(streams()[1]).toBe('?ticket=t2&lastEventId=41');
      FakeEventSource.last!.refuse();
      await vi.advanceTimersByTimeAsync(1999);
      expect(streams()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      FakeEventSource.last!.refuse();
      // The third refusal in a row doubles the pause to 4 s and leads to the fourth stream.
      await vi.advanceTimersByTimeAsync(4000);
      expect(streams()).toHaveLength(4);
      // A stream that opens resets the pause.
      FakeEventSource.last!.onopen?.();
      FakeEventSource.last!.refuse();
      // Without the reset this fourth refusal would have to wait 8 s; after an opening, 1 s is
      // enough again.
      await vi.advanceTimersByTimeAsync(1000);
      expect(streams()).toHaveLength(5);
    });

    it('waits the longest pause, each time, when another page of the browser takes its stream\'s place, then asks for what it missed', async () => {
      const push = make();
      const seen: boolean[] = [];
      push.onConnection((up) => seen.push(up));
      await subscribed(push);
      push.setHandler(() => undefined);
      // Two rounds show that a successful opening does not shorten this pause. In round one the
      // stream at index 1 must carry ticket t2 and id 9, in round two the stream at index 2
      // carries t3 and id 12.
      for (const [n, id] of [[1, '9'], [2, '12']] as const) {
        FakeEventSource.last!.onopen?.();
        FakeEventSource.last!.emit({ type: 'message' }, id);
        FakeEventSource.last!.replace();
        expect(seen.at(-1)).toBe(false);
        // not the one-second retry of a dropped stream, which pushed out the next page's at once
        await vi.advanceTimersByTimeAsync(29_999);
        expect(streams()).toHaveLength(n);
        await vi.advanceTimersByTimeAsync(1);
        expect(streams()[n]).toBe(`?ticket=t${n + 1}&lastEventId=${id}`);
      }
    });

    it('never waits longer than 30 s between tries, however long the refusals go on', async () => {
      const push = make();
      await subscribed(push);
      // Twelve refusals outlast the nine tries measured below, so no success can reset the pause
      // midway.
      server.answers = Array(12).fill(503);
      const pauses: number[] = [];
      let last = Date.now();
      let asked = server.asked.length;
      FakeEventSource.last!.refuse();
      for (let i = 0; i < 9; i++) {
        // step a second at a time to see when each new try goes out
        while (server.asked.length === asked) await vi.advanceTimersByTimeAsync(1000);
        asked = server.asked.length;
        pauses.push((Date.now() - last) / 1000);
        last = Date.now();
      }
      // The pause doubles from 1 to 16; the next would be 32 and is held at 30 from then on.
      expect(pauses).toEqual([1, 2, 4, 8, 16, 30, 30, 30, 30]);
    });

    it.each([
      ['the ticket refused (a sign-in still under way)', 409],
      ['the session no longer known', 401],
      ['no answer', 0],
    ])('tries again after a pause with %s', async (_what, status) => {
      // One bad answer is queued and the default 200 follows, so the second ask succeeds. Its
      // ticket is t1 because the failed ask issued none.
      server.answers = [status];
      const push = make();
      await subscribed(push);
      expect(streams()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(server.asked).toHaveLength(2);
      expect(streams()).toEqual(['?ticket=t1']);
    });

    it('asks for a new ticket when a stream drops, since the browser\'s own retry would reuse a spent one', async () => {
      const push = make();
      await subscribed(push);
      push.setHandler(() => undefined);
      FakeEventSource.last!.emit({ type: 'location' }, '7');
      const dropped = FakeEventSource.last!;
      dropped.drop();
      // The drop itself leaves the stream connecting, so the closed state shows that the channel
      // closed it and stopped the browser's own retry.
      expect(dropped.readyState).toBe(FakeEventSource.CLOSED);
      await vi.advanceTimersByTimeAsync(1000);
      expect(streams()).toEqual(['?ticket=t1', '?ticket=t2&lastEventId=7']);
    });

    it.each([
      ['a dropped stream', 200, (s: FakeEventSource) => s.drop()],
      ['a refused stream', 200, (s: FakeEventSource) => s.refuse()],
      ['a refused ticket', 503, undefined],
      ['a ticket with no answer', 0, undefined],
    ])('tells its listeners the channel is lost on %s, and back once a stream opens again', async (_label, ticket, fail) => {
      const push = make();
      const seen: boolean[] = [];
      push.onConnection((up) => seen.push(up));
      server.answers = [ticket];
      await subscribed(push);
      // The two ticket cases have no stream to break: the failed ask is itself the loss, so there
      // is nothing to open or fail first.
      if (fail) {
        FakeEventSource.last!.onopen?.();
        fail(FakeEventSource.last!);
      }
      expect(seen.at(-1)).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      FakeEventSource.last!.onopen?.();
      expect(seen.at(-1)).toBe(true);
      // The loss is reported once, not again for each later step of the recovery.
      expect(seen.filter((up) => !up)).toHaveLength(1);
    });

    it('opens at once when the page is shown again or the browser is back online', async () => {
      const push = make();
      const [token] = await subscribed(push);
      // pages of earlier cases share the window: count the tickets this one asked for only
      const mine = () => server.asked.filter((a) => (a.body as { token: string }).token === token).length;
      FakeEventSource.last!.refuse();
      // No time has passed since the refusal, so the ask that follows comes from the event and not
      // from the pause of 1 s.
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      expect(mine()).toBe(2);
      FakeEventSource.last!.refuse();
      setVisibility('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(0);
      expect(mine()).toBe(3);
      // An open stream is left alone.
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('online'));
      // The minute also outlasts the retry pauses begun by the two refusals above; with the count
      // still at 3, none of them asked again.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(mine()).toBe(3);
    });

    describe('in the browser\'s back-forward cache', () => {
      // a window of this page alone: the pages of earlier cases would answer the shared one's events
      let page: EventTarget;
      beforeEach(() => {
        page = new EventTarget();
        // The stub has to be in place before a test calls make, so that the channel adds its
        // listeners to this page. The outer afterEach removes it again.
        vi.stubGlobal('window', page);
      });
      // The persisted flag tells a page kept in the cache from one unloaded for good. A plain
      // Event lacks it, so it is added by hand.
      const left = () => page.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
      const back = () => page.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));

      it('holds no stream while the page is kept there, and back again asks for what came meanwhile', async () => {
        const push = make();
        await subscribed(push);
        const source = FakeEventSource.last!;
        source.emit({ type: 'message' }, '12');
        left();
        expect(source.readyState).toBe(FakeEventSource.CLOSED);
        // nothing is tried while the page is away, however long
        await vi.advanceTimersByTimeAsync(60_000);
        expect(streams()).toEqual(['?ticket=t1']);
        back();
        await vi.advanceTimersByTimeAsync(0);
        // The last id heard survives the stay in the cache, and the new stream asks for what
        // followed record 12.
        expect(streams()).toEqual(['?ticket=t1', '?ticket=t2&lastEventId=12']);
      });

      it('never opens the stream with a ticket that was on its way as the page was left', async () => {
        const push = make();
        // the stream's code is in
        push.preload();
        await vi.advanceTimersByTimeAsync(0);
        push.subscribeToken(() => undefined, () => undefined);
        // the ticket is asked for, and the page left before it comes
        vi.advanceTimersByTime(0);
        expect(server.asked).toHaveLength(1);
        left();
        await vi.advanceTimersByTimeAsync(60_000);
        expect(streams()).toEqual([]);
        back();
        await vi.advanceTimersByTimeAsync(0);
        // Ticket t1 was issued but must be thrown away when it arrives late; coming back asks for
        // a fresh one.
        expect(streams()).toEqual(['?ticket=t2']);
      });
    });

    it('stops trying after unregister', async () => {
      const push = make();
      const [token] = await subscribed(push);
      // The refusal starts a retry pause, so unregister has a waiting try to cancel as well as a
      // stream to give up.
      FakeEventSource.last!.refuse();
      await push.unregister();
      await vi.advanceTimersByTimeAsync(60_000);
      window.dispatchEvent(new Event('online'));
      push.sessionChanged();
      await vi.advanceTimersByTimeAsync(0);
      // The one ask is the original subscription. Neither the cancelled pause, the online event
      // nor a session notice may ask again for a token that was given up.
      expect(server.asked.filter((a) => (a.body as { token: string }).token === token)).toHaveLength(1);
    });
  });

  it('forgets the token and closes the channel on unregister', async () => {
    const push = make();
    const [token] = await subscribed(push);
    const source = FakeEventSource.last!;
    await push.unregister();
    expect(source.readyState).toBe(FakeEventSource.CLOSED);
    // Subscribing again after unregister makes a new token, so the old one is gone from storage
    // too and not just from the object.
    const [next] = await subscribed(push);
    expect(next).not.toBe(token);
  });
});

describe("the stream's code, a download of its own that follows the first screen", () => {
  /** The page's channel: its stream's code is fetched once `preload` says the first screen is drawn. */
  function held(load: () => Promise<typeof streamCode>) {
    // With held set, subscribing alone does not start the download; it waits for the call to
    // preload.
    return new BrowserPush('http://push.test/push', localStorage, () => session, server.fetch as typeof fetch, { load, held: true });
  }

  it('hands the sign-in its token at once, and opens the stream only after the first screen, with what the server kept', async () => {
    const load = vi.fn(() => Promise.resolve(streamCode));
    const push = held(load);
    const [token] = await subscribed(push);
    expect(token).toMatch(/^web-[0-9a-f]{48}$/);
    await vi.advanceTimersByTimeAsync(5000);
    // The token was already handed out, yet after five seconds there is no download, no ticket ask
    // and no stream: a ticket fetched early could run out before the code is there to use it.
    expect([load.mock.calls.length, server.asked.length, streams()]).toEqual([0, 0, []]);
    push.preload();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.asked).toEqual([{ url: 'http://push.test/push/ticket', token: 'session-1', body: { token } }]);
    expect(streams()).toEqual(['?ticket=t1']);
    // a payment request the server kept for the token, replayed before the order screen listens
    FakeEventSource.last!.emit({ type: 'payment', indicative: 'B12', paymentId: 'p-1', content: '23.40' });
    const payment = vi.fn();
    push.setHandler(payment);
    expect(payment.mock.calls).toEqual([[{ type: 'payment', indicative: 'B12', paymentId: 'p-1', content: '23.40' }]]);
    // Asking, opening and handing over all share the one download.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a lost download again after 1, 2 and 3 s, and once more at the next session when it never came', async () => {
    let failures = 4;
    // The count is read before it is lowered, so calls one to four fail and the fifth brings the
    // code.
    const load = vi.fn(() => (failures-- > 0 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(streamCode)));
    const push = held(load);
    await subscribed(push);
    push.preload();
    // The tries fall at 0, 1, 3 and 6 s, as the pauses add up. One millisecond before the sixth
    // second there have been three, and the next millisecond brings the fourth.
    await vi.advanceTimersByTimeAsync(5999);
    expect([load.mock.calls.length, streams()]).toEqual([3, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(60_000);
    // After the fourth failure the channel gives up: a further minute brings no new try until
    // something else asks for the code.
    expect(load).toHaveBeenCalledTimes(4);
    session = 'session-2';
    push.sessionChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(5);
    // No ticket was asked for under session-1, because the ask comes only once the code is in
    // hand.
    expect(server.asked.map((a) => a.token)).toEqual(['session-2']);
    expect(streams()).toEqual(['?ticket=t1']);
  });

  it('opens nothing for a token unregistered before the code came', async () => {
    const push = held(() => Promise.resolve(streamCode));
    await subscribed(push);
    // The order matters here: the token is given up first and the code comes afterwards, so the
    // late download must find nothing left to open.
    await push.unregister();
    push.preload();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([server.asked, streams()]).toEqual([[], []]);
  });
});
