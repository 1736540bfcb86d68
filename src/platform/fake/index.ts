// Scriptable doubles of every port, for the behaviour tests. Each records what the app
// asked of it and lets the test play the outside world: answers, platform events, pushes.
import { createHash } from 'node:crypto';
import { BrowserWindowEvents } from '../browserWindow';
import { FakeMap } from './map';
import type {
  BrowserFacts,
  BrowserLabels,
  Coordinates,
  CredentialName,
  CredentialStore,
  DevicePort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  InAppBrowserPort,
  KeyboardPort,
  KeyValueStore,
  LifecyclePort,
  Platform,
  PlatformName,
  PositionOptions,
  PositionPort,
  PushPort,
  PushRecord,
  ShareContent,
  ShareOutcome,
  SharePort,
  TextPart,
  Unsubscribe,
} from '../ports';

export { FakeMap, FakeMapView, FakeMarker } from './map';

export interface RecordedRequest extends HttpRequest {
  /** Path and query after the base address's origin, e.g. "/dispatch/api/v1/login". */
  path: string;
  /** The body parsed as JSON, when there is one. */
  json?: unknown;
}

type Responder = (req: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

export function json(status: number, body?: unknown, retryAfter?: string): HttpResponse {
  const answer: HttpResponse = { status, contentType: 'application/json', text: body === undefined ? '' : JSON.stringify(body) };
  if (retryAfter !== undefined) answer.retryAfter = retryAfter;
  return answer;
}

/** A request that waits until the test answers it. */
export interface HeldRequest {
  request: RecordedRequest;
  answer(status: number, body?: unknown): void;
}

export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  readonly held: HeldRequest[] = [];
  private routes: Array<{ method: string; path: string | RegExp; once: boolean; responder: Responder | 'hold' }> = [];

  /** Answers requests whose path (without query) ends with `path` (or matches the pattern). */
  on(method: HttpRequest['method'], path: string | RegExp, responder: Responder | HttpResponse | 'hold', once = false): this {
    const r = typeof responder === 'object' ? () => responder : responder;
    this.routes.unshift({ method, path, once, responder: r });
    return this;
  }

  /** Shorthand for a JSON answer. */
  reply(method: HttpRequest['method'], path: string | RegExp, status: number, body?: unknown, once = false): this {
    return this.on(method, path, () => json(status, body), once);
  }

  /** Requests whose path matches, in order. */
  sent(method?: string, path?: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => (!method || r.method === method) && (!path || matches(r.path, path)));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const rec: RecordedRequest = { ...request, path: url.pathname + url.search };
    if (request.body !== undefined) {
      try {
        rec.json = JSON.parse(request.body);
      } catch {
        rec.json = undefined;
      }
    }
    this.requests.push(rec);
    const i = this.routes.findIndex((r) => r.method === request.method && matches(url.pathname, r.path));
    if (i < 0) return { status: 0, contentType: '', text: '' };
    const route = this.routes[i];
    if (route.once) this.routes.splice(i, 1);
    if (route.responder === 'hold') {
      return new Promise((resolve) => {
        this.held.push({ request: rec, answer: (status, body) => resolve(json(status, body)) });
      });
    }
    return route.responder(rec);
  }
}

function matches(path: string, pattern: string | RegExp): boolean {
  if (typeof pattern === 'string') return path.split('?')[0].endsWith(pattern);
  return pattern.test(path);
}

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string) {
    return this.data.get(key);
  }
  set(key: string, value: string) {
    this.data.set(key, value);
  }
  remove(key: string) {
    this.data.delete(key);
  }
  clear() {
    this.data.clear();
  }
  keys() {
    return [...this.data.keys()];
  }
  flush() {
    return Promise.resolve();
  }
  toObject(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly data = new Map<CredentialName, string>();
  constructor(initial: Partial<Record<CredentialName, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) if (v !== undefined) this.data.set(k as CredentialName, v);
  }
  get(name: CredentialName) {
    return this.data.get(name);
  }
  set(name: CredentialName, value: string) {
    this.data.set(name, value);
  }
  clear() {
    this.data.clear();
  }
  flush() {
    return Promise.resolve();
  }
}

export class FakeDevice implements DevicePort {
  platform: PlatformName = 'Android';
  version = '14';
  model = 'Test phone';
  uuid = 'test-device';
  /** The preferred language tag; undefined makes the request fail. */
  languageTag: string | undefined = 'en-US';
  defaultTag = 'en';
  innerHeight = 700;
  /** An unknown or empty tag is refused, as the real adapters refuse it. */
  preferredLanguage() {
    return this.languageTag ? Promise.resolve(this.languageTag) : Promise.reject(new Error('unknown'));
  }
  defaultLanguage() {
    return this.defaultTag;
  }
  browserFacts(): BrowserFacts {
    return {
      javaEnabled: false,
      language: 'en-US',
      colorDepth: 24,
      screenHeight: 800,
      screenWidth: 400,
      timeZoneOffset: -120,
      userAgent: 'TestAgent/1.0',
    };
  }
  windowHeight() {
    return this.innerHeight;
  }
}

export class FakeLifecycle implements LifecyclePort {
  private deviceReadyFired = false;
  private readonly deviceReadyCbs: Array<() => void> = [];
  private readonly platformReadyCbs: Array<() => void> = [];
  private readonly pauseCbs = new Set<() => void>();
  private readonly resumeCbs = new Set<() => void>();
  private readonly backCbs: Array<{ cb: () => void; priority: number }> = [];
  minimised = 0;
  exited = 0;

  onDeviceReady(cb: () => void) {
    if (this.deviceReadyFired) cb();
    else this.deviceReadyCbs.push(cb);
  }
  onPlatformReady(cb: () => void) {
    // as on the real platforms: once ready, a late subscriber runs on the next turn
    if (this.deviceReadyFired) setTimeout(cb, 0);
    else this.platformReadyCbs.push(cb);
  }
  onPause(cb: () => void): Unsubscribe {
    this.pauseCbs.add(cb);
    return () => this.pauseCbs.delete(cb);
  }
  onResume(cb: () => void): Unsubscribe {
    this.resumeCbs.add(cb);
    return () => this.resumeCbs.delete(cb);
  }
  onBack(cb: () => void, priority: number): Unsubscribe {
    const entry = { cb, priority };
    this.backCbs.push(entry);
    return () => this.backCbs.splice(this.backCbs.indexOf(entry), 1);
  }
  minimise() {
    this.minimised++;
  }
  exit() {
    this.exited++;
  }

  /** The device and then the platform report ready, as on a phone. */
  ready() {
    this.deviceReadyFired = true;
    for (const cb of this.deviceReadyCbs.splice(0)) cb();
    for (const cb of this.platformReadyCbs.splice(0)) cb();
  }
  pause() {
    for (const cb of [...this.pauseCbs]) cb();
  }
  resume() {
    for (const cb of [...this.resumeCbs]) cb();
  }
  /** The hardware Back key: only the handler with the highest priority runs. */
  back() {
    const top = [...this.backCbs].sort((a, b) => b.priority - a.priority)[0];
    top?.cb();
  }
}

export class FakeKeyboard implements KeyboardPort {
  closed = 0;
  scrollDisabled: boolean | undefined;
  accessoryBar: boolean | undefined;
  private showCbs = new Set<(h: number) => void>();
  private hideCbs = new Set<() => void>();
  close() {
    this.closed++;
  }
  disableScroll(disable: boolean) {
    this.scrollDisabled = disable;
  }
  showAccessoryBar(show: boolean) {
    this.accessoryBar = show;
  }
  onShow(cb: (h: number) => void): Unsubscribe {
    this.showCbs.add(cb);
    return () => this.showCbs.delete(cb);
  }
  onHide(cb: () => void): Unsubscribe {
    this.hideCbs.add(cb);
    return () => this.hideCbs.delete(cb);
  }
  show(height: number) {
    for (const cb of this.showCbs) cb(height);
  }
  hide() {
    for (const cb of this.hideCbs) cb();
  }
}

export class FakePosition implements PositionPort {
  readonly asked: PositionOptions[] = [];
  /** The next fix; undefined makes the request fail. */
  fix: Coordinates | undefined = { latitude: 45.75, longitude: 21.22 };
  getCurrentPosition(options: PositionOptions) {
    this.asked.push(options);
    return this.fix ? Promise.resolve({ ...this.fix }) : Promise.reject(new Error('no position'));
  }
}

export class FakePush implements PushPort {
  present = true;
  permitted = true;
  token = 'push-token-1';
  permissionRequests = 0;
  unregistered = 0;
  /** When set, token subscriptions fail with it instead of reporting a token (as a registration error does). */
  tokenError: unknown = undefined;
  handler: ((record: PushRecord) => void) | undefined;
  private tokenSubs = new Set<{ onToken: (t: string) => void; onError: (e: unknown) => void }>();
  /** Taps that came before any handler, as both real adapters keep them. */
  private readonly queued: PushRecord[] = [];
  private registrations = 1;

  /** As a browser, where the permission is asked only from a tap, never at start-up. */
  asksFromTap = false;
  /** Neither granted nor refused yet; an answered request decides it. */
  undecided = false;

  requestPermission() {
    this.permissionRequests++;
    this.undecided = false;
    return Promise.resolve(this.permitted);
  }
  permissionUndecided() {
    return this.undecided;
  }
  hasPermission() {
    return Promise.resolve(this.permitted);
  }
  subscribeToken(onToken: (t: string) => void, onError: (e: unknown) => void): Unsubscribe {
    const sub = { onToken, onError };
    this.tokenSubs.add(sub);
    const token = this.token;
    const error = this.tokenError;
    queueMicrotask(() => {
      if (!this.tokenSubs.has(sub)) return;
      if (error !== undefined) onError(error);
      else onToken(token);
    });
    return () => this.tokenSubs.delete(sub);
  }
  setHandler(handler: (record: PushRecord) => void) {
    this.handler = handler;
    for (const r of this.queued.splice(0)) handler(r);
  }
  private connectionCbs = new Set<(connected: boolean) => void>();
  onConnection(cb: (connected: boolean) => void): Unsubscribe {
    this.connectionCbs.add(cb);
    return () => this.connectionCbs.delete(cb);
  }
  /** The test: the channel to the server is lost (false) or back (true). */
  connection(connected: boolean) {
    for (const cb of [...this.connectionCbs]) cb(connected);
  }
  /** The old registration token is gone: a later subscriber gets a fresh one. */
  unregister() {
    this.unregistered++;
    this.registrations++;
    this.token = `push-token-${this.registrations}`;
    return Promise.resolve();
  }

  get subscriptions() {
    return this.tokenSubs.size;
  }
  /** The push service renews the registration token. */
  renew(token: string) {
    this.token = token;
    for (const s of [...this.tokenSubs]) s.onToken(token);
  }
  /** Delivers a notification to the one installed handler; one tapped before any handler waits for it. */
  deliver(record: PushRecord) {
    if (this.handler) this.handler(record);
    else if (record.tap === 'background') this.queued.push(record);
  }
  /** The passenger taps a notification the system showed while the app was in the background. */
  tap(record: PushRecord) {
    this.deliver({ ...record, tap: 'background' });
  }
  /** The passenger taps a notification in the system's list while the app is in front. */
  tapInFront(record: PushRecord) {
    this.deliver({ ...record, tap: 'foreground' });
  }
}

export class FakeWindow extends BrowserWindowEvents {
  /** The pages the window went through, the last one shown. */
  readonly pages: string[] = [this.url];
  /** The window moves on to another page (a form post, a bank's page): its load starts and ends. */
  navigate(url: string) {
    if (this.closed) return;
    this.pages.push(url);
    this.loadStart(url);
    this.loadStop(url);
  }
  /** Android's Back key: one page back, or closed on the form's first page (the launch page is never shown again). */
  back() {
    if (this.pages.length <= 2) return this.close();
    this.pages.pop();
    this.navigate(this.pages.pop()!);
  }
  /** The page reports a load starting. */
  loadStart(url: string) {
    this.loadStarted(url);
  }
  /** The page reports a load done. */
  loadStop(url: string) {
    this.loadStopped(url);
  }
  /** The page reports a load that failed. */
  loadError(url: string) {
    this.loadFailed(url);
  }
}

export class FakeBrowser implements InAppBrowserPort {
  present = true;
  readonly windows: FakeWindow[] = [];
  readonly labels: Array<BrowserLabels | undefined> = [];
  /** Session cookies the forms' pages set; the phone's window clears them before each form. */
  readonly cookies = new Set<string>();
  /** As the real adapters: one window at a time, its first load reported on the next turn. */
  open(url: string, labels?: BrowserLabels) {
    this.windows.at(-1)?.close();
    this.cookies.clear();
    const w = new FakeWindow(url);
    this.windows.push(w);
    this.labels.push(labels);
    setTimeout(() => !w.closed && w.loadStart(url), 0);
    return w;
  }
}

/** A share sheet the test scripts: what was handed to it, and how the next share ends. */
export class FakeShare implements SharePort {
  /** Whether the platform has a sheet; without one the text is copied. */
  sheet = true;
  readonly handed: ShareContent[] = [];
  readonly copied: string[] = [];
  /** How the next share ends instead of being taken: the passenger closes the sheet, or it fails. */
  next: 'dismiss' | 'fail' | 'hold' | undefined;
  /** A share held open by the test ('hold'): settle it with its outcome. */
  pending: ((outcome: ShareOutcome) => void) | undefined;

  share(content: ShareContent): Promise<ShareOutcome> {
    const next = this.next;
    this.next = undefined;
    if (next === 'fail') return Promise.reject(new Error('share failed'));
    if (!this.sheet) {
      this.copied.push(`${content.title}\n${content.text}`);
      return Promise.resolve('copied');
    }
    this.handed.push({ ...content });
    if (next === 'dismiss') return Promise.resolve('dismissed');
    if (next === 'hold') return new Promise((resolve) => (this.pending = resolve));
    return Promise.resolve('shared');
  }
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  store: MemoryStore;
  credentials: MemoryCredentials;
  device: FakeDevice;
  lifecycle: FakeLifecycle;
  keyboard: FakeKeyboard;
  position: FakePosition;
  push: FakePush;
  browser: FakeBrowser;
  share: FakeShare;
  /** The page's language as last set; empty until then. */
  page: { language: string; setLanguage(language: string): void };
  map: FakeMap;
  counters: {
    wakeLocks: number;
    splashHidden: number;
    statusBarStyled: number;
    fullScreen: number;
    dialled: string[];
    vibrations: number[];
    appSettingsOpened: number;
    locationSettingsOpened: number;
  };
  location: {
    available: boolean;
    gps: boolean;
    highAccuracy: boolean;
    /** Whether the app can ask for high-accuracy mode. */
    canRequestAccuracy: boolean;
    /** When set, the high-accuracy request fails with this error. */
    accuracyError?: { code: number; message: string };
  };
  /** Translation files by language and part; a missing one fails to load. */
  translations: Record<string, Partial<Record<TextPart, Record<string, string>>>>;
  debugLog: unknown[][];
}

export function createFakePlatform(init: {
  store?: Record<string, string>;
  credentials?: Partial<Record<CredentialName, string>>;
  translations?: Record<string, Partial<Record<TextPart, Record<string, string>>>>;
} = {}): FakePlatform {
  const counters: FakePlatform['counters'] = {
    wakeLocks: 0,
    splashHidden: 0,
    statusBarStyled: 0,
    fullScreen: 0,
    dialled: [],
    vibrations: [],
    appSettingsOpened: 0,
    locationSettingsOpened: 0,
  };
  const location: FakePlatform['location'] = { available: true, gps: true, highAccuracy: true, canRequestAccuracy: true };
  const p: FakePlatform = {
    http: new FakeHttp(),
    store: new MemoryStore(init.store),
    credentials: new MemoryCredentials(init.credentials),
    digest: {
      sha256Hex: (text) => Promise.resolve(createHash('sha256').update(text, 'utf8').digest('hex')),
      base64: (text) => Buffer.from(text, 'utf8').toString('base64'),
    },
    device: new FakeDevice(),
    lifecycle: new FakeLifecycle(),
    keyboard: new FakeKeyboard(),
    wakeLock: { acquire: () => (counters.wakeLocks++, Promise.resolve()) },
    vibration: { vibrate: (ms) => void counters.vibrations.push(ms) },
    dialer: { dial: (n) => void counters.dialled.push(n) },
    share: new FakeShare(),
    appSettings: { open: () => void counters.appSettingsOpened++ },
    splash: { hide: () => void counters.splashHidden++ },
    statusBar: { present: true, styleBlackOpaque: () => void counters.statusBarStyled++ },
    fullScreen: { enable: () => void counters.fullScreen++ },
    position: new FakePosition(),
    locationSettings: {
      isLocationAvailable: () => Promise.resolve(location.available),
      isGpsEnabled: () => Promise.resolve(location.gps),
      openLocationSettings: () => void counters.locationSettingsOpened++,
    },
    locationAccuracy: {
      requestHighAccuracy: () => (location.accuracyError ? Promise.reject(location.accuracyError) : Promise.resolve(location.highAccuracy)),
      canRequest: () => Promise.resolve(location.canRequestAccuracy),
    },
    push: new FakePush(),
    browser: new FakeBrowser(),
    page: {
      language: '',
      setLanguage(language) {
        this.language = language;
      },
    },
    map: new FakeMap(),
    loadTranslations: (language, part) => {
      const t = p.translations[language]?.[part];
      return t ? Promise.resolve(t) : Promise.reject(new Error(`no ${part} translations for ${language}`));
    },
    debug: (...args) => void p.debugLog.push(args),
    counters,
    location,
    translations: init.translations ?? {},
    debugLog: [],
  };
  return p;
}
