// What the conference card derives from its row and the server's record: labels, detail
// rows, member layout and changes, and the texts of failed actions.
import { formatScheduled } from '@/conferences/list/conferenceList';
import { recurrenceRuleLabel } from '@/conferences/recurrence';
import { ClientError, statusOf } from '@/server/errors';
import { humanErrorText } from '@/server/humanErrorText';
import { humanTransportErrorText } from '@/server/humanTransportErrorText';
import type { ServerMember } from '@/server/ops/conferences';
import type { ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import { log } from '@/ui/logger';

export const CARD_TAG = '[ConferenceDetail]';
export const CARD_RELOAD_MS = 30_000;
/** Above this many members the section starts folded, each block showing this many chips. */
export const MEMBERS_FOLD_AT = 5;

/** The card's date: day.month.year, hours:minutes in the device's zone; "—" for none. */
export function fmtDate(value: string | null | undefined): string {
  if (!value) return '—';
  return formatScheduled(value);
}

export type PillColor = 'brand' | 'error' | 'textMuted';

export function statusPillOf(status: string | null | undefined): { text: string; color: PillColor } {
  switch (status || 'upcoming') {
    case 'upcoming':
      return { text: 'Запланирована', color: 'brand' };
    case 'live':
      return { text: 'Идёт сейчас', color: 'error' };
    case 'ended':
      return { text: 'Завершена', color: 'textMuted' };
    default:
      return { text: String(status), color: 'textMuted' };
  }
}

const ACCESS_LABELS: Readonly<Record<string, string>> = {
  link: 'По ссылке',
  public: 'Публичная',
  group_members: 'Для группы',
  invitation_only: 'По приглашению',
};

export const accessLabelOf = (level: string | null | undefined): string =>
  level && Object.hasOwn(ACCESS_LABELS, level) ? ACCESS_LABELS[level]! : String(level ?? '');

const RECORDING_LABELS: Readonly<Record<string, string>> = { possible: 'Возможны', always_on: 'Идёт всегда' };

type DetailFields = Pick<
  ConferenceRow,
  | 'conference_type'
  | 'scheduled_at'
  | 'duration_minutes'
  | 'recording_mode'
  | 'notify_on_start'
  | 'access_level'
  | 'recurrence_rule'
  | 'max_participants'
  | 'welcome_message'
  | 'guest_password'
>;

/** The label and value rows of the card's details, in their order. */
export function detailRowsOf(row: DetailFields): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = [];
  rows.push({ label: 'Тип:', value: row.conference_type === 'persistent' ? 'Постоянная' : 'Запланированная' });
  if (row.scheduled_at) rows.push({ label: 'Начало:', value: fmtDate(row.scheduled_at) });
  if (row.duration_minutes) rows.push({ label: 'Длительность:', value: `${row.duration_minutes} мин` });
  rows.push({ label: 'Запись:', value: RECORDING_LABELS[row.recording_mode] ?? 'Выключены' });
  rows.push({ label: 'Уведомление при старте:', value: row.notify_on_start === 1 ? 'Включено' : 'Выключено' });
  rows.push({ label: 'Доступ:', value: accessLabelOf(row.access_level) });
  if (row.recurrence_rule) rows.push({ label: 'Повторение:', value: recurrenceRuleLabel(row.recurrence_rule) });
  if (row.max_participants !== null && row.max_participants !== undefined)
    rows.push({ label: 'Макс. участников:', value: String(row.max_participants) });
  if (row.welcome_message) rows.push({ label: 'Приветствие:', value: row.welcome_message });
  if (row.guest_password) rows.push({ label: 'Пароль для гостей:', value: row.guest_password });
  return rows;
}

const messageText = (e: unknown): string => {
  if (e instanceof Error) return e.message;
  if (e === null || e === undefined) return '';
  const m = (e as { message?: unknown }).message;
  return typeof m === 'string' ? m : String(e);
};

/**
 * The conference is gone from the server. Only a refusal of the server itself counts:
 * a server fault or a transport failure that happens to say "not found" must not delete
 * the local copy and its unsent edits.
 */
export function isNotFoundFailure(e: unknown): boolean {
  if (!(e instanceof ClientError)) return false;
  return e.status === 404 || /not found/i.test(e.message);
}

export function isEndedFailure(e: unknown): boolean {
  return statusOf(e) === 410 || /already ended/i.test(messageText(e));
}

/** The end request met a conference that no longer runs. */
export function isNotRunningFailure(e: unknown): boolean {
  const status = statusOf(e);
  return status === 409 || status === 410 || /already ended|not live/i.test(messageText(e));
}

const ACTION_TEXTS = {
  join: {
    ended: 'Видеоконференция уже завершена. Ведущий может запустить её заново по ссылке для ведущих.',
    fallback: 'Не удалось войти в видеоконференцию. Попробуйте позже.',
  },
  end: { ended: 'Видеоконференция уже не идёт', fallback: 'Не удалось завершить видеоконференцию. Попробуйте позже.' },
} as const;

const NOT_LIVE = 'Видеоконференция уже не идёт';
const NO_MEETING_SERVER = 'У видеоконференции не выбран сервер видеосвязи. Откройте редактирование видеоконференции и выберите сервер.';

/** The Russian text of a failed join or end. */
export function confActionErrorText(e: unknown, options: { action?: 'join' | 'end' } = {}): string {
  const texts = ACTION_TEXTS[options.action ?? 'join'];
  const message = messageText(e);
  const status = statusOf(e);
  if (status === 410 || /already ended/i.test(message)) return texts.ended;
  if (status === 409 || /not live/i.test(message)) return NOT_LIVE;
  if (/no bbb_server_id/i.test(message)) return NO_MEETING_SERVER;
  const human = humanTransportErrorText(e);
  if (human !== message) return human;
  log.warn(`${CARD_TAG} unhandled action error:`, message, status);
  return texts.fallback;
}

/** The name a moderator link opens the meeting under. */
export function moderatorDisplayName(profile: { name?: string | null; email?: string | null } | null | undefined): string {
  const name = profile?.name ?? '';
  const picked = (name || profile?.email || '').trim();
  if (!picked) return 'Ведущий';
  if (name) return name;
  return picked.split('@')[0] || 'Ведущий';
}

export interface MemberLayout {
  count: number;
  /** A toggle stands in for the plain title. */
  foldable: boolean;
  title: string;
  moderators: { shown: ServerMember[]; more: number };
  watchers: { shown: ServerMember[]; more: number };
}

export function memberLayoutOf(moderators: readonly ServerMember[], watchers: readonly ServerMember[], expanded: boolean): MemberLayout {
  const count = moderators.length + watchers.length;
  const foldable = count > MEMBERS_FOLD_AT;
  const folded = foldable && !expanded;
  const block = (list: readonly ServerMember[]) =>
    folded ? { shown: list.slice(0, MEMBERS_FOLD_AT), more: Math.max(0, list.length - MEMBERS_FOLD_AT) } : { shown: [...list], more: 0 };
  const title = foldable || count > 0 ? `Участники (${count})` : 'Участники';
  return { count, foldable, title, moderators: block(moderators), watchers: block(watchers) };
}

/** The chip's main line and, when both are known, the e-mail below it. */
/**
 * The card's entry button: «Войти» unless the meeting has ended; an ended one can only be
 * started again, and only by whoever holds its moderator link.
 */
/** The end question's text: ending is not final, an ended conference is started again from its card. */
export const END_FOR_ALL_TEXT =
  'Все участники будут отключены. Потом видеоконференцию можно запустить снова кнопкой «Запустить заново» в её карточке.';

export function joinActionOf(status: string | null | undefined, links: { moderatorHash: string | null } | null): 'join' | 'restart' | 'none' {
  if (status !== 'ended') return 'join';
  return links?.moderatorHash ? 'restart' : 'none';
}

/** The question before a chip's cross takes a member off the conference. */
export function removeMemberQuestion(role: 'moderator' | 'watcher', m: ServerMember): { title: string; message: string } {
  const who = chipLinesOf(m).main || 'Участник';
  return {
    title: 'Убрать участника?',
    message: `«${who}» больше не будет ${role === 'moderator' ? 'модератором' : 'наблюдателем'} этой видеоконференции.`,
  };
}

export function chipLinesOf(m: ServerMember): { main: string; sub: string | null } {
  const name = m.name || '';
  const email = m.email || '';
  return { main: name || email, sub: name && email ? email : null };
}

export type MemberChange = { op: 'remove' | 'add'; role: 'moderator' | 'watcher'; userId: number };

type WithId = { id?: number | null };

/** Removals first (moderators, then watchers), then additions, each in its list's order. */
export function memberChangesOf(
  current: { moderators: readonly WithId[]; watchers: readonly WithId[] },
  chosen: { moderator: readonly WithId[]; watcher: readonly WithId[] },
): MemberChange[] {
  const ids = (list: readonly WithId[]) => list.map((u) => u.id).filter((id): id is number => typeof id === 'number');
  const diff = (from: readonly WithId[], against: readonly WithId[]) => {
    const other = new Set(ids(against));
    return ids(from).filter((id) => !other.has(id));
  };
  return [
    ...diff(current.moderators, chosen.moderator).map((userId) => ({ op: 'remove' as const, role: 'moderator' as const, userId })),
    ...diff(current.watchers, chosen.watcher).map((userId) => ({ op: 'remove' as const, role: 'watcher' as const, userId })),
    ...diff(chosen.moderator, current.moderators).map((userId) => ({ op: 'add' as const, role: 'moderator' as const, userId })),
    ...diff(chosen.watcher, current.watchers).map((userId) => ({ op: 'add' as const, role: 'watcher' as const, userId })),
  ];
}

/** One line of the member-change alert. */
export const memberChangeLine = (c: MemberChange, e: unknown): string =>
  `${c.op === 'add' ? 'добавить' : 'убрать'} id ${c.userId}: ${humanErrorText(e)}`;
