/** Latin letters that recognition reads in place of their Cyrillic look-alikes. */
const LOOK_ALIKES: Record<string, string> = {
  A: 'А',
  B: 'В',
  C: 'С',
  E: 'Е',
  H: 'Н',
  K: 'К',
  M: 'М',
  O: 'О',
  P: 'Р',
  T: 'Т',
  X: 'Х',
  Y: 'У',
  a: 'а',
  c: 'с',
  e: 'е',
  k: 'к',
  o: 'о',
  p: 'р',
  x: 'х',
  y: 'у',
};

const DOMINANCE_SHARE = 0.6;
const RUSSIAN_LETTER = /[А-Яа-яЁё]/g;
const LATIN_LETTER = /[A-Za-z]/g;

/** True when the text holds Latin letters and at least 0.6 of its letters are Russian. */
export function isCyrillicDominant(text: string): boolean {
  if (typeof text !== 'string' || !text) return false;
  const latin = text.match(LATIN_LETTER)?.length ?? 0;
  if (latin === 0) return false;
  const russian = text.match(RUSSIAN_LETTER)?.length ?? 0;
  return russian / (russian + latin) >= DOMINANCE_SHARE;
}

/** Replaces Latin runs made only of look-alikes by Cyrillic letters, on Cyrillic-dominant text only. */
export function fixHomoglyphs(text: string, dominant?: boolean): string {
  if (typeof text !== 'string' || !text) return text;
  if (!(dominant ?? isCyrillicDominant(text))) return text;
  return text.replace(/[A-Za-z]+/g, (run) => {
    let out = '';
    for (const ch of run) {
      const cyr = LOOK_ALIKES[ch];
      if (!cyr) return run;
      out += cyr;
    }
    return out;
  });
}
