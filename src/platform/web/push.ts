import type { KeyValueStore, PushPort, PushRecord, Unsubscribe } from '../ports';

const TOKEN_KEY = 'taxi-push-token';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
/** The server's event on a stream it ends because a newer one of the token took its place. */
const REPLACED_EVENT = 'replaced';
// Records kept for the first handler: about what the push server keeps for a token.
const MAX_EARLY = 200;

/** The session token now, or undefined while nobody is signed in. */
export type SessionSource = () => string | undefined;

/**
 * The browser's push channel: an EventSource on PUSH_URL. The stream is opened under the
 * session that registered this page's token at its sign-in: the session asks for a ticket
 * (`POST PUSH_URL/ticket`, `Token` header) that opens one stream, since an EventSource sends
 * no headers; nobody who only knows the token can listen.
 *
 * Records heard before the app installs its first handler (what the server replays at start-up,
 * sent while no page listened: an arrival, a payment request, the ride's end) wait for that
 * handler, since the screen that installs it may come after the stream has opened.
 *
 * Every record reaches the handler at once, also while the page is hidden; for what the
 * passenger should see then (a driver's text, the ride's end, a payment request) a system
 * notification is shown besides, and a click on it only brings the page forward.
 *
 * The channel never stays deaf: a stream refused, dropped or never granted is opened again
 * after a growing pause (at once when the page is shown again, the browser comes back online
 * or the session changes), asking for what came after the last record heard. A stream the
 * server ends because a newer one of the token took its place waits the longest pause.
 */
export class BrowserPush implements PushPort {
  readonly present = typeof EventSource !== 'undefined';
  private source: EventSource | undefined;
  private handler: ((r: PushRecord) => void) | undefined;
  private readonly early: PushRecord[] = [];
  private wanted: string | undefined;
  private lastEventId: string | undefined;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the openings, so that a ticket answering an abandoned one is not used. */
  private attempt = 0;
  private asking = false;
  private openedWith: string | undefined;

  constructor(
    private readonly pushUrl: string,
    private readonly storage: Storage,
    private readonly session: SessionSource = () => undefined,
    private readonly request: typeof fetch = (...args) => fetch(...args),
  ) {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => this.reopenNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.reopenNow();
    });
    // A page the browser keeps for its back and forward buttons must hold no stream: a record
    // arriving there would make the browser throw the page away. The stream closes as the page
    // is left, and opens again when the page comes back, asking for what came meanwhile.
    window.addEventListener('pagehide', () => this.suspend());
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) this.reopenNow();
    });
  }

  /** Closes the stream, and forgets a ticket still on its way, keeping what it was for. */
  private suspend() {
    this.attempt += 1;
    this.asking = false;
    this.stopRetry();
    this.source?.close();
    this.source = undefined;
  }

  /** The store's session token was written or removed: a stream under the old one is of no use. */
  sessionChanged(): void {
    // signed out (or the account deleted): what was heard for it is not the next account's
    if (this.currentSession() === undefined) this.early.length = 0;
    if (this.wanted === undefined || this.currentSession() === this.openedWith) return;
    this.retries = 0;
    this.open();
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
    this.lastEventId = undefined;
    // what was heard for the account that leaves is not the next one's
    this.early.length = 0;
    this.attempt += 1;
    this.asking = false;
    this.stopRetry();
    this.source?.close();
    this.source = undefined;
    this.storage.removeItem(TOKEN_KEY);
    return Promise.resolve();
  }

  private connect(token: string) {
    this.wanted = token;
    if (this.asking || (this.source && this.source.readyState !== EventSource.CLOSED)) return;
    this.open();
  }

  private currentSession(): string | undefined {
    const s = this.session();
    return s && s !== 'null' && s !== 'undefined' ? s : undefined;
  }

  private open() {
    this.stopRetry();
    this.source?.close();
    this.source = undefined;
    const attempt = ++this.attempt;
    const token = this.wanted;
    const session = this.currentSession();
    this.openedWith = session;
    this.asking = false;
    // signed out: nothing to ask with; the next sign-in's session opens it
    if (token === undefined || session === undefined) return;
    this.asking = true;
    void this.ticket(session, token).then((ticket) => {
      if (attempt !== this.attempt) return;
      this.asking = false;
      if (ticket === undefined) {
        this.tellConnection(false);
        return this.retryLater();
      }
      // a new EventSource sends no Last-Event-ID header of its own, so the id travels in the query
      const since = this.lastEventId ? `&lastEventId=${encodeURIComponent(this.lastEventId)}` : '';
      const source = new EventSource(`${this.pushUrl}?ticket=${encodeURIComponent(ticket)}${since}`);
      this.source = source;
      source.onopen = () => {
        this.retries = 0;
        this.tellConnection(true);
      };
      source.onmessage = (e) => {
        if (e.lastEventId) this.lastEventId = e.lastEventId;
        this.receive(e.data);
      };
      // Another page of this browser took the slot (the server keeps a few streams per token):
      // reopening at once would push out the next one, and so on round the pages every second.
      // This page waits the longest pause instead, then asks for what it missed meanwhile.
      source.addEventListener(REPLACED_EVENT, () => {
        if (source !== this.source) return;
        this.tellConnection(false);
        source.close();
        this.source = undefined;
        this.retryLater(LAST_RETRY_MS);
      });
      source.onerror = () => {
        if (source !== this.source) return;
        this.tellConnection(false);
        // a ticket opens one stream only, so the browser's own retry of it cannot succeed: ask anew
        source.close();
        this.source = undefined;
        this.retryLater();
      };
    });
  }

  /** A stream ticket for the token under the session; undefined when refused or unanswered. */
  private async ticket(session: string, token: string): Promise<string | undefined> {
    try {
      const res = await this.request(`${this.pushUrl}/ticket`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Token: session },
        body: JSON.stringify({ token }),
        cache: 'no-store',
      });
      if (!res.ok) return undefined;
      const body = (await res.json()) as { ticket?: unknown };
      return typeof body.ticket === 'string' && body.ticket ? body.ticket : undefined;
    } catch {
      return undefined;
    }
  }

  private readonly connectionCbs = new Set<(connected: boolean) => void>();

  onConnection(cb: (connected: boolean) => void): Unsubscribe {
    this.connectionCbs.add(cb);
    return () => this.connectionCbs.delete(cb);
  }

  private tellConnection(connected: boolean) {
    for (const cb of [...this.connectionCbs]) cb(connected);
  }

  private retryLater(pause?: number) {
    if (this.retryTimer !== undefined || this.wanted === undefined) return;
    const delay = pause ?? Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.retries);
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.open();
    }, delay);
  }

  private stopRetry() {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private reopenNow() {
    if (this.wanted === undefined || this.asking) return;
    if (this.source && this.source.readyState !== EventSource.CLOSED) return;
    this.retries = 0;
    this.open();
  }

  private receive(data: string) {
    let record: PushRecord;
    try {
      const parsed = JSON.parse(data) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      // nested records (a system notification's own text) stay readable as JSON texts
      record = Object.fromEntries(
        Object.entries(parsed).map(([k, v]) => [k, typeof v === 'string' ? v : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)]),
      );
    } catch {
      return;
    }
    // the app hears every record as it comes, hidden or not; a hidden page also tells the passenger
    if (document.visibilityState === 'hidden') this.notify(record);
    if (this.handler) return this.handler(record);
    this.early.push(record);
    if (this.early.length > MAX_EARLY) this.early.shift();
  }

  /** A system notification for what the passenger should see while the page is hidden. */
  private notify(record: PushRecord) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const body = SHOWN[record.type]?.(record);
    if (body === undefined) return;
    try {
      const n = new Notification(record.title ?? document.title, { body, tag: `taxi-${record.type}` });
      n.onclick = () => {
        window.focus();
        n.close();
      };
    } catch {
      // some browsers allow notifications only from a service worker: the record is handled all the same
    }
  }
}

/**
 * The records worth a system notice, with the text it shows: the driver's own words, or for the
 * ride's end and a payment request the server's display text when it sent one (the amount alone
 * would say nothing), else the app's name only.
 */
const SHOWN: Record<string, (r: PushRecord) => string> = {
  message: (r) => r.content ?? '',
  arrived: (r) => r.body ?? r.content ?? '',
  completed: (r) => r.body ?? '',
  payment: (r) => r.body ?? '',
};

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
