// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPush } from '../../src/platform/web/push';

class FakeEventSource {
  static CLOSED = 2;
  static last: FakeEventSource | undefined;
  readyState = 1;
  onmessage: ((e: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
  emit(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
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

  it.each([
    ['granted', true],
    ['default', true],
    ['denied', false],
  ] as const)('counts notifications %s as permitted: %s', async (permission, permitted) => {
    FakeNotification.permission = permission;
    await expect(new BrowserPush('http://push.test/push', localStorage).hasPermission()).resolves.toBe(permitted);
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
