/*
 * Drives the review form of the ride history against the fake HTTP platform and checks what it
 * sends, which dialog answers and what stays in the form. Most tests start from `reviewing`, which
 * opens the history with one ride, answers the driver information and opens the review sheet; the
 * returned form `r` is then edited and sent. A reply for the review route has to be in place
 * before `send`, since a request without one counts as unanswered. The clock is fake, so sends
 * that lead to a dialog go through `settle`. The last groups cover the ride's car line and
 * picture, and the favourite and block marks, which belong to one filling of the sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryController } from '../../src/taxi/controllers/HistoryController';
import { tapStar } from '../../src/taxi/controllers/ReviewController';
import placeholder from '../../src/taxi/img/driver_placeholder.png';
import type { TestApp } from '../support/makeApp';
import { atHistory, DRIVER_INFO, ride, settle, shownDialog } from '../support/history';

// Delays run on a fake clock, so a test moves time itself instead of waiting for a dialog or a
// request limit.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so the fake clock does not leak into whatever runs next
// in the same worker.
afterEach(() => {
  vi.useRealTimers();
});

/** The review sheet filled for one ride (order 5001, car 12, driver 101). */
async function reviewing(over: Parameters<typeof ride>[0] = {}, info: object = DRIVER_INFO, store?: Record<string, string>) {
  // The store option is left out entirely when no store is given, so `atHistory` falls back on its
  // own; passing `store: undefined` could be read as a choice.
  const { app, c } = await atHistory([ride(over)], store ? { store } : {});
  // The driver information must be answerable before the sheet opens, because the form takes its
  // car model from that answer.
  app.platform.http.reply('GET', '/api/v1/drivers/info', 200, info);
  await c.openReview(c.rides[0]);
  return { app, history: c as HistoryController, r: c.review.form! };
}

/**
 * Returns the posted reviews in sending order, so both their number and their bodies can be
 * checked; an empty list means that nothing went out.
 */
const reviewsSent = (app: TestApp) => app.platform.http.sent('POST', '/api/v1/reviews');

describe('the star rows', () => {
  // A star above the rating sets it to that star: 4 with star 5 gives 5. A star at or below the
  // rating is taken away together with those after it, leaving one less than the star: 5 with star
  // 3 gives 2. The result never drops under 1, so star 1 gives 1 from any rating in the table.
  it.each([
    [5, 5, 4],
    [4, 5, 5],
    [1, 1, 1],
    [5, 3, 2],
    [5, 1, 1],
    [2, 1, 1],
    [2, 2, 1],
    [1, 4, 4],
  ])('rating %i, tap on star %i gives %i', (rating, star, after) => {
    expect(tapStar(rating, star)).toBe(after);
  });

  it('each row changes only its own rating, and the record carries both', async () => {
    const { app, r } = await reviewing();
    app.platform.http.reply('POST', '/api/v1/reviews', 200, {});
    r.rate('carRating', 3);
    // Both ratings start at 5. The first tap on star 5 lowers the driver's to 4 and the second
    // raises it to 5 again, while the car's single tap on star 3 leaves 2.
    r.rate('driverRating', 5);
    r.rate('driverRating', 5);
    expect(r.form).toMatchObject({ carRating: 2, driverRating: 5 });
    await settle(r.send());
    expect(reviewsSent(app)[0].json).toMatchObject({ carRating: 2, driverRating: 5 });
  });
});

describe('the comment', () => {
  // The limit is 200 characters as a reader sees them, not string length. One thumb with a skin
  // tone is 4 UTF-16 units, so 200 of them have length 800 and still pass; a family is three emoji
  // held together by joiners and counts once. The letter e with its combining accent also counts
  // once, so 199 + 1 = 200 passes although the length is 201.
  it.each([
    ['199 letters', false, 'a'.repeat(199)],
    ['200 letters', false, 'a'.repeat(200)],
    ['201 letters', true, 'a'.repeat(201)],
    ['200 emoji', false, '😀'.repeat(200)],
    ['200 emoji with skin tones', false, '👍🏽'.repeat(200)],
    ['200 family emoji', false, '👨‍👩‍👧'.repeat(200)],
    ['201 emoji', true, '😀'.repeat(201)],
    ['199 letters and an accented letter made of two code points', false, 'a'.repeat(199) + 'e\u0301'],
  ])('a comment of %s is too long: %s; only one that is not goes out', async (_what, tooLong, text) => {
    const { app, r } = await reviewing();
    app.platform.http.reply('POST', '/api/v1/reviews', 200, {});
    r.form.description = text;
    expect([r.commentTooLong, r.canSend]).toEqual([tooLong, !tooLong]);
    await settle(r.send());
    // An allowed text must arrive unchanged, neither cut nor normalised; for a text that is too
    // long the list of requests stays empty.
    expect(reviewsSent(app).map((q) => (q.json as { description: string }).description)).toEqual(tooLong ? [] : [text]);
    expect(shownDialog(app)?.title).toBe(tooLong ? undefined : 'Thank you for your feedback!');
  });

  it('too long: the error line shows and "Send review" sends nothing', async () => {
    const { app, r } = await reviewing();
    r.form.description = 'x'.repeat(201);
    expect(r.commentTooLong).toBe(true);
    expect(r.canSend).toBe(false);
    // Awaited without `settle`: with the comment too long, `send` has to finish by itself, with no
    // request or timer to wait for.
    await r.send();
    expect(reviewsSent(app)).toEqual([]);
  });

  it('goes out as typed, spaces and emoji included', async () => {
    const { app, r } = await reviewing();
    app.platform.http.reply('POST', '/api/v1/reviews', 200, {});
    // Leading spaces, a trailing newline and markup are there to show that the form neither trims
    // nor escapes the text before sending.
    const typed = '  Fine ride 👍🏽 <b>thanks</b>\n';
    r.form.description = typed;
    await settle(r.send());
    expect((reviewsSent(app)[0].json as { description: string }).description).toBe(typed);
  });
});

describe('sending', () => {
  it('untouched: the ride ids as the history gave them, the empty comment and five stars twice', async () => {
    // The order id is a number here and the other two are strings, and `toEqual` below tells 5001
    // from '5001', so any conversion on the way to the request would fail the test.
    const { app, r } = await reviewing({ orderId: 5001, indicative: '12', driverId: '101' });
    app.platform.http.reply('POST', '/api/v1/reviews', 200, {});
    await settle(r.send());
    const [req] = reviewsSent(app);
    // Routes of the fake are named without the `/dispatch` prefix, while the recorded path shows
    // the full address the app asked for.
    expect(req.path).toBe('/dispatch/api/v1/reviews');
    expect(req.headers.Token).toBe('tok-1');
    expect(req.headers['Content-Type']).toMatch(/^application\/json/);
    expect(req.json).toEqual({ orderId: 5001, indicative: '12', driverId: '101', description: '', driverRating: 5, carRating: 5 });
  });

  it('accepted: thanks, resets the form and keeps the sheet open; a second send carries the reset values and is refused', async () => {
    const { app, history, r } = await reviewing();
    // the fake answers with the route added last first
    app.platform.http.reply('POST', '/api/v1/reviews', 409, { reason: 'already_reviewed' }, true);
    // The last argument makes a route answer a single request. The 200 was added last and serves
    // the first send; once it is used up, the 409 serves the second.
    app.platform.http.reply('POST', '/api/v1/reviews', 200, {}, true);
    r.form.description = 'Clean car';
    // From five stars, star 2 gives 1 and star 4 gives 3, which are the values in the first
    // recorded body below.
    r.rate('carRating', 2);
    r.rate('driverRating', 4);
    await settle(r.send());
    expect(shownDialog(app)).toEqual({ title: 'Thank you for your feedback!', text: '', buttons: ['OK'] });
    // The reset happens only on acceptance; the refused sends further down check that the entered
    // values survive.
    expect(r.form).toEqual({ description: '', driverRating: 5, carRating: 5 });
    expect(history.sheet.shown).toBe(true);
    // The thanks must be closed first, so that the dialog read after the second send is the
    // refusal and not this one.
    app.ui.dialogs.tap(app.ui.dialogs.current!, 'OK');

    await settle(r.send());
    expect(reviewsSent(app).map((q) => q.json)).toEqual([
      { orderId: '5001', indicative: '12', driverId: 101, description: 'Clean car', driverRating: 3, carRating: 1 },
      { orderId: '5001', indicative: '12', driverId: 101, description: '', driverRating: 5, carRating: 5 },
    ]);
    expect(shownDialog(app)).toEqual({ title: 'You have already added a review for this order!', text: '', buttons: ['OK'] });
  });

  // A refusal of the review means one was given; a server error or a refusal that is not about
  // the review says it could not be sent. The form keeps what was entered.
  const ALREADY = 'You have already added a review for this order!';
  const NOT_SENT = 'Your review could not be sent. Please try again.';
  // The statuses split in two groups: 400, 403, 404, 409 and 422 are read as a review already
  // given, while 401, 408, 429 and the server errors say it could not be sent. A status moved
  // between groups would tell the passenger the wrong thing.
  it.each([
    [409, ALREADY, ''],
    [400, ALREADY, ''],
    [403, ALREADY, ''],
    [404, ALREADY, ''],
    [422, ALREADY, ''],
    [401, 'Error!', NOT_SENT],
    [408, 'Error!', NOT_SENT],
    [429, 'Error!', NOT_SENT],
    [500, 'Error!', NOT_SENT],
    [503, 'Error!', NOT_SENT],
  ])('refused with %i: "%s"', async (status, title, text) => {
    const { app, r } = await reviewing();
    app.platform.http.reply('POST', '/api/v1/reviews', status, {});
    r.form.description = 'Late';
    r.rate('driverRating', 2);
    await settle(r.send());
    expect(shownDialog(app)).toEqual({ title, text, buttons: ['OK'] });
    // Exactly one dialog may be open: a general error message stacked on top of the review's own
    // would be caught here.
    expect(app.ui.dialogs.open).toHaveLength(1);
    expect(r.form).toEqual({ description: 'Late', driverRating: 1, carRating: 5 });
  });

  it('a refusal in Romanian for a Romanian passenger', async () => {
    const { app, r } = await reviewing({}, DRIVER_INFO, { token: 'tok-1', photoPath: 'http://img.test/', setLanguage: 'ro' });
    app.platform.http.reply('POST', '/api/v1/reviews', 500, {});
    await settle(r.send());
    expect(shownDialog(app)).toEqual({ title: 'Eroare!', text: 'Evaluarea nu a putut fi trimisă. Vă rugăm să încercați din nou.', buttons: ['OK'] });
  });


  it('unanswered: the connectivity message, not "already added", and the form keeps what was entered', async () => {
    // No reply is set for the review route, so the fake leaves the request without an answer.
    const { app, r } = await reviewing();
    r.form.description = 'Late';
    await settle(r.send());
    expect(shownDialog(app)).toEqual({
      title: 'Error!',
      text: 'No internet connection found! You will not be able to use this application with no Internet access.',
      buttons: ['OK'],
    });
    expect(app.ui.dialogs.open).toHaveLength(1);
    expect(r.form.description).toBe('Late');
  });

  it('thanks in Romanian for a Romanian passenger', async () => {
    const { app, r } = await reviewing({}, DRIVER_INFO, { token: 'tok-1', photoPath: 'http://img.test/', setLanguage: 'ro' });
    app.platform.http.reply('POST', '/api/v1/reviews', 200, {});
    await settle(r.send());
    expect(shownDialog(app)?.title).toBe('Vă mulțumim pentru evaluare!');
  });

  it('a tap while a review is under way sends nothing more', async () => {
    const { app, r } = await reviewing();
    app.platform.http.on('POST', '/api/v1/reviews', 'hold');
    const first = r.send();
    // Read before anything is awaited: the flag has to be set synchronously, or a second tap in
    // the same moment would slip past it.
    expect(r.status.sending).toBe(true);
    // This call returns although the first request is still held; had it sent a request of its
    // own, it would wait on the held route.
    await r.send();
    expect(reviewsSent(app)).toHaveLength(1);
    app.platform.http.held[0].answer(200, {});
    await settle(first);
    expect(r.status.sending).toBe(false);
    expect(app.ui.dialogs.open.map((d) => d.title)).toEqual(['Thank you for your feedback!']);
  });
});

describe('the ride in the sheet', () => {
  it('has no car line when the driver information has no car model', async () => {
    // A missing, an empty and a null car model must all come out as null, so the template has one
    // case to test for.
    for (const info of [{ driverName: 'Ana' }, { driverName: 'Ana', carModel: '' }, { driverName: 'Ana', carModel: null }]) {
      const { r } = await reviewing({}, info);
      expect(r.carModel).toBeNull();
    }
  });

  // The shown address is the stored prefix followed by the ride's picture name. The result is used
  // only when it makes an ordinary picture address; a `javascript:` address or the stored word
  // "undefined" gives the drawn placeholder instead.
  it.each([
    ['an ordinary picture address', 'http://img.test/', 'driver-101.svg', 'http://img.test/driver-101.svg'],
    ['a script address', 'javascript:', 'alert(1)', placeholder],
    ['no picture prefix stored', 'undefined', '', placeholder],
  ])('with %s shows the right picture', async (_what, photoPath, combinedAvatar, shown) => {
    const { r } = await reviewing({ combinedAvatar }, DRIVER_INFO, { token: 'tok-1', photoPath, setLanguage: 'en' });
    expect(r.picture).toBe(shown);
  });

  it('shows the drawn placeholder once the picture fails to load', async () => {
    const { r } = await reviewing();
    expect(r.picture).toBe('http://img.test/driver-101.svg');
    r.pictureFailed();
    expect(r.picture).toBe(placeholder);
  });
});

describe('the marking panel in the sheet', () => {
  it("marks the ride's driver once per filling; filling the sheet again lets a mark act again", async () => {
    const { app, history, r } = await reviewing({ orderId: '5001', indicative: '12', driverId: 101 });
    // each filling loads the lists in the background
    expect(app.platform.http.sent('GET', '/api/v1/drivers')).toHaveLength(1);
    app.platform.http.reply('POST', '/api/v1/drivers/favorites', 200, {});
    app.platform.http.reply('POST', '/api/v1/drivers/blocked', 200, {});
    await settle(r.marks.addFavorite(r.ride));
    expect(app.platform.http.sent('POST', '/api/v1/drivers/favorites').map((q) => q.json)).toEqual([{ orderId: '5001', indicative: '12', driverId: 101 }]);
    expect(shownDialog(app)?.title).toBe('You have successfully added a new favorite driver!');
    expect(r.marks.isMarked('favorite')).toBe(true);
    // One mark uses up the filling: after the favourite was accepted, blocking the same driver is
    // ignored, so no request goes out.
    await settle(r.marks.addBlockDriver(r.ride));
    expect(app.platform.http.sent('POST', '/api/v1/drivers/blocked')).toEqual([]);

    history.closeReview();
    // Lets work left over from closing run before the sheet opens again.
    await vi.advanceTimersByTimeAsync(0);
    await history.openReview(history.rides[0]);
    // Filling the sheet builds a new form, so `r` still points to the old one with its mark; the
    // form has to be read again from the history.
    const again = history.review.form!;
    expect(again.marks.isMarked('favorite')).toBe(false);
    await settle(again.marks.addBlockDriver(again.ride));
    expect(app.platform.http.sent('POST', '/api/v1/drivers/blocked')).toHaveLength(1);
  });
});
