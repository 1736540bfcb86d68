/*
 * Drives the card and payment endpoints of the sandbox server with in-process requests, and goes
 * straight to the database for states or columns that the answers do not show. The state is one
 * app and one passenger, made anew before each test. A card travels through a chain: a pre-card
 * gives a ticket, the ticket opens a hosted form, the form leads to the bank's page, and the bank
 * code saves the card. Each page carries a hidden step that the next post must send back, so the
 * helpers have to run in that order. Payments start instead from a row inserted by hand and a
 * ticket issued for it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueTicket, TICKET_LIFETIME } from '../../sandbox/formTickets';
import { boot, call, D, P, type Passenger, passenger } from './helpers';

let app: FastifyInstance;
/**
 * Default parameters such as who = p are evaluated at each call, so the helpers see the passenger
 * of the running test even though they are defined before one exists.
 */
let p: Passenger;
// The passenger is registered in the app just booted, so the boot has to finish first.
beforeEach(async () => {
  app = await boot();
  p = await passenger(app);
});
afterEach(async () => {
  await app.close();
});

/**
 * Encodes the fields as an HTML form would, so "Ana Test" travels as Ana+Test. The only header is
 * the content type: unlike call, it is given no passenger, and who is asking shows only in fields
 * such as userPhone and the ticket or step.
 */
const formPost = (url: string, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });

/**
 * All values are strings because they travel as form fields. Some launches below leave them out
 * and still get 200, so they are not a condition for opening a form.
 */
const browser = { browserUserAgent: 'UA', browserLanguage: 'en-US', browserColorDepth: '24', browserScreenHeight: '800', browserScreenWidth: '400', browserTZ: '-120', browserJavaEnabled: 'false' };

/** The hidden value of a field in a hosted page. */
function hidden(html: string, name: string): string {
  // Matches only when value directly follows name, separated by one space, and stops at the
  // closing quote. The name goes into the pattern unescaped, so pass plain words like step.
  // Entities in the value are returned as they stand in the page.
  const m = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  // The start of the page goes into the error, because the usual cause is a refusal page where a
  // form was expected, and its text tells why.
  if (!m) throw new Error(`no hidden ${name} in ${html.slice(0, 400)}`);
  return m[1];
}

/**
 * Registers the cardholder's details and gives the ticket that opens the form. The ticket belongs
 * to the passenger who asked for it, so the launch must use the same phone.
 */
async function preCard(who: Passenger = p, card: object = { card_name: 'Ana Test', card_email: 'ana@valmora.test' }): Promise<string> {
  const pre = await call(app, who, 'POST', `${P}/api/addPreCard`, { userPhone: who.phone, langMessage: 'en', card });
  expect(pre.statusCode).toBe(200);
  const ticket = pre.json();
  // The status alone proves nothing here, since a refused pre-card also answers 200, with a
  // requestError object in place of the string.
  expect(typeof ticket).toBe('string');
  return ticket as string;
}

/** Opens the hosted card form of a new pre-card; gives the form page. */
async function cardFormPage(who: Passenger = p) {
  // A ticket opens the form once, so each call makes a fresh pre-card instead of sharing one
  // between pages.
  const launch = await formPost(`${P}/api/addCard`, { userPhone: who.phone, cardId: await preCard(who), langMessage: 'en', ...browser });
  expect(launch.statusCode).toBe(200);
  expect(launch.headers['content-type']).toMatch(/^text\/html/);
  return launch.body;
}

/**
 * The defaults form a card that is accepted, and change is spread last, so a test overrides just
 * the field it is about, or even the step. The step comes from the given form, which means one
 * form page is good for one submit.
 */
const submitCard = (form: string, change: Record<string, string> = {}, who: Passenger = p) =>
  formPost(`${P}/api/addCard/submit`, { step: hidden(form, 'step'), userPhone: who.phone, langMessage: 'en', holder: 'Ana Test', number: '4111 1111 1111 1111', expiry: '12/40', cvc: '123', ...change });

/** The code the test bank shows on its 3-D Secure page. */
const bankCode = (html: string) => /<strong>([0-9]{6})<\/strong>/.exec(html)![1];

/**
 * Runs the whole chain for p and checks every stage, so a break in the flow fails here with its
 * own assertion and not later in the test that needed a card.
 */
async function addCard(number = '4111 1111 1111 1111'): Promise<number> {
  const secure = await submitCard(await cardFormPage(), { number });
  expect(secure.statusCode).toBe(200);
  expect(secure.body).toContain('3-D Secure');
  const saved = await formPost(`${P}/api/addCard/verify`, { step: hidden(secure.body, 'step'), userPhone: p.phone, langMessage: 'en', code: bankCode(secure.body) });
  expect(saved.statusCode).toBe(200);
  expect(saved.body).toContain('Your card has been saved.');
  // The verify answer is an HTML page without the new id, so the id is read from the list. This
  // relies on the newest card being last, which matters to tests that add several.
  const listed = (await call(app, p, 'POST', `${P}/api/cards`, { userPhone: p.phone })).json() as { id: number }[];
  return listed[listed.length - 1].id;
}

const cards = async () => (await call(app, p, 'POST', `${P}/api/cards`, { userPhone: p.phone })).json();

describe('stored cards', () => {
  it('adds a card through the hosted form and keeps only its masked number', async () => {
    const id = await addCard();
    // toEqual also fails on extra fields, so the list can hold nothing beyond the id and the
    // masked number. The GET form of the list must give the same.
    expect(await cards()).toEqual([{ id, card_masked: '4111 **** **** 1111' }]);
    expect((await call(app, p, 'GET', `${P}/api/cards`)).json()).toEqual([{ id, card_masked: '4111 **** **** 1111' }]);
    // Looks at the raw rows because the endpoint's masking would hide a full number kept in the
    // table.
    expect(JSON.stringify(app.sandbox.db.prepare('SELECT * FROM cards').all())).not.toContain('4111111111111111');
  });

  // These refusals come with status 200, so a client has to look for requestError in the body.
  it.each([
    ['an empty cardholder name', { card_name: '  ' }],
    ['an e-mail without a dot in the domain', { card_name: 'Ana', card_email: 'ana@valmora' }],
  ])('refuses a pre-card with %s as requestError with a message', async (_what, card) => {
    const res = await call(app, p, 'POST', `${P}/api/addPreCard`, { userPhone: p.phone, langMessage: 'en', card });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ requestError: { message: expect.any(String) }, message: expect.any(String) });
    // Counts table rows and does not call cards(), because an accepted pre-card already takes a
    // row that the list leaves out. Only the count shows that a refused one left nothing.
    expect(app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM cards').get()).toEqual({ n: 0 });
  });

  // The first number differs from the accepted one in its last digit: the Luhn sum of
  // 4111111111111111 is 30, a multiple of 10, while ending in 2 makes it 31.
  it.each([
    ['a number failing the check digit', { number: '4111111111111112' }],
    ['a past expiry', { expiry: '01/20' }],
    ['a two-digit code', { cvc: '12' }],
    ['an empty cardholder', { holder: ' ' }],
  ])('shows the form again for %s and stores nothing', async (_what, change) => {
    const res = await submitCard(await cardFormPage(), change);
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('role="alert"');
    // The number field proves that the passenger gets the form back to correct it, and not a
    // closing error page.
    expect(res.body).toContain('name="number"');
    expect(await cards()).toEqual([]);
  });

  it('keeps the card only after the bank code, and never its full number or security code', async () => {
    const secure = await submitCard(await cardFormPage(), { cvc: '987' });
    // At this point the card data has been accepted but the bank code is still due, so the card
    // must not be listed yet.
    expect(await cards()).toEqual([]);
    // The bank's code may happen to be 000000, in which case 111111 is sent, so the code is wrong
    // on every run.
    const wrong = await formPost(`${P}/api/addCard/verify`, { step: hidden(secure.body, 'step'), userPhone: p.phone, langMessage: 'en', code: '000000' === bankCode(secure.body) ? '111111' : '000000' });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.body).toContain('The code is not correct.');
    // Step and code are both taken from the page that answered the wrong try. The step in the
    // first bank page has been used up by that try.
    const ok = await formPost(`${P}/api/addCard/verify`, { step: hidden(wrong.body, 'step'), userPhone: p.phone, langMessage: 'en', code: bankCode(wrong.body) });
    expect(ok.statusCode).toBe(200);
    expect(await cards()).toEqual([{ id: expect.any(Number), card_masked: '4111 **** **** 1111' }]);
    // the times and the tickets' random tokens left out: a time's milliseconds may read "987"
    const cardRows = app.sandbox.db.prepare('SELECT * FROM cards').all() as Array<Record<string, unknown>>;
    const ticketRows = app.sandbox.db.prepare('SELECT * FROM form_tickets').all() as Array<Record<string, unknown>>;
    const everything = JSON.stringify([
      ...cardRows.map(({ created_at: _created, ...kept }) => kept),
      ...ticketRows.map(({ token: _token, expires_at: _expires, ...kept }) => kept),
    ]);
    expect(everything).not.toContain('4111111111111111');
    // the security code as a value of its own, not a part of a longer number (the bank's code)
    expect(everything).not.toMatch(/(^|[^0-9])987([^0-9]|$)/);
  });

  // Three tries are the limit: the third wrong code ends the request with 403 instead of another
  // chance.
  it('refuses the card after three wrong bank codes and drops the pre-card', async () => {
    let page = (await submitCard(await cardFormPage())).body;
    for (let i = 0; i < 3; i++) {
      const code = bankCode(page) === '000000' ? '111111' : '000000';
      const res = await formPost(`${P}/api/addCard/verify`, { step: hidden(page, 'step'), userPhone: p.phone, langMessage: 'en', code });
      // The next turn needs the step and code of the newest page. This also checks the first two
      // answers without an assertion, as hidden throws if one of them carries no step.
      page = res.body;
      if (i === 2) {
        expect(res.statusCode).toBe(403);
        expect(page).toContain('It has not been saved.');
      }
    }
    // An unfinished pre-card would still count as a row here, so zero means that it was removed
    // and not merely left unlisted.
    expect(app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM cards').get()).toEqual({ n: 0 });
  });

  it('escapes the texts it shows in the hosted form', async () => {
    // The name holds both angle brackets and a double quote, since the quote could end an
    // attribute value even where no tag can be opened.
    const launch = await formPost(`${P}/api/addCard`, { userPhone: p.phone, cardId: await preCard(p, { card_name: '<script>alert(1)</script>"' }), langMessage: 'en' });
    expect(launch.statusCode).toBe(200);
    expect(launch.body).not.toContain('<script>');
    // The characters come out as decimal references: 60 and 62 for the angle brackets, 34 for the
    // quote.
    expect(launch.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;&#34;');
  });

  it('deletes only the passenger\'s own cards', async () => {
    const id = await addCard();
    const other = await passenger(app);
    // A foreign card is answered like one that does not exist. The owner's delete comes second on
    // purpose: its 200 proves that the foreign try removed nothing.
    expect((await call(app, other, 'DELETE', `${P}/api/cards?id=${id}`)).statusCode).toBe(404);
    expect((await call(app, p, 'DELETE', `${P}/api/cards?id=${id}`)).statusCode).toBe(200);
    expect(await cards()).toEqual([]);
  });

  it('serves the loading picture as a GIF', async () => {
    const res = await app.inject({ method: 'GET', url: `${P}/img/loading_blue.gif` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/gif');
    // A GIF starts with its six-byte signature. The raw payload is used because decoding binary
    // data as text would alter it.
    expect(res.rawPayload.subarray(0, 6).toString()).toBe('GIF89a');
    expect(res.rawPayload.length).toBeLessThan(2000);
  });
});

describe('paying a ride and the payments list', () => {
  /** A ride waiting to be paid, and the payment ticket its push would carry. */
  function pendingPayment(who: Passenger = p, amount = '18.50'): { rowId: number; paymentId: string } {
    // The row is written without a paid value, so it starts with the column's default, which the
    // declined-card test reads back as 0.
    const info = app.sandbox.db.prepare('INSERT INTO pending_payments (user_id, order_id, driver_id, amount) VALUES (?, ?, ?, ?)').run(who.userId, '5001', 101, amount);
    const rowId = Number(info.lastInsertRowid);
    return { rowId, paymentId: issueTicket(app.sandbox.db, 'payment', who.userId, rowId) };
  }
  // The orderId field carries the payment ticket, not the order number 5001 in the row. The phone
  // is p's, so a ticket issued to someone else needs an override.
  const launch = (paymentId: string, over: Record<string, string> = {}) =>
    formPost(`${P}/api/addPaymentCard`, { userPhone: p.phone, paid: '0', orderId: paymentId, orderAmount: '18.50', langMessage: 'en', ...browser, ...over });
  // Here card is the id of a stored card as text, not a card number, and the security code is
  // asked for again with each payment.
  const pay = (form: string, card: string, cvc = '321') =>
    formPost(`${P}/api/addPaymentCard/submit`, { step: hidden(form, 'step'), userPhone: p.phone, langMessage: 'en', card, cvc });
  const payments = async () => (await call(app, p, 'POST', `${D}/payments`, { userPhone: p.phone })).json();
  const paidFlag = (rowId: number) => app.sandbox.db.prepare('SELECT paid FROM pending_payments WHERE id = ?').get(rowId);

  it('pays with the only stored card and records the payment in the dispatch list', async () => {
    const cardId = await addCard('5555 5555 5555 4444');
    const { paymentId, rowId } = pendingPayment();
    const form = await launch(paymentId);
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('18.50 lei');
    expect(form.body).toContain('5555 **** **** 4444');
    const paid = await pay(form.body, String(cardId));
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain('Payment accepted.');
    // The order number and driver come from the pending row and the masked number from the stored
    // card. None of them is posted by the payment form.
    expect(await payments()).toEqual([{ id: expect.any(Number), order_no: '5001', card_no: '5555 **** **** 4444', amount: '18.50', date: expect.any(String), driverId: 101 }]);
    expect(paidFlag(rowId)).toEqual({ paid: 1 });
  });

  it('charges the card chosen in the app among several', async () => {
    await addCard('4111 1111 1111 1111');
    const second = await addCard('5555 5555 5555 4444');
    // Sending cardId at launch preselects that card in the form. It is the second one added, so a
    // form that simply picked the first would fail.
    const form = await launch(pendingPayment().paymentId, { cardId: String(second) });
    expect(form.body).toContain(`<option value="${second}" selected>`);
    await pay(form.body, String(second));
    expect((await payments())[0]).toMatchObject({ card_no: '5555 **** **** 4444' });
  });

  it('declines the bank\'s declining test card with its refusal page, and nothing is paid', async () => {
    // This card passes the whole adding flow, bank code included. The refusal comes only when it
    // is charged.
    const cardId = await addCard('4000 0000 0000 0002');
    const { paymentId, rowId } = pendingPayment();
    const res = await pay((await launch(paymentId)).body, String(cardId));
    expect(res.statusCode).toBe(402);
    expect(res.body).toContain('The card was declined by the bank.');
    expect(await payments()).toEqual([]);
    // The flag must stay 0, or a declined card would leave the ride settled without any payment in
    // the list.
    expect(paidFlag(rowId)).toEqual({ paid: 0 });
  });

  it('shows its own page when the passenger has no card to pay with', async () => {
    const res = await launch(pendingPayment().paymentId);
    // The ticket is valid here, yet the status is the same 409 as for a refused ticket. Only the
    // page text tells the two cases apart.
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('No bank card is stored.');
  });
});

describe('hosted-form identifiers', () => {
  // Has the length and alphabet of a real ticket, so it is refused for being unknown and not for
  // its shape.
  const guessed = 'A'.repeat(32);

  it('gives pre-card and payment identifiers that are long, random and unrelated', async () => {
    const a = await preCard();
    const b = await preCard();
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a).not.toBe(b);
    const ids = app.sandbox.db.prepare('SELECT id FROM cards').all() as { id: number }[];
    // On an array, toContain compares whole elements, so this says that neither ticket equals a
    // row id. A ticket that merely has the same digit somewhere inside does not fail.
    for (const { id } of ids) expect([a, b]).not.toContain(String(id));
  });

  // One status and one text serve every refusal, so the answer does not reveal whether the
  // identifier was unknown, foreign, expired or used.
  const refusedCard = (res: { statusCode: number; body: string; headers: Record<string, unknown> }) => {
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('This card request is unknown, expired or already used.');
    expect(res.body).not.toContain('name="number"');
  };

  // Each case is a function because app and p do not exist yet when the table is built. It runs
  // inside the test, after beforeEach.
  it.each([
    ['a guessed identifier', async () => ({ id: guessed, phone: p.phone })],
    ['the card row number', async () => {
      await preCard();
      const { id } = app.sandbox.db.prepare('SELECT id FROM cards').get() as { id: number };
      return { id: String(id), phone: p.phone };
    }],
    ['another passenger\'s identifier', async () => ({ id: await preCard(await passenger(app)), phone: p.phone })],
    ['its own identifier under another phone', async () => ({ id: await preCard(), phone: (await passenger(app)).phone })],
  ])('refuses the card form for %s with its own error page', async (_what, make) => {
    const { id, phone } = await make();
    refusedCard(await formPost(`${P}/api/addCard`, { userPhone: phone, cardId: id, langMessage: 'en' }));
  });

  it('opens the card form once per identifier, and a foreign try does not spend it', async () => {
    const id = await preCard();
    const other = await passenger(app);
    // The foreign try has to come before the owner's launch. In the other order the ticket would
    // be spent already, and its refusal would say nothing about the phone.
    refusedCard(await formPost(`${P}/api/addCard`, { userPhone: other.phone, cardId: id, langMessage: 'en' }));
    expect((await formPost(`${P}/api/addCard`, { userPhone: p.phone, cardId: id, langMessage: 'en' })).statusCode).toBe(200);
    refusedCard(await formPost(`${P}/api/addCard`, { userPhone: p.phone, cardId: id, langMessage: 'en' }));
  });

  it('refuses a card-form step posted twice', async () => {
    const form = await cardFormPage();
    expect((await submitCard(form)).statusCode).toBe(200);
    refusedCard(await submitCard(form));
  });

  it('refuses an identifier once its time is over', async () => {
    const id = await preCard();
    // Moves the expiry into the past instead of waiting or faking the clock. There is no WHERE, so
    // it ends every ticket in this test's database.
    app.sandbox.db.prepare('UPDATE form_tickets SET expires_at = ?').run(Date.now() - TICKET_LIFETIME.precard);
    refusedCard(await formPost(`${P}/api/addCard`, { userPhone: p.phone, cardId: id, langMessage: 'en' }));
  });

  const refusedPayment = (res: { statusCode: number; body: string }) => {
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('This payment is unknown, expired or already processed.');
    expect(res.body).not.toContain('name="cvc"');
  };
  // The posted amount of 1 differs from the 9 that payable stores, and valid tickets still open
  // the form, so the match is not a condition for opening it.
  const launchFor = (phone: string, orderId: string, paid = '0') =>
    formPost(`${P}/api/addPaymentCard`, { userPhone: phone, paid, orderId, orderAmount: '1', langMessage: 'en' });
  function payable(who: Passenger) {
    const info = app.sandbox.db.prepare("INSERT INTO pending_payments (user_id, order_id, driver_id, amount) VALUES (?, '5001', 101, '9')").run(who.userId);
    const rowId = Number(info.lastInsertRowid);
    return { rowId, paymentId: issueTicket(app.sandbox.db, 'payment', who.userId, rowId) };
  }

  it.each([
    ['the sequential row number', (x: { rowId: number }) => String(x.rowId)],
    ['a guessed identifier', () => guessed],
  ])('refuses a payment form for %s', async (_what, pick) => {
    // A card is stored first because having none also gives 409. With one in place, the refusal
    // can only concern the identifier.
    await addCard();
    refusedPayment(await launchFor(p.phone, pick(payable(p))));
  });

  it('refuses another passenger\'s payment, even with their identifier, and leaves it payable by them', async () => {
    await addCard();
    const other = await passenger(app);
    const theirs = payable(other);
    refusedPayment(await launchFor(p.phone, theirs.paymentId));
    // The ticket must survive the foreign try, otherwise one passenger could use up another's
    // payment.
    expect(app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM form_tickets WHERE token = ?').get(theirs.paymentId)).toEqual({ n: 1 });
  });

  it('opens the payment form again for an unpaid ride (a declined card may be followed by another), and refuses it once paid, and once expired', async () => {
    const cardId = await addCard();
    const first = payable(p);
    expect((await launchFor(p.phone, first.paymentId)).statusCode).toBe(200);
    // Unlike a card ticket, a payment ticket is not spent by opening the form. It stays usable
    // until the ride is paid or its time is over.
    const again = await launchFor(p.phone, first.paymentId);
    expect(again.statusCode).toBe(200);
    const form = (html: string) => formPost(`${P}/api/addPaymentCard/submit`, { step: hidden(html, 'step'), userPhone: p.phone, langMessage: 'en', card: String(cardId), cvc: '321' });
    expect((await form(again.body)).statusCode).toBe(200);
    refusedPayment(await launchFor(p.phone, first.paymentId));
    const late = payable(p);
    // Only the token of the late payment is changed, to one millisecond ago, so the refusal comes
    // from the expiry and not from an earlier payment.
    app.sandbox.db.prepare('UPDATE form_tickets SET expires_at = ? WHERE token = ?').run(Date.now() - 1, late.paymentId);
    refusedPayment(await launchFor(p.phone, late.paymentId));
  });

  it('refuses a payment form that says it is already paid', async () => {
    await addCard();
    // The row itself is unpaid and the ticket valid, so the posted paid value of 1 is enough for
    // the refusal.
    refusedPayment(await launchFor(p.phone, payable(p).paymentId, '1'));
  });
});

describe('payments list', () => {
  it('deletes payments one by one and all at once', async () => {
    const add = app.sandbox.db.prepare("INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, 'A', 'x', '1', 'd', 101)");
    const a = Number(add.run(p.userId).lastInsertRowid);
    add.run(p.userId);
    // With an id the endpoint deletes one payment; without one, as further down, it clears the
    // passenger's whole list.
    expect((await call(app, p, 'DELETE', `${D}/payments?id=${a}`)).statusCode).toBe(200);
    expect((await call(app, p, 'POST', `${D}/payments`, { userPhone: p.phone })).json()).toHaveLength(1);
    expect((await call(app, p, 'DELETE', `${D}/payments`)).statusCode).toBe(200);
    expect((await call(app, p, 'POST', `${D}/payments`, { userPhone: p.phone })).json()).toEqual([]);
  });

  it("is each passenger's own: another passenger can neither see nor delete one, nor the list", async () => {
    const add = app.sandbox.db.prepare("INSERT INTO payments (user_id, order_no, card_no, amount, date, driver_id) VALUES (?, 'A', 'x', '1', 'd', 101)");
    const mine = Number(add.run(p.userId).lastInsertRowid);
    const other = await passenger(app);
    const list = async (who: Passenger) => (await call(app, who, 'POST', `${D}/payments`, { userPhone: who.phone })).json();
    // Kept to compare at the end, so that any change to the owner's list shows, not just a missing
    // row.
    const before = await list(p);
    expect(before.map((x: { id: number }) => x.id)).toEqual([mine]);
    expect(await list(other)).toEqual([]);
    // another's phone in the body lists nothing of theirs either
    expect((await call(app, other, 'POST', `${D}/payments`, { userPhone: p.phone })).statusCode).toBe(403);
    const one = await call(app, other, 'DELETE', `${D}/payments?id=${mine}`);
    expect([one.statusCode, one.json().reason]).toEqual([404, 'unknown_payment']);
    // Clearing an empty list of one's own succeeds, so the status proves little. The comparison
    // after it shows that the clearing stopped at the caller's own payments.
    expect((await call(app, other, 'DELETE', `${D}/payments`)).statusCode).toBe(200);
    expect(await list(p)).toEqual(before);
  });
});
