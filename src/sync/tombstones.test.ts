/*
 * Checks how long, and by which keys, a remembered dialog or document is still recognised. The
 * tombstones are state shared by all the tests, so they are cleared before and after each one.
 * Time is a fake clock that starts at T0 and moves only when a test sets it, which lets the expiry
 * cases hit exact milliseconds. Each test remembers a reference and then asks about the same or a
 * slightly different one.
 */
import { clearTombstones, isDialogTombstoned, isDocTombstoned, rememberDialogTombstone, rememberDocTombstone, TOMBSTONE_TTL_MS } from './tombstones';

/**
 * Later moments are written as offsets from this fixed start, so no result depends on the real
 * time.
 */
const T0 = Date.UTC(2025, 0, 1, 12, 0, 0);

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  clearTombstones();
});

afterEach(() => {
  clearTombstones();
  jest.useRealTimers();
});

describe('groups', () => {
  // Each question leaves one key to decide: the uuid "other" matches nothing, so the first two
  // answers rest on the id and group, and id 6 was never remembered, so the last rests on the
  // uuid.
  it("a server id counts in its own group alone, since another group's server numbers its records alike; a uuid counts everywhere", () => {
    rememberDialogTombstone({ serverId: 5, uuid: 'u-5', group: 'alpha' });
    expect(isDialogTombstoned({ serverId: 5, uuid: 'other', group: 'alpha' })).toBe(true);
    expect(isDialogTombstoned({ serverId: 5, uuid: 'other', group: 'beta' })).toBe(false);
    expect(isDialogTombstoned({ serverId: 6, uuid: 'u-5', group: 'beta' })).toBe(true);
  });

  // A group missing on either side fits any group, but the id must still agree: 9 does not answer
  // for 90.
  it.each([
    ['remembered without a group, asked with one', { serverId: 8 }, { serverId: 8, group: 'beta' }, true],
    ['remembered with a group, asked without one', { serverId: 9, group: 'alpha' }, { serverId: 9 }, true],
    ['remembered with a group, another id asked without one', { serverId: 9, group: 'alpha' }, { serverId: 90 }, false],
  ])('%s', (_why, remembered, asked, expected) => {
    rememberDocTombstone(remembered);
    expect(isDocTombstoned(asked)).toBe(expected);
  });
});

describe('expiry', () => {
  // The limit is inclusive: a tombstone still counts at exactly TOMBSTONE_TTL_MS and is gone one
  // millisecond later.
  it.each([
    ['just remembered', 0, true],
    ['one minute later', 60_000, true],
    ['at the exact expiry', TOMBSTONE_TTL_MS, true],
    ['one millisecond after expiry', TOMBSTONE_TTL_MS + 1, false],
  ])('%s', (_why, elapsed, expected) => {
    rememberDialogTombstone({ serverId: 42, uuid: 'u-42' });
    // Setting the system time moves the date without firing timers, so expiry has to come from
    // comparing times when asked.
    jest.setSystemTime(T0 + elapsed);
    expect(isDialogTombstoned({ serverId: 42 })).toBe(expected);
    expect(isDialogTombstoned({ uuid: 'u-42' })).toBe(expected);
  });

  it('renews the ten minutes when remembered again', () => {
    rememberDialogTombstone({ serverId: 7 });
    jest.setSystemTime(T0 + 300_000);
    rememberDialogTombstone({ serverId: 7 });
    // The first remembering alone would have run out one millisecond ago, so a true answer here
    // can come only from the second, which lasts until T0 + 300_000 + TOMBSTONE_TTL_MS.
    jest.setSystemTime(T0 + TOMBSTONE_TTL_MS + 1);
    expect(isDialogTombstoned({ serverId: 7 })).toBe(true);
    jest.setSystemTime(T0 + 300_000 + TOMBSTONE_TTL_MS + 1);
    expect(isDialogTombstoned({ serverId: 7 })).toBe(false);
  });
});

describe('keys', () => {
  // Ids match by their text, so 42 and "42" are one key. Zero has its own case because a plain
  // truthiness test would drop it as missing.
  it.each([
    ['number remembered, text asked', 42, '42', true],
    ['text remembered, number asked', '42', 42, true],
    ['another id', 42, 43, false],
    ['server id 0 is an id', 0, '0', true],
  ])('%s', (_why, stored, asked, expected) => {
    rememberDialogTombstone({ serverId: stored });
    expect(isDialogTombstoned({ serverId: asked })).toBe(expected);
  });

  // Two separate tombstones hold one key each; a question matches if either of its keys is known,
  // and the last one has neither.
  it('matches on either the server id or the uuid', () => {
    rememberDialogTombstone({ serverId: 5 });
    rememberDialogTombstone({ uuid: 'only-uuid' });
    expect(isDialogTombstoned({ serverId: 5, uuid: 'other' })).toBe(true);
    expect(isDialogTombstoned({ serverId: 99, uuid: 'only-uuid' })).toBe(true);
    expect(isDialogTombstoned({ serverId: 99, uuid: 'other' })).toBe(false);
  });

  it('never lets a server id answer for a uuid of the same text', () => {
    rememberDialogTombstone({ serverId: 'abc' });
    expect(isDialogTombstoned({ uuid: 'abc' })).toBe(false);
  });

  it('keeps dialogs and documents apart', () => {
    rememberDialogTombstone({ serverId: 1, uuid: 'shared' });
    rememberDocTombstone({ serverId: 2, uuid: 'doc' });
    expect(isDocTombstoned({ serverId: 1 })).toBe(false);
    expect(isDocTombstoned({ uuid: 'shared' })).toBe(false);
    expect(isDialogTombstoned({ serverId: 2 })).toBe(false);
    expect(isDialogTombstoned({ uuid: 'doc' })).toBe(false);
    // Shows that the document was really stored, so the false answers above come from the
    // separation and not from an empty store.
    expect(isDocTombstoned({ serverId: 2 })).toBe(true);
  });
});

describe('empty references', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty object', {}],
    ['null members', { serverId: null, uuid: null }],
    ['an empty uuid', { uuid: '' }],
  ])('remembering %s changes nothing and tests false', (_why, ref) => {
    rememberDialogTombstone(ref);
    expect(isDialogTombstoned(ref)).toBe(false);
    // Asked after every kind of empty reference, to show that none of them left an entry under an
    // empty uuid.
    expect(isDialogTombstoned({ uuid: '' })).toBe(false);
  });

  // One clear must cover both kinds, here a dialog known by server id and a document known by
  // uuid.
  it('forgets everything on clear', () => {
    rememberDialogTombstone({ serverId: 1 });
    rememberDocTombstone({ uuid: 'd' });
    clearTombstones();
    expect(isDialogTombstoned({ serverId: 1 })).toBe(false);
    expect(isDocTombstoned({ uuid: 'd' })).toBe(false);
  });
});
