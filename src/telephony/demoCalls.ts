import type { CallFilter, CallRecord } from './types';

const DAY_MS = 86400000;
const two = (n: number) => String(n).padStart(2, '0');

/** The 20 demonstration calls shown while the real call log cannot be read. */
export function buildDemoCalls(now: number): CallRecord[] {
  const calls: CallRecord[] = [];
  for (let i = 0; i < 20; i++) {
    const type = i % 4 === 0 ? 'missed' : i % 2 === 0 ? 'incoming' : 'outgoing';
    const day = new Date(now - i * DAY_MS);
    calls.push({
      id: i + 1,
      phoneNumber: `+7 999 ${two((i + 1) % 100)}-${two((11 * i + 45) % 100)}-${two((7 * i + 12) % 100)}`,
      date: `${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}`,
      // Hours run on past 23 for the later rows, as the demo list always had them.
      startTime: `${10 + i}:00`,
      endTime: `${10 + i}:05`,
      duration: '5 мин',
      type,
      status: type === 'incoming' ? 'Входящий' : type === 'outgoing' ? 'Исходящий' : 'Не отвечен',
      initiator: type === 'incoming' ? 'Контрагент' : type === 'outgoing' ? 'Вы' : 'Неотвеченный',
      demo: true,
    });
  }
  return calls;
}

/** Built once when the module loads: the dates are relative to that moment. */
export const DEMO_CALLS: readonly CallRecord[] = Object.freeze(buildDemoCalls(Date.now()));

/** Fresh copies, so a screen that enriches them cannot change the shared list. */
export function demoCallsFor(filter: CallFilter | string): CallRecord[] {
  const chosen = filter === 'incoming' || filter === 'outgoing' || filter === 'missed' ? DEMO_CALLS.filter((c) => c.type === filter) : DEMO_CALLS;
  return chosen.map((c) => ({ ...c }));
}
