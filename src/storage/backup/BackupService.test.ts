/*
 * Runs the backup service against the simulated platform: the tests seed databases and
 * credentials, make backups, then read the resulting files from disk and open the copies as
 * databases. File names tie everything together, since the side files share the stem of the main
 * file, and category and date are read from the name. Failures are made by replacing single
 * platform operations, and what the service reports about them is read from captured logs. The
 * store is started before each test and stopped after it, so the seeding calls in a test describe
 * its whole starting state.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { SqliteDatabase } from '@/platform';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';

import { BackupService, getDatabaseFileLock } from './BackupService';
import { BackupStorage } from './BackupStorage';
import { getBackupPassphraseService } from './credentialsSidecar';
import {
  defaultBackupsDir,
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

const PASSPHRASE = 'длинный пароль 42';

beforeEach(async () => {
  await startStore();
});

afterEach(async () => {
  await stopStore();
});

/**
 * Gives -1 when the query returns no row, so that a missing answer cannot pass for an empty table.
 * The table name is pasted into the SQL because SQLite cannot bind it as a parameter; the callers
 * here pass literals.
 */
const countOf = (db: { getFirstAsync<T>(sql: string): Promise<T | null> }, table: string) =>
  db.getFirstAsync<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table}`).then((r) => r?.c ?? -1);

describe('createBackup: what a backup set holds', () => {
  it('with two group databases: main copy, two group copies, manifest and a sealed credentials file', async () => {
    await seedRegister();
    await seedGroup('sales');
    await seedGroup('hr-2');
    await seedCredentials();
    // Without a passphrase the credentials file would not be written and the status would be
    // "no_passphrase", as a case further down shows.
    await getBackupPassphraseService().setPassphrase(PASSPHRASE);
    const logs = captureLogs();

    const info = await BackupService.createBackup();
    // Dropping the three characters of ".db" leaves the stem, for example
    // norv_backup_20250101_120000_000, to which each side file adds its own ending.
    const stem = info.fileName.slice(0, -3);
    expect(info.fileName).toMatch(/^norv_backup_\d{8}_\d{6}_\d{3}\.db$/);
    // The whole folder is compared, so a leftover temporary file would fail the test as surely as
    // a missing copy.
    expect(listDir(defaultBackupsDir())).toEqual(
      [`${stem}.creds.json`, `${stem}.db`, `${stem}.groups.json`, `${stem}_group_hr-2.db`, `${stem}_group_sales.db`].sort(),
    );
    // Sorted on a copy, because the order in which the groups are found is not part of the
    // contract. The manifest below is compared unsorted: it must list the copies in the very order
    // the result gives.
    expect([...info.groupSidecars!].sort()).toEqual([`${stem}_group_hr-2.db`, `${stem}_group_sales.db`]);
    const manifest = JSON.parse(fs.readFileSync(path.join(defaultBackupsDir(), `${stem}.groups.json`), 'utf8'));
    expect(manifest).toEqual({ groups: info.groupSidecars });
    expect(info.credsSidecarUri).toBe(info.uri.replace(/\.db$/, '.creds.json'));
    expect(info.credsSidecarStatus).toBe('written');
    // The size is that of the main copy alone, not the sum of the set.
    expect(info.sizeBytes).toBe(fs.statSync(pathOf(info.uri)).size);
    expect(logs).toContainEqual({ level: 'info', text: `[BackupService] Backup created: ${info.fileName} (+creds)` });

    // Opening the copy and counting rows shows that it is a usable database holding the seeded
    // data, which comparing names and sizes would not.
    await withFile(pathOf(info.uri), async (db) => {
      expect(await countOf(db, 'organizations')).toBe(1);
      expect(await countOf(db, 'contacts')).toBe(2);
    });
    await withFile(path.join(defaultBackupsDir(), `${stem}_group_sales.db`), async (db) => {
      expect(await countOf(db, 'dialogs')).toBe(1);
      expect(await countOf(db, 'messages')).toBe(1);
    });

    // The side file never holds a login in the clear, yet opens to every entry.
    const sealed = fs.readFileSync(pathOf(info.credsSidecarUri!), 'utf8');
    for (const secret of ['Секрет-пароль-1', 'cookie-value-xyz', 'anna@example.org', 'themeMode']) expect(sealed).not.toContain(secret);
    const opened = await BackupService._readCredentialsSidecar(info.uri);
    // Comparing the keys as an array pins their order too, since an object keeps string keys in
    // the order they were added.
    expect(Object.keys(opened!)).toEqual(['aikavero_state_v1', 'norv_preferences_v1', 'norv_group_credentials_v1']);
    // The entry comes back exactly as the secure store holds it, as text, so a restore can put it
    // back without rebuilding it.
    expect(opened!.norv_group_credentials_v1).toBe(await testPlatform.secureStore.getItemAsync('norv_group_credentials_v1'));
  });

  it('writes no manifest without group databases', async () => {
    await seedRegister();
    // With credentials off and no groups, the main file is the only one left. The list of group
    // copies is an empty array, not null.
    const info = await BackupService.createBackup({ includeCredentials: false });
    expect(info.groupSidecars).toEqual([]);
    expect(listDir(defaultBackupsDir())).toEqual([info.fileName]);
  });

  // The columns after the label are the saved preferences, whether credentials are seeded, whether
  // a passphrase is set, and the expected status. Each row takes away one condition and leaves the
  // rest in place, so the status names the one that is missing.
  it.each([
    ['credentials switched off', { includeCredsInBackup: false }, true, true, 'not_included'],
    ['empty secure store', {}, false, true, 'no_credentials'],
    ['no backup passphrase set', {}, true, false, 'no_passphrase'],
  ] as const)('no credentials file: %s', async (_why, prefs, withEntries, withPassphrase, status) => {
    if (withEntries) await seedCredentials();
    // An empty row saves nothing, because the preferences are themselves an entry that goes into
    // the credentials file.
    if (Object.keys(prefs).length) await getPreferencesService().save(prefs);
    // The wipe has to come before the passphrase is set, since the passphrase is kept in the same
    // store and would be lost with the rest.
    if (!withEntries) testPlatform.secureStore.store.wipe();
    await testPlatform.secureStore.setItemAsync('norv_last_backup_ts', String(Date.now()));
    if (withPassphrase) await getBackupPassphraseService().setPassphrase(PASSPHRASE);
    if (!withEntries) {
      // the passphrase entry alone is no credential
      expect(await testPlatform.secureStore.getItemAsync('norv_preferences_v1')).toBeNull();
    }
    const logs = captureLogs();
    const info = await BackupService.createBackup();
    expect(info.credsSidecarUri).toBeNull();
    expect(info.credsSidecarStatus).toBe(status);
    expect(listDir(defaultBackupsDir()).filter((n) => n.endsWith('.creds.json'))).toEqual([]);
    if (status === 'no_credentials') expect(logs).toContainEqual({ level: 'info', text: '[BackupService] No credentials to sidecar' });
  });

  it('lets the option force credentials on against the preference', async () => {
    await seedCredentials();
    await getPreferencesService().save({ includeCredsInBackup: false });
    await getBackupPassphraseService().setPassphrase(PASSPHRASE);
    // The option given in the call wins over the saved preference; the preference decides only
    // when the option is left out.
    const info = await BackupService.createBackup({ includeCredentials: true });
    expect(info.credsSidecarStatus).toBe('written');
  });

  it('writes into a picked folder through documents of the right types', async () => {
    await seedRegister();
    await seedGroup('sales');
    await seedCredentials();
    await getBackupPassphraseService().setPassphrase(PASSPHRASE);
    // The simulated picker answers from a queue, so the answer must be queued before the pick is
    // asked for.
    testPlatform.files.queueFolderPick('Мои бэкапы');
    expect(await BackupStorage.pickBackupDirectory()).toEqual({ uri: expect.stringMatching(/^content:\/\//) });
    const access = testPlatform.files.storageAccess as { createFileAsync(p: string, n: string, t: string): Promise<string> };
    const original = access.createFileAsync;
    const created: [string, string][] = [];
    // Notes the name and type of each new document and then passes the call on, so the files are
    // still really created.
    access.createFileAsync = async (p, n, t) => {
      created.push([n, t]);
      return original(p, n, t);
    };

    const info = await BackupService.createBackup();
    const stem = info.fileName.slice(0, -3);
    expect(info.uri).toMatch(/^content:\/\//);
    // The order is pinned as well: the main copy comes first, then the group copies, the manifest
    // that lists them, and the credentials last. If a later step breaks off, the main copy is
    // already there.
    expect(created).toEqual([
      [info.fileName, 'application/octet-stream'],
      [`${stem}_group_sales.db`, 'application/octet-stream'],
      [`${stem}.groups.json`, 'application/json'],
      [`${stem}.creds.json`, 'application/json'],
    ]);
    const picked = path.join(testPlatform.root, 'saf', 'Мои бэкапы');
    // Byte equality with the live database shows that the route through a document URI changes
    // nothing in the content.
    expect(fs.readFileSync(path.join(picked, info.fileName)).equals(fs.readFileSync(path.join(sqliteDir(), 'norv.db')))).toBe(true);
    expect(info.sizeBytes).toBe(fs.statSync(path.join(sqliteDir(), 'norv.db')).size);
    // A picked folder takes the place of the default one; the backup is not written to both.
    expect(listDir(defaultBackupsDir())).toEqual([]);
    expect((await BackupService.listBackups()).map((b) => b.fileName)).toEqual([info.fileName]);
  });

  it('falls back to "backups/" in the documents folder when the app folder cannot be made', async () => {
    // No app folder can be made; the older folder is created through the file system instead.
    patchFileOpener({ getAppExternalFilesDir: undefined, ensureDirectory: async () => Promise.reject(new Error('read-only volume')) });
    const logs = captureLogs();
    const info = await BackupService.createBackup({ includeCredentials: false });
    // The documents folder URI already ends with a slash, so "backups/" can be joined to it
    // directly.
    expect(info.uri).toBe(testPlatform.files.documentDirectory + 'backups/' + info.fileName);
    expect(fs.existsSync(pathOf(info.uri))).toBe(true);
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[BackupService] app backups folder unavailable:'))).toBe(true);
    // The listing must find the backup in the fallback folder too, or the user could not restore
    // what was just saved.
    expect((await BackupService.listBackups()).map((b) => b.fileName)).toEqual([info.fileName]);
  });

  it('fails when the main copy fails, and only warns for a group copy', async () => {
    await seedGroup('sales');
    await seedGroup('ops');
    // The empty patch changes nothing and hands back the opener as it was, so that the replacement
    // below can pass on the writes it does not want to fail.
    const sim = patchFileOpener({});
    patchFileOpener({
      writeFile: async (uri: string, content: string, encoding: string) =>
        uri.includes('_group_ops') ? Promise.reject(new Error('EIO')) : sim.writeFile(uri, content, encoding),
    });
    const logs = captureLogs();
    const info = await BackupService.createBackup({ includeCredentials: false });
    // The list names the copies that were really made. A group whose copy failed is left out, so
    // the manifest cannot point to a file that is not there.
    expect(info.groupSidecars).toEqual([info.fileName.replace(/\.db$/, '_group_sales.db')]);
    expect(logs).toContainEqual({ level: 'warn', text: '[BackupService] group sidecar ops failed (non-fatal): EIO' });

    // Now every write fails, the main copy included. Without that copy there is no backup, so the
    // error reaches the caller unchanged.
    patchFileOpener({ writeFile: async () => Promise.reject(new Error('ENOSPC')) });
    await expect(BackupService.createBackup()).rejects.toThrow('ENOSPC');
  });

  it('copies the image of the checkpoint even when writes land during the copy', async () => {
    await seedRegister();
    const sim = patchFileOpener({});
    const service = getDatabaseService();
    patchFileOpener({
      writeFile: async (uri: string, content: string, encoding: string) => {
        // Picks out the write of the main copy, the moment at which the live database must change
        // under the backup.
        if (!uri.endsWith('.db') || uri.endsWith('_group_x.db')) return sim.writeFile(uri, content, encoding);
        // Enough pages to trigger SQLite's automatic checkpoint, were it on.
        const db = await service._sharedDb();
        // 1200 rows of 6000 characters make about 7.2 million bytes, or some 1750 pages of
        // SQLite's default 4096 bytes, well past the 1000 pages at which an automatic checkpoint
        // starts.
        const blob = 'x'.repeat(6000);
        // The transaction commits before the copy goes on, so the new rows are truly part of the
        // live database while the copy is being written.
        await db.withTransactionAsync(async () => {
          for (let i = 0; i < 1200; i++) {
            await db.runAsync("INSERT INTO organizations (uuid, name, created_at, updated_at) VALUES (?, ?, 'now', 'now')", [`late-${i}`, blob]);
          }
        });
        return sim.writeFile(uri, content, encoding);
      },
    });
    const info = await BackupService.createBackup({ includeCredentials: false });
    // The copy has the one seeded organization, while the live database has 1 + 1200 = 1201. Any
    // late row in the copy would mean it mixes two moments.
    await withFile(pathOf(info.uri), async (db) => expect(await countOf(db, 'organizations')).toBe(1));
    const live = await service._sharedDb();
    expect(await countOf(live, 'organizations')).toBe(1201);
    // The backup holds automatic checkpoints off while it copies and must set them back. If they
    // stayed off, the write-ahead log would go on growing after the backup.
    expect(await live.getFirstAsync('PRAGMA wal_autocheckpoint')).toEqual({ wal_autocheckpoint: 1000 });
  });

  it('takes the image through the open connection, without a transaction still in flight', async () => {
    await seedRegister();
    await seedGroup('sales');
    // The export is the second way to take an image, meant for a connection that is busy. Spying
    // on it shows which way each database went.
    const exported = jest.spyOn(testPlatform.sqlite, 'exportDatabaseAsync');
    const first = await BackupService.createBackup({ includeCredentials: false });
    expect(exported).not.toHaveBeenCalled();
    await withFile(pathOf(first.uri), async (db) => expect(await countOf(db, 'organizations')).toBe(1));

    const live = await getDatabaseService()._ensureGroupDb('sales');
    // Two hand-made gates steer the overlap: "inside" tells the test that the transaction has
    // deleted its rows, and "release" lets that transaction finish.
    let release!: () => void;
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    const held = live.withTransactionAsync(async () => {
      await live.runAsync('DELETE FROM messages');
      // The waiting test resumes only in a later microtask, so "release" is already assigned on
      // the next line by the time the test calls it.
      inside();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await entered;
    // At this point the delete has run but is not committed. An image taken through the same
    // connection would see it, so this group has to be read another way.
    const during = await BackupService.createBackup({ includeCredentials: false });
    release();
    await held;
    // Only the busy group was exported; the main database was idle and went through its open
    // connection as before.
    expect(exported.mock.calls.map(([name]) => name)).toEqual(['norv_sales.db']);
    // The copy keeps the one message, because the delete was not yet committed when the image was
    // taken. The live database shows 0 once the transaction has ended.
    await withFile(path.join(defaultBackupsDir(), `${during.fileName.slice(0, -3)}_group_sales.db`), async (db) =>
      expect(await countOf(db, 'messages')).toBe(1),
    );
    expect(await countOf(live, 'messages')).toBe(0);
  });

  it('runs backups one after another, and a failed one does not block the next', async () => {
    const order: string[] = [];
    // The test uses the lock directly. Both tasks are queued before either is awaited, so their
    // order comes from the lock and not from the test.
    const lock = getDatabaseFileLock();
    const a = lock.run(async () => {
      order.push('a');
      throw new Error('a failed');
    });
    const b = lock.run(async () => order.push('b'));
    // The failure goes to the caller of the first task only. The queue has to swallow it for
    // itself, or one failed backup would block every later one.
    await expect(a).rejects.toThrow('a failed');
    await b;
    expect(order).toEqual(['a', 'b']);
  });
});

describe('wiring into the database service', () => {
  it('makes the daily backup and the restore through these services', async () => {
    await seedRegister();
    // Without a time of the last backup the daily one is due, so _autoBackup makes it now and
    // writes the time back.
    await testPlatform.secureStore.deleteItemAsync('norv_last_backup_ts');
    await getDatabaseService()._autoBackup();
    const [daily] = await BackupService.listBackups();
    expect(daily!.fileName).toMatch(/^norv_backup_\d{8}_\d{6}_\d{3}\.db$/);
    expect(Number(await testPlatform.secureStore.getItemAsync('norv_last_backup_ts'))).toBeGreaterThan(0);
    const result = await getDatabaseService().restoreFromBackup(daily!.uri);
    // A restore first backs up the current data and returns where that copy lies. Nothing is
    // reported as restored besides the main database, as this backup has neither credentials nor
    // group copies.
    expect(result).toEqual({ autoBackupUri: expect.stringContaining('norv_backup_'), credsRestored: false, groupsRestored: [] });
  });
});

describe('listing, categories and retention', () => {
  const dir = () => defaultBackupsDir();
  // The files hold plain "x" characters and are no databases. Listing and purging go by name and
  // size, and one character is one byte, so the length sets the size exactly.
  function put(name: string, bytes = 10) {
    fs.mkdirSync(dir(), { recursive: true });
    fs.writeFileSync(path.join(dir(), name), 'x'.repeat(bytes));
  }
  // stamp(3) gives 20250103_120000_000. The padded day keeps the width fixed, so that the name
  // matches the stamp pattern and a higher day is always newer.
  const stamp = (day: number) => `202501${String(day).padStart(2, '0')}_120000_000`;
  // Writes a complete set of five files: the main copy, credentials, manifest and two group
  // copies. The counts of 5 files per backup in the tests below come from here.
  function putSet(name: string) {
    put(name);
    const stem = name.slice(0, -3);
    put(`${stem}.creds.json`);
    put(`${stem}.groups.json`);
    put(`${stem}_group_sales.db`);
    put(`${stem}_group_hr.db`);
  }

  it('lists only main files, newest first, the unstamped last, with sizes', async () => {
    put(`norv_backup_${stamp(1)}.db`, 5);
    put(`norv_backup_${stamp(3)}.db`, 7);
    put('norv_backup_manual.db', 1);
    // These three must be left out: a group copy, a file with a foreign prefix, and a credentials
    // file without its main copy. Two of them carry the newest stamp, so they would head the list
    // if they slipped in.
    put(`norv_backup_${stamp(2)}_group_sales.db`);
    put(`other_${stamp(4)}.db`);
    put(`norv_backup_${stamp(4)}.creds.json`);
    const list = await BackupService.listBackups();
    expect(list.map((b) => [b.fileName, b.sizeBytes])).toEqual([
      [`norv_backup_${stamp(3)}.db`, 7],
      [`norv_backup_${stamp(1)}.db`, 5],
      ['norv_backup_manual.db', 1],
    ]);
    // A name without a stamp gets the epoch as its date, which is what sorts it to the end.
    expect(list[2]!.date.getTime()).toBe(0);
    expect(list[0]!.uri).toBe('file://' + path.join(dir(), `norv_backup_${stamp(3)}.db`));
  });

  it('prefers the picked folder even when empty, then the default, then the legacy folder', async () => {
    const legacy = path.join(pathOf(testPlatform.files.documentDirectory), 'backups');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, `norv_backup_${stamp(9)}.db`), 'x');
    // The default folder has no backups yet, so the listing goes on to the legacy one.
    expect((await BackupService.listBackups()).map((b) => b.fileName)).toEqual([`norv_backup_${stamp(9)}.db`]);
    put(`norv_backup_${stamp(1)}.db`);
    // As soon as the default folder has a backup, the legacy one is no longer shown. The folders
    // are tried in turn, not merged.
    expect((await BackupService.listBackups()).map((b) => b.fileName)).toEqual([`norv_backup_${stamp(1)}.db`]);
    testPlatform.files.queueFolderPick('empty');
    await BackupStorage.pickBackupDirectory();
    // A picked folder is final even when empty: the other two hold backups, yet the list stays
    // empty rather than showing files from a place the user did not choose.
    expect(await BackupService.listBackups()).toEqual([]);
    await BackupStorage.clearBackupDirectory();
    expect(await BackupStorage.getBackupDirectory()).toBeNull();
  });

  it('gives an empty list with a warning when the picked folder cannot be read', async () => {
    // The URI is written straight into the store, past the picker, to get a remembered folder that
    // no longer exists.
    await testPlatform.secureStore.setItemAsync('norv_backup_dir_uri', 'content://node.saf/gone');
    const logs = captureLogs();
    expect(await BackupService.listBackups()).toEqual([]);
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[BackupService] SAF read failed:'))).toBe(true);
    expect(await BackupService.listBackupsInDirectory('')).toEqual([]);
  });

  it('purges by category: six untagged and one pre-update leave 5, with the side files of the deleted gone', async () => {
    for (let d = 1; d <= 6; d++) putSet(`norv_backup_${stamp(d)}.db`);
    putSet(`norv_backup_pre_update_v1_to_v2_${stamp(1)}.db`);
    const logs = captureLogs();
    // The counts are of backups, not files. Four untagged ones may stay, so days 1 and 2 go, and 4
    // + 1 pre-update backup remain. On disk the two deletions remove ten files.
    expect(await BackupService.purgeOldExcept()).toEqual({ deleted: 2, kept: 5 });
    const left = listDir(dir());
    // The pre-update backup carries the stamp of day 1 as well, so it has to be filtered out
    // before the day counts as gone.
    for (const d of [1, 2]) expect(left.filter((n) => n.includes(stamp(d)) && !n.includes('pre_update'))).toEqual([]);
    for (const d of [3, 4, 5, 6]) expect(left.filter((n) => n.startsWith(`norv_backup_${stamp(d)}`))).toHaveLength(5);
    expect(left.filter((n) => n.includes('pre_update'))).toHaveLength(5);
    expect(logs).toContainEqual({ level: 'info', text: `[BackupService.purgeOldExcept] deleted untagged: norv_backup_${stamp(1)}.db` });
  });

  it('purges the oldest of six pre-update backups', async () => {
    for (let d = 1; d <= 6; d++) putSet(`norv_backup_pre_update_v1_to_v2_${stamp(d)}.db`);
    // The pre-update category may keep five, one more than the untagged, so of six only the oldest
    // goes.
    expect(await BackupService.purgeOldExcept()).toEqual({ deleted: 1, kept: 5 });
    expect(listDir(dir()).some((n) => n.includes(stamp(1)))).toBe(false);
  });

  it('does not count a deletion that fails', async () => {
    for (let d = 1; d <= 5; d++) put(`norv_backup_${stamp(d)}.db`);
    const files = testPlatform.files as { deleteAsync(uri: string, o?: { idempotent?: boolean }): Promise<void> };
    const original = files.deleteAsync;
    // Five untagged backups are one above the limit, so exactly one deletion is tried, and it
    // fails.
    files.deleteAsync = async () => Promise.reject(new Error('busy'));
    const logs = captureLogs();
    try {
      // "kept" counts the backups within the limits, so it is 4 although the fifth file is still
      // on disk.
      expect(await BackupService.purgeOldExcept()).toEqual({ deleted: 0, kept: 4 });
    } finally {
      // Put back in a finally block, so that a failed expectation does not leave deletion broken
      // for the teardown and the tests after it.
      files.deleteAsync = original;
    }
    expect(logs).toContainEqual({ level: 'warn', text: `[BackupService.purgeOldExcept] could not delete norv_backup_${stamp(1)}.db: busy` });
  });

  it('keeps the newest 20 whatever their category', async () => {
    // Odd days are pre-update backups and even days untagged ones, 11 of each. A purge by category
    // would leave 5 + 4 = 9, so the 20 expected below show that this cleanup looks at age alone.
    // Days 1 and 2 go, one of each kind.
    for (let d = 1; d <= 22; d++) put(`norv_backup_${d % 2 ? 'pre_update_v1_to_v2_' : ''}${stamp(d)}.db`);
    await BackupService.cleanOldBackups();
    const left = (await BackupService.listBackups()).map((b) => b.fileName);
    expect(left).toHaveLength(20);
    expect(left.some((n) => n.includes(stamp(1)) || n.includes(stamp(2)))).toBe(false);
  });

  it('lists by category and refuses an unknown one with the valid names', async () => {
    put(`norv_backup_${stamp(1)}.db`);
    put(`norv_backup_post_install_v1_to_v2_reinstall_${stamp(2)}.db`);
    // A reinstall is a kind of post-install backup and is found under that category, with no
    // category of its own.
    expect((await BackupService.listBackupsByCategory('post_install')).map((b) => b.fileName)).toEqual([
      `norv_backup_post_install_v1_to_v2_reinstall_${stamp(2)}.db`,
    ]);
    // An unknown category is an error and not an empty list, so a misspelled name cannot look like
    // "no backups".
    await expect(BackupService.listBackupsByCategory('weekly')).rejects.toThrow(
      'Unknown category: weekly. Valid: pre_update, pre_restore, post_install, auto, manual, untagged',
    );
  });

  // The last column is the expected error, or null when the file is accepted. The group copy has
  // the right prefix and ending and is still refused, because it is not a main database to restore
  // from.
  it.each([
    [
      'a main file',
      { uri: 'content://x/norv_backup_20250101_120000_000.db', name: 'norv_backup_20250101_120000_000.db', size: 9, mimeType: null },
      null,
    ],
    ['another file', { uri: 'content://x/photo.db', name: 'photo.db', size: 1, mimeType: null }, 'Не похоже на бэкап: photo.db'],
    [
      'a group copy',
      { uri: 'content://x/g', name: 'norv_backup_1_group_a.db', size: 1, mimeType: null },
      'Не похоже на бэкап: norv_backup_1_group_a.db',
    ],
    ['a nameless file', { uri: 'content://x/1', name: '', size: null, mimeType: null }, 'Не похоже на бэкап: (без имени)'],
  ])('picking one file: %s', async (_why, doc, error) => {
    testPlatform.files.queueDocumentPick([doc]);
    const picked = BackupService.pickBackupFileOneTime();
    // The accepted file takes its date from the stamp in the name, read as local time: the month
    // in new Date(2025, 0, 1, 12) counts from zero, so this is 1 January at 12:00.
    if (error) await expect(picked).rejects.toThrow(error);
    else expect(await picked).toEqual({ uri: doc.uri, fileName: doc.name, date: new Date(2025, 0, 1, 12), sizeBytes: 9 });
  });

  it('answers null when the pick is cancelled, and browses a folder once without remembering it', async () => {
    testPlatform.files.queueDocumentPick(null);
    expect(await BackupService.pickBackupFileOneTime()).toBeNull();
    testPlatform.files.queueFolderPick(null);
    expect(await BackupService.pickBackupDirectoryOneTime()).toBeNull();
    testPlatform.files.queueFolderPick('usb');
    fs.mkdirSync(path.join(testPlatform.root, 'saf', 'usb'), { recursive: true });
    fs.writeFileSync(path.join(testPlatform.root, 'saf', 'usb', `norv_backup_${stamp(5)}.db`), 'x');
    const browsed = await BackupService.pickBackupDirectoryOneTime();
    expect(browsed!.entries.map((e) => e.fileName)).toEqual([`norv_backup_${stamp(5)}.db`]);
    // Browsing must not change where new backups go, so no folder is remembered after the one-time
    // pick.
    expect(await BackupStorage.getBackupDirectory()).toBeNull();
  });
});

describe('update backups', () => {
  it('skips with "no_data" on an empty store and leaves the record alone', async () => {
    // An active group with an open but empty database still counts as no data; what matters is
    // rows, not files.
    await getPreferencesService().save({ activeGroupId: 'sales' });
    await getDatabaseService()._ensureGroupDb('sales');
    expect(await BackupService.createPreUpdateBackup({ fromVersion: 1, toVersion: 2 })).toEqual({ skipped: true, reason: 'no_data' });
    expect(await BackupService.createPostInstallBackup({})).toEqual({ skipped: true, reason: 'no_data' });
    // A skipped backup must not touch the record, or the app would point to a copy that was never
    // made.
    expect(await getPreferencesService().getLastBackupMeta()).toBeNull();
    expect(listDir(defaultBackupsDir())).toEqual([]);
  });

  it('fails instead of skipping when zeros come from failed counts', async () => {
    const db = await getDatabaseService()._sharedDb();
    // With the table gone its count fails. Taking that failure for a zero would make a damaged
    // database look empty, and the update would go ahead without a backup.
    await db.execAsync('DROP TABLE tags');
    await expect(BackupService.createPreUpdateBackup({ fromVersion: 1, toVersion: 2 })).rejects.toThrow('Data counts unavailable: tags');
    expect(listDir(defaultBackupsDir())).toEqual([]);
    // with data present, a failed count does not stand in the way
    await seedRegister();
    expect((await BackupService.createPreUpdateBackup({ fromVersion: 1, toVersion: 2 })).skipped).toBe(false);
  });

  it('names a pre-update backup with "v0" codes and records it without a file name', async () => {
    await seedRegister();
    const logs = captureLogs();
    const result = await BackupService.createPreUpdateBackup();
    // Narrows the result type: the file name and the record exist only on a backup that was made.
    // The tests below do the same.
    if (result.skipped) throw new Error('unexpected skip');
    expect(result.fileName).toMatch(/^norv_backup_pre_update_v0_to_v0_\d{8}_\d{6}_\d{3}\.db$/);
    // The missing versions appear as 0 in the file name but as null in the record, so the record
    // does not claim a version that nobody gave.
    expect(result.meta).toEqual({ uri: result.uri, from_version: null, to_version: null, created_at: expect.any(Number), type: 'pre_update' });
    // Checked on its own because toEqual ignores a property set to undefined, and such a key would
    // have passed the comparison above.
    expect(Object.keys(result.meta)).not.toContain('fileName');
    expect(await getPreferencesService().getLastBackupMeta()).toEqual(result.meta);
    expect(await getPreferencesService().getLastBackupAt()).toBe(result.meta.created_at);
    expect(logs).toContainEqual({ level: 'info', text: `[BackupService] Pre-update backup created: ${result.fileName}` });
  });

  it('names a reinstall backup and keeps it in the post-install category', async () => {
    await seedGroup('zereduroro');
    const result = await BackupService.createPostInstallBackup({ fromVersion: 7, toVersion: 7, isReinstall: true });
    if (result.skipped) throw new Error('unexpected skip');
    expect(result.fileName).toMatch(/^norv_backup_post_install_v7_to_v7_reinstall_\d{8}_\d{6}_\d{3}\.db$/);
    // Unlike the pre-update record, this one does carry the file name. The reinstall shows in the
    // type and in the name, even with equal version codes.
    expect(result.meta).toMatchObject({ fileName: result.fileName, from_version: 7, to_version: 7, type: 'post_install_reinstall' });
    expect((await BackupService.listBackupsByCategory('post_install')).map((b) => b.fileName)).toEqual([result.fileName]);
  });

  it('writes no credentials file when the preference is off', async () => {
    await seedRegister();
    await seedCredentials();
    await getBackupPassphraseService().setPassphrase(PASSPHRASE);
    // Credentials and passphrase are both in place, so the preference alone accounts for the
    // missing file.
    await getPreferencesService().save({ includeCredsInBackup: false });
    const result = await BackupService.createPostInstallBackup({ fromVersion: 1, toVersion: 2 });
    if (result.skipped) throw new Error('unexpected skip');
    expect(result.credsSidecarUri).toBeNull();
    expect(result.credsSidecarStatus).toBe('not_included');
  });

  it('purges after the sixth pre-update backup, untagged beyond four included', async () => {
    await seedRegister();
    fs.mkdirSync(defaultBackupsDir(), { recursive: true });
    // Five old pre-update sets fill their category, so the new backup is the sixth and pushes out
    // the oldest. The small side files are there to show that they leave together with their main
    // copy.
    for (let d = 1; d <= 5; d++) {
      const stem = `norv_backup_pre_update_v1_to_v2_202401${String(d).padStart(2, '0')}_000000_000`;
      for (const f of [`${stem}.db`, `${stem}.creds.json`, `${stem}_group_a.db`]) fs.writeFileSync(path.join(defaultBackupsDir(), f), 'x');
    }
    for (let d = 1; d <= 5; d++)
      fs.writeFileSync(path.join(defaultBackupsDir(), `norv_backup_202401${String(d).padStart(2, '0')}_000000_000.db`), 'x');
    await BackupService.createPreUpdateBackup({ fromVersion: 1, toVersion: 2 });
    const left = listDir(defaultBackupsDir());
    expect(left.filter((n) => n.startsWith('norv_backup_pre_update_v1_to_v2_20240101'))).toEqual([]);
    // Four old ones and the new one. Copies of group databases also end in ".db" and have to be
    // left out of the count.
    expect(left.filter((n) => n.startsWith('norv_backup_pre_update_') && n.endsWith('.db') && !n.includes('_group_'))).toHaveLength(5);
    expect(left).not.toContain('norv_backup_20240101_000000_000.db');
    expect(left.filter((n) => /^norv_backup_\d{8}_\d{6}_\d{3}\.db$/.test(n))).toHaveLength(4);
  });

  it('fails when the record cannot be saved, and purges nothing', async () => {
    await seedRegister();
    const extra = path.join(defaultBackupsDir(), 'norv_backup_20240101_000000_000.db');
    fs.mkdirSync(defaultBackupsDir(), { recursive: true });
    // Rewrites the day in the name, giving the stamps 20240101 to 20240105. Five untagged backups
    // are one above the limit, so a purge would delete "extra", the oldest.
    for (let d = 1; d <= 5; d++) fs.writeFileSync(extra.replace('01_000000', `0${d}_000000`), 'x');
    // The next write to the secure store fails, and the error expected below shows that it reaches
    // the caller. Purging comes after the record, so old backups stay as long as the new one is
    // not recorded.
    testPlatform.secureStore.store.failNext('set');
    await expect(BackupService.createPreUpdateBackup({ fromVersion: 1, toVersion: 2 })).rejects.toThrow('store set failed');
    expect(fs.existsSync(extra)).toBe(true);
  });
});

describe('optional side files never fail a backup', () => {
  type Op = 'createBackup' | 'createPreUpdateBackup' | 'createPostInstallBackup';
  const run = (op: Op) =>
    op === 'createBackup'
      ? BackupService.createBackup()
      : op === 'createPreUpdateBackup'
        ? BackupService.createPreUpdateBackup({ fromVersion: 3, toVersion: 4 })
        : BackupService.createPostInstallBackup({ fromVersion: 3, toVersion: 4 });
  // Leaves out createBackup, so that the result type always has "skipped" and the tests can check
  // it directly.
  const runUpdate = (op: Exclude<Op, 'createBackup'>) =>
    op === 'createPreUpdateBackup'
      ? BackupService.createPreUpdateBackup({ fromVersion: 3, toVersion: 4 })
      : BackupService.createPostInstallBackup({ fromVersion: 3, toVersion: 4 });
  const tagOf = (op: Op) => (op === 'createBackup' ? '[BackupService]' : `[BackupService.${op}]`);
  // The wording differs by operation: createBackup marks its warnings as non-fatal, while the two
  // update backups put their own name into the tag and keep the text shorter.
  const warning = (op: Op, step: 'groups' | 'manifest' | 'creds') =>
    op === 'createBackup'
      ? {
          groups: 'group DB sidecars failed (non-fatal):',
          manifest: 'groups manifest failed (non-fatal):',
          creds: 'Creds sidecar failed (non-fatal):',
        }[step]
      : { groups: 'group sidecars failed:', manifest: 'groups manifest failed:', creds: 'creds sidecar failed:' }[step];

  /** Makes one optional step fail for real: the SQLite folder listing, or the write of one side file. */
  function breakStep(step: 'groups' | 'manifest' | 'creds'): () => void {
    // Fails the listing of databases rather than one copy, so the whole group step falls out and
    // not just a single group.
    if (step === 'groups') {
      const sqlite = testPlatform.sqlite as { listDatabasesAsync(directory?: string): Promise<string[]> };
      const original = sqlite.listDatabasesAsync;
      sqlite.listDatabasesAsync = async () => Promise.reject(new Error('EACCES'));
      return () => (sqlite.listDatabasesAsync = original);
    }
    const sim = patchFileOpener({});
    const ext = step === 'manifest' ? '.groups.json' : '.creds.json';
    patchFileOpener({
      writeFile: async (uri: string, content: string, encoding: string) =>
        uri.endsWith(ext) ? Promise.reject(new Error('EACCES')) : sim.writeFile(uri, content, encoding),
    });
    return () => undefined;
  }

  const ops: Op[] = ['createBackup', 'createPreUpdateBackup', 'createPostInstallBackup'];
  const steps = ['groups', 'manifest', 'creds'] as const;
  // Crosses the three operations with the three steps into nine cases, each with one broken step.
  it.each(ops.flatMap((op) => steps.map((step) => [op, step] as const)))('%s with a failing %s step', async (op, step) => {
    await seedRegister();
    await seedGroup('sales');
    await seedCredentials();
    await getBackupPassphraseService().setPassphrase(PASSPHRASE);
    const restore = breakStep(step);
    const logs = captureLogs();
    let result: Awaited<ReturnType<typeof run>>;
    try {
      result = await run(op);
    } finally {
      restore();
    }
    // The plain backup has no "skipped" field at all, so its presence is tested before its value.
    if ('skipped' in result && result.skipped) throw new Error('unexpected skip');
    const made = result as { uri: string; groupSidecars: string[]; credsSidecarUri: string | null };
    const stem = made.uri.slice(0, -3);
    expect(logs).toContainEqual({ level: 'warn', text: `${tagOf(op)} ${warning(op, step)} EACCES` });
    expect(fs.existsSync(pathOf(made.uri))).toBe(true);
    // the other side files are still written
    expect(made.groupSidecars).toHaveLength(step === 'groups' ? 0 : 1);
    // The manifest is there only when the credentials step is the broken one: with the group step
    // failing there are no copies to list, and with the manifest step failing its write is
    // refused.
    expect(fs.existsSync(pathOf(stem + '.groups.json'))).toBe(step !== 'groups' && step !== 'manifest');
    expect(made.credsSidecarUri).toBe(step === 'creds' ? null : stem + '.creds.json');
    // An update backup is recorded even when a side file is missing, since the main copy can be
    // restored without it.
    if (op !== 'createBackup') expect((await getPreferencesService().getLastBackupMeta())!.uri).toBe(made.uri);
  });

  it.each(['createPreUpdateBackup', 'createPostInstallBackup'] as const)('%s goes on when the purge fails', async (op) => {
    await seedRegister();
    // Replacing the method on the object works because the service calls its purge through that
    // same object, which the call count below confirms.
    const purge = jest.spyOn(BackupService, 'purgeOldExcept').mockRejectedValueOnce(new Error('listing gone'));
    const logs = captureLogs();
    try {
      const result = await runUpdate(op);
      expect(result.skipped).toBe(false);
      expect(purge).toHaveBeenCalledTimes(1);
    } finally {
      purge.mockRestore();
    }
    expect(logs).toContainEqual({ level: 'warn', text: `[BackupService.${op}] purge failed (non-fatal): listing gone` });
  });

  it.each(['createPreUpdateBackup', 'createPostInstallBackup'] as const)(
    '%s fails with the error of the main copy, records nothing and purges nothing',
    async (op) => {
      await seedRegister();
      fs.mkdirSync(defaultBackupsDir(), { recursive: true });
      // Five untagged backups are one too many for the purge, so finding all of them afterwards
      // proves that it did not run. The same comparison shows that no partial main copy was left
      // behind.
      const old = Array.from({ length: 5 }, (_, i) => `norv_backup_2024010${i + 1}_000000_000.db`);
      for (const name of old) fs.writeFileSync(path.join(defaultBackupsDir(), name), 'x');
      patchFileOpener({ writeFile: async () => Promise.reject(new Error('ENOSPC')) });
      await expect(runUpdate(op)).rejects.toThrow('ENOSPC');
      expect(await getPreferencesService().getLastBackupMeta()).toBeNull();
      expect(listDir(defaultBackupsDir())).toEqual(old);
    },
  );

  it.each(['createPreUpdateBackup', 'createPostInstallBackup'] as const)(
    '%s writes no credentials file with includeCredsInBackup false',
    async (op) => {
      await seedRegister();
      await seedCredentials();
      await getBackupPassphraseService().setPassphrase(PASSPHRASE);
      await getPreferencesService().save({ includeCredsInBackup: false });
      const result = await runUpdate(op);
      if (result.skipped) throw new Error('unexpected skip');
      expect(result.credsSidecarUri).toBeNull();
      expect(listDir(defaultBackupsDir()).filter((n) => n.endsWith('.creds.json'))).toEqual([]);
    },
  );
});

describe('a group database opening during a copy', () => {
  it('opens with automatic checkpoints off, and the copy is the image of one moment', async () => {
    await seedGroup('sales', 'До');
    // The group must not be open when the backup starts, so that its opening falls into the middle
    // of the copy. The hold is set after this, to catch exactly that opening.
    await forgetGroup('sales');
    const hold = holdNextOpen('norv_sales.db');
    let opened: SqliteDatabase | null = null;
    const sim = patchFileOpener({});
    patchFileOpener({
      writeFile: async (uri: string, content: string, encoding: string) => {
        // Acts once, on the write of the main copy; the check for null keeps a later write from
        // opening the group again.
        if (uri.endsWith('.db') && !uri.includes('_group_') && opened === null) {
          // Not awaited at once: the opening stands still until it is released, so waiting for it
          // here would hang the test.
          const opening = getDatabaseService()._ensureGroupDb('sales');
          await hold.started;
          hold.release();
          // The row written next has 5,000,000 characters, about 1220 pages of 4096 bytes, enough
          // to start a checkpoint if the connection had opened with its usual setting.
          opened = await opening;
          // A write past SQLite's automatic checkpoint threshold of 1000 pages.
          await opened.runAsync("INSERT INTO tags (uuid, name, created_at, updated_at) VALUES ('t-big', ?, 'x', 'x')", ['x'.repeat(5_000_000)]);
        }
        return sim.writeFile(uri, content, encoding);
      },
    });
    let info;
    try {
      info = await BackupService.createBackup({ includeCredentials: false });
    } finally {
      // Taken away even when the backup fails, so that the hold does not catch an opening in
      // another test.
      hold.undo();
    }
    await withFile(path.join(defaultBackupsDir(), info.fileName.replace(/\.db$/, '_group_sales.db')), async (db) => {
      // The group is exported after the write had committed: the copy holds it whole.
      expect(await db.getAllAsync('SELECT uuid, length(name) AS n FROM tags ORDER BY uuid')).toEqual([
        { uuid: 't-big', n: 5_000_000 },
        { uuid: 't-sales-До', n: expect.any(Number) },
      ]);
      // Pages from two different moments would give a file that opens but is inconsistent inside;
      // SQLite's own check finds that where a row count may not.
      expect(await db.getFirstAsync('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    });
    // The connection opened while checkpoints were held off, so it was not among those open at the
    // start of the backup. It still has to get the normal 1000 back at the end.
    expect(await opened!.getFirstAsync('PRAGMA wal_autocheckpoint')).toEqual({ wal_autocheckpoint: 1000 });
  });
});
