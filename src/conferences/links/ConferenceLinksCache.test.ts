import { lookupService } from '@/platform/services';
import { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs, type LogLine } from '@/ui/logger';

import { conferenceLinksKey, getConferenceLinksCache } from './ConferenceLinksCache';

const ALPHA = 'https://alpha.example.org';
const BETA = 'https://beta.example.org:8443';

let logs: LogLine[];

beforeEach(async () => {
  logs = captureLogs();
  await getGroupCredentialsStore().upsert('alpha', { base_url: ALPHA });
  await getGroupCredentialsStore().upsert('beta', { base_url: BETA });
  await activate('alpha');
});

const activate = (group: string | null) => getPreferencesService().save({ activeGroupId: group });
const cache = () => getConferenceLinksCache();
const kv = () => testPlatform.keyValue.store;
const stored = (id: number) => {
  const text = kv().data.get(`conf-links:${id}`);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
};
const warnings = () => logs.filter((l) => l.level === 'warn').map((l) => l.text);

describe('the record', () => {
  it('is written under "conf-links:" and the id, members in order, URLs of the active group', async () => {
    await cache().store(7, 'Guest01', 'Moder01');
    expect(kv().data.get('conf-links:7')).toBe(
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
    expect(stored(8)).toEqual({ guestHash: null, moderatorHash: 'Moder01', guestUrl: null, moderatorUrl: `${ALPHA}/g/alpha/conferences/moderator/Moder01` });
  });

  it('is installed under the name the conference sync looks for', () => {
    expect(lookupService('conferenceLinksCache')).toBe(cache());
  });

  it.each([
    [12, 'conf-links:12'],
    [0, 'conf-links:0'],
    ['34', 'conf-links:34'],
    [null, null],
    [undefined, null],
    [1.5, null],
    [-3, null],
    [Number.NaN, null],
    ['12a', null],
  ])('key of %p is %p', (id, key) => {
    expect(conferenceLinksKey(id)).toBe(key);
  });
});

describe('store', () => {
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

  it.each([
    ['both hashes empty', 5, '', ''],
    ['both hashes missing', 5, undefined, null],
    ['no server id', null, 'Guest01', 'Moder01'],
    ['an id that names no row', Number.NaN, 'Guest01', 'Moder01'],
  ])('%s with nothing stored writes nothing', async (_, id, guest, moderator) => {
    await cache().store(id, guest, moderator);
    expect([...kv().data.keys()].filter((k) => k.startsWith('conf-links:'))).toEqual([]);
  });

  it('an unreadable stored record counts as empty', async () => {
    kv().corrupt('conf-links:9');
    await cache().store(9, 'Guest01', null);
    expect(stored(9)).toMatchObject({ guestHash: 'Guest01', moderatorHash: null });
    expect(warnings()).toEqual([]);
  });

  it('a failed write leaves the record as it was and is only warned about', async () => {
    await cache().store(3, 'Guest01', null);
    const before = kv().data.get('conf-links:3');
    kv().failNext('set', new Error('disk full'));
    await expect(cache().store(3, 'Guest02', 'Moder02')).resolves.toBeUndefined();
    expect(kv().data.get('conf-links:3')).toBe(before);
    expect(warnings()).toEqual(['[ConferenceLinksCache] store failed: disk full']);
  });

  it('two overlapping stores of one id keep both hashes', async () => {
    kv().holdWrites();
    const first = cache().store(4, 'Guest01', null);
    const second = cache().store(4, null, 'Moder01');
    await new Promise((r) => setTimeout(r, 10));
    kv().releaseWrites();
    await new Promise((r) => setTimeout(r, 10));
    kv().releaseWrites();
    await Promise.all([first, second]);
    expect(stored(4)).toMatchObject({ guestHash: 'Guest01', moderatorHash: 'Moder01' });
  });

  it('with no active group the URLs are short ones on the legacy server', async () => {
    await activate(null);
    await cache().store(6, 'Guest01', null);
    expect(stored(6)).toMatchObject({ guestUrl: `${LEGACY_SERVER_BASE_URL}/guest/Guest01` });
  });
});

describe('load', () => {
  it('rebuilds the URLs from the group active now, not from the stored ones', async () => {
    await cache().store(11, 'Guest01', 'Moder01');
    await activate('beta');
    expect(await cache().load(11)).toEqual({
      guestHash: 'Guest01',
      moderatorHash: 'Moder01',
      guestUrl: `${BETA}/g/beta/conferences/guest/Guest01`,
      moderatorUrl: `${BETA}/g/beta/conferences/moderator/Moder01`,
    });
    await activate(null);
    expect(await cache().load(11)).toMatchObject({
      guestUrl: `${LEGACY_SERVER_BASE_URL}/guest/Guest01`,
      moderatorUrl: `${LEGACY_SERVER_BASE_URL}/moderator/Moder01`,
    });
  });

  it('an active group whose connection is gone gives the legacy server without a group', async () => {
    await cache().store(12, 'Guest01', null);
    await activate('ghost');
    expect(await cache().load(12)).toMatchObject({ guestUrl: `${LEGACY_SERVER_BASE_URL}/guest/Guest01` });
  });

  it('conferences of two groups with one server id share one record', async () => {
    await cache().store(13, 'GuestA1', null);
    await activate('beta');
    await cache().store(13, null, 'ModerB1');
    expect(await cache().load(13)).toMatchObject({ guestHash: 'GuestA1', moderatorHash: 'ModerB1', guestUrl: `${BETA}/g/beta/conferences/guest/GuestA1` });
  });

  it.each([
    ['nothing stored', 1],
    ['no server id', null],
    ['an id that names no row', -1],
  ])('%s gives null without a warning', async (_, id) => {
    kv().data.set('conf-links:null', '{"guestHash":"Guest01"}');
    expect(await cache().load(id)).toBeNull();
    expect(warnings()).toEqual([]);
  });

  it.each([
    ['a stored object without hashes gives four nulls', '{}', { guestHash: null, moderatorHash: null, guestUrl: null, moderatorUrl: null }],
    ['non-text hashes count as none', '{"guestHash":123456,"moderatorHash":"Moder01"}', { guestHash: null, moderatorHash: 'Moder01' }],
  ])('%s', async (_, text, expected) => {
    kv().data.set('conf-links:2', text);
    expect(await cache().load(2)).toMatchObject(expected);
  });

  it.each([
    ['not JSON, quoting a hash', '{"guestHash":"Secret01" oops', 'stored record is not JSON'],
    ['a stored JSON null', 'null', 'stored record is not an object'],
  ])('%s: null and a warning that shows no hash', async (_, text, reason) => {
    kv().data.set('conf-links:2', text);
    expect(await cache().load(2)).toBeNull();
    expect(warnings()).toEqual([`[ConferenceLinksCache] load failed: ${reason}`]);
    expect(logs.some((l) => l.text.includes('Secret01'))).toBe(false);
  });

  it('a failing read gives null and a warning', async () => {
    kv().failNext('get', new Error('store gone'));
    expect(await cache().load(2)).toBeNull();
    expect(warnings()).toEqual(['[ConferenceLinksCache] load failed: store gone']);
  });
});
