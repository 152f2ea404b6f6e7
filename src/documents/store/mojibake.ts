/** Russian text whose Windows-1251 bytes were read as Latin-1, and lines that are mostly odd characters. */

// Windows-1251 from 0x80 to 0xBF. 0x98 is unassigned there and reads as U+0098, so
// every byte decodes to one character and nothing is lost when a guess is wrong.
const CP1251_80_BF = 'ЂЃ‚ѓ„…†‡€‰Љ‹ЊЌЋЏђ‘’“”•–—\u0098™љ›њќћџ\u00a0ЎўЈ¤Ґ¦§Ё©Є«¬\u00ad®Ї°±Ііґµ¶·ё№є»јЅѕї';

const cp1251Char = (unit: number) => (unit >= 0xc0 ? String.fromCharCode(0x410 + unit - 0xc0) : CP1251_80_BF[unit - 0x80]!);

// Latin-1 readings of frequent pairs of Russian capitals.
const BIGRAMS = new Set([
  'ÌÈ',
  'ÍÀ',
  'ÎÅ',
  'ÑÒ',
  'ÒÂ',
  'ÐÅ',
  'ÏÎ',
  'ÅÑ',
  'ÍÎ',
  'ËÜ',
  'ÛÅ',
  'ÃÎ',
  'ÖÈ',
  'ÂÎ',
  'ÏÐ',
  'ÅÐ',
  'ÎÃ',
  'ÅÍ',
  'ÎÑ',
  'ÒÜ',
  'ÀÍ',
  'ÑÍ',
  'ÑÅ',
  'ÓÁ',
  'ÏÅ',
  '×Ì',
  'ÑÎ',
  'ÒÎ',
  'ÂÑ',
  'ÍÅ',
  'ÎÂ',
  'ÎÒ',
  'ÅÒ',
  'ÑÚ',
  'ÛÉ',
  'ÎÉ',
  'ÉÛ',
  'ÌÀ',
  'ÀÐ',
]);

const MIN_SHARE = 0.3;
const MIN_SHARE_ONE_BIGRAM = 0.5;
const MIN_BIGRAMS = 2;
const ODD_SHARE = 0.15;

const RUSSIAN = /[А-Яа-яЁё]/;
const HIGH_LATIN1 = /[\u00c0-\u00ff]/g;
const LETTER = /\p{L}/gu;
const CONTROL_OR_BACKSLASH = /[\u0000-\u001f\u007f\\]/;
const WHITE_SPACE = /[\p{Zs}\t\n\v\f\r\u2028\u2029\ufeff]/gu;
const ACCEPTABLE = /^[\p{L}\p{N}"&'()+,\-./:«»№]$/u;

function bigramHits(text: string): number {
  const upper = text.toUpperCase();
  let hits = 0;
  for (let i = 0; i < upper.length - 1;) {
    if (BIGRAMS.has(upper.slice(i, i + 2))) {
      hits++;
      i += 2;
    } else i++;
  }
  return hits;
}

export function fixMojibake<T>(text: T): T | string {
  if (typeof text !== 'string' || text === '') return text;
  const high = text.match(HIGH_LATIN1)?.length ?? 0;
  if (high === 0 || RUSSIAN.test(text)) return text;
  const hits = bigramHits(text);
  const share = high / Math.max(1, text.match(LETTER)?.length ?? 0);
  const looksEncoded = share >= MIN_SHARE && (hits >= MIN_BIGRAMS || (hits === 1 && share >= MIN_SHARE_ONE_BIGRAM));
  if (!looksEncoded) return text;

  let out = '';
  let replaced = 0;
  let russian = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80 || unit > 0xff) {
      out += text[i];
      continue;
    }
    const ch = cp1251Char(unit);
    replaced++;
    if (RUSSIAN.test(ch)) russian++;
    out += ch;
  }
  return replaced > 0 && russian * 2 >= replaced ? out : text;
}

export function looksGarbled(text: string): boolean {
  if (typeof text !== 'string' || text === '') return false;
  if (CONTROL_OR_BACKSLASH.test(text)) return true;
  const rest = text.replace(WHITE_SPACE, '');
  if (rest === '') return false;
  let odd = 0;
  // By code point, so a lone surrogate half is a character of its own and odd.
  for (const ch of rest) if (!ACCEPTABLE.test(ch)) odd++;
  return odd / rest.length > ODD_SHARE;
}
