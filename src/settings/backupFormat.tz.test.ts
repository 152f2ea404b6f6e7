/*
 * Checks the backup formatters through tables of inputs and expected texts. Folder URIs go in as a
 * picker would give them, sizes run through the list and preview formatters side by side, and
 * dates are compared with fixed UTC+3 texts, so the outcome must not depend on the zone of the
 * machine.
 */
import { formatBackupDate, formatDirUri, formatListSize, formatPreviewSize } from './backupFormat';

/**
 * Encoding turns ":" and "/" into %3A and %2F, so a nested path stays one URI segment and
 * formatDirUri reads it whole, up to the next real slash.
 */
const tree = (part: string) => `content://com.android.externalstorage.documents/tree/${encodeURIComponent(part)}`;

describe('formatDirUri', () => {
  it.each([
    ['null', null, null],
    ['an empty text', '', null],
    ['a file path, no tree part', 'file:///data/user/0/app/files/Meridol/Бэкапы/', 'file:///data/user/0/app/files/Meridol/Бэкапы/'],
    ['a broken percent escape', 'content://x/tree/primary%3ABad%E0%A4', 'content://x/tree/primary%3ABad%E0%A4'],
    ['the internal memory root', tree('primary:'), 'Внутренняя память (корень)'],
    ['a folder of the internal memory', tree('primary:Download'), 'Внутренняя память / Download'],
    ['a nested folder keeps its own slash', tree('primary:Documents/Backups'), 'Внутренняя память / Documents/Backups'],
    ['colons become separators', tree('primary:A:B'), 'Внутренняя память / A / B'],
    ['spaced slashes are evened, ends trimmed', tree('primary:A  /  B '), 'Внутренняя память / A / B'],
    ['a memory card', tree('1A2B-3C4D:Backups'), '1A2B-3C4D / Backups'],
    ['only the tree part counts, not the document after it', tree('primary:X') + '/document/primary%3AX%2Fy.db', 'Внутренняя память / X'],
  ])('%s', (_why, input, expected) => {
    expect(formatDirUri(input)).toBe(expected);
  });
});

describe('sizes', () => {
  // At 1023 bytes the units part: the list still counts bytes, while the preview rounds 1023 /
  // 1024 = 0.999 up to "1.0 KB".
  it.each([
    [500, '500 B', '0.5 KB'],
    [1023, '1023 B', '1.0 KB'],
    [1536, '1.5 KB', '1.5 KB'],
    [1048576, '1.0 MB', '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB', '5.5 MB'],
    [0, '—', '—'],
    [null, '—', '—'],
  ])('%p bytes: list %s, preview %s', (bytes, list, preview) => {
    expect(formatListSize(bytes)).toBe(list);
    expect(formatPreviewSize(bytes)).toBe(preview);
  });
});

describe('dates at UTC+3 whatever the zone', () => {
  it.each([
    ['a name without a stamp (the epoch)', new Date(0), '01.01.1970, 03:00'],
    ['late evening UTC is the next day in Minsk', new Date('2024-03-05T22:04:00Z'), '06.03.2024, 01:04'],
    ['an unreadable date', new Date(NaN), ''],
  ])('%s', (_why, date, expected) => {
    expect(formatBackupDate(date)).toBe(expected);
  });
});
