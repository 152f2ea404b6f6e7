/*
 * Keeps groups, their users, login sessions and failed logins in one SQLite database, whose handle
 * other stores share through `db`. A login checks the failure count, then the password, then the
 * active flag, and on success creates a session token. Later requests bring that token back to
 * `sessionUser`, which finds the user again from the database, so no session is held in memory. A
 * group has to exist before users are added to it.
 */
import type Database from 'better-sqlite3';

import { hashPassword, isoNow, openStateDb, randomToken, verifyPassword } from '../core/db';

export interface RoleSeed {
  name: string;
  color: string | null;
}

export interface UserSeed {
  email: string;
  password: string;
  name?: string | null;
  is_admin?: boolean;
  is_active?: boolean;
  role?: RoleSeed | null;
}

export interface GroupSeed {
  short_name: string;
  display_name?: string;
  users?: UserSeed[];
}

/** A user as the server answers it (login reply, profile). */
export interface ServerUser {
  id: number;
  name: string | null;
  email: string;
  is_admin: boolean;
  is_active: boolean;
  role: RoleSeed | null;
  group: string;
}

export interface KnowledgeStateOptions {
  /** SQLite file; in memory when absent. */
  file?: string;
  /** Life of a session cookie. */
  sessionTtlMs?: number;
  /** Refused logins of one e-mail in one group within the window before the server answers 429. */
  loginLimit?: { max: number; windowMs: number };
  /** Base URL of the meeting stand-in that join replies point to; the own host when absent. */
  meetingBaseUrl?: string;
}

/**
 * Callers tell the results apart by `kind`; a user and token exist just on 'ok'. 'refused' covers
 * both an unknown e-mail and a wrong password.
 */
export type LoginOutcome =
  { kind: 'ok'; user: ServerUser; token: string } | { kind: 'no-group' } | { kind: 'refused' } | { kind: 'inactive' } | { kind: 'limited' };

interface UserRow {
  id: number;
  group_name: string;
  email: string;
  password_hash: string;
  name: string | null;
  is_admin: number;
  is_active: number;
  role_name: string | null;
  role_color: string | null;
}

/**
 * NOCASE columns make "Team" and "team" the same group and let e-mails match in any ASCII case.
 * `login_failures` has no reference to `users`, so attempts on an e-mail without an account are
 * counted too. Session and failure times are integers in milliseconds, which the expiry and window
 * comparisons need.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS groups (
  short_name TEXT PRIMARY KEY COLLATE NOCASE,
  display_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_name TEXT NOT NULL COLLATE NOCASE REFERENCES groups(short_name) ON DELETE CASCADE,
  email TEXT NOT NULL COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT,
  is_admin INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  role_name TEXT,
  role_color TEXT,
  UNIQUE (group_name, email)
);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  group_name TEXT NOT NULL COLLATE NOCASE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_failures (
  group_name TEXT NOT NULL COLLATE NOCASE,
  email TEXT NOT NULL COLLATE NOCASE,
  at INTEGER NOT NULL
);
`;

/**
 * SQLite holds the flags as 0 or 1, so they become booleans here. A null `role_name` means no
 * role, whatever `role_color` holds. The password hash is left out, so it never reaches a
 * `ServerUser`.
 */
function toUser(row: UserRow): ServerUser {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    is_admin: row.is_admin === 1,
    is_active: row.is_active === 1,
    role: row.role_name === null ? null : { name: row.role_name, color: row.role_color },
    group: row.group_name,
  };
}

/** Groups, users and sessions of the knowledge server, kept in SQLite. */
export class KnowledgeState {
  readonly db: Database.Database;
  sessionTtlMs: number;
  loginLimit: { max: number; windowMs: number };
  readonly meetingBaseUrl: string | null;

  constructor(options: KnowledgeStateOptions = {}) {
    this.db = openStateDb(options.file);
    this.db.exec(SCHEMA);
    // Seven days, 604,800,000 ms, which `sessionSetCookie` would turn into a Max-Age of 604800
    // seconds.
    this.sessionTtlMs = options.sessionTtlMs ?? 7 * 24 * 3600 * 1000;
    this.loginLimit = options.loginLimit ?? { max: 5, windowMs: 60_000 };
    // Trailing slashes are cut so that a path starting with "/" can be appended without doubling
    // it.
    this.meetingBaseUrl = options.meetingBaseUrl ? options.meetingBaseUrl.replace(/\/+$/, '') : null;
  }

  close(): void {
    this.db.close();
  }

  /**
   * The group row goes in first because the users' rows refer to it. A short name already taken,
   * in any ASCII case, throws on the primary key; `ensureGroup` avoids that.
   */
  addGroup(seed: GroupSeed): void {
    this.db
      .prepare('INSERT INTO groups (short_name, display_name, created_at) VALUES (?, ?, ?)')
      .run(seed.short_name, seed.display_name ?? seed.short_name, isoNow());
    for (const u of seed.users ?? []) this.addUser(seed.short_name, u);
  }

  /** Adds the group unless it exists (by short name, any case). */
  ensureGroup(seed: GroupSeed): void {
    if (this.getGroup(seed.short_name)) return;
    this.addGroup(seed);
  }

  getGroup(shortName: string): { short_name: string; display_name: string } | null {
    const row = this.db.prepare('SELECT short_name, display_name FROM groups WHERE short_name = ?').get(shortName) as
      { short_name: string; display_name: string } | undefined;
    return row ?? null;
  }

  setDisplayName(shortName: string, displayName: string): void {
    this.db.prepare('UPDATE groups SET display_name = ? WHERE short_name = ?').run(displayName, shortName);
  }

  /**
   * Returns the new row id. Users are active unless `is_active` is exactly false, but admins just
   * when `is_admin` is set. The same e-mail twice in one group throws on the unique constraint,
   * while another group may use it.
   */
  addUser(group: string, seed: UserSeed): number {
    const r = this.db
      .prepare(
        `INSERT INTO users (group_name, email, password_hash, name, is_admin, is_active, role_name, role_color)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        group,
        seed.email,
        hashPassword(seed.password),
        seed.name ?? null,
        seed.is_admin ? 1 : 0,
        seed.is_active === false ? 0 : 1,
        seed.role?.name ?? null,
        seed.role?.color ?? null,
      );
    return Number(r.lastInsertRowid);
  }

  getUser(id: number): ServerUser | null {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  /**
   * Changes nothing, and reports nothing, when no user matches.
   */
  setPassword(group: string, email: string, password: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE group_name = ? AND email = ?').run(hashPassword(password), group, email);
  }

  login(group: string, email: string, password: string): LoginOutcome {
    if (!this.getGroup(group)) return { kind: 'no-group' };
    const now = Date.now();
    // Failures count while `at` is later than this moment, so one exactly `windowMs` old has
    // already dropped out.
    const since = now - this.loginLimit.windowMs;
    const failures = this.db
      .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE group_name = ? AND email = ? AND at > ?')
      .get(group, email, since) as { n: number };
    // Checked before the password, so even the right one is turned away while limited. With a
    // maximum of 5, the fifth wrong attempt still answers 'refused' and the sixth 'limited'.
    // Limited attempts are not recorded, so they do not lengthen the wait.
    if (failures.n >= this.loginLimit.max) return { kind: 'limited' };
    const row = this.db.prepare('SELECT * FROM users WHERE group_name = ? AND email = ?').get(group, email) as UserRow | undefined;
    if (!row || !verifyPassword(password, row.password_hash)) {
      this.db.prepare('INSERT INTO login_failures (group_name, email, at) VALUES (?, ?, ?)').run(group, email, now);
      return { kind: 'refused' };
    }
    // Comes after the password check, so just a caller with the right password learns that the
    // account is inactive. Such an attempt neither adds a failure nor clears earlier ones.
    if (row.is_active !== 1) return { kind: 'inactive' };
    this.db.prepare('DELETE FROM login_failures WHERE group_name = ? AND email = ?').run(group, email);
    // Passes the group name as stored on the user's row, not as typed at login.
    return { kind: 'ok', user: toUser(row), token: this.createSession(row.id, row.group_name) };
  }

  /**
   * The end time is fixed here from the current `sessionTtlMs`; changing that field later affects
   * new sessions alone, and using a session does not extend it.
   */
  createSession(userId: number, group: string): string {
    const token = randomToken();
    const now = Date.now();
    this.db
      .prepare('INSERT INTO sessions (token, user_id, group_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(token, userId, group, now, now + this.sessionTtlMs);
    return token;
  }

  /** The user of a live session of that group, or null. */
  sessionUser(group: string, token: string | undefined): ServerUser | null {
    if (!token) return null;
    const row = this.db
      .prepare(
        `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token = ? AND s.group_name = ? AND s.expires_at > ?`,
      )
      .get(token, group, Date.now()) as UserRow | undefined;
    // The active flag is read on each call, so deactivating a user shuts out sessions that are
    // still running.
    if (!row || row.is_active !== 1) return null;
    return toUser(row);
  }

  /** Ends sessions (of one group, or all) as if they had run out; answers how many. */
  expireSessions(group?: string): number {
    // Deletes rows that had already run out as well, so the result can be higher than
    // `countSessions` gave just before.
    const r =
      group === undefined ? this.db.prepare('DELETE FROM sessions').run() : this.db.prepare('DELETE FROM sessions WHERE group_name = ?').run(group);
    return r.changes;
  }

  expireSession(token: string): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE token = ?').run(token).changes > 0;
  }

  /**
   * Counts live sessions alone, since expired rows stay in the table until something deletes them.
   */
  countSessions(group?: string): number {
    const row = (
      group === undefined
        ? this.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE expires_at > ?').get(Date.now())
        : this.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE group_name = ? AND expires_at > ?').get(group, Date.now())
    ) as { n: number };
    return row.n;
  }

  clearLoginFailures(): void {
    this.db.exec('DELETE FROM login_failures');
  }
}
