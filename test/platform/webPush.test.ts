// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPush } from '../../src/platform/web/push';

class FakeEventSource {
  static CLOSED = 2;
  static last: FakeEventSource | undefined;
  static opened: string[] = [];
  readyState = 1;
  onmessage: ((e: { data: string; lastEventId: string }) => void) | null = null;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.last = this;
    FakeEventSource.opened.push(url);
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
  emit(data: unknown, id = '') {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data), lastEventId: id });
  }
  /** The server refused the stream (not 200), or it failed for good. */
  refuse() {
    this.readyState = FakeEventSource.CLOSED;
    this.onerror?.();
  }
  /** A dropped stream the browser retries by itself. */
  drop() {
    this.readyState = 0;
    this.onerror?.();
  }
}

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: { body?: string },
  ) {
    FakeNotification.shown.push(this);
  }
  close() {}
}

function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal('Notification', FakeNotification);
  FakeEventSource.opened = [];
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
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
  await vi.advanceTimersByTimeAsync(0);
  return tokens;
}

describe('browser push channel', () => {
  it('keeps one registration token and listens on the push address with it', async () => {
    const push = new BrowserPush('http://push.test/push', localStorage);
    const [token] = await subscribed(push);
    expect(token).toMatch(/^web-[0-9a-f]{48}$/);
    expect(FakeEventSource.last?.url).toBe(`http://push.test/push?token=${token}`);
    const again = await subscribed(new BrowserPush('http://push.test/push', localStorage));
    expect(again).toEqual([token]);
  });

  it('delivers each record to the one handler, values as text, and ignores what is not a record', async () => {
    const push = new BrowserPush('http://push.test/push', localStorage);
    await subscribed(push);
    const first = vi.fn();
    const second = vi.fn();
    push.setHandler(first);
    push.setHandler(second);
    FakeEventSource.last!.emit({ type: 'location', lat: 45.1, id: 7 });
    FakeEventSource.last!.emit('not json');
    FakeEventSource.last!.emit([1, 2]);
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[{ type: 'location', lat: '45.1', id: '7' }]]);
  });

  it('hands a nested record of the system notification over as its JSON text', async () => {
    const push = new BrowserPush('http://push.test/push', localStorage);
    await subscribed(push);
    const handler = vi.fn();
    push.setHandler(handler);
    FakeEventSource.last!.emit({ type: 'arrived', aps: { alert: { body: 'Here' } }, notification: null });
    expect(handler.mock.calls).toEqual([[{ type: 'arrived', aps: '{"alert":{"body":"Here"}}', notification: 'null' }]]);
  });

  it('while hidden shows a notification; its click delivers the record as tapped, queued until a handler exists', async () => {
    const push = new BrowserPush('http://push.test/push', localStorage);
    await subscribed(push);
    setVisibility('hidden');
    FakeEventSource.last!.emit({ type: 'message', content: 'On my way' });
    expect(FakeNotification.shown.map((n) => n.options.body)).toEqual(['On my way']);
    vi.stubGlobal('focus', () => undefined);
    FakeNotification.shown[0].onclick?.();
    const handler = vi.fn();
    push.setHandler(handler);
    expect(handler.mock.calls).toEqual([[{ type: 'message', content: 'On my way', tap: 'background' }]]);
  });

  it.each(['granted', 'default', 'denied'] as const)('opens the channel with notifications %s', async (permission) => {
    FakeNotification.permission = permission;
    await expect(new BrowserPush('http://push.test/push', localStorage).hasPermission()).resolves.toBe(true);
  });

  it('with notifications refused, still hears pushes while hidden but shows no system notice', async () => {
    FakeNotification.permission = 'denied';
    const push = new BrowserPush('http://push.test/push', localStorage);
    await subscribed(push);
    const handler = vi.fn();
    push.setHandler(handler);
    setVisibility('hidden');
    FakeEventSource.last!.emit({ type: 'location', coordinates: '[45.75, 21.22]' });
    expect(FakeNotification.shown).toEqual([]);
    expect(handler.mock.calls).toEqual([[{ type: 'location', coordinates: '[45.75, 21.22]' }]]);
  });

  describe('recovery', () => {
    it('opens a refused stream again after 1, 2, then 4 s, asking for what came after the last record heard', async () => {
      const push = new BrowserPush('http://push.test/push', localStorage);
      const [token] = await subscribed(push);
      push.setHandler(() => undefined);
      FakeEventSource.last!.emit({ type: 'message' }, '41');
      FakeEventSource.last!.refuse();
      await vi.advanceTimersByTimeAsync(999);
      expect(FakeEventSource.opened).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeEventSource.opened[1]).toBe(`http://push.test/push?token=${token}&lastEventId=41`);
      FakeEventSource.last!.refuse();
      await vi.advanceTimersByTimeAsync(1999);
      expect(FakeEventSource.opened).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      FakeEventSource.last!.refuse();
      await vi.advanceTimersByTimeAsync(4000);
      expect(FakeEventSource.opened).toHaveLength(4);
      // A stream that opens resets the pause.
      FakeEventSource.last!.onopen?.();
      FakeEventSource.last!.refuse();
      await vi.advanceTimersByTimeAsync(1000);
      expect(FakeEventSource.opened).toHaveLength(5);
    });

    it('leaves a dropped stream to the browser, which retries it with Last-Event-ID itself', async () => {
      const push = new BrowserPush('http://push.test/push', localStorage);
      await subscribed(push);
      FakeEventSource.last!.drop();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(FakeEventSource.opened).toHaveLength(1);
    });

    it('opens at once when the page is shown again or the browser is back online', async () => {
      const push = new BrowserPush('http://push.test/push', localStorage);
      const [token] = await subscribed(push);
      // pages of earlier cases share the window: count this one's streams only
      const mine = () => FakeEventSource.opened.filter((u) => u.includes(token)).length;
      FakeEventSource.last!.refuse();
      window.dispatchEvent(new Event('online'));
      expect(mine()).toBe(2);
      FakeEventSource.last!.refuse();
      setVisibility('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      expect(mine()).toBe(3);
      // An open stream is left alone.
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(mine()).toBe(3);
    });

    it('stops trying after unregister', async () => {
      const push = new BrowserPush('http://push.test/push', localStorage);
      await subscribed(push);
      FakeEventSource.last!.refuse();
      const token = FakeEventSource.last!.url.split('token=')[1];
      await push.unregister();
      await vi.advanceTimersByTimeAsync(60_000);
      window.dispatchEvent(new Event('online'));
      expect(FakeEventSource.opened.filter((u) => u.includes(token))).toHaveLength(1);
    });
  });

  it('forgets the token and closes the channel on unregister', async () => {
    const push = new BrowserPush('http://push.test/push', localStorage);
    const [token] = await subscribed(push);
    const source = FakeEventSource.last!;
    await push.unregister();
    expect(source.readyState).toBe(FakeEventSource.CLOSED);
    const [next] = await subscribed(push);
    expect(next).not.toBe(token);
  });
});
