import { Worker } from 'node:worker_threads';
import { fail } from './errors';

/** Threads that hash passwords; Node's own pool (files, DNS) is left to everything else. */
export const HASH_THREADS = 4;
/** Hashes waiting for a thread, beyond which a request is refused at once (503, Retry-After). */
export const HASH_QUEUE = 64;
/** Of those, at most this many from one client address: the others' turns come soon. */
export const HASH_QUEUE_PER_ADDRESS = 2;

// Each thread hashes one digest at a time, synchronously: a thread of its own is the whole
// point, so the asynchronous scrypt, which runs on Node's shared pool, is not used in it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ secret, salt }) => {
  try {
    const key = scryptSync(secret, Buffer.from(salt, 'hex'), 32);
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

/** Whose hash this is: its client address, and whether it goes before all others. */
export interface Turn {
  who?: string;
  /** A session's own background sign-in, or the sandbox's own work: served before the rest. */
  first?: boolean;
}

interface Job {
  secret: string;
  salt: string;
  who: string;
  waits: boolean;
  resolve: (key: Buffer) => void;
  reject: (err: unknown) => void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

export interface HashPoolOptions {
  threads?: number;
  queue?: number;
  perAddress?: number;
}

function busy(): never {
  fail(503, 'busy', {}, { 'retry-after': '1' });
}

/**
 * Password hashing on threads of its own with a bounded queue: a flood of sign-ins waits here,
 * not in front of the static files, car positions and the database's file work, and what does
 * not fit is refused at once. One address holds few places in the queue, so a passenger from
 * another one still finds a place soon; a session's own sign-in goes first.
 */
export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly first: Job[] = [];
  private readonly rest: Job[] = [];
  private readonly waiting = new Map<string, number>();
  private closed = false;
  readonly size: number;
  readonly queueLimit: number;
  readonly perAddress: number;
  /** Hashes refused because the queue was full. */
  refused = 0;

  constructor(opts: HashPoolOptions = {}) {
    this.size = opts.threads ?? HASH_THREADS;
    this.queueLimit = opts.queue ?? HASH_QUEUE;
    this.perAddress = opts.perAddress ?? HASH_QUEUE_PER_ADDRESS;
  }

  get queued(): number {
    return this.first.length + this.rest.length;
  }

  /** The 32-byte scrypt key of the secret under the salt (hex), or a 503 refusal when there is no room. */
  hash(secret: string, salt: string, turn: Turn = {}): Promise<Buffer> {
    if (this.closed) busy();
    const who = turn.who ?? '';
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { secret, salt, who, waits: false, resolve, reject };
      const idle = this.idleThread();
      if (idle) return this.run(idle, job);
      if (turn.first) {
        if (this.first.length >= this.queueLimit) return this.refuse(job);
        this.first.push(job);
        return;
      }
      if (!this.makeRoomFor(who)) return this.refuse(job);
      job.waits = true;
      this.rest.push(job);
      this.waiting.set(who, (this.waiting.get(who) ?? 0) + 1);
    });
  }

  private refuse(job: Job): void {
    this.refused += 1;
    try {
      busy();
    } catch (err) {
      job.reject(err);
    }
  }

  /**
   * True when a job of this address may wait: under its own share and the queue's length. At a
   * full queue, an address waiting for nothing takes the place of the newest job of the address
   * that waits for the most, when that one waits for more than one.
   */
  private makeRoomFor(who: string): boolean {
    const mine = this.waiting.get(who) ?? 0;
    if (mine >= this.perAddress) return false;
    if (this.rest.length < this.queueLimit) return true;
    if (mine > 0) return false;
    let most = '';
    let count = 1;
    for (const [w, n] of this.waiting) if (n > count) [most, count] = [w, n];
    if (count <= 1) return false;
    let at = this.rest.length - 1;
    while (this.rest[at].who !== most) at -= 1;
    const [pushedOut] = this.rest.splice(at, 1);
    this.left(pushedOut);
    this.refuse(pushedOut);
    return true;
  }

  private left(job: Job): void {
    job.waits = false;
    const n = (this.waiting.get(job.who) ?? 1) - 1;
    if (n > 0) this.waiting.set(job.who, n);
    else this.waiting.delete(job.who);
  }

  private idleThread(): Thread | null {
    const free = this.threads.find((t) => t.job === null);
    if (free) return free;
    if (this.threads.length >= this.size) return null;
    const thread: Thread = { worker: this.spawn(), job: null };
    this.threads.push(thread);
    return thread;
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const thread = this.threads.find((t) => t.worker === worker);
      const job = thread?.job;
      if (!thread || !job) return;
      thread.job = null;
      worker.unref();
      if (msg.key) job.resolve(Buffer.from(msg.key));
      else job.reject(new Error(msg.error ?? 'hashing failed'));
      this.next(thread);
    });
    const lost = (err: unknown) => {
      const at = this.threads.findIndex((t) => t.worker === worker);
      if (at < 0) return;
      const [thread] = this.threads.splice(at, 1);
      thread.job?.reject(err instanceof Error ? err : new Error('hashing thread ended'));
      // a lost thread is replaced by the next job that needs one
      if (!this.closed) {
        const again = this.idleThread();
        if (again) this.next(again);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hashing thread ended (${code})`)));
    return worker;
  }

  private run(thread: Thread, job: Job): void {
    thread.job = job;
    thread.worker.ref();
    thread.worker.postMessage({ secret: job.secret, salt: job.salt });
  }

  private next(thread: Thread): void {
    const job = this.first.shift() ?? this.rest.shift();
    if (!job) return;
    if (job.waits) this.left(job);
    this.run(thread, job);
  }

  /** Ends the threads; whatever waits is refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.first.splice(0), ...this.rest.splice(0)]) this.refuse(job);
    this.waiting.clear();
    const threads = this.threads.splice(0);
    for (const t of threads) t.job?.reject(new Error('closed'));
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
