/*
 * Checks that a call's timestamp in milliseconds turns into the date and clock texts of the
 * device's own zone. One path stores a call on the simulated phone and reads it back through the
 * call-log repository; the other builds the placeholder row straight from a given moment.
 * Timestamps are made from local calendar parts, so the expected texts need no zone offset.
 */
import { getCallLogRepository } from './CallLogRepository';
import { formatCallDate, formatCallTime } from './format';
import { installPhone } from './testSupport';
import { placeholderCall } from './useCallList';

// Runs under several time zones: the texts follow the device's clock, whatever its zone.
describe('history times in the device time zone', () => {
  it.each([
    ['an afternoon call', [2024, 2, 5, 14, 7], 75, '05.03.24', '14:07', '14:08'],
    ['a call over midnight', [2023, 11, 31, 23, 50], 15 * 60, '31.12.23', '23:50', '00:05'],
    ['a call in the first minute of the year', [2025, 0, 1, 0, 0], 0, '01.01.25', '00:00', '00:00'],
  ] as const)('%s', async (_what, parts, seconds, date, start, end) => {
    const [y, m, d, h, min] = parts;
    // Months count from 0, so 2 is March. The midnight case starts at 23:50 and lasts 900 s: its
    // end reads 00:05, while the date stays that of the start.
    const timestamp = new Date(y, m, d, h, min, 0).getTime();
    installPhone(testPlatform, { demoCalls: [{ phoneNumber: '100', timestamp, duration: seconds, type: 1 }] });
    const [row] = await getCallLogRepository().getCallsByNumber('100');
    expect(row).toMatchObject({ date, startTime: start, endTime: end, rawTimestamp: timestamp });
  });

  it('the placeholder of a number without calls is dated now', () => {
    const now = new Date(2024, 6, 9, 8, 3).getTime();
    expect(placeholderCall('+375291234567', now)).toEqual({
      id: now,
      phoneNumber: '+375291234567',
      type: 'incoming',
      date: '09.07.24',
      startTime: '08:03',
      endTime: '08:03',
      duration: '-',
      initiator: 'Контрагент',
    });
    expect(formatCallDate(now)).toBe('09.07.24');
    expect(formatCallTime(now)).toBe('08:03');
  });
});
