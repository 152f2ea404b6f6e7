/** The three Russian forms of a noun after a number: for 1, for 2 to 4, for 5 and up («номер», «номера», «номеров»). */
export type PluralForms = readonly [one: string, few: string, many: string];

/** The form that follows `count`: 1, 21, 101 take the first; 2–4, 22–24 the second; 0, 5–20, 11–14 the third. */
export function pluralForm(count: number, forms: PluralForms): string {
  if (!Number.isFinite(count)) return forms[2];
  // A fraction reads with the second form: «1,5 номера».
  if (!Number.isInteger(count)) return forms[1];
  const n = Math.abs(count);
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod100 >= 11 && mod100 <= 14) return forms[2];
  if (mod10 === 1) return forms[0];
  if (mod10 >= 2 && mod10 <= 4) return forms[1];
  return forms[2];
}

/** The count and its noun: «21 номер», «3 организации». */
export function countText(count: number, forms: PluralForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}
