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
