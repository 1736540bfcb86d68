// Numbers and times written the way passengers read them, the same on every screen.

/** A time of day on a 24-hour clock, HH:MM: what a chat or a receipt shows. */
export function clockTime(time: Date): string {
  return [time.getHours(), time.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * An amount of lei with two decimals and the language's decimal sign: "18.50" in English,
 * "18,50" in Romanian. A text that is no number is shown as it came (trimmed); null when
 * there is nothing to show.
 */
export function amountText(amount: unknown, language: string | undefined): string | null {
  if (typeof amount !== 'number' && typeof amount !== 'string') return null;
  const raw = String(amount).trim();
  if (raw === '') return null;
  // the servers send the point; a text with the comma already is taken as the same number
  const n = Number(raw.replace(',', '.'));
  if (!Number.isFinite(n)) return raw;
  const fixed = n.toFixed(2);
  return language === 'ro' ? fixed.replace('.', ',') : fixed;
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
