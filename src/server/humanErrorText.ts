import { log } from '@/ui/logger';

import { humanTransportErrorText } from './humanTransportErrorText';

// The text a screen shows for any failure. Transport failures read as
// `humanTransportErrorText` says; downloads, device files, backups and every other
// English text get a Russian text of what happened and what to do, and the English
// detail goes to the log instead of the screen.

export const UNEXPECTED_ERROR_TEXT = 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение';
export const DOWNLOAD_OFFLINE_TEXT = 'Файл не удалось скачать: нет соединения с сервером — проверьте интернет и попробуйте ещё раз';
export const DOWNLOAD_INCOMPLETE_TEXT = 'Файл скачался не полностью — проверьте соединение и попробуйте ещё раз';
export const DOWNLOAD_RELOGIN_TEXT = 'Сервер не принял вход при скачивании — войдите в группу заново и повторите';
export const FILE_MISSING_TEXT = 'Файл не найден на устройстве — возможно, он удалён или перемещён. Выберите файл заново';
export const BACKUP_CORRUPTED_TEXT = 'Файл повреждён или это не резервная копия приложения — выберите другой файл бэкапа';
export const PENDING_DELETE_TEXT = 'Эта запись уже удаляется — изменить её нельзя. Обновите список';
export const NOT_ON_SERVER_TEXT = 'Эта запись ещё не отправлена на сервер — дождитесь синхронизации и повторите';
export const LOGIN_REFUSED_TEXT = 'Сервер не принял вход — войдите в группу заново';
export const NO_SPACE_TEXT = 'Недостаточно места на устройстве — освободите память телефона и попробуйте ещё раз';
export const IMAGE_FAILED_TEXT = 'Не удалось обработать изображение — попробуйте ещё раз или снимите страницу заново';

const CYRILLIC = /[А-Яа-яЁё]/;
// What a user must never read: the raw forms of transport, file and runtime failures.
export const ENGLISH_ERROR_FORM =
  /Network error|Failed to fetch|Network request failed|does not exist|\[object|Error:|UND_ERR|ENOSPC|No space left|Disk full/i;

const KIN: readonly (readonly [RegExp, string])[] = [
  [/^(?:Export )?download failed after re-login/i, DOWNLOAD_RELOGIN_TEXT],
  [/^(?:Export )?download failed: incomplete file/i, DOWNLOAD_INCOMPLETE_TEXT],
  [/^(?:Export )?download failed/i, DOWNLOAD_OFFLINE_TEXT],
  [/^Auth failed/i, LOGIN_REFUSED_TEXT],
  // Node and the phone say ENOSPC, SQLite "database or disk is full", the browser's file store a quota.
  [/\bENOSPC\b|no space left on device|disk (?:is )?full|SQLITE_FULL|QuotaExceeded|quota (?:has been |was )?exceeded/i, NO_SPACE_TEXT],
  [/^(?:File|Folder of) .* does not exist/i, FILE_MISSING_TEXT],
  [/\bENOENT\b|no such file/i, FILE_MISSING_TEXT],
  [/^Backup file is corrupted/i, BACKUP_CORRUPTED_TEXT],
  [/ is pending delete\b/i, PENDING_DELETE_TEXT],
  [/^serverId required/, NOT_ON_SERVER_TEXT],
  [/^\[object (?:HTML)?(?:Canvas|Image)/i, IMAGE_FAILED_TEXT],
  [/Failed to fetch|Network request failed|UND_ERR|ECONNREFUSED|ECONNRESET/i, 'Нет соединения с сервером — проверьте интернет и попробуйте ещё раз'],
];

// A refusal whose detail the server wrote in Russian says more than its status does.
const REFUSAL_DETAIL = /^Client[ \t]+(\d{3}):[ \t]*(.+?)(?: \(после 3 попыток\))?$/s;

function russianOf(message: string): string | null {
  const refusal = REFUSAL_DETAIL.exec(message);
  if (refusal && refusal[1] !== '401' && CYRILLIC.test(refusal[2]!) && !ENGLISH_ERROR_FORM.test(refusal[2]!)) {
    return `Сервер отклонил запрос: ${refusal[2]!.trim()}`;
  }
  const transport = humanTransportErrorText(message);
  if (transport !== message) return transport;
  for (const [form, text] of KIN) if (form.test(message)) return text;
  return null;
}

function rawMessage(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  const m = (error as { message?: unknown }).message;
  if (typeof m === 'string' && m) return m;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/**
 * A Russian text for `error` that says what happened and what to do. A Russian text of
 * its own passes unchanged; a Russian head before an English tail ("Не удалось прочитать
 * файл «a.pdf»: File … does not exist") keeps its head. `fallback` is the caller's own
 * Russian text for a failure nothing more can be said about; `tag` names the caller in
 * the log line that keeps the English detail.
 */
export function humanErrorText(error: unknown, options: { fallback?: string; tag?: string | null } = {}): string {
  const fallback = options.fallback ?? UNEXPECTED_ERROR_TEXT;
  // A null tag: the text was stored, and its detail logged, when it happened.
  const tag = options.tag === undefined ? '[App]' : options.tag;
  const message = rawMessage(error).trim();
  if (!message) return fallback;
  const cut = message.search(/:\s/);
  const head = cut > 0 ? message.slice(0, cut) : '';
  // A Russian head says what failed; the reason behind it is told after it, not instead of it.
  const whole = CYRILLIC.test(head) ? null : russianOf(message);
  if (whole !== null) return logged(tag, message, whole);
  if (CYRILLIC.test(message)) {
    if (!ENGLISH_ERROR_FORM.test(message)) return message;
    if (CYRILLIC.test(head)) {
      const tail = message.slice(cut + 1).trim();
      const text = russianOf(tail) ?? (CYRILLIC.test(tail) && !ENGLISH_ERROR_FORM.test(tail) ? tail : null);
      return logged(tag, message, text ? `${head}: ${text}` : head);
    }
    return logged(tag, message, fallback);
  }
  return logged(tag, message, fallback);
}

function logged(tag: string | null, detail: string, shown: string): string {
  if (tag !== null && shown !== detail) log.warn(`${tag} failure shown to the user as Russian text; detail:`, detail);
  return shown;
}

/**
 * A caller's Russian sentence of what failed ("Не удалось выбрать папку") with the reason
 * when one can be told, else with what to do.
 */
export function failureText(prefix: string, error: unknown, options: { tag?: string | null } = {}): string {
  const reason = humanErrorText(error, { fallback: '', tag: options.tag });
  return reason ? `${prefix}: ${reason}` : `${prefix} — попробуйте ещё раз`;
}
