// Runs under several time zones: the card shows times in the device's zone.
import { fmtDate } from './conferenceCard';

it.each([
  ['an afternoon time', new Date(2025, 2, 5, 14, 30).toISOString(), '05.03.2025, 14:30'],
  ['the first minutes of a year', new Date(2027, 0, 1, 0, 5).toISOString(), '01.01.2027, 00:05'],
  ['no value', '', '—'],
  ['a text that is no time', 'завтра', 'завтра'],
])('%s', (_why, value, text) => {
  expect(fmtDate(value)).toBe(text);
});
