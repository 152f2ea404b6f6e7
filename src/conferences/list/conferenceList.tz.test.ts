// Runs under several time zones: the list shows times in the device's zone.
import { formatScheduled } from './conferenceList';

it.each([
  ['a morning time', new Date(2026, 2, 9, 10, 5), '09.03.2026, 10:05'],
  ['the first minutes of a year', new Date(2027, 0, 1, 0, 30), '01.01.2027, 00:30'],
  ['late evening', new Date(2026, 11, 31, 23, 59), '31.12.2026, 23:59'],
])('%s written in UTC shows in the device zone', (_why, local, text) => {
  expect(formatScheduled(local.toISOString())).toBe(text);
});
