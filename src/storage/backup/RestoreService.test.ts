/*
 * Runs backup restore and backup peeking end to end against real files and SQLite databases in the
 * test store. The usual path is to seed live data, create a backup through BackupService, change
 * the live data and then restore, so the final comparison can tell backed-up rows from later ones.
 * Failures and delays are injected by replacing methods on the shared test platform or on the
 * database service, and those replacements have to be undone before later steps rely on them.
 * Besides the rows, the tests check what a restore leaves on disk, since leftover temporary files
 * or a half-finished swap would affect the next start.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { SqliteDatabase } from '@/platform';
import { getGroupManager } from '@/server/GroupManager';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { Database } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { getRegisterService } from '@/storage/register/RegisterService';
import { captureLogs } from '@/ui/logger';
import { installInfoModule } from '@/platform/simulator/installInfo';
import { AutoUpdateSafetyNet } from '@/update/AutoUpdateSafetyNet';

import { BackupService } from './BackupService';
import { BackupStorage } from './BackupStorage';
import { getBackupPassphraseService } from './credentialsSidecar';
import { restoreFromBackup } from './RestoreService';
import { recoverInterruptedRestore } from '@/storage/db/restoreJournal';
import {
  defaultBackupsDir,
  dumpAll,
  forgetGroup,
  holdNextOpen,
  listDir,
  patchFileOpener,
  pathOf,
  seedCredentials,
  seedGroup,
  seedRegister,
  sqliteDir,
  startStore,
  stopStore,
  withFile,
} from './testSupport';

/**
 * Holds Cyrillic letters, spaces and digits, so sealing and opening must agree on how non-ASCII
 * text is turned into bytes. The prompt test offers the same constant as the right answer, so both
 * sides have to use it.
 */
const PASSPHRASE = 'длинный пароль 42';

beforeEach(async () => {
  await startStore();
});

afterEach(async () => {
  await stopStore();
});

/**
 * Asks the service on each call instead of keeping a connection, because a restore closes and
 * reopens the database and a connection held from before would be the wrong one to read
 * afterwards.
 */
const shared = () => getDatabaseService()._sharedDb();
const group = (name: string) => getDatabaseService()._ensureGroupDb(name);
/**
 * Sorting makes the comparisons independent of the order in which the register returns its rows.
 * The default sort goes by character code, so 'ООО A' comes before 'После', and expected lists
 * have to be written in that order.
 */
const orgNames = async () => (await getRegisterService().getOrganizations()).map((o) => o.name).sort();

/** Replaces the file system's copy for targets matching `when`; the rest copies as usual. */
/** Steps into the import of a backup's bytes into the named database. */
function interceptImport(when: (name: string) => boolean, run: (name: string, image: Uint8Array, copy: () => Promise<void>) => Promise<void>) {
  // The cast exposes the import method as a plain assignable property, so it can be swapped for
  // the length of a test.
  const sqlite = testPlatform.sqlite as { importDatabaseAsync(name: string, image: Uint8Array, directory?: string): Promise<void> };
  const original = sqlite.importDatabaseAsync;
  // Names that do not match go straight to the real import. For a match, `run` gets the real
  // import as `copy` and decides whether it happens before, after or in place of its own work, so
  // a caller that leaves out `copy` has to write the file itself or fail.
  sqlite.importDatabaseAsync = async (name, image, directory) =>
    when(name) ? run(name, image, () => original(name, image, directory)) : original(name, image, directory);
  // The returned function puts the real import back. Callers run it in a finally block, so that a
  // failed assertion does not leave the interception active for the code that follows.
  return () => (sqlite.importDatabaseAsync = original);
}

describe('restore round trip', () => {
  it('brings back every row of every table of the shared and the group database', async () => {
    await seedRegister();
    const reg = getRegisterService();
    const org = (await reg.getOrganizations())[0]!;
    // The seeded register has no call recordings, as the peek test's count of 0 shows. Without
    // this row the round trip would compare that table empty against empty.
    await reg.createCallRecording({ file_path: 'file:///rec/1.m4a', duration: 12 });
    await seedGroup('sales');
    const before = await dumpAll(await shared());
    const beforeGroup = await dumpAll(await group('sales'));
    // Taken after both dumps with no write in between, so the dumps describe exactly what the
    // backup holds.
    const backup = await BackupService.createBackup({ includeCredentials: false });

    // The changes cover an added and a deleted row in the shared database and the same in the
    // group database, so a restore that merged rows instead of replacing the files would be
    // caught.
    await reg.createOrganization({ name: 'Новая' });
    await reg.deleteOrganization(org.id);
    await (await group('sales')).runAsync('DELETE FROM dialogs');
    await seedGroup('sales', 'после бэкапа');
    // Guards the test itself: if the edits had changed nothing, a restore that did nothing would
    // pass the comparisons below.
    expect(await dumpAll(await shared())).not.toEqual(before);

    const logs = captureLogs();
    const result = await restoreFromBackup(backup.uri);
    expect(result.groupsRestored).toEqual(['sales']);
    expect(result.credsRestored).toBe(false);
    expect(await dumpAll(await shared())).toEqual(before);
    expect(await dumpAll(await group('sales'))).toEqual(beforeGroup);

    // the safety backup is the newest untagged one and holds the state before the restore
    const untagged = await BackupService.listBackupsByCategory('untagged');
    // The category list is read as newest first, so index 0 is the backup the restore made on its
    // own and not the one being restored.
    expect(untagged[0]!.uri).toBe(result.autoBackupUri);
    await withFile(pathOf(result.autoBackupUri), async (db) => {
      // This organization was created after the requested backup, so finding it proves that the
      // file was written from the live data before the swap.
      expect((await db.getAllAsync<{ name: string }>('SELECT name FROM organizations ORDER BY name')).map((r) => r.name)).toContain('Новая');
    });
    // The matcher accepts extra entries and ignores order, so this checks that the messages occur
    // but not their sequence.
    expect(logs.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        `[DatabaseService] restoreFromBackup start: ${backup.uri}`,
        `[DatabaseService] Auto-backup created: ${result.autoBackupUri}`,
        '[DatabaseService] Closing live DB...',
        '[DatabaseService] Group DBs restored: sales',
        '[DatabaseService] Reopening DB...',
        '[DatabaseService] Creds restore: no sidecar',
        '[DatabaseService] restoreFromBackup complete',
      ]),
    );
  });

  it('with no side files puts back only the shared database, leaving groups, connections and preferences alone', async () => {
    await seedRegister('Бэкап');
    const backup = await BackupService.createBackup({ includeCredentials: false });
    // The main file being alone in the folder proves the precondition: with no manifest and no
    // credentials file beside it, the restore has nothing else to put back.
    expect(listDir(defaultBackupsDir())).toEqual([backup.fileName]);
    // The group and the connections are added only after the backup. If the restore reset them to
    // the time of the backup they would vanish, which the comparisons below would show.
    await seedGroup('sales');
    await seedCredentials();
    await getRegisterService().createOrganization({ name: 'Потом' });
    const groupBefore = await dumpAll(await group('sales'));
    const connectionsBefore = await getGroupCredentialsStore().list();
    const prefsBefore = await getPreferencesService().load();

    const result = await restoreFromBackup(backup.uri);
    expect(result).toEqual({ autoBackupUri: expect.any(String), credsRestored: false, groupsRestored: [] });
    expect(await orgNames()).toEqual(['ООО Бэкап']);
    expect(await dumpAll(await group('sales'))).toEqual(groupBefore);
    expect(await getGroupCredentialsStore().list()).toEqual(connectionsBefore);
    expect(await getPreferencesService().load()).toEqual(prefsBefore);
    expect(await testPlatform.secureStore.getItemAsync('aikavero_state_v1')).toBe(JSON.stringify({ legacy: true }));
  });

  it('restores from a backup in a picked folder', async () => {
    await seedRegister('Старая');
    // The answer has to be queued before the pick, because pickBackupDirectory remembers a folder
    // only when the request comes back granted and with a uri.
    testPlatform.files.queueFolderPick('flash');
    await BackupStorage.pickBackupDirectory();
    const backup = await BackupService.createBackup({ includeCredentials: false });
    await getRegisterService().createOrganization({ name: 'Лишняя' });
    await restoreFromBackup(backup.uri);
    expect(await orgNames()).toEqual(['ООО Старая']);
  });

  it('removes the stale "-wal" and "-shm" files of the files it replaces', async () => {
    await seedRegister();
    await seedGroup('sales');
    const backup = await BackupService.createBackup({ includeCredentials: false });
    await getDatabaseService()._closeForRestore();
    await getDatabaseService()._reopenAfterRestore();
    // SQLite finds these files by name beside the database. Ones left from the replaced file
    // belong to other contents, so the restore has to clear them along with the swap.
    for (const f of ['norv_sales.db-wal', 'norv_sales.db-shm']) fs.writeFileSync(path.join(sqliteDir(), f), 'stale garbage');
    const restoreCopy = interceptImport(
      (name) => name === 'norv.db',
      async (_n, _i, copy) => {
        // planted after the live files were closed: they must not survive the swap
        await copy();
        for (const f of ['norv.db-wal', 'norv.db-shm']) fs.writeFileSync(path.join(sqliteDir(), f), 'stale garbage');
      },
    );
    try {
      await restoreFromBackup(backup.uri);
    } finally {
      restoreCopy();
    }
    for (const f of ['norv.db-wal', 'norv.db-shm', 'norv_sales.db-wal', 'norv_sales.db-shm']) {
      const p = path.join(sqliteDir(), f);
      // The reopened database may have created files of its own under these names, so the check is
      // on their contents and not on their absence.
      if (fs.existsSync(p)) expect(fs.readFileSync(p, 'utf8')).not.toBe('stale garbage');
    }
    expect(await orgNames()).toEqual(['ООО A']);
    expect(await (await group('sales')).getFirstAsync('SELECT COUNT(*) AS c FROM dialogs')).toEqual({ c: 1 });
    // The import must also leave no temporary file behind once the restore has succeeded.
    expect(listDir(sqliteDir()).filter((n) => n.includes('.tmp'))).toEqual([]);
  });
});

describe('restore failures', () => {
  it('touches nothing when the safety backup fails', async () => {
    await seedRegister();
    const backup = await BackupService.createBackup({ includeCredentials: false });
    await getRegisterService().createOrganization({ name: 'После' });
    const live = await shared();
    // Patched only after the requested backup exists, so the first write to fail is the one for
    // the safety backup.
    patchFileOpener({ writeFile: async () => Promise.reject(new Error('ENOSPC')) });
    await expect(restoreFromBackup(backup.uri)).rejects.toThrow('ENOSPC');
    // Compares identity, not contents: the same connection object shows that the restore gave up
    // before it closed and reopened the live database.
    expect(await shared()).toBe(live);
    expect(await orgNames()).toEqual(['ООО A', 'После']);
  });

  it('leaves the live data as it was and reopens when the copy fails half-way', async () => {
    // Tells the first import of the main database from the later one. Both go to the same name, so
    // the name alone could not separate the backup's copy from the rollback.
    let failed = false;
    await seedRegister();
    await seedGroup('sales');
    const backup = await BackupService.createBackup({ includeCredentials: false });
    await getRegisterService().createOrganization({ name: 'После' });
    const before = await dumpAll(await shared());
    const undo = interceptImport(
      (name) => name === 'norv.db',
      async (name, image, copy) => {
        // Only the backup's copy fails; putting the live one back goes through.
        if (failed) return copy();
        failed = true;
        // Leaves a truncated file in the live place, as an interrupted copy would. The shift
        // halves and rounds down, so an image of 8192 bytes is cut to its first 4096.
        fs.writeFileSync(path.join(sqliteDir(), name), image.subarray(0, image.length >> 1));
        throw new Error('EIO: read failed half-way');
      },
    );
    const logs = captureLogs();
    try {
      await expect(restoreFromBackup(backup.uri)).rejects.toThrow('EIO: read failed half-way');
    } finally {
      undo();
    }
    // Equality with the dump taken just before the restore means that the damaged half was
    // replaced by the previous live contents, including the organization added after the backup.
    expect(await dumpAll(await shared())).toEqual(before);
    expect(getDatabaseService().initialized).toBe(true);
    expect(listDir(sqliteDir()).filter((n) => n.includes('.tmp'))).toEqual([]);
    // The rollback must not hide the cause: the original error is logged and also reaches the
    // caller as the rejection.
    expect(logs).toContainEqual({ level: 'error', text: '[DatabaseService] restoreFromBackup failed: EIO: read failed half-way' });
    expect((await BackupService.listBackupsByCategory('untagged'))[0]!.uri).not.toBe(backup.uri);
    // the safety backup made first is the newest untagged entry and holds the state from before
    const [safety] = await BackupService.listBackupsByCategory('untagged');
    await withFile(pathOf(safety!.uri), async (db) => {
      expect((await db.getAllAsync<{ name: string }>('SELECT name FROM organizations ORDER BY name')).map((r) => r.name)).toEqual(['ООО A', 'После']);
    });
  });

  it('a restore killed while it writes the live file aside is rolled back to the live data at the next start', async () => {
    await seedRegister();
    const backup = await BackupService.createBackup({ includeCredentials: false });
    await getRegisterService().createOrganization({ name: 'После' });
    const before = await dumpAll(await shared());
    // The kill: the live image is half written and the restore never goes on.
    const files = testPlatform.files as { writeBytesAsync(uri: string, bytes: Uint8Array): Promise<void> };
    const write = files.writeBytesAsync;
    // The promise executor runs at once, so `killed` is assigned before the replacement below can
    // call it. The exclamation mark tells the compiler so.
    let killed!: () => void;
    const atKill = new Promise<void>((resolve) => (killed = resolve));
    files.writeBytesAsync = async (uri, bytes) => {
      // The trailing dot matters: it matches a file named after the main database with a further
      // suffix, but not 'norv.db' itself, so only the write that sets the live file aside is cut
      // short.
      if (!uri.includes('norv.db.')) return write.call(files, uri, bytes);
      await write.call(files, uri, bytes.subarray(0, bytes.length >> 1));
      killed();
      // A promise that does not settle stands for the dead process. A rejection would let the
      // restore run its own error handling and clean up, which a killed app cannot do.
      return new Promise<void>(() => undefined);
    };
    // Not awaited, because this call will not finish. The test goes on from `atKill`, which
    // resolves once the half-written file is on disk.
    void restoreFromBackup(backup.uri);
    await atKill;
    // The real write has to be back before recovery runs, or a matching write during recovery
    // would be cut short and hang as well.
    files.writeBytesAsync = write;
    // The next start, on the files as the kill left them.
    await Database.close();
    // Drops the service's memory of having been opened, as a new process would start without it.
    // Only the files carry over from the kill.
    getDatabaseService()._initPromise = null;
    getDatabaseService().initialized = false;
    await recoverInterruptedRestore();
    // Opened through the platform and not through the service, so the dump shows what recovery
    // alone made of the files, without the service's own startup in between.
    const db = await testPlatform.sqlite.openDatabaseAsync('norv.db');
    try {
      expect(await dumpAll(db)).toEqual(before);
    } finally {
      await db.closeAsync();
    }
  });

  it('refuses a main file that is no database before giving up the live one', async () => {
    await seedRegister();
    fs.mkdirSync(defaultBackupsDir(), { recursive: true });
    const bogus = path.join(defaultBackupsDir(), 'norv_backup_20250101_000000_000.db');
    // The text has 61 characters, so 20 repeats give 1220 bytes. That is more than SQLite's
    // 100-byte header, so the file is refused for its contents and not for being too short.
    fs.writeFileSync(bogus, 'this is not a database at all, just text that is long enough '.repeat(20));
    await expect(restoreFromBackup('file://' + bogus)).rejects.toThrow(/^Backup file is corrupted: /);
    expect(await orgNames()).toEqual(['ООО A']);
  });

  it('makes database calls that arrive during the swap wait for the reopen', async () => {
    await seedRegister('Бэкап');
    const backup = await BackupService.createBackup({ includeCredentials: false });
    await getRegisterService().createOrganization({ name: 'Потом' });
    let during: Promise<string[]> | null = null;
    const undo = interceptImport(
      (name) => name === 'norv.db',
      async (_n, _i, copy) => {
        // Started but not awaited. The call waits for the reopen, and the reopen comes only after
        // this import returns, so awaiting it here would block both for good.
        during = orgNames();
        await copy();
      },
    );
    try {
      await restoreFromBackup(backup.uri);
    } finally {
      undo();
    }
    // The list lacks the organization added after the backup, so the waiting call was answered
    // from the restored file and not from the old connection.
    expect(await during!).toEqual(['ООО Бэкап']);
  });
});

describe('group databases from the manifest', () => {
  it('skips ill-formed names, warns for a missing copy and leaves unlisted groups alone', async () => {
    await seedGroup('sales');
    await seedGroup('keep');
    const backup = await BackupService.createBackup({ includeCredentials: false });
    // Cuts the three characters of '.db', so the manifest lands beside the main file under the
    // same stem: 'name.db' becomes 'name' and then 'name.groups.json'.
    const stem = backup.uri.slice(0, -3);
    // One entry is good, one is well formed but has no file, and the other four break the name
    // pattern by an upper-case letter, a missing group part, a non-string value and a path. The
    // group 'keep' is left out although the backup copied it, so only the manifest decides what is
    // restored.
    fs.writeFileSync(
      pathOf(stem + '.groups.json'),
      JSON.stringify({ groups: [`x_group_sales.db`, 'x_group_Sales.db', 'bogus.db', 42, 'x_group_missing.db', 'x_group_../../evil.db'] }),
    );
    await (await group('sales')).runAsync('DELETE FROM dialogs');
    await (await group('keep')).runAsync('DELETE FROM dialogs');
    const logs = captureLogs();
    const result = await restoreFromBackup(backup.uri);
    expect(result.groupsRestored).toEqual(['sales']);
    // Exactly one warning for the missing copy shows that a well-formed name without a file is
    // reported while the rest of the restore goes on.
    expect(logs.filter((l) => l.text.startsWith('[DatabaseService] group DB restore missing failed (non-fatal):'))).toHaveLength(1);
    expect(await (await group('sales')).getFirstAsync('SELECT COUNT(*) AS c FROM dialogs')).toEqual({ c: 1 });
    // The deletion in the unlisted group stays in effect, so the count is 0, whereas the listed
    // group is back to its 1 row.
    expect(await (await group('keep')).getFirstAsync('SELECT COUNT(*) AS c FROM dialogs')).toEqual({ c: 0 });
    // Neither the absent copy nor the entry with a path may create a file in the live folder, not
    // even an empty one.
    expect(listDir(sqliteDir()).filter((n) => n.includes('missing') || n.includes('evil'))).toEqual([]);
  });

  it.each([
    ['unparsable manifest', '{not json'],
    ['manifest without groups', '{}'],
  ])('restores no group with an %s', async (_why, text) => {
    await seedGroup('sales');
    const backup = await BackupService.createBackup({ includeCredentials: false });
    fs.writeFileSync(pathOf(backup.uri.replace(/\.db$/, '.groups.json')), text);
    // A damaged manifest is not fatal: the call resolves with an empty list, because the main
    // database can be restored without it.
    expect((await restoreFromBackup(backup.uri)).groupsRestored).toEqual([]);
  });
});

describe('credentials side file', () => {
  async function backupWithCredentials() {
    await seedRegister();
    await seedCredentials();
    await getPreferencesService().save({ activeGroupId: 'sales', themeMode: 'dark' });
    // The passphrase has to be set before the backup is made, since the credentials file is sealed
    // with it. The preferences are saved before it too, so that the backup holds values the tests
    // can change later.
    await getBackupPassphraseService().setPassphrase(PASSPHRASE);
    return BackupService.createBackup();
  }

  it('replaces all connections and the preferences, and writes the legacy state back', async () => {
    const backup = await backupWithCredentials();
    const store = getGroupCredentialsStore();
    // From here to the restore, each kind of stored state gets a value that differs from the
    // backup, so anything the restore skipped would show up below.
    await store.upsert('extra', { email: 'x@example.org', password: 'p' });
    await seedGroup('extra');
    await getPreferencesService().save({ themeMode: 'light', activeGroupId: 'extra' });
    await testPlatform.secureStore.setItemAsync('aikavero_state_v1', 'changed');

    const result = await restoreFromBackup(backup.uri);
    expect(result.credsRestored).toBe(true);
    // The connection added after the backup is gone, so the stored list was replaced and not
    // merged.
    expect((await store.list()).map((c) => c.short_name)).toEqual(['sales']);
    expect((await store.get('sales'))!.password).toBe('Секрет-пароль-1');
    expect(await getPreferencesService().load()).toMatchObject({ themeMode: 'dark', activeGroupId: 'sales' });
    expect(await testPlatform.secureStore.getItemAsync('aikavero_state_v1')).toBe(JSON.stringify({ legacy: true }));
    // Only the connection entry is removed. The group's database file stays, so data of a group
    // the backup did not know is not deleted.
    expect(fs.existsSync(path.join(sqliteDir(), 'norv_extra.db'))).toBe(true);
    // the mirror in the reopened database follows later changes
    await store.upsert('sales', { display_name: 'Продажи' });
    // Waits for the mirror's pending writes, since the query below reads the table directly and
    // could otherwise run before them.
    await store.flushMirror();
    const mirror = await (await shared()).getAllAsync<{ short_name: string }>('SELECT short_name FROM group_credentials_mirror ORDER BY short_name');
    expect(mirror.map((r) => r.short_name)).toEqual(['sales']);
  });

  it('with only the connections in it, leaves the preferences and the legacy state alone', async () => {
    await seedRegister();
    await getBackupPassphraseService().setPassphrase(PASSPHRASE);
    const backup = await BackupService.createBackup({ includeCredentials: false });
    const connections = JSON.stringify({ groups: { sales: { short_name: 'sales', email: 'a@b.c', password: 'pw' } } });
    // Sealed by hand with a single key, because a regular backup with credentials would bring the
    // preferences and the legacy state along. The passphrase set above is what makes sealing
    // possible.
    const sealed = await getBackupPassphraseService().seal({ norv_group_credentials_v1: connections });
    fs.writeFileSync(pathOf(backup.uri.replace(/\.db$/, '.creds.json')), sealed!);
    await getGroupCredentialsStore().upsert('old', { email: 'o@b.c' });
    await getPreferencesService().save({ themeMode: 'dark' });
    await testPlatform.secureStore.setItemAsync('aikavero_state_v1', 'mine');

    expect((await restoreFromBackup(backup.uri)).credsRestored).toBe(true);
    expect((await getGroupCredentialsStore().list()).map((c) => c.short_name)).toEqual(['sales']);
    expect((await getPreferencesService().load()).themeMode).toBe('dark');
    // A key that the side file lacks is left as it is and is not cleared, so a partial file cannot
    // wipe state it says nothing about.
    expect(await testPlatform.secureStore.getItemAsync('aikavero_state_v1')).toBe('mine');
  });

  it.each([
    ['the right passphrase at the second attempt', ['не тот пароль', PASSPHRASE], true, 2],
    ['the user declines', [null], false, 1],
    ['three wrong answers', ['a1234567', 'b1234567', 'c1234567'], false, 3],
  ])('asks for the passphrase on a device without its key: %s', async (_why, answers, restored, asked) => {
    const backup = await backupWithCredentials();
    // Clearing the passphrase after the backup was sealed imitates a device that never had it. The
    // connections are cleared too, so any found afterwards can only have come from the side file.
    await getBackupPassphraseService().clearPassphrase();
    await getGroupCredentialsStore().clear();
    const requests: unknown[] = [];
    // Copied because `shift` empties the array, and the table row should stay intact.
    const queue = [...answers];
    getBackupPassphraseService().setPrompt(async (request) => {
      requests.push(request);
      // Running out of answers counts as declining. With three wrong answers the restore stops by
      // itself after the third request, so this fallback is not reached.
      return queue.shift() ?? null;
    });
    expect((await restoreFromBackup(backup.uri)).credsRestored).toBe(restored);
    expect(requests).toHaveLength(asked);
    expect(requests[0]).toEqual({ attempt: 1, wrongPassphrase: false });
    // Refusing or failing the passphrase is not an error: the restore completes and the
    // connections stay as they were, here empty.
    expect((await getGroupCredentialsStore().list()).map((c) => c.short_name)).toEqual(restored ? ['sales'] : []);
    // the proven passphrase seals the next backups without asking again
    expect(await getBackupPassphraseService().hasPassphrase()).toBe(restored);
  });

  it('leaves a sealed file closed when no screen can ask for the passphrase', async () => {
    const backup = await backupWithCredentials();
    await getBackupPassphraseService().clearPassphrase();
    // No prompt was registered in this test. The restore still has to resolve and just report that
    // the credentials did not come back.
    expect((await restoreFromBackup(backup.uri)).credsRestored).toBe(false);
  });

  it('still reads a side file an older version wrote in the clear', async () => {
    await seedRegister();
    const backup = await BackupService.createBackup({ includeCredentials: false });
    // Encoded twice on purpose: each key of the side file maps to the text of a secure-store
    // entry, and that text is itself JSON.
    fs.writeFileSync(
      pathOf(backup.uri.replace(/\.db$/, '.creds.json')),
      JSON.stringify({ norv_preferences_v1: JSON.stringify({ themeMode: 'dark' }) }),
    );
    expect((await restoreFromBackup(backup.uri)).credsRestored).toBe(true);
    expect((await getPreferencesService().load()).themeMode).toBe('dark');
  });

  it('goes on with the next key when one fails', async () => {
    await seedRegister();
    const backup = await BackupService.createBackup({ includeCredentials: false });
    fs.writeFileSync(
      pathOf(backup.uri.replace(/\.db$/, '.creds.json')),
      JSON.stringify({ norv_preferences_v1: '{broken', aikavero_state_v1: 'legacy' }),
    );
    const logs = captureLogs();
    // One damaged key does not turn the result into a failure. The flag stays true as long as
    // another key was written, and the warning checked below is the trace of the one that was not.
    expect((await restoreFromBackup(backup.uri)).credsRestored).toBe(true);
    expect(await testPlatform.secureStore.getItemAsync('aikavero_state_v1')).toBe('legacy');
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[BackupService] restore key norv_preferences_v1 failed:'))).toBe(true);
  });
});

describe('the post-install safety net after a restore', () => {
  it('a backup whose preferences came back with it leaves the next start nothing to back up', async () => {
    // The two times differ, which is how an app that was updated after its first install looks, so
    // the safety net has a reason to consider a backup.
    testPlatform.native.register('InstallInfo', installInfoModule({ firstInstallTime: 1_000, lastUpdateTime: 2_000 }));
    await seedRegister();
    await getPreferencesService().save({ onboardingCompleted: true });
    await seedCredentials();
    await getBackupPassphraseService().setPassphrase(PASSPHRASE);
    // Made before the safety net's first run stored what it saw.
    const backup = await BackupService.createBackup({ includeCredentials: true });
    expect((await restoreFromBackup(backup.uri)).credsRestored).toBe(true);
    const made: unknown[] = [];
    const net = new AutoUpdateSafetyNet({
      // skip
      createPostInstallBackup: async (o) => {
        made.push(o);
        return { skipped: true, reason: 'no_data' };
      },
    });
    // The reason tells who answered: the stub would say 'no_data', so 'no_change' shows that the
    // net decided by itself before asking for a backup. The empty list below confirms it.
    expect(await net.runOnce()).toEqual({ ok: true, skipped: true, reason: 'no_change' });
    expect(made).toEqual([]);
  });
});

describe('peekBackup', () => {
  // Lists the temporary copies that peeking makes in the cache folder. An empty list afterwards
  // shows they were deleted, on failure as well as on success.
  const peeks = () => listDir(pathOf(testPlatform.files.cacheDirectory)).filter((n) => n.startsWith('peek_'));

  it('counts the seven register tables of a backup and reports a readable side file', async () => {
    await seedRegister();
    await seedCredentials();
    await getBackupPassphraseService().setPassphrase(PASSPHRASE);
    const withCreds = await BackupService.createBackup();
    expect(await BackupService.peekBackup(withCreds.uri)).toEqual({
      organizations: 1,
      contacts: 2,
      phones: 3,
      contactPhones: 2,
      organizationPhones: 1,
      contactOrganizations: 1,
      callRecordings: 0,
      hasCredentials: true,
      groupCopies: 0,
    });
    // Only the side file is removed and the database stays the same, so the changed answer proves
    // that the flag follows the file and not something stored in the backup.
    fs.rmSync(pathOf(withCreds.credsSidecarUri!));
    expect((await BackupService.peekBackup(withCreds.uri)).hasCredentials).toBe(false);
    expect(peeks()).toEqual([]);
  });

  it('counts the group copies the manifest names; a single file carries none', async () => {
    await seedGroup('sales');
    const backup = await BackupService.createBackup({ includeCredentials: false });
    expect((await BackupService.peekBackup(backup.uri)).groupCopies).toBe(1);
    // The copy keeps its file name but sits in a folder without the manifest. Group copies are
    // looked for beside the given file, so the count drops from 1 to 0.
    const single = path.join(defaultBackupsDir(), 'elsewhere', backup.fileName);
    fs.mkdirSync(path.dirname(single), { recursive: true });
    fs.copyFileSync(pathOf(backup.uri), single);
    expect((await BackupService.peekBackup('file://' + single)).groupCopies).toBe(0);
  });

  it.each([
    ['text that is no database', () => 'plain text, no SQLite header here '.repeat(40), /^Backup file is corrupted: .*not a database/],
    ['a database without the register', null, /^Backup file is corrupted: no such table: organizations/],
  ])('fails as corrupted for %s and deletes its copy', async (_why, content, error) => {
    fs.mkdirSync(defaultBackupsDir(), { recursive: true });
    const file = path.join(defaultBackupsDir(), 'norv_backup_20250101_000000_000.db');
    // A null content selects the other case: a valid SQLite file whose tables are not the
    // register's, so it opens fine and fails only at the counting.
    if (content) fs.writeFileSync(file, content());
    else await withFile(file, (db) => db.execAsync('CREATE TABLE other (x)'));
    await expect(BackupService.peekBackup('file://' + file)).rejects.toThrow(error);
    expect(peeks()).toEqual([]);
  });

  it('passes other errors on unchanged', async () => {
    // A missing file is not a damaged one, so the file system's error has to come through without
    // the corrupted prefix.
    await expect(BackupService.peekBackup('file:///nowhere/norv_backup_x.db')).rejects.toThrow(/ENOENT/);
    expect(peeks()).toEqual([]);
  });
});

describe('a group database opening while a restore runs', () => {
  const dialogTitles = (db: { getAllAsync<T>(sql: string): Promise<T[]> }) =>
    db.getAllAsync<{ title: string }>('SELECT title FROM dialogs ORDER BY title').then((rows) => rows.map((r) => r.title));

  it('hands out a connection to the restored file, so a row written through it stays', async () => {
    await seedGroup('sales', 'Из бэкапа');
    const backup = await BackupService.createBackup({ includeCredentials: false });
    await seedGroup('sales', 'Потом');
    // Without this the service could hand out the connection it already has, and no open would
    // take place for the hold to catch.
    await forgetGroup('sales');
    const hold = holdNextOpen('norv_sales.db');
    const service = getDatabaseService();
    // Bound before the spy is installed. Taken afterwards, it would be the spy itself and call
    // itself without end.
    const close = service._closeForRestore.bind(service);
    // The open is let go only once the restore has begun closing the files.
    const spy = jest.spyOn(service, '_closeForRestore').mockImplementation(() => {
      // Closing is started first and the held open released second, so the open completes while
      // the restore is already under way, which is the overlap being tested.
      const closing = close();
      hold.release();
      return closing;
    });
    try {
      // Not awaited here, because the open is released only by the restore below. Waiting for
      // `hold.started` makes sure it is really in progress before the restore begins.
      const opening = group('sales');
      await hold.started;
      const result = await restoreFromBackup(backup.uri);
      expect(result.groupsRestored).toEqual(['sales']);
      const db = await opening;
      await db.runAsync("INSERT INTO dialogs (uuid, title, created_at, updated_at) VALUES ('d-new', 'Новый', 'x', 'x')");
    } finally {
      spy.mockRestore();
      hold.undo();
    }
    // The store is stopped so that the file can be read on its own: a row written through a
    // connection to the replaced file would be missing from it. The afterEach hook calls stopStore
    // again, so it has to bear a second call.
    await stopStore();
    await withFile(path.join(sqliteDir(), 'norv_sales.db'), async (db) => {
      expect(await dialogTitles(db)).toEqual(['Из бэкапа', 'Новый']);
    });
  });

  it('opens the group of a switch through the service, so it waits at the same gate', async () => {
    await getGroupCredentialsStore().upsert('sales', { base_url: 'https://kb.example.org', email: 'a@x.test' });
    await getGroupManager().switchActive('sales');
    expect(getDatabaseService()._groupDbCache?.has('sales')).toBe(true);
    // Both ways of asking yield the same connection object, so switching groups did not open a
    // second connection that the restore would not know about.
    expect(await getDatabaseService()._ensureGroupDb('sales')).toBe(await Database.openGroup('sales'));
  });
});

describe('a backup checked before the swap', () => {
  // A function, because the folder is to be asked for inside a running test and not while Jest is
  // still collecting the suites.
  const bogusPath = () => path.join(defaultBackupsDir(), 'norv_backup_20250101_000000_000.db');

  /** A main file at the backups folder, built by `build` on a fresh SQLite file. */
  async function bogusFile(build: ((db: SqliteDatabase) => Promise<void>) | null): Promise<string> {
    fs.mkdirSync(defaultBackupsDir(), { recursive: true });
    // Null stands for a zero-byte file, which has to be refused explicitly, since SQLite opens an
    // empty file as a valid empty database.
    if (build === null) fs.writeFileSync(bogusPath(), '');
    else await withFile(bogusPath(), build);
    return 'file://' + bogusPath();
  }

  /** A real backup of the register, then changed by `change`. */
  async function changedBackup(change: (db: SqliteDatabase) => Promise<void>): Promise<string> {
    const backup = await BackupService.createBackup({ includeCredentials: false });
    // The change goes to the backup file only. The live database keeps its schema, so a refusal
    // can be told apart from trouble with the live data.
    await withFile(pathOf(backup.uri), change);
    return backup.uri;
  }

  const groupFileInPlace = async () => {
    await seedGroup('sales');
    const backup = await BackupService.createBackup({ includeCredentials: false });
    const stem = backup.uri.replace(/\.db$/, '');
    // Puts a healthy SQLite file with a schema of its own in the main file's place, so opening it
    // succeeds and only the check for the register's tables can refuse it.
    fs.copyFileSync(pathOf(stem + '_group_sales.db'), pathOf(backup.uri));
    return backup.uri;
  };

  // The rows hold functions and not finished files, because the table is built while tests are
  // collected, before beforeEach has started the store. Each expected message also pins which
  // check refuses the file, from the empty file to the schema number 999 that is too new.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['a zero-byte file', () => bogusFile(null), /^Backup file is corrupted: the file is empty$/],
    [
      'a SQLite file of another app',
      () => bogusFile((db) => db.execAsync('CREATE TABLE notes (id INTEGER, body TEXT)')),
      /^Backup file is corrupted: no schema version/,
    ],
    [
      'a clashing "organizations" table without versions',
      () => bogusFile((db) => db.execAsync('CREATE TABLE organizations (x TEXT); INSERT INTO organizations VALUES (1)')),
      /^Backup file is corrupted: no schema version/,
    ],
    [
      'versions recorded but the register missing',
      () =>
        bogusFile((db) =>
          db.execAsync(
            "CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL); INSERT INTO schema_version VALUES (1, 'x'); CREATE TABLE organizations (x TEXT)",
          ),
        ),
      /^Backup file is corrupted: no such table: contacts, phones/,
    ],
    [
      "a group database in the main file's place",
      groupFileInPlace,
      /^Backup file is corrupted: no such table: organizations.*\(a group database, not the main one\)$/,
    ],
    [
      'a version that cannot be migrated',
      () => changedBackup((db) => db.execAsync('DELETE FROM schema_version WHERE version > 1; DROP TABLE tags; CREATE TABLE tags (clash TEXT)')),
      /^Backup file is corrupted: cannot be brought to the current schema: .*already exists/,
    ],
    [
      'a schema newer than this build',
      () => changedBackup((db) => db.execAsync("INSERT INTO schema_version VALUES (999, 'x')")),
      /^Backup file is from a newer app version \(schema 999/,
    ],
  ])('refuses %s and leaves the live data readable', async (_why, make, message) => {
    await seedRegister();
    const uri = await make();
    // Added after the backup file was made, so its presence at the end shows that the live data
    // was kept and not replaced by similar rows.
    await getRegisterService().createOrganization({ name: 'После' });
    await expect(restoreFromBackup(uri)).rejects.toThrow(message);
    expect(getDatabaseService().initialized).toBe(true);
    expect(await orgNames()).toEqual(['ООО A', 'После']);
    // Neither the incoming copies nor the previous files set aside may remain after a refusal.
    expect(listDir(sqliteDir()).filter((n) => /\.(tmp|prev)/.test(n))).toEqual([]);
  });

  it('puts the previous live files back when the reopen fails after the swap', async () => {
    await seedRegister();
    await seedGroup('sales', 'До');
    const backup = await BackupService.createBackup({ includeCredentials: false });
    await getRegisterService().createOrganization({ name: 'После' });
    await seedGroup('sales', 'После');
    // Both databases are dumped because the rollback has to cover them together. Putting back only
    // one would leave the shared data and the group from different times.
    const before = { shared: await dumpAll(await shared()), group: await dumpAll(await group('sales')) };
    const service = getDatabaseService();
    const reopen = service._reopenAfterRestore.bind(service);
    // Only the first reopen fails. Later calls reach the real method, so the reopen that follows
    // the rollback can succeed and the service ends up usable.
    const spy = jest
      .spyOn(service, '_reopenAfterRestore')
      .mockImplementationOnce(() => Promise.reject(new Error('disk I/O error')))
      .mockImplementation(reopen);
    const logs = captureLogs();
    try {
      // The caller still gets the first error, although the rollback itself went well.
      await expect(restoreFromBackup(backup.uri)).rejects.toThrow('disk I/O error');
    } finally {
      spy.mockRestore();
    }
    expect(logs).toContainEqual({ level: 'warn', text: '[DatabaseService] previous live files put back' });
    expect(service.initialized).toBe(true);
    expect(await dumpAll(await shared())).toEqual(before.shared);
    expect(await dumpAll(await group('sales'))).toEqual(before.group);
    expect(listDir(sqliteDir()).filter((n) => /\.(tmp|prev)/.test(n))).toEqual([]);
  });

  it('skips a group copy that is no group database and restores the rest', async () => {
    await seedRegister();
    await seedGroup('sales', 'До');
    const backup = await BackupService.createBackup({ includeCredentials: false });
    await seedGroup('sales', 'После');
    // Emptied after the backup was made, so the manifest still names the group and the restore
    // finds its file but has to refuse the contents.
    fs.writeFileSync(pathOf(backup.uri.replace(/\.db$/, '_group_sales.db')), '');
    const logs = captureLogs();
    const result = await restoreFromBackup(backup.uri);
    expect(result.groupsRestored).toEqual([]);
    expect(logs).toContainEqual({
      level: 'warn',
      text: '[DatabaseService] group DB restore sales failed (non-fatal): Backup file is corrupted: the file is empty',
    });
    const titles = await (await group('sales')).getAllAsync<{ title: string }>('SELECT title FROM dialogs ORDER BY title');
    // Both titles are there, the second written after the backup, so the refused copy did not
    // touch the live group.
    expect(titles.map((t) => t.title)).toEqual(['До', 'После']);
  });
});
