/*
 * Checks the small helpers behind the screens: distance texts, password comparison, address
 * filters, stored texts and the settings file. Most cases are table rows of an input and its
 * expected result. No browser or server is needed, since loadSettings takes its fetch function as
 * an argument and the tests pass in their own.
 */
import { describe, expect, it } from 'vitest';
import { distanceFilter } from '../../src/taxi/widgets/distanceFilter';
import { passwordMatch } from '../../src/taxi/widgets/passwordMatch';
import { safeLink, safePicture } from '../../src/taxi/widgets/safeUrl';
import { toStoreText } from '../../src/taxi/shell/store';
import { mergeSettings, defaultSettings, loadSettings } from '../../src/settings';

describe('distanceFilter', () => {
  // Kilometres keep one decimal, so 12345 m is 12.345 km and reads "12.3 km". Romanian writes a
  // comma; with no language given, the point is used.
  it.each([
    [0, 'en', '0 m'],
    [400, 'en', '400 m'],
    [849.6, 'en', '850 m'],
    [999, 'en', '999 m'],
    // the unit follows the rounded figure: no "1000 m"
    [999.49, 'en', '999 m'],
    [999.5, 'en', '1.0 km'],
    [999.5, 'ro', '1,0 km'],
    [1000, 'en', '1.0 km'],
    [1320, 'en', '1.3 km'],
    [1320, 'ro', '1,3 km'],
    [12345, 'en', '12.3 km'],
    [12345, undefined, '12.3 km'],
  ])('%d metres in %s read %s', (m, language, text) => {
    expect(distanceFilter(m, language)).toBe(text);
  });
});

describe('passwordMatch', () => {
  // Here unique is true when the two values agree. An empty password and a second field still
  // undefined count as equal, while "a" against an empty text does not.
  it.each([
    ['secret', 'secret', true],
    ['secret', 'secreT', false],
    ['', undefined, true],
    ['a', '', false],
  ])('%o against %o is %s', (value, other, unique) => {
    expect(passwordMatch(value, other)).toEqual({ unique });
  });
});

describe('link and picture filter', () => {
  // Addresses without a scheme, such as "#/app/order" or "relative/path", pass unchanged too.
  it.each(['https://x.test/a', 'http://x', 'tel:0999111', 'mailto:a@b.c', 'sms:07', 'geo:1,2', 'ftp://f', 'file:///a', '#/app/order', 'relative/path'])(
    'lets the link %s through',
    (url) => expect(safeLink(url)).toBe(url),
  );
  // A leading space or mixed capitals do not hide the scheme. The refused text is kept as it came,
  // behind the "unsafe:" prefix.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'vbscript:x'])('neutralises the link %s', (url) => {
    expect(safeLink(url)).toBe(`unsafe:${url}`);
  });
  it.each(['https://img.test/a.png', 'blob:http://x/1', 'content://media/1', 'data:image/png;base64,AAAA', 'photo.png'])(
    'lets the picture %s through',
    (url) => expect(safePicture(url)).toBe(url),
  );
  // For pictures a data: address depends on its type: PNG passes above, while HTML is refused, and
  // so is SVG, which can carry script.
  it.each(['javascript:x', 'data:text/html;base64,AAAA', 'data:image/svg+xml;base64,AAAA'])('neutralises the picture %s', (url) => {
    expect(safePicture(url)).toBe(`unsafe:${url}`);
  });
});

describe('stored text forms', () => {
  // null and undefined become the words "null" and "undefined", not an empty text, so whoever
  // reads them back gets a non-empty string.
  it.each([
    [0, '0'],
    [1, '1'],
    [1.5, '1.5'],
    [true, 'true'],
    [false, 'false'],
    [undefined, 'undefined'],
    [null, 'null'],
    ['x', 'x'],
  ])('%o is stored as %o', (value, text) => {
    expect(toStoreText(value)).toBe(text);
  });
});

describe('settings file', () => {
  // Without the trailing slash, a path that begins with one can be appended without doubling it.
  // The tile address keeps its placeholders and query.
  it('takes well-formed values and trims a trailing slash', () => {
    const s = mergeSettings({ BASE_URL: 'https://d.test/api/', defaultCenter: { lat: 1, lng: 2 }, tileUrl: 'https://t.test/{z}/{x}/{y}.svg?v=1' });
    expect(s.BASE_URL).toBe('https://d.test/api');
    expect(s.defaultCenter).toEqual({ lat: 1, lng: 2 });
    expect(s.tileUrl).toBe('https://t.test/{z}/{x}/{y}.svg?v=1');
  });

  // A refused address gives way to the default, but the empty text is kept, as it is a valid
  // choice and not a missing value.
  it.each([
    ['a script address', 'javascript:alert(1)', defaultSettings.tileUrl],
    ['a relative path', 'tiles/{z}/{x}/{y}.png', defaultSettings.tileUrl],
    ['an address with a quote', 'https://t.test/"onerror=x/{z}', defaultSettings.tileUrl],
    ['the empty text (no tiles)', '', ''],
  ])('checks the tile address: %s', (_label, tileUrl, kept) => {
    expect(mergeSettings({ tileUrl }).tileUrl).toBe(kept);
  });

  // Three different failures: an error status, a rejected request and JSON cut short. loadSettings
  // must still resolve in each, building its three addresses from the origin passed as the last
  // argument.
  it.each([
    ['missing', async () => new Response('not found', { status: 404 })],
    ['refused', async () => Promise.reject(new TypeError('blocked'))],
    ['broken', async () => new Response('{"BASE_URL": ', { status: 200 })],
  ])('falls back to the servers of the serving origin when the file is %s', async (_label, fetchFn) => {
    const s = await loadSettings(fetchFn as typeof fetch, 'settings.json', 'https://taxi.example.test');
    expect([s.BASE_URL, s.BASE_URL_SERVER, s.PUSH_URL]).toEqual([
      'https://taxi.example.test/dispatch', 'https://taxi.example.test/payment', 'https://taxi.example.test/push',
    ]);
  });

  // A centre with one bad coordinate is replaced whole: the valid lng of 2 is not mixed with the
  // default lat.
  it.each([
    ['no file', undefined],
    ['a non-address', { BASE_URL: 'javascript:alert(1)' }],
    ['a broken centre', { defaultCenter: { lat: 'x', lng: 2 } }],
  ])('keeps the defaults for %s', (_label, raw) => {
    const s = mergeSettings(raw);
    expect(s.BASE_URL).toBe(defaultSettings.BASE_URL);
    expect(s.defaultCenter).toEqual(defaultSettings.defaultCenter);
  });
});
