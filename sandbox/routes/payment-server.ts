import type { FastifyReply } from 'fastify';
import { displayDate, now } from '../db';
import { fail } from '../errors';
import { LOADING_GIF } from '../gif';
import type { RoutePlugin, User } from '../sandbox';
import { body, idQuery, type IdQuery, phone, text } from '../schemas';

const MAX_CARDS = 20;
const DECLINED_NUMBER = '4000000000000002';

// The same rule the app applies before it sends the pre-card.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

type Lang = 'ro' | 'en';
const T = {
  en: {
    addTitle: 'Add a bank card', payTitle: 'Pay your ride', number: 'Card number', expiry: 'Expiry (MM/YY)', cvc: 'Security code',
    save: 'Save card', pay: 'Pay', card: 'Card', otherCard: 'Another card', amount: 'Amount', holder: 'Cardholder',
    saved: 'Your card has been saved. You may close this window.', paid: 'Payment accepted. You may close this window.',
    badNumber: 'The card number is not valid.', badExpiry: 'The expiry date is not valid or has passed.', badCvc: 'The security code must have 3 or 4 digits.',
    declined: 'The card was declined by the bank.', unknownCard: 'This card request is unknown or already completed.',
    unknownPayment: 'Payment has already been processed for this order, or the order is unknown.', noCardChosen: 'Choose a card.',
  },
  ro: {
    addTitle: 'Adăugare card bancar', payTitle: 'Plata cursei', number: 'Număr card', expiry: 'Expirare (LL/AA)', cvc: 'Cod de securitate',
    save: 'Salvează cardul', pay: 'Plătește', card: 'Card', otherCard: 'Alt card', amount: 'Suma', holder: 'Titular',
    saved: 'Cardul a fost salvat. Puteți închide această fereastră.', paid: 'Plata a fost acceptată. Puteți închide această fereastră.',
    badNumber: 'Numărul cardului nu este valid.', badExpiry: 'Data de expirare nu este validă sau a trecut.', badCvc: 'Codul de securitate are 3 sau 4 cifre.',
    declined: 'Cardul a fost refuzat de bancă.', unknownCard: 'Cererea de card nu există sau a fost deja finalizată.',
    unknownPayment: 'Plata pentru această comandă a fost deja procesată sau comanda nu există.', noCardChosen: 'Alegeți un card.',
  },
} as const;

function lang(v: unknown): Lang {
  return v === 'en' ? 'en' : 'ro';
}

export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(reply: FastifyReply, status: number, l: Lang, title: string, inner: string): string {
  reply.code(status).type('text/html; charset=utf-8').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'");
  return `<!doctype html><html lang="${l}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>body{font-family:sans-serif;max-width:28rem;margin:1.5rem auto;padding:0 1rem}label{display:block;margin:.8rem 0 .2rem}
input,select{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}button{margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem}.error{color:#b00020}</style></head>
<body><h1>${esc(title)}</h1>${inner}</body></html>`;
}

function luhn(n: string): boolean {
  let sum = 0;
  for (let i = 0; i < n.length; i++) {
    let d = Number(n[n.length - 1 - i]);
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

/** Checks typed card details; gives the digits, or the message to show. */
function checkCard(l: Lang, number: string, expiry: string, cvc: string): { digits: string } | { error: string } {
  const digits = number.replace(/[\s-]/g, '');
  if (!/^[0-9]{12,19}$/.test(digits) || !luhn(digits)) return { error: T[l].badNumber };
  const m = /^(0[1-9]|1[0-2])\s*\/\s*([0-9]{2}|[0-9]{4})$/.exec(expiry.trim());
  if (!m) return { error: T[l].badExpiry };
  const year = m[2].length === 2 ? 2000 + Number(m[2]) : Number(m[2]);
  const today = new Date();
  if (year * 12 + Number(m[1]) < today.getFullYear() * 12 + today.getMonth() + 1) return { error: T[l].badExpiry };
  if (!/^[0-9]{3,4}$/.test(cvc.trim())) return { error: T[l].badCvc };
  return { digits };
}

/** Only the masked number is kept: the first and last four digits. */
function mask(digits: string): string {
  return `${digits.slice(0, 4)} **** **** ${digits.slice(-4)}`;
}

const field = (max = 400) => ({ type: 'string', maxLength: max });
// Launch pages post these; the browser facts are accepted and not used.
const launchFields = {
  userPhone: field(32), langMessage: field(8), browserUserAgent: field(1000), browserLanguage: field(40), browserColorDepth: field(10),
  browserScreenHeight: field(10), browserScreenWidth: field(10), browserTZ: field(10), browserJavaEnabled: field(10),
};
const form = (properties: Record<string, unknown>, required: string[]) => ({ type: 'object', properties, required });

interface CardRow {
  id: number;
  user_id: number;
  holder: string;
  masked: string | null;
}

interface PendingRow {
  id: number;
  user_id: number;
  order_id: string;
  driver_id: number;
  amount: string;
  paid: number;
}

const paymentServer: RoutePlugin = async (app, { sb }) => {
  const db = sb.db;
  const byPhone = (p: unknown) => db.prepare('SELECT * FROM users WHERE phone = ?').get(String(p)) as User | undefined;
  const activeCards = (userId: number) =>
    db.prepare('SELECT id, masked AS card_masked FROM cards WHERE user_id = ? AND masked IS NOT NULL ORDER BY id').all(userId) as { id: number; card_masked: string }[];

  // Listing answers both the JSON POST the app sends and a plain GET.
  app.get('/api/cards', async (request) => activeCards(sb.userOf(request).id));
  app.post<{ Body: { userPhone: string } }>('/api/cards', {
    schema: { body: body({ userPhone: phone }, ['userPhone']) },
  }, async (request) => {
    const user = sb.userOf(request);
    if (request.body.userPhone !== user.phone) fail(403, 'not_your_phone');
    return activeCards(user.id);
  });

  app.delete<{ Querystring: IdQuery }>('/api/cards', { schema: { querystring: idQuery } }, async (request) => {
    const user = sb.userOf(request);
    const info = db.prepare('DELETE FROM cards WHERE id = ? AND user_id = ?').run(Number(request.query.id), user.id);
    if (info.changes === 0) fail(404, 'unknown_card');
    return { deleted: true };
  });

  app.post<{ Body: { userPhone: string; langMessage?: string; card: { card_name: string; card_email?: string } } }>('/api/addPreCard', {
    schema: {
      body: body(
        {
          userPhone: phone,
          langMessage: text(8),
          card: body({ card_name: text(100), card_email: text(200) }, ['card_name']),
        },
        ['userPhone', 'card'],
      ),
    },
  }, async (request, reply) => {
    const user = sb.userOf(request);
    const b = request.body;
    const l = lang(b.langMessage);
    // Refusals the app shows come as a success with requestError, as the real server does.
    const refuse = (message: string) => ({ requestError: { message }, message });
    if (b.userPhone !== user.phone) return refuse(l === 'en' ? 'The phone number does not match the account.' : 'Numărul de telefon nu corespunde contului.');
    const name = b.card.card_name.trim();
    if (!name) return refuse(l === 'en' ? 'The cardholder name is required.' : 'Numele titularului este obligatoriu.');
    const email = (b.card.card_email ?? '').trim();
    if (email && !EMAIL.test(email)) return refuse(l === 'en' ? 'The e-mail address is not valid.' : 'Adresa de e-mail nu este validă.');
    const count = (db.prepare('SELECT COUNT(*) AS n FROM cards WHERE user_id = ?').get(user.id) as { n: number }).n;
    if (count >= MAX_CARDS) return refuse(l === 'en' ? 'Too many cards.' : 'Prea multe carduri.');
    const info = db.prepare('INSERT INTO cards (user_id, holder, email, created_at) VALUES (?, ?, ?, ?)').run(user.id, name, email, now());
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(Number(info.lastInsertRowid));
  });

  function cardForm(reply: FastifyReply, status: number, l: Lang, card: CardRow, userPhone: string, error = ''): string {
    const t = T[l];
    return page(reply, status, l, t.addTitle, `${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<p>${esc(t.holder)}: ${esc(card.holder)}</p>
<form method="post" action="addCard/submit">
<input type="hidden" name="cardId" value="${esc(card.id)}"><input type="hidden" name="userPhone" value="${esc(userPhone)}"><input type="hidden" name="langMessage" value="${l}">
<label for="number">${esc(t.number)}</label><input id="number" name="number" inputmode="numeric" autocomplete="cc-number" required>
<label for="expiry">${esc(t.expiry)}</label><input id="expiry" name="expiry" autocomplete="cc-exp" required>
<label for="cvc">${esc(t.cvc)}</label><input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" required>
<button type="submit">${esc(t.save)}</button></form>`);
  }

  /** The pre-card of this phone that still waits for its details. */
  function openCard(userPhone: unknown, cardId: unknown): CardRow | undefined {
    const user = byPhone(userPhone);
    if (!user || !/^[0-9]{1,15}$/.test(String(cardId))) return undefined;
    return db.prepare('SELECT * FROM cards WHERE id = ? AND user_id = ? AND masked IS NULL').get(Number(cardId), user.id) as CardRow | undefined;
  }

  app.post<{ Body: Record<string, string> }>('/api/addCard', {
    schema: { body: form({ ...launchFields, cardId: field(40) }, ['userPhone', 'cardId']) },
  }, async (request, reply) => {
    const l = lang(request.body.langMessage);
    const card = openCard(request.body.userPhone, request.body.cardId);
    if (!card) return page(reply, 404, l, T[l].addTitle, `<p class="error" role="alert">${esc(T[l].unknownCard)}</p>`);
    return cardForm(reply, 200, l, card, request.body.userPhone);
  });

  app.post<{ Body: Record<string, string> }>('/api/addCard/submit', {
    schema: { body: form({ cardId: field(40), userPhone: field(32), langMessage: field(8), number: field(40), expiry: field(10), cvc: field(8) }, ['cardId', 'userPhone', 'number', 'expiry', 'cvc']) },
  }, async (request, reply) => {
    const b = request.body;
    const l = lang(b.langMessage);
    const card = openCard(b.userPhone, b.cardId);
    if (!card) return page(reply, 404, l, T[l].addTitle, `<p class="error" role="alert">${esc(T[l].unknownCard)}</p>`);
    const checked = checkCard(l, b.number, b.expiry, b.cvc);
    if ('error' in checked) return cardForm(reply, 422, l, card, b.userPhone, checked.error);
    db.prepare('UPDATE cards SET masked = ? WHERE id = ?').run(mask(checked.digits), card.id);
    return page(reply, 200, l, T[l].addTitle, `<p role="status">${esc(T[l].saved)}</p>`);
  });

  function openPayment(userPhone: unknown, paymentId: unknown): { user: User; pending: PendingRow } | undefined {
    const user = byPhone(userPhone);
    if (!user || !/^[0-9]{1,15}$/.test(String(paymentId))) return undefined;
    const pending = db.prepare('SELECT * FROM pending_payments WHERE id = ? AND user_id = ? AND paid = 0').get(Number(paymentId), user.id) as PendingRow | undefined;
    return pending ? { user, pending } : undefined;
  }

  function payForm(reply: FastifyReply, status: number, l: Lang, user: User, pending: PendingRow, chosen: string, error = ''): string {
    const t = T[l];
    const cards = activeCards(user.id);
    const options = cards
      .map((c) => `<option value="${c.id}"${String(c.id) === chosen ? ' selected' : ''}>${esc(c.card_masked)}</option>`)
      .join('');
    return page(reply, status, l, t.payTitle, `${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<p>${esc(t.amount)}: <strong>${esc(pending.amount)} lei</strong></p>
<form method="post" action="addPaymentCard/submit">
<input type="hidden" name="paymentId" value="${esc(pending.id)}"><input type="hidden" name="userPhone" value="${esc(user.phone)}"><input type="hidden" name="langMessage" value="${l}">
<label for="card">${esc(t.card)}</label><select id="card" name="card">${options}<option value="new"${chosen === 'new' || cards.length === 0 ? ' selected' : ''}>${esc(t.otherCard)}</option></select>
<label for="number">${esc(t.number)} (${esc(t.otherCard)})</label><input id="number" name="number" inputmode="numeric" autocomplete="cc-number">
<label for="expiry">${esc(t.expiry)} (${esc(t.otherCard)})</label><input id="expiry" name="expiry" autocomplete="cc-exp">
<label for="cvc">${esc(t.cvc)}</label><input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" required>
<button type="submit">${esc(t.pay)}</button></form>`);
  }

  app.post<{ Body: Record<string, string> }>('/api/addPaymentCard', {
    schema: { body: form({ ...launchFields, paid: field(10), orderId: field(40), orderAmount: field(40), cardId: field(40) }, ['userPhone', 'orderId']) },
  }, async (request, reply) => {
    const b = request.body;
    const l = lang(b.langMessage);
    const open = b.paid === '0' ? openPayment(b.userPhone, b.orderId) : undefined;
    if (!open) return page(reply, 409, l, T[l].payTitle, `<p class="error" role="alert">${esc(T[l].unknownPayment)}</p>`);
    const cards = activeCards(open.user.id);
    // Without a chosen card the only stored one pays, as the app expects.
    const chosen = b.cardId && b.cardId !== 'null' ? b.cardId : cards.length === 1 ? String(cards[0].id) : '';
    return payForm(reply, 200, l, open.user, open.pending, chosen);
  });

  app.post<{ Body: Record<string, string> }>('/api/addPaymentCard/submit', {
    schema: {
      body: form({ paymentId: field(40), userPhone: field(32), langMessage: field(8), card: field(40), number: field(40), expiry: field(10), cvc: field(8) }, ['paymentId', 'userPhone', 'card', 'cvc']),
    },
  }, async (request, reply) => {
    const b = request.body;
    const l = lang(b.langMessage);
    const open = openPayment(b.userPhone, b.paymentId);
    if (!open) return page(reply, 409, l, T[l].payTitle, `<p class="error" role="alert">${esc(T[l].unknownPayment)}</p>`);
    let masked: string;
    if (b.card === 'new') {
      const checked = checkCard(l, b.number ?? '', b.expiry ?? '', b.cvc);
      if ('error' in checked) return payForm(reply, 422, l, open.user, open.pending, 'new', checked.error);
      if (checked.digits === DECLINED_NUMBER) return payForm(reply, 402, l, open.user, open.pending, 'new', T[l].declined);
      masked = mask(checked.digits);
    } else {
      const card = activeCards(open.user.id).find((c) => String(c.id) === b.card);
      if (!card) return payForm(reply, 422, l, open.user, open.pending, '', T[l].noCardChosen);
      if (!/^[0-9]{3,4}$/.test(b.cvc.trim())) return payForm(reply, 422, l, open.user, open.pending, b.card, T[l].badCvc);
      masked = card.card_masked;
    }
    db.transaction(() => {
      db.prepare('UPDATE pending_payments SET paid = 1 WHERE id = ?').run(open.pending.id);
      db.prepare('INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, ?, ?, ?, ?, ?)')
        .run(open.user.id, open.pending.order_id, masked, open.pending.amount, displayDate(), open.pending.driver_id);
    })();
    return page(reply, 200, l, T[l].payTitle, `<p role="status">${esc(T[l].paid)}</p><p>${esc(open.pending.amount)} lei — ${esc(masked)}</p>`);
  });

  app.get('/img/loading_blue.gif', async (_request, reply) => {
    reply.type('image/gif').header('cache-control', 'public, max-age=86400');
    return LOADING_GIF;
  });
};

export default paymentServer;
