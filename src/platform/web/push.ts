import type { KeyValueStore, PushPort, PushRecord, Unsubscribe } from '../ports';
import type { PushStream } from './pushStream';

const TOKEN_KEY = 'taxi-push-token';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Records kept for the first handler: about what the push server keeps for a token.
const MAX_EARLY = 200;
/** How often the stream's download, lost on a bad network, is tried again (after 1, 2 and 3 s). */
const STREAM_RETRIES = 3;

/** The session token now, or undefined while nobody is signed in. */
export type SessionSource = () => string | undefined;

type StreamCode = typeof import('./pushStream');

export interface BrowserPushOptions {
  /** Fetches the stream's code (its own download). */
  load?: () => Promise<StreamCode>;
  /** The stream's code is fetched only once `preload` says the first screen is drawn. */
  held?: boolean;
}

/**
 * The browser's push channel: an EventSource on PUSH_URL (`pushStream.ts`), opened under the
 * session that registered this page's token at its sign-in; nobody who only knows the token can
 * listen. This front is what the app needs from the start: the token the sign-in sends, the
 * permission, the one handler. The stream and its system notices are a download of their own,
 * fetched once the first screen is drawn (a lost download tried again): until then the token
 * waits for it, and the server keeps what is sent meanwhile.
 *
 * Records heard before the app installs its first handler (what the server replays at start-up,
 * sent while no page listened: an arrival, a payment request, the ride's end) wait for that
 * handler, since the screen that installs it may come after the stream has opened.
 *
 * Every record reaches the handler at once, also while the page is hidden; for what the
 * passenger should see then (a driver's text, the ride's end, a payment request) a system
 * notification is shown besides, and a click on it only brings the page forward.
 */
export class BrowserPush implements PushPort {
  readonly present = typeof EventSource !== 'undefined';
  private handler: ((r: PushRecord) => void) | undefined;
  private readonly early: PushRecord[] = [];
  /** The token to listen for, once subscribed; none after an unregistration. */
  private wanted: string | undefined;
  private stream: PushStream | undefined;
  private loading: Promise<void> | undefined;
  private held: boolean;
  private readonly load: () => Promise<StreamCode>;

  constructor(
    private readonly pushUrl: string,
    private readonly storage: Storage,
    private readonly session: SessionSource = () => undefined,
    private readonly request: typeof fetch = (...args) => fetch(...args),
    options: BrowserPushOptions = {},
  ) {
    this.load = options.load ?? (() => import('./pushStream'));
    this.held = options.held ?? false;
  }

  /** The first screen is drawn: the stream's code may come (and the stream open, once subscribed). */
  preload(): void {
    this.held = false;
    this.fetchStream();
  }

  private fetchStream(): void {
    if (this.stream || this.loading || this.held) return;
    this.loading = this.loadWithRetries(1).then(
      ({ PushStream }) => {
        this.stream = new PushStream(this.pushUrl, this.request, {
          session: () => this.currentSession(),
          receive: (r) => this.receive(r),
          connection: (c) => this.tellConnection(c),
        });
        if (this.wanted !== undefined) this.stream.connect(this.wanted);
      },
      // the next subscription, session or preload asks again
      () => (this.loading = undefined),
    );
  }

  private async loadWithRetries(n: number): Promise<StreamCode> {
    try {
      return await this.load();
    } catch (error) {
      if (n > STREAM_RETRIES) throw error;
      await new Promise((r) => setTimeout(r, 1000 * n));
      return this.loadWithRetries(n + 1);
    }
  }

  /** The store's session token was written or removed: a stream under the old one is of no use. */
  sessionChanged(): void {
    // signed out (or the account deleted): what was heard for it is not the next account's
    if (this.currentSession() === undefined) this.early.length = 0;
    if (this.stream) this.stream.sessionChanged();
    else if (this.wanted !== undefined) this.fetchStream();
  }

  private get token(): string {
    let t = this.storage.getItem(TOKEN_KEY);
    if (!t) {
      t = randomToken();
      this.storage.setItem(TOKEN_KEY, t);
    }
    return t;
  }

  // Browsers grant a permission only to a request made inside the passenger's own tap (Firefox
  // and Safari refuse any other, Chromium may quietly), so the app asks from one.
  readonly asksFromTap = true;

  requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return Promise.resolve(true);
    if (Notification.permission !== 'default') return Promise.resolve(Notification.permission === 'granted');
    return new Promise<NotificationPermission>((resolve) => {
      // older Safari answers through a callback and returns nothing
      const answer = Notification.requestPermission(resolve) as Promise<NotificationPermission> | undefined;
      answer?.then(resolve, () => resolve('default'));
    }).then((p) => p === 'granted');
  }

  permissionUndecided(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'default';
  }

  // The channel itself needs no permission: refused notifications only mean no system notices,
  // the app still hears its pushes.
  hasPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  subscribeToken(onToken: (t: string) => void, onError: (e: unknown) => void): Unsubscribe {
    let active = true;
    setTimeout(() => {
      if (!active) return;
      try {
        const token = this.token;
        this.connect(token);
        onToken(token);
      } catch (e) {
        onError(e);
      }
    }, 0);
    return () => {
      active = false;
    };
  }

  setHandler(handler: (r: PushRecord) => void) {
    this.handler = handler;
    // one at a time to whichever handler is installed then: one of them may install the next
    while (this.early.length > 0) this.handler(this.early.shift()!);
  }

  unregister(): Promise<void> {
    this.wanted = undefined;
    // what was heard for the account that leaves is not the next one's
    this.early.length = 0;
    this.stream?.stop();
    this.storage.removeItem(TOKEN_KEY);
    return Promise.resolve();
  }

  private connect(token: string) {
    this.wanted = token;
    if (this.stream) this.stream.connect(token);
    else this.fetchStream();
  }

  private currentSession(): string | undefined {
    const s = this.session();
    return s && s !== 'null' && s !== 'undefined' ? s : undefined;
  }

  private readonly connectionCbs = new Set<(connected: boolean) => void>();

  onConnection(cb: (connected: boolean) => void): Unsubscribe {
    this.connectionCbs.add(cb);
    return () => this.connectionCbs.delete(cb);
  }

  private tellConnection(connected: boolean) {
    for (const cb of [...this.connectionCbs]) cb(connected);
  }

  private receive(record: PushRecord) {
    if (this.handler) return this.handler(record);
    this.early.push(record);
    if (this.early.length > MAX_EARLY) this.early.shift();
  }
}

/** The store as it is, telling `changed` after each write or removal that may touch the key. */
export function watchKey(store: KeyValueStore, key: string, changed: () => void): KeyValueStore {
  return {
    get: (k) => store.get(k),
    set(k, v) {
      store.set(k, v);
      if (k === key) changed();
    },
    remove(k) {
      store.remove(k);
      if (k === key) changed();
    },
    clear() {
      store.clear();
      changed();
    },
    keys: () => store.keys(),
    flush: () => store.flush(),
  };
}
