import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { type Db, now } from './db';
import type { HashPool, Turn } from './hashing';

/** What the app sends for a password: the SHA-256 of its UTF-8 bytes, in lowercase hex. */
export function digestOf(plain: string): string {
  return createHash('sha256').update(plain, 'utf8').digest('hex');
}

// The digest is all a client needs to sign in, so it is stored only as a salted scrypt hash,
// computed on the hashing pool's threads so that sign-ins stall neither the event loop nor the
// file work of every other answer.
const DUMMY_SALT = randomBytes(16).toString('hex');
const DUMMY_HASH = randomBytes(32).toString('hex');

/** Hashing and checking of stored passwords, each hash taking its turn on the pool. */
export class Passwords {
  constructor(private readonly db: Db, private readonly pool: HashPool) {}

  private scrypt(digest: string, salt: string, turn?: Turn): Promise<Buffer> {
    return this.pool.hash(digest.toLowerCase(), salt, turn);
  }

  async hash(digest: string, turn?: Turn): Promise<{ salt: string; hash: string }> {
    const salt = randomBytes(16).toString('hex');
    return { salt, hash: (await this.scrypt(digest, salt, turn)).toString('hex') };
  }

  async check(digest: string, salt: string, hash: string, turn?: Turn): Promise<boolean> {
    const given = await this.scrypt(digest, salt, turn);
    const stored = Buffer.from(hash, 'hex');
    return given.length === stored.length && timingSafeEqual(given, stored);
  }

  /** Spends the time of a real check, so an unknown phone answers as slowly as a wrong password. */
  async nobody(digest: string, turn?: Turn): Promise<false> {
    await this.check(digest, DUMMY_SALT, DUMMY_HASH, turn);
    return false;
  }

  async matches(userId: number, digest: string, turn?: Turn): Promise<boolean> {
    const row = this.db.prepare('SELECT salt, hash FROM users WHERE id = ?').get(userId) as { salt: string; hash: string } | undefined;
    return row ? this.check(digest, row.salt, row.hash, turn) : this.nobody(digest, turn);
  }

  async createUser(u: NewUser, turn?: Turn): Promise<number> {
    const { salt, hash } = await this.hash(u.plain ? digestOf(u.password) : u.password, turn);
    const info = this.db
      .prepare(
        `INSERT INTO users (phone, name, email, language_tag, salt, hash, confirmed, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(u.phone, u.name, u.email, u.languageTag, salt, hash, u.confirmed ? 1 : 0, now());
    return Number(info.lastInsertRowid);
  }

  async set(userId: number, password: string, plain = false, turn?: Turn): Promise<void> {
    const { salt, hash } = await this.hash(plain ? digestOf(password) : password, turn);
    this.db.prepare('UPDATE users SET salt = ?, hash = ? WHERE id = ?').run(salt, hash, userId);
  }
}

export function newSessionToken(): string {
  return randomBytes(24).toString('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface NewUser {
  phone: string;
  name: string;
  email: string;
  languageTag: string;
  /** The digest, or the plain password when plain is set. */
  password: string;
  plain?: boolean;
  confirmed?: boolean;
}

