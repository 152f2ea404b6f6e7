// A restore replaces several database files one after the other. The journal names each
// file before it is replaced, so a restore killed half-way is rolled back at the next
// start instead of leaving old and new files side by side, or a live file missing.
import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';

const NAME = 'restore-journal.json';
const PREV = '.prev';
const TMP = '.tmp';

/** A live file the restore is about to replace, and whether it existed before. */
interface Entry {
  live: string;
  existed: boolean;
}

const journalUri = () => getPlatform().sqlite.databaseDirectory + NAME;

async function exists(uri: string): Promise<boolean> {
  try {
    return (await getPlatform().files.getInfoAsync(uri)).exists;
  } catch {
    return false;
  }
}

async function remove(uri: string): Promise<void> {
  await getPlatform().files.deleteAsync(uri, { idempotent: true });
}

async function readEntries(): Promise<Entry[] | null> {
  const uri = journalUri();
  if (!(await exists(uri))) return null;
  try {
    const parsed = JSON.parse(await getPlatform().files.readAsStringAsync(uri)) as unknown;
    return Array.isArray(parsed) ? (parsed as Entry[]) : [];
  } catch {
    // Written by rename, so never half a file; anything else is not ours to trust.
    return [];
  }
}

/** Notes a live file before the restore moves it aside; written to a temporary file and renamed. */
export async function noteRestoreSwap(live: string, existed: boolean): Promise<void> {
  const entries = (await readEntries()) ?? [];
  entries.push({ live, existed });
  const files = getPlatform().files;
  // The browser's databases live outside the file port, where this folder is not made for them.
  const folder = getPlatform().sqlite.databaseDirectory;
  if (!(await exists(folder))) await files.makeDirectoryAsync(folder, { intermediates: true });
  const temp = journalUri() + TMP;
  await files.writeAsStringAsync(temp, JSON.stringify(entries));
  await files.moveAsync({ from: temp, to: journalUri() });
}

/** The restore is done (or rolled back): its files stand as they are. */
export async function clearRestoreJournal(): Promise<void> {
  await remove(journalUri());
}

const nameOf = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);

async function dropDatabase(name: string): Promise<void> {
  const { sqlite } = getPlatform();
  if ((await sqlite.listDatabasesAsync()).includes(name)) await sqlite.deleteDatabaseAsync(name);
  for (const tail of ['-wal', '-shm']) await remove(sqlite.databaseDirectory + name + tail);
}

/**
 * Puts back every database a restore that never finished had replaced; runs before any
 * database opens. A replaced database's previous image waits beside it as a plain file.
 * Returns how many live databases it put back or removed.
 */
export async function recoverInterruptedRestore(): Promise<number> {
  const entries = await readEntries();
  if (entries === null) return 0;
  const { sqlite, files } = getPlatform();
  let repaired = 0;
  for (const { live: liveUri, existed } of [...entries].reverse()) {
    if (typeof liveUri !== 'string') continue;
    const live = nameOf(liveUri);
    const prev = sqlite.databaseDirectory + live + PREV;
    // A scratch copy an earlier build kept beside the live file.
    await dropDatabase(live + TMP);
    if (await exists(prev)) {
      const image = await files.readBytesAsync(prev);
      await dropDatabase(live);
      await sqlite.importDatabaseAsync(live, image);
      await remove(prev);
      await remove(prev + '-wal');
      repaired++;
    } else if (!existed && (await sqlite.listDatabasesAsync()).includes(live)) {
      await dropDatabase(live);
      repaired++;
    }
  }
  await clearRestoreJournal();
  log.warn(`[DatabaseService] An interrupted restore was rolled back (${repaired} files put back)`);
  return repaired;
}
