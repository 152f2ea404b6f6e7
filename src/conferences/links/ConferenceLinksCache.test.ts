/*
 * Checks the link cache on its own, without a sync: which key and text a store writes, how it
 * merges with what is already there, what load rebuilds from that text, and when holdsAll lets a
 * pull skip its page. The tests often go round the cache and read or plant raw text in the
 * in-memory store, so the stored format is fixed as well as the answers. Each test starts with two
 * groups that have connections, alpha being active; calls that name no group depend on that.
 * Captured log lines show which failures are warned about and which stay silent.
 */
import { lookupService } from '@/platform/services';
import { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';
import { until } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs, type LogLine } from '@/ui/logger';

import { conferenceLinksKey, getConferenceLinksCache } from './ConferenceLinksCache';

const ALPHA = 'https://alpha.example.org';
/**
 * The port shows that the group's address goes into a URL whole, not just its host name.
 */
const BETA = 'https://beta.example.org:8443';

let logs: LogLine[];

beforeEach(async () => {
  logs = captureLogs();
  await getGroupCredentialsStore().upsert('alpha', { base_url: ALPHA });
  await getGroupCredentialsStore().upsert('beta', { base_url: BETA });
  await activate('alpha');
});

/**
 * Calls without a group look up the active one when they run, so a switch takes effect with the
 * next store or load; null stands for no active group.
 */
const activate = (group: string | null) => getPreferencesService().save({ activeGroupId: group });
const cache = () => getConferenceLinksCache();
const kv = () => testPlatform.keyValue.store;
/**
 * The key is spelled out here instead of asking conferenceLinksKey, so a change of the key format
 * fails these tests. Undefined means that no record exists.
 */
const stored = (id: number, group = 'alpha') => {
  const text = kv().data.get(`conf-links:${group}:${id}`);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
};
const warnings = () => logs.filter((l) => l.level === 'warn').map((l) => l.text);

describe('the record', () => {
  it('is written under "conf-links:", the active group and the id, members in order, URLs of that group', async () => {
    await cache().store(7, 'Guest01', 'Moder01');
    // Compared as text, not as a parsed object, because the order of the members matters: holdsAll
    // compares whole texts too, so a new order would make the records already stored count as not
    // held.
    expect(kv().data.get('conf-links:alpha:7')).toBe(
      JSON.stringify({
        guestHash: 'Guest01',
        moderatorHash: 'Moder01',
        guestUrl: `${ALPHA}/g/alpha/conferences/guest/Guest01`,
        moderatorUrl: `${ALPHA}/g/alpha/conferences/moderator/Moder01`,
      }),
    );
  });

  it('a URL is null exactly when its hash is', async () => {
    await cache().store(8, null, 'Moder01');
    expect(stored(8)).toEqual({
      guestHash: null,
      moderatorHash: 'Moder01',
      guestUrl: null,
      moderatorUrl: `${ALPHA}/g/alpha/conferences/moderator/Moder01`,
    });
  });

  it('is installed under the name the conference sync looks for', () => {
    expect(lookupService('conferenceLinksCache')).toBe(cache());
  });

  // An id must be a non-negative safe integer or a string of digits; 0 is valid, while 1.5, -3,
  // NaN and "12a" give null. The group part is lower-cased, so "Sales" becomes "sales". With no
  // group it is empty and the two colons stand together, as in "conf-links::12".
  it.each<[number | string | null | undefined, string | null, string | null]>([
    [12, 'alpha', 'conf-links:alpha:12'],
    [0, 'alpha', 'conf-links:alpha:0'],
    ['34', 'alpha', 'conf-links:alpha:34'],
    [12, 'Sales', 'conf-links:sales:12'],
    [12, null, 'conf-links::12'],
    [null, 'alpha', null],
    [undefined, 'alpha', null],
    [1.5, 'alpha', null],
    [-3, 'alpha', null],
    [Number.NaN, 'alpha', null],
    ['12a', 'alpha', null],
  ])('key of %p in group %p is %p', (id, group, key) => {
    expect(conferenceLinksKey(id, group)).toBe(key);
  });
});

describe('store', () => {
  // Columns are the first store, the second store and the hashes left after both. Empty, missing
  // and null all mean "not given": after Guest01 and Moder01, a store of an empty guest hash and
  // Moder02 leaves Guest01 and Moder02. So a store can replace a hash but cannot remove one.
  it.each([
    ['empty guest hash keeps the stored one, the moderator hash is replaced', ['Guest01', 'Moder01'], ['', 'Moder02'], ['Guest01', 'Moder02']],
    ['missing hashes keep both', ['Guest01', 'Moder01'], [undefined, undefined], ['Guest01', 'Moder01']],
    ['null hashes keep both', ['Guest01', 'Moder01'], [null, null], ['Guest01', 'Moder01']],
    ['a new guest hash replaces the old', ['Guest01', null], ['Guest02', null], ['Guest02', null]],
    ['a hash joins one stored before', [null, 'Moder01'], ['Guest01', undefined], ['Guest01', 'Moder01']],
  ] as const)('%s', async (_, first, second, expected) => {
    await cache().store(5, first[0], first[1]);
    await cache().store(5, second[0], second[1]);
    const entry = stored(5) as Record<string, unknown>;
    expect([entry.guestHash, entry.moderatorHash]).toEqual(expected);
  });

  // The first two rows have a valid key but nothing to write, as no hash is given or stored. The
  // last two have no key, so the store returns before it reaches the key-value store, although
  // both hashes are given.
  it.each([
    ['both hashes empty', 5, '', ''],
    ['both hashes missing', 5, undefined, null],
    ['no server id', null, 'Guest01', 'Moder01'],
    ['an id that names no row', Number.NaN, 'Guest01', 'Moder01'],
  ])('%s with nothing stored writes nothing', async (_, id, guest, moderator) => {
    await cache().store(id, guest, moderator);
    // Looks for the prefix rather than one key, so a record written under an odd key, such as one
    // ending in "NaN", would be found too.
    expect([...kv().data.keys()].filter((k) => k.startsWith('conf-links:'))).toEqual([]);
  });

  it('an unreadable stored record counts as empty', async () => {
    kv().corrupt('conf-links:alpha:9');
    // Just one hash is given, which forces the store to read the old record; with both it would be
    // replaced unread and the corrupt text would not matter.
    await cache().store(9, 'Guest01', null);
    expect(stored(9)).toMatchObject({ guestHash: 'Guest01', moderatorHash: null });
    expect(warnings()).toEqual([]);
  });

  it('a store of both hashes replaces the record without reading it', async () => {
    await cache().store(5, 'Guest01', 'Moder01');
    // The helper that reads stored records takes them from the data map directly, so its reads do
    // not add to this count.
    const read = jest.spyOn(kv(), 'get');
    await cache().store(5, 'Guest02', 'Moder02');
    expect(read).not.toHaveBeenCalled();
    expect(stored(5)).toMatchObject({ guestHash: 'Guest02', moderatorHash: 'Moder02' });
    // The guest hash is missing, so one read is needed to carry Guest02 over into the new record.
    await cache().store(5, null, 'Moder03');
    expect(read).toHaveBeenCalledTimes(1);
    expect(stored(5)).toMatchObject({ guestHash: 'Guest02', moderatorHash: 'Moder03' });
    read.mockRestore();
  });

  it('a failed write leaves the record as it was and is only warned about', async () => {
    await cache().store(3, 'Guest01', null);
    const before = kv().data.get('conf-links:alpha:3');
    kv().failNext('set', new Error('disk full'));
    // The store resolves although the write fails, so a caller such as a pull is not stopped by a
    // link that could not be kept.
    await expect(cache().store(3, 'Guest02', 'Moder02')).resolves.toBeUndefined();
    expect(kv().data.get('conf-links:alpha:3')).toBe(before);
    expect(warnings()).toEqual(['[ConferenceLinksCache] store failed: disk full']);
  });

  it('two overlapping stores of one id keep both hashes', async () => {
    // Holding writes keeps the first store unfinished while the second is already called. Stores
    // of one key are queued; without that the second would read an empty record and then write
    // Moder01 alone, losing Guest01.
    kv().holdWrites();
    const first = cache().store(4, 'Guest01', null);
    const second = cache().store(4, null, 'Moder01');
    await until(() => kv().pendingWrites > 0, 'the first write');
    // The in-memory store answers within the same turn: a second store that did not wait would have read by now.
    await new Promise((r) => setImmediate(r));
    kv().releaseWrites();
    await Promise.all([first, second]);
    expect(stored(4)).toMatchObject({ guestHash: 'Guest01', moderatorHash: 'Moder01' });
  });

  // The short form has no "/g/" part and no group name, and the record goes under the key with an
  // empty group.
  it('with no active group the URLs are short ones on the legacy server', async () => {
    await activate(null);
    await cache().store(6, 'Guest01', null);
    expect(kv().data.get('conf-links::6')).toContain(`"guestUrl":"${LEGACY_SERVER_BASE_URL}/guest/Guest01"`);
  });
});

describe('load', () => {
  it("rebuilds the URLs from the group's connection now, not from the stored ones", async () => {
    await cache().store(11, 'Guest01', 'Moder01', 'beta');
    // The stored URLs are made wrong on purpose, one pointing elsewhere and one null beside a
    // present hash. load must take just the two hashes from this text. Passing "beta" also shows
    // that a named group wins over the active alpha.
    kv().data.set('conf-links:beta:11', '{"guestHash":"Guest01","moderatorHash":"Moder01","guestUrl":"https://evil.example/x","moderatorUrl":null}');
    expect(await cache().load(11, 'beta')).toEqual({
      guestHash: 'Guest01',
      moderatorHash: 'Moder01',
      guestUrl: `${BETA}/g/beta/conferences/guest/Guest01`,
      moderatorUrl: `${BETA}/g/beta/conferences/moderator/Moder01`,
    });
  });

  it('a group whose connection is gone gives the legacy server without a group', async () => {
    // No connection is stored under this name, so the URL falls back to the legacy server; the key
    // still carries the group's name, and load finds the record by it.
    await activate('ghost');
    await cache().store(12, 'Guest01', null);
    expect(await cache().load(12)).toMatchObject({ guestUrl: `${LEGACY_SERVER_BASE_URL}/guest/Guest01` });
  });

  it('conferences of two groups with one server id keep their own hashes', async () => {
    await cache().store(13, 'GuestA1', null);
    await activate('beta');
    await cache().store(13, 'GuestB1', 'ModerB1');
    expect(await cache().load(13)).toMatchObject({
      guestHash: 'GuestB1',
      moderatorHash: 'ModerB1',
      guestUrl: `${BETA}/g/beta/conferences/guest/GuestB1`,
    });
    await activate('alpha');
    expect(await cache().load(13)).toMatchObject({
      guestHash: 'GuestA1',
      moderatorHash: null,
      guestUrl: `${ALPHA}/g/alpha/conferences/guest/GuestA1`,
    });
    // alpha is active again, yet naming beta reaches beta's record.
    expect(await cache().load(13, 'beta')).toMatchObject({ guestHash: 'GuestB1' });
  });

  it('a record an older build wrote under the id alone is ignored, and a store refills the cache', async () => {
    kv().data.set('conf-links:14', '{"guestHash":"OtherGroupGuest","moderatorHash":null}');
    expect(await cache().load(14)).toBeNull();
    // With one hash given the store does read an old record, but under the key with the group, so
    // OtherGroupGuest cannot slip in.
    await cache().store(14, 'GuestA2', null);
    expect(await cache().load(14)).toMatchObject({ guestHash: 'GuestA2' });
  });

  it.each([
    ['nothing stored', 1],
    ['no server id', null],
    ['an id that names no row', -1],
  ])('%s gives null without a warning', async (_, id) => {
    // Planted where a null id would lead if it were simply put into the key as text; load must
    // give null before it reads anything.
    kv().data.set('conf-links:alpha:null', '{"guestHash":"Guest01"}');
    expect(await cache().load(id)).toBeNull();
    expect(warnings()).toEqual([]);
  });

  // An object without usable hashes is still a record: load gives an entry with nulls, not null
  // itself. A number in place of a hash is dropped without harming the other hash.
  it.each([
    ['a stored object without hashes gives four nulls', '{}', { guestHash: null, moderatorHash: null, guestUrl: null, moderatorUrl: null }],
    ['non-text hashes count as none', '{"guestHash":123456,"moderatorHash":"Moder01"}', { guestHash: null, moderatorHash: 'Moder01' }],
  ])('%s', async (_, text, expected) => {
    kv().data.set('conf-links:alpha:2', text);
    expect(await cache().load(2)).toMatchObject(expected);
  });

  // The first text fails in the JSON parser, whose message may quote its input, so a fixed text is
  // logged instead. The second parses, but null is not an object, and the record parser throws its
  // own message.
  it.each([
    ['not JSON, quoting a hash', '{"guestHash":"Secret01" oops', 'stored record is not JSON'],
    ['a stored JSON null', 'null', 'stored record is not an object'],
  ])('%s: null and a warning that shows no hash', async (_, text, reason) => {
    kv().data.set('conf-links:alpha:2', text);
    expect(await cache().load(2)).toBeNull();
    expect(warnings()).toEqual([`[ConferenceLinksCache] load failed: ${reason}`]);
    // Lines of every level are searched, not just the warnings.
    expect(logs.some((l) => l.text.includes('Secret01'))).toBe(false);
  });

  it('a failing read gives null and a warning', async () => {
    // Unlike broken JSON, an error from the store is logged with its own message.
    kv().failNext('get', new Error('store gone'));
    expect(await cache().load(2)).toBeNull();
    expect(warnings()).toEqual(['[ConferenceLinksCache] load failed: store gone']);
  });
});

describe('holdsAll', () => {
  // Gives a list of one entry, so that several can be spread together into a page.
  const one = (serverId: number | null, guestHash: string | null, moderatorHash: string | null) => [{ serverId, guestHash, moderatorHash }];

  it('is true exactly when a store would write nothing new', async () => {
    await cache().store(7, 'Guest01', 'Moder01');
    // Four ways to need no write: the same hashes; a missing guest hash that the stored Guest01
    // fills in; an id that is null and so is skipped whatever its hashes; and a conference with
    // neither given nor stored hashes.
    expect(await cache().holdsAll([...one(7, 'Guest01', 'Moder01'), ...one(7, null, 'Moder01'), ...one(null, 'X', 'Y'), ...one(9, null, null)])).toBe(
      true,
    );
    expect(await cache().holdsAll(one(7, 'Guest02', 'Moder01'))).toBe(false);
    expect(await cache().holdsAll(one(8, 'Guest01', null))).toBe(false);
    // Of another group, the record is not there.
    expect(await cache().holdsAll(one(7, 'Guest01', 'Moder01'), 'beta')).toBe(false);
  });

  // holdsAll builds the text a store would write and compares it with the one found. Equal hashes
  // are therefore not enough: the hand-written record lacks its URLs, the broken one counts as
  // empty, and after the move the stored URLs are on the old address.
  it.each([
    ['a record written by hand with the same hashes', () => kv().data.set('conf-links:alpha:7', '{"guestHash":"Guest01","moderatorHash":"Moder01"}')],
    ['an unreadable record', () => kv().data.set('conf-links:alpha:7', '{')],
    ["a new address of the group's server", () => getGroupCredentialsStore().upsert('alpha', { base_url: 'https://moved.example.org' })],
  ])('is false after %s, and true once the store rewrote it', async (_, change) => {
    await cache().store(7, 'Guest01', 'Moder01');
    await change();
    expect(await cache().holdsAll(one(7, 'Guest01', 'Moder01'))).toBe(false);
    await cache().store(7, 'Guest01', 'Moder01');
    expect(await cache().holdsAll(one(7, 'Guest01', 'Moder01'))).toBe(true);
  });

  // Quotes, backslashes and control characters change form in JSON, so a comparison of texts holds
  // just if both sides are escaped alike. The added "x" then shows that a different hash is still
  // noticed.
  it.each([
    ['plain hashes', 'https://ex.example.org', 'Guest_01.a~b-c', 'Moder01'],
    ['hashes JSON escapes', 'https://ex.example.org', 'Gu"e\\st', 'Мод\u0001ер'],
    ['a server address JSON escapes', 'https://ex.example.org/пу"ть', 'Guest01', 'Moder01'],
  ])('with %s, a stored record is held', async (_, baseUrl, guest, moderator) => {
    await getGroupCredentialsStore().upsert('alpha', { base_url: baseUrl });
    await cache().store(7, guest, moderator);
    expect(await cache().holdsAll(one(7, guest, moderator))).toBe(true);
    expect(await cache().holdsAll(one(7, `${guest}x`, moderator))).toBe(false);
  });

  it('reads each record as it stands at every pull: a record changed between two pulls is not taken as held', async () => {
    await cache().store(7, 'Guest01', 'Moder01');
    expect(await cache().holdsAll(one(7, 'Guest01', 'Moder01'))).toBe(true);
    const key = conferenceLinksKey(7, 'alpha')!;
    // Replaces the first match alone, so the hash becomes Guest09 while the stored URL keeps
    // Guest01. The write goes round the cache, which must notice it by reading again rather than
    // by remembering its last answer.
    kv().data.set(key, kv().data.get(key)!.replace('Guest01', 'Guest09'));
    expect(await cache().holdsAll(one(7, 'Guest01', 'Moder01'))).toBe(false);
  });

  it('is false when the store cannot be read', async () => {
    await cache().store(7, 'Guest01', 'Moder01');
    // holdsAll reads its keys in one multiGet, so this is the call that has to fail. False is the
    // answer that makes a pull do its work instead of skipping it.
    jest.spyOn(testPlatform.keyValue, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    expect(await cache().holdsAll(one(7, 'Guest01', 'Moder01'))).toBe(false);
  });
});
