import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { type Db, now } from './db';

/** What the app sends for a password: the SHA-256 of its UTF-8 bytes, in lowercase hex. */
export function digestOf(plain: string): string {
  return createHash('sha256').update(plain, 'utf8').digest('hex');
}

// The digest is all a client needs to sign in, so it is stored only as a salted scrypt hash,
// computed off the event loop so that sign-ins do not stall every other answer.
function scrypt(digest: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(digest.toLowerCase(), Buffer.from(salt, 'hex'), 32, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashDigest(digest: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16).toString('hex');
  return { salt, hash: (await scrypt(digest, salt)).toString('hex') };
}

export async function checkDigest(digest: string, salt: string, hash: string): Promise<boolean> {
  const given = await scrypt(digest, salt);
  const stored = Buffer.from(hash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

const DUMMY_SALT = randomBytes(16).toString('hex');
const DUMMY_HASH = randomBytes(32).toString('hex');

/** Spends the time of a real check, so an unknown phone answers as slowly as a wrong password. */
export async function checkNobody(digest: string): Promise<false> {
  await checkDigest(digest, DUMMY_SALT, DUMMY_HASH);
  return false;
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

export async function createUser(db: Db, u: NewUser): Promise<number> {
  const { salt, hash } = await hashDigest(u.plain ? digestOf(u.password) : u.password);
  const info = db
    .prepare(
      `INSERT INTO users (phone, name, email, language_tag, salt, hash, confirmed, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(u.phone, u.name, u.email, u.languageTag, salt, hash, u.confirmed ? 1 : 0, now());
  return Number(info.lastInsertRowid);
}

export async function setPassword(db: Db, userId: number, password: string, plain = false): Promise<void> {
  const { salt, hash } = await hashDigest(plain ? digestOf(password) : password);
  db.prepare('UPDATE users SET salt = ?, hash = ? WHERE id = ?').run(salt, hash, userId);
}

export async function passwordMatches(db: Db, userId: number, digest: string): Promise<boolean> {
  const row = db.prepare('SELECT salt, hash FROM users WHERE id = ?').get(userId) as { salt: string; hash: string } | undefined;
  return row ? checkDigest(digest, row.salt, row.hash) : checkNobody(digest);
}
