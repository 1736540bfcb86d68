import { describe, expect, it } from 'vitest';
import { amountText, phoneText } from '../../src/taxi/widgets/formats';

describe('amounts of lei', () => {
  it.each([
    ['18.50', 'en', '18.50'],
    ['18.50', 'ro', '18,50'],
    ['12.5', 'en', '12.50'],
    ['12.5', 'ro', '12,50'],
    [30, 'ro', '30,00'],
    [' 7 ', 'en', '7.00'],
    // a text the server wrote with a comma is the same number
    ['9,9', 'en', '9.90'],
    // what is no number is shown as it came
    ['free', 'ro', 'free'],
    // figures as sent: never rounded, never another notation, none lost however long
    ['12.345', 'en', '12.345'],
    ['0x10', 'en', '0x10'],
    ['1e3', 'ro', '1e3'],
    ['Infinity', 'en', 'Infinity'],
    ['123456789012345678901234.5', 'ro', '123456789012345678901234,50'],
    ['007,5', 'ro', '7,50'],
    ['.5', 'en', '0.50'],
    ['-4', 'ro', '-4,00'],
    ['1,234.50', 'en', '1,234.50'],
    ['12.', 'en', '12.'],
    [0.1 + 0.2, 'en', '0.30'],
    [Number.NaN, 'en', null],
    [Number.POSITIVE_INFINITY, 'ro', null],
    ['', 'en', null],
    [null, 'en', null],
    [undefined, 'ro', null],
  ])('%o in %s reads %o', (amount, language, text) => {
    expect(amountText(amount, language)).toBe(text);
  });
});

describe('phone numbers', () => {
  it.each([
    ['0256 900 900', '0256 900 900'],
    ['0256900900', '0256 900 900'],
    ['0256-900-900', '0256 900 900'],
    ['(0256) 900.900', '0256 900 900'],
    ['+40256900900', '+40 256 900 900'],
    ['0040 744 555 666', '+40 744 555 666'],
    ['112', '112'],
    ['+44  20 7946  0000', '+44 20 7946 0000'],
    [undefined, ''],
  ])('%o is written %o', (number, text) => {
    expect(phoneText(number)).toBe(text);
  });
});
