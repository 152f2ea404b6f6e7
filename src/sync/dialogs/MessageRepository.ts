import type { SqlValue } from '@/platform';
import { defineService } from '@/platform/services';
import type { ServerMessage } from '@/server/ops/dialogs';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

import { canonicalTime, parseIsoMillis } from '../compare';
import { GroupRepository, nowIso, pinnedDb } from '../groupRepository';
import { repeatedTuples, rowsPerStatement } from '../pageApply';

export type MessageRole = 'user' | 'assistant' | 'system';

/** One source of an answer, as the server sends it; the chat reads the fields it knows. */
export type AnswerSource = Record<string, unknown>;

export interface MessageRow {
  id: number;
  uuid: string | null;
  server_id: number | null;
  dialog_id: number;
  dialog_uuid: string;
  role: MessageRole | string;
  content: string;
  created_at: string;
  sync_state: string;
  trace_id: string | null;
  sources: string | null;
  stats: string | null;
  edited: number | null;
}

export interface MessageWithSources extends Omit<MessageRow, 'sources'> {
  sources: AnswerSource[] | null;
}

export interface NewMessage {
  dialogId: number;
  dialogUuid: string;
  role: MessageRole | string;
  content: string;
  uuid?: string | null;
  serverId?: number | null;
  createdAt?: string | null;
  traceId?: string | null;
  sources?: unknown[] | null;
  stats?: unknown;
}

export interface AddedMessage {
  id: number;
  uuid: string | null;
  serverId: number | null;
  dialog_id: number;
  dialog_uuid: string;
  role: string;
  content: string;
  created_at: string;
  trace_id: string | null;
  sources: unknown[] | null;
  stats: unknown;
}

/** Two local and server copies of one message are this close in time, at most (exclusive). */
export const SAME_TEXT_WINDOW_MS = 300_000;
/** Local messages without a uuid older than this are gone from the server's point of view. */
export const STALE_LOCAL_MS = 600_000;
/** The `sync_state` of a question whose send failed; it waits for the user's «Повторить». */
export const UNSENT = 'unsent';
/** What the chat appends to an answer the user stopped. */
export const CANCELLED_MARKER = '\n\n[отменено пользователем]';

const SIMILAR_MIN_PREFIX = 40;
const SIMILAR_MIN_SHARE = 0.8;

const COLUMNS = 'id, uuid, server_id, dialog_id, dialog_uuid, role, content, created_at, sync_state, trace_id, sources, stats, edited';

/** True when two texts share a prefix of at least 40 UTF-16 units and 80 % of the shorter one. */
export function u268PrefixSimilar(a: unknown, b: unknown): boolean {
  const x = typeof a === 'string' ? a : '';
  const y = typeof b === 'string' ? b : '';
  const m = Math.min(x.length, y.length);
  if (m < SIMILAR_MIN_PREFIX) return false;
  let p = 0;
  while (p < m && x.charCodeAt(p) === y.charCodeAt(p)) p++;
  return p >= SIMILAR_MIN_PREFIX && p >= SIMILAR_MIN_SHARE * m;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The server's sources of an answer as a list of records, or null when there are none.
 * The server sends a list, a JSON text of one, or a record holding it under `sources` or `items`.
 */
export function normalizeSources(value: unknown): AnswerSource[] | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v) as unknown;
    } catch {
      return null;
    }
  }
  if (isRecord(v)) v = Array.isArray(v.sources) ? v.sources : v.items;
  if (!Array.isArray(v)) return null;
  const list = v.filter(isRecord);
  return list.length > 0 ? list : null;
}

/** The first trace id a source carries, or null. */
export function extractTraceId(sources: unknown): string | null {
  for (const s of normalizeSources(sources) ?? []) {
    for (const key of ['trace_id', 'traceId']) {
      const t = s[key];
      if (typeof t === 'string' && t !== '') return t;
    }
  }
  return null;
}

const sourcesText = (sources: unknown): string | null => (Array.isArray(sources) && sources.length > 0 ? JSON.stringify(sources) : null);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const serverIdOf = (m: ServerMessage): number | null => m.id ?? m.server_id ?? null;

interface SnapshotRow {
  id: number;
  uuid: string | null;
  role: string;
  content: string | null;
  created_at: string | null;
}

const MESSAGE_INSERT_COLUMNS = ['uuid', 'server_id', 'dialog_id', 'dialog_uuid', 'role', 'content', 'created_at', 'sync_state', 'trace_id', 'sources', 'stats'];
// Messages per insertion statement.
const MESSAGE_BATCH = rowsPerStatement(MESSAGE_INSERT_COLUMNS.length);

/** The stored values of a new synced message, in `MESSAGE_INSERT_COLUMNS` order, and the record `add` answers without its id. */
function messageRow({ dialogId, dialogUuid, role, content, uuid = null, serverId = null, createdAt, traceId = null, sources = null, stats = null }: NewMessage) {
  const created = nonEmptyText(createdAt) ? canonicalTime(createdAt) : nowIso();
  const storedSources = sourcesText(sources);
  const hasStats = stats !== undefined && stats !== null;
  const values: SqlValue[] = [uuid, serverId, dialogId, dialogUuid, role, content, created, 'synced', traceId, storedSources, hasStats ? JSON.stringify(stats) : null];
  const added: Omit<AddedMessage, 'id'> = {
    uuid,
    serverId,
    dialog_id: dialogId,
    dialog_uuid: dialogUuid,
    role,
    content,
    created_at: created,
    trace_id: traceId,
    sources: storedSources === null ? null : (sources as unknown[]),
    stats: hasStats ? stats : null,
  };
  return { values, added };
}

/** The messages of the active group's dialogs; never pushed by the sync engine. */
export class MessageRepository extends GroupRepository {
  static forDb(db: Connection): MessageRepository {
    return new MessageRepository(pinnedDb(db));
  }

  async add({
    dialogId,
    dialogUuid,
    role,
    content,
    uuid = null,
    serverId = null,
    createdAt,
    traceId = null,
    sources = null,
    stats = null,
  }: NewMessage): Promise<AddedMessage> {
    const db = await this.db();
    const row = messageRow({ dialogId, dialogUuid, role, content, uuid, serverId, createdAt, traceId, sources, stats });
    const r = await db.runAsync(
      `INSERT INTO messages (${MESSAGE_INSERT_COLUMNS.join(', ')}) VALUES (${MESSAGE_INSERT_COLUMNS.map(() => '?').join(', ')})`,
      row.values,
    );
    return { ...row.added, id: r.lastInsertRowId };
  }

  /** `add` for many messages in as few statements as the parameter limit allows, in the given order. */
  private async _addAll(entries: NewMessage[]): Promise<AddedMessage[]> {
    if (entries.length === 0) return [];
    const db = await this.db();
    const rows = entries.map(messageRow);
    const added: AddedMessage[] = [];
    const tuple = `(${MESSAGE_INSERT_COLUMNS.map(() => '?').join(', ')})`;
    for (let i = 0; i < rows.length; i += MESSAGE_BATCH) {
      const chunk = rows.slice(i, i + MESSAGE_BATCH);
      let ids: { id: number }[];
      try {
        ids = await db.getAllAsync<{ id: number }>(
          `INSERT INTO messages (${MESSAGE_INSERT_COLUMNS.join(', ')}) VALUES ${repeatedTuples(tuple, chunk.length)} RETURNING id`,
          chunk.flatMap((r) => r.values),
        );
      } catch {
        // A refused row fails the whole statement: one at a time, the rows before it are kept and the refusal reaches the caller.
        for (const entry of entries.slice(i, i + MESSAGE_BATCH)) added.push(await this.add(entry));
        continue;
      }
      // Rows of one statement take ascending ids in the order of its values, whatever order RETURNING gives.
      const sorted = ids.map((r) => r.id).sort((a, b) => a - b);
      chunk.forEach((r, k) => added.push({ ...r.added, id: sorted[k]! }));
    }
    return added;
  }

  async getByDialog(dialogId: number): Promise<MessageRow[]> {
    const db = await this.db();
    return db.getAllAsync<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE dialog_id = ? ORDER BY id ASC`, [dialogId]);
  }

  async getByDialogUuid(dialogUuid: string): Promise<MessageRow[]> {
    const db = await this.db();
    return db.getAllAsync<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE dialog_uuid = ? ORDER BY id ASC`, [dialogUuid]);
  }

  async getById(id: number): Promise<MessageRow | null> {
    const db = await this.db();
    return db.getFirstAsync<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE id = ?`, [id]);
  }

  async getByServerId(serverId: number): Promise<MessageRow | null> {
    const db = await this.db();
    return db.getFirstAsync<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE server_id = ? ORDER BY id LIMIT 1`, [serverId]);
  }

  async getLastMessage(dialogId: number): Promise<MessageRow | null> {
    const db = await this.db();
    return db.getFirstAsync<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE dialog_id = ? ORDER BY id DESC LIMIT 1`, [dialogId]);
  }

  async getLastAssistantWithSources(dialogId: number): Promise<MessageWithSources | null> {
    const db = await this.db();
    const row = await db.getFirstAsync<MessageRow>(
      `SELECT ${COLUMNS} FROM messages
        WHERE dialog_id = ? AND role = 'assistant' AND sources IS NOT NULL AND sources != 'null'
        ORDER BY id DESC LIMIT 1`,
      [dialogId],
    );
    if (!row) return null;
    let sources: AnswerSource[] | null = null;
    try {
      const parsed = JSON.parse(row.sources!) as unknown;
      sources = Array.isArray(parsed) ? (parsed as AnswerSource[]) : null;
    } catch (e) {
      log.warn('[MessageRepository] sources JSON corrupt for msg', row.id, e instanceof Error ? e.message : String(e));
    }
    return { ...row, sources };
  }

  async setTraceId(id: number, traceId: string | null): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE messages SET trace_id = ? WHERE id = ?', [traceId, id]);
  }

  async setSources(id: number, sources: unknown): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE messages SET sources = ? WHERE id = ?', [sourcesText(sources), id]);
  }

  async updateIdentity(id: number, { uuid = null, serverId = null }: { uuid?: string | null; serverId?: number | null } = {}): Promise<void> {
    if (uuid === null && serverId === null) return;
    const db = await this.db();
    if (uuid !== null && serverId !== null) {
      await db.runAsync('UPDATE messages SET uuid = ?, server_id = ? WHERE id = ?', [uuid, serverId, id]);
    } else if (uuid !== null) {
      await db.runAsync('UPDATE messages SET uuid = ? WHERE id = ?', [uuid, id]);
    } else {
      await db.runAsync('UPDATE messages SET server_id = ? WHERE id = ?', [serverId, id]);
    }
  }

  async refreshFromServer(id: number, { uuid, serverId, content }: { uuid?: string | null; serverId?: number | null; content?: string | null }): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE messages SET uuid = ?, server_id = ?, content = ? WHERE id = ?', [uuid ?? null, serverId ?? null, content ?? null, id]);
  }

  async editContent(id: number, { content }: { content: string }): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE messages SET content = ?, edited = 1 WHERE id = ?', [content, id]);
  }

  /**
   * Merges one dialog's server messages into its local ones: a local copy stored before
   * the server's identity was known takes that identity instead of being stored twice.
   * Each local row stands for one server message at most per merge, so two equal
   * messages sent minutes apart stay two rows.
   */
  async addMany(dialogId: number, dialogUuid: string, serverMessages: readonly ServerMessage[]): Promise<AddedMessage[]> {
    const db = await this.db();
    const snapshot = await db.getAllAsync<SnapshotRow>(
      'SELECT id, uuid, role, content, created_at FROM messages WHERE dialog_id = ? ORDER BY id ASC',
      [dialogId],
    );
    const known = new Map<string, number>();
    const sameText = new Map<string, { id: number; time: number | null }[]>();
    for (const row of snapshot) {
      if (row.uuid !== null) {
        known.set(row.uuid, row.id);
        continue;
      }
      // Only rows that still wait for their server identity can be matched by text.
      const key = `${row.role}|${row.content ?? ''}`;
      const list = sameText.get(key) ?? [];
      list.push({ id: row.id, time: parseIsoMillis(row.created_at) });
      sameText.set(key, list);
    }
    const matched = new Set<number>();
    let pending = snapshot.filter((r) => r.uuid === null);
    const fresh: NewMessage[] = [];
    // The local question each row follows, so a cancelled answer is claimed only by an answer
    // to that same question: a later question's answer must not overwrite it.
    const questionOf = new Map<number, number | null>();
    let lastQuestion: number | null = null;
    for (const row of snapshot) {
      if (row.role === 'user') lastQuestion = row.id;
      else questionOf.set(row.id, lastQuestion);
    }
    // The local row each server message landed on; null when it is stored only by this merge.
    const landedOn: (number | null)[] = [];
    let serverQuestion: number | undefined;

    for (let i = 0; i < serverMessages.length; i++) {
      const msg = serverMessages[i]!;
      const text = msg.content ?? '';
      const uuid = nonEmptyText(msg.uuid) ? msg.uuid : null;
      const serverId = serverIdOf(msg);
      const land = (id: number | null) => {
        landedOn[i] = id;
        if (msg.role === 'user') serverQuestion = i;
      };
      land(null);

      if (uuid !== null && known.has(uuid)) {
        land(known.get(uuid) || null);
        continue;
      }

      const time = parseIsoMillis(msg.created_at ?? msg.created);
      if (time !== null) {
        const entry = sameText
          .get(`${msg.role}|${text}`)
          ?.find((e) => !matched.has(e.id) && e.time !== null && Math.abs(e.time - time) < SAME_TEXT_WINDOW_MS);
        if (entry) {
          land(entry.id);
          matched.add(entry.id);
          if (uuid !== null || serverId !== null) await this.updateIdentity(entry.id, { uuid, serverId });
          if (uuid !== null) known.set(uuid, entry.id);
          continue;
        }
      }

      if (uuid !== null) {
        const similar = pending.find(
          (r) => !matched.has(r.id) && r.role === msg.role && nonEmptyText(r.content) && u268PrefixSimilar(r.content, text),
        );
        if (similar) {
          land(similar.id);
          matched.add(similar.id);
          await this.refreshFromServer(similar.id, { uuid, serverId, content: text });
          known.set(uuid, similar.id);
          continue;
        }
      }

      if (uuid !== null && msg.role === 'assistant') {
        // An answer listed before any question stands after the last local one; one whose
        // question is stored only now has no cancelled row of its own.
        const question = serverQuestion === undefined ? lastQuestion : landedOn[serverQuestion];
        const ownQuestionKnown = serverQuestion === undefined || question !== null;
        const cancelled = pending.filter(
          (r) =>
            !matched.has(r.id) &&
            r.role === 'assistant' &&
            typeof r.content === 'string' &&
            r.content.endsWith(CANCELLED_MARKER) &&
            ownQuestionKnown &&
            questionOf.get(r.id) === question,
        );
        if (cancelled.length > 0) {
          const row = cancelled.reduce((a, b) => (b.id > a.id ? b : a));
          const claimedElsewhere = serverMessages.some(
            (other, j) => j !== i && other.role === 'assistant' && nonEmptyText(other.uuid) && u268PrefixSimilar(row.content, other.content ?? ''),
          );
          if (!claimedElsewhere) {
            land(row.id);
            matched.add(row.id);
            await this.refreshFromServer(row.id, { uuid, serverId, content: text });
            known.set(uuid, row.id);
            pending = pending.filter((r) => r.id !== row.id);
            continue;
          }
        }
      }

      // Inserted together after the loop: a new row takes no part in matching the later messages.
      fresh.push({
        dialogId,
        dialogUuid,
        role: msg.role,
        content: text,
        uuid,
        serverId,
        createdAt: msg.created_at ?? msg.created ?? null,
        sources: normalizeSources(msg.sources),
        traceId: msg.trace_id ?? extractTraceId(msg.sources),
      });
      if (uuid !== null) known.set(uuid, 0);
    }
    return this._addAll(fresh);
  }

  /**
   * Marks a question the chat could not send (its answer job was never made), or clears the mark
   * when it is sent again. Such a row is kept until the user sends or deletes it.
   */
  async setUnsent(id: number, unsent: boolean): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE messages SET sync_state = ? WHERE id = ?', [unsent ? UNSENT : 'synced', id]);
  }

  /** Deletes what the server no longer has: unknown uuids at any age, and old rows that never got one (a question not sent apart). */
  async pruneMissingFromServer(
    dialogId: number,
    serverUuids: Iterable<string>,
    { staleLocalMs = STALE_LOCAL_MS }: { staleLocalMs?: number } = {},
  ): Promise<number> {
    const db = await this.db();
    const rows = await db.getAllAsync<{ id: number; uuid: string | null; created_at: string | null }>(
      'SELECT id, uuid, created_at FROM messages WHERE dialog_id = ? AND sync_state != ?',
      [dialogId, UNSENT],
    );
    const listed = new Set(serverUuids);
    const cutoff = Date.now() - staleLocalMs;
    const doomed = rows.filter((r) => {
      if (r.uuid !== null) return !listed.has(r.uuid);
      const t = parseIsoMillis(r.created_at);
      return t !== null && t < cutoff;
    });
    for (const r of doomed) await db.runAsync('DELETE FROM messages WHERE id = ?', [r.id]);
    return doomed.length;
  }

  async deleteByDialog(dialogId: number): Promise<void> {
    const db = await this.db();
    await db.runAsync('DELETE FROM messages WHERE dialog_id = ?', [dialogId]);
  }

  async deleteByServerId(serverId: number): Promise<void> {
    const db = await this.db();
    await db.runAsync('DELETE FROM messages WHERE server_id = ?', [serverId]);
  }
}

export const getMessageRepository = defineService('messageRepository', () => new MessageRepository());
