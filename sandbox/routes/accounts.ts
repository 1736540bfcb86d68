import { fail } from '../errors';
import { type RoutePlugin, type User, originOf } from '../sandbox';
import { body, digest, newPhone, phone, query, text } from '../schemas';
import { newCode, newSessionToken } from '../users';
import { addressGroup } from '../loopback';
import { now } from '../db';
import type { Attempt, GuardedAction } from '../limits';
import { bindPushToken } from '../push';

// Sessions kept per account; the oldest go first.
const MAX_SESSIONS = 10;

const PHONE_ORDER_NUMBERS = [
  { phoneNO: '0256 900 900', operatorLogo: 'operator-valmora.svg' },
  { phoneNO: '0256 911 911', operatorLogo: 'operator-rapid.svg' },
];

const accounts: RoutePlugin = async (app, { sb }) => {
  const db = sb.db;
  const byPhone = (p: string) => db.prepare('SELECT * FROM users WHERE phone = ?').get(p) as User | undefined;

  const guard = sb.guard;
  const turnOf = (ip: string) => ({ who: addressGroup(ip) });
  // Numbers whose registration is being hashed, so that a second one racing it is refused at once.
  const registering = new Set<string>();

  /** Runs one guess in the place the guard gives it; a guess that ends neither way gives its place back. */
  async function guarded<T>(action: GuardedAction, p: string, address: string, device: string | undefined, guess: (attempt: Attempt) => Promise<T>): Promise<T> {
    const attempt = guard.begin(action, p, address, device);
    try {
      return await guess(attempt);
    } finally {
      attempt.release();
    }
  }

  // A new code replaces the last one; the failure count of the guard stays as it was.
  function sendCode(p: string, purpose: 'confirm' | 'reset'): void {
    const code = newCode();
    db.prepare('INSERT OR REPLACE INTO codes (phone, purpose, code, attempts, created_ms) VALUES (?, ?, ?, 0, ?)').run(p, purpose, code, Date.now());
    sb.sendSms(p, code, purpose);
  }

  /**
   * True when the code is the last one sent for this purpose, still fresh; a used code is gone,
   * and so is one that was guessed wrong as often as the limit allows. The guard counts the
   * guesses across codes; this ends each code's own chances.
   */
  function useCode(p: string, purpose: 'confirm' | 'reset', code: string): boolean {
    const row = db.prepare('SELECT code, attempts, created_ms FROM codes WHERE phone = ? AND purpose = ?').get(p, purpose) as
      { code: string; attempts: number; created_ms: number | null } | undefined;
    if (!row) return false;
    const gone = () => db.prepare('DELETE FROM codes WHERE phone = ? AND purpose = ?').run(p, purpose);
    if (Date.now() - (row.created_ms ?? 0) > guard.limits.codeMs) {
      gone();
      return false;
    }
    if (row.code !== code) {
      if (row.attempts + 1 >= guard.limits.perPhone) gone();
      else db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE phone = ? AND purpose = ?').run(p, purpose);
      return false;
    }
    gone();
    return true;
  }

  app.post<{ Body: { phoneNO: string; password: string; token_firebase?: string | null } }>('/login', {
    schema: {
      body: body({ phoneNO: phone, password: digest, token_firebase: { type: ['string', 'null'], maxLength: 4096 } }, ['phoneNO', 'password']),
    },
  }, async (request) => {
    const { phoneNO, password, token_firebase } = request.body;
    const known = byPhone(phoneNO);
    // The app's background sign-in at each start comes with the push token its session holds:
    // that device is weighed on its own count, so a lock that others caused keeps it out no
    // more than a session would be, and its hash goes before the queue.
    const device = known && token_firebase ? (db
      .prepare('SELECT 1 FROM sessions WHERE user_id = ? AND push_token = ? AND last_used >= ?')
      .get(known.id, token_firebase, Date.now() - sb.sessionIdleMs) ? token_firebase : undefined) : undefined;
    const turn = { ...turnOf(request.ip), first: device !== undefined };
    const user = await guarded('password', phoneNO, request.ip, device, async (attempt) => {
      const found = byPhone(phoneNO);
      // An unknown phone costs the same hashing as a wrong password, so neither answer nor time tells them apart.
      const matches = found ? await sb.passwords.matches(found.id, password, turn) : await sb.passwords.nobody(password, turn);
      if (!found || !matches) {
        attempt.failed();
        fail(401, 'wrong_credentials');
      }
      if (!found.confirmed) fail(403, 'not_confirmed');
      attempt.succeeded();
      return found;
    });
    const pushToken = token_firebase ?? null;
    // The same device signing in again (the background sign-in at each start) keeps its session,
    // so requests already under way with it are not refused.
    const kept = pushToken === null ? undefined : db
      .prepare('SELECT token FROM sessions WHERE user_id = ? AND push_token = ? AND last_used >= ? ORDER BY last_used DESC LIMIT 1')
      .get(user.id, pushToken, Date.now() - sb.sessionIdleMs) as { token: string } | undefined;
    const token = kept?.token ?? newSessionToken();
    db.transaction(() => {
      if (pushToken !== null) db.prepare('DELETE FROM sessions WHERE user_id = ? AND push_token = ? AND token <> ?').run(user.id, pushToken, token);
      db.prepare(
        'INSERT INTO sessions (token, user_id, created_at, last_used, push_token) VALUES (?, ?, ?, ?, ?) ON CONFLICT (token) DO UPDATE SET last_used = excluded.last_used',
      ).run(token, user.id, now(), Date.now(), pushToken);
      db.prepare(
        'DELETE FROM sessions WHERE user_id = ? AND token NOT IN (SELECT token FROM sessions WHERE user_id = ? ORDER BY last_used DESC, rowid DESC LIMIT ?)',
      ).run(user.id, user.id, MAX_SESSIONS);
      bindPushToken(db, user.id, pushToken);
    })();
    const inProgress = db
      .prepare("SELECT 1 FROM orders WHERE user_id = ? AND status IN ('accepted', 'arrived')")
      .get(user.id);
    return {
      token,
      user: { id: user.id, name: user.name, email: user.email, languageTag: user.language_tag, phoneNO: user.phone },
      configuration: {
        photoPath: `${originOf(sb, request)}/dispatch/api/v1/photo?name=`,
        phoneOrderNumbers: PHONE_ORDER_NUMBERS,
        orderInProgress: !!inProgress,
        maxCars: 1,
        waitMargin: 0,
      },
    };
  });

  app.post<{ Body: { email: string; password: string; name: string; phoneNO: string; languageTag: string } }>('/register', {
    schema: {
      body: body(
        { email: text(200), password: digest, name: text(100, 1), phoneNO: newPhone, languageTag: { type: 'string', pattern: '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$' } },
        ['password', 'name', 'phoneNO', 'languageTag'],
      ),
    },
  }, async (request) => {
    const b = request.body;
    return guarded('register', b.phoneNO, request.ip, undefined, async (attempt) => {
      // A registration of the same number still hashing counts as the account it will make.
      if (byPhone(b.phoneNO) || registering.has(b.phoneNO)) {
        attempt.failed();
        fail(409, 'account_exists');
      }
      const sms = guard.takeSms(b.phoneNO, request.ip);
      registering.add(b.phoneNO);
      try {
        const id = await sb.passwords.createUser({ phone: b.phoneNO, name: b.name, email: b.email ?? '', languageTag: b.languageTag, password: b.password }, turnOf(request.ip));
        sendCode(b.phoneNO, 'confirm');
        return { id };
      } catch (err) {
        // No code went out: the places are given back.
        sms.cancel();
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          attempt.failed();
          fail(409, 'account_exists');
        }
        throw err;
      } finally {
        registering.delete(b.phoneNO);
      }
    });
  });

  app.post<{ Body: { phoneNO: string; token: string } }>('/confirm', {
    schema: { body: body({ phoneNO: phone, token: text(12, 1) }, ['phoneNO', 'token']) },
  }, async (request) => {
    const { phoneNO, token } = request.body;
    return guarded('confirm', phoneNO, request.ip, undefined, async (attempt) => {
      const user = byPhone(phoneNO);
      if (!user || !useCode(phoneNO, 'confirm', token.trim())) {
        attempt.failed();
        fail(422, 'code_mismatch');
      }
      attempt.succeeded();
      db.prepare('UPDATE users SET confirmed = 1 WHERE id = ?').run(user.id);
      return { confirmed: true };
    });
  });

  app.post<{ Querystring: { phone: string } }>('/reset', {
    schema: { querystring: query({ phone }, ['phone']) },
  }, async (request) => {
    const asked = request.query.phone;
    return guarded('reset', asked, request.ip, undefined, async (attempt) => {
      const user = byPhone(asked);
      if (!user) {
        // The app tells the passenger the phone is unknown; guessing phones is what the count limits.
        attempt.failed();
        fail(404, 'unknown_phone');
      }
      guard.takeSms(user.phone, request.ip);
      sendCode(user.phone, 'reset');
      return { sent: true };
    });
  });

  app.post<{ Body: { token: string; phoneNO: string; password: string } }>('/reset/confirm', {
    schema: { body: body({ token: text(12, 1), phoneNO: phone, password: digest }, ['token', 'phoneNO', 'password']) },
  }, async (request) => {
    const { token, phoneNO, password } = request.body;
    const user = await guarded('resetConfirm', phoneNO, request.ip, undefined, async (attempt) => {
      const found = byPhone(phoneNO);
      if (!found || !useCode(phoneNO, 'reset', token.trim())) {
        attempt.failed();
        fail(422, 'code_mismatch');
      }
      attempt.succeeded();
      return found;
    });
    await sb.passwords.set(user.id, password, false, turnOf(request.ip));
    // The code proves the phone, which is all that confirming an account asks.
    db.prepare('UPDATE users SET confirmed = 1 WHERE id = ?').run(user.id);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    return { changed: true };
  });

  app.post('/logout', async (request) => {
    sb.userOf(request);
    db.prepare('DELETE FROM sessions WHERE token = ?').run(String(request.headers.token));
    return { loggedOut: true };
  });

  app.put<{ Body: { name: string; email: string; language: string; oldPass: string; newPass?: string } }>('/profile/edit', {
    schema: {
      body: body(
        { name: text(100, 1), email: text(200), language: { type: 'string', pattern: '^[a-z]{2}-[A-Z]{2}$' }, oldPass: digest, newPass: digest },
        ['name', 'email', 'language', 'oldPass'],
      ),
    },
  }, async (request) => {
    const user = sb.userOf(request);
    const b = request.body;
    // A session is no licence to guess the password: these guesses count with those at sign-in.
    await guarded('password', user.phone, request.ip, undefined, async (attempt) => {
      if (!(await sb.passwords.matches(user.id, b.oldPass, turnOf(request.ip)))) {
        attempt.failed();
        fail(403, 'wrong_password');
      }
      attempt.succeeded();
    });
    const newHash = b.newPass ? await sb.passwords.hash(b.newPass, turnOf(request.ip)) : null;
    db.transaction(() => {
      db.prepare('UPDATE users SET name = ?, email = ?, language_tag = ? WHERE id = ?').run(b.name, b.email, b.language, user.id);
      if (newHash) {
        db.prepare('UPDATE users SET salt = ?, hash = ? WHERE id = ?').run(newHash.salt, newHash.hash, user.id);
        // A new password ends every other session: whoever knew the old one is signed out.
        db.prepare('DELETE FROM sessions WHERE user_id = ? AND token <> ?').run(user.id, String(request.headers.token));
      }
    })();
    return { name: b.name, email: b.email, languageTag: b.language };
  });

  app.delete<{ Querystring: { id: string } }>('/phone', {
    schema: { querystring: query({ id: phone }, ['id']) },
  }, async (request) => {
    const user = sb.userOf(request);
    if (request.query.id !== user.phone) fail(403, 'not_your_account');
    sb.rides.cancelForUser(user.id);
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    db.prepare('DELETE FROM codes WHERE phone = ?').run(user.phone);
    return { deleted: true };
  });
};

export default accounts;
