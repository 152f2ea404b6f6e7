/** Minsk keeps UTC+3 all year round. */
const MINSK_OFFSET_MS = 10_800_000;
const MINSK_OFFSET_MINUTES = 180;

export interface MinskParts {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export type TimeInput = string | number | Date | null | undefined;

function isDeviceUtc3(): boolean {
  try {
    return -new Date().getTimezoneOffset() === MINSK_OFFSET_MINUTES;
  } catch {
    return false;
  }
}

// Asked once: a phone already at UTC+3 gets its own zone's calendar parts.
const DEVICE_AT_UTC3 = isDeviceUtc3();

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 0;
}

function instantOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return new Date(value).getTime();
  return NaN;
}

function getMinskParts(value?: TimeInput): MinskParts | null {
  const ms = isEmpty(value) ? Date.now() : instantOf(value);
  if (!Number.isFinite(ms)) return null;
  const d = new Date(DEVICE_AT_UTC3 ? ms : ms + MINSK_OFFSET_MS);
  if (Number.isNaN(d.getTime())) return null;
  return DEVICE_AT_UTC3
    ? {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        hours: d.getHours(),
        minutes: d.getMinutes(),
        seconds: d.getSeconds(),
      }
    : {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hours: d.getUTCHours(),
        minutes: d.getUTCMinutes(),
        seconds: d.getUTCSeconds(),
      };
}

const pad = (n: number) => String(n).padStart(2, '0');

function format(value: TimeInput, whenMissing: string, pattern: (p: MinskParts) => string): string {
  if (isEmpty(value)) return whenMissing;
  const parts = getMinskParts(value);
  return parts ? pattern(parts) : whenMissing;
}

/** 2024-03-05 10:04; empty text when missing or unreadable. */
export function formatMinskTime(value: TimeInput): string {
  return format(value, '', (p) => `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hours)}:${pad(p.minutes)}`);
}

/** 2024-03-05 10:04:09; "—" when missing or unreadable. */
export function formatMinskTimeFull(value: TimeInput): string {
  return format(
    value,
    '—',
    (p) => `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hours)}:${pad(p.minutes)}:${pad(p.seconds)}`,
  );
}

/** 05.03 10:04; "—" when missing or unreadable. */
export function formatMinskTimeShort(value: TimeInput): string {
  return format(value, '—', (p) => `${pad(p.day)}.${pad(p.month)} ${pad(p.hours)}:${pad(p.minutes)}`);
}

/** 05.03.2024, 10:04; empty text when missing or unreadable. */
export function formatMinskTimeLong(value: TimeInput): string {
  return format(value, '', (p) => `${pad(p.day)}.${pad(p.month)}.${p.year}, ${pad(p.hours)}:${pad(p.minutes)}`);
}

export const _internal = { isDeviceUtc3, getMinskParts };

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * Whether a server-synced record belongs to the current user: null when the
 * record, its user_id or the user id is missing (undecided), else whether the
 * two ids are the same number.
 */
export function isOwner(record: { user_id?: unknown } | null | undefined, userId: unknown): boolean | null {
  if (!record || record.user_id === null || record.user_id === undefined) return null;
  if (userId === null || userId === undefined) return null;
  const a = toNumber(record.user_id);
  const b = toNumber(userId);
  return Number.isFinite(a) && Number.isFinite(b) && a === b;
}
