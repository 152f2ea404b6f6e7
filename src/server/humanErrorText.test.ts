/*
 * Checks the Russian texts that `humanErrorText` and `failureText` make of a failure, by tables
 * whose rows hold a test name, the caught value and the exact text expected. The values are error
 * objects, bare strings and undefined. Rows that use an exported constant follow a new wording by
 * themselves; texts written out here must be changed along with the code. One test reads the log
 * as well, where the English detail goes.
 */
import { captureLogs, resetLogCapture } from '@/ui/logger';

import { AuthError, ClientError, NetworkError } from './errors';
import {
  failureText,
  BACKUP_CORRUPTED_TEXT,
  DOWNLOAD_INCOMPLETE_TEXT,
  DOWNLOAD_OFFLINE_TEXT,
  ENGLISH_ERROR_FORM,
  FILE_MISSING_TEXT,
  humanErrorText,
  IMAGE_FAILED_TEXT,
  NO_SPACE_TEXT,
  NOT_ON_SERVER_TEXT,
  PENDING_DELETE_TEXT,
  UNEXPECTED_ERROR_TEXT,
} from './humanErrorText';

/**
 * Written out because the code keeps this text inline. Rows reach it in two ways: "Network error:
 * …" through the transport texts, a bare "Failed to fetch" through the last entry of the pattern
 * list.
 */
const OFFLINE = 'Нет соединения с сервером — проверьте интернет и попробуйте ещё раз';

afterEach(resetLogCapture);

describe('humanErrorText', () => {
  // Several rows hold only because of the order of the checks. "Download failed: incomplete file
  // (10 of 20 bytes)" also fits the general download pattern, which stands after the narrower one.
  // In "Не удалось собрать PDF: Error: boom" the first colon with a blank splits off a Russian
  // head; the tail "Error: boom" fits no pattern, so the head is shown alone.
  it.each<[string, unknown, string]>([
    ['a failed request with the retry suffix', new NetworkError('Network error: Failed to fetch (после 3 попыток)'), OFFLINE],
    ['a refused request', new ClientError('Client 403: no', 403), 'Недостаточно прав для этого действия'],
    ['a download the transport dropped', new NetworkError('Download failed: Network request failed: UND_ERR_SOCKET'), DOWNLOAD_OFFLINE_TEXT],
    ['an export download that failed', 'Export download failed: reset', DOWNLOAD_OFFLINE_TEXT],
    ['a truncated download', new NetworkError('Download failed: incomplete file (10 of 20 bytes)'), DOWNLOAD_INCOMPLETE_TEXT],
    ['a file the device no longer has', new Error("File 'opfs://x/a.pdf' does not exist"), FILE_MISSING_TEXT],
    ['a corrupted backup', new Error('Backup file is corrupted: Error: bad zip'), BACKUP_CORRUPTED_TEXT],
    ['a canvas thrown by the image library', '[object HTMLCanvasElement]', IMAGE_FAILED_TEXT],
    ['a row the device is deleting', new Error('Document 1 is pending delete; cannot update'), PENDING_DELETE_TEXT],
    ['a row the server has not got yet', new ClientError('serverId required', 400), NOT_ON_SERVER_TEXT],
    ['a bare fetch failure', new TypeError('Failed to fetch'), OFFLINE],
    ['any other English text', new Error('Cannot read properties of undefined'), UNEXPECTED_ERROR_TEXT],
    ['nothing at all', undefined, UNEXPECTED_ERROR_TEXT],
    ['a Russian text', new AuthError('Нет учётных данных (email, пароль). Откройте Хаб'), 'Нет учётных данных (email, пароль). Откройте Хаб'],
    [
      'a Russian head over an English tail',
      new Error("Не удалось прочитать файл «a.pdf»: File 'a.pdf' does not exist"),
      'Не удалось прочитать файл «a.pdf»: Файл не найден на устройстве — возможно, он удалён или перемещён. Выберите файл заново',
    ],
    [
      'a refusal the server explained in Russian',
      new ClientError('Client 403: лимит диалогов исчерпан (после 3 попыток)', 403),
      'Сервер отклонил запрос: лимит диалогов исчерпан',
    ],
    [
      'a refusal explained in English',
      new ClientError('Client 400: Password must be at least 8 characters', 400),
      'Сервер отклонил запрос (код 400) — попробуйте ещё раз',
    ],
    ['a write onto a full storage', new Error('ENOSPC: no space left on device, write'), NO_SPACE_TEXT],
    ['a full storage said in words', new Error('No space left on device'), NO_SPACE_TEXT],
    ['a full disk', new Error('Disk full'), NO_SPACE_TEXT],
    ['a database on a full storage', new Error('SQLITE_FULL: database or disk is full'), NO_SPACE_TEXT],
    ["the browser's file store over its quota", new Error('QuotaExceededError: The quota has been exceeded.'), NO_SPACE_TEXT],
    [
      'a save whose reason is a full storage',
      new Error('Не удалось сохранить PDF: ENOSPC: no space left on device'),
      `Не удалось сохранить PDF: ${NO_SPACE_TEXT}`,
    ],
    ['a Russian head over an unknown English tail', new Error('Не удалось собрать PDF: Error: boom'), 'Не удалось собрать PDF'],
  ])('%s', (_why, error, expected) => {
    const text = humanErrorText(error);
    expect(text).toBe(expected);
    // Equality would accept an expected text that itself held a raw English form; this refuses it
    // for every row, later ones included.
    expect(text).not.toMatch(ENGLISH_ERROR_FORM);
  });

  // The empty message does not take the early return for empty text: `String(new Error(''))` gives
  // "Error", which then counts as unknown English and ends at the same fallback.
  it.each<[string, unknown]>([
    ['an English text', new Error('weird')],
    ['an empty message', new Error('')],
  ])("%s gives the caller's fallback", (_why, error) => {
    expect(humanErrorText(error, { fallback: 'Не получилось создать.' })).toBe('Не получилось создать.');
  });

  it("keeps the English detail in the log under the caller's tag", () => {
    // Capturing starts before the calls, and the array is read after them. The second text is
    // shown unchanged, so it adds no line; the exact one-element list proves that.
    const lines = captureLogs();
    humanErrorText(new Error('Backup file is corrupted: Error: bad zip'), { tag: '[BackupPreview]' });
    humanErrorText('Уже по-русски');
    expect(lines).toEqual([
      { level: 'warn', text: '[BackupPreview] failure shown to the user as Russian text; detail: Backup file is corrupted: Error: bad zip' },
    ]);
  });
});

describe('failureText', () => {
  // "picker crashed" yields no reason, so the prefix gets a dash and advice. A known reason
  // follows the prefix after a colon instead.
  it.each<[string, unknown, string]>([
    [
      'a reason that can be told',
      new NetworkError('Network error: Failed to fetch'),
      'Не удалось выбрать папку: Нет соединения с сервером — проверьте интернет и попробуйте ещё раз',
    ],
    ['a reason that cannot', new Error('picker crashed'), 'Не удалось выбрать папку — попробуйте ещё раз'],
  ])('%s', (_why, error, expected) => {
    expect(failureText('Не удалось выбрать папку', error)).toBe(expected);
  });
});
