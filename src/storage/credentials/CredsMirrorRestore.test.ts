/*
 * Tests the start-up refill on the simulated platform. Rows go into the mirror through the
 * repository, the secure store is left empty, filled or made to fail, and then the returned count
 * or flag, the stored text and the log lines are checked. Blobs can be read only under the install
 * time they were written with, so changing that time inside a test makes earlier rows
 * undecryptable. After each test the background mirror copies are finished first, then the logs
 * are searched for the password and cookie, and last the databases are closed.
 */
import { installInfoModule } from '@/platform/simulator/installInfo';
import { overrideService } from '@/platform/services';
import { Database } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { flushPreferencesMirror, getPreferencesService } from '@/storage/preferences';
import { captureLogs, type LogLine } from '@/ui/logger';

import { CredentialsMirrorRepository, getCredentialsMirrorRepository } from './CredentialsMirrorRepository';
import { getCredsMirrorRestore } from './CredsMirrorRestore';
import { GROUP_CREDENTIALS_KEY } from './groupConnection';
import { getGroupCredentialsStore } from './GroupCredentialsStore';

/**
 * Written out here and not imported, so a change of the key in the code makes these tests fail.
 */
const PREFS_KEY = 'norv_preferences_v1';
/**
 * Distinctive enough to be found in any log line; the Cyrillic part also checks that non-ASCII
 * text survives encryption and the refill.
 */
const PASSWORD = 'pa55-секрет';
const COOKIE = 'sid=restore-cookie-1';

let logs: LogLine[];
/**
 * Kept so that a test can change the install time after the module has been registered.
 */
let install: ReturnType<typeof installInfoModule>;

// A new module per test undoes an install time changed by the previous one.
beforeEach(() => {
  install = installInfoModule({ firstInstallTime: 1_690_000_000_000 });
  testPlatform.native.register('InstallInfo', install);
  logs = captureLogs();
});

afterEach(async () => {
  // The copies run in the background and need an open database, so they finish before the close;
  // lines they log late are then part of the search below.
  await getGroupCredentialsStore().flushMirror();
  await flushPreferencesMirror();
  expect(logs.filter((l) => l.text.includes(PASSWORD) || l.text.includes(COOKIE))).toEqual([]);
  await Database.close();
  await Database.closeAllGroups();
});

const restore = () => getCredsMirrorRestore();
const repo = () => getCredentialsMirrorRepository();
const secure = () => testPlatform.secureStore.store;
const texts = () => logs.map((l) => l.text);
const connection = (short_name: string) => ({ short_name, display_name: short_name, password: PASSWORD, session_cookie: COOKIE });

/**
 * Selects whole rows, so comparing before and after covers the blob and updated_at and not just
 * the names.
 */
async function mirrorRows() {
  const db = await getDatabaseService()._sharedDb();
  return db.getAllAsync('SELECT * FROM group_credentials_mirror ORDER BY short_name');
}

describe('restoreCredsFromMirrorIfMissing', () => {
  it('with the secure store empty writes every decryptable row under its short name and leaves the mirror as it was', async () => {
    await repo().upsertCredential('a', connection('a'));
    await repo().upsertCredential('b', connection('b'));
    const before = await mirrorRows();
    await expect(restore().restoreCredsFromMirrorIfMissing()).resolves.toBe(2);
    const written = JSON.parse(secure().data.get(GROUP_CREDENTIALS_KEY)!);
    expect(written).toEqual({ groups: { a: connection('a'), b: connection('b') } });
    expect(await mirrorRows()).toEqual(before);
    expect(texts()).toContain('[CredsMirrorRestore] SecureStore empty — reading SQLite mirror');
    // Both orders are accepted because the mirror is read without a sort.
    expect(texts().find((t) => t.startsWith('[CredsMirrorRestore] Восстановлено'))).toMatch(
      /^\[CredsMirrorRestore\] Восстановлено 2 групп из SQLite mirror: (a, b|b, a)$/,
    );
  });

  // Presence is judged by whether the entry has text, which is not parsed. Even broken JSON
  // therefore stops the refill and stays as it was.
  it.each([
    ['connections', JSON.stringify({ groups: { x: connection('x') } })],
    ['an object with empty groups', '{"groups":{}}'],
    ['even text that is not JSON', '{broken'],
  ])('an entry holding %s counts as present: returns 0 and writes nothing', async (_why, text) => {
    await repo().upsertCredential('a', connection('a'));
    secure().data.set(GROUP_CREDENTIALS_KEY, text);
    await expect(restore().restoreCredsFromMirrorIfMissing()).resolves.toBe(0);
    expect(secure().data.get(GROUP_CREDENTIALS_KEY)).toBe(text);
    expect(texts()).toContain('[CredsMirrorRestore] SecureStore already has creds — skip');
  });

  it('an empty mirror restores nothing', async () => {
    await expect(restore().restoreCredsFromMirrorIfMissing()).resolves.toBe(0);
    expect(secure().data.has(GROUP_CREDENTIALS_KEY)).toBe(false);
    expect(texts()).toContain('[CredsMirrorRestore] mirror empty — no restore needed');
  });

  it('an empty entry counts as missing', async () => {
    await repo().upsertCredential('a', connection('a'));
    secure().data.set(GROUP_CREDENTIALS_KEY, '');
    await expect(restore().restoreCredsFromMirrorIfMissing()).resolves.toBe(1);
  });

  it('restores only what decrypts, and nothing after a reinstall', async () => {
    await repo().upsertCredential('a', connection('a'));
    // Row a was sealed under the first install time and b is sealed under this one. The refill
    // reads two rows, fails on a, writes b alone and returns 1, which gives the 1/2 in the log.
    install.install.firstInstallTime = 1_790_000_000_000;
    await repo().upsertCredential('b', connection('b'));
    await expect(restore().restoreCredsFromMirrorIfMissing()).resolves.toBe(1);
    expect(Object.keys(JSON.parse(secure().data.get(GROUP_CREDENTIALS_KEY)!).groups)).toEqual(['b']);
    expect(texts().some((t) => t.includes('1/2 credential(s) failed decrypt'))).toBe(true);

    // Without the wipe the entry holding b would end the refill early. The third install time
    // leaves both rows unreadable, so the list is empty and nothing is written.
    secure().wipe();
    install.install.firstInstallTime = 1_890_000_000_000;
    await expect(restore().restoreCredsFromMirrorIfMissing()).resolves.toBe(0);
    expect(secure().data.has(GROUP_CREDENTIALS_KEY)).toBe(false);
  });

  it('records without a short name are left out; with none left nothing is written', async () => {
    // The row is keyed a, but the refill takes the name from inside the decrypted record, where
    // there is none.
    await repo().upsertCredential('a', { display_name: 'no key' });
    await expect(restore().restoreCredsFromMirrorIfMissing()).resolves.toBe(0);
    expect(secure().data.has(GROUP_CREDENTIALS_KEY)).toBe(false);
  });

  it('never fails: a database that cannot be had reads as 0 with the warning', async () => {
    overrideService('credentialsMirror', new CredentialsMirrorRepository(() => Promise.reject(new Error('db gone'))));
    await expect(restore().restoreCredsFromMirrorIfMissing()).resolves.toBe(0);
    expect(texts()).toContain('[CredsMirrorRestore] restoreCreds failed (non-fatal): db gone');
  });

  it('never fails: a secure-store failure reads as 0 with the warning', async () => {
    // Fails the first read, before the mirror is asked. That read happens inside the queued step,
    // and its rejection still ends in the method's catch.
    secure().failNext('get', new Error('keystore locked'));
    await expect(restore().restoreCredsFromMirrorIfMissing()).resolves.toBe(0);
    expect(texts()).toContain('[CredsMirrorRestore] restoreCreds failed (non-fatal): keystore locked');
  });

  it('a login that stores its cookie during the refill is applied after it, not lost', async () => {
    await repo().upsertCredential('a', connection('a'));
    // Not awaited, so both calls overlap. The refill is queued first and writes a; the login then
    // reads that text and adds b. Unqueued, the login could store b alone and the refill would
    // overwrite it.
    const refill = restore().restoreCredsFromMirrorIfMissing();
    const login = getGroupCredentialsStore().setSessionCookie('b', COOKIE);
    await Promise.all([refill, login]);
    expect(Object.keys(JSON.parse(secure().data.get(GROUP_CREDENTIALS_KEY)!).groups).sort()).toEqual(['a', 'b']);
  });
});

describe('restorePrefsFromMirrorIfMissing', () => {
  it('writes the mirrored record back when the entry is missing', async () => {
    await repo().savePreferences({ activeGroupId: 'a', themeMode: 'dark' });
    await expect(restore().restorePrefsFromMirrorIfMissing()).resolves.toBe(true);
    expect(JSON.parse(secure().data.get(PREFS_KEY)!)).toEqual({ activeGroupId: 'a', themeMode: 'dark' });
    expect(texts()).toContain('[CredsMirrorRestore] Preferences восстановлены из SQLite mirror');
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the entry is present',
      async () => {
        await repo().savePreferences({ themeMode: 'dark' });
        // The two values differ so that a wrong overwrite would show in the text.
        secure().data.set(PREFS_KEY, '{"themeMode":"light"}');
      },
    ],
    ['the mirror has no row', async () => undefined],
    [
      'the row does not decrypt',
      async () => {
        await repo().savePreferences({ themeMode: 'dark' });
        // Changed after the save, so the row exists but its blob gives null, and the refill treats
        // that like no row.
        install.install.firstInstallTime = 1_990_000_000_000;
      },
    ],
  ])('returns false and writes nothing when %s', async (_why, arrange) => {
    await arrange();
    // Undefined in the two cases without an entry, so the comparison at the end also proves that
    // none was created.
    const before = secure().data.get(PREFS_KEY);
    await expect(restore().restorePrefsFromMirrorIfMissing()).resolves.toBe(false);
    expect(secure().data.get(PREFS_KEY)).toBe(before);
  });

  it('never fails: a database that cannot be had reads as false with the warning', async () => {
    overrideService('credentialsMirror', new CredentialsMirrorRepository(() => Promise.reject(new Error('db gone'))));
    await expect(restore().restorePrefsFromMirrorIfMissing()).resolves.toBe(false);
    expect(texts()).toContain('[CredsMirrorRestore] restorePrefs failed (non-fatal): db gone');
  });
});

describe('after the secure store is wiped', () => {
  it('the refill gives back every connection and the preferences', async () => {
    const store = getGroupCredentialsStore();
    await store.upsert('sales', { display_name: 'Продажи', email: 's@x', password: PASSWORD });
    await store.setSessionCookie('sales', COOKIE);
    await store.upsert('hr', { email: 'h@x', password: PASSWORD });
    await store.touch('hr');
    await getPreferencesService().save({ activeGroupId: 'sales', onboardingCompleted: true });
    // Upserts and saves return before their mirror copies are written; both queues must be empty
    // before the wipe, or the refill could miss the latest state.
    await store.flushMirror();
    await flushPreferencesMirror();
    const connections = await store.list();
    const prefs = await getPreferencesService().load();

    secure().wipe();
    // Shows that the store reads the wiped entry and not a remembered copy, so the equal lists
    // further down can only come from the refill.
    await expect(store.list()).resolves.toEqual([]);

    await expect(restore().restoreCredsFromMirrorIfMissing()).resolves.toBe(2);
    await expect(restore().restorePrefsFromMirrorIfMissing()).resolves.toBe(true);
    await expect(store.list()).resolves.toEqual(connections);
    await expect(getPreferencesService().load()).resolves.toEqual(prefs);
  });
});
