// What the conference list shows, derived from the rows of its last load: the only-mine,
// status and sort choices, the row texts and the empty-state texts.
import { recurrenceRuleLabel } from '@/conferences/recurrence';
import type { AccessLevel } from '@/server/ops/tags';
import type { ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import { onFill, type ThemeTokens } from '@/ui/theme';
import { REFRESH_HINT } from '@/ui/widgets/refreshHint';

export const CONF_MINE_KEY = 'norv_conf_mine_v1';
export const CONF_SEARCH_DEBOUNCE_MS = 400;
export const CONF_SEARCH_LIMIT = 50;
export const CONF_TICK_MS = 30_000;
/** The sync bar never shows longer than this, even while the entry pull hangs. */
export const CONF_SYNC_BAR_CAP_MS = 25_000;

export type StatusFilter = '' | 'live' | 'upcoming' | 'ended';
export type ConferenceSort = '' | 'title' | 'scheduled' | 'created';

export const STATUS_OPTIONS: readonly { value: StatusFilter; label: string; key: string }[] = [
  { value: '', label: 'Все', key: 'all' },
  { value: 'live', label: 'Идут', key: 'live' },
  { value: 'upcoming', label: 'Скоро', key: 'upcoming' },
  { value: 'ended', label: 'Завершены', key: 'ended' },
];

export const SORT_OPTIONS: readonly { value: ConferenceSort; label: string; key: string }[] = [
  { value: '', label: 'По статусу (обычно)', key: 'default' },
  { value: 'title', label: 'По названию', key: 'title' },
  { value: 'scheduled', label: 'По дате проведения', key: 'scheduled' },
  { value: 'created', label: 'Сначала новые', key: 'created' },
];

/** The fields of a row the list reads. */
export type ListedConference = Pick<
  ConferenceRow,
  | 'id'
  | 'server_id'
  | 'title'
  | 'description'
  | 'status'
  | 'conference_type'
  | 'scheduled_at'
  | 'recurrence_rule'
  | 'access_level'
  | 'sync_state'
  | 'moderator_ids'
  | 'created_at'
>;

/** The stored moderator list; anything that is not a JSON list reads as empty. */
export function moderatorIdsOf(value: unknown): unknown[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export interface ListChoices {
  mine: boolean;
  /** The active user's server id; null while it cannot be read (the switch then filters nothing). */
  userId: number | null;
  status: StatusFilter;
  sort: ConferenceSort;
}

const timeOf = (text: string | null | undefined): number | null => {
  if (typeof text !== 'string' || text === '') return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
};

const collator = new Intl.Collator('ru');

/**
 * Under "scheduled": readable times earliest first, then times that do not read, then rows
 * without one. Each group keeps its repository order (the sort is stable).
 */
function scheduledRank(row: ListedConference): [number, number] {
  if (!row.scheduled_at) return [2, 0];
  const t = timeOf(row.scheduled_at);
  return t === null ? [1, 0] : [0, t];
}

const COMPARE: Record<Exclude<ConferenceSort, ''>, (a: ListedConference, b: ListedConference) => number> = {
  title: (a, b) => collator.compare(a.title ?? '', b.title ?? ''),
  scheduled: (a, b) => {
    const [ra, ta] = scheduledRank(a);
    const [rb, tb] = scheduledRank(b);
    return ra - rb || ta - tb;
  },
  created: (a, b) => {
    const ca = a.created_at || '';
    const cb = b.created_at || '';
    if (ca === cb) return 0;
    if (ca === '') return 1;
    if (cb === '') return -1;
    return ca < cb ? 1 : -1;
  },
};

/** The rows the body lists, in the order it lists them. */
export function deriveConferences<T extends ListedConference>(rows: readonly T[], c: ListChoices): T[] {
  let list = rows.slice();
  if (c.mine && c.userId !== null) {
    const id = c.userId;
    list = list.filter((r) => moderatorIdsOf(r.moderator_ids).some((x) => x === id));
  }
  if (c.status !== '') {
    list = list.filter((r) => r.status === c.status && !(c.status === 'upcoming' && r.conference_type === 'persistent'));
  }
  if (c.sort !== '') list.sort(COMPARE[c.sort]);
  return list;
}

export interface EmptyTexts {
  main: string;
  hint: string;
}

const PULL_HINT = REFRESH_HINT;
const MINE_HINT = 'Вы не создавали видеоконференций, и вас не назначали модератором';

/** The empty state; the switch counts by its own state whether or not the user id is known. */
export function emptyTextsOf(appliedSearch: string, status: StatusFilter, mine: boolean): EmptyTexts {
  if (appliedSearch !== '') return { main: 'Ничего не найдено', hint: `По запросу «${appliedSearch}» ничего не совпало` };
  if (status !== '') return { main: 'Ничего не найдено', hint: mine ? MINE_HINT : PULL_HINT };
  if (mine) return { main: 'Нет видеоконференций, где вы модератор', hint: MINE_HINT };
  return { main: 'Нет видеоконференций', hint: PULL_HINT };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yyyy, HH:mm" in the device's time zone; the stored text when it does not read as a time. */
export function formatScheduled(text: string): string {
  const t = timeOf(text);
  if (t === null) return text;
  const d = new Date(t);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The schedule line of a row: its text and whether a clock goes before it; null for no line. */
export function scheduleLineOf(
  row: Pick<ListedConference, 'scheduled_at' | 'conference_type' | 'recurrence_rule'> & { status?: string | null },
): { text: string; clock: boolean } | null {
  let base: { text: string; clock: boolean } | null = null;
  if (row.scheduled_at) base = { text: formatScheduled(row.scheduled_at), clock: true };
  // An ended meeting is not open at any time any more, whatever its type says.
  else if (row.conference_type === 'persistent' && row.status !== 'ended') base = { text: '∞ Постоянная', clock: false };
  if (!base) return null;
  const label = row.recurrence_rule ? recurrenceRuleLabel(row.recurrence_rule) : '';
  return label ? { ...base, text: `${base.text} · ${label}` } : base;
}

/** Each status's fill is a theme colour whose label (`onFill`) is checked in both themes. */
export const STATUS_CHIPS: Readonly<Record<string, { text: string; fill: 'brand' | 'stopAction' | 'textMuted' }>> = {
  upcoming: { text: 'Запланир.', fill: 'brand' },
  live: { text: 'Идёт', fill: 'stopAction' },
  ended: { text: 'Завершена', fill: 'textMuted' },
};

/** The status chip: a known status's own text and fill, else the value (or "—") on the muted fill. */
export function statusChipOf(status: string | null | undefined, tokens: ThemeTokens): { text: string; fill: string; label: string } {
  const known = status && Object.hasOwn(STATUS_CHIPS, status) ? STATUS_CHIPS[status]! : null;
  const fill = tokens[known ? known.fill : 'textMuted'];
  return { text: known ? known.text : status ? status : '—', fill, label: onFill(fill) };
}

export type AccessBadgeIcon = 'link' | 'globe-outline' | 'people-outline' | 'lock-closed-outline';

export const ACCESS_BADGES: Readonly<Record<AccessLevel, { text: string; icon: AccessBadgeIcon }>> = {
  link: { text: 'Гостевой вход', icon: 'link' },
  public: { text: 'Публичная', icon: 'globe-outline' },
  group_members: { text: 'Для группы', icon: 'people-outline' },
  invitation_only: { text: 'По приглашению', icon: 'lock-closed-outline' },
};

/** Who may enter says nothing about a meeting that has ended: its row shows no access badge. */
export const showsAccessBadge = (status: string | null | undefined): boolean => status !== 'ended';

export function accessBadgeOf(level: string | null | undefined) {
  return ACCESS_BADGES[(level && Object.hasOwn(ACCESS_BADGES, level) ? level : 'link') as AccessLevel];
}

export const statusLabel = (v: StatusFilter) => STATUS_OPTIONS.find((o) => o.value === v)!.label;
export const sortLabel = (v: ConferenceSort) => SORT_OPTIONS.find((o) => o.value === v)!.label;
