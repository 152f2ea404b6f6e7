// The Russian texts of the versions list and the comparison viewer, from the server's
// version records, undo refusals and errors. Pure: no state, no side effects.
import type { DocumentVersion } from '@/server/ops/documents';

/**
 * Holds the reasons with a fixed text. versionReasonLabel handles numbered edit rounds and
 * after_restore before it looks here, so an entry for after_restore would never be shown.
 */
export const VERSION_REASON_LABELS: Readonly<Record<string, string>> = {
  upload_original: 'Загрузка оригинала',
  before_edit: 'Перед ИИ-правкой',
  before_reupload: 'Перед заменой файла',
  after_reupload: 'Замена файла',
  before_restore: 'Перед восстановлением',
  after_undo: 'После отмены правок',
};

/** Lower-case on purpose: callers put them after a colon or raise the first letter. */
export const UNDO_BLOCK_LABELS: Readonly<Record<string, string>> = {
  not_chainable: 'правки этого раунда нельзя убрать по отдельности',
  no_applied_pairs: 'в этом раунде нет применённых правок',
  chain_diverged: 'история версий разошлась',
  base_missing: 'исходный файл раунда недоступен',
  after_undo: 'правки уже убраны',
  chain_gap: 'в истории версий пропуск',
  already_undone: 'правки уже убраны',
};

/**
 * What follows the trailing underscore is used as the round number, and the bare code
 * 'after_edit_round' does not match.
 */
const EDIT_ROUND_PREFIX = 'after_edit_round_';
const UNDO_BLOCK_FALLBACK = 'правки этой версии нельзя убрать';
export const VERSION_ACTION_FALLBACK = 'Не удалось выполнить действие';
export const STILL_PROCESSING_TEXT = 'Документ ещё обрабатывается — подождите немного и попробуйте снова';
export const DUPLICATE_DELETE_TEXT = 'Эта версия совпадает по содержанию с текущей — удалить её нельзя';
/**
 * Searched for inside the server's error message, so it has to match the server's wording letter
 * for letter; otherwise the user sees the message itself.
 */
const CURRENT_STATE_REFUSAL = 'Нельзя удалить версию текущего состояния';

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Own keys only: a reason such as 'toString' would otherwise yield an inherited function instead
 * of a label.
 */
const has = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);
/**
 * The detail is of unknown shape, so anything but an object gives undefined, which present treats
 * like null.
 */
const detailField = (detail: unknown, key: string): unknown =>
  typeof detail === 'object' && detail !== null ? (detail as Record<string, unknown>)[key] : undefined;
const present = (v: unknown) => v !== null && v !== undefined;

/**
 * For 'after_edit_round_3' a detail of { round: 5 } gives 5, and a null or missing round gives the
 * 3 sliced off the code. A round of 0 counts as present. The table comes after both numbered
 * forms, and whatever it lacks gets the general text.
 */
export function versionReasonLabel(reason: unknown, detail: unknown): string {
  const r = asText(reason);
  if (r.startsWith(EDIT_ROUND_PREFIX)) {
    const round = detailField(detail, 'round');
    return `После раунда правки ${present(round) ? asText(round) : r.slice(EDIT_ROUND_PREFIX.length)}`;
  }
  if (r === 'after_restore') {
    const to = detailField(detail, 'restored_to_version');
    return `Восстановлено из v${present(to) ? asText(to) : '—'}`;
  }
  if (has(VERSION_REASON_LABELS, r)) return VERSION_REASON_LABELS[r]!;
  return 'Обновление файла';
}

/**
 * Null covers a missing version, a missing actor and a blank name. The kind is tested first, so a
 * name on an 'ai' version is ignored.
 */
export function versionActorName(version: Pick<DocumentVersion, 'actor_kind' | 'actor'> | null | undefined): string | null {
  if (!version) return null;
  if (version.actor_kind === 'ai') return 'ИИ';
  const name = version.actor?.name;
  return typeof name === 'string' && name.trim() ? name.trim() : null;
}

/**
 * NaN, infinities and numeric strings count as 0, so the summary always shows two finite numbers.
 */
const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** The minus is U+2212, not a hyphen. */
export const diffStatsLabel = (added: unknown, removed: unknown): string => `+${count(added)} \u2212${count(removed)}`;

/**
 * A missing or unlisted reason gets the fallback, so the result is never empty and can be placed
 * after a colon as it is.
 */
export function undoBlockReasonLabel(reason: unknown): string {
  const r = asText(reason);
  return has(UNDO_BLOCK_LABELS, r) ? UNDO_BLOCK_LABELS[r]! : UNDO_BLOCK_FALLBACK;
}

/**
 * undoable must be exactly true, and then it wins over a block reason. With neither, the result is
 * null and there is no hint to show.
 */
export function versionUndoHint(version: Pick<DocumentVersion, 'reason' | 'undoable' | 'undo_block_reason'> | null | undefined): string | null {
  if (!version) return null;
  // Deliberately without the trailing underscore: the bare code gets a hint too.
  if (!asText(version.reason).startsWith('after_edit_round')) return null;
  if (version.undoable === true) return 'Правки ИИ можно убрать в сравнении версий';
  const block = asText(version.undo_block_reason);
  return block ? `Убрать правки нельзя: ${undoBlockReasonLabel(block)}` : null;
}

export const versionRestoreConfirmText = (n: number | string): string =>
  `Документ вернётся к версии ${n}. Текущее состояние будет сохранено в истории.`;

/**
 * Accepts an Error, a string or an object with a message; an empty message becomes the fallback.
 * The 409 test has to run before the prefix is removed, because it reads the status from that
 * prefix. 'Client 404: Version not found' leaves 'Version not found'.
 */
export function versionActionErrorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : asText((error as { message?: unknown } | null)?.message);
  const message = raw || VERSION_ACTION_FALLBACK;
  if (/^Client 409[:\s]/.test(message)) return STILL_PROCESSING_TEXT;
  const left = message.replace(/^Client \d+:\s*/, '');
  if (left.includes(CURRENT_STATE_REFUSAL)) return DUPLICATE_DELETE_TEXT;
  return left;
}
