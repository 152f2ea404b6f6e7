import type { CallStatus, CallType } from './types';

const TYPE_BY_CODE: Record<number, CallType> = { 1: 'incoming', 2: 'outgoing', 3: 'missed', 5: 'rejected' };

/** Android call-log type code to the app's call type; any other code is "unknown". */
export function callTypeOfCode(code: unknown): CallType {
  return (typeof code === 'number' && TYPE_BY_CODE[code]) || 'unknown';
}

export function initiatorOf(type: string): string {
  return type === 'outgoing' ? 'Вы' : 'Контрагент';
}

/** Status of a history row: none for a call of an unknown type. */
export function statusOf(type: string): CallStatus | undefined {
  if (type === 'incoming') return 'Входящий';
  if (type === 'outgoing') return 'Исходящий';
  if (type === 'missed' || type === 'rejected') return 'Не отвечен';
  return undefined;
}

/** Talk time: "1 мин 15 сек" from one minute up, else "42 сек". */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(s / 60);
  const rest = s % 60;
  return minutes > 0 ? `${minutes} мин ${rest} сек` : `${rest} сек`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Russian short date in the device time zone: two-digit day, month and year joined by
 * ".". Built by hand, as "ru-RU" gives it, since not every JavaScript engine on a phone
 * carries the Russian locale data.
 */
export function formatCallDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${two(d.getFullYear() % 100)}`;
}

/** Hours and minutes on a 24-hour clock in the device time zone. */
export function formatCallTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}
