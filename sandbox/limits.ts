import { fail } from './errors';

/** How many wrong guesses are allowed before answers turn into 429, and for how long. */
export interface GuessLimits {
  /** Failures of one action for one phone before it is locked. */
  perPhone: number;
  /** Failures of one action from one client address before it is locked. */
  perAddress: number;
  /** The first lock; each failure past the limit doubles it, up to maxLockMs. */
  lockMs: number;
  maxLockMs: number;
  /** A count with no failure for this long starts again from nothing. */
  forgetMs: number;
  /** SMS codes sent to one phone within smsWindowMs. */
  smsPerPhone: number;
  smsWindowMs: number;
}

export const DEFAULT_LIMITS: GuessLimits = {
  perPhone: 5,
  perAddress: 20,
  lockMs: 30_000,
  maxLockMs: 60 * 60_000,
  forgetMs: 60 * 60_000,
  smsPerPhone: 5,
  smsWindowMs: 60 * 60_000,
};

export type GuardedAction = 'login' | 'register' | 'confirm' | 'reset' | 'resetConfirm';

interface Count {
  failures: number;
  lockedUntil: number;
  last: number;
}

function tooMany(untilMs: number): never {
  const seconds = Math.max(1, Math.ceil((untilMs - Date.now()) / 1000));
  fail(429, 'too_many_attempts', { retryAfter: seconds }, { 'retry-after': String(seconds) });
}

/**
 * Failure counts per action and phone and per action and client address, with a growing
 * lock once a count passes its limit; and the cap on SMS per phone.
 */
export class Guard {
  private readonly counts = new Map<string, Count>();
  private readonly sms = new Map<string, number[]>();
  readonly limits: GuessLimits;

  constructor(limits: Partial<GuessLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  private keys(action: GuardedAction, phone: string, address: string): [string, number][] {
    return [[`${action} phone ${phone}`, this.limits.perPhone], [`${action} address ${address}`, this.limits.perAddress]];
  }

  private current(key: string, now: number): Count | undefined {
    const c = this.counts.get(key);
    if (c && now - c.last > this.limits.forgetMs && now >= c.lockedUntil) {
      this.counts.delete(key);
      return undefined;
    }
    return c;
  }

  /** Refuses with 429 and Retry-After while the phone or the address is locked for the action. */
  check(action: GuardedAction, phone: string, address: string): void {
    const now = Date.now();
    let until = 0;
    for (const [key] of this.keys(action, phone, address)) until = Math.max(until, this.current(key, now)?.lockedUntil ?? 0);
    if (until > now) tooMany(until);
  }

  failed(action: GuardedAction, phone: string, address: string): void {
    const now = Date.now();
    for (const [key, limit] of this.keys(action, phone, address)) {
      const c = this.current(key, now) ?? { failures: 0, lockedUntil: 0, last: now };
      c.failures += 1;
      c.last = now;
      if (c.failures >= limit) {
        c.lockedUntil = now + Math.min(this.limits.maxLockMs, this.limits.lockMs * 2 ** (c.failures - limit));
      }
      this.counts.set(key, c);
    }
  }

  /** A success clears the phone's count; the address keeps its own, so one's own account cannot wash it. */
  succeeded(action: GuardedAction, phone: string): void {
    this.counts.delete(`${action} phone ${phone}`);
  }

  /** Counts one SMS to the phone, or refuses with 429 when its cap is reached. */
  takeSms(phone: string): void {
    const now = Date.now();
    const sent = (this.sms.get(phone) ?? []).filter((t) => now - t < this.limits.smsWindowMs);
    if (sent.length >= this.limits.smsPerPhone) tooMany(sent[0] + this.limits.smsWindowMs);
    sent.push(now);
    this.sms.set(phone, sent);
  }

  clear(): void {
    this.counts.clear();
    this.sms.clear();
  }
}
