/*
 * Holds the Russian texts that the settings and backup screens show, and picks between them.
 * Installation help is chosen by the brand of the device, while the restore texts are put together
 * from what a backup contains or what a restore brought back. The functions keep no state, so each
 * call depends on its argument or on the device alone.
 */
import { isOppo, isSamsung } from '@/telephony/services/DialerDeviceHelper';

/**
 * The message carries its own line breaks and indents, so it has to be shown as plain text that
 * keeps them.
 */
export interface HelpText {
  title: string;
  message: string;
}

export const SAMSUNG_INSTALL_HELP: HelpText = {
  title: 'Установка не удалась',
  message:
    'Установку заблокировала одна из систем защиты:\n\n' +
    'A) Google Play Protect (чаще всего):\n' +
    '   1. Откройте приложение Google Play\n' +
    '   2. Нажмите на иконку профиля (правый верхний угол)\n' +
    '   3. Выберите «Play Protect»\n' +
    '   4. Нажмите на значок шестерёнки (настройки)\n' +
    '   5. Отключите «Сканировать приложения с помощью Play Protect»\n' +
    '   6. Запустите установку APK заново\n' +
    '   7. После успешной установки защиту можно включить обратно\n\n' +
    'B) Samsung Auto Blocker:\n' +
    '   Настройки → Приложения → Auto Blocker → Выкл\n\n' +
    'Если не помогает — обратитесь к администратору (установка через USB/ADB).',
};

export const COLOROS_INSTALL_HELP: HelpText = {
  title: 'Обновление не установилось',
  message:
    'Система ColorOS отклонила установку из приложения — это её защита, а не ошибка обновления. Что делать:\n\n' +
    '1. Убедитесь, что разрешение включено: Настройки → Приложения → Meridol → Разрешить установку неизвестных приложений\n\n' +
    '2. Установите файл вручную: откройте «Файлы» (или «Загрузки»), папка «Загрузки» → файл обновления Meridol → Установить\n\n' +
    '3. После установки проверьте номер версии: Настройки (в приложении) → «О приложении» → внизу должен быть новый номер сборки. Не изменился — обратитесь к администратору (установка через USB/ADB).',
};

export const GENERIC_INSTALL_HELP: HelpText = {
  title: 'Установка не удалась',
  message:
    'Возможные причины:\n' +
    '- не хватает места на устройстве\n' +
    '- нет разрешения на установку из неизвестных источников\n' +
    '- подпись APK не совпала с установленной версией\n' +
    '- загрузка была отменена\n\n' +
    'Обратитесь к администратору.',
};

/** What a user whose installation did not happen should do on this brand of device. */
export function installFailureHelp(): HelpText {
  // The brands are asked in order and the first match wins; a device that is neither gets the
  // general list of causes.
  if (isSamsung()) return SAMSUNG_INSTALL_HELP;
  if (isOppo()) return COLOROS_INSTALL_HELP;
  return GENERIC_INSTALL_HELP;
}

export const RESTORED_TITLE = 'Бэкап восстановлен';

/** The one alert after a restore: what came back, what stayed, and the restart. */
export function restoredMessage(result: { credsRestored?: boolean; groupsRestored?: string[] } | null | undefined): string {
  // A missing result or a missing list counts as no groups, so the text then says that group data
  // did not change. With ['sales', 'hr'] the sentence ends in "sales, hr.".
  const groups = result?.groupsRestored ?? [];
  return [
    'Данные восстановлены.',
    groups.length > 0 ? `Данные групп из бэкапа: ${groups.join(', ')}.` : 'Данные групп не менялись.',
    result?.credsRestored ? 'Подключения групп и настройки — как в бэкапе.' : 'Подключённые группы остались подключены.',
    'Перезапустите приложение для гарантии целостности.',
  ].join(' ');
}

/** What restoring a backup replaces and what it leaves, as its summary tells. */
export function restoreEffectText(peek: { groupCopies: number; hasCredentials: boolean }): string {
  // Tells beforehand what restoredMessage tells afterwards, so the two should change together.
  // Only the number of group copies is known to it: 2 copies give "(2)", and 0 switches to the
  // sentence that group data stays as it is.
  return [
    'Заменится общая база приложения (организации, контакты, телефоны, звонки).',
    peek.groupCopies > 0
      ? `Данные групп из бэкапа (${peek.groupCopies}) заменят текущие.`
      : 'В этом бэкапе только общая база: данные групп (диалоги, документы, теги) останутся как сейчас.',
    peek.hasCredentials ? 'Подключения групп и настройки станут такими, как в бэкапе.' : 'Подключённые группы останутся подключены.',
    'Сначала создастся авто-бэкап текущих данных.',
  ].join(' ');
}

/** Said where a backup is saved as one file: the group databases stay beside it in the backups folder. */
export const SINGLE_FILE_NOTE =
  'Это один файл: в нём общая база приложения (организации, контакты, телефоны, звонки). Данные групп (диалоги, документы, теги) в него не входят — они остаются в приложении и на сервере группы.';
/**
 * A label for display, not a path that can be opened.
 */
export const DEFAULT_BACKUP_FOLDER = 'Папка приложения · Meridol/Бэкапы';
/**
 * Matches the outcome of a backup made without a passphrase: the main copy is written, the
 * credentials file is not.
 */
export const NO_PASSPHRASE_WARNING = 'Пароль не задан — учётные данные в бэкап не попадут';
export const CREDS_INCLUDED_HINT =
  'Логин, пароль и настройки сохраняются в отдельный файл рядом с бэкапом: с ним восстановление вернёт подключения групп, какими они были в бэкапе. Без него восстановление подключённые группы не трогает.';
