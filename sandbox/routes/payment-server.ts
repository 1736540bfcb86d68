/*
 * Plays the card payment server: it stores bank cards and takes payment for rides through small
 * HTML forms. A card starts as a row without a masked number, goes through the details form and
 * the bank's code step, and becomes usable when the mask is written. A payment starts from a
 * pending row, shows a form with the user's cards, and ends by marking the row paid and recording
 * the payment. Tickets tie the steps together: each form carries a newly issued one, which the
 * next post hands back with the phone number. Full card numbers are checked in memory and only
 * their mask is stored.
 */
import { randomInt } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { displayDate, now } from '../db';
import { fail } from '../errors';
import { issueTicket, readTicket, takeTicket } from '../formTickets';
import { LOADING_GIF } from '../gif';
import { originOf, type RoutePlugin } from '../sandbox';
import { body, idQuery, type IdQuery, phone, text } from '../schemas';

/**
 * Counts finished cards only: with 20 stored, the next pre-card is refused.
 */
const MAX_CARDS = 20;
// Longer than the pre-card's, the form's and the 3-D Secure step's lifetimes together.
const UNFINISHED_CARD_MS = 60 * 60_000;
/**
 * The number passes the Luhn check, so the card can be added and is refused only when it pays.
 * Stored cards have just a mask, so the comparison is with '4000 **** **** 0002'.
 */
const DECLINED_NUMBER = '4000000000000002';

// The same rule the app applies before it sends the pre-card.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

type Lang = 'ro' | 'en';
/**
 * Both languages need the same keys: texts are read as T[l].name, and a key missing from one of
 * them does not compile there.
 */
const T = {
  en: {
    addTitle: 'Add a bank card', payTitle: 'Pay your ride', number: 'Card number', expiry: 'Expiry (MM/YY)', cvc: 'Security code',
    next: 'Continue', pay: 'Pay', card: 'Card', amount: 'Amount', holder: 'Cardholder',
    saved: 'Your card has been saved. You may close this window.', paid: 'Payment accepted. You may close this window.',
    closeWindow: 'You may close this window.',
    badNumber: 'The card number is not valid.', badExpiry: 'The expiry date is not valid or has passed.', badCvc: 'The security code must have 3 or 4 digits.',
    badHolder: 'The cardholder name is required.',
    declined: 'The card was declined by the bank. Nothing has been paid.', unknownCard: 'This card request is unknown, expired or already used.',
    unknownPayment: 'This payment is unknown, expired or already processed.', noCardChosen: 'Choose a card.',
    noCards: 'No bank card is stored. Add a card in the app first.',
    secureTitle: '3-D Secure check', secureText: 'Your bank asks you to confirm the card', secureCode: 'Code from your bank',
    secureSandbox: 'Test bank: the code is', confirm: 'Confirm', badCode: 'The code is not correct.',
    secureFailed: 'The card could not be confirmed by the bank. It has not been saved.',
    testCards: 'Test cards: 4111 1111 1111 1111 and 5555 5555 5555 4444 pay; 4000 0000 0000 0002 is declined.',
  },
  ro: {
    addTitle: 'Adăugare card bancar', payTitle: 'Plata cursei', number: 'Număr card', expiry: 'Expirare (LL/AA)', cvc: 'Cod de securitate',
    next: 'Continuă', pay: 'Plătește', card: 'Card', amount: 'Suma', holder: 'Titular',
    saved: 'Cardul a fost salvat. Puteți închide această fereastră.', paid: 'Plata a fost acceptată. Puteți închide această fereastră.',
    closeWindow: 'Puteți închide această fereastră.',
    badNumber: 'Numărul cardului nu este valid.', badExpiry: 'Data de expirare nu este validă sau a trecut.', badCvc: 'Codul de securitate are 3 sau 4 cifre.',
    badHolder: 'Numele titularului este obligatoriu.',
    declined: 'Cardul a fost refuzat de bancă. Nu s-a plătit nimic.', unknownCard: 'Cererea de card nu există, a expirat sau a fost deja folosită.',
    unknownPayment: 'Plata nu există, a expirat sau a fost deja procesată.', noCardChosen: 'Alegeți un card.',
    noCards: 'Nu aveți niciun card salvat. Adăugați mai întâi un card în aplicație.',
    secureTitle: 'Verificare 3-D Secure', secureText: 'Banca vă cere să confirmați cardul', secureCode: 'Codul primit de la bancă',
    secureSandbox: 'Banca de test: codul este', confirm: 'Confirmă', badCode: 'Codul nu este corect.',
    secureFailed: 'Banca nu a putut confirma cardul. Cardul nu a fost salvat.',
    testCards: 'Carduri de test: 4111 1111 1111 1111 și 5555 5555 5555 4444 plătesc; 4000 0000 0000 0002 este refuzat.',
  },
} as const;

/**
 * Romanian is the fallback: a missing value, or even 'EN' in capitals, gives 'ro'.
 */
function lang(v: unknown): Lang {
  return v === 'en' ? 'en' : 'ro';
}

/**
 * Makes a value fit for HTML text and quoted attributes by turning the five special characters
 * into numeric references, '<' becoming '&#60;'. A single pass keeps the new ampersands from being
 * escaped again. Null and undefined give an empty string.
 */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but inner goes in as it is, so callers must escape each value they
 * put into it.
 */
function page(reply: FastifyReply, status: number, l: Lang, title: string, inner: string): string {
  // The onSend hook looks for the exact text form-action 'self' in this policy; if the wording
  // changes here, the hook no longer adds the server's origin.
  reply.code(status).type('text/html; charset=utf-8').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'");
  return `<!doctype html><html lang="${l}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>body{font-family:sans-serif;max-width:28rem;margin:1.5rem auto;padding:0 1rem}label{display:block;margin:.8rem 0 .2rem}
input,select{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}button{margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem;min-height:44px;width:100%;background:#1565c0;color:#fff;border:0;border-radius:6px}.error{color:#b00020}.ok{color:#1b5e20;font-weight:bold}.note{color:#455a64;font-size:.9rem}</style></head>
<body><h1>${esc(title)}</h1>${inner}</body></html>`;
}

/**
 * Walks from the last digit and doubles every second one, subtracting 9 when the result passes 9.
 * For 4111111111111111 the doubled digits give seven 2s and an 8, which is 22, and the others give
 * 8; the total of 30 divides by 10. An empty string would pass with a sum of 0, so the caller
 * checks the length first.
 */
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
  // Spaces and dashes are dropped, so a number typed in groups of four is accepted. The checks run
  // in the order number, expiry, code, and the first failure is the one shown.
  const digits = number.replace(/[\s-]/g, '');
  if (!/^[0-9]{12,19}$/.test(digits) || !luhn(digits)) return { error: T[l].badNumber };
  // Takes a month from 01 to 12 and a year of two or four digits, with optional spaces around the
  // slash; '3/27' fails for want of the leading zero.
  const m = /^(0[1-9]|1[0-2])\s*\/\s*([0-9]{2}|[0-9]{4})$/.exec(expiry.trim());
  if (!m) return { error: T[l].badExpiry };
  // A two-digit year belongs to this century: '27' becomes 2027.
  const year = m[2].length === 2 ? 2000 + Number(m[2]) : Number(m[2]);
  const today = new Date();
  // Both dates become a count of months, with 1 added because getMonth starts at 0. A card for
  // 03/27 gives 24327, equal to March 2027, so it is good through that month; in April the count
  // is 24328 and it is refused.
  if (year * 12 + Number(m[1]) < today.getFullYear() * 12 + today.getMonth() + 1) return { error: T[l].badExpiry };
  // Only the form of the code is checked; it is not returned, so it goes no further than this
  // function.
  if (!/^[0-9]{3,4}$/.test(cvc.trim())) return { error: T[l].badCvc };
  return { digits };
}

/** Only the masked number is kept: the first and last four digits. */
function mask(digits: string): string {
  // The middle is a fixed pattern, so the mask has the same length for a number of 12 digits as
  // for one of 19.
  return `${digits.slice(0, 4)} **** **** ${digits.slice(-4)}`;
}

const field = (max = 400) => ({ type: 'string', maxLength: max });
// Launch pages post these; the browser facts are accepted and not used.
const launchFields = {
  userPhone: field(32), langMessage: field(8), browserUserAgent: field(1000), browserLanguage: field(40), browserColorDepth: field(10),
  browserScreenHeight: field(10), browserScreenWidth: field(10), browserTZ: field(10), browserJavaEnabled: field(10),
};
/**
 * Describes a posted form, where values arrive as strings. It sets no rule on additional
 * properties, so the schema itself does not refuse an unlisted field.
 */
const form = (properties: Record<string, unknown>, required: string[]) => ({ type: 'object', properties, required });

/**
 * A null mask marks a pre-card still waiting for its details or the bank's step; a filled one
 * marks a card that can pay. The queries below rest on this distinction.
 */
interface CardRow {
  id: number;
  user_id: number;
  holder: string;
  masked: string | null;
}

/**
 * The amount is text and is shown and recorded unchanged, with no arithmetic on it. paid is a
 * flag, 0 until the payment goes through.
 */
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
  // The app's browser build frames these pages in a sandbox without its own origin. WebKit then
  // matches 'self' against that opaque origin and refuses every post of the form; the server's
  // own origin, named, is matched against the address in both engines.
  app.addHook('onSend', async (request, reply, payload) => {
    // Answers without this directive, such as the JSON lists and the image, pass through
    // unchanged.
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string' && policy.includes("form-action 'self'")) {
      reply.header('content-security-policy', policy.replace("form-action 'self'", `form-action 'self' ${originOf(sb, request)}`));
    }
    return payload;
  });
  // The forms put this into their hidden userPhone field, which the next post hands over with its
  // ticket. An unknown user gives an empty string.
  const phoneOf = (userId: number) => (db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string } | undefined)?.phone ?? '';
  // The user's finished cards, oldest first. The listing, the payment form and the payment itself
  // share this query, so a pre-card cannot be listed or pay.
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
    // The user id in the condition means another user's card changes no rows and gets the same 404
    // as a missing one.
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
    // The name is trimmed first, so one made only of spaces is refused.
    if (!name) return refuse(l === 'en' ? 'The cardholder name is required.' : 'Numele titularului este obligatoriu.');
    const email = (b.card.card_email ?? '').trim();
    // The e-mail is optional: an empty one is stored as '' and skips the pattern.
    if (email && !EMAIL.test(email)) return refuse(l === 'en' ? 'The e-mail address is not valid.' : 'Adresa de e-mail nu este validă.');
    // Cards whose details never came are gone after an hour, and never count against the cap.
    db.prepare('DELETE FROM cards WHERE user_id = ? AND masked IS NULL AND created_at < ?').run(user.id, new Date(Date.now() - UNFINISHED_CARD_MS).toISOString());
    const count = (db.prepare('SELECT COUNT(*) AS n FROM cards WHERE user_id = ? AND masked IS NOT NULL').get(user.id) as { n: number }).n;
    if (count >= MAX_CARDS) return refuse(l === 'en' ? 'Too many cards.' : 'Prea multe carduri.');
    // The insert names no masked number; openCard finds the row by that gap until the bank's step
    // fills it.
    const info = db.prepare('INSERT INTO cards (user_id, holder, email, created_at) VALUES (?, ?, ?, ?)').run(user.id, name, email, now());
    // Fastify sends a returned string as it is, so the ticket is quoted by JSON.stringify and the
    // type is set by hand; otherwise the body would be bare text and not JSON.
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(issueTicket(db, 'precard', user.id, Number(info.lastInsertRowid)));
  });

  // Each drawing issues a new ticket for the same pre-card. The holder's name is filled in from
  // the given card, but number, expiry and code start empty and so are not sent back to the
  // browser.
  function cardForm(reply: FastifyReply, status: number, l: Lang, userId: number, card: CardRow, error = ''): string {
    const t = T[l];
    const step = issueTicket(db, 'card-form', userId, card.id);
    return page(reply, status, l, t.addTitle, `${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<form method="post" action="addCard/submit">
<input type="hidden" name="step" value="${esc(step)}"><input type="hidden" name="userPhone" value="${esc(phoneOf(userId))}"><input type="hidden" name="langMessage" value="${l}">
<label for="holder">${esc(t.holder)}</label><input id="holder" name="holder" autocomplete="cc-name" value="${esc(card.holder)}" required>
<label for="number">${esc(t.number)}</label><input id="number" name="number" inputmode="numeric" autocomplete="cc-number" required>
<label for="expiry">${esc(t.expiry)}</label><input id="expiry" name="expiry" autocomplete="cc-exp" placeholder="MM/YY" required>
<label for="cvc">${esc(t.cvc)}</label><input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" required>
<button type="submit">${esc(t.next)}</button></form>
<p class="note">${esc(t.testCards)}</p>`);
  }

  // What must survive from the details form to the bank's step, stored as the ticket's data.
  // attempts counts the wrong codes so far.
  interface SecureStep {
    masked: string;
    holder: string;
    code: string;
    attempts: number;
  }

  /** The bank's 3-D Secure step: the passenger types the code the bank sent. The sandbox shows it on the page. */
  function secureForm(reply: FastifyReply, status: number, l: Lang, userId: number, cardId: number, stepData: SecureStep, error = ''): string {
    const t = T[l];
    // The step's data goes with the ticket and not into form fields, so the browser cannot change
    // the mask or reset the count of attempts. The relative address 'verify' leads to the same
    // route from both addCard/submit and addCard/verify.
    const step = issueTicket(db, 'card-3ds', userId, cardId, stepData);
    return page(reply, status, l, t.secureTitle, `${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<p>${esc(t.secureText)} ${esc(stepData.masked)}.</p>
<p class="note">${esc(t.secureSandbox)} <strong>${esc(stepData.code)}</strong></p>
<form method="post" action="verify">
<input type="hidden" name="step" value="${esc(step)}"><input type="hidden" name="userPhone" value="${esc(phoneOf(userId))}"><input type="hidden" name="langMessage" value="${l}">
<label for="code">${esc(t.secureCode)}</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required>
<button type="submit">${esc(t.confirm)}</button></form>`);
  }

  // A page with no form or ticket in it: the flow ends here and the user can only close the
  // window.
  const refused = (reply: FastifyReply, status: number, l: Lang, title: string, message: string) =>
    page(reply, status, l, title, `<p class="error" role="alert">${esc(message)}</p><p>${esc(T[l].closeWindow)}</p>`);

  /** The pre-card a ticket names, while it still waits for its details. */
  function openCard(ticket: { user_id: number; ref_id: number } | undefined): CardRow | undefined {
    // Accepting undefined lets callers pass a ticket lookup straight in and test one result for
    // both failures.
    if (!ticket) return undefined;
    // The condition on masked closes a finished card to this flow: a ticket still around after the
    // mask is written finds nothing and cannot overwrite it.
    return db.prepare('SELECT * FROM cards WHERE id = ? AND user_id = ? AND masked IS NULL').get(ticket.ref_id, ticket.user_id) as CardRow | undefined;
  }

  app.post<{ Body: Record<string, string> }>('/api/addCard', {
    schema: { body: form({ ...launchFields, cardId: field(80) }, ['userPhone', 'cardId']) },
  }, async (request, reply) => {
    const l = lang(request.body.langMessage);
    // Exchanges the pre-card ticket for the form's own. A bad ticket, a wrong phone and a card
    // already finished or deleted all end in the same 404 page.
    const card = openCard(takeTicket(db, request.body.cardId, 'precard', request.body.userPhone));
    if (!card) return refused(reply, 404, l, T[l].addTitle, T[l].unknownCard);
    return cardForm(reply, 200, l, card.user_id, card);
  });

  app.post<{ Body: Record<string, string> }>('/api/addCard/submit', {
    schema: { body: form({ step: field(80), userPhone: field(32), langMessage: field(8), holder: field(100), number: field(40), expiry: field(10), cvc: field(8) }, ['step', 'userPhone', 'number', 'expiry', 'cvc']) },
  }, async (request, reply) => {
    const b = request.body;
    const l = lang(b.langMessage);
    const card = openCard(takeTicket(db, b.step, 'card-form', b.userPhone));
    if (!card) return refused(reply, 404, l, T[l].addTitle, T[l].unknownCard);
    // A form without the field falls back to the pre-card's name, but a field sent empty stays
    // empty and is refused on the next line.
    const holder = (b.holder ?? card.holder).trim();
    if (!holder) return cardForm(reply, 422, l, card.user_id, card, T[l].badHolder);
    const checked = checkCard(l, b.number, b.expiry, b.cvc);
    // The copy carries the newly typed holder into the redrawn form while the stored row keeps its
    // old name until the bank's step succeeds.
    if ('error' in checked) return cardForm(reply, 422, l, card.user_id, { ...card, holder }, checked.error);
    // only the masked number and the holder wait for the bank's step; the digits and the code are dropped here
    const code = String(randomInt(100000, 1000000));
    return secureForm(reply, 200, l, card.user_id, card.id, { masked: mask(checked.digits), holder, code, attempts: 0 });
  });

  app.post<{ Body: Record<string, string> }>('/api/addCard/verify', {
    schema: { body: form({ step: field(80), userPhone: field(32), langMessage: field(8), code: field(12) }, ['step', 'userPhone', 'code']) },
  }, async (request, reply) => {
    const b = request.body;
    const l = lang(b.langMessage);
    const ticket = takeTicket(db, b.step, 'card-3ds', b.userPhone);
    const card = openCard(ticket);
    // Besides the ticket and the card, the step's data must be there, since JSON.parse needs it
    // below.
    if (!ticket || !card || !ticket.data) return refused(reply, 404, l, T[l].addTitle, T[l].unknownCard);
    const stepData = JSON.parse(ticket.data) as SecureStep;
    if (b.code.trim() !== stepData.code) {
      // The count goes up with each wrong code: the first makes it 1 and the second 2, both
      // redrawing the form, and the third makes it 3 and ends the attempt.
      const attempts = stepData.attempts + 1;
      if (attempts >= 3) {
        // Deleting the pre-card leaves nothing for its other tickets to open, so adding the card
        // has to begin again at addPreCard.
        db.prepare('DELETE FROM cards WHERE id = ?').run(card.id);
        return refused(reply, 403, l, T[l].secureTitle, T[l].secureFailed);
      }
      // The same code stays in force; only the raised count goes into the new ticket.
      return secureForm(reply, 422, l, card.user_id, card.id, { ...stepData, attempts }, T[l].badCode);
    }
    // This is the one place that writes masked, and it turns the pre-card into a card that is
    // listed and can pay. The holder may have been edited on the form, so it is saved too.
    db.prepare('UPDATE cards SET masked = ?, holder = ? WHERE id = ?').run(stepData.masked, stepData.holder, card.id);
    return page(reply, 200, l, T[l].addTitle, `<p role="status" class="ok">${esc(T[l].saved)}</p><p>${esc(stepData.masked)}</p>`);
  });

  /** The unpaid ride a ticket names. */
  function openPayment(ticket: { user_id: number; ref_id: number } | undefined): PendingRow | undefined {
    if (!ticket) return undefined;
    // With paid = 0 in the condition, a ride paid through one open form is no longer found by
    // another, which prevents a second payment.
    return db.prepare('SELECT * FROM pending_payments WHERE id = ? AND user_id = ? AND paid = 0').get(ticket.ref_id, ticket.user_id) as PendingRow | undefined;
  }

  function payForm(reply: FastifyReply, status: number, l: Lang, pending: PendingRow, chosen: string, error = ''): string {
    const t = T[l];
    const cards = activeCards(pending.user_id);
    const step = issueTicket(db, 'pay-form', pending.user_id, pending.id);
    // A single card needs no choosing, so it is shown as text with its id in a hidden field and
    // chosen has no effect.
    const only = cards.length === 1 ? cards[0] : undefined;
    // In the list, chosen selects the card with that id. If none matches, the blank first option
    // stays selected, and required makes the browser ask for a choice.
    const choice = only
      ? `<p>${esc(t.card)}: ${esc(only.card_masked)}</p><input type="hidden" name="card" value="${only.id}">`
      : `<label for="card">${esc(t.card)}</label><select id="card" name="card" required><option value="">—</option>${cards
          .map((c) => `<option value="${c.id}"${String(c.id) === chosen ? ' selected' : ''}>${esc(c.card_masked)}</option>`)
          .join('')}</select>`;
    return page(reply, status, l, t.payTitle, `${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<p>${esc(t.amount)}: <strong>${esc(pending.amount)} lei</strong></p>
<form method="post" action="addPaymentCard/submit">
<input type="hidden" name="step" value="${esc(step)}"><input type="hidden" name="userPhone" value="${esc(phoneOf(pending.user_id))}"><input type="hidden" name="langMessage" value="${l}">
${choice}
<label for="cvc">${esc(t.cvc)}</label><input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" required>
<button type="submit">${esc(t.pay)}</button></form>`);
  }

  app.post<{ Body: Record<string, string> }>('/api/addPaymentCard', {
    schema: { body: form({ ...launchFields, paid: field(10), orderId: field(80), orderAmount: field(40), cardId: field(40) }, ['userPhone', 'orderId']) },
  }, async (request, reply) => {
    const b = request.body;
    const l = lang(b.langMessage);
    // the driver's request stands until it is paid: a declined card may be followed by another try
    const pending = b.paid === '0' ? openPayment(readTicket(db, b.orderId, 'payment', b.userPhone)) : undefined;
    // A paid value other than '0' also ends here, without the ticket being looked up.
    if (!pending) return refused(reply, 409, l, T[l].payTitle, T[l].unknownPayment);
    // Without a finished card the form would have nothing to offer, so the user is told to add one
    // first.
    if (activeCards(pending.user_id).length === 0) return refused(reply, 409, l, T[l].payTitle, T[l].noCards);
    // the card chosen in the app; without one the only stored card pays
    return payForm(reply, 200, l, pending, b.cardId && b.cardId !== 'null' ? b.cardId : '');
  });

  app.post<{ Body: Record<string, string> }>('/api/addPaymentCard/submit', {
    schema: { body: form({ step: field(80), userPhone: field(32), langMessage: field(8), card: field(40), cvc: field(8) }, ['step', 'userPhone', 'card', 'cvc']) },
  }, async (request, reply) => {
    const b = request.body;
    const l = lang(b.langMessage);
    // Takes the form's own ticket; the driver's 'payment' ticket is left alone until the
    // transaction below deletes it.
    const pending = openPayment(takeTicket(db, b.step, 'pay-form', b.userPhone));
    if (!pending) return refused(reply, 409, l, T[l].payTitle, T[l].unknownPayment);
    // The posted id is looked up among the ride owner's finished cards, so another user's card, or
    // one deleted since the form was drawn, is not found.
    const card = activeCards(pending.user_id).find((c) => String(c.id) === b.card);
    if (!card) return payForm(reply, 422, l, pending, '', T[l].noCardChosen);
    // The code is checked for its form only and is neither compared nor stored. The redrawn form
    // keeps the chosen card.
    if (!/^[0-9]{3,4}$/.test(b.cvc.trim())) return payForm(reply, 422, l, pending, b.card, T[l].badCvc);
    // the bank's test card that always declines; nothing is paid
    if (card.card_masked === mask(DECLINED_NUMBER)) return refused(reply, 402, l, T[l].payTitle, T[l].declined);
    // The three writes succeed or fail together: if one throws, none stays, so a ride cannot be
    // marked paid without its payment record.
    db.transaction(() => {
      db.prepare('UPDATE pending_payments SET paid = 1 WHERE id = ?').run(pending.id);
      // Removes the driver's request tickets for this ride. Payment forms already open keep
      // theirs, but openPayment turns them away because the row is now paid.
      db.prepare("DELETE FROM form_tickets WHERE kind = 'payment' AND ref_id = ?").run(pending.id);
      // The record copies the mask and not the card's id, so it stays readable after the card is
      // deleted.
      db.prepare('INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, ?, ?, ?, ?, ?)')
        .run(pending.user_id, pending.order_id, card.card_masked, pending.amount, displayDate(), pending.driver_id);
    })();
    return page(reply, 200, l, T[l].payTitle, `<p role="status" class="ok">${esc(T[l].paid)}</p><p>${esc(pending.amount)} lei — ${esc(card.card_masked)}</p>`);
  });

  app.get('/img/loading_blue.gif', async (_request, reply) => {
    // The image may be kept by browsers and shared caches for 86400 seconds, one day.
    reply.type('image/gif').header('cache-control', 'public, max-age=86400');
    return LOADING_GIF;
  });
};

export default paymentServer;
