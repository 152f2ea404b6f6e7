// White space (Unicode spaces included), hyphens and brackets carry no meaning in a number.
const SEPARATORS = /[\s\-()]/g;

/**
 * The register's matching key of a phone number: separators dropped, one
 * leading "+" dropped, and the domestic prefix "80" turned into "375".
 */
export function normalizePhone(number: string | null | undefined): string {
  if (number == null || number === '') return '';
  let digits = String(number).replace(SEPARATORS, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  if (digits.startsWith('80')) digits = '375' + digits.slice(2);
  return digits;
}

/** True when a number is missing or only white space. */
export function isBlankNumber(number: string | null | undefined): boolean {
  return number == null || number.trim() === '';
}

/** True when two spellings are one number in the normal form ("80291234567" and "+375 29 123-45-67"). */
export function isSamePhone(a: string | null | undefined, b: string | null | undefined): boolean {
  const n = normalizePhone(a);
  return n !== '' && n === normalizePhone(b);
}

/**
 * Whether a typed part of a number is found in a number: as typed without separators,
 * or in the normal form, so that "8029…" finds "+375 29 …" and the other way round.
 */
export function phoneContains(number: string | null | undefined, typed: string): boolean {
  if (number == null || number === '') return false;
  const plain = typed.replace(SEPARATORS, '');
  if (number.replace(SEPARATORS, '').includes(plain)) return true;
  const wanted = normalizePhone(typed);
  return wanted !== '' && normalizePhone(number).includes(wanted);
}
