/*
 * Stores a group's dialogs, messages, answer jobs, traces, feed, roles and login links in SQLite,
 * and administers the users table through the same connection. A question is recorded by addJob,
 * and completeJob closes the job, adds the answer to its dialog and may set the dialog's title.
 * Adding, editing or deleting a message also renews the dialog's updated_at, so a change shows on
 * the dialog itself. One shared query decides which dialogs a user sees, and the list, the paged
 * list and canSee all build on it. Stores are fetched through dialogStoreOf, one for each state.
 */
import crypto from 'node:crypto';

import { hashPassword, isoNow, randomToken, verifyPassword } from '../core/db';
import type { KnowledgeState } from './state';

/**
 * The store keeps modes as plain text and does not check them against this list; new dialogs
 * default to 'auto'.
 */
export const DIALOG_MODES = ['rag', 'graph_rag', 'direct', 'auto'] as const;
export const MESSAGE_ROLES = ['user', 'assistant', 'system'] as const;
/**
 * Also the order in which a new group's roles are inserted, and so the order of their ids and of
 * listRoles.
 */
export const ROLE_KEYS = ['admin', 'moderator', 'member', 'viewer', 'applicant'] as const;

export interface StoredDialog {
  id: number;
  uuid: string;
  /**
   * Null means no owner, in which case the dialog is seen only through its access level or an
   * invitation.
   */
  user_id: number | null;
  title: string | null;
  mode: string;
  graph_mode: string | null;
  /**
   * With 'group_members' or 'public' each user of the group sees the dialog; with another value
   * only its owner and invited viewers do.
   */
  access_level: string;
  share_link_hash: string | null;
  created: string;
  /**
   * Moves with edits of the dialog and with changes to its messages, but not when viewers are
   * added or removed.
   */
  updated_at: string;
}

/**
 * A message in reply form: the sources are already parsed, and the stored time appears under the
 * names its time field asks for.
 */
export interface StoredMessage {
  id: number;
  uuid: string;
  role: string;
  content: string;
  /** Absent for a message stored with `timeField` "created_at", as some server versions send it. */
  created?: string;
  /** Present only for `timeField` "created_at" or "both": by default a message carries `created` alone. */
  created_at?: string;
  sources: unknown[];
  trace_id: string | null;
}

/**
 * Every field may be left out; addDialog then makes an ownerless, untitled dialog shared with the
 * group.
 */
export interface DialogSeed {
  user_id?: number | null;
  title?: string | null;
  mode?: string;
  graph_mode?: string | null;
  access_level?: string;
  share_link_hash?: string | null;
  uuid?: string;
  created?: string;
  updated_at?: string;
}

/** Which time fields a message carries in replies: `created` (the default), only `created_at`, or both. */
export type MessageTimeField = 'created' | 'created_at' | 'both';

export interface MessageSeed {
  role: string;
  content: string;
  uuid?: string;
  created?: string;
  sources?: unknown[];
  trace_id?: string | null;
  timeField?: MessageTimeField;
}

export interface StoredJob {
  job_id: string;
  /**
   * Null for a question asked outside a dialog; its answer is then not stored as a message.
   */
  dialog_id: number | null;
  query: string;
  mode: string;
  /**
   * Starts as 'running' and becomes 'complete' through completeJob. setJobStatus accepts other
   * words too, as the column has no CHECK.
   */
  status: string;
  /** The request body as the client sent it. */
  body: Record<string, unknown>;
  created: string;
}

export interface FeedSeed {
  content_type: string;
  title: string;
  description?: string | null;
  created?: string;
}

export interface GroupUserReply {
  id: number;
  name: string | null;
  email: string;
  is_active: boolean;
  is_admin: boolean;
  /**
   * Null for a user without a role. The inner id is null when the user's role name is not among
   * the group's roles.
   */
  role: { id: number | null; name: string; color: string | null } | null;
}

/**
 * The raw users row, with flags as 0 or 1 and the role as a copied name and colour; toGroupUser
 * turns it into the reply.
 */
interface UserRecord {
  id: number;
  name: string | null;
  email: string;
  is_active: number;
  is_admin: number;
  role_name: string | null;
  role_color: string | null;
}

/**
 * What a listing shows of a login link. The token digest is deliberately not part of it.
 */
export interface LoginLinkRow {
  id: number;
  user_id: number;
  kind: string;
  expires_at: string | null;
  /**
   * Either 'active' or 'revoked'. Nothing in this class changes it when expires_at passes.
   */
  status: string;
  created: string;
}

/**
 * Run whenever a store is created, so each statement tolerates existing tables. Messages and
 * viewers are declared to go with their dialog, which needs foreign keys switched on for the
 * connection. Jobs have no such reference and stay when their dialog is deleted.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS server_dialogs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_name TEXT NOT NULL COLLATE NOCASE,
  uuid TEXT NOT NULL UNIQUE,
  user_id INTEGER,
  title TEXT,
  mode TEXT NOT NULL,
  graph_mode TEXT,
  access_level TEXT NOT NULL,
  share_link_hash TEXT,
  created TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS server_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dialog_id INTEGER NOT NULL REFERENCES server_dialogs(id) ON DELETE CASCADE,
  uuid TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created TEXT NOT NULL,
  sources TEXT NOT NULL DEFAULT '[]',
  trace_id TEXT,
  time_field TEXT NOT NULL DEFAULT 'both'
);
CREATE INDEX IF NOT EXISTS server_dialogs_group_id ON server_dialogs (group_name, id);
CREATE INDEX IF NOT EXISTS server_messages_dialog ON server_messages (dialog_id, id);
CREATE TABLE IF NOT EXISTS server_dialog_viewers (
  dialog_id INTEGER NOT NULL REFERENCES server_dialogs(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (dialog_id, user_id)
);
CREATE TABLE IF NOT EXISTS server_jobs (
  job_id TEXT PRIMARY KEY,
  group_name TEXT NOT NULL COLLATE NOCASE,
  dialog_id INTEGER,
  query TEXT NOT NULL,
  mode TEXT NOT NULL,
  status TEXT NOT NULL,
  body TEXT NOT NULL,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS server_traces (
  trace_id TEXT PRIMARY KEY,
  group_name TEXT NOT NULL COLLATE NOCASE,
  query TEXT NOT NULL,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS server_feed (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_name TEXT NOT NULL COLLATE NOCASE,
  content_type TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS server_roles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_name TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL,
  color TEXT,
  UNIQUE (group_name, name)
);
CREATE TABLE IF NOT EXISTS server_login_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_name TEXT NOT NULL COLLATE NOCASE,
  user_id INTEGER NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  expires_at TEXT,
  status TEXT NOT NULL,
  created TEXT NOT NULL
);
`;

/**
 * Starting colours for the standard roles. The key type makes a role added to ROLE_KEYS without a
 * colour fail to compile.
 */
const ROLE_COLORS: Record<(typeof ROLE_KEYS)[number], string> = {
  admin: '#c62828',
  moderator: '#ef6c00',
  member: '#2e7d32',
  viewer: '#1565c0',
  applicant: '#757575',
};

/**
 * Must stay separated by a comma and one space, because VISIBLE_DIALOGS splits it on exactly that
 * to prefix each name.
 */
const DIALOG_COLUMNS = 'id, uuid, user_id, title, mode, graph_mode, access_level, share_link_hash, created, updated_at';

/**
 * Takes the group, then the user id twice, for owner and viewer. The brackets around the OR parts
 * keep the group condition binding on all of them and let callers append a further AND, an ORDER
 * BY or a LIMIT. EXISTS, unlike a join, cannot list a dialog twice.
 */
const VISIBLE_DIALOGS = `SELECT ${DIALOG_COLUMNS.split(', ')
  .map((c) => `d.${c}`)
  .join(', ')},
       (SELECT COUNT(*) FROM server_messages m WHERE m.dialog_id = d.id) AS message_count
  FROM server_dialogs d
 WHERE d.group_name = ?
   AND (d.user_id = ? OR d.access_level IN ('group_members', 'public')
        OR EXISTS (SELECT 1 FROM server_dialog_viewers v WHERE v.dialog_id = d.id AND v.user_id = ?))`;

// Login link tokens are secrets: the stand-in keeps only their digest.
const digest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/**
 * A message as the table holds it: one time column, a word saying how to present it, and the
 * sources as JSON text.
 */
interface MessageRecord {
  id: number;
  uuid: string;
  role: string;
  content: string;
  created: string;
  sources: string;
  trace_id: string | null;
  time_field: string;
}

const MESSAGE_COLUMNS = 'id, uuid, role, content, created, sources, trace_id, time_field';

function toMessage(r: MessageRecord): StoredMessage {
  let sources: unknown[] = [];
  // Text that is not valid JSON, or is valid but not an array, gives an empty list, so one bad row
  // does not stop a whole dialog from being read.
  try {
    const parsed = JSON.parse(r.sources) as unknown;
    if (Array.isArray(parsed)) sources = parsed;
  } catch {
    sources = [];
  }
  // There is one stored time; only its name in the reply varies. A word other than 'created_at' or
  // 'both' falls back to created alone.
  const times =
    r.time_field === 'created_at'
      ? { created_at: r.created }
      : r.time_field === 'both'
        ? { created: r.created, created_at: r.created }
        : { created: r.created };
  return { id: r.id, uuid: r.uuid, role: r.role, content: r.content, ...times, sources, trace_id: r.trace_id };
}

/** Dialogs with messages, viewers and answer jobs; the feed, roles and login links; per group. */
export class DialogStore {
  constructor(private readonly state: KnowledgeState) {
    // Has to run before the column check below, so that the messages table exists in a new
    // database too.
    state.db.exec(SCHEMA);
    // Files written before messages had a time field get it with its default.
    const columns = state.db.prepare('PRAGMA table_info(server_messages)').all() as { name: string }[];
    // CREATE TABLE IF NOT EXISTS leaves an old table as it is, so the column has to be looked for.
    // Without the check, the ALTER would fail on a table that already has it. Old messages then
    // carry both time fields, whereas addMessage writes 'created' unless told otherwise.
    if (!columns.some((c) => c.name === 'time_field'))
      state.db.exec("ALTER TABLE server_messages ADD COLUMN time_field TEXT NOT NULL DEFAULT 'both'");
  }

  private get db() {
    return this.state.db;
  }

  // --------------------------------------------------------------- dialogs

  addDialog(group: string, seed: DialogSeed = {}): StoredDialog {
    // A seed with only a created time gets the same updated_at, so a dialog set in the past does
    // not look freshly changed.
    const now = isoNow();
    const r = this.db
      .prepare(
        `INSERT INTO server_dialogs (group_name, uuid, user_id, title, mode, graph_mode, access_level, share_link_hash, created, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        group,
        seed.uuid ?? crypto.randomUUID(),
        seed.user_id ?? null,
        seed.title ?? null,
        seed.mode ?? 'auto',
        seed.graph_mode ?? null,
        seed.access_level ?? 'group_members',
        seed.share_link_hash ?? null,
        seed.created ?? now,
        seed.updated_at ?? seed.created ?? now,
      );
    // Read back rather than assembled, so the caller sees the defaults and the new id as stored.
    return this.getDialog(group, Number(r.lastInsertRowid))!;
  }

  /**
   * A dialog of another group gives null. Whether a user may see it is a separate question,
   * answered by canSee.
   */
  getDialog(group: string, id: number): StoredDialog | null {
    const row = this.db.prepare(`SELECT ${DIALOG_COLUMNS} FROM server_dialogs WHERE group_name = ? AND id = ?`).get(group, id) as
      StoredDialog | undefined;
    return row ?? null;
  }

  /** The dialogs a user sees: their own, those shared with the group or publicly, and those they were invited to. */
  listDialogs(group: string, userId: number): (StoredDialog & { message_count: number })[] {
    // The user id is bound twice, once for ownership and once for invitations; message_count comes
    // from a subquery for each dialog.
    return this.db.prepare(`${VISIBLE_DIALOGS} ORDER BY d.id`).all(group, userId, userId) as (StoredDialog & { message_count: number })[];
  }

  /** One window of `listDialogs`, and how many there are in all. */
  listDialogWindow(
    group: string,
    userId: number,
    offset: number,
    size: number,
  ): { rows: (StoredDialog & { message_count: number })[]; total: number } {
    // Counts the same query that the window reads, so the total covers what listDialogs would
    // return. An offset of 20 and a size of 10 give the 21st to 30th visible dialogs by id.
    const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM (${VISIBLE_DIALOGS})`).get(group, userId, userId) as { n: number };
    const rows = this.db.prepare(`${VISIBLE_DIALOGS} ORDER BY d.id LIMIT ? OFFSET ?`).all(group, userId, userId, size, offset);
    return { rows: rows as (StoredDialog & { message_count: number })[], total: n };
  }

  canSee(group: string, id: number, userId: number): boolean {
    // The extra condition lands inside the WHERE of the shared query, so this check cannot
    // disagree with the lists. An unknown dialog gives false.
    return this.db.prepare(`SELECT 1 FROM (${VISIBLE_DIALOGS} AND d.id = ?)`).get(group, userId, userId, id) !== undefined;
  }

  /** A change on the server: the given fields and a new `updated_at` (or the one given). */
  editDialog(group: string, id: number, fields: Partial<Omit<StoredDialog, 'id' | 'uuid' | 'created'>>): StoredDialog | null {
    // Also confirms that the dialog is in the group, as the UPDATE below selects by id alone.
    const current = this.getDialog(group, id);
    if (!current) return null;
    // Fields left out keep their value and null clears one such as title. An empty object changes
    // nothing but updated_at, which the message methods use to mark a dialog as changed.
    const next = { ...current, ...fields, updated_at: fields.updated_at ?? isoNow() };
    this.db
      .prepare(
        `UPDATE server_dialogs SET user_id = ?, title = ?, mode = ?, graph_mode = ?, access_level = ?, share_link_hash = ?, updated_at = ?
          WHERE id = ?`,
      )
      .run(next.user_id, next.title, next.mode, next.graph_mode, next.access_level, next.share_link_hash, next.updated_at, id);
    return this.getDialog(group, id);
  }

  /**
   * False when the group has no such dialog.
   */
  deleteDialog(group: string, id: number): boolean {
    return this.db.prepare('DELETE FROM server_dialogs WHERE group_name = ? AND id = ?').run(group, id).changes > 0;
  }

  /**
   * Counts all dialogs of the group, including those a given user could not see.
   */
  countDialogs(group: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM server_dialogs WHERE group_name = ?').get(group) as { n: number }).n;
  }

  newShareLink(group: string, id: number): string {
    // Replaces any earlier hash. The dialog must exist in the group, because the new hash is
    // returned as generated and not read back from the row.
    const hash = randomToken(12);
    this.editDialog(group, id, { share_link_hash: hash });
    return hash;
  }

  // -------------------------------------------------------------- messages

  addMessage(group: string, dialogId: number, seed: MessageSeed): StoredMessage {
    // The time may be set by the caller, for instance to imitate a server with a different clock.
    const created = seed.created ?? isoNow();
    const r = this.db
      .prepare('INSERT INTO server_messages (dialog_id, uuid, role, content, created, sources, trace_id, time_field) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(
        dialogId,
        seed.uuid ?? crypto.randomUUID(),
        seed.role,
        seed.content,
        created,
        JSON.stringify(seed.sources ?? []),
        seed.trace_id ?? null,
        seed.timeField ?? 'created',
      );
    // Renews the dialog's updated_at with the current time, even when the message itself was given
    // another one.
    this.editDialog(group, dialogId, {});
    return this.getMessage(dialogId, Number(r.lastInsertRowid))!;
  }

  /**
   * The message must belong to the given dialog; its id alone is not enough.
   */
  getMessage(dialogId: number, id: number): StoredMessage | null {
    const row = this.db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM server_messages WHERE dialog_id = ? AND id = ?`).get(dialogId, id) as
      MessageRecord | undefined;
    return row ? toMessage(row) : null;
  }

  /**
   * Ordered by id, that is by insertion and not by time, so a message stored with an earlier time
   * still comes last.
   */
  listMessages(dialogId: number): StoredMessage[] {
    return (this.db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM server_messages WHERE dialog_id = ? ORDER BY id`).all(dialogId) as MessageRecord[]).map(
      toMessage,
    );
  }

  editMessage(group: string, dialogId: number, id: number, content: string): boolean {
    // Replaces just the text; the time, sources and trace stay. SQLite counts matched rows, so
    // saving the same text again still returns true and renews the dialog.
    const changed = this.db.prepare('UPDATE server_messages SET content = ? WHERE dialog_id = ? AND id = ?').run(content, dialogId, id).changes > 0;
    if (changed) this.editDialog(group, dialogId, {});
    return changed;
  }

  deleteMessage(group: string, dialogId: number, id: number): boolean {
    const gone = this.db.prepare('DELETE FROM server_messages WHERE dialog_id = ? AND id = ?').run(dialogId, id).changes > 0;
    // The dialog is marked as changed only if a message really went, so a repeated delete leaves
    // its updated_at alone.
    if (gone) this.editDialog(group, dialogId, {});
    return gone;
  }

  // --------------------------------------------------------------- viewers

  viewers(dialogId: number): number[] {
    // Lists invited users only; the owner is not among them unless invited as well.
    return (
      this.db.prepare('SELECT user_id FROM server_dialog_viewers WHERE dialog_id = ? ORDER BY user_id').all(dialogId) as { user_id: number }[]
    ).map((r) => r.user_id);
  }

  addViewer(dialogId: number, userId: number): void {
    // Inviting the same user twice is harmless, since the pair is the primary key and the repeat
    // is ignored.
    this.db.prepare('INSERT OR IGNORE INTO server_dialog_viewers (dialog_id, user_id) VALUES (?, ?)').run(dialogId, userId);
  }

  removeViewer(dialogId: number, userId: number): boolean {
    // Ends the invitation, but a user who owns the dialog, or a dialog open to the group, stays
    // visible as before.
    return this.db.prepare('DELETE FROM server_dialog_viewers WHERE dialog_id = ? AND user_id = ?').run(dialogId, userId).changes > 0;
  }

  // ------------------------------------------------------------------ jobs

  /** Records a queued question; a test (or the demo) answers it with `completeJob`. */
  addJob(group: string, body: Record<string, unknown>, dialogId: number | null): StoredJob {
    const job_id = randomToken(8);
    // A body without a query is stored as an empty string, and another type is turned into text,
    // so 5 becomes "5".
    const query = String(body.query ?? '');
    // Anything but a string, including a missing mode, falls back to the default. This is the mode
    // of the job and leaves the dialog's own mode untouched.
    const mode = typeof body.mode === 'string' ? body.mode : 'agent_pattern';
    this.db
      .prepare('INSERT INTO server_jobs (job_id, group_name, dialog_id, query, mode, status, body, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(job_id, group, dialogId, query, mode, 'running', JSON.stringify(body), isoNow());
    return this.getJob(group, job_id)!;
  }

  getJob(group: string, jobId: string): StoredJob | null {
    const row = this.db.prepare('SELECT * FROM server_jobs WHERE group_name = ? AND job_id = ?').get(group, jobId) as
      (Omit<StoredJob, 'body'> & { body: string }) | undefined;
    // The body is kept as JSON text and parsed again on each read, so changing a returned job does
    // not alter the stored one.
    return row ? { ...row, body: JSON.parse(row.body) as Record<string, unknown> } : null;
  }

  listJobs(group: string): StoredJob[] {
    // Fetches only the ids in insertion order and leaves reading and parsing to getJob, at the
    // price of one query per job.
    return (this.db.prepare('SELECT job_id FROM server_jobs WHERE group_name = ? ORDER BY rowid').all(group) as { job_id: string }[]).map((r) =>
      this.getJob(group, r.job_id)!,
    );
  }

  latestJobOf(group: string, dialogId: number): StoredJob | null {
    // Sorted by rowid rather than by created, so two jobs recorded within the same instant still
    // have a clear latest one.
    const row = this.db
      .prepare('SELECT job_id FROM server_jobs WHERE group_name = ? AND dialog_id = ? ORDER BY rowid DESC LIMIT 1')
      .get(group, dialogId) as { job_id: string } | undefined;
    return row ? this.getJob(group, row.job_id) : null;
  }

  setJobStatus(group: string, jobId: string, status: string): boolean {
    // False when the group has no such job.
    return this.db.prepare('UPDATE server_jobs SET status = ? WHERE group_name = ? AND job_id = ?').run(status, group, jobId).changes > 0;
  }

  /**
   * Ends a job with an answer, stored in its dialog when it has one, without streaming;
   * `created` stores it at that time (as a server whose clock differs from the device's).
   */
  completeJob(
    group: string,
    jobId: string,
    answer: string,
    extra: Pick<MessageSeed, 'created' | 'timeField' | 'sources' | 'trace_id'> = {},
  ): StoredMessage | null {
    // Null has two meanings here: the job is unknown, or it was completed but has no dialog to
    // store the answer in.
    const job = this.getJob(group, jobId);
    if (!job) return null;
    // Comes before the dialog check, so that a job without a dialog is completed as well.
    this.setJobStatus(group, jobId, 'complete');
    if (job.dialog_id === null) return null;
    const stored = this.addMessage(group, job.dialog_id, { role: 'assistant', content: answer, ...extra });
    // Must follow addMessage, because the title depends on the answer already being counted. The
    // message returned was read before the title changed, which does not affect it.
    this.titleAfterFirstAnswer(group, job.dialog_id);
    return stored;
  }

  /** As the knowledge server does, a dialog gets a title of the server's own once its first answer is stored. */
  private titleAfterFirstAnswer(group: string, dialogId: number): void {
    const messages = this.listMessages(dialogId);
    // Counts stored assistant messages: with one the title is set, replacing an earlier one; from
    // the second on the dialog keeps what it has.
    if (messages.filter((m) => m.role === 'assistant').length !== 1) return;
    const question = messages.find((m) => m.role === 'user');
    const title = typeof question?.content === 'string' ? serverTitleOf(question.content) : '';
    // An empty title, from a dialog without a user message or a question of mere punctuation,
    // leaves the existing one in place.
    if (title !== '') this.editDialog(group, dialogId, { title });
  }

  addTrace(group: string, traceId: string, query: string): void {
    // The trace id is the primary key of the whole table, so using one twice fails, even from
    // another group.
    this.db.prepare('INSERT INTO server_traces (trace_id, group_name, query, created) VALUES (?, ?, ?, ?)').run(traceId, group, query, isoNow());
  }

  getTrace(group: string, traceId: string): { trace_id: string; query: string; created: string } | null {
    const row = this.db.prepare('SELECT trace_id, query, created FROM server_traces WHERE group_name = ? AND trace_id = ?').get(group, traceId) as
      { trace_id: string; query: string; created: string } | undefined;
    return row ?? null;
  }

  // ------------------------------------------------------------------ feed

  addFeedItem(group: string, seed: FeedSeed): number {
    // Returns the new id. An item may be given an earlier time to place it further down the feed.
    const r = this.db
      .prepare('INSERT INTO server_feed (group_name, content_type, title, description, created) VALUES (?, ?, ?, ?, ?)')
      .run(group, seed.content_type, seed.title, seed.description ?? null, seed.created ?? isoNow());
    return Number(r.lastInsertRowid);
  }

  listFeed(group: string): { content_type: string; id: number; title: string; description: string | null; created: string }[] {
    // Newest first, comparing times as text, which orders correctly while they share one ISO form.
    // Items with equal times are ordered by descending id.
    return this.db
      .prepare('SELECT content_type, id, title, description, created FROM server_feed WHERE group_name = ? ORDER BY created DESC, id DESC')
      .all(group) as { content_type: string; id: number; title: string; description: string | null; created: string }[];
  }

  // ----------------------------------------------------------------- roles

  /** The group's roles; the five standard ones are created on first use. */
  listRoles(group: string): { id: number; name: string; color: string | null }[] {
    // The standard roles are offered on each call, and the unique pair of group and name makes
    // repeats do nothing. A role that already exists therefore keeps its id and colour.
    const insert = this.db.prepare('INSERT OR IGNORE INTO server_roles (group_name, name, color) VALUES (?, ?, ?)');
    for (const key of ROLE_KEYS) insert.run(group, key, ROLE_COLORS[key]);
    return this.db.prepare('SELECT id, name, color FROM server_roles WHERE group_name = ? ORDER BY id').all(group) as {
      id: number;
      name: string;
      color: string | null;
    }[];
  }

  // ----------------------------------------------------------------- users

  /** A user of the group as the users API answers it, the role with its id. */
  groupUser(group: string, id: number): GroupUserReply | null {
    // The password hash is not selected, so it cannot slip into a reply.
    const row = this.db
      .prepare('SELECT id, name, email, is_active, is_admin, role_name, role_color FROM users WHERE group_name = ? AND id = ?')
      .get(group, id) as UserRecord | undefined;
    return row ? this.toGroupUser(group, row) : null;
  }

  /**
   * Ordered by id; inactive users are included and can be told apart by is_active.
   */
  listGroupUsers(group: string): GroupUserReply[] {
    const rows = this.db
      .prepare('SELECT id, name, email, is_active, is_admin, role_name, role_color FROM users WHERE group_name = ? ORDER BY id')
      .all(group) as UserRecord[];
    return rows.map((r) => this.toGroupUser(group, r));
  }

  private toGroupUser(group: string, r: UserRecord): GroupUserReply {
    // The users row holds the role's name, not its id, so the id is looked up by name. If there is
    // no match, the reply keeps the name and colour with a null id.
    const role = r.role_name === null ? null : (this.listRoles(group).find((x) => x.name === r.role_name) ?? null);
    return {
      id: r.id,
      name: r.name,
      email: r.email,
      is_active: r.is_active === 1,
      is_admin: r.is_admin === 1,
      role: r.role_name === null ? null : { id: role?.id ?? null, name: r.role_name, color: r.role_color },
    };
  }

  findUserByEmail(group: string, email: string): number | null {
    // Searches this group only, and gives the id or null.
    const row = this.db.prepare('SELECT id FROM users WHERE group_name = ? AND email = ?').get(group, email) as { id: number } | undefined;
    return row?.id ?? null;
  }

  editUser(group: string, id: number, fields: { name?: string | null; email?: string; password?: string }): void {
    // An unknown user ends the call silently, as the method returns nothing either way.
    const u = this.groupUser(group, id);
    if (!u) return;
    this.db
      .prepare('UPDATE users SET name = ?, email = ? WHERE group_name = ? AND id = ?')
      .run(fields.name !== undefined ? fields.name : u.name, fields.email ?? u.email, group, id);
    // Stored as a hash and only when given, so changing a name leaves the password as it was.
    if (fields.password !== undefined) {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE group_name = ? AND id = ?').run(hashPassword(fields.password), group, id);
    }
  }

  passwordMatches(group: string, id: number, password: string): boolean {
    const row = this.db.prepare('SELECT password_hash FROM users WHERE group_name = ? AND id = ?').get(group, id) as
      { password_hash: string } | undefined;
    // An unknown user gives false, the same answer as a wrong password.
    return !!row && verifyPassword(password, row.password_hash);
  }

  toggleUser(group: string, id: number, column: 'is_active' | 'is_admin'): boolean {
    // The column comes from a fixed pair, never from the request.
    const sql =
      column === 'is_active'
        ? 'UPDATE users SET is_active = 1 - is_active WHERE group_name = ? AND id = ?'
        : 'UPDATE users SET is_admin = 1 - is_admin WHERE group_name = ? AND id = ?';
    // Subtracting from 1 turns 0 into 1 and 1 into 0 in one statement. It flips the flag instead
    // of setting it, so calling twice restores the first state.
    return this.db.prepare(sql).run(group, id).changes > 0;
  }

  setUserRole(group: string, id: number, role: { name: string; color: string | null } | null): void {
    // Copies the name and colour into the users row, so a later colour change in the role table
    // would not show on this user. Null clears both.
    this.db
      .prepare('UPDATE users SET role_name = ?, role_color = ? WHERE group_name = ? AND id = ?')
      .run(role?.name ?? null, role?.color ?? null, group, id);
  }

  deleteUser(group: string, id: number): boolean {
    // The tables created here declare no foreign key to users, so the user's dialogs, invitations
    // and login links are not removed by a cascade from them.
    return this.db.prepare('DELETE FROM users WHERE group_name = ? AND id = ?').run(group, id).changes > 0;
  }

  // ----------------------------------------------------------- login links

  addLoginLink(group: string, userId: number, kind: string, expiresAt: string | null): string {
    // The caller gets the token here and cannot read it again later, because the row holds its
    // digest. An expiresAt of null is stored as no expiry.
    const token = randomToken(16);
    this.db
      .prepare('INSERT INTO server_login_links (group_name, user_id, token_hash, kind, expires_at, status, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(group, userId, digest(token), kind, expiresAt, 'active', isoNow());
    return token;
  }

  revokeLoginLink(group: string, token: string): boolean {
    return (
      this.db
        .prepare("UPDATE server_login_links SET status = 'revoked' WHERE group_name = ? AND token_hash = ? AND status = 'active'")
        .run(group, digest(token)).changes > 0
    );
  }

  listLoginLinks(group: string): LoginLinkRow[] {
    // Newest first, with revoked links still in the list.
    return this.db
      .prepare('SELECT id, user_id, kind, expires_at, status, created FROM server_login_links WHERE group_name = ? ORDER BY id DESC')
      .all(group) as LoginLinkRow[];
  }
}

/**
 * Keyed weakly by the state, so the table setup runs once for each state and the store can be
 * freed with it.
 */
const stores = new WeakMap<KnowledgeState, DialogStore>();

/** The dialog, feed and user-administration store of a knowledge stand-in's state. */
export function dialogStoreOf(state: KnowledgeState): DialogStore {
  let store = stores.get(state);
  if (!store) stores.set(state, (store = new DialogStore(state)));
  return store;
}

/**
 * The title the server gives a dialog from its first question: at most five words and 40
 * characters, without the closing punctuation, with a capital first letter, so that it
 * differs from the app's own (the question's first 60 characters).
 */
export function serverTitleOf(question: string): string {
  // Runs of spaces and line breaks count as one gap. Seven words are cut to the first five before
  // the length is looked at.
  const words = question.trim().split(/\s+/).slice(0, 5);
  let title = '';
  for (const word of words) {
    const next = title === '' ? word : `${title} ${word}`;
    // Stops at a whole word instead of cutting one: words of 12, 12, 12 and 5 characters reach 38
    // with their spaces, and the fourth would make 44. A first word of more than 40 characters
    // leaves the title empty.
    if (next.length > 40) break;
    title = next;
  }
  // Runs after the cut, so it also removes a comma left behind the last kept word. "where are the
  // minutes?" becomes "Where are the minutes" with the next line.
  title = title.replace(/[\s.,;:!?…]+$/u, '');
  // Only the first character changes, so names and abbreviations keep their capitals; an empty
  // title stays empty.
  return title.charAt(0).toUpperCase() + title.slice(1);
}
