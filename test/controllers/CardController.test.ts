/*
 * Exercises the card screen's controller inside a whole test app whose server, dialogs, browser
 * and clock are fakes. atCards starts the app signed in, enters the card route and hands back the
 * app with its live controller. A test then scripts further answers, calls the controller as the
 * screen would, and reads the controller's state, the requests sent and the windows opened.
 * Answers have to be scripted before the call that needs them, and the fake clock has to be
 * advanced before timed work shows. The rules for brands, identifiers and e-mails are also checked
 * directly, by tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import type { CardController } from '../../src/taxi/controllers/CardController';
import { cardBrand, isValidEmail, preCardId } from '../../src/taxi/services/PaymentService';
import { parseLaunchAddress, postsOnLoad } from '../support/launchPages';
import { BASE_URL_SERVER, makeApp, signedIn, type AppFixture, type TestApp } from '../support/makeApp';

beforeEach(() => {
  // Faked before the app is built, so that the timers it sets while starting are under the test's
  // control too.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two ids tell the cards apart in the deletion tests: with 32 deleted, only VISA is left.
 */
const VISA = { id: 31, card_masked: '4111 **** **** 1111' };
const MASTER = { id: 32, card_masked: '5555 **** **** 4444' };

/** A signed-in passenger in English on the card screen, with the stored cards the server lists. */
async function atCards(f: AppFixture & { cards?: unknown; setupHttp?: (p: FakePlatform) => void } = {}) {
  // The order of the spreads matters. A test's credentials replace the signed-in ones whole, while
  // its store is laid key by key over the signed-in store and the English default, so {
  // setLanguage: 'ro' } changes the language alone. The route and setup come last, and f cannot
  // replace them.
  const app = await makeApp({
    ...signedIn,
    ...f,
    store: { ...signedIn.store, setLanguage: 'en', ...f.store },
    at: '/app/card',
    // Scripted during set-up because the first card list is loaded before atCards returns. The
    // test's own hooks run after the defaults, so their answer for /api/cards takes the place of
    // the one above it.
    setup: (p) => {
      p.http.reply('POST', '/api/v1/login', 401, {});
      p.http.reply('POST', '/api/cards', 200, f.cards ?? [VISA]);
      f.setupHttp?.(p);
      f.setup?.(p);
    },
  });
  app.platform.lifecycle.ready();
  // Advancing by 0 ms lets the answers to the start-up requests be worked through, so c.cards is
  // already filled when a test receives the controller.
  await vi.advanceTimersByTimeAsync(0);
  const c = app.host.screenOf<CardController>('app.card');
  // Names the route the app ended on, which tells more than a later failure on an undefined
  // controller.
  if (!c) throw new Error(`not on the card screen but on ${app.navigator.name}`);
  return { app, c };
}

/**
 * The load made on entering the screen is counted here too, so a single reload shows as length 2.
 */
const cardLoads = (app: TestApp) => app.platform.http.sent('POST', '/api/cards');
const preCards = (app: TestApp) => app.platform.http.sent('POST', '/api/addPreCard');

describe('card list', () => {
  it('asks the payment server for the cards of the stored phone, with the session token', async () => {
    const { app, c } = await atCards({ cards: [VISA, MASTER] });
    const [req] = cardLoads(app);
    expect(req.url).toBe(`${BASE_URL_SERVER}/api/cards`);
    expect(req.headers.Token).toBe('tok-1');
    expect(req.json).toEqual({ userPhone: '0712345678' });
    expect(c.cards.map((x) => x.card_masked)).toEqual(['4111 **** **** 1111', '5555 **** **** 4444']);
  });

  it.each([
    ['an empty list', 200, []],
    ['an answer that is not a list', 200, { cards: [VISA] }],
    ['an error status', 500, [VISA]],
  ])('shows no card for %s', async (_name, status, body) => {
    // The error case carries a good list in its body, so the empty result shows that the status is
    // checked before the body is used.
    const { c } = await atCards({ setupHttp: (p) => p.http.reply('POST', '/api/cards', status, body) });
    expect(c.cards).toEqual([]);
  });

  it('skips entries that are not records, and deletes a card listed among them', async () => {
    const { app, c } = await atCards({ cards: [null, VISA, 'x', 7, MASTER] });
    expect(c.cards).toEqual([VISA, MASTER]);
    app.platform.http.reply('DELETE', '/api/cards', 200, { deleted: true });
    // clearCards deletes without the question that showClearCards asks. The null and the bare
    // values must be gone from the list by now, since reading an id from null would throw.
    await c.clearCards(32);
    expect(c.cards).toEqual([VISA]);
  });

  it('shows a card busy while its deletion is under way, and asks nothing more for it meanwhile', async () => {
    const { app, c } = await atCards({ cards: [VISA, MASTER] });
    // A held request stays unanswered until the test answers it below, which keeps the deletion
    // under way long enough to look at the busy state.
    app.platform.http.on('DELETE', '/api/cards', 'hold');
    // Not awaited, as the dialog it opens is answered further down.
    void c.showClearCards(32);
    await vi.advanceTimersByTimeAsync(200);
    // Button 0 is Yes; the dialog lists Yes before Cancel.
    app.ui.dialogs.tap(app.ui.dialogs.open[0], 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.deleting(MASTER)).toBe(true);
    // Busy is kept per card, so the other card stays usable.
    expect(c.deleting(VISA)).toBe(false);
    // a second tap on its delete while the first is under way
    void c.showClearCards(32);
    await vi.advanceTimersByTimeAsync(200);
    // The second tap must not even ask: no dialog is open, and the count at the end stays at one
    // request.
    expect(app.ui.dialogs.open).toEqual([]);
    app.platform.http.held[0].answer(200, { deleted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.cards).toEqual([VISA]);
    expect(c.deleting(MASTER)).toBe(false);
    expect(app.platform.http.sent('DELETE', '/api/cards')).toHaveLength(1);
  });

  it('without a session asks for nothing and lists nothing', async () => {
    const { app, c } = await atCards();
    app.platform.store.remove('token');
    await c.getCards();
    // The one request dates from entering the screen, when the token was still stored. getCards
    // adds none, and it also empties the list that held VISA until then.
    expect(cardLoads(app)).toHaveLength(1);
    expect(c.cards).toEqual([]);
  });

  it.each([
    ['4111 **** **** 1111', 'visa'],
    ['5555 **** **** 4444', 'mastercard'],
    ['3782 **** **** 0005', null],
    ['', null],
    [null, null],
  ])('a card %j shows the %s logo', (masked, brand) => {
    expect(cardBrand(masked)).toBe(brand);
  });
});

describe('deleting a card', () => {
  it('asks first and sends nothing until Yes; Yes deletes it by id and takes it off the list', async () => {
    const { app, c } = await atCards({ cards: [VISA, MASTER] });
    app.platform.http.reply('DELETE', '/api/cards', 200, { deleted: true });
    void c.showClearCards(32);
    await vi.advanceTimersByTimeAsync(100);
    const d = app.ui.dialogs.current!;
    expect([d.title, d.text, d.buttons.map((b) => b.text)]).toEqual(['Delete card', 'Are you sure to delete this card?', ['Yes', 'Cancel']]);
    expect(app.platform.http.sent('DELETE')).toHaveLength(0);
    app.ui.dialogs.tap(d, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    const [del] = app.platform.http.sent('DELETE');
    // The fake server is scripted with /api/cards, while the recorded path also carries the
    // /payment prefix of the server's address and the id in the query.
    expect(del.path).toBe('/payment/api/cards?id=32');
    expect(del.headers.Token).toBe('tok-1');
    expect(c.cards).toEqual([VISA]);
  });

  it('Cancel sends nothing', async () => {
    const { app, c } = await atCards({ cards: [VISA, MASTER] });
    void c.showClearCards(31);
    await vi.advanceTimersByTimeAsync(100);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Cancel');
    expect(app.platform.http.sent('DELETE')).toHaveLength(0);
    expect(c.cards).toEqual([VISA, MASTER]);
  });

  it.each([
    ['refused (500): the card stays', 500, [VISA, MASTER]],
    ['unanswered: the card stays', 0, [VISA, MASTER]],
    ['answered 404, the server has it no more: the card goes', 404, [MASTER]],
  ])('a deletion %s', async (_case, status, left) => {
    const { app, c } = await atCards({ cards: [VISA, MASTER] });
    // Status 0 plays a request that got no answer. The body is the same in the three cases, so the
    // status alone decides: 404 takes card 31 off and leaves MASTER, while 500 and 0 leave both.
    app.platform.http.reply('DELETE', '/api/cards', status, { error: 'unknown_card' });
    void c.showClearCards(31);
    await vi.advanceTimersByTimeAsync(100);
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.cards).toEqual(left);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });
});

describe('pre-card form', () => {
  it('opens filled with the stored name and e-mail, and closes again with Add card', async () => {
    const { c } = await atCards();
    c.addPreCard();
    expect(c.state.formOpen).toBe(true);
    expect(c.state.form).toEqual({ card_name: 'Ana', card_email: 'ana@example.test' });
    // addPreCard is a toggle: the first call opens the form, the second closes it, the third opens
    // it again. The third fills it afresh from the store, so this edit is lost and the name is Ana
    // again.
    c.state.form.card_name = 'changed';
    c.addPreCard();
    expect(c.state.formOpen).toBe(false);
    c.addPreCard();
    expect(c.state.form.card_name).toBe('Ana');
  });

  it('leaves the e-mail out when the stored one is the text "undefined"', async () => {
    const { c } = await atCards({ store: { email: 'undefined' } });
    c.addPreCard();
    // toEqual takes a key holding undefined as missing, so either form of leaving the e-mail out
    // passes.
    expect(c.state.form).toEqual({ card_name: 'Ana' });
  });

  it('with an empty name shows "Field is required" and sends nothing', async () => {
    const { app, c } = await atCards();
    c.addPreCard();
    c.state.form.card_name = '';
    await c.validatePreCard();
    expect(c.state.errors.card_name).toBe('Field is required');
    expect(preCards(app)).toHaveLength(0);
  });

  it('shows the field errors in Romanian when the app speaks Romanian', async () => {
    const { c } = await atCards({ store: { setLanguage: 'ro' } });
    c.addPreCard();
    // Both fields are wrong at once, and both errors are expected from one call, so the check must
    // not stop at the first bad field.
    Object.assign(c.state.form, { card_name: '', card_email: 'x@localhost' });
    await c.validatePreCard();
    expect(c.state.errors).toEqual({ card_name: 'Câmpul este obligatoriu', card_email: 'Câmpul nu este valid' });
  });

  it('an invalid e-mail stops the save; corrected, the error goes and the pre-card is sent', async () => {
    const { app, c } = await atCards();
    app.platform.http.reply('POST', '/api/addPreCard', 200, 9101);
    c.addPreCard();
    c.state.form.card_email = 'ana@localhost';
    await c.validatePreCard();
    expect(c.state.errors.card_email).toBe('Field is invalid');
    expect(preCards(app)).toHaveLength(0);
    c.state.form.card_email = 'ana@example.ro';
    await c.validatePreCard();
    // A cleared error is an empty text, not a missing key. The form stayed open after the refusal,
    // so the corrected value goes out without opening it again.
    expect(c.state.errors.card_email).toBe('');
    expect(preCards(app)[0].json).toEqual({ userPhone: '0712345678', langMessage: 'en', card: { card_name: 'Ana', card_email: 'ana@example.ro' } });
  });

  // The stored e-mail (null: none), what the field holds when Save is tapped (undefined: left
  // as it opened), against the field's error and the pre-card sent.
  it.each([
    ['never filled, nothing stored', null, undefined, '', { card_name: 'Ana' }],
    ['never filled, stored as "undefined"', 'undefined', undefined, '', { card_name: 'Ana' }],
    ['pre-filled and kept', 'ana@example.test', undefined, '', { card_name: 'Ana', card_email: 'ana@example.test' }],
    ['pre-filled, then cleared', 'ana@example.test', '', '', { card_name: 'Ana', card_email: '' }],
    ['typed valid', 'undefined', 'ana@example.ro', '', { card_name: 'Ana', card_email: 'ana@example.ro' }],
    ['typed invalid', 'ana@example.test', 'ana@localhost', 'Field is invalid', null],
    ['only blanks', 'ana@example.test', '   ', 'Field is invalid', null],
  ])('an e-mail %s', async (_case, stored, typed, error, card) => {
    const { app, c } = await atCards();
    // The store is changed after the app has started but before addPreCard, which reads the e-mail
    // when it opens the form.
    if (stored === null) app.store.remove('email');
    else app.store.set('email', stored);
    app.platform.http.reply('POST', '/api/addPreCard', 200, 9101);
    c.addPreCard();
    // An untouched field and a cleared one differ: with nothing stored and nothing typed the
    // e-mail key is left out of the request, while a cleared field sends it as an empty text.
    if (typed !== undefined) c.state.form.card_email = typed;
    await c.validatePreCard();
    expect(c.state.errors.card_email).toBe(error);
    // A null card expects an empty list, so this one line checks both what was sent and that a
    // refused form sent nothing.
    expect(preCards(app).map((r) => (r.json as { card: object }).card)).toEqual(card ? [card] : []);
  });



  it('sends langMessage "ro" when no language is stored', async () => {
    // The undefined takes the place of the English default of atCards, and the removal below makes
    // sure no language is stored when the pre-card is sent.
    const { app, c } = await atCards({ store: { setLanguage: undefined as unknown as string } });
    app.platform.store.remove('setLanguage');
    app.platform.http.reply('POST', '/api/addPreCard', 200, 9101);
    c.addPreCard();
    await c.validatePreCard();
    expect(preCards(app)[0].json).toMatchObject({ langMessage: 'ro' });
    const page = parseLaunchAddress(app.platform.browser.windows[0].url);
    // The hosted form must fall back to the same language as the pre-card request.
    expect(page.fields).toContainEqual(['langMessage', 'ro']);
  });

  it('shows the refusal of the payment server verbatim and keeps the form with its values', async () => {
    const { app, c } = await atCards();
    // The refusal arrives with status 200, so it can be told from an identifier only by looking
    // into the body.
    app.platform.http.reply('POST', '/api/addPreCard', 200, { requestError: { message: 'Too many <cards>.' } });
    c.addPreCard();
    await c.validatePreCard();
    // The angle brackets have to reach the state as they came, neither stripped nor escaped.
    expect(c.state.error).toBe('Too many <cards>.');
    expect(c.state.formOpen).toBe(true);
    expect(c.state.form.card_name).toBe('Ana');
    expect(app.platform.browser.windows).toHaveLength(0);
  });

  it('shows the Save button busy while the pre-card is under way', async () => {
    const { app, c } = await atCards();
    app.platform.http.on('POST', '/api/addPreCard', 'hold');
    c.addPreCard();
    // The promise is kept and awaited only after the held answer is given; awaiting it here would
    // never end. Saving must be true as soon as the call returns, before any answer.
    const saving = c.validatePreCard();
    expect(c.state.saving).toBe(true);
    await c.validatePreCard(); // a second tap while busy
    await vi.advanceTimersByTimeAsync(0);
    expect(preCards(app)).toHaveLength(1);
    app.platform.http.held[0].answer(200, 9101);
    await saving;
    expect(c.state.saving).toBe(false);
    expect(app.platform.browser.windows).toHaveLength(1);
  });
});

describe('the pre-card identifier', () => {
  it.each([
    [0, null],
    ['0', null],
    ['null', null],
    [null, null],
    ['', null],
    [{ id: 5 }, null],
    [9101, '9101'],
    ['a1b2c3', 'a1b2c3'],
  ])('%j opens the card form with %j', (body, id) => {
    // A usable identifier comes back as text, so the number 9101 gives '9101'. Null means there is
    // no identifier: zero, the texts '0' and 'null', an empty text and an object all count as
    // none.
    expect(preCardId(body)).toBe(id);
  });

  it.each([
    ['a JSON zero', 0],
    ['the text "null"', 'null'],
  ])('answered with %s, leaves the form open and opens no browser', async (_n, body) => {
    const { app, c } = await atCards();
    app.platform.http.reply('POST', '/api/addPreCard', 200, body);
    c.addPreCard();
    await c.validatePreCard();
    expect(c.state.formOpen).toBe(true);
    expect(app.platform.browser.windows).toHaveLength(0);
  });

  it('a plain-text identifier opens the hosted card form', async () => {
    const { app, c } = await atCards({
      // This answer is plain text rather than JSON, and abc123 does not parse as JSON, so the body
      // has to be taken as it stands.
      setupHttp: (p) => p.http.on('POST', '/api/addPreCard', () => ({ status: 200, contentType: 'text/plain', text: 'abc123' })),
    });
    c.addPreCard();
    await c.validatePreCard();
    expect(c.state.formOpen).toBe(false);
    expect(parseLaunchAddress(app.platform.browser.windows[0].url).fields[1]).toEqual(['cardId', 'abc123']);
  });
});

describe('e-mail rule', () => {
  it.each([
    ['ana@example.ro', true],
    ['ana.maria@mail.example.com', true],
    ['a-b_c+d@ex-ample.co', true],
    ['"ana maria"@example.ro', true],
    ['ana@[192.168.0.1]', true],
    ['ana@localhost', false],
    ['ana@example.r', false],
    ['ana..maria@example.ro', false],
    ['.ana@example.ro', false],
    ['ana maria@example.ro', false],
    ['ana@@example.ro', false],
    ['ana(x)@example.ro', false],
    ['ana@[192.168.0]', false],
    ['ana@exa_mple.ro', false],
    ['"ana\nmaria"@example.ro', false],
    ['ana@example.ro ', false],
  ])('%j is %s', (text, ok) => {
    // The last part of the domain needs at least two letters, so example.r fails where ex-ample.co
    // passes. Quotes allow a blank in the name but not a line break, and an address in brackets
    // needs four numbers. The trailing blank fails, so the text is not trimmed first.
    expect(isValidEmail(text)).toBe(ok);
  });
});

describe('hosted card form', () => {
  // Takes the whole way to the hosted form, with the stored name and e-mail left as they were, and
  // returns the first browser window as w.
  async function opened() {
    const got = await atCards();
    got.app.platform.http.reply('POST', '/api/addPreCard', 200, 9101);
    got.c.addPreCard();
    await got.c.validatePreCard();
    return { ...got, w: got.app.platform.browser.windows[0] };
  }

  it('opens a launch page that posts the card form with its fields in order', async () => {
    const { w, c } = await opened();
    expect(c.state.formOpen).toBe(false);
    const page = parseLaunchAddress(w.url);
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    // Numbers and booleans are expected as text, as form fields carry them.
    expect(page).toEqual({
      formName: 'cardForm',
      method: 'POST',
      action: `${BASE_URL_SERVER}/api/addCard`,
      picture: { src: `${BASE_URL_SERVER}/img/loading_blue.gif`, width: '540', height: '260' },
      fields: [
        ['userPhone', '0712345678'],
        ['cardId', '9101'],
        ['langMessage', 'en'],
        ['browserUserAgent', 'TestAgent/1.0'],
        ['browserLanguage', 'en-US'],
        ['browserColorDepth', '24'],
        ['browserScreenHeight', '800'],
        ['browserScreenWidth', '400'],
        ['browserTZ', '-120'],
        ['browserJavaEnabled', 'false'],
      ],
      submitsOnLoad: true,
    });
  });

  it.each([
    ['its first load', { entry: 'navigate' }, 1],
    ['Back leading to it again', { entry: 'back_forward' }, 0],
    ['a reload', { entry: 'reload' }, 0],
    ['Back, in an engine with only the older timing record', { legacyType: 2 }, 0],
    ['its first load, in an engine with only the older timing record', { legacyType: 0 }, 1],
    ['its first load, in an engine with no timing records', {}, 1],
  ])('the launch page posts its form on %s: %s time(s)', async (_label, reached, times) => {
    const { w } = await opened();
    // Zero times gives an empty list, which means that nothing may be posted; once gives exactly
    // one post to the addCard address. A second post on Back or reload would send the same card
    // form twice.
    expect(postsOnLoad(w.url, reached)).toEqual(Array(times).fill(`${BASE_URL_SERVER}/api/addCard`));
  });

  it('shows the loading text while pages load, and reloads the list when the passenger closes it', async () => {
    const { app, c, w } = await opened();
    w.loadStart('https://pay.test/form');
    expect(c.state.status).toBe('loading please wait ...');
    w.loadStop('https://pay.test/form');
    expect(c.state.status).toBe('');
    // The longer list has to be in place before the window closes, because closing is what sets
    // off the reload.
    app.platform.http.reply('POST', '/api/cards', 200, [VISA, MASTER]);
    w.close();
    await vi.advanceTimersByTimeAsync(0);
    // One load from entering the screen and one from closing the window; the page loads in between
    // cause none.
    expect(cardLoads(app)).toHaveLength(2);
    expect(c.cards).toHaveLength(2);
    expect(app.ui.dialogs.isShown).toBe(false);
  });

  it.each([
    ['en', { title: 'Secure payment page', close: 'Close' }],
    ['ro', { title: 'Pagină de plată securizată', close: 'Închide' }],
  ] as const)('names the browser window and its close control in the app\'s language (%s)', async (language, labels) => {
    const got = await atCards();
    // Switched before the form is saved, since the labels are handed over when the window opens.
    await got.app.language.switchTo(language);
    got.app.platform.http.reply('POST', '/api/addPreCard', 200, 9101);
    got.c.addPreCard();
    await got.c.validatePreCard();
    expect(got.app.platform.browser.labels).toEqual([labels]);
  });

  it('shows the Romanian loading text when the stored language is Romanian', async () => {
    const { app, c, w } = await opened();
    // The language changes while the window is already open, and the next load start shows it, so
    // the text is chosen at each load and not once at opening.
    app.platform.store.set('setLanguage', 'ro');
    w.loadStart('x');
    expect(c.state.status).toBe('se încarcă, asteptați ...');
  });

  it('writes "null" for a phone number that is not stored', async () => {
    const { app, c } = await atCards();
    // The phone number is kept with the credentials, not in the store, and is removed only after
    // the card list has loaded.
    app.platform.credentials.data.delete('phoneNo');
    app.platform.http.reply('POST', '/api/addPreCard', 200, 9101);
    c.addPreCard();
    await c.validatePreCard();
    // The field keeps its first place with the text null instead of being dropped, so the fields
    // after it do not move up.
    expect(parseLaunchAddress(app.platform.browser.windows[0].url).fields[0]).toEqual(['userPhone', 'null']);
  });

  it('keeps the exact text of a phone number and identifier that hold markup characters', async () => {
    // Holds both kinds of quotes, a tag and a ready-made entity. The &amp; has to come back as
    // those five characters, which fails if the value is escaped too little or unescaped twice.
    const phone = `07"12'<b>&amp;`;
    const { app, c } = await atCards({ credentials: { ...signedIn.credentials, phoneNo: phone } });
    app.platform.http.reply('POST', '/api/addPreCard', 200, `9"1><script>`);
    c.addPreCard();
    await c.validatePreCard();
    const page = parseLaunchAddress(app.platform.browser.windows[0].url);
    expect(page.fields.slice(0, 2)).toEqual([['userPhone', phone], ['cardId', `9"1><script>`]]);
    // Still ten fields, as for a plain number: the markup in the values neither adds a field nor
    // cuts one off.
    expect(page.fields).toHaveLength(10);
  });

  it('opens no browser where the platform has none', async () => {
    // Set during set-up, so the browser is already absent while the app starts. The void drops the
    // value of the assignment.
    const { app, c } = await atCards({ setup: (p) => void (p.browser.present = false) });
    app.platform.http.reply('POST', '/api/addPreCard', 200, 9101);
    c.addPreCard();
    await c.validatePreCard();
    expect(app.platform.browser.windows).toHaveLength(0);
  });
});
