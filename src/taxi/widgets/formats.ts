// Numbers and times written the way passengers read them, the same on every screen.

/** A time of day on a 24-hour clock, HH:MM: what a chat or a receipt shows. */
export function clockTime(time: Date): string {
  return [time.getHours(), time.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** A plain decimal written with the point or the comma: "18", "18.5", "18,50", "-3", ".5". */
const DECIMAL = /^([+-]?)(\d*)(?:[.,](\d+))?$/;

/**
 * An amount of lei with two decimals and the language's decimal sign: "18.50" in English,
 * "18,50" in Romanian. The figures are the ones sent, never rounded (a third decimal stays) and
 * never read in another notation ("0x10", "1e3" are no amounts): such a text is shown as it came
 * (trimmed). Null when there is nothing to show.
 */
export function amountText(amount: unknown, language: string | undefined): string | null {
  let raw: string;
  if (typeof amount === 'number') {
    if (!Number.isFinite(amount)) return null;
    // a number works its own cents out (0.1 + 0.2 is 0.30); beyond 1e21 it has no plain figures
    raw = Math.abs(amount) < 1e21 ? String(Math.round(amount * 100) / 100) : String(amount);
  } else if (typeof amount === 'string') raw = amount.trim();
  else return null;
  if (raw === '') return null;
  const m = DECIMAL.exec(raw);
  if (!m || (m[2] === '' && m[3] === undefined)) return raw;
  const sign = m[1] === '-' ? '-' : '';
  const whole = m[2].replace(/^0+(?=\d)/, '') || '0';
  const cents = (m[3] ?? '').padEnd(2, '0');
  return `${sign}${whole}${language === 'ro' ? ',' : '.'}${cents}`;
}

/**
 * A phone number written one way wherever it is shown: Romanian numbers in groups
 * ("0256 900 900", "+40 256 900 900"), any other as its digits with the spaces evened out.
 */
export function phoneText(number: unknown): string {
  if (typeof number !== 'string' && typeof number !== 'number') return '';
  const raw = String(number).trim();
  const digits = raw.replace(/[^0-9+]/g, '');
  const national = /^0\d{9}$/.exec(digits);
  if (national) return `${digits.slice(0, 4)} ${digits.slice(4, 7)} ${digits.slice(7)}`;
  const international = /^(?:\+|00)40(\d{9})$/.exec(digits);
  if (international) {
    const rest = international[1];
    return `+40 ${rest.slice(0, 3)} ${rest.slice(3, 6)} ${rest.slice(6)}`;
  }
  return raw.replace(/\s+/g, ' ');
}
