import type { FastifyRequest } from 'fastify';
import { type Db, openDb, wipeDb } from './db';
import { fail } from './errors';
import { Guard, type GuessLimits } from './limits';
import { isLoopbackHost } from './loopback';
import { publicOrigin } from './security';
import type { LatLng } from './geo';
import { type PushRecord, PushHub } from './push';
import { Rides } from './rides';
import { Scripts } from './scripts';
import { Timers } from './timers';
import { HashPool, type HashPoolOptions } from './hashing';
import { Passwords } from './users';

export type Mode = 'demo' | 'test' | 'plain';
export type Ending = 'auto' | 'completed' | 'payment' | 'none';

export interface Scenario {
  /** Drivers who announce for each order, 0 to 4. */
  drivers: number;
  /** How a ride ends: auto pays in the app when the order was "online", else completes. */
  ending: Ending;
  /** Factor on every simulated delay: 0.01 runs a ride a hundred times faster. */
  timeScale: number;
  tabletWait: number;
  clientWait: number;
  /** Fare asked by a payment notice, in lei. */
  amount: string;
}

export interface SandboxOptions {
  db?: string;
  mode?: Mode;
  timeScale?: number;
  distDir?: string;
  origins?: string[];
  center?: LatLng;
  demoPassword?: string;
  /** Tile address template for settings.json; the sandbox's own map when absent. */
  tileUrl?: string;
  tileAttribution?: string;
  /** Origin written into settings.json; taken from the request's Host when absent. */
  publicOrigin?: string;
  /** Print the SMS texts on the console (on by default outside tests). */
  printSms?: boolean;
  logger?: boolean;
  /** Where the request log goes (turns it on); stdout with logger alone. */
  logStream?: NodeJS.WritableStream;
  /** Time for a request, body and all, to arrive (default a minute). */
  requestTimeoutMs?: number;
  /** Open connections one address (an IPv6 /64) may hold (default 128). */
  maxConnectionsPerAddress?: number;
  /** Open connections in all (default: the descriptor limit less a tenth); idle ones make room for new ones. */
  maxConnections?: number;
  /** A connection that carries no request and sends nothing is closed after this (default 10 s). */
  idleConnectionMs?: number;
  /** The address the server listens on; a non-loopback one turns the control routes off unless controlSecret is set. */
  host?: string;
  /** With it, control routes answer only requests carrying it in X-Sandbox-Secret, from anywhere. */
  controlSecret?: string;
  /** A session unused for this long ends (default 30 days). */
  sessionDays?: number;
  /** The password hashing pool: threads, queue length, places per address (defaults in hashing.ts). */
  hashing?: HashPoolOptions;
  /** Guessing limits of the account routes; see limits.ts for the defaults. */
  limits?: Partial<GuessLimits>;
}

export interface User {
  id: number;
  phone: string;
  name: string;
  email: string;
  language_tag: string;
  confirmed: number;
  push_token: string | null;
}

export interface Sms {
  phone: string;
  code: string;
  purpose: 'confirm' | 'reset';
  sentAt: string;
}

export const DEMO_PHONE = '0712345678';
export const DEFAULT_CENTER: LatLng = { lat: 45.7537, lng: 21.2257 };

function defaultScenario(timeScale: number): Scenario {
  return { drivers: 3, ending: 'auto', timeScale, tabletWait: 20, clientWait: 30, amount: '18.50' };
}

/** Everything the routes share: storage, timers, the push channel and the simulation. */
export class Sandbox {
  readonly db: Db;
  readonly mode: Mode;
  readonly center: LatLng;
  readonly timers: Timers;
  readonly push: PushHub;
  readonly scripts = new Scripts();
  readonly rides: Rides;
  readonly sms = new Map<string, Sms>();
  readonly guard: Guard;
  readonly hashing: HashPool;
  readonly passwords: Passwords;
  readonly sessionIdleMs: number;
  /** Settles once the demo account is in place. */
  readonly ready: Promise<void>;
  scenario: Scenario;
  /** Where the server listens, once it does; set by buildSandbox. */
  listening: () => { address: string; port: number } | null = () => null;
  /** Version of the drawn map tiles, set when the tile route is registered. */
  tileVersion = '';
  private readonly initialScale: number;

  constructor(readonly opts: SandboxOptions) {
    this.mode = opts.mode ?? 'test';
    this.center = opts.center ?? DEFAULT_CENTER;
    this.initialScale = opts.timeScale ?? 1;
    this.scenario = defaultScenario(this.initialScale);
    this.timers = new Timers(() => this.scenario.timeScale);
    this.db = openDb(opts.db ?? ':memory:');
    this.push = new PushHub(this.db);
    this.rides = new Rides(this);
    this.guard = new Guard(this.db, opts.limits);
    this.hashing = new HashPool(opts.hashing);
    this.passwords = new Passwords(this.db, this.hashing);
    this.sessionIdleMs = (opts.sessionDays ?? 30) * 86_400_000;
    this.ready = this.seed();
  }

  get controlRoutes(): boolean {
    if (this.mode !== 'demo' && this.mode !== 'test') return false;
    return !this.opts.host || isLoopbackHost(this.opts.host) || !!this.opts.controlSecret;
  }

  async seed(): Promise<void> {
    if (this.mode !== 'demo') return;
    const password = this.opts.demoPassword ?? 'demo123';
    const existing = this.db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number } | undefined;
    if (existing) {
      // The printed demo password must always work, also after the setting changed.
      await this.passwords.set(existing.id, password, true, { first: true });
      this.db.prepare('UPDATE users SET confirmed = 1 WHERE id = ?').run(existing.id);
    } else {
      await this.passwords.createUser({ phone: DEMO_PHONE, name: 'Demo Passenger', email: 'demo@valmora.test', languageTag: 'en-US', password, plain: true, confirmed: true }, { first: true });
    }
  }

  async reset(): Promise<void> {
    this.rides.cancelAll();
    this.timers.cancelAll();
    wipeDb(this.db);
    this.sms.clear();
    this.guard.clear();
    this.scripts.clear();
    this.push.clearHistory();
    // no session is left to hold a stream
    this.push.revalidate();
    this.scenario = defaultScenario(this.initialScale);
    await this.seed();
  }

  async close(): Promise<void> {
    this.rides.cancelAll();
    this.timers.cancelAll();
    this.push.close();
    await this.hashing.close();
    this.db.close();
  }

  sendSms(phone: string, code: string, purpose: Sms['purpose']): void {
    this.sms.set(phone, { phone, code, purpose, sentAt: new Date().toISOString() });
    if (this.opts.printSms ?? true) {
      const what = purpose === 'confirm' ? 'activation code' : 'password reset code';
      console.log(`[sms to ${phone}] ${what}: ${code}`);
    }
  }

  /** The signed-in passenger of a request; refuses with 401 otherwise. */
  userOf(request: FastifyRequest): User {
    const header = request.headers.token;
    const token = Array.isArray(header) ? header[0] : header;
    if (!token || token === 'null' || token.length > 200) fail(401, 'session_required');
    const row = this.db
      .prepare('SELECT u.*, s.last_used AS session_used FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ?')
      .get(token) as (User & { session_used: number | null }) | undefined;
    if (!row) fail(401, 'session_invalid');
    const now = Date.now();
    const used = row.session_used ?? 0;
    if (now - used > this.sessionIdleMs) {
      this.db.prepare('DELETE FROM sessions WHERE token = ?').run(token);
      fail(401, 'session_expired');
    }
    // Sliding expiry; written at most once a minute so reads stay reads.
    if (now - used > 60_000) this.db.prepare('UPDATE sessions SET last_used = ? WHERE token = ?').run(now, token);
    const { session_used: _used, ...user } = row;
    return user;
  }

  userById(id: number): User | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as User | undefined;
  }

  /** Sends a notice to the passenger's last push token; nothing when none is known. */
  pushToUser(userId: number, record: PushRecord): void {
    const user = this.userById(userId);
    if (user?.push_token) this.push.send(user.push_token, record, user.id);
  }
}

export type RoutePlugin = import('fastify').FastifyPluginAsync<{ sb: Sandbox }>;

/** The origin the app reached this process at, for addresses that point back here. */
export function originOf(sb: Sandbox, request: FastifyRequest): string {
  return publicOrigin(sb, request);
}
