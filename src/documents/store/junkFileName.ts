/** Whether a file name is only camera and scanner words, numbers and camera prefixes, never worth offering as a title. */

const JUNK_WORDS = new Set([
  'scan',
  'skan',
  'scanned',
  'скан',
  'сканировать',
  'scanner',
  'img',
  'image',
  'imagedata',
  'фото',
  'photo',
  'камера',
  'camera',
  'документ',
  'document',
  'doc',
  'copy',
  'копия',
  'копія',
  'scanimage',
  'ls',
  'mgr',
  'new',
  'file',
  'файл',
  'pic',
  'pics',
  'picture',
  'xerox',
  'ксерокс',
  'print',
  'печать',
  'mp',
  'ex',
  'без',
  'названия',
]);

const NUMBER = /^\d+(?:[.,:/-]\d+)*$/;
const CAMERA_PREFIX = /^(?:dsc|dscn|gop|gx|p|s|vid|mvi|kimg)\d{2,}$/;
const WORD_WITH_NUMBER = /^(?:img|scan|skan|скан|dsc|dscn|photo|фото|copy|копия|doc|документ)\d+$/iu;
// Drone cameras write "DJI_0001": the underscore splits it into two tokens.
const DRONE_PREFIX = 'dji';
const DRONE_NUMBER = /^\d{2,}$/;
const SEPARATORS = /[\s_.-]+/;

export function isJunkToken(token: string): boolean {
  const lowered = token.toLowerCase().replace(/[№#]/g, '');
  if (lowered === '') return true;
  if (JUNK_WORDS.has(lowered) || NUMBER.test(lowered) || CAMERA_PREFIX.test(lowered)) return true;
  return WORD_WITH_NUMBER.test(token);
}

/** The name without its extension: everything before the last dot, unless that dot opens the name. */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function isJunkFileName(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  const stem = stemOf(name).trim();
  if (stem === '') return true;
  const tokens = stem
    .split(SEPARATORS)
    .map((t) => t.trim())
    .filter((t) => t !== '');
  if (tokens.length === 0) return true;
  return tokens.every((token, i) => {
    if (isJunkToken(token)) return true;
    return token.toLowerCase() === DRONE_PREFIX && DRONE_NUMBER.test(tokens[i + 1] ?? '');
  });
}

const junkFileName = { isJunkFileName };
export default junkFileName;
