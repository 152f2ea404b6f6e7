/*
 * Runs start-up group C, which looks for lost data and lost credentials and then runs the update
 * safety net. A test prepares preferences, a backup record and stored rows, runs the group with a
 * recording host, and compares the host calls, the safety net count and the log lines. The safety
 * net is replaced by a counter before a test starts. Arranging finishes before the log capture
 * begins, so the checks look at the group's own lines and not at those of the set-up.
 */
import { overrideService } from '@/platform/services';
import { seedRegister } from '@/storage/backup/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { GROUP_CREDENTIALS_KEY } from '@/storage/credentials/groupConnection';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService, type BackupMeta } from '@/storage/preferences';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { captureLogs } from '@/ui/logger';
import { ROOT_SERVICES } from '@/contracts/services';

import { runGroupC, type StartupHost } from './startupSteps';

/**
 * Milliseconds in a day. The table puts backups at 29 and 31 days, on either side of the 30-day
 * limit named in the log line.
 */
const DAY = 86_400_000;

/**
 * Keeps the two calls the checks care about as lists, so a call made twice, or not at all, shows
 * up in the comparison; the rest of the host does nothing.
 */
function recordingHost() {
  const seen = { dataLoss: [] as BackupMeta[], groupsCount: [] as number[] };
  const host: StartupHost = {
    setDefaultScreenMode: () => undefined,
    hideHub: () => undefined,
    showDataLoss: (b) => seen.dataLoss.push(b),
    setGroupsCount: (n) => seen.groupsCount.push(n),
    setMenuPosition: () => undefined,
    setCurrentUserId: () => undefined,
    showUpdateReady: () => undefined,
    handleAppLink: () => undefined,
    refreshUnreadNotifications: async () => undefined,
  };
  return { host, seen };
}

/**
 * A null age leaves created_at out of the record altogether instead of storing a null. The extra
 * fields are spread last and win, as the empty uri does in the case without a file.
 */
const meta = (ageMs: number | null, extra: Partial<BackupMeta> = {}): BackupMeta =>
  ({
    uri: 'file:///docs/Meridol/Бэкапы/norv_pre_update_v1_to_v2.db',
    from_version: 1,
    to_version: 2,
    type: 'pre_update',
    ...(ageMs === null ? {} : { created_at: Date.now() - ageMs }),
    ...extra,
  }) as BackupMeta;

async function dialogs(n: number) {
  for (let i = 0; i < n; i++) await getDialogRepository().upsertFromServer({ uuid: `d-${i}`, id: 100 + i, title: `Диалог ${i}` });
}

async function connection() {
  await getGroupCredentialsStore().upsert('alpha', { base_url: 'https://a.test', email: 'a@a.test', password: 'pw-alpha' });
  // Waits until the SQLite mirror holds the connection; the case that then wipes the secure store
  // entry needs that copy to be there.
  await getGroupCredentialsStore().flushMirror();
}

let safetyNetRuns: number;

beforeEach(() => {
  safetyNetRuns = 0;
  overrideService(ROOT_SERVICES.safetyNet, { runOnce: async () => void (safetyNetRuns += 1) });
});

afterEach(async () => {
  // Pending mirror writes are finished before the databases close under them; a write that fails
  // here must not fail a test whose checks are done.
  await getGroupCredentialsStore().flushMirror().catch(() => undefined);
  await getPreferencesService().flushMirror().catch(() => undefined);
  await closeAllConnections();
});

/**
 * Omitted fields have a meaning: no onboarding stands for completed and not in progress, no backup
 * leaves the stored record untouched (null is written as null), no groupsCount expects no warning,
 * and no line skips the log check.
 */
type Case = {
  onboarding?: { completed: boolean; inProgress: boolean };
  arrange?: () => Promise<void>;
  backup?: BackupMeta | null;
  dataLoss: boolean;
  groupsCount?: number;
  safetyNet: boolean;
  line?: string;
};

const CASES: [string, Case][] = [
  ['onboarding in progress: no check, no safety net', { onboarding: { completed: true, inProgress: true }, backup: meta(DAY), dataLoss: false, safetyNet: false, line: '[App L3] onboarding in progress — skip integrity check' }],
  ['onboarding not completed: no check, no safety net', { onboarding: { completed: false, inProgress: false }, backup: meta(DAY), dataLoss: false, safetyNet: false, line: '[App L3] onboarding not completed yet — skip integrity check' }],
  ['nothing left, backup 29 days old: offered', { backup: meta(29 * DAY), dataLoss: true, safetyNet: true, line: '[App L3] data loss detected, showing recovery modal from' }],
  ['nothing left, backup 31 days old: a warning only', { backup: meta(31 * DAY), dataLoss: false, safetyNet: true, line: '[App L3] data loss detected but backup stale (>30d), no auto-restore' }],
  ['nothing left, backup without a time: a warning only', { backup: meta(null), dataLoss: false, safetyNet: true, line: '[App L3] data loss detected but backup stale (>30d), no auto-restore' }],
  ['nothing left, no backup record', { backup: null, dataLoss: false, safetyNet: true, line: '[App L3] data loss detected but no backup meta, no auto-restore' }],
  ['nothing left, a record without its file', { backup: meta(DAY, { uri: '' }), dataLoss: false, safetyNet: true, line: '[App L3] data loss detected but no backup meta, no auto-restore' }],
  ['a connection is left: no data loss', { arrange: connection, backup: meta(DAY), dataLoss: false, safetyNet: true }],
  ['register rows are left: no data loss', { arrange: async () => void (await seedRegister()), backup: meta(DAY), dataLoss: false, safetyNet: true }],
  ['dialogs without any credentials: the warning with their count', { arrange: () => dialogs(2), dataLoss: false, groupsCount: 2, safetyNet: true, line: '[App L4] 2 dialogs present but group credentials missing (SecureStore + mirror wiped) — show warning' }],
  [
    'dialogs and a wiped secure store, the mirror still holds them: refilled, no warning',
    {
      arrange: async () => {
        await connection();
        await dialogs(1);
        // Deletes the entry behind the store's back, after the mirror was written, so the group
        // meets a dialog without credentials and has to refill them from SQLite.
        testPlatform.secureStore.store.data.delete(GROUP_CREDENTIALS_KEY);
      },
      dataLoss: false,
      safetyNet: true,
      line: '[CredsMirrorRestore] Восстановлено 1 групп из SQLite mirror: alpha',
    },
  ],
];

describe('group C: lost data and lost credentials', () => {
  it.each(CASES)('%s', async (_why, c) => {
    const prefs = getPreferencesService();
    const onboarding = c.onboarding ?? { completed: true, inProgress: false };
    await prefs.save({ onboardingCompleted: onboarding.completed, onboardingInProgress: onboarding.inProgress });
    if (c.backup !== undefined) await prefs.setLastBackupMeta(c.backup);
    await c.arrange?.();
    const logs = captureLogs();
    const { host, seen } = recordingHost();

    await runGroupC(host);

    // The host must get a record equal to the saved one, exactly once: the 29-day case gives a
    // list of one, the 31-day case an empty list.
    expect(seen.dataLoss).toEqual(c.dataLoss ? [c.backup] : []);
    expect(seen.groupsCount).toEqual(c.groupsCount ? [c.groupsCount] : []);
    expect(safetyNetRuns).toBe(c.safetyNet ? 1 : 0);
    if (c.line) expect(logs.map((l) => l.text).some((t) => t.startsWith(c.line!))).toBe(true);
    if (c.dataLoss) expect(logs).toContainEqual({ level: 'info', text: `[App L3] data loss detected, showing recovery modal from ${c.backup!.uri}` });
  });

  it('zero counts that could not be read are no data loss', async () => {
    await getPreferencesService().save({ onboardingCompleted: true, activeGroupId: 'broken' });
    await getPreferencesService().setLastBackupMeta(meta(DAY));
    const dir = testPlatform.sqlite.databaseDirectory;
    await testPlatform.files.makeDirectoryAsync(dir, { intermediates: true });
    // The active group 'broken' leads to this file name. Its 1500 characters of plain text are no
    // SQLite database, so reading the counts fails, which must not be taken for zero rows.
    await testPlatform.files.writeAsStringAsync(`${dir}norv_broken.db`, 'not a database '.repeat(100));
    const logs = captureLogs();
    const { host, seen } = recordingHost();
    await runGroupC(host);
    expect(seen.dataLoss).toEqual([]);
    expect(logs.some((l) => l.text.startsWith('[App L3] data counts unreadable, integrity check skipped: dialogs'))).toBe(true);
    expect(safetyNetRuns).toBe(1);
  });

  it('a crash of the check is warned and the safety net still runs; its own failure is warned too', async () => {
    await getPreferencesService().save({ onboardingCompleted: true });
    overrideService('groupManager', { listConnections: async () => Promise.reject(new Error('store gone')) });
    overrideService(ROOT_SERVICES.safetyNet, { runOnce: async () => Promise.reject(new Error('no space')) });
    const logs = captureLogs();
    await runGroupC(recordingHost().host);
    expect(logs).toContainEqual({ level: 'warn', text: '[App L3/L4] integrity check crashed: store gone' });
    expect(logs).toContainEqual({ level: 'warn', text: '[App AutoUpdateSafetyNet] non-fatal: no space' });
  });

  it('without the safety net installed the group ends with its warning', async () => {
    await getPreferencesService().save({ onboardingCompleted: true });
    // The expected text is the one requireService throws for a service that is not installed.
    overrideService(ROOT_SERVICES.safetyNet, null);
    const logs = captureLogs();
    await runGroupC(recordingHost().host);
    expect(logs).toContainEqual({ level: 'warn', text: '[App AutoUpdateSafetyNet] non-fatal: autoUpdateSafetyNet is not installed' });
  });
});
