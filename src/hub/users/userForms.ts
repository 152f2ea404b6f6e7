import type { GroupConnection } from '@/storage/credentials/groupConnection';
import { DEFAULT_SERVER_BASE_URL } from '@/server/serverConfig';
import type { LoginLink, LoginLinkKind, ServerUser, UserChanges } from '@/server/ops/feed';

/** A list reply as rows: a bare array, or the `items` of a paged list; anything else is empty. */
export function normalizeList<T>(reply: unknown): T[] {
  if (Array.isArray(reply)) return reply as T[];
  if (reply && typeof reply === 'object' && Array.isArray((reply as { items?: unknown }).items)) return (reply as { items: T[] }).items;
  return [];
}

/** What "Сохранить" sends: trimmed name and e-mail when they differ from the record, the password as typed. */
export function userChanges(user: Pick<ServerUser, 'name' | 'email'>, name: string, email: string, password: string): UserChanges {
  const changes: UserChanges = {};
  const nextName = name.trim();
  const nextEmail = email.trim();
  if (nextName !== (user.name ?? '')) changes.name = nextName;
  if (nextEmail !== (user.email ?? '')) changes.email = nextEmail;
  if (password !== '') changes.new_password = password;
  return changes;
}

export const MIN_PASSWORD = 8;

/** The first problem of the create form, or null; the e-mail is judged before the password. */
export function createProblem(email: string, password: string): string | null {
  if (!email.trim().includes('@')) return 'Проверьте email — в нём нет знака @.';
  // UTF-16 units, as the server counts them.
  if (password.length < MIN_PASSWORD) return 'Пароль слишком короткий — минимум 8 символов.';
  return null;
}

export const LOGIN_LINK_KINDS: readonly { kind: LoginLinkKind; label: string; hint: string }[] = [
  { kind: 'one_time', label: 'Одноразовая', hint: 'Гаснет после первого входа пользователя.' },
  { kind: 'permanent', label: 'Постоянная', hint: 'Работает, пока не аннулируете.' },
  { kind: 'up_to', label: 'До даты', hint: 'Работает до конца выбранного дня.' },
];

export const BAD_DATE_TEXT = 'Дата не понята. Формат: ГГГГ-ММ-ДД';

/**
 * The instant of 23:59:59.000 local time on the given day, as UTC ISO text; null when the
 * text is not a day of the form ГГГГ-ММ-ДД (a day past its month's end included).
 */
export function endOfLocalDay(dateText: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day, 23, 59, 59, 0);
  if (Number.isNaN(d.getTime()) || d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return d.toISOString();
}

/**
 * The link's address: the connection's base URL (else the built-in server), "/g/", the short
 * name (else the reply's group) and "/login/" with the token; null without a short name.
 */
export function loginLinkUrl(active: Pick<GroupConnection, 'base_url' | 'short_name'> | null, reply: LoginLink): string | null {
  const base = active?.base_url || DEFAULT_SERVER_BASE_URL;
  const group = active?.short_name || reply.group || '';
  if (!group || !reply.token) return null;
  return `${base}/g/${group}/login/${reply.token}`;
}
