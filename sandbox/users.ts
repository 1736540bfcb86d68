import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { type Db, now } from './db';

/** What the app sends for a password: the SHA-256 of its UTF-8 bytes, in lowercase hex. */
export function digestOf(plain: string): string {
  return createHash('sha256').update(plain, 'utf8').digest('hex');
}

// The digest is all a client needs to sign in, so it is stored only as a salted scrypt hash.
function scrypt(digest: string, salt: string): string {
  return scryptSync(digest.toLowerCase(), Buffer.from(salt, 'hex'), 32).toString('hex');
}

export function hashDigest(digest: string): { salt: string; hash: string } {
  const salt = randomBytes(16).toString('hex');
  return { salt, hash: scrypt(digest, salt) };
}

export function checkDigest(digest: string, salt: string, hash: string): boolean {
  const given = Buffer.from(scrypt(digest, salt), 'hex');
  const stored = Buffer.from(hash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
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

export function createUser(db: Db, u: NewUser): number {
  const { salt, hash } = hashDigest(u.plain ? digestOf(u.password) : u.password);
  const info = db
    .prepare(
      `INSERT INTO users (phone, name, email, language_tag, salt, hash, confirmed, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(u.phone, u.name, u.email, u.languageTag, salt, hash, u.confirmed ? 1 : 0, now());
  return Number(info.lastInsertRowid);
}

export function setPassword(db: Db, userId: number, password: string, plain = false): void {
  const { salt, hash } = hashDigest(plain ? digestOf(password) : password);
  db.prepare('UPDATE users SET salt = ?, hash = ? WHERE id = ?').run(salt, hash, userId);
}

export function passwordMatches(db: Db, userId: number, digest: string): boolean {
  const row = db.prepare('SELECT salt, hash FROM users WHERE id = ?').get(userId) as { salt: string; hash: string } | undefined;
  return !!row && checkDigest(digest, row.salt, row.hash);
}
