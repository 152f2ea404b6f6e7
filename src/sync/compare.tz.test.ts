/*
 * Pins how update times are read, compared and rewritten, using texts with different zones,
 * precisions and faults. The comparison cases settle which copy wins a sync, and the canonical
 * cases settle the text that is stored.
 */
import { canonicalTime, compareByUpdatedAt, parseIsoMillis } from './compare';

const at = (updated_at: unknown) => ({ updated_at });

describe('compareByUpdatedAt', () => {
  // Zones are taken off before comparing: 13:00+03:00 and 05:00-0500 both become 10:00 UTC. Extra
  // fraction digits are cut, not rounded, so .123999 equals .123. A side without a readable time
  // loses to one that has it, and two such sides tie.
  it.each([
    ['local one millisecond later', at('2024-05-01T10:00:00.001Z'), at('2024-05-01T10:00:00.000Z'), 'local'],
    ['server one millisecond later', at('2024-05-01T10:00:00.000Z'), at('2024-05-01T10:00:00.001Z'), 'server'],
    ['equal times', at('2024-05-01T10:00:00.000Z'), at('2024-05-01T10:00:00.000Z'), 'tie'],
    ['one instant in two time zones', at('2024-05-01T13:00:00.000+03:00'), at('2024-05-01T10:00:00Z'), 'tie'],
    ['a zone without a colon', at('2024-05-01T05:00:00-0500'), at('2024-05-01T10:00:00.000Z'), 'tie'],
    ['microseconds are cut to milliseconds', at('2024-05-01T10:00:00.123999Z'), at('2024-05-01T10:00:00.123Z'), 'tie'],
    ['server item without updated_at', at('2024-05-01T10:00:00Z'), {}, 'local'],
    ['server item missing', at('2024-05-01T10:00:00Z'), null, 'local'],
    ['local text that is no time', at('yesterday'), at('2024-05-01T10:00:00Z'), 'server'],
    ['local time in a non-ISO form', at('May 1, 2024 10:00'), at('2024-05-01T10:00:00Z'), 'server'],
    ['an impossible date is no time', at('2024-02-31T10:00:00Z'), at('2024-05-01T10:00:00Z'), 'server'],
    ['empty local time', at(''), at('2024-05-01T10:00:00Z'), 'server'],
    ['neither has a time', at(null), at(42), 'tie'],
    ['the same text that is no time', at('yesterday'), at('yesterday'), 'tie'],
  ])('%s → %s', (_why, local, server, expected) => {
    expect(compareByUpdatedAt(local, server)).toBe(expected);
  });

  it('reads a time without a zone as UTC, whatever the device zone', () => {
    // Months count from 0 in `Date.UTC`, so 4 is May.
    expect(parseIsoMillis('2024-05-01T10:00:00')).toBe(Date.UTC(2024, 4, 1, 10, 0, 0));
    // A date alone means midnight UTC.
    expect(parseIsoMillis('2024-05-01')).toBe(Date.UTC(2024, 4, 1));
  });
});

describe('canonicalTime', () => {
  // Hour 24, second 60 and year 0050 look like the stored form but fail its pattern, so they are
  // parsed and written anew. 31 February fits the pattern, which does not check days against the
  // month, and returns unchanged.
  it.each([
    ['the stored form stays', '2024-05-01T10:00:00.123Z', '2024-05-01T10:00:00.123Z'],
    ['microseconds and "+00:00"', '2024-05-01T10:00:00.123456+00:00', '2024-05-01T10:00:00.123Z'],
    ['whole seconds', '2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['another zone', '2024-05-01T13:00:00.123+03:00', '2024-05-01T10:00:00.123Z'],
    ['no zone is UTC', '2024-05-01 10:00:00', '2024-05-01T10:00:00.000Z'],
    ['text that is no time', 'yesterday', 'yesterday'],
    ['null', null, null],
    ['hour 24 in the stored form rolls over', '2024-05-01T24:00:00.000Z', '2024-05-02T00:00:00.000Z'],
    ['a leap second rolls over', '2024-05-01T10:00:60.000Z', '2024-05-01T10:01:00.000Z'],
    ['a two-digit year is read as Date.UTC reads it', '0050-01-01T00:00:00.000Z', '1950-01-01T00:00:00.000Z'],
    ['an impossible day in the stored form stays', '2024-02-31T10:00:00.000Z', '2024-02-31T10:00:00.000Z'],
    ['a lower-case zone', '2024-05-01t10:00:00.000z', '2024-05-01T10:00:00.000Z'],
  ])('%s', (_why, value, expected) => {
    expect(canonicalTime(value)).toBe(expected);
  });
});
