import { App } from '@capacitor/app';
import type { PermissionState } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushPort, PushRecord, Unsubscribe } from '../ports';

interface TokenSubscriber {
  onToken: (token: string) => void;
  onError: (error: unknown) => void;
}

/** The notification's data as the app's record: every value as text. */
export function toRecord(data: unknown): PushRecord {
  if (!data || typeof data !== 'object') return {};
  return Object.fromEntries(
    Object.entries(data as Record<string, unknown>).map(([k, v]) => [k, typeof v === 'string' ? v : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)]),
  );
}

/** The data, plus the text the system showed, at the top level where the data has none of its own. */
function withDisplayText(n: { data?: unknown; body?: string } | undefined): PushRecord {
  const record = toRecord(n?.data);
  if (typeof n?.body === 'string' && record.body === undefined) record.body = n.body;
  return record;
}

/**
 * How long after the app came to the front a tap still counts as the one that brought it
 * there: iOS reports the app's return before the tap, Android after it.
 */
export const TAP_BROUGHT_FORWARD_MS = 1500;

/**
 * The platform push service (Firebase on Android, APNs on iOS) through the plugin.
 * The message listeners are added at once, so that the tap which opened the app is not
 * lost before the app installs its handler; such a tap waits for the first handler.
 * A tap is marked "background" only when the app was in the background or not running:
 * one tapped in the notification list while the app is in front is handled at once.
 */
/** Whether this build can reach the platform push service at all, and if not, why. */
export type PushService = { available: true } | { available: false; why: string };

/** The facts phone:sync writes into the Android build (scripts/phone-build.mjs). */
export const PHONE_BUILD_FILE = 'phone-build.json';

/**
 * Android's push plugin needs Firebase, which the build sets up only from
 * google-services.json; without it the plugin's register and unregister end the app. A build
 * that does not say it holds the file counts as one without.
 */
export async function androidPushService(fetchFn: (url: string, init?: RequestInit) => Promise<Response>): Promise<PushService> {
  const missing = { available: false, why: 'this Android build holds no google-services.json (add it, then run npm run phone:sync)' } as const;
  try {
    const res = await fetchFn(PHONE_BUILD_FILE, { cache: 'no-store' });
    if (!res.ok) return { available: false, why: `${PHONE_BUILD_FILE} is missing from this Android build (run npm run phone:sync)` };
    const facts = (await res.json()) as { firebase?: unknown };
    return facts?.firebase === true ? { available: true } : missing;
  } catch {
    return { available: false, why: `${PHONE_BUILD_FILE} could not be read in this Android build (run npm run phone:sync)` };
  }
}

export class NativePush implements PushPort {
  readonly present = true;
  private token: string | undefined;
  private registering = false;
  private listening: Promise<void> | undefined;
  private readonly subscribers = new Set<TokenSubscriber>();
  private handler: ((record: PushRecord) => void) | undefined;
  private readonly queued: PushRecord[] = [];
  /** The notifications whose tap has been handed over, by id. */
  private readonly tapped = new Set<string>();
  /** Whether the app is in front, and since when; a start counts as coming to the front. */
  private inFront = true;
  private frontSince = Date.now();

  constructor(
    private readonly debug: (...args: unknown[]) => void,
    private readonly service: PushService = { available: true },
  ) {
    if (!service.available) debug(`no push notices: ${service.why}`);
    App.addListener('pause', () => (this.inFront = false)).catch((e) => debug('push pause listener', e));
    App.addListener('resume', () => {
      this.inFront = true;
      this.frontSince = Date.now();
    }).catch((e) => debug('push resume listener', e));
    PushNotifications.addListener('pushNotificationReceived', (n) => this.deliver(withDisplayText(n))).catch((e) =>
      debug('push received listener', e),
    );
    PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
      // iOS: the tap that started the app is handed over from its scene, and the system may
      // tell it as well once the notification centre has its delegate
      const id = a.notification?.id;
      if (id) {
        if (this.tapped.has(id)) return;
        this.tapped.add(id);
      }
      this.deliver({ ...withDisplayText(a.notification), tap: this.broughtForward() ? 'background' : 'foreground' });
    }).catch((e) => debug('push tap listener', e));
  }

  private broughtForward(): boolean {
    return !this.inFront || Date.now() - this.frontSince < TAP_BROUGHT_FORWARD_MS;
  }

  // the system asks at start-up, from no tap of the passenger's
  readonly asksFromTap = false;
  /** The permission as last heard from the plugin; unknown until asked or checked. */
  private permission: PermissionState | undefined;

  // Without the push service no notice can come: the passenger is not asked, and the app signs
  // in with no push token, as when notifications are refused.
  async requestPermission(): Promise<boolean> {
    if (!this.service.available) return false;
    this.permission = (await PushNotifications.requestPermissions()).receive;
    return this.permission === 'granted';
  }

  async hasPermission(): Promise<boolean> {
    if (!this.service.available) return false;
    this.permission = (await PushNotifications.checkPermissions()).receive;
    return this.permission === 'granted';
  }

  permissionUndecided(): boolean {
    return this.permission === 'prompt' || this.permission === 'prompt-with-rationale';
  }

  subscribeToken(onToken: (t: string) => void, onError: (e: unknown) => void): Unsubscribe {
    const sub: TokenSubscriber = { onToken, onError };
    if (!this.service.available) {
      const why = new Error(`no push token: ${this.service.why}`);
      queueMicrotask(() => onError(why));
      return () => undefined;
    }
    this.subscribers.add(sub);
    const known = this.token;
    if (known !== undefined) queueMicrotask(() => this.subscribers.has(sub) && onToken(known));
    else if (!this.registering) void this.register();
    return () => this.subscribers.delete(sub);
  }

  setHandler(handler: (record: PushRecord) => void) {
    this.handler = handler;
    for (const r of this.queued.splice(0)) handler(r);
  }

  async unregister(): Promise<void> {
    this.token = undefined;
    this.registering = false;
    if (!this.service.available) return;
    await PushNotifications.unregister();
  }

  // One registration serves every subscriber; the plugin reports renewals on the same listener.
  private async register() {
    this.registering = true;
    try {
      await (this.listening ??= this.listen());
      await PushNotifications.register();
    } catch (e) {
      this.registering = false;
      this.fail(e);
    }
  }

  private async listen() {
    await Promise.all([
      PushNotifications.addListener('registration', ({ value }) => {
        if (value === this.token) return;
        this.token = value;
        for (const s of [...this.subscribers]) s.onToken(value);
      }),
      PushNotifications.addListener('registrationError', ({ error }) => {
        this.registering = false;
        this.fail(new Error(error));
      }),
    ]);
  }

  private fail(error: unknown) {
    if (this.subscribers.size === 0) this.debug('push registration', error);
    for (const s of [...this.subscribers]) s.onError(error);
  }

  private deliver(record: PushRecord) {
    if (this.handler) this.handler(record);
    else if (record.tap === 'background') this.queued.push(record);
  }
}
