/*
 * Tests the encrypted copy of group credentials and preferences kept in the shared database. Most
 * cases write through the repository and read back through it, while `rawRow` and `insertRaw` go
 * around it to inspect stored blobs or plant damaged ones. Encryption depends on the install time
 * reported by the `InstallInfo` module, so each test registers its own and may change it to make
 * existing rows undecryptable. Log lines are captured for each test, both to check warnings and to
 * prove that no secret was logged.
 */
import fs from 'node:fs';
import path from 'node:path';

import { installInfoModule } from '@/platform/simulator/installInfo';
import { Database } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { captureLogs, type LogLine } from '@/ui/logger';

import { base64ToBytes, bytesToBase64 } from '@/platform/common/codec';
import { CredentialsMirrorRepository, getCredentialsMirrorRepository } from './CredentialsMirrorRepository';
import { encryptString } from './credentialsCrypto';
import { moveWallClockOn } from '../db/testSupport';

// A test that moved the wall clock on lets it run again.
afterEach(() => jest.useRealTimers());

/**
 * The password and the cookie are distinctive markers searched for in logs and database files. The
 * non-ASCII part of the password also sends multi-byte text through encryption.
 */
const PASSWORD = 'hunter2-пароль';
const COOKIE = 'sessionid=c00kie-value';

let logs: LogLine[];
let install: ReturnType<typeof installInfoModule>;

// The fixed install time keeps the encryption key the same throughout a test unless the test
// changes it. The module is registered before any repository call, since encryption depends on it.
beforeEach(() => {
  install = installInfoModule({ firstInstallTime: 1_650_000_000_000 });
  testPlatform.native.register('InstallInfo', install);
  logs = captureLogs();
});

afterEach(async () => {
  // Runs after every test, so the failure cases also prove that their warnings quote neither
  // secret.
  expect(logs.filter((l) => l.text.includes(PASSWORD) || l.text.includes(COOKIE))).toEqual([]);
  await Database.close();
  await Database.closeAllGroups();
});

/**
 * Both helpers ask again on each call instead of keeping a result, so a test that reopens the
 * database gets the current connection.
 */
const repo = () => getCredentialsMirrorRepository();
const shared = () => getDatabaseService()._sharedDb();
const record = (short_name: string) => ({ short_name, email: 'a@b.c', password: PASSWORD, session_cookie: COOKIE });
const warnings = () => logs.filter((l) => l.level === 'warn').map((l) => l.text);

async function rawRow(shortName: string) {
  return (await shared()).getFirstAsync<{ encrypted_blob: string; updated_at: string }>(
    'SELECT encrypted_blob, updated_at FROM group_credentials_mirror WHERE short_name = ?',
    [shortName],
  );
}

/**
 * Skips the repository's validation and encryption, which makes it possible to store a blob the
 * repository itself would not write.
 */
async function insertRaw(shortName: string, blob: string) {
  await (
    await shared()
  ).runAsync('INSERT INTO group_credentials_mirror (short_name, encrypted_blob, updated_at) VALUES (?, ?, ?)', [
    shortName,
    blob,
    new Date().toISOString(),
  ]);
}

describe('group credential rows', () => {
  it('stores an encrypted copy that reads back as the record', async () => {
    await repo().upsertCredential('sales', record('sales'));
    await expect(repo().getCredential('sales')).resolves.toEqual(record('sales'));
    const row = (await rawRow('sales'))!;
    expect(row.encrypted_blob).not.toContain(PASSWORD);
    expect(Number.isNaN(Date.parse(row.updated_at))).toBe(false);
  });

  it('keeps no password or cookie in the clear in the database files', async () => {
    await repo().upsertCredential('sales', record('sales'));
    // The password is placed in a preference too, so the file scan below covers both mirror
    // tables.
    await repo().savePreferences({ activeGroupId: 'sales', note: PASSWORD });
    const dir = path.dirname((await shared()).path);
    // Scans the whole folder and not just the main database file, because in WAL mode recent
    // writes may still sit in the `-wal` file.
    for (const file of fs.readdirSync(dir)) {
      const bytes = fs.readFileSync(path.join(dir, file));
      expect(bytes.includes(Buffer.from(PASSWORD))).toBe(false);
      expect(bytes.includes(Buffer.from(COOKIE))).toBe(false);
    }
  });

  it('a second upsert of a short name replaces blob and time in the one row', async () => {
    await repo().upsertCredential('sales', record('sales'));
    const first = (await rawRow('sales'))!;
    // Without moving the clock, both writes could fall in the same millisecond and carry equal
    // times, and the strict comparison below would fail now and then.
    moveWallClockOn();
    await repo().upsertCredential('sales', { ...record('sales'), email: 'new@b.c' });
    const second = (await rawRow('sales'))!;
    expect(second.encrypted_blob).not.toBe(first.encrypted_blob);
    // ISO timestamps in UTC sort as text in time order, so comparing the strings is enough.
    expect(second.updated_at > first.updated_at).toBe(true);
    const count = await (await shared()).getFirstAsync<{ c: number }>('SELECT COUNT(*) AS c FROM group_credentials_mirror');
    expect(count!.c).toBe(1);
    await expect(repo().getCredential('sales')).resolves.toMatchObject({ email: 'new@b.c' });
  });

  it.each([
    ['an empty short name', () => repo().getCredential('')],
    ['a missing row', () => repo().getCredential('nobody')],
  ])('getCredential of %s is null', async (_why, call) => {
    await expect(call()).resolves.toBeNull();
  });

  it('upsert with an empty short name fails; delete with one does nothing', async () => {
    // This row must exist first: the final check shows that deleting an empty short name did not
    // remove everything.
    await repo().upsertCredential('a', record('a'));
    await expect(repo().upsertCredential('', record(''))).rejects.toThrow('short_name required');
    await repo().deleteCredential('');
    await expect(repo().hasAnyCredentials()).resolves.toBe(true);
  });

  it('getCredential of a row that does not decrypt, or holds no JSON object, is null with its warning', async () => {
    // `AAAA` is valid base64 for three bytes, so the row fails in decryption rather than in
    // decoding.
    await insertRaw('broken', 'AAAA');
    // This text is encrypted with the current key, so it decrypts and fails only at JSON parsing.
    // It contains the password because a parser's error message may quote its input, which must
    // not reach the log.
    await insertRaw('text', (await encryptString(`not json ${PASSWORD}`))!);
    await expect(repo().getCredential('broken')).resolves.toBeNull();
    await expect(repo().getCredential('text')).resolves.toBeNull();
    // The two reads run one after the other, so the first warning belongs to `broken` and the
    // second to `text`.
    expect(warnings()[0]).toMatch(/^\[credentialsCrypto\] decrypt failed:/);
    expect(warnings()[1]).toMatch(/^\[CredentialsMirrorRepository\] credential JSON parse failed:/);
  });

  it('listCredentials skips the row that does not decrypt and names the counts', async () => {
    await repo().upsertCredential('a', record('a'));
    await repo().upsertCredential('b', record('b'));
    const blob = (await rawRow('b'))!.encrypted_blob;
    const bytes = base64ToBytes(blob);
    // Flipping one bit keeps the blob's length and its base64 form intact, so only decryption can
    // notice the change.
    bytes[20] = bytes[20]! ^ 0x80;
    await (await shared()).runAsync('UPDATE group_credentials_mirror SET encrypted_blob = ? WHERE short_name = ?', [bytesToBase64(bytes), 'b']);
    await repo().upsertCredential('c', record('c'));
    const list = await repo().listCredentials();
    // Sorted before comparing, so the test does not depend on the order in which rows are listed.
    expect(list.map((r) => r.short_name).sort()).toEqual(['a', 'c']);
    // One of three rows failed, hence `1/3`; the message counts rows and does not name them.
    expect(warnings()).toContain(
      '[CredentialsMirrorRepository] 1/3 credential(s) failed decrypt — possible AES key change (firstInstallTime reset by uninstall/reinstall?)',
    );
  });

  it('listCredentials skips a row whose JSON is corrupt, naming only its short name', async () => {
    await repo().upsertCredential('a', record('a'));
    // The closing brace is missing, so the row decrypts but does not parse. It must therefore be
    // reported as corrupt and not counted as a failed decryption.
    await insertRaw('bad', (await encryptString(`{"password":"${PASSWORD}"`))!);
    await expect(repo().listCredentials()).resolves.toEqual([record('a')]);
    // Compares the full list of warnings, so an extra decryption warning would fail the test as
    // well.
    expect(warnings()).toEqual(['[CredentialsMirrorRepository] skip corrupt credential: bad']);
  });

  it('after a reinstall no row decrypts, yet hasAnyCredentials stays true', async () => {
    await repo().upsertCredential('a', record('a'));
    await repo().upsertCredential('b', record('b'));
    // A new install time stands for a reinstall: the rows stay in the database, but the key that
    // wrote them can no longer be derived.
    install.install.firstInstallTime = 1_750_000_000_000;
    await expect(repo().listCredentials()).resolves.toEqual([]);
    expect(warnings().at(-1)).toMatch(/^\[CredentialsMirrorRepository\] 2\/2 credential\(s\) failed decrypt/);
    // The check asks whether rows exist, not whether they can be read, so credentials lost to a
    // key change can be told apart from none ever saved.
    await expect(repo().hasAnyCredentials()).resolves.toBe(true);
  });

  it('delete, clear and hasAnyCredentials', async () => {
    await expect(repo().hasAnyCredentials()).resolves.toBe(false);
    await repo().upsertCredential('a', record('a'));
    await repo().upsertCredential('b', record('b'));
    await repo().deleteCredential('a');
    await expect(repo().getCredential('a')).resolves.toBeNull();
    // The neighbouring row must survive; a delete that ignored the short name would pass the check
    // above.
    await expect(repo().getCredential('b')).resolves.not.toBeNull();
    await repo().clearAllCredentials();
    await expect(repo().hasAnyCredentials()).resolves.toBe(false);
  });

  it('replaceAllCredentials leaves exactly the given rows', async () => {
    await repo().upsertCredential('old', record('old'));
    await repo().replaceAllCredentials([record('a'), record('b')]);
    const list = await repo().listCredentials();
    expect(list.map((r) => r.short_name).sort()).toEqual(['a', 'b']);
  });

  it('replaceAllCredentials with an invalid record changes nothing', async () => {
    await repo().upsertCredential('old', record('old'));
    // The valid record comes first, so a replacement that wrote row by row without undoing its
    // work would leave `a` behind or lose `old`.
    await expect(repo().replaceAllCredentials([record('a'), record('')])).rejects.toThrow('short_name required');
    await expect(repo().listCredentials()).resolves.toEqual([record('old')]);
  });
});

describe('preferences row', () => {
  it('saves, replaces and clears the single row', async () => {
    await expect(repo().loadPreferences()).resolves.toBeNull();
    await repo().savePreferences({ themeMode: 'dark' });
    await repo().savePreferences({ themeMode: 'light', activeGroupId: 'sales' });
    await expect(repo().loadPreferences()).resolves.toEqual({ themeMode: 'light', activeGroupId: 'sales' });
    // Reading back alone would not reveal a second row, so the count confirms that the save
    // replaced the first one.
    const count = await (await shared()).getFirstAsync<{ c: number }>('SELECT COUNT(*) AS c FROM preferences_mirror');
    expect(count!.c).toBe(1);
    await repo().clearPreferences();
    await expect(repo().loadPreferences()).resolves.toBeNull();
  });

  it('a row with another id is refused by the table', async () => {
    // Goes straight to the table, showing that the single-row rule is kept by a CHECK constraint
    // and not just by the repository.
    await expect((await shared()).runAsync("INSERT INTO preferences_mirror (id, encrypted_blob, updated_at) VALUES (2, 'x', 'y')")).rejects.toThrow(
      /CHECK/,
    );
  });

  // The blobs are functions because Jest builds this table before `beforeEach` runs; encrypting
  // there would happen without the registered install time.
  it.each([
    ['undecryptable', async () => 'AAAA', /^\[credentialsCrypto\] decrypt failed:/],
    ['not JSON', async () => (await encryptString(`{${PASSWORD}`))!, /^\[CredentialsMirrorRepository\] prefs JSON parse failed:/],
  ])('an %s row loads as null with its warning', async (_why, blob, warning) => {
    await (
      await shared()
    ).runAsync('INSERT INTO preferences_mirror (id, encrypted_blob, updated_at) VALUES (1, ?, ?)', [await blob(), new Date().toISOString()]);
    await expect(repo().loadPreferences()).resolves.toBeNull();
    // Exactly one warning: a row that fails decryption must not also be reported as a JSON error.
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(warning);
  });
});

describe('shared connection', () => {
  it('asks for the current connection each time, so writes after a reopen reach the new one', async () => {
    await repo().upsertCredential('a', record('a'));
    const before = await shared();
    const service = getDatabaseService();
    // Closing and reopening replaces the connection just as a restore does, while the repository
    // stays in use.
    await service._closeForRestore();
    await service._reopenAfterRestore();
    const after = await shared();
    // Guards the test itself: if the reopen returned the same connection, the write below would
    // prove nothing.
    expect(after).not.toBe(before);
    await repo().upsertCredential('b', record('b'));
    const names = await after.getAllAsync<{ short_name: string }>('SELECT short_name FROM group_credentials_mirror ORDER BY short_name');
    // Row `a` was written through the old connection and `b` through the new one; finding both
    // shows they reach the same database.
    expect(names.map((n) => n.short_name)).toEqual(['a', 'b']);
  });

  it('a failing database fails the operation', async () => {
    // The constructor takes the function that supplies the connection, so a rejecting one
    // simulates an unavailable database.
    const broken = new CredentialsMirrorRepository(() => Promise.reject(new Error('Shared database is not available')));
    await expect(broken.upsertCredential('a', record('a'))).rejects.toThrow('Shared database is not available');
    // The error must come through; returning false would make an unavailable database look like
    // one without credentials.
    await expect(broken.hasAnyCredentials()).rejects.toThrow('Shared database is not available');
  });
});
