import { fail } from '../errors';
import { type RoutePlugin, type User, originOf } from '../sandbox';
import { body, digest, newPhone, phone, query, text } from '../schemas';
import { createUser, newCode, newSessionToken, passwordMatches, setPassword } from '../users';
import { now } from '../db';

const MAX_CODE_ATTEMPTS = 5;

const PHONE_ORDER_NUMBERS = [
  { phoneNO: '0256 900 900', operatorLogo: 'operator-valmora.svg' },
  { phoneNO: '0256 911 911', operatorLogo: 'operator-rapid.svg' },
];

const accounts: RoutePlugin = async (app, { sb }) => {
  const db = sb.db;
  const byPhone = (p: string) => db.prepare('SELECT * FROM users WHERE phone = ?').get(p) as User | undefined;

  function sendCode(p: string, purpose: 'confirm' | 'reset'): void {
    const code = newCode();
    db.prepare('INSERT OR REPLACE INTO codes (phone, purpose, code, attempts) VALUES (?, ?, ?, 0)').run(p, purpose, code);
    sb.sendSms(p, code, purpose);
  }

  /** True when the code is the last one sent for this purpose; a used or exhausted code is gone. */
  function useCode(p: string, purpose: 'confirm' | 'reset', code: string): boolean {
    const row = db.prepare('SELECT code, attempts FROM codes WHERE phone = ? AND purpose = ?').get(p, purpose) as
      | { code: string; attempts: number }
      | undefined;
    if (!row) return false;
    if (row.code === code) {
      db.prepare('DELETE FROM codes WHERE phone = ? AND purpose = ?').run(p, purpose);
      return true;
    }
    if (row.attempts + 1 >= MAX_CODE_ATTEMPTS) db.prepare('DELETE FROM codes WHERE phone = ? AND purpose = ?').run(p, purpose);
    else db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE phone = ? AND purpose = ?').run(p, purpose);
    return false;
  }

  app.post<{ Body: { phoneNO: string; password: string; token_firebase?: string | null } }>('/login', {
    schema: {
      body: body({ phoneNO: phone, password: digest, token_firebase: { type: ['string', 'null'], maxLength: 4096 } }, ['phoneNO', 'password']),
    },
  }, async (request) => {
    const { phoneNO, password, token_firebase } = request.body;
    const user = byPhone(phoneNO);
    if (!user || !passwordMatches(db, user.id, password)) fail(401, 'wrong_credentials');
    if (!user.confirmed) fail(403, 'not_confirmed');
    const token = newSessionToken();
    db.prepare('INSERT INTO sessions (token, user_id, created_at) VALUES (?, ?, ?)').run(token, user.id, now());
    db.prepare('UPDATE users SET push_token = ? WHERE id = ?').run(token_firebase ?? null, user.id);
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
    if (byPhone(b.phoneNO)) fail(409, 'account_exists');
    const id = createUser(db, { phone: b.phoneNO, name: b.name, email: b.email ?? '', languageTag: b.languageTag, password: b.password });
    sendCode(b.phoneNO, 'confirm');
    return { id };
  });

  app.post<{ Body: { phoneNO: string; token: string } }>('/confirm', {
    schema: { body: body({ phoneNO: phone, token: text(12, 1) }, ['phoneNO', 'token']) },
  }, async (request) => {
    const { phoneNO, token } = request.body;
    const user = byPhone(phoneNO);
    if (!user || !useCode(phoneNO, 'confirm', token.trim())) fail(422, 'code_mismatch');
    db.prepare('UPDATE users SET confirmed = 1 WHERE id = ?').run(user.id);
    return { confirmed: true };
  });

  app.post<{ Querystring: { phone: string } }>('/reset', {
    schema: { querystring: query({ phone }, ['phone']) },
  }, async (request) => {
    const user = byPhone(request.query.phone);
    if (!user) fail(404, 'unknown_phone');
    sendCode(user.phone, 'reset');
    return { sent: true };
  });

  app.post<{ Body: { token: string; phoneNO: string; password: string } }>('/reset/confirm', {
    schema: { body: body({ token: text(12, 1), phoneNO: phone, password: digest }, ['token', 'phoneNO', 'password']) },
  }, async (request) => {
    const { token, phoneNO, password } = request.body;
    const user = byPhone(phoneNO);
    if (!user || !useCode(phoneNO, 'reset', token.trim())) fail(422, 'code_mismatch');
    setPassword(db, user.id, password);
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
    if (!passwordMatches(db, user.id, b.oldPass)) fail(403, 'wrong_password');
    db.transaction(() => {
      db.prepare('UPDATE users SET name = ?, email = ?, language_tag = ? WHERE id = ?').run(b.name, b.email, b.language, user.id);
      if (b.newPass) setPassword(db, user.id, b.newPass);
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
