/*
 * Opens the SQLite database, brings its tables up to date and can empty it again for a fresh
 * start. Opening runs in a fixed order: connection settings, then the schema, then the columns
 * that older files lack, then the starting ids. A wipe clears rows but keeps the tables, and goes
 * through the same id seeding as an open, so numbering starts alike after both. The database
 * handle is passed in by the caller; no connection is held here. Two small helpers turn the clock
 * into text, one in UTC for machine use and one in local time for display.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Each statement is skipped when its table or index exists, so the script can run at every open.
 * The primary key of codes allows one row per phone and purpose, and driver_marks allows one mark
 * per user and driver, whatever its kind. A column added to an existing table here reaches new
 * files only; older ones get it through ADDED_COLUMNS.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  language_tag TEXT NOT NULL DEFAULT 'ro-RO',
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  confirmed INTEGER NOT NULL DEFAULT 0,
  push_token TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, purpose)
);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  street_name TEXT NOT NULL,
  house_number TEXT NOT NULL,
  city TEXT NOT NULL,
  street_id TEXT,
  comments TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  options TEXT NOT NULL,
  cars INTEGER NOT NULL,
  payment_type TEXT NOT NULL,
  driver_id INTEGER,
  indicative TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS announcements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS favorite_addresses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS driver_marks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  UNIQUE (user_id, driver_id)
);
CREATE TABLE IF NOT EXISTS history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_id TEXT NOT NULL,
  driver_id INTEGER NOT NULL,
  indicative TEXT NOT NULL,
  address TEXT NOT NULL,
  date TEXT NOT NULL,
  payment_type TEXT NOT NULL,
  driver_rating INTEGER NOT NULL DEFAULT -1,
  car_rating INTEGER NOT NULL DEFAULT -1,
  description TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  holder TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  masked TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pending_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_id TEXT NOT NULL,
  driver_id INTEGER NOT NULL,
  amount TEXT NOT NULL,
  paid INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS form_tickets (
  token TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ref_id INTEGER NOT NULL,
  data TEXT,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pushes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  record TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS pushes_by_token ON pushes (token, id);
CREATE TABLE IF NOT EXISTS driver_replies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  due_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ride_messages (
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ride_messages_by_order ON ride_messages (order_id, at);
CREATE TABLE IF NOT EXISTS guesses (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  last INTEGER NOT NULL,
  forget_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_sent (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sent_by_key ON sms_sent (key, at);
CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_no TEXT NOT NULL,
  card_no TEXT NOT NULL,
  amount TEXT NOT NULL,
  date TEXT NOT NULL,
  driver_id INTEGER NOT NULL
);
`;

// Ids that the app compares as texts start high so they never look like list positions.
const FIRST_IDS: Record<string, number> = { orders: 5000, announcements: 700, pending_payments: 9000 };

/**
 * Rows that refer to others come before the rows they refer to: announcements before orders,
 * orders before users. A new table with a foreign key belongs ahead of its parent.
 */
const TABLES = ['guesses', 'sms_sent', 'ride_messages', 'driver_replies', 'form_tickets', 'payments', 'pending_payments', 'cards', 'history', 'driver_marks', 'favorite_addresses',
  'announcements', 'orders', 'sessions', 'codes', 'users'];

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it is made at each open. The ON
  // DELETE CASCADE clauses act only while it is on.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Needs the tables in place, since ALTER TABLE fails on a missing one.
  migrate(db);
  // SQLite creates sqlite_sequence along with the first AUTOINCREMENT table, so this cannot run
  // before the schema.
  seedSequences(db);
  return db;
}

// Columns added after the first databases were made; CREATE TABLE IF NOT EXISTS keeps old tables as they were.
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['sessions', 'last_used', 'INTEGER'],
  ['sessions', 'push_token', 'TEXT'],
  // What a restarted sandbox needs to carry a search or a ride on.
  ['orders', 'created_ms', 'INTEGER'],
  ['orders', 'time_scale', 'REAL'],
  ['orders', 'tablet_wait', 'INTEGER'],
  ['orders', 'client_wait', 'INTEGER'],
  ['orders', 'drivers', 'INTEGER'],
  ['orders', 'accepted_ms', 'INTEGER'],
  ['orders', 'distance', 'INTEGER'],
  ['orders', 'steps_sent', 'INTEGER'],
  // When a code was sent: codes go stale.
  ['codes', 'created_ms', 'INTEGER'],
  // The account a push record was sent to: a token that changes hands replays none of it to the next.
  ['pushes', 'user_id', 'INTEGER'],
];

function migrate(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    // table_info gives one row per column. SQLite has no IF NOT EXISTS for ADD COLUMN, and adding
    // a column twice is an error, so the name is looked up first.
    const has = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
    // Identifiers cannot be bound as parameters, so they are pasted in from the constant list. The
    // definitions have no NOT NULL or default: rows already there read NULL in the new column.
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  // Sessions without a time of last use count as used now. This must follow the loop, which may
  // just have added the column.
  db.prepare('UPDATE sessions SET last_used = ? WHERE last_used IS NULL').run(Date.now());
}

/**
 * Sets where AUTOINCREMENT goes on from. The stored number is the last id used, so with 5000 the
 * first order gets 5001.
 */
function seedSequences(db: Db): void {
  const has = db.prepare('SELECT 1 FROM sqlite_sequence WHERE name = ?');
  const put = db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)');
  for (const [table, seq] of Object.entries(FIRST_IDS)) {
    // A table that already has a counter keeps it, so reopening a database never moves its ids
    // back.
    if (!has.get(table)) put.run(table, seq);
  }
}

export function wipeDb(db: Db): void {
  // One transaction covers the deletes and the new counters: if a step throws, everything rolls
  // back. The trailing call runs it at once.
  db.transaction(() => {
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
    // Push ids keep growing, so a page holding an old Last-Event-ID still gets the new records.
    db.prepare("DELETE FROM sqlite_sequence WHERE name <> 'pushes'").run();
    // Must follow the delete above, or the old counters would still be found and kept. Tables
    // without a first id here count from 1 again.
    seedSequences(db);
  })();
}

/**
 * UTC in ISO form with a fixed width, so these texts sort in time order.
 */
export function now(): string {
  return new Date().toISOString();
}

/** Local date and time as one short text, the way the history and payments lists show it. */
export function displayDate(d = new Date()): string {
  // Pads to two digits and getMonth counts from 0, so month index 2 reads 03 and minute 7 reads
  // 07.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
