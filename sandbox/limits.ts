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
  /** Guesses under way: each may still turn out wrong, so each takes a place under the limit. */
  pending: number;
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
  /** The guess was right: the phone's count starts again. */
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

/**
 * Failure counts per action and phone and per action and client address, with a growing lock
 * once a count passes its limit; and the caps on SMS per phone and per address.
 *
 * A guess takes its place when it starts, before any hashing, and settles when its answer is
 * known, so guesses sent together cannot all pass the check before the first one is counted.
 */
export class Guard {
  private readonly counts = new Map<string, Count>();
  private readonly sms = new Map<string, number[]>();
  private begun = 0;
  readonly limits: GuessLimits;

  constructor(limits: Partial<GuessLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  private keys(action: GuardedAction, phone: string, address: string | undefined): [key: string, limit: number, forgetMs: number][] {
    return [
      [`${action} phone ${phone}`, this.limits.perPhone, this.limits.lockMemoryMs],
      // an address may be shared by many passengers (a carrier's NAT): its misses fade sooner
      [`${action} address ${addressGroup(address)}`, this.limits.perAddress, this.limits.forgetMs],
    ];
  }

  private forgotten(c: Count, now: number): boolean {
    if (c.pending > 0 || now < c.lockedUntil) return false;
    if (c.failures === 0 && c.lockedUntil === 0) return true;
    return c.lockedUntil > 0 ? now - c.lockedUntil > this.limits.lockMemoryMs : now - c.last > c.forgetMs;
  }

  private current(key: string, forgetMs: number, now: number): Count {
    const c = this.counts.get(key);
    if (c && !this.forgotten(c, now)) return c;
    const fresh = { forgetMs, failures: 0, pending: 0, lockedUntil: 0, last: now };
    this.counts.set(key, fresh);
    return fresh;
  }

  private lockFor(failures: number, limit: number): number {
    return Math.min(this.limits.maxLockMs, this.limits.lockMs * 2 ** (failures - limit));
  }

  /** When a new guess may not start on this count, the time it may; else 0. */
  private closedUntil(c: Count, limit: number, now: number): number {
    if (c.lockedUntil > now) return c.lockedUntil;
    if (c.failures + c.pending < limit) return 0;
    // Past an ended lock one guess at a time is heard; a wrong one locks again, for longer.
    if (c.failures >= limit && c.pending === 0) return 0;
    // Every place is taken by a guess under way; their answers come within a second or so.
    return now + 1000;
  }

  /** Takes a place for a guess, or refuses with 429 and Retry-After while the phone or the address has none. */
  begin(action: GuardedAction, phone: string, address: string | undefined): Attempt {
    const now = Date.now();
    if (++this.begun % SWEEP_EVERY === 0) this.sweep(now);
    const keyed = this.keys(action, phone, address).map(([key, limit, forgetMs]) => ({ key, limit, c: this.current(key, forgetMs, now) }));
    const until = Math.max(...keyed.map(({ c, limit }) => this.closedUntil(c, limit, now)));
    if (until > now) refuse(until);
    for (const { c } of keyed) c.pending += 1;
    let open = true;
    const settle = (each: (c: Count, limit: number, isPhone: boolean) => void) => {
      if (!open) return;
      open = false;
      keyed.forEach(({ c, limit }, i) => {
        c.pending -= 1;
        each(c, limit, i === 0);
      });
    };
    return {
      failed: () => settle((c, limit) => {
        const at = Date.now();
        c.failures += 1;
        c.last = at;
        if (c.failures >= limit) c.lockedUntil = at + this.lockFor(c.failures, limit);
      }),
      // The address keeps its count, so one's own account cannot wash it.
      succeeded: () => settle((c, _limit, isPhone) => {
        if (!isPhone) return;
        c.failures = 0;
        c.lockedUntil = 0;
      }),
      release: () => settle(() => {}),
    };
  }

  /**
   * Takes a place for one SMS to the phone and one for the address it was asked from, or
   * refuses with 429 when either cap is reached.
   */
  takeSms(phone: string, address: string | undefined): SmsPlace {
    const now = Date.now();
    const lists = [`phone ${phone}`, `address ${addressGroup(address)}`].map((key) => {
      const sent = (this.sms.get(key) ?? []).filter((t) => now - t < this.limits.smsWindowMs);
      this.sms.set(key, sent);
      return sent;
    });
    const caps = [this.limits.smsPerPhone, this.limits.smsPerAddress];
    const full = lists.filter((sent, i) => sent.length >= caps[i]);
    if (full.length) refuse(Math.max(...full.map((sent) => sent[sent.length - caps[lists.indexOf(sent)]] + this.limits.smsWindowMs)));
    for (const sent of lists) sent.push(now);
    let taken = true;
    return {
      cancel: () => {
        if (!taken) return;
        taken = false;
        for (const sent of lists) {
          const i = sent.lastIndexOf(now);
          if (i >= 0) sent.splice(i, 1);
        }
      },
    };
  }

  private sweep(now: number): void {
    for (const [key, c] of this.counts) if (this.forgotten(c, now)) this.counts.delete(key);
    for (const [key, sent] of this.sms) if (!sent.some((t) => now - t < this.limits.smsWindowMs)) this.sms.delete(key);
  }

  clear(): void {
    this.counts.clear();
    this.sms.clear();
  }
}
