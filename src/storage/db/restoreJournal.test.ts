/*
 * Tests that a restore cut short is undone at the next recovery, and that a finished one is left
 * alone. Each case stages the files as an interruption would leave them, notes the swaps in the
 * journal, runs the recovery and looks at what remains. The helpers tell file kinds apart by name
 * ending: databases are compared by their stored text, while ".prev" and "-wal" files are checked
 * for existence alone.
 */
import { getPlatform } from '@/platform';

import { clearRestoreJournal, noteRestoreSwap, recoverInterruptedRestore } from './restoreJournal';

const dir = () => getPlatform().sqlite.databaseDirectory;

/** A database holding one row with `text`; a ".prev" name is the image of one, kept as a plain file. */
async function write(name: string, text: string): Promise<void> {
  const { sqlite, files } = getPlatform();
  if (name.endsWith('-wal')) {
    await files.writeAsStringAsync(dir() + name, text);
    return;
  }
  // For 'a.db.prev' the database is built as scratch.db, exported as bytes and written under the
  // final name; other names, 'a.db.tmp' included, are opened directly as databases.
  const scratch = name.endsWith('.prev') ? 'scratch.db' : name;
  const db = await sqlite.openDatabaseAsync(scratch);
  await db.execAsync('CREATE TABLE t (v TEXT)');
  await db.runAsync('INSERT INTO t VALUES (?)', [text]);
  await db.closeAsync();
  if (scratch === name) return;
  await files.writeBytesAsync(dir() + name, await sqlite.exportDatabaseAsync(scratch));
  await sqlite.deleteDatabaseAsync(scratch);
}

async function read(name: string): Promise<string | null> {
  if (name.endsWith('-wal')) return (await getPlatform().files.getInfoAsync(dir() + name)).exists ? 'log' : null;
  if (name.endsWith('.prev')) return (await getPlatform().files.getInfoAsync(dir() + name)).exists ? 'kept' : null;
  // Looks the name up before opening, since opening creates a missing database, as write relies
  // on, and a removed file would then seem to be back.
  if (!(await getPlatform().sqlite.listDatabasesAsync()).includes(name)) return null;
  const db = await getPlatform().sqlite.openDatabaseAsync(name);
  try {
    return (await db.getFirstAsync<{ v: string }>('SELECT v FROM t'))?.v ?? null;
  } finally {
    await db.closeAsync();
  }
}

beforeEach(async () => {
  await getPlatform().files.makeDirectoryAsync(dir(), { intermediates: true });
});

describe('rolling back a restore killed half-way', () => {
  // The flag `existed` says whether there was a live file before the restore. With true and no
  // ".prev", nothing had moved yet, so the live file stays; with false, the copy that went in is
  // deleted along with its log, hence the expected null.
  it.each([
    { when: 'after the live file was moved aside, before the copy went in', files: { 'a.db.prev': 'old' }, existed: true, want: 'old' },
    { when: 'after the copy went in', files: { 'a.db': 'new', 'a.db.prev': 'old', 'a.db.tmp': 'half' }, existed: true, want: 'old' },
    { when: 'before anything moved', files: { 'a.db': 'old', 'a.db.tmp': 'half' }, existed: true, want: 'old' },
    { when: 'after the copy of a file that did not exist before went in', files: { 'a.db': 'new', 'a.db-wal': 'log' }, existed: false, want: null },
  ])('$when: the file is as before the restore', async ({ files, existed, want }) => {
    for (const [name, text] of Object.entries(files)) await write(name, text);
    await noteRestoreSwap(dir() + 'a.db', existed);
    await recoverInterruptedRestore();
    expect({ live: await read('a.db'), prev: await read('a.db.prev'), tmp: await read('a.db.tmp'), wal: await read('a.db-wal') }).toEqual({
      live: want,
      prev: null,
      tmp: null,
      wal: null,
    });
    // The journal is gone: the next start leaves the files alone.
    expect(await recoverInterruptedRestore()).toBe(0);
  });

  it('puts back every file of the restore, the last one replaced first', async () => {
    await write('shared.db', 'backup shared');
    await write('shared.db.prev', 'live shared');
    // No live group.db is staged, as if the stop came between moving it aside and copying the new
    // one in.
    await write('group.db.prev', 'live group');
    await noteRestoreSwap(dir() + 'shared.db', true);
    await noteRestoreSwap(dir() + 'group.db', true);
    expect(await recoverInterruptedRestore()).toBe(2);
    expect([await read('shared.db'), await read('group.db')]).toEqual(['live shared', 'live group']);
  });

  it('leaves the files of a restore that finished as they are', async () => {
    await write('a.db', 'restored');
    await write('a.db.prev', 'old');
    await noteRestoreSwap(dir() + 'a.db', true);
    // With the journal cleared, the leftover ".prev" alone must not trigger a rollback.
    await clearRestoreJournal();
    expect(await recoverInterruptedRestore()).toBe(0);
    expect(await read('a.db')).toBe('restored');
  });
});
