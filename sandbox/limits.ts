import { createHash } from 'node:crypto';
import type { Db } from './db';
import { fail } from './errors';
import { addressGroup } from './loopback';

/** How many wrong guesses are allowed before answers turn into 429, and for how long. */
export interface GuessLimits {
  /** Failures of one action for one phone before it is locked. */
  perPhone: number;
  /** Failures of one action from one client address before it is locked. */
  perAddress: number;
  /** The first lock; each failure past the limit doubles it, up to maxLockMs. */
  lockMs: number;
  maxLockMs: number;
  /** A client address's count that never locked starts again from nothing after this long without a failure. */
  forgetMs: number;
  /**
   * A count that locked is kept this long after its last lock ended, and a phone's count that
   * never locked this long after its last failure: a guesser who stays under the limit and waits
   * must not find it empty every hour.
   */
  lockMemoryMs: number;
  /** SMS codes sent to one phone within smsWindowMs. */
  smsPerPhone: number;
  /** SMS codes (registrations and reset requests) one client address may cause within smsWindowMs. */
  smsPerAddress: number;
  smsWindowMs: number;
  /** An activation or reset code is good for this long, and for perPhone wrong tries. */
  codeMs: number;
}

export const DEFAULT_LIMITS: GuessLimits = {
  perPhone: 5,
  perAddress: 20,
  lockMs: 30_000,
  maxLockMs: 60 * 60_000,
  forgetMs: 60 * 60_000,
  lockMemoryMs: 24 * 60 * 60_000,
  smsPerPhone: 5,
  smsPerAddress: 10,
  smsWindowMs: 60 * 60_000,
  codeMs: 15 * 60_000,
};

/** `password` counts every guess of an account's password: at sign-in and as the old one of a profile edit. */
export type GuardedAction = 'password' | 'register' | 'confirm' | 'reset' | 'resetConfirm';

interface Count {
  /** How long an unlocked count is kept after its last failure. */
  forgetMs: number;
  failures: number;
  lockedUntil: number;
  last: number;
}

function refuse(untilMs: number): never {
  const seconds = Math.max(1, Math.ceil((untilMs - Date.now()) / 1000));
  fail(429, 'too_many_attempts', { retryAfter: seconds }, { 'retry-after': String(seconds) });
}

/** A guess under way, holding its place under the limits until it is settled (once). */
export interface Attempt {
  /** The guess was wrong: it counts, and may lock. */
  failed(): void;
  /** The guess was right: the failures made from its own address are taken back, the others' stay. */
  succeeded(): void;
  /** Neither (the request ended otherwise): the place is given back. Does nothing once settled. */
  release(): void;
}

/** SMS places taken for a request that may still fail before it sends its code. */
export interface SmsPlace {
  /** The code was not sent after all: the places are given back. */
  cancel(): void;
}

// How often the counts are swept of the ones that are forgotten.
const SWEEP_EVERY = 1000;

interface Keyed {
  key: string;
  limit: number;
  forgetMs: number;
  c: Count;
}

/**
 * Failure counts per action and phone and per action and client address, with a growing lock
 * once a count passes its limit; and the caps on SMS per phone and per address. The counts live
 * in the database, so a restart (even kill -9) gives a guesser nothing back.
 *
 * A guess takes its place when it starts, before any hashing, and settles when its answer is
 * known, so guesses sent together cannot all pass the check before the first one is counted.
 * The places of guesses under way are the process's own: they end with it.
 */
export class Guard {
  private readonly pending = new Map<string, number>();
  private begun = 0;
  readonly limits: GuessLimits;

  constructor(private readonly db: Db, limits: Partial<GuessLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /**
   * The counts a guess is weighed on. A guess by a device whose session holds its push token
   * (the app's background sign-in) is weighed on that device's own count, not on the phone's or
   * the address's, which others can fill; its failures still count on the phone.
   */
  private keys(action: GuardedAction, phone: string, address: string | undefined, device?: string): [key: string, limit: number, forgetMs: number][] {
    const from = addressGroup(address);
    const phoneKey: [string, number, number] = [`${action} phone ${phone}`, this.limits.perPhone, this.limits.lockMemoryMs];
    // what this address did to this phone: taken back when it turns out to be the owner
    const mine: [string, number, number] = [`${action} phone ${phone} from ${from}`, Infinity, this.limits.lockMemoryMs];
    if (device !== undefined) {
      const hashed = createHash('sha256').update(device).digest('base64url').slice(0, 22);
      return [[`${action} device ${phone} ${hashed}`, this.limits.perPhone, this.limits.lockMemoryMs], mine, phoneKey];
    }
    return [
      phoneKey,
      mine,
      // an address may be shared by many passengers (a carrier's NAT): its misses fade sooner
      [`${action} address ${from}`, this.limits.perAddress, this.limits.forgetMs],
    ];
  }

  private forgotten(key: string, c: Count, now: number): boolean {
    if ((this.pending.get(key) ?? 0) > 0 || now < c.lockedUntil) return false;
    if (c.failures === 0 && c.lockedUntil === 0) return true;
    return c.lockedUntil > 0 ? now - c.lockedUntil > this.limits.lockMemoryMs : now - c.last > c.forgetMs;
  }

  private read(key: string, forgetMs: number, now: number): Count {
    const row = this.db.prepare('SELECT failures, locked_until AS lockedUntil, last, forget_ms AS forgetMs FROM guesses WHERE key = ?').get(key) as Count | undefined;
    if (row && !this.forgotten(key, row, now)) return row;
    return { forgetMs, failures: 0, lockedUntil: 0, last: now };
  }

  private write(key: string, c: Count): void {
    if (c.failures <= 0 && c.lockedUntil === 0) {
      this.db.prepare('DELETE FROM guesses WHERE key = ?').run(key);
      return;
    }
    this.db
      .prepare('INSERT INTO guesses (key, failures, locked_until, last, forget_ms) VALUES (?, ?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last = excluded.last, forget_ms = excluded.forget_ms')
      .run(key, c.failures, c.lockedUntil, c.last, c.forgetMs);
  }

  private lockFor(failures: number, limit: number): number {
    return Math.min(this.limits.maxLockMs, this.limits.lockMs * 2 ** (failures - limit));
  }

  /** When a new guess may not start on this count, the time it may; else 0. */
  private closedUntil(c: Count, pending: number, limit: number, now: number): number {
    if (c.lockedUntil > now) return c.lockedUntil;
    if (c.failures + pending < limit) return 0;
    // Past an ended lock one guess at a time is heard; a wrong one locks again, for longer.
    if (c.failures >= limit && pending === 0) return 0;
    // Every place is taken by a guess under way; their answers come within a second or so.
    return now + 1000;
  }

  private hold(key: string, by: number): void {
    const n = (this.pending.get(key) ?? 0) + by;
    if (n > 0) this.pending.set(key, n);
    else this.pending.delete(key);
  }

  /**
   * Takes a place for a guess, or refuses with 429 and Retry-After while the phone or the address
   * has none. `device` is the push token of a session of the phone's account that this guess
   * comes with, when it does.
   */
  begin(action: GuardedAction, phone: string, address: string | undefined, device?: string): Attempt {
    const now = Date.now();
    if (++this.begun % SWEEP_EVERY === 0) this.sweep(now);
    const all = this.keys(action, phone, address, device);
    const keyed: Keyed[] = all.map(([key, limit, forgetMs]) => ({ key, limit, forgetMs, c: this.read(key, forgetMs, now) }));
    // With a device, only its own count can hold it back.
    const weighed = device !== undefined ? keyed.slice(0, 1) : keyed;
    const until = Math.max(...weighed.map(({ key, c, limit }) => this.closedUntil(c, this.pending.get(key) ?? 0, limit, now)));
    if (until > now) refuse(until);
    for (const { key } of keyed) this.hold(key, 1);
    let open = true;
    // The counts as they are now (other guesses may have settled meanwhile), the place given back.
    const settle = (): Keyed[] => {
      if (!open) return [];
      open = false;
      const at = Date.now();
      return keyed.map((k) => {
        this.hold(k.key, -1);
        return { ...k, c: this.read(k.key, k.forgetMs, at) };
      });
    };
    const [phoneKey, mineKey] = device !== undefined ? [all[2][0], all[1][0]] : [all[0][0], all[1][0]];
    return {
      failed: () => {
        const at = Date.now();
        for (const { key, c, limit } of settle()) {
          c.failures += 1;
          c.last = at;
          if (c.failures >= limit) c.lockedUntil = at + this.lockFor(c.failures, limit);
          this.write(key, c);
        }
      },
      // The owner's failures from here (typos) are taken back; the phone keeps the others'
      // guesses, and the address keeps its count, so one's own account cannot wash it.
      succeeded: () => {
        const counts = settle();
        if (!counts.length) return;
        const count = (key: string) => counts.find((k) => k.key === key)!.c;
        const own = count(mineKey).failures;
        this.write(mineKey, { ...count(mineKey), failures: 0, lockedUntil: 0 });
        const phoneCount = count(phoneKey);
        const left = Math.max(0, phoneCount.failures - own);
        this.write(phoneKey, { ...phoneCount, failures: left, lockedUntil: left < this.limits.perPhone ? 0 : phoneCount.lockedUntil });
        if (device !== undefined) this.write(counts[0].key, { ...counts[0].c, failures: 0, lockedUntil: 0 });
      },
      release: () => {
        settle();
      },
    };
  }

  /**
   * Takes a place for one SMS to the phone and one for the address it was asked from, or
   * refuses with 429 when either cap is reached.
   */
  takeSms(phone: string, address: string | undefined): SmsPlace {
    const now = Date.now();
    const keys = [`phone ${phone}`, `address ${addressGroup(address)}`];
    const caps = [this.limits.smsPerPhone, this.limits.smsPerAddress];
    const since = now - this.limits.smsWindowMs;
    const lists = keys.map((key) =>
      (this.db.prepare('SELECT at FROM sms_sent WHERE key = ? AND at > ? ORDER BY at').all(key, since) as { at: number }[]).map((r) => r.at));
    const full = lists.map((sent, i) => ({ sent, cap: caps[i] })).filter(({ sent, cap }) => sent.length >= cap);
    if (full.length) refuse(Math.max(...full.map(({ sent, cap }) => sent[sent.length - cap] + this.limits.smsWindowMs)));
    const ids = keys.map((key) => Number(this.db.prepare('INSERT INTO sms_sent (key, at) VALUES (?, ?)').run(key, now).lastInsertRowid));
    let taken = true;
    return {
      cancel: () => {
        if (!taken) return;
        taken = false;
        for (const id of ids) this.db.prepare('DELETE FROM sms_sent WHERE rowid = ?').run(id);
      },
    };
  }

  private sweep(now: number): void {
    const rows = this.db.prepare('SELECT key, failures, locked_until AS lockedUntil, last, forget_ms AS forgetMs FROM guesses').all() as (Count & { key: string })[];
    const gone = this.db.prepare('DELETE FROM guesses WHERE key = ?');
    for (const row of rows) if (this.forgotten(row.key, row, now)) gone.run(row.key);
    this.db.prepare('DELETE FROM sms_sent WHERE at <= ?').run(now - this.limits.smsWindowMs);
  }

  clear(): void {
    this.pending.clear();
    this.db.prepare('DELETE FROM guesses').run();
    this.db.prepare('DELETE FROM sms_sent').run();
  }
}
