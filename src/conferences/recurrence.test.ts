/*
 * Runs recurrence rules through the parser, the label and the builder and compares the three
 * results. Most cases are table rows: a stored rule goes in, the parsed parts are checked, and
 * those parts are handed to the builder to see what would be saved. Rules that come out as custom
 * and absent rules have tables of their own, because they follow other paths. The last group calls
 * the builder directly and ends with a round trip over the subsets of the week.
 */
import { BYDAY_CODES, buildRecurrenceRule, parseRecurrenceRule, RECURRENCE_MODES, recurrenceRuleLabel, type RecurrenceMode } from './recurrence';

describe('tables', () => {
  it('days run Monday first, modes in the editor order', () => {
    // Order matters as much as text here: a day's position in this table is the sort key for built
    // rules, so moving an entry would change what gets stored.
    expect(BYDAY_CODES.map((d) => `${d.code} ${d.label}`)).toEqual(['MO Пн', 'TU Вт', 'WE Ср', 'TH Чт', 'FR Пт', 'SA Сб', 'SU Вс']);
    expect(RECURRENCE_MODES.map((m) => m.value)).toEqual(['none', 'daily', 'weekly', 'monthly', 'custom']);
    expect(RECURRENCE_MODES.map((m) => m.label)).toEqual(['Не повторяется', 'Каждый день', 'Каждую неделю', 'Каждый месяц', 'Своё правило']);
  });
});

// Each row: the stored rule, what it reads as, its label, and what the editor stores back
// when the choice is saved unchanged.
describe('reading, labelling and storing back a rule', () => {
  // A piece counts only when its "=" stands at index 1 or later. In 'FREQ=DAILY;;X' the last two
  // pieces give -1, and in 'FREQ=DAILY;=X' the last gives 0, so both rules read as plain daily.
  it.each([
    ['upper case weekly', 'FREQ=WEEKLY;BYDAY=MO,WE', 'weekly', ['MO', 'WE'], 'Каждую неделю: Пн, Ср', 'FREQ=WEEKLY;BYDAY=MO,WE'],
    [
      'lower case with blanks around keys, values and days',
      ' freq = weekly ; byday = mo , we ',
      'weekly',
      ['MO', 'WE'],
      'Каждую неделю: Пн, Ср',
      'FREQ=WEEKLY;BYDAY=MO,WE',
    ],
    [
      'days keep the rule order in the label, sorted when built',
      'FREQ=WEEKLY;BYDAY=WE,MO',
      'weekly',
      ['WE', 'MO'],
      'Каждую неделю: Ср, Пн',
      'FREQ=WEEKLY;BYDAY=MO,WE',
    ],
    [
      'a repeated day is labelled twice, built once',
      'FREQ=WEEKLY;BYDAY=MO,MO',
      'weekly',
      ['MO', 'MO'],
      'Каждую неделю: Пн, Пн',
      'FREQ=WEEKLY;BYDAY=MO',
    ],
    ['an unknown day code is dropped', 'FREQ=WEEKLY;BYDAY=XX', 'weekly', [], 'Каждую неделю', 'FREQ=WEEKLY'],
    ['weekly without days', 'FREQ=WEEKLY', 'weekly', [], 'Каждую неделю', 'FREQ=WEEKLY'],
    ['daily ignores its days', 'FREQ=DAILY;BYDAY=MO', 'daily', [], 'Каждый день', 'FREQ=DAILY'],
    ['monthly: 1MO is no day code', 'FREQ=MONTHLY;BYDAY=1MO', 'monthly', [], 'Каждый месяц', 'FREQ=MONTHLY'],
    ['the last value of a key counts', 'FREQ=DAILY;FREQ=WEEKLY', 'weekly', [], 'Каждую неделю', 'FREQ=WEEKLY'],
    ['an empty piece and a piece without "=" are skipped', 'FREQ=DAILY;;X', 'daily', [], 'Каждый день', 'FREQ=DAILY'],
    ['a piece starting with "=" is skipped', 'FREQ=DAILY;=X', 'daily', [], 'Каждый день', 'FREQ=DAILY'],
    ['empty', '', 'none', [], '', null],
    ['blanks only: the label is the text itself', '   ', 'none', [], '   ', null],
  ] as const)('%s', (_, rule, mode, byDay, label, storedBack) => {
    const parts = parseRecurrenceRule(rule);
    expect(parts).toEqual({ mode, byDay });
    // The label gets the untrimmed rule. Three blanks are not an empty text, yet they parse as
    // none, so the label falls through to returning the blanks.
    expect(recurrenceRuleLabel(rule)).toBe(label);
    // Saving unchanged can still rewrite the text: 'FREQ=DAILY;BYDAY=MO' comes back as
    // 'FREQ=DAILY', since daily carries no days.
    expect(buildRecurrenceRule(parts.mode, parts.byDay, parts.raw)).toBe(storedBack);
  });

  // In '; =X' the "=" is at index 1, so the piece is kept; its key then trims to an empty string,
  // which is neither FREQ nor BYDAY and makes the rule custom.
  it.each([
    ['another key', 'FREQ=WEEKLY;INTERVAL=2'],
    ['the property name in front', 'RRULE:FREQ=DAILY'],
    ['days without a frequency', 'BYDAY=MO'],
    ['a frequency the app does not know', 'FREQ=YEARLY'],
    ['a frequency without value', 'FREQ='],
    ['a key empty after trimming', 'FREQ=DAILY; =X'],
    ['blanks around a custom rule stay in the label only', '  freq=daily;count=3 '],
  ])('custom, labelled with its own text: %s', (_, rule) => {
    // Upper-casing touches only the looked-up keys and values, so raw keeps its letter case.
    expect(parseRecurrenceRule(rule)).toEqual({ mode: 'custom', byDay: [], raw: rule.trim() });
    expect(recurrenceRuleLabel(rule)).toBe(rule);
    expect(buildRecurrenceRule('custom', [], parseRecurrenceRule(rule).raw)).toBe(rule.trim());
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['not a text', 42 as unknown as string],
  ])('an absent rule (%s) reads as none and has an empty label', (_, rule) => {
    expect(parseRecurrenceRule(rule)).toEqual({ mode: 'none', byDay: [] });
    expect(recurrenceRuleLabel(rule)).toBe('');
  });
});

describe('building a rule', () => {
  // For SU, MO, SU, XX the filter drops XX, the set drops the second SU, and sorting by index (MO
  // 0, SU 6) gives MO,SU. Unlike the parser, the builder does not upper-case, so 'mo' is dropped.
  it.each([
    ['weekly drops repeats and unknown codes, Monday first', 'weekly', ['SU', 'MO', 'SU', 'XX'], undefined, 'FREQ=WEEKLY;BYDAY=MO,SU'],
    ['weekly from lower-case codes: not day codes', 'weekly', ['mo'], undefined, 'FREQ=WEEKLY'],
    ['weekly without a day list', 'weekly', undefined, undefined, 'FREQ=WEEKLY'],
    ['daily ignores days', 'daily', ['MO'], undefined, 'FREQ=DAILY'],
    ['monthly ignores days', 'monthly', ['MO'], undefined, 'FREQ=MONTHLY'],
    ['custom is trimmed, case kept, not checked', 'custom', [], '  freq=daily  ', 'freq=daily'],
    ['custom from blanks', 'custom', [], '   ', null],
    ['custom without a text', 'custom', [], undefined, null],
    ['none', 'none', ['MO'], 'FREQ=DAILY', null],
    ['an unknown mode', 'yearly', [], 'FREQ=YEARLY', null],
  ] as const)('%s', (_, mode, days, custom, expected) => {
    expect(buildRecurrenceRule(mode, days, custom)).toBe(expected);
  });

  it('for every subset of the seven days, the built weekly rule reads back as that subset, Monday first', () => {
    const codes = BYDAY_CODES.map((d) => d.code);
    // Masks 0 to 127 cover the 128 subsets: mask 5 sets bits 0 and 2, which picks MO and WE. Mask
    // 0 builds 'FREQ=WEEKLY' and must read back with no days.
    for (let mask = 0; mask < 1 << codes.length; mask++) {
      const subset = codes.filter((_, i) => mask & (1 << i));
      // Given in reverse, so the sort is part of what is checked.
      const rule = buildRecurrenceRule('weekly' satisfies RecurrenceMode, [...subset].reverse());
      expect(parseRecurrenceRule(rule)).toEqual({ mode: 'weekly', byDay: subset });
    }
  });
});
