import type { PushPort, PushRecord, Unsubscribe } from '../ports';

const TOKEN_KEY = 'taxi-push-token';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

/**
 * The browser's push channel: an EventSource on PUSH_URL with this page's registration
 * token. While the page is hidden a system notification may be shown; a click on it
 * focuses the page and delivers the record as tapped in the background.
 *
 * The channel never stays deaf: a stream the server refused or that failed for good is
 * opened again after a growing pause (at once when the page is shown again or the browser
 * comes back online), asking for what came after the last record heard.
 */
export class BrowserPush implements PushPort {
  readonly present = typeof EventSource !== 'undefined';
  private source: EventSource | undefined;
  private handler: ((r: PushRecord) => void) | undefined;
  private readonly queued: PushRecord[] = [];
  private wanted: string | undefined;
  private lastEventId: string | undefined;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly pushUrl: string,
    private readonly storage: Storage,
  ) {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => this.reopenNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.reopenNow();
    });
  }

  private get token(): string {
    let t = this.storage.getItem(TOKEN_KEY);
    if (!t) {
      t = randomToken();
      this.storage.setItem(TOKEN_KEY, t);
    }
    return t;
  }

  requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return Promise.resolve(true);
    if (Notification.permission !== 'default') return Promise.resolve(Notification.permission === 'granted');
    return Notification.requestPermission().then((p) => p !== 'denied');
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
    for (const r of this.queued.splice(0)) handler(r);
  }

  unregister(): Promise<void> {
    this.wanted = undefined;
    this.lastEventId = undefined;
    this.stopRetry();
    this.source?.close();
    this.source = undefined;
    this.storage.removeItem(TOKEN_KEY);
    return Promise.resolve();
  }

  private connect(token: string) {
    this.wanted = token;
    if (this.source && this.source.readyState !== EventSource.CLOSED) return;
    this.open();
  }

  private open() {
    this.stopRetry();
    const token = this.wanted;
    if (token === undefined) return;
    // a new EventSource sends no Last-Event-ID header of its own, so the id travels in the query
    const since = this.lastEventId ? `&lastEventId=${encodeURIComponent(this.lastEventId)}` : '';
    const source = new EventSource(`${this.pushUrl}?token=${encodeURIComponent(token)}${since}`);
    this.source = source;
    source.onopen = () => {
      this.retries = 0;
      this.tellConnection(true);
    };
    source.onmessage = (e) => {
      if (e.lastEventId) this.lastEventId = e.lastEventId;
      this.receive(e.data);
    };
    source.onerror = () => {
      if (source === this.source) this.tellConnection(false);
      // a dropped stream is retried by the browser itself; a refused one (not 200) is closed for good
      if (source === this.source && source.readyState === EventSource.CLOSED) this.retryLater();
    };
  }

  private readonly connectionCbs = new Set<(connected: boolean) => void>();

  onConnection(cb: (connected: boolean) => void): Unsubscribe {
    this.connectionCbs.add(cb);
    return () => this.connectionCbs.delete(cb);
  }

  private tellConnection(connected: boolean) {
    for (const cb of [...this.connectionCbs]) cb(connected);
  }

  private retryLater() {
    if (this.retryTimer !== undefined || this.wanted === undefined) return;
    const delay = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.retries);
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
    if (this.wanted === undefined) return;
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
    if (document.visibilityState === 'hidden' && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      const n = new Notification(record.title ?? document.title, { body: record.body ?? record.content ?? '' });
      n.onclick = () => {
        window.focus();
        n.close();
        this.deliver({ ...record, tap: 'background' });
      };
      return;
    }
    this.deliver(record);
  }

  private deliver(record: PushRecord) {
    // a record tapped before the app installed its handler waits for it
    if (this.handler) this.handler(record);
    else if (record.tap === 'background') this.queued.push(record);
  }
}
