/** Secure-store key of every group connection, one JSON object. */
export const GROUP_CREDENTIALS_KEY = 'norv_group_credentials_v1';

/**
 * Address of the knowledge service's older server, used for a connection stored
 * without one. A build may point it elsewhere.
 */
export const LEGACY_SERVER_BASE_URL: string = process.env.EXPO_PUBLIC_LEGACY_SERVER_BASE_URL || 'https://kb.vazeri.app';

export interface UserRole {
  name: string;
  color: string | null;
}

export interface GroupConnection {
  short_name: string;
  display_name: string;
  base_url: string;
  email: string;
  password: string;
  user_id_on_server: number | null;
  user_name: string | null;
  user_is_admin: boolean;
  user_role: UserRole | null;
  session_cookie: string;
  cookie_obtained_at: string | null;
  added_at: string;
  last_used_at: string | null;
}

export type GroupConnectionForDisplay = GroupConnection & { has_password: boolean };

/** What callers may hand to `upsert`: any of the fields, null meaning "use the default". */
export type GroupConnectionFields = { [K in keyof GroupConnection]?: GroupConnection[K] | null };

/** The stored object: `groups` by short name, plus any members an older build wrote. */
export interface StoredConnections {
  groups: Record<string, GroupConnection>;
  [member: string]: unknown;
}

type Loose = Record<string, unknown>;

const absent = (v: unknown): v is null | undefined => v === null || v === undefined;
const emptyOrAbsent = (v: unknown): boolean => absent(v) || v === '';
const text = (v: unknown): string => (typeof v === 'string' ? v : String(v));

/**
 * Rebuilds a connection from exactly its thirteen fields with their defaults;
 * anything else in `raw` is dropped.
 */
export function buildGroupConnection(raw: Loose, now: () => string = () => new Date().toISOString()): GroupConnection {
  const short = raw.short_name;
  if (emptyOrAbsent(short)) throw new Error('GroupConnection requires short_name');
  const shortName = text(short);
  return {
    short_name: shortName,
    display_name: absent(raw.display_name) ? shortName : text(raw.display_name),
    base_url: emptyOrAbsent(raw.base_url) ? LEGACY_SERVER_BASE_URL : text(raw.base_url),
    email: emptyOrAbsent(raw.email) ? '' : text(raw.email),
    password: emptyOrAbsent(raw.password) ? '' : text(raw.password),
    user_id_on_server: absent(raw.user_id_on_server) ? null : (raw.user_id_on_server as number),
    user_name: absent(raw.user_name) ? null : text(raw.user_name),
    user_is_admin: absent(raw.user_is_admin) ? false : Boolean(raw.user_is_admin),
    user_role: absent(raw.user_role) ? null : (raw.user_role as UserRole),
    session_cookie: emptyOrAbsent(raw.session_cookie) ? '' : text(raw.session_cookie),
    cookie_obtained_at: absent(raw.cookie_obtained_at) ? null : text(raw.cookie_obtained_at),
    added_at: emptyOrAbsent(raw.added_at) ? now() : text(raw.added_at),
    last_used_at: absent(raw.last_used_at) ? null : text(raw.last_used_at),
  };
}

export function isPlainObject(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether `groups` holds `key` itself (not something inherited, such as "toString"). */
export function hasOwn(groups: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(groups, key);
}

/**
 * Sets `groups[key]` as an own member even for a key such as "__proto__", which a
 * plain assignment would turn into a prototype change and so silently lose.
 */
export function putOwn<T>(groups: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(groups, key, { value, enumerable: true, writable: true, configurable: true });
}
