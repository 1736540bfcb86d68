// @vitest-environment happy-dom
// The fakes and the browser adapters against the ports' contracts; the phone adapters run the
// same tables in native.test.ts, beside their plugin stand-ins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeBrowser, FakeDevice, FakeLifecycle, FakePush, FakeShare, MemoryCredentials, MemoryStore } from '../../src/platform/fake';
import type { PushRecord, ShareContent } from '../../src/platform/ports';
import { OverlayBrowser } from '../../src/platform/web/browser';
import { EncryptedCredentials } from '../../src/platform/web/credentials';
import { BrowserDevice } from '../../src/platform/web/device';
import { PageLifecycle } from '../../src/platform/web/lifecycle';
import * as streamCode from '../../src/platform/web/pushStream';
import { BrowserPush } from '../../src/platform/web/push';
import { WebShare, type ShareNavigator } from '../../src/platform/web/share';
import { LocalStore } from '../../src/platform/web/store';
import { browserContract, credentialsContract, deviceContract, lifecycleContract, pushContract, shareContract, storeContract } from './contracts';

beforeEach(() => {
  vi.useFakeTimers();
  // the page's push channels listen to the page for as long as it lives
  vi.stubGlobal('EventSource', StubEventSource);
  vi.stubGlobal('Notification', StubNotification);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A Storage whose items a test can read back, as a restarted page would. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  broken = false;
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    if (this.broken) throw new Error('storage unavailable');
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
}

// ---- persistent store

storeContract('fake', { open: async () => new MemoryStore() });

{
  let storage: MemoryStorage;
  storeContract('browser (localStorage)', {
    open: async () => {
      storage = new MemoryStorage();
      storage.setItem('elsewhere', 'not ours');
      return new LocalStore(storage);
    },
    reopen: async () => new LocalStore(storage),
  });
}

// ---- credentials

credentialsContract('fake', { open: async () => new MemoryCredentials() });

{
  let storage: MemoryStorage;
  let key: Promise<CryptoKey> | undefined;
  // the key IndexedDB would hold, made once per page
  const keyOf = () => (key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));
  credentialsContract('browser (AES-GCM in localStorage)', {
    open: async () => {
      storage = new MemoryStorage();
      key = undefined;
      return EncryptedCredentials.load(storage, keyOf);
    },
    slowWrites: () => {
      // each sealing takes its time, the first the longest: only writes kept in order land right
      const delays = [30, 20, 10, 0];
      const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
      vi.spyOn(crypto.subtle, 'encrypt').mockImplementation(async (...args) => {
        await new Promise((r) => setTimeout(r, delays.shift() ?? 0));
        return encrypt(...args);
      });
    },
    reopen: async () => {
      // nothing readable is left in the clear
      for (const v of storage.items.values()) expect(v).not.toMatch(/07\d{8}|ab{2}/);
      return EncryptedCredentials.load(storage, keyOf);
    },
  });
}

// ---- push

pushContract('fake', async () => {
  const push = new FakePush();
  return {
    push,
    issue: () => undefined,
    failNext: () => (push.tokenError = new Error('SERVICE_NOT_AVAILABLE')),
    foreground: (r) => push.deliver(r),
    tapped: (r) => push.tap(r),
    channel: { lose: () => push.connection(false), regain: () => push.connection(true) },
    tappedInFront: (r) => push.tapInFront(r),
  };
}, 'on-tap', { tapInFront: true });

class StubEventSource {
  static CLOSED = 2;
  static last: StubEventSource | undefined;
  readyState = 1;
  onmessage: ((e: { data: string; lastEventId: string }) => void) | null = null;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    StubEventSource.last = this;
  }
  // named events (the server's "replaced") are not part of these contracts
  addEventListener() {}
  close() {
    this.readyState = StubEventSource.CLOSED;
  }
}

class StubNotification {
  static permission = 'granted';
  static last: StubNotification | undefined;
  onclick: (() => void) | null = null;
  constructor() {
    StubNotification.last = this;
  }
  close() {}
}

function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

pushContract('browser (event stream)', async () => {
  setVisibility('visible');
  const storage = new MemoryStorage();
  // the push server gives this page's session a ticket for each stream
  const tickets = async () => new Response(JSON.stringify({ ticket: 'ticket-1' }), { status: 200 });
  const push = new BrowserPush('http://push.test/push', storage, () => 'session-1', tickets as typeof fetch, { load: () => Promise.resolve(streamCode) });
  // the channel opens with the first subscription; a notice needs it open
  const channel = async () => {
    if (!StubEventSource.last || StubEventSource.last.readyState === StubEventSource.CLOSED) {
      push.subscribeToken(() => undefined, () => undefined);
      await vi.advanceTimersByTimeAsync(0);
    }
    return StubEventSource.last!;
  };
  StubEventSource.last = undefined;
  await channel();
  const send = (r: PushRecord) => StubEventSource.last!.onmessage?.({ data: JSON.stringify(r), lastEventId: '' });
  return {
    push,
    issue: () => undefined,
    failNext: () => (storage.broken = true),
    foreground: (r) => {
      setVisibility('visible');
      send(r);
    },
    tapped: (r) => {
      setVisibility('hidden');
      StubNotification.last = undefined;
      send(r);
      StubNotification.last!.onclick?.();
      setVisibility('visible');
    },
    channel: {
      // the browser retries a dropped stream itself: it stays open, reconnecting
      lose: () => {
        StubEventSource.last!.readyState = 0;
        StubEventSource.last!.onerror?.();
      },
      regain: () => {
        StubEventSource.last!.readyState = 1;
        StubEventSource.last!.onopen?.();
      },
    },
  };
}, 'at-once');

// ---- lifecycle

lifecycleContract('fake', async () => {
  const lifecycle = new FakeLifecycle();
  return { lifecycle, start: () => lifecycle.ready(), pause: () => lifecycle.pause(), resume: () => lifecycle.resume(), back: () => lifecycle.back() };
});

lifecycleContract('browser (page)', async () => {
  const lifecycle = new PageLifecycle();
  const visibility = (state: 'hidden' | 'visible') => {
    setVisibility(state);
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    lifecycle,
    start: () => lifecycle.start(),
    pause: () => visibility('hidden'),
    resume: () => visibility('visible'),
    back: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
  };
});

// ---- in-app browser (the phones' native window is held to it in native.test.ts)

browserContract('fake', () => {
  const browser = new FakeBrowser();
  const open = () => browser.windows.at(-1)!;
  return {
    browser,
    navigate: (url) => open().navigate(url),
    setCookie: (c) => browser.cookies.add(c),
    cookies: () => [...browser.cookies],
    back: () => open().back(),
  };
});
// a browser's frame tells only that a page finished, and its cookies are the browser's own
browserContract('browser (overlay)', () => ({ browser: new OverlayBrowser() }));

// ---- device

deviceContract('fake', async () => {
  const device = new FakeDevice();
  return { device, setLanguage: (tag) => (device.languageTag = tag instanceof Error ? undefined : tag) };
});

deviceContract('browser', async () => {
  // a browser has no error to give: an unknown language is an empty list and tag
  const speak = (t: string) => {
    Object.defineProperty(navigator, 'languages', { configurable: true, get: () => (t ? [t] : []) });
    Object.defineProperty(navigator, 'language', { configurable: true, get: () => t });
  };
  speak('en-US');
  return { device: new BrowserDevice('install-1'), setLanguage: (tag) => speak(tag instanceof Error ? '' : tag) };
});

// ---- share

shareContract('fake', async () => {
  const share = new FakeShare();
  return {
    share,
    handed: () => share.handed,
    copied: () => share.copied,
    dismissNext: () => (share.next = 'dismiss'),
    failNext: () => (share.next = 'fail'),
    noSheet: () => (share.sheet = false),
  };
});

/** A browser's navigator with the Web Share API and a clipboard, each scriptable. */
function shareNavigator() {
  const handed: ShareContent[] = [];
  const copied: string[] = [];
  let next: 'dismiss' | 'fail' | undefined;
  const nav: ShareNavigator = {
    canShare: () => true,
    share: async (data) => {
      const n = next;
      next = undefined;
      if (n === 'dismiss') throw new DOMException('Share canceled', 'AbortError');
      if (n === 'fail') {
        nav.clipboard = undefined;
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      handed.push({ ...data });
    },
    clipboard: { writeText: async (t) => void copied.push(t) },
  };
  return { nav, handed, copied, next: (n: 'dismiss' | 'fail') => (next = n) };
}

shareContract('browser (Web Share API, clipboard)', async () => {
  const b = shareNavigator();
  return {
    share: new WebShare(b.nav),
    handed: () => b.handed,
    copied: () => b.copied,
    dismissNext: () => b.next('dismiss'),
    failNext: () => b.next('fail'),
    noSheet: () => {
      b.nav.share = undefined;
      b.nav.canShare = undefined;
    },
  };
});

describe('browser share', () => {
  it.each([
    ['refuses to open it (no gesture, a policy)', async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    ['cannot share such content', undefined],
  ])('copies the text when the sheet %s', async (_label, share) => {
    const copied: string[] = [];
    const nav: ShareNavigator = {
      share: share ?? (async () => undefined),
      canShare: () => share !== undefined,
      clipboard: { writeText: async (t) => void copied.push(t) },
    };
    await expect(new WebShare(nav).share({ title: 'T', text: 'x' })).resolves.toBe('copied');
    expect(copied).toEqual(['T\nx']);
  });
});

// the platform built for the tests hands out these very fakes
void createFakePlatform;
