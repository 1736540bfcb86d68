import type { PushPort, PushRecord, Unsubscribe } from '../ports';

const TOKEN_KEY = 'taxi-push-token';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The browser's push channel: an EventSource on PUSH_URL with this page's registration
 * token. While the page is hidden a system notification may be shown; a click on it
 * focuses the page and delivers the record as tapped in the background.
 */
export class BrowserPush implements PushPort {
  readonly present = typeof EventSource !== 'undefined';
  private source: EventSource | undefined;
  private handler: ((r: PushRecord) => void) | undefined;
  private readonly queued: PushRecord[] = [];

  constructor(
    private readonly pushUrl: string,
    private readonly storage: Storage,
  ) {}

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

  // The channel itself needs no permission; only a passenger who refused notifications counts as refused.
  hasPermission(): Promise<boolean> {
    return Promise.resolve(typeof Notification === 'undefined' || Notification.permission !== 'denied');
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
    this.source?.close();
    this.source = undefined;
    this.storage.removeItem(TOKEN_KEY);
    return Promise.resolve();
  }

  private connect(token: string) {
    if (this.source && this.source.readyState !== EventSource.CLOSED) return;
    const url = `${this.pushUrl}?token=${encodeURIComponent(token)}`;
    this.source = new EventSource(url);
    this.source.onmessage = (e) => this.receive(e.data);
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
