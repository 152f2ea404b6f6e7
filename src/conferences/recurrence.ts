// The small part of iCalendar recurrence rules the app understands: every day, every
// week on chosen days, every month. Anything else is a custom rule kept as written.
// Pure functions: no state, no storage, and nothing here throws.

export type ByDayCode = 'MO' | 'TU' | 'WE' | 'TH' | 'FR' | 'SA' | 'SU';

/** Monday first; this order is the order of days in built rules. */
export const BYDAY_CODES: readonly { code: ByDayCode; label: string }[] = Object.freeze([
  { code: 'MO', label: 'Пн' },
  { code: 'TU', label: 'Вт' },
  { code: 'WE', label: 'Ср' },
  { code: 'TH', label: 'Чт' },
  { code: 'FR', label: 'Пт' },
  { code: 'SA', label: 'Сб' },
  { code: 'SU', label: 'Вс' },
]);

export type RecurrenceMode = 'none' | 'daily' | 'weekly' | 'monthly' | 'custom';

export const RECURRENCE_MODES: readonly { value: RecurrenceMode; label: string }[] = Object.freeze([
  { value: 'none', label: 'Не повторяется' },
  { value: 'daily', label: 'Каждый день' },
  { value: 'weekly', label: 'Каждую неделю' },
  { value: 'monthly', label: 'Каждый месяц' },
  { value: 'custom', label: 'Своё правило' },
]);

export interface RecurrenceRuleParts {
  mode: RecurrenceMode;
  /** Only for weekly: the days in the rule's own order, repeats included. */
  byDay: ByDayCode[];
  /** Only for custom: the trimmed rule text, letter case unchanged. */
  raw?: string;
}

const DAY_INDEX = new Map<string, number>(BYDAY_CODES.map((d, i) => [d.code, i]));
const DAY_LABEL = new Map<string, string>(BYDAY_CODES.map((d) => [d.code, d.label]));

const isDayCode = (value: unknown): value is ByDayCode => typeof value === 'string' && DAY_INDEX.has(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function parseRecurrenceRule(rule?: string | null): RecurrenceRuleParts {
  const text = textOf(rule).trim();
  if (text === '') return { mode: 'none', byDay: [] };
  const custom: RecurrenceRuleParts = { mode: 'custom', byDay: [], raw: text };
  const values = new Map<string, string>();
  for (const piece of text.split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 1) continue;
    values.set(
      piece.slice(0, eq).trim().toUpperCase(),
      piece
        .slice(eq + 1)
        .trim()
        .toUpperCase(),
    );
  }
  for (const key of values.keys()) if (key !== 'FREQ' && key !== 'BYDAY') return custom;
  switch (values.get('FREQ')) {
    case 'DAILY':
      return { mode: 'daily', byDay: [] };
    case 'MONTHLY':
      return { mode: 'monthly', byDay: [] };
    case 'WEEKLY': {
      const byDay = (values.get('BYDAY') ?? '')
        .split(',')
        .map((d) => d.trim())
        .filter(isDayCode);
      return { mode: 'weekly', byDay };
    }
    default:
      return custom;
  }
}

/** The rule text to store for the editor's choice; null when the conference does not repeat. */
export function buildRecurrenceRule(mode: string, byDay?: readonly string[] | null, customText?: string | null): string | null {
  switch (mode) {
    case 'daily':
      return 'FREQ=DAILY';
    case 'monthly':
      return 'FREQ=MONTHLY';
    case 'weekly': {
      const days = [...new Set((Array.isArray(byDay) ? byDay : []).filter(isDayCode))].sort((a, b) => DAY_INDEX.get(a)! - DAY_INDEX.get(b)!);
      return days.length > 0 ? `FREQ=WEEKLY;BYDAY=${days.join(',')}` : 'FREQ=WEEKLY';
    }
    case 'custom': {
      const text = textOf(customText).trim();
      return text === '' ? null : text;
    }
    default:
      return null;
  }
}

/** A short Russian label; a rule the app does not understand is shown as written. */
export function recurrenceRuleLabel(rule?: string | null): string {
  const text = textOf(rule);
  if (text === '') return '';
  const parts = parseRecurrenceRule(text);
  switch (parts.mode) {
    case 'daily':
      return 'Каждый день';
    case 'monthly':
      return 'Каждый месяц';
    case 'weekly':
      return parts.byDay.length > 0 ? `Каждую неделю: ${parts.byDay.map((d) => DAY_LABEL.get(d)!).join(', ')}` : 'Каждую неделю';
    default:
      return text;
  }
}
