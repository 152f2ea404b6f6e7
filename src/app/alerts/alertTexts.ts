/*
 * Holds the Russian wording of the two data alerts and builds the sentences that depend on data.
 * The backup paragraph grows piece by piece: a date is added only when the timestamp is usable,
 * and the version sentence only when both versions are there.
 */
import type { OfferedBackup } from '@/contracts/screens';

const DATE_FORMAT: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/** "05.03.2025, 14:07" in the device's time zone; null without a time (0 counts as none). */
export function backupDateText(createdAt: unknown): string | null {
  // The value is untyped, so strings such as '1700000000000' are turned away as well as NaN and
  // the infinities, which would otherwise print as an invalid date.
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt === 0) return null;
  // No timeZone option is given, so 11:07 UTC reads 14:07 on a device set to UTC+3.
  return new Date(createdAt).toLocaleString('ru-RU', DATE_FORMAT);
}

const present = (v: unknown) => v !== null && v !== undefined;

export function backupParagraph(backup: OfferedBackup | null | undefined): string {
  const date = backupDateText(backup?.created_at);
  let text = 'У нас есть резервная копия';
  if (date) text += ` от ${date}`;
  // The full stop comes after the optional date, so both "копия." and "копия от 05.03.2025,
  // 14:07." end correctly.
  text += '.';
  // A build code of 0 is still a code: only a missing one leaves the sentence out.
  if (backup && present(backup.from_version) && present(backup.to_version)) {
    text += ` Создана перед обновлением v${String(backup.from_version)} → v${String(backup.to_version)}.`;
  }
  return text;
}

export const DATA_LOSS_TITLE = 'Обнаружена потеря данных';
export const DATA_LOSS_FIRST = 'После последнего обновления данные отсутствуют (нет ни контактов, ни диалогов, ни групп).';
export const DATA_LOSS_THIRD = 'Восстановить из неё? Это вернёт контакты, диалоги и настройки подключения групп.';

export const KEYS_LOST_TITLE = 'Ключи доступа потеряны';
export const KEYS_LOST_SECOND =
  'Чтобы продолжить работу с сервером (синхронизация, новые сообщения), нужно переподключить группы вручную — открыть раздел «Группы» и ввести email и пароль заново.';
export const KEYS_LOST_NOTE = 'Локальные данные останутся доступны даже без переподключения.';

/** The word stays "диалогов" for every number. */
export function keysLostParagraph(groupsCount: number): string {
  return `После последнего обновления ключи доступа потеряны, но локальные данные (${groupsCount} диалогов) сохранились.`;
}
