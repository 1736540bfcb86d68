// The browser push channel's connection and its system notices: a download of its own, fetched
// once the first screen is drawn (push.ts holds the channel's front until then).
import type { PushRecord } from '../ports';

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
/** The server's event on a stream it ends because a newer one of the token took its place. */
const REPLACED_EVENT = 'replaced';

/** What the stream hands back to the channel's front. */
export interface StreamHooks {
  /** The session token now, or undefined while nobody is signed in. */
  session(): string | undefined;
  /** A record heard, parsed. */
  receive(record: PushRecord): void;
  /** The stream was lost (false) or is open again (true). */
  connection(connected: boolean): void;
}

/**
 * The EventSource on PUSH_URL, opened under the session with a ticket it asks for with it
 * (`POST PUSH_URL/ticket`, `Token` header), since an EventSource sends no headers.
 *
 * It never stays deaf: a stream refused, dropped or never granted is opened again after a
 * growing pause (at once when the page is shown again, the browser comes back online or the
 * session changes), asking for what came after the last record heard. A stream the server ends
 * because a newer one of the token took its place waits the longest pause.
 */
export class PushStream {
  private source: EventSource | undefined;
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
    private readonly request: typeof fetch,
    private readonly hooks: StreamHooks,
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

  /** The session changed: a stream under the old one is of no use. */
  sessionChanged(): void {
    if (this.wanted === undefined || this.hooks.session() === this.openedWith) return;
    this.retries = 0;
    this.open();
  }

  /** Listens for the token, unless a stream for it is open or being asked for. */
  connect(token: string) {
    this.wanted = token;
    if (this.asking || (this.source && this.source.readyState !== EventSource.CLOSED)) return;
    this.open();
  }

  /** Ends the stream for good (the registration is gone): what came last is forgotten. */
  stop(): void {
    this.wanted = undefined;
    this.lastEventId = undefined;
    this.suspend();
  }

  private open() {
    this.stopRetry();
    this.source?.close();
    this.source = undefined;
    const attempt = ++this.attempt;
    const token = this.wanted;
    const session = this.hooks.session();
    this.openedWith = session;
    this.asking = false;
    // signed out: nothing to ask with; the next sign-in's session opens it
    if (token === undefined || session === undefined) return;
    this.asking = true;
    void this.ticket(session, token).then((ticket) => {
      if (attempt !== this.attempt) return;
      this.asking = false;
      if (ticket === undefined) {
        this.hooks.connection(false);
        return this.retryLater();
      }
      // a new EventSource sends no Last-Event-ID header of its own, so the id travels in the query
      const since = this.lastEventId ? `&lastEventId=${encodeURIComponent(this.lastEventId)}` : '';
      const source = new EventSource(`${this.pushUrl}?ticket=${encodeURIComponent(ticket)}${since}`);
      this.source = source;
      source.onopen = () => {
        this.retries = 0;
        this.hooks.connection(true);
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
        this.hooks.connection(false);
        source.close();
        this.source = undefined;
        this.retryLater(LAST_RETRY_MS);
      });
      source.onerror = () => {
        if (source !== this.source) return;
        this.hooks.connection(false);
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
    if (document.visibilityState === 'hidden') notify(record);
    this.hooks.receive(record);
  }
}

/** A system notification for what the passenger should see while the page is hidden. */
function notify(record: PushRecord) {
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
