/*
 * Runs the group manager together with the connection store, the preferences and the database
 * service, and checks that the three stay in step. Most tests seed connections directly, save an
 * active id in the preferences, call one manager method and then read the stores back. Removal and
 * name-collision cases also look at the database files, since a connection and its file are
 * deleted in separate steps. The connections added through the manager carry a server user id, so
 * that switching to them needs no login.
 */
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { Database } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';

import { getAiKaveroCredentials } from './AiKaveroCredentials';
import { getGroupManager } from './GroupManager';
import { settleStores } from './testSupport';

const prefs = () => getPreferencesService();
const store = () => getGroupCredentialsStore();

afterEach(async () => {
  await settleStores();
});

/**
 * Writes straight to the store, so no collision check runs, no group becomes active and no login
 * is tried. Tests can therefore set up states that `addConnection` would refuse.
 */
async function seed(rows: { short: string; display?: string; used?: string | null; admin?: boolean }[]): Promise<void> {
  for (const r of rows) {
    await store().upsert(r.short, {
      display_name: r.display ?? r.short.toUpperCase(),
      base_url: 'https://kb.example',
      email: `${r.short}@x.test`,
      password: 'pw',
      last_used_at: r.used ?? null,
      user_is_admin: r.admin ?? false,
    });
  }
}

/**
 * Asks the file system rather than the database service, so a cached handle cannot hide a deleted
 * file.
 */
const dbFileExists = (name: string) => testPlatform.files.getInfoAsync(`${testPlatform.files.documentDirectory}SQLite/${name}`).then((i) => i.exists);

describe('listConnections', () => {
  // `d` is seeded before `c`, although Вега sorts before Дельта. Getting `c` first among the never
  // used therefore shows display-name order and not insertion order.
  const rows = [
    { short: 'a', display: 'Альфа', used: '2026-01-02T00:00:00.000Z' },
    { short: 'd', display: 'Дельта', used: null },
    { short: 'b', display: 'Бета', used: '2026-01-03T00:00:00.000Z' },
    { short: 'c', display: 'Вега', used: null },
  ];

  // An unused group sorts as the empty text, below any timestamp, so `b` (3 January) precedes `a`
  // (2 January) and the tie of `c` and `d` keeps the store's order. Being active outranks both:
  // `c` comes first in the second row though it was never used.
  it.each<[string, string | null, string[]]>([
    ['no active group: newest use first, never used last by display name', null, ['b', 'a', 'c', 'd']],
    ['an active group first, then by use', 'c', ['c', 'b', 'a', 'd']],
    ['an active id that is not connected changes nothing', 'zz', ['b', 'a', 'c', 'd']],
  ])('orders %s', async (_why, active, order) => {
    await seed(rows);
    await prefs().save({ activeGroupId: active });
    const list = await getGroupManager().listConnections();
    expect(list.map((r) => r.short_name)).toEqual(order);
    expect(list.map((r) => r.is_active)).toEqual(order.map((s) => s === active));
    // The list blanks the password, and `has_password` still tells that one is stored.
    expect(list.every((r) => r.password === '' && r.has_password)).toBe(true);
  });
});

describe('the active group', () => {
  it.each<[string, string | null, string | null]>([
    ['a connected group', 'a', 'a'],
    ['none', null, null],
    ['an empty id, as none', '', null],
  ])('getActiveId with %s', async (_why, id, expected) => {
    await seed([{ short: 'a' }]);
    await prefs().save({ activeGroupId: id });
    const gm = getGroupManager();
    expect(await gm.getActiveId()).toBe(expected);
    expect(await gm.hasActive()).toBe(expected !== null);
    expect((await gm.getActive())?.short_name ?? null).toBe(expected);
  });

  // `getActiveId` answers the saved id without looking for its connection, so a non-null id does
  // not guarantee that `getActive` finds one.
  it('getActive is null when the active id names no stored connection', async () => {
    await prefs().save({ activeGroupId: 'gone' });
    expect(await getGroupManager().getActive()).toBeNull();
    expect(await getGroupManager().getActiveId()).toBe('gone');
  });

  // Despite the method's name, the group passed in decides where the cookie goes. A cookie
  // received for `b` while `a` is active must not replace the one of `a`.
  it('_storeCookieForActive writes the cookie of the named group, active or not', async () => {
    await seed([{ short: 'a' }, { short: 'b' }]);
    await prefs().save({ activeGroupId: 'a' });
    await getGroupManager()._storeCookieForActive('b', 'session=b1', '2026-02-02T00:00:00.000Z');
    expect(await store().get('b')).toMatchObject({ session_cookie: 'session=b1', cookie_obtained_at: '2026-02-02T00:00:00.000Z' });
    expect((await store().get('a'))!.session_cookie).toBe('');
  });
});

describe('removeConnection', () => {
  it('fails without a name', async () => {
    await expect(getGroupManager().removeConnection('')).rejects.toThrow('short_name required');
  });

  it('of a name that is not stored changes nothing', async () => {
    await seed([{ short: 'a' }]);
    await prefs().save({ activeGroupId: 'a' });
    const before = testPlatform.secureStore.store.data.get('norv_preferences_v1');
    expect(await getGroupManager().removeConnection('zz')).toEqual({ wasActive: false });
    // Comparing the raw text shows a change to any preference, not only to the active id.
    expect(testPlatform.secureStore.store.data.get('norv_preferences_v1')).toBe(before);
    expect(await store().list()).toHaveLength(1);
  });

  it('of the active group B among A, B, C makes A active, marks it used and copies its admin flag', async () => {
    await seed([
      { short: 'c', display: 'C' },
      { short: 'b', display: 'B' },
      { short: 'a', display: 'A', admin: false },
    ]);
    // The flag starts as true and `a` is no admin, so the later false proves that it was taken
    // from the successor and not left over.
    await prefs().save({ activeGroupId: 'b', activeUserIsAdmin: true });
    // Opening the database creates its file. Without this step the file's absence after the
    // removal would prove nothing.
    await getDatabaseService().groupDb('b');
    expect(await dbFileExists('norv_b.db')).toBe(true);

    const before = Date.now();
    expect(await getGroupManager().removeConnection('b')).toEqual({ wasActive: true });

    expect(await dbFileExists('norv_b.db')).toBe(false);
    // A leftover entry would hand out a handle to a closed database. The check also fails if there
    // is no cache map, because the optional call then gives undefined.
    expect(getDatabaseService()._groupDbCache?.has('b')).toBe(false);
    // The successor is the first row of this list. `a` leads it although `c` was seeded first.
    expect((await store().list()).map((c) => c.short_name)).toEqual(['a', 'c']);
    const p = await prefs().load();
    expect(p.activeGroupId).toBe('a');
    expect(p.activeUserIsAdmin).toBe(false);
    expect(Date.parse((await store().get('a'))!.last_used_at!)).toBeGreaterThanOrEqual(before - 5);
    // Only the group that takes over is marked as used.
    expect((await store().get('c'))!.last_used_at).toBeNull();
  });

  it('of a group that is not active keeps the active group', async () => {
    await seed([{ short: 'a' }, { short: 'b' }]);
    await prefs().save({ activeGroupId: 'a' });
    expect(await getGroupManager().removeConnection('b')).toEqual({ wasActive: false });
    expect((await prefs().load()).activeGroupId).toBe('a');
    expect((await store().get('a'))!.last_used_at).toBeNull();
  });

  // The admin flag is cleared together with the id, so no rights outlive the last group.
  it('of the last connection leaves no active group', async () => {
    await seed([{ short: 'a' }]);
    await prefs().save({ activeGroupId: 'a', activeUserIsAdmin: true });
    expect(await getGroupManager().removeConnection('a')).toEqual({ wasActive: true });
    expect(await prefs().load()).toMatchObject({ activeGroupId: null, activeUserIsAdmin: false });
  });

  // The database layer refuses the deletion by throwing. The manager logs that and goes on, so the
  // credentials disappear while the shared file stays. No active id was saved, hence `wasActive:
  // false`.
  it('of the default group removes its connection but never the shared database', async () => {
    const logs = captureLogs();
    await seed([{ short: 'zereduroro' }]);
    await Database.openShared();
    expect(await getGroupManager().removeConnection('zereduroro')).toEqual({ wasActive: false });
    expect(await store().get('zereduroro')).toBeNull();
    expect(await dbFileExists('norv.db')).toBe(true);
    expect(logs).toContainEqual({
      level: 'warn',
      text: '[GroupManager] deleteGroupDb(zereduroro) failed, continuing with credentials wipe: Refusing to delete shared DB for default group "zereduroro"',
    });
  });
});

describe('migrateFromV1', () => {
  const legacy = {
    baseUrl: 'https://old.example/',
    group: 'legacy1',
    email: 'old@x.test',
    password: 'old-pw',
    sessionCookie: 'session=old',
    cookieObtainedAt: '2026-01-01T00:00:00.000Z',
  };

  it('moves the legacy login into an active connection once', async () => {
    // Planted raw because `save()` would already strip the trailing slash. This way the address
    // without it, checked below, shows that the migration normalises it.
    testPlatform.secureStore.store.data.set('aikavero_state_v1', JSON.stringify(legacy));
    const gm = getGroupManager();
    expect(await gm.migrateFromV1()).toBe(true);
    expect(await store().get('legacy1')).toMatchObject({
      short_name: 'legacy1',
      display_name: 'legacy1',
      base_url: 'https://old.example',
      email: 'old@x.test',
      password: 'old-pw',
      session_cookie: 'session=old',
      cookie_obtained_at: '2026-01-01T00:00:00.000Z',
      user_id_on_server: null,
    });
    expect(await prefs().load()).toMatchObject({ activeGroupId: 'legacy1', multiGroupV2Migrated: true });
    // The legacy record is copied, not erased. What stops a second run is the flag in the
    // preferences.
    expect(await getAiKaveroCredentials().load()).toMatchObject({ group: 'legacy1', password: 'old-pw' });
    expect(await gm.migrateFromV1()).toBe(false);
  });

  // E-mail, password and group must all be filled for a connection to be made. The answer is true
  // even so: it tells that the migration ran now, not that it moved anything.
  it('with an empty legacy password only sets the flag', async () => {
    await getAiKaveroCredentials().save({ ...legacy, password: '' });
    expect(await getGroupManager().migrateFromV1()).toBe(true);
    expect(await store().list()).toEqual([]);
    expect(await prefs().load()).toMatchObject({ activeGroupId: null, multiGroupV2Migrated: true });
    expect(await getGroupManager().migrateFromV1()).toBe(false);
  });

  // The legacy group becomes active only when no id is saved, so a choice already made is kept.
  it('while a group is active adds the legacy connection without changing the active group', async () => {
    await seed([{ short: 'a' }]);
    await prefs().save({ activeGroupId: 'a' });
    await getAiKaveroCredentials().save(legacy);
    expect(await getGroupManager().migrateFromV1()).toBe(true);
    expect(await store().has('legacy1')).toBe(true);
    expect((await prefs().load()).activeGroupId).toBe('a');
  });
});

describe('short names that name the same database file', () => {
  // In each pair both names reduce to the same database file key, so two groups would write into
  // one file.
  it.each([
    ['letter case', 'Sales', 'sales'],
    ['a stray character', 'sales', 'sales!'],
    ['both', 'SALES.', 'sales'],
  ])('a second connection differing by %s is refused with a message naming the first', async (_why, first, second) => {
    // With a user id given, `switchActive` skips its back-fill login, and the test needs no
    // server.
    await getGroupManager().addConnection({
      short_name: first,
      display_name: 'Отдел продаж',
      base_url: 'https://kb.example',
      email: 'a@x.test',
      password: 'pw',
      user_id_on_server: 1,
    });
    // Success becomes null and a failure becomes the error, so an accepted connection fails the
    // message check below.
    const error = await getGroupManager()
      .addConnection({ short_name: second, base_url: 'https://kb.example', email: 'b@x.test', password: 'pw', user_id_on_server: 2 })
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(error?.message).toBe(
      `Группа «Отдел продаж» (${first}) уже подключена, и её данные хранятся там же, где были бы данные «${second}». Отключите её, прежде чем подключать «${second}».`,
    );
    // The collision is found before anything is stored, so the refused name leaves no row and the
    // first group stays active.
    expect((await store().list()).map((c) => c.short_name)).toEqual([first]);
    expect((await prefs().load()).activeGroupId).toBe(first);
  });

  // The collision search skips rows with the identical short name. Otherwise updating a password
  // would be refused because of the group's own row.
  it('connecting the same name again is no collision', async () => {
    await getGroupManager().addConnection({
      short_name: 'sales',
      base_url: 'https://kb.example',
      email: 'a@x.test',
      password: 'pw',
      user_id_on_server: 1,
    });
    await expect(getGroupManager().addConnection({ short_name: 'sales', password: 'new' })).resolves.toMatchObject({ short_name: 'sales' });
  });

  // Two such connections can only be set up here by seeding, since `addConnection` refuses the
  // second.
  it('removing one of two connections stored before keeps the file the other still uses', async () => {
    await seed([{ short: 'Sales' }, { short: 'sales' }]);
    const db = await getDatabaseService().groupDb('sales');
    // The row marks this particular file. A database deleted and then created anew on opening
    // would exist too, but without the tag.
    await db.runAsync("INSERT INTO tags (uuid, name, created_at, updated_at) VALUES ('t1', 'тег', 'x', 'x')");
    expect(await getGroupManager().removeConnection('Sales')).toEqual({ wasActive: false });
    expect(await dbFileExists('norv_sales.db')).toBe(true);
    expect(await (await getDatabaseService().groupDb('sales')).getAllAsync('SELECT uuid FROM tags')).toEqual([{ uuid: 't1' }]);
    // The last one to go takes the file with it.
    expect(await getGroupManager().removeConnection('sales')).toEqual({ wasActive: false });
    // No other row has the same file key any more, so `sharingFileWith` gives null and the
    // deletion goes ahead.
    expect(await dbFileExists('norv_sales.db')).toBe(false);
  });
});
