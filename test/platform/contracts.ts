// What every adapter of a port promises, as tables of cases run against the fake, the browser
// adapter and the phone adapter alike, so that a test relying on a fake relies on what the
// real adapters do.
import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow, CredentialName, CredentialStore, DevicePort, InAppBrowserPort, KeyValueStore, LifecyclePort, PushPort, PushRecord, ShareContent, SharePort } from '../../src/platform/ports';

/** Runs every pending timer and the promise callbacks between them. */
export async function settle(): Promise<void> {
  await vi.runAllTimersAsync();
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// taken before a test fakes the timers: the engine's own work (sealing, say) needs real turns
const realTurn = globalThis.setTimeout;

/** Waits for the adapter's writes, running the timers that slow writes wait on meanwhile. */
async function flushed(target: { flush(): Promise<void> }): Promise<void> {
  let done = false;
  const f = target.flush().then(() => (done = true));
  for (let i = 0; i < 2000 && !done; i++) {
    await settle();
    await new Promise((r) => realTurn(r, 1));
  }
  await f;
}

// ---- persistent store

export interface StoreSubject {
  open(): Promise<KeyValueStore>;
  /** What a restart would read, once the writes are persisted; absent for the fake, which keeps nothing. */
  reopen?(): Promise<KeyValueStore>;
  /** Makes each next write of the backing slow, the first the slowest. */
  slowWrites?(): void;
}

const STORE_CASES: Array<[string, (s: KeyValueStore) => void, Record<string, string | undefined>]> = [
  ['a write reads back at once', (s) => s.set('a', '1'), { a: '1' }],
  ['texts stay texts: empty, "undefined", "null"', (s) => (s.set('e', ''), s.set('u', 'undefined'), s.set('n', 'null')), { e: '', u: 'undefined', n: 'null', never: undefined }],
  ['the last of several writes wins', (s) => (s.set('a', '1'), s.set('a', '2'), s.set('a', '3')), { a: '3' }],
  ['a removed key is absent', (s) => (s.set('a', '1'), s.set('b', '2'), s.remove('a')), { a: undefined, b: '2' }],
  ['a write after a clear is kept, the rest is gone', (s) => (s.set('a', '1'), s.set('b', '2'), s.clear(), s.set('c', '3')), { a: undefined, b: undefined, c: '3' }],
];

export function storeContract(name: string, subject: StoreSubject): void {
  describe(`${name}: persistent store contract`, () => {
    it.each(STORE_CASES)('%s', async (_label, steps, expected) => {
      const store = await subject.open();
      subject.slowWrites?.();
      steps(store);
      const present = Object.keys(expected).filter((k) => expected[k] !== undefined).sort();
      const check = (s: KeyValueStore) => {
        for (const [k, v] of Object.entries(expected)) expect(s.get(k), k).toBe(v);
        expect(s.keys().sort()).toEqual(present);
      };
      check(store);
      await flushed(store);
      if (subject.reopen) check(await subject.reopen());
    });
  });
}

// ---- credentials

export interface CredentialsSubject {
  open(): Promise<CredentialStore>;
  reopen?(): Promise<CredentialStore>;
  slowWrites?(): void;
}

type Creds = Partial<Record<CredentialName, string>>;
const DIGEST = 'ab'.repeat(32);
const CREDENTIAL_CASES: Array<[string, (c: CredentialStore) => void, Creds]> = [
  ['both stored', (c) => (c.set('phoneNo', '0712345678'), c.set('password', DIGEST)), { phoneNo: '0712345678', password: DIGEST }],
  ['a new digest replaces the old', (c) => (c.set('phoneNo', '0712345678'), c.set('password', 'old'), c.set('password', DIGEST)), { phoneNo: '0712345678', password: DIGEST }],
  ['a clear erases both', (c) => (c.set('phoneNo', '0712345678'), c.set('password', DIGEST), c.clear()), {}],
  ['a write after a clear is kept alone', (c) => (c.set('phoneNo', '0712345678'), c.set('password', DIGEST), c.clear(), c.set('phoneNo', '0799999999')), { phoneNo: '0799999999' }],
];

export function credentialsContract(name: string, subject: CredentialsSubject): void {
  describe(`${name}: credential store contract`, () => {
    it.each(CREDENTIAL_CASES)('%s', async (_label, steps, expected) => {
      const creds = await subject.open();
      subject.slowWrites?.();
      steps(creds);
      const check = (c: CredentialStore) => {
        expect(c.get('phoneNo')).toBe(expected.phoneNo);
        expect(c.get('password')).toBe(expected.password);
      };
      check(creds);
      await flushed(creds);
      if (subject.reopen) check(await subject.reopen());
    });
  });
}

// ---- push

export interface PushSubject {
  push: PushPort;
  /** The push service hands out (or renews) the registration token, where the app waits for it. */
  issue(token: string): void;
  /** The next registration fails. */
  failNext(): void;
  /** A notice arrives while the app is in front. */
  foreground(record: PushRecord): void;
  /** A notice comes while the app is in the background, and the passenger taps what it shows. */
  tapped(record: PushRecord): void;
  /** The channel to the server is lost, then back (only where the adapter keeps its own channel). */
  channel?: { lose(): void; regain(): void };
  /** The passenger taps a notice in the system's list while the app stays in front; absent where there is no such list. */
  tappedInFront?(record: PushRecord): void;
  /** Whether the system shows a banner, a sound or a list entry for a notice arriving while the app is in front. */
  bannerInFront?(record: PushRecord): boolean;
}

/**
 * How notices reach the app in the background: on a phone only through the tap, as a tapped
 * record; in a browser, whose page keeps running hidden, at once as they come (a tap on the
 * system notice only brings the page forward).
 */
export type BackgroundDelivery = 'on-tap' | 'at-once';

export function pushContract(
  name: string,
  make: () => Promise<PushSubject>,
  background: BackgroundDelivery = 'on-tap',
  can: { tapInFront?: boolean; banners?: boolean } = {},
): void {
  describe(`${name}: push contract`, () => {
    it('reports the current token to each subscriber, and none to one who left before it came', async () => {
      const s = await make();
      const a: string[] = [];
      const b: string[] = [];
      s.push.subscribeToken((t) => a.push(t), () => a.push('error'));
      const stopB = s.push.subscribeToken((t) => b.push(t), () => b.push('error'));
      stopB();
      await settle();
      s.issue('fcm-1');
      await settle();
      expect(a).toHaveLength(1);
      expect(a[0]).toMatch(/\S/);
      expect(b).toEqual([]);
    });

    it('passes a failed registration to the subscriber as an error, not as a token', async () => {
      const s = await make();
      s.failNext();
      const seen: string[] = [];
      s.push.subscribeToken((t) => seen.push(t), () => seen.push('error'));
      await settle();
      s.issue('fcm-1');
      await settle();
      expect(seen).toEqual(['error']);
    });

    it('after unregistering, hands a later subscriber a fresh token, never the old one', async () => {
      const s = await make();
      const before: string[] = [];
      s.push.subscribeToken((t) => before.push(t), () => undefined);
      await settle();
      s.issue('fcm-1');
      await settle();
      await s.push.unregister();
      const after: string[] = [];
      s.push.subscribeToken((t) => after.push(t), () => undefined);
      await settle();
      s.issue('fcm-2');
      await settle();
      expect(after).toHaveLength(1);
      expect(after[0]).not.toBe(before[0]);
    });

    it('tells a lost channel and its return to each listener until it unsubscribes, where it has a channel of its own', async () => {
      const s = await make();
      if (!s.channel) return expect(s.push.onConnection).toBeUndefined();
      const seen: boolean[] = [];
      const stop = s.push.onConnection!((up) => seen.push(up));
      s.channel.lose();
      s.channel.regain();
      stop();
      s.channel.lose();
      expect(seen).toEqual([false, true]);
    });

    it('has one handler: the last installed gets every notice', async () => {
      const s = await make();
      const first: PushRecord[] = [];
      const second: PushRecord[] = [];
      s.push.setHandler((r) => first.push(r));
      s.push.setHandler((r) => second.push(r));
      s.foreground({ type: 'location', indicative: '15' });
      expect(first).toEqual([]);
      expect(second).toEqual([{ type: 'location', indicative: '15' }]);
    });

    it.runIf(background === 'at-once')('hands a notice in the background to the handler as it comes, and its tap hands over nothing more', async () => {
      const s = await make();
      const got: PushRecord[] = [];
      s.push.setHandler((r) => got.push(r));
      s.tapped({ type: 'payment', indicative: '15', paymentId: 'p-1', content: '18.50' });
      expect(got).toEqual([{ type: 'payment', indicative: '15', paymentId: 'p-1', content: '18.50' }]);
    });

    it.runIf(background === 'at-once')('keeps every notice that comes before the first handler for that one, in order; the next handler gets none of them', async () => {
      const s = await make();
      s.tapped({ type: 'arrived', indicative: '15' });
      s.foreground({ type: 'location', indicative: '15' });
      const got: PushRecord[] = [];
      s.push.setHandler((r) => got.push(r));
      expect(got).toEqual([{ type: 'arrived', indicative: '15' }, { type: 'location', indicative: '15' }]);
      const later: PushRecord[] = [];
      s.push.setHandler((r) => later.push(r));
      expect(later).toEqual([]);
    });

    it.runIf(background === 'on-tap')('keeps a tap that comes before any handler for the first one; a notice in front with no handler is gone', async () => {
      const s = await make();
      s.tapped({ type: 'arrived', indicative: '15' });
      s.foreground({ type: 'location', indicative: '15' });
      const got: PushRecord[] = [];
      s.push.setHandler((r) => got.push(r));
      expect(got).toEqual([{ type: 'arrived', indicative: '15', tap: 'background' }]);
      const later: PushRecord[] = [];
      s.push.setHandler((r) => later.push(r));
      expect(later).toEqual([]);
    });

    it.skipIf(!can.tapInFront)('marks a tap "background" only when the app was away; a tap while in front is a notice in front', async () => {
      const s = await make();
      const got: PushRecord[] = [];
      s.push.setHandler((r) => got.push(r));
      s.tappedInFront!({ type: 'message', indicative: '15', content: 'In front' });
      s.tapped({ type: 'message', indicative: '15', content: 'From the background' });
      expect(got.map((r) => [r.content, r.tap === 'background'])).toEqual([
        ['In front', false],
        ['From the background', true],
      ]);
    });

    it.skipIf(!can.banners)('lets the system show nothing for a driver text that arrives while the app is in front', async () => {
      const s = await make();
      expect(s.bannerInFront!({ type: 'message', indicative: '15', content: 'Here' })).toBe(false);
    });
  });
}

// ---- lifecycle

export interface LifecycleSubject {
  lifecycle: LifecyclePort;
  /** The app has started (mounted): the device and then the platform become ready. */
  start(): void;
  pause(): void;
  resume(): void;
  back(): void;
}

export function lifecycleContract(name: string, make: () => Promise<LifecycleSubject>): void {
  describe(`${name}: lifecycle contract`, () => {
    it('is ready only once started: device, then platform; a late device subscriber at once, a late platform one on the next turn', async () => {
      const s = await make();
      const seen: string[] = [];
      s.lifecycle.onPlatformReady(() => seen.push('platform'));
      s.lifecycle.onDeviceReady(() => seen.push('device'));
      await settle();
      expect(seen).toEqual([]);
      s.start();
      await settle();
      expect(seen).toEqual(['device', 'platform']);
      s.lifecycle.onDeviceReady(() => seen.push('late device'));
      s.lifecycle.onPlatformReady(() => seen.push('late platform'));
      expect(seen).toEqual(['device', 'platform', 'late device']);
      await settle();
      expect(seen).toEqual(['device', 'platform', 'late device', 'late platform']);
    });

    it('hands Back to the highest-priority handler alone, the next one once it unsubscribes', async () => {
      const s = await make();
      const seen: string[] = [];
      s.lifecycle.onBack(() => seen.push('view'), 100);
      const stop = s.lifecycle.onBack(() => seen.push('app'), 999);
      s.lifecycle.onBack(() => seen.push('menu'), 200);
      s.back();
      stop();
      s.back();
      expect(seen).toEqual(['app', 'menu']);
    });

    it('tells pause and resume to their subscribers until they unsubscribe', async () => {
      const s = await make();
      const seen: string[] = [];
      const stopPause = s.lifecycle.onPause(() => seen.push('pause'));
      const stopResume = s.lifecycle.onResume(() => seen.push('resume'));
      s.pause();
      s.resume();
      stopPause();
      stopResume();
      s.pause();
      s.resume();
      expect(seen).toEqual(['pause', 'resume']);
    });
  });
}

// ---- in-app browser

export interface BrowserSubject {
  browser: InAppBrowserPort;
  /** The open window moves on to another page (a form post, a bank's page); absent where the adapter cannot tell a page's start. */
  navigate?(url: string): void;
  /** A page of the open window sets a session cookie; absent where the adapter cannot clear cookies. */
  setCookie?(name: string): void;
  /** The cookies a page of the window can read now. */
  cookies?(): string[];
  /** Android's Back key while the window is open; absent where there is no such key. */
  back?(): void;
}

export function browserContract(name: string, make: () => BrowserSubject): void {
  describe(`${name}: in-app browser contract`, () => {
    function watch(w: BrowserWindow) {
      const seen: string[] = [];
      w.onLoadStart((u) => seen.push(`start ${u}`));
      w.onLoadStop((u) => seen.push(`stop ${u}`));
      w.onExit(() => seen.push('exit'));
      return seen;
    }
    const starts = (seen: string[]) => seen.filter((e) => !e.startsWith('stop '));

    it('reports the first load start with the address on a later turn', async () => {
      const w = make().browser.open('https://pay.test/launch');
      const seen = watch(w);
      expect(seen).toEqual([]);
      await settle();
      expect(starts(seen)).toEqual(['start https://pay.test/launch']);
    });

    it.skipIf(!make().navigate)('reports a load start and a load stop for every page of the form, in order', async () => {
      const s = make();
      const seen = watch(s.browser.open('https://pay.test/launch'));
      await settle();
      s.navigate!('https://pay.test/api/addPaymentCard');
      s.navigate!('https://bank.test/3ds');
      await settle();
      expect(seen.slice(seen.indexOf('start https://pay.test/api/addPaymentCard'))).toEqual([
        'start https://pay.test/api/addPaymentCard',
        'stop https://pay.test/api/addPaymentCard',
        'start https://bank.test/3ds',
        'stop https://bank.test/3ds',
      ]);
    });

    it('keeps one window: opening another closes the first, whose exit comes once', async () => {
      const { browser } = make();
      const first = browser.open('https://pay.test/a');
      const seen = watch(first);
      const second = browser.open('https://pay.test/b');
      const seenSecond = watch(second);
      await settle();
      expect(seen).toEqual(['exit']);
      expect(starts(seenSecond)).toEqual(['start https://pay.test/b']);
    });

    it('reports an exit once however often it is closed, and no load start after it', async () => {
      const w = make().browser.open('https://pay.test/a');
      const seen = watch(w);
      w.close();
      w.close();
      await settle();
      expect(seen).toEqual(['exit']);
    });

    it.skipIf(!make().setCookie)("clears the cookies of one passenger's form before the next form's first page", async () => {
      const s = make();
      const first = s.browser.open('https://pay.test/card');
      await settle();
      s.setCookie!('session=first-passenger');
      expect(s.cookies!()).toEqual(['session=first-passenger']);
      first.close();
      await settle();
      const atStart: string[][] = [];
      s.browser.open('https://pay.test/pay').onLoadStart(() => atStart.push(s.cookies!()));
      await settle();
      expect(atStart).toEqual([[]]);
    });

    it.skipIf(!make().back)("on Back steps back one page, and closes the window on the form's first page: the launch page is never reached again", async () => {
      const s = make();
      const seen = watch(s.browser.open('https://pay.test/launch'));
      await settle();
      s.navigate!('https://pay.test/form');
      s.navigate!('https://bank.test/3ds');
      seen.length = 0;
      s.back!();
      await settle();
      expect(starts(seen)).toEqual(['start https://pay.test/form']);
      s.back!();
      await settle();
      s.back!();
      await settle();
      expect(starts(seen)).toEqual(['start https://pay.test/form', 'exit']);
    });
  });
}

// ---- device

export interface DeviceSubject {
  device: DevicePort;
  /** What the platform says the preferred language is: a tag, an empty tag, or an error. */
  setLanguage(tag: string | Error): void;
}

export function deviceContract(name: string, make: () => Promise<DeviceSubject>): void {
  describe(`${name}: device contract`, () => {
    it.each([
      ['a tag', 'ro-RO', 'ro-RO'],
      ['an empty tag', '', undefined],
      ['an error', new Error('unavailable'), undefined],
    ])('with %s as the preferred language resolves %s (refuses otherwise)', async (_label, tag, resolved) => {
      const s = await make();
      s.setLanguage(tag);
      if (resolved === undefined) await expect(s.device.preferredLanguage()).rejects.toThrow();
      else await expect(s.device.preferredLanguage()).resolves.toBe(resolved);
    });

    it('names its platform and gives the facts the app sends', async () => {
      const { device } = await make();
      expect(['browser', 'Android', 'iOS']).toContain(device.platform);
      expect(typeof device.version).toBe('string');
      expect(device.uuid).toMatch(/\S/);
      expect(device.defaultLanguage()).toMatch(/\S/);
      expect(device.windowHeight()).toBeGreaterThan(0);
      expect(Object.keys(device.browserFacts()).sort()).toEqual(['colorDepth', 'javaEnabled', 'language', 'screenHeight', 'screenWidth', 'timeZoneOffset', 'userAgent']);
    });
  });
}

// ---- share

export interface ShareSubject {
  share: SharePort;
  /** What reached the system's share sheet, in order. */
  handed(): ShareContent[];
  /** What was copied to the clipboard, in order. */
  copied(): string[];
  /** The passenger closes the next sheet without choosing. */
  dismissNext(): void;
  /** The next share fails (the sheet, and the clipboard where there is one, refuse). */
  failNext(): void;
  /** This platform has no share sheet (absent where every build of it has one). */
  noSheet?(): void;
}

const RIDE: ShareContent = { title: 'My taxi ride', text: 'Radu Mireanu, Dacia Logan, VM 12 RDM. Pick-up: Strada Paris 12, Valmora.' };

export function shareContract(name: string, make: () => Promise<ShareSubject>): void {
  describe(`${name}: share contract`, () => {
    it('hands the title and the text to the share sheet and tells that it was shared', async () => {
      const s = await make();
      await expect(s.share.share(RIDE)).resolves.toBe('shared');
      expect(s.handed()).toEqual([RIDE]);
      expect(s.copied()).toEqual([]);
    });

    it('tells a sheet the passenger closed apart from a share, and copies nothing then', async () => {
      const s = await make();
      s.dismissNext();
      await expect(s.share.share(RIDE)).resolves.toBe('dismissed');
      expect(s.copied()).toEqual([]);
    });

    it('rejects when the text could be neither shared nor copied', async () => {
      const s = await make();
      s.failNext();
      await expect(s.share.share(RIDE)).rejects.toThrow();
      expect(s.copied()).toEqual([]);
    });

    it('without a share sheet copies the title and the text, one line each', async () => {
      const s = await make();
      if (!s.noSheet) return;
      s.noSheet();
      await expect(s.share.share(RIDE)).resolves.toBe('copied');
      expect(s.handed()).toEqual([]);
      expect(s.copied()).toEqual([`${RIDE.title}\n${RIDE.text}`]);
    });
  });
}
