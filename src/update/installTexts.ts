/*
 * Keeps the Russian wording of the update flow apart from its logic. Installation errors are
 * looked up in a table, while download errors go through functions because their text can depend
 * on the network type, the HTTP status or an added detail. `downloadErrorText` builds on
 * `downloadFailureText` and passes its null on, which tells the flow to show no alert.
 */
import type { ApkDownloadResult } from './ApkDownloader';

/**
 * Shared with the `phone_only` entry of the table below, so both places keep the same wording.
 */
export const PHONE_ONLY_TITLE = 'Установка возможна только на телефоне';
export const PHONE_ONLY_TEXT = 'Браузер не может установить APK. Скачайте файл и установите его на телефоне Android.';
/** Where «Скачать файл» put the APK. */
export const savedApkText = (name: string) => `Файл «${name}» сохранён в загрузки браузера. Перенесите его на телефон Android и откройте там.`;

/** The flow's alert after a failed installation step, by `InstallResult.error`. */
export const INSTALL_ERROR_TEXTS: Record<string, { title: string; text: string }> = {
  no_apk_path: { title: 'APK не найден', text: 'Путь к скачанному файлу потерян. Попробуйте скачать заново.' },
  apk_file_missing: { title: 'APK файл удалён', text: 'Файл не найден на диске.' },
  module_missing: { title: 'Установка в один тап недоступна', text: 'Нативный модуль не зарегистрирован. Попробуйте позже.' },
  install_failed: { title: 'Не удалось открыть установщик', text: 'Попробуйте позже.' },
  backup_failed: { title: 'Не удалось создать резервную копию', text: 'Освободите место или выберите папку для бэкапов.' },
  phone_only: { title: PHONE_ONLY_TITLE, text: PHONE_ONLY_TEXT },
};
/**
 * The flow falls back to this when the table has no entry for an error. The table's `string` key
 * type means the compiler won't report a missing one.
 */
export const INSTALL_ERROR_OTHER = { title: 'Ошибка установки', text: 'Попробуйте позже.' };

export const DOWNLOAD_ERROR_UNKNOWN = 'Неизвестная ошибка при скачивании.';
/**
 * Replaces the plain Wi-Fi advice, which would confuse a user who is already on Wi-Fi.
 */
const METERED_WIFI =
  'Вы подключены по Wi-Fi, но сеть считается платной (например, раздача интернета с телефона). Разрешите скачивание по любой сети в настройках сети для скачивания или подключитесь к другому Wi-Fi.';

/** The alert text after a failed download; null for a cancel, which shows nothing. */
export function downloadErrorText(result: Exclude<ApkDownloadResult, { ok: true }>): string | null {
  const text = downloadFailureText(result);
  if (text === null) return null;
  // Read through a cast because not each failure variant declares a detail. An absent or empty one
  // leaves the text as it is; 'abc' adds a blank line and "Детали: abc".
  const detail = (result as { detail?: string }).detail;
  return detail ? `${text}\n\nДетали: ${detail}` : text;
}

/** What went wrong with a download, in Russian and without the downloader's own detail; null for a cancel. */
export function downloadFailureText(result: Exclude<ApkDownloadResult, { ok: true }>): string | null {
  // Flattens the failure variants into one shape with optional fields, so each case can read what
  // it needs without narrowing.
  const r = result as { error: string; httpStatus?: number; currentType?: string; isMetered?: boolean };
  let text: string;
  // `error` is a plain string here, so the compiler does not check that the cases are complete: a
  // new downloader error lands in `default` until it gets its own text.
  switch (r.error) {
    case 'cancelled':
      return null;
    case 'no_url':
      text = 'URL скачивания отсутствует. Попробуйте проверить обновления ещё раз.';
      break;
    case 'offline':
      text = 'Нет подключения к интернету. Проверьте сеть и повторите.';
      break;
    case 'wifi_required':
      text =
        r.currentType === 'wifi' && r.isMetered === true
          ? METERED_WIFI
          : 'Скачивание разрешено только по WiFi. Подключитесь к WiFi или измените настройки.';
      break;
    case 'no_space':
      text = 'Недостаточно свободного места. Освободите минимум 100 МБ и повторите.';
      break;
    case 'network':
      text = 'Ошибка сети при скачивании. Проверьте подключение и повторите.';
      break;
    case 'http_error':
      // For example, `httpStatus` 503 gives "Сервер вернул ошибку 503. Попробуйте позже."
      text = `Сервер вернул ошибку ${String(r.httpStatus)}. Попробуйте позже.`;
      break;
    case 'size_mismatch':
      text = 'Скачанный файл повреждён (размер). Попробуйте ещё раз.';
      break;
    case 'sha_mismatch':
      text = 'Скачанный файл повреждён (контрольная сумма). Попробуйте ещё раз.';
      break;
    case 'timeout':
      text = 'Сервер долго не отвечает. Проверьте подключение к интернету и повторите.';
      break;
    default:
      text = DOWNLOAD_ERROR_UNKNOWN;
  }
  return text;
}

export const SAMSUNG_WARNING_TITLE = 'Samsung: возможна блокировка';
/**
 * Shown before the download starts. Its closing question is answered by the dialog's "Отмена" and
 * "Продолжить" buttons, so the three should be changed together.
 */
export const SAMSUNG_WARNING_TEXT =
  'На устройствах Samsung установку могут заблокировать ДВЕ независимые системы:\n\n1) Samsung Auto Blocker — если появится окно «Приложение заблокировано»:\n   • Нажмите «Установить всё равно» (Install anyway)\n   • Или отключите: Настройки → Приложения → Auto Blocker → Выкл\n\n2) Google Play Protect — если после этого появится «Приложение не установлено»:\n   • Google Play → иконка профиля → Play Protect → шестерёнка\n   • Отключите «Сканировать приложения с помощью Play Protect»\n   • Запустите установку APK заново\n   • После установки защиту можно включить обратно\n\nПродолжить скачивание?';
