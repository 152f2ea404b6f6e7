/*
 * Runs the post-install backup check against the test platform's files, preferences and native
 * install record. A case sets what was remembered from the last start and what the device reports
 * now, then looks at the answer, the code and time stored afterwards, and whether a file left in
 * the update folder is still there. The running build is 455 throughout, so a stored 454 means an
 * update and 456 means going back.
 */
import { seedRegister, startStore, stopStore } from '@/storage/backup/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';

import { apkDownloadDir } from './ApkDownloader';
import { AutoUpdateSafetyNet, type SafetyNetOptions } from './AutoUpdateSafetyNet';

/**
 * The package time a case gets unless it sets its own. A stored time of T0 - 1 makes the package
 * look newer than remembered, while T0 or T0 + 5 does not.
 */
const T0 = 1_700_000_000_000;

beforeEach(async () => {
  await startStore();
});

afterEach(async () => {
  await stopStore();
});

/**
 * For seenCode and seenTime, left out and null both mean nothing remembered. For packageTime they
 * differ: left out gives T0, null gives no time at all.
 */
interface Situation {
  seenCode?: number | null;
  seenTime?: number | null;
  /** The package's last update time; null when the native part gives none. */
  packageTime?: number | null;
  data?: boolean;
  onboarding?: { completed?: boolean; inProgress?: boolean };
}

/**
 * Onboarding counts as finished and data is present unless the situation says otherwise, so an
 * empty situation is a first start with data.
 */
async function arrange(s: Situation) {
  const prefs = getPreferencesService();
  await prefs.save({ onboardingCompleted: s.onboarding?.completed ?? true, onboardingInProgress: s.onboarding?.inProgress ?? false });
  await prefs.setLastSeenVersionCode(s.seenCode ?? null);
  await prefs.setLastSeenUpdateTime(s.seenTime ?? null);
  // The fake native record is changed in place, which decides the package time the code under test
  // will read.
  const info = testPlatform.native.get('InstallInfo') as unknown as { install: { lastUpdateTime: unknown } };
  info.install.lastUpdateTime = s.packageTime === undefined ? T0 : s.packageTime;
  if (s.data !== false) await seedRegister();
  await testPlatform.files.makeDirectoryAsync(apkDownloadDir(), { intermediates: true });
  // A leftover file: whether it still exists after the run tells if the folder was emptied.
  await testPlatform.files.writeAsStringAsync(apkDownloadDir() + 'old.apk', 'PK');
}

/**
 * Each call builds an object with its own run-once flag, so calling net() again within a test acts
 * as the next start of the app.
 */
const net = (options: SafetyNetOptions = {}) => new AutoUpdateSafetyNet({ buildCode: 455, ...options });
const stored = async () => ({
  code: await getPreferencesService().getLastSeenVersionCode(),
  time: await getPreferencesService().getLastSeenUpdateTime(),
});
const apkLeft = async () => (await testPlatform.files.getInfoAsync(apkDownloadDir() + 'old.apk')).exists;

/**
 * The first shape expects a skipped run with that reason, the second a backup whose file name
 * matches and whether the update folder was emptied.
 */
type Expect = { reason: string } | { name: RegExp; emptied: boolean };

/**
 * The last column is what must be stored after the run. The three early skips leave both values
 * null, while a backup stores 455 and, if the package gave one, its time.
 */
const table: [string, Situation, Expect, { code: number | null; time: number | null }][] = [
  ['onboarding in progress', { onboarding: { inProgress: true } }, { reason: 'onboarding_in_progress' }, { code: null, time: null }],
  ['onboarding not completed', { onboarding: { completed: false } }, { reason: 'onboarding_not_completed' }, { code: null, time: null }],
  ['no data: nothing stored', { data: false }, { reason: 'no_data' }, { code: null, time: null }],
  ['first start with data', {}, { name: /^norv_backup_post_install_v455_to_v455_\d/, emptied: false }, { code: 455, time: T0 }],
  [
    'an older stored build',
    { seenCode: 454, seenTime: T0 - 1 },
    { name: /^norv_backup_post_install_v454_to_v455_\d/, emptied: true },
    { code: 455, time: T0 },
  ],
  [
    'a newer stored build (going back)',
    { seenCode: 456, seenTime: T0 + 1 },
    { name: /^norv_backup_post_install_v456_to_v455_\d/, emptied: true },
    { code: 455, time: T0 },
  ],
  [
    'same build, package updated later: a reinstall',
    { seenCode: 455, seenTime: T0 - 1 },
    { name: /^norv_backup_post_install_v455_to_v455_reinstall_\d/, emptied: false },
    { code: 455, time: T0 },
  ],
  ['same build, same package time', { seenCode: 455, seenTime: T0 }, { reason: 'no_change' }, { code: 455, time: T0 }],
  ['same build, older package time', { seenCode: 455, seenTime: T0 + 5 }, { reason: 'no_change' }, { code: 455, time: T0 + 5 }],
  [
    'same build, no package time: no reinstall seen',
    { seenCode: 455, seenTime: T0 - 1, packageTime: null },
    { reason: 'no_change' },
    { code: 455, time: T0 - 1 },
  ],
  [
    'older build, no package time: the time stays',
    { seenCode: 454, seenTime: T0 - 1, packageTime: null },
    { name: /_v454_to_v455_\d/, emptied: true },
    { code: 455, time: T0 - 1 },
  ],
];

describe('runOnce', () => {
  it.each(table)('%s', async (_why, situation, expected, after) => {
    await arrange(situation);
    const result = await net().runOnce();
    if ('reason' in expected) {
      expect(result).toEqual({ ok: true, skipped: true, reason: expected.reason });
      // A skipped run must leave the update folder alone, whatever the reason.
      expect(await apkLeft()).toBe(true);
    } else {
      // Narrows the result type for the lines below and prints the whole result when a case
      // unexpectedly made no backup.
      if (!result.ok || result.skipped || result.backup.skipped) throw new Error(`no backup: ${JSON.stringify(result)}`);
      expect(result.backup.fileName).toMatch(expected.name);
      expect(await getPreferencesService().getLastBackupMeta()).toMatchObject({ fileName: result.backup.fileName });
      expect(await apkLeft()).toBe(!expected.emptied);
    }
    expect(await stored()).toEqual(after);
  });

  it('a second call answers "already_ran" without reading anything', async () => {
    await arrange({});
    const n = net();
    // Both calls begin before either has finished. The flag is set ahead of the first wait, so the
    // second call is turned away while the first is still working.
    const [first, second] = await Promise.all([n.runOnce(), n.runOnce()]);
    expect(first).toMatchObject({ ok: true, skipped: false });
    expect(second).toEqual({ ok: true, skipped: true, reason: 'already_ran' });
    const prefs = getPreferencesService();
    // Watched only from here on, after the first run has done its own reading, so a recorded call
    // could come only from the third one.
    const read = jest.spyOn(prefs, 'load');
    await expect(n.runOnce()).resolves.toEqual({ ok: true, skipped: true, reason: 'already_ran' });
    expect(read).not.toHaveBeenCalled();
  });

  it('no data first, then the first start with data backs up from 455 to 455', async () => {
    await arrange({ data: false });
    // This run must store no code. If it stored 455, the next one would find the same build and
    // answer no_change instead of making the first backup.
    await expect(net().runOnce()).resolves.toMatchObject({ reason: 'no_data' });
    await seedRegister();
    const result = await net().runOnce();
    expect(result).toMatchObject({ ok: true, skipped: false, backup: { fileName: expect.stringMatching(/_v455_to_v455_\d/) } });
  });

  it('a backup skipped for lack of data still stores the code', async () => {
    await arrange({ seenCode: 454 });
    // Here no_data comes from the backup itself, after the data check has passed, so the code and
    // time are stored, unlike with the early no_data skip.
    const result = await net({ createPostInstallBackup: async () => ({ skipped: true, reason: 'no_data' }) }).runOnce();
    expect(result).toEqual({ ok: true, skipped: true, reason: 'no_data' });
    expect(await stored()).toEqual({ code: 455, time: T0 });
  });

  it('a backup that throws stores nothing, so the next start tries again', async () => {
    await arrange({ seenCode: 454, seenTime: T0 - 1 });
    const logs = captureLogs();
    // The failure comes before anything is stored and returns before the cleanup, so 454, the old
    // time and the leftover file all survive.
    const result = await net({ createPostInstallBackup: () => Promise.reject(new Error('disk full')) }).runOnce();
    expect(result).toEqual({ ok: false, error: 'disk full' });
    expect(logs.map((l) => l.text)).toContain('[AutoUpdateSafetyNet] crashed (non-fatal): disk full');
    expect(await stored()).toEqual({ code: 454, time: T0 - 1 });
    expect(await apkLeft()).toBe(true);
    // With 454 still stored, a new object sees the version change again and this time uses the
    // real backup.
    await expect(net().runOnce()).resolves.toMatchObject({ ok: true, skipped: false });
  });

  it('a backup without a file address fails after storing the code', async () => {
    await arrange({});
    // The cast lets through an answer the type forbids: not skipped, yet with no uri.
    const result = await net({ createPostInstallBackup: async () => ({ skipped: false }) as never }).runOnce();
    expect(result).toEqual({ ok: false, error: 'Backup returned invalid result (no uri)' });
    expect((await stored()).code).toBe(455);
  });
});
