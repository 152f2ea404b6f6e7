// The conference editor's form: option tables, how stored values are shown and how
// typed texts become the record saved. Pure functions, no storage.
import { buildRecurrenceRule, parseRecurrenceRule, type ByDayCode, type RecurrenceMode } from '@/conferences/recurrence';
import type { ConferenceFields, ConferenceRow } from '@/sync/conferences/ConferenceRepository';

export interface Option<V extends string> {
  value: V;
  label: string;
}

export const TYPE_OPTIONS: readonly Option<string>[] = [
  { value: 'persistent', label: 'Постоянная' },
  { value: 'scheduled', label: 'Запланированная' },
];

export const RECORDING_OPTIONS: readonly Option<string>[] = [
  { value: 'possible', label: 'Возможны' },
  { value: 'always_on', label: 'Всегда' },
  { value: 'off', label: 'Выключены' },
];

export const NOTIFY_OPTIONS: readonly Option<'no' | 'yes'>[] = [
  { value: 'no', label: 'Выключено' },
  { value: 'yes', label: 'Включено' },
];

export type OwnNotify = 'inherit' | 'show' | 'hide';

export const OWN_NOTIFY_OPTIONS: readonly Option<OwnNotify>[] = [
  { value: 'inherit', label: 'Как в настройках группы' },
  { value: 'show', label: 'Показывать' },
  { value: 'hide', label: 'Не показывать' },
];

export const ACCESS_OPTIONS: readonly (Option<string> & { text: string })[] = [
  {
    value: 'link',
    label: 'По ссылке',
    text: 'Видеоконференцию видно участникам группы в списке, а войти по ссылке-приглашению может любой человек — даже без аккаунта, в браузере. Ссылку можно переслать в мессенджере. Дополнительно можно задать пароль для гостей, чтобы ссылку не применяли посторонние.',
  },
  {
    value: 'public',
    label: 'Публичная',
    text: 'Самый открытый вариант: видеоконференция показывается на странице группы, и войти может кто угодно — по ссылке без аккаунта или из приложения. Подходит для открытых лекций и вебинаров.',
  },
  {
    value: 'group_members',
    label: 'Для группы',
    text: 'Войти могут только участники вашей группы — из приложения по кнопке «Войти». Ссылка-приглашение не работает: посторонние и гости без аккаунта не попадут, даже если увидят ссылку.',
  },
  {
    value: 'invitation_only',
    label: 'По приглашению',
    text: 'Закрытая видеоконференция: войдут только вы и люди, которых вы добавите в список «Участники» этой видеоконференции. Остальные участники группы видеоконференцию в списке не увидят, а ссылка-приглашение работать не будет — вход только из приложения по приглашению.',
  },
];

/** The text under the access chips; a level outside the table shows the text of "link". */
export function accessText(level: string): string {
  return (ACCESS_OPTIONS.find((o) => o.value === level) ?? ACCESS_OPTIONS[0]!).text;
}

export function typeHint(editing: boolean, type: string, recurrence: RecurrenceMode): string {
  if (editing)
    return type === 'scheduled'
      ? 'Запланированную видеоконференцию можно сделать разовой или повторяющейся — правилом повторения ниже. На постоянную поменять нельзя — создайте новую.'
      : 'Постоянную видеоконференцию нельзя сделать запланированной — создайте новую.';
  if (type === 'persistent')
    return 'Комната открыта всегда — без даты и расписания. Зайти можно в любой момент, подходит для рабочей комнаты команды.';
  return recurrence === 'none'
    ? 'Одна видеоконференция в назначенное время: укажите дату начала и длительность. Когда закончится — повторов не будет.'
    : 'Серия видеоконференций по расписанию: выберите частоту и дни недели (например, каждый вторник в 10:00). Укажите дату первой видеоконференции.';
}

/** The start field's hint, by what the type allows: a scheduled conference needs a start, a persistent one has none. */
export function scheduledHint(type: string): string {
  return type === 'scheduled'
    ? 'Обязательно: у запланированной видеоконференции должно быть время начала'
    : 'Постоянной видеоконференции время не нужно — оставьте поле пустым';
}

export interface ConferenceForm {
  title: string;
  description: string;
  type: string;
  recording: string;
  access: string;
  scheduled: string;
  duration: string;
  recurrenceMode: RecurrenceMode;
  days: ByDayCode[];
  customRule: string;
  maxParticipants: string;
  welcome: string;
  guestPassword: string;
  notifyOnStart: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const MOMENT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A typed or stored moment; without a zone designator it is the device's local time. Null when it does not read. */
export function parseMoment(value: string): Date | null {
  const m = MOMENT.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => (m[i] === undefined ? 0 : Number(m[i])));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour! > 23 || minute! > 59 || second! > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year!, month! - 1, day!, hour!, minute!, second!, ms);
    // A day past the month's end rolls over; that is not the day typed.
    if (date.getDate() !== day || date.getMonth() !== month! - 1) return null;
  } else {
    const utc = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!, ms);
    if (new Date(utc).getUTCDate() !== day) return null;
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMin = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
    }
    date = new Date(utc - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A stored moment as the field shows it, in the form its hint names: local ГГГГ-ММ-ДД ЧЧ:ММ; unreadable text as its first 16 characters. */
export function showScheduled(stored: string | null | undefined): string {
  const value = text(stored);
  if (value === '') return '';
  const d = parseMoment(value);
  if (!d) return value.slice(0, 16);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The typed time as stored: ISO text in UTC; null for an empty field. Throws when it does not read. */
export function scheduledToStore(typed: string): string | null {
  if (typed.trim() === '') return null;
  const d = parseMoment(typed);
  if (!d) throw new Error('Не удалось прочитать дату и время — введите их как ГГГГ-ММ-ДД ЧЧ:ММ');
  return d.toISOString();
}

/** The decimal integer at the start of the text (sign allowed); null when there is none. */
export function leadingInteger(typed: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(typed);
  if (!m) return null;
  const n = Number.parseInt(m[1]!, 10);
  return Number.isSafeInteger(n) ? n : null;
}

const trimmedOrNull = (v: string): string | null => (v.trim() === '' ? null : v.trim());

export function emptyForm(): ConferenceForm {
  return {
    title: '',
    description: '',
    type: 'persistent',
    recording: 'possible',
    access: 'group_members',
    scheduled: '',
    duration: '',
    recurrenceMode: 'none',
    days: [],
    customRule: '',
    maxParticipants: '',
    welcome: '',
    guestPassword: '',
    notifyOnStart: false,
  };
}

export function formFromConference(c: ConferenceRow): ConferenceForm {
  const rule = parseRecurrenceRule(c.recurrence_rule ?? '');
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  const notify = c.notify_on_start as unknown;
  return {
    title: text(c.title),
    description: text(c.description),
    type: text(c.conference_type) || 'persistent',
    recording: text(c.recording_mode) || 'possible',
    access: text(c.access_level) || 'group_members',
    scheduled: showScheduled(c.scheduled_at),
    duration: c.duration_minutes === 0 ? '' : num(c.duration_minutes),
    recurrenceMode: rule.mode,
    days: [...new Set(rule.byDay)],
    // «Своё правило» opens with the conference's own rule, whichever choice reads it.
    customRule: rule.raw ?? text(c.recurrence_rule).trim(),
    maxParticipants: num(c.max_participants),
    welcome: text(c.welcome_message),
    guestPassword: text(c.guest_password),
    notifyOnStart: notify === 1 || notify === true,
  };
}

/** The record saved, in the order the repository takes it. Throws when the time does not read. */
export function recordOf(form: ConferenceForm, serverId: number | null): ConferenceFields & { title: string } {
  return {
    title: form.title.trim(),
    description: trimmedOrNull(form.description),
    conference_type: form.type,
    bbb_server_id: serverId,
    recording_mode: form.recording,
    access_level: form.access,
    scheduled_at: scheduledToStore(form.scheduled),
    duration_minutes: leadingInteger(form.duration),
    recurrence_rule: buildRecurrenceRule(form.recurrenceMode, form.days, form.customRule),
    // Kept at every level, so a later switch back to a guest level finds it.
    guest_password: trimmedOrNull(form.guestPassword),
    max_participants: leadingInteger(form.maxParticipants),
    welcome_message: trimmedOrNull(form.welcome),
    notify_on_start: form.notifyOnStart,
  };
}

/** The form with one field changed; «Своё правило» starts from the rule chosen so far. */
export function withField<K extends keyof ConferenceForm>(form: ConferenceForm, key: K, value: ConferenceForm[K]): ConferenceForm {
  const next = { ...form, [key]: value };
  if (key === 'recurrenceMode' && value === 'custom' && form.recurrenceMode !== 'custom') {
    const chosen = buildRecurrenceRule(form.recurrenceMode, form.days, null);
    if (chosen) next.customRule = chosen;
  }
  return next;
}

/** Adds the day, or takes it out when chosen; the order chosen is kept. */
export function toggleDay(days: readonly ByDayCode[], day: ByDayCode): ByDayCode[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
}

export interface MeetingServer {
  id: number;
  name: string;
  is_active?: boolean;
}

/** The servers offered: only those whose is_active is true, in the server's order. */
export function activeServers(reply: unknown): MeetingServer[] {
  const servers = (reply as { servers?: unknown } | null)?.servers;
  return Array.isArray(servers) ? (servers as MeetingServer[]).filter((s) => !!s && s.is_active === true) : [];
}

/** Why a save may not start yet, as the alert's title and text; null when it may. */
export function saveBlock(title: string, chosenServer: number | null, loading: boolean, listed: number): [string, string] | null {
  if (title.trim() === '') return ['Ошибка', 'Введите название'];
  if (chosenServer !== null) return null;
  if (loading)
    return [
      'Подождите секунду',
      'Загружается список серверов видеоконференцвязи — он нужен, чтобы по видеоконференции можно было войти в видеоконференцию.',
    ];
  if (listed > 0)
    return [
      'Выберите сервер видеоконференцвязи',
      'Без сервера участники не смогут войти в видеоконференцию. Откройте раздел «Сервер видеоконференцвязи» и выберите любой из списка.',
    ];
  return null;
}
