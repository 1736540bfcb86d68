/*
 * Runs the tracking rules and the clock format on plain values, with no browser or server. Most
 * cases sit in tables, where a row gives the title values, the input and the expected result, and
 * one shared body makes the call. Nothing is kept between cases, so they can run in any order or
 * be extended by a row.
 */
import { describe, expect, it } from 'vitest';
import { en, ro } from '../support/texts';
import {
  arrivedText,
  carLine,
  getFitBoundIndicative,
  noticePopupText,
  parseCoordinates,
} from '../../src/taxi/controllers/trackingRules';
import { clockTime } from '../../src/taxi/widgets/formats';

describe('coordinates of a location notice', () => {
  it.each([
    ['with the space', '[45.7537, 21.2257]', ['45.7537', '21.2257']],
    ['without the space', '[45.7537,21.2257]', ['45.7537', '21.2257']],
    ['negative values', '[-33.1, -70.25]', ['-33.1', '-70.25']],
    ['no comma', '[45.7537 21.2257]', undefined],
    ['missing', undefined, undefined],
    ['the empty text', '', undefined],
    ['a piece that is no number', '[45.75, east]', undefined],
    ['an empty piece', '[45.75,]', undefined],
  ])('%s', (_label, text, expected) => {
    // The pair stays text, so '45.7537' is not turned into a number. One bad half spoils the whole
    // result: '[45.75,]' gives undefined, not a pair with an empty piece.
    expect(parseCoordinates(text)).toEqual(expected);
  });
});

describe('the car the camera fits around', () => {
  const car = (indicative: string, timeLeft?: number | string) => ({ indicative, timeLeft });
  it.each([
    ['no accepted driver: the stored car', [], '15'],
    ['one driver', [car('A', 4)], 'A'],
    ['the nearest', [car('A', 4), car('B', 2), car('C', 3)], 'B'],
    ['the later of equals', [car('A', 2), car('B', 2)], 'B'],
    ['times as texts', [car('A', '10'), car('B', '9')], 'B'],
    ['the first without a time: none', [car('A'), car('B', 2)], undefined],
    ['a later one without a time is passed over', [car('A', 3), car('B')], 'A'],
  ])('%s', (_label, drivers, expected) => {
    // '15' is the stored car and comes back only for the empty list. A first driver without a time
    // gives undefined even though B has 2 minutes. The texts '10' and '9' must compare as numbers,
    // because as texts '10' sorts first and A would win.
    expect(getFitBoundIndicative(drivers, '15')).toBe(expected);
  });
});

describe('car list line', () => {
  const driver = (timeLeft?: number) => ({ dispatchName: 'Radio Taxi', indicative: '15', timeLeft });
  // The cast lets a row's plain string pick the language and the text key.
  const texts = { en, ro } as Record<string, Record<string, string>>;
  it.each([
    ['en', 0, 'Car Radio Taxi 15 will arrive'],
    ['en', 1, 'Car Radio Taxi 15 will arrive in 1 minute'],
    ['en', 5, 'Car Radio Taxi 15 will arrive in 5 minutes'],
    ['en', -2, 'Car Radio Taxi 15 will arrive'],
    ['en', undefined, 'Car Radio Taxi 15 will arrive'],
    ['ro', 0, 'Mașina Radio Taxi 15 va ajunge'],
    ['ro', 1, 'Mașina Radio Taxi 15 va ajunge într-un minut'],
    ['ro', 5, 'Mașina Radio Taxi 15 va ajunge în 5 minute'],
    // Romanian says "de" from 20 on, except after a hundred and 1 to 19
    ['ro', 19, 'Mașina Radio Taxi 15 va ajunge în 19 minute'],
    ['ro', 20, 'Mașina Radio Taxi 15 va ajunge în 20 de minute'],
    ['ro', 45, 'Mașina Radio Taxi 15 va ajunge în 45 de minute'],
    ['ro', 100, 'Mașina Radio Taxi 15 va ajunge în 100 de minute'],
    ['ro', 105, 'Mașina Radio Taxi 15 va ajunge în 105 minute'],
    ['ro', 120, 'Mașina Radio Taxi 15 va ajunge în 120 de minute'],
    ['en', 20, 'Car Radio Taxi 15 will arrive in 20 minutes'],
  ])('%s, %s minutes', (language, timeLeft, line) => {
    // The last argument tells English from Romanian plural rules. For Romanian, 105 leaves 5 after
    // the hundred and takes no "de", while 120 leaves 20 and takes it.
    expect(carLine(driver(timeLeft), (k) => texts[language][k], language === 'en')).toBe(line);
  });
});

describe('popup text of a driver notice', () => {
  it.each([
    ['body first', { body: 'From body', aps: '{"alert":{"body":"From aps"}}', content: 'From content' }, 'From body'],
    ['aps.alert.body', { aps: '{"alert":{"body":"From aps"}}', content: 'From content' }, 'From aps'],
    ['aps without its text: content', { aps: '{"alert":{}}', content: 'From content' }, 'From content'],
    ['empty content: notification.body', { content: '', notification: '{"body":"From notification"}' }, 'From notification'],
    ['empty content, no system text', { content: '' }, ''],
    ['content', { content: 'From content', notification: '{"body":"From notification"}' }, 'From content'],
  ])('arrived: %s', (_label, notice, text) => {
    // The row's fields are spread last over a fixed type and indicative. The aps and notification
    // values are JSON texts, not objects, so the rule has to parse them.
    expect(arrivedText({ type: 'arrived', indicative: '15', ...notice })).toBe(text);
  });

  it('puts the indicative in brackets before the text; a message shows its content', () => {
    expect(noticePopupText({ type: 'message', indicative: '15', content: 'Two minutes', body: 'ignored' })).toBe('(15) Two minutes');
    // Empty content still leaves the bracketed indicative and its trailing space.
    expect(noticePopupText({ type: 'arrived', indicative: '15', content: '' })).toBe('(15) ');
  });
});

describe('conversation times', () => {
  it.each([
    [new Date(2026, 0, 2, 9, 5, 7), '09:05'],
    [new Date(2026, 0, 2, 23, 59, 59), '23:59'],
    [new Date(2026, 0, 2, 0, 0, 0), '00:00'],
  ])('%s reads %s', (time, text) => {
    // The dates are built in local time, so the expected texts hold in any time zone as long as
    // local hours are read. Seconds are dropped, not rounded: 23:59:59 stays 23:59.
    expect(clockTime(time)).toBe(text);
  });
});
