/*
 * Checks backup file names from both ends: local-time stamps written and read back, full names
 * built for plain, pre-update and post-install backups, and names sorted into main files and
 * categories. Expected names are literal strings, so any change to the prefix, the version tags or
 * the stamp layout shows up here. Dates are built from local components rather than UTC text,
 * which keeps the cases independent of the machine's time zone.
 */
import {
  formatTimestamp,
  getCategoryFromFileName,
  isMainBackupName,
  parseDateFromFileName,
  plainBackupName,
  postInstallBackupName,
  preUpdateBackupName,
  sideFileOf,
} from './backupNames';

describe('stamps', () => {
  it('formats local time zero-padded, milliseconds to three digits', () => {
    expect(formatTimestamp(new Date(2025, 2, 14, 9, 30, 5, 42))).toBe('20250314_093005_042');
    expect(formatTimestamp(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe('20241231_235959_999');
  });

  // A wall-clock time that occurs twice when clocks go back parses to just one of its two
  // instants, so the round trip holds only for times that occur once.
  it('reads back the local time it wrote, in any time zone', () => {
    const at = new Date(2025, 0, 2, 3, 4, 5, 6);
    expect(parseDateFromFileName(plainBackupName(formatTimestamp(at))).getTime()).toBe(at.getTime());
  });

  // In the short stamp, `0930` has four digits where the pattern needs six, so nothing matches and
  // the result is 0. With two stamps the leftmost match wins: 2025, not 2026.
  it.each([
    ['plain', 'norv_backup_20250314_093005_042.db', new Date(2025, 2, 14, 9, 30, 5, 42).getTime()],
    ['first stamp wins', 'norv_backup_pre_update_v1_to_v2_20250101_000000_000_20260101_000000_000.db', new Date(2025, 0, 1).getTime()],
    ['no stamp dates from the epoch', 'norv_backup_manual.db', 0],
    ['short stamp is no stamp', 'norv_backup_20250314_0930_042.db', 0],
  ])('parse: %s', (_why, name, ms) => {
    expect(parseDateFromFileName(name).getTime()).toBe(ms);
  });
});

describe('names', () => {
  const stamp = '20250314_093005_042';
  it.each([
    ['plain', plainBackupName(stamp), 'norv_backup_20250314_093005_042.db'],
    ['pre-update', preUpdateBackupName(41, 42, stamp), 'norv_backup_pre_update_v41_to_v42_20250314_093005_042.db'],
    ['pre-update without codes', preUpdateBackupName(undefined, null, stamp), 'norv_backup_pre_update_v0_to_v0_20250314_093005_042.db'],
    ['post-install', postInstallBackupName(41, 42, false, stamp), 'norv_backup_post_install_v41_to_v42_20250314_093005_042.db'],
    ['reinstall', postInstallBackupName(42, 42, true, stamp), 'norv_backup_post_install_v42_to_v42_reinstall_20250314_093005_042.db'],
  ])('%s', (_why, name, expected) => {
    expect(name).toBe(expected);
  });

  // The middle of the name is not checked, so `norv_backup_.db` counts as a main file. A `.db-wal`
  // file fails on the ending and a group copy on `_group_`.
  it.each([
    ['norv_backup_20250314_093005_042.db', true],
    ['norv_backup_.db', true],
    ['norv_backup_20250314_093005_042_group_sales.db', false],
    ['norv_backup_20250314_093005_042.groups.json', false],
    ['norv_backup_20250314_093005_042.db-wal', false],
    ['backup_20250314_093005_042.db', false],
    ['norv.db', false],
  ])('main file: %p is %p', (name, main) => {
    expect(isMainBackupName(name)).toBe(main);
  });

  // A category must stand between underscores: `_preupdate_` does not contain `_pre_update_`, so
  // that name falls through to `untagged`.
  it.each([
    ['norv_backup_pre_update_v1_to_v2_20250314_093005_042.db', 'pre_update'],
    ['norv_backup_post_install_v1_to_v2_reinstall_20250314_093005_042.db', 'post_install'],
    ['norv_backup_pre_restore_20250314_093005_042.db', 'pre_restore'],
    ['norv_backup_auto_20250314_093005_042.db', 'auto'],
    ['norv_backup_manual_20250314_093005_042.db', 'manual'],
    ['norv_backup_20250314_093005_042.db', 'untagged'],
    ['norv_backup_preupdate_20250314_093005_042.db', 'untagged'],
    // table order decides when two categories appear
    ['norv_backup_manual_pre_update_x.db', 'pre_update'],
  ])('category of %p is %p', (name, category) => {
    expect(getCategoryFromFileName(name)).toBe(category);
  });

  // Only the ending is replaced, so the same call works on plain file URIs and on percent-encoded
  // content URIs.
  it('derives side files from the main file', () => {
    expect(sideFileOf('file:///b/norv_backup_1.db', '.creds.json')).toBe('file:///b/norv_backup_1.creds.json');
    expect(sideFileOf('content://p/x%2Fnorv_backup_1.db', '.groups.json')).toBe('content://p/x%2Fnorv_backup_1.groups.json');
  });
});
