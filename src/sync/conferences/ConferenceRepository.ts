import { defineService } from '@/platform/services';
import type { ServerConference, ServerRecording } from '@/server/ops/conferences';
import type { Connection } from '@/storage/db/connections';
import type { SqlValue } from '@/platform';

import { canonicalTime } from '../compare';
import { listedRows, nowIso, pinnedDb, SyncedRepository } from '../groupRepository';
import { localSearch, LOCAL_SEARCH_DEFAULT_LIMIT } from '../localSearch';
import { flatRows, insertManyReturningIds, repeatedTuples, rowsPerStatement } from '../pageApply';
import { isSeenKeys, seenTest, type SeenKeys } from '../seenKeys';
import type { LinkSyncState, SyncState, TagRow } from '../TagRepository';
import { TagLinkTable } from '../tagLinks';

export type ConferenceType = 'persistent' | 'scheduled';
export type RecordingMode = 'possible' | 'always_on' | 'off';
export type ConferenceStatus = 'upcoming' | 'live' | 'ended';

export interface ConferenceRow {
  id: number;
  uuid: string | null;
  server_id: number | null;
  title: string;
  description: string | null;
  conference_type: ConferenceType;
  bbb_server_id: number | null;
  recording_mode: RecordingMode;
  status: ConferenceStatus | string;
  access_level: string;
  scheduled_at: string | null;
  duration_minutes: number | null;
  recurrence_rule: string | null;
  guest_password: string | null;
  max_participants: number | null;
  welcome_message: string | null;
  notify_on_start: 0 | 1 | null;
  /** JSON array of the moderators' server user ids, as the server last reported them. */
  moderator_ids: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  sync_state: SyncState;
}

export interface ConferenceRecordingRow {
  id: number;
  server_conference_id: number | null;
  local_conference_id: number;
  bbb_record_id: string | null;
  state: string | null;
  started_at: string | null;
  ended_at: string | null;
  duration_seconds: number | null;
  playback_url: string | null;
  participants_count: number | null;
  updated_at: string | null;
  transcript_document_id: number | null;
  transcript_status: string | null;
  transcript_progress_completed: number | null;
  transcript_progress_total: number | null;
  media_url: string | null;
  media_duration_seconds: number | null;
}

export interface ConferenceTagLink {
  conference_id: number;
  tag_id: number;
  sync_state: LinkSyncState;
}

/** The conference a transcript document belongs to. */
export interface TranscriptConferenceRef {
  recording_server_id: number;
  recording_started_at: string | null;
  conference_local_id: number;
  conference_server_id: number | null;
  conference_title: string;
  conference_status: string;
}

/** A local row the server no longer lists, by either identity. */
export interface MissingConference {
  id: number;
  uuid: string | null;
  server_id: number | null;
}

/** The fields the conference editor writes. */
export interface ConferenceFields {
  title?: string;
  description?: string | null;
  conference_type?: ConferenceType | string;
  bbb_server_id?: number | null;
  recording_mode?: RecordingMode | string;
  access_level?: string;
  scheduled_at?: string | null;
  duration_minutes?: number | null;
  recurrence_rule?: string | null;
  guest_password?: string | null;
  max_participants?: number | null;
  welcome_message?: string | null;
  notify_on_start?: boolean | number | null;
}

export type NewConference = ConferenceFields & { title: string };

// prettier-ignore
const COLUMNS = [
  'id', 'uuid', 'server_id', 'title', 'description', 'conference_type', 'bbb_server_id', 'recording_mode', 'status',
  'access_level', 'scheduled_at', 'duration_minutes', 'recurrence_rule', 'guest_password', 'max_participants',
  'welcome_message', 'notify_on_start', 'moderator_ids', 'created_at', 'updated_at', 'deleted_at', 'sync_state',
].join(', ');
export const CONFERENCE_COLUMNS = COLUMNS;

// prettier-ignore
const RECORDING_COLUMNS = [
  'id', 'server_conference_id', 'local_conference_id', 'bbb_record_id', 'state', 'started_at', 'ended_at',
  'duration_seconds', 'playback_url', 'participants_count', 'updated_at', 'transcript_document_id', 'transcript_status',
  'transcript_progress_completed', 'transcript_progress_total', 'media_url', 'media_duration_seconds',
];

// Recordings per insertion statement.
const RECORDING_BATCH = rowsPerStatement(RECORDING_COLUMNS.length);

/** The fields an edit may change; `conference_type` is fixed once the row exists. */
// prettier-ignore
const EDITABLE = [
  'title', 'description', 'bbb_server_id', 'recording_mode', 'access_level', 'scheduled_at', 'duration_minutes',
  'recurrence_rule', 'guest_password', 'max_participants', 'welcome_message',
] as const;

const STATUS_RANK = "CASE status WHEN 'live' THEN 0 WHEN 'upcoming' THEN 1 ELSE 2 END";

/** A value as bound to a statement: absent becomes NULL. */
const orNull = (v: unknown): SqlValue => (v === undefined || v === null ? null : (v as SqlValue));

/** The moderators' server ids of a record: `moderator_ids`, else the ids of `moderators`; null when neither is a list. */
export function serverModeratorIds(record: Pick<ServerConference, 'moderator_ids' | 'moderators'>): number[] | null {
  if (Array.isArray(record.moderator_ids)) return record.moderator_ids;
  if (Array.isArray(record.moderators)) {
    return record.moderators.map((m) => m?.id).filter((id): id is number => id !== null && id !== undefined);
  }
  return null;
}

function notifyFlag(v: unknown): 0 | 1 | null {
  if (v === null || v === undefined) return null;
  return v ? 1 : 0;
}

/** The values a server record gives the twelve copied columns, with their defaults. */
function recordValues(r: ServerConference): SqlValue[] {
  return [
    orNull(r.description),
    r.conference_type ?? 'persistent',
    orNull(r.bbb_server_id),
    r.recording_mode ?? 'possible',
    r.status ?? 'upcoming',
    r.access_level ?? 'link',
    canonicalTime(orNull(r.scheduled_at)),
    orNull(r.duration_minutes),
    orNull(r.recurrence_rule),
    orNull(r.guest_password),
    orNull(r.max_participants),
    orNull(r.welcome_message),
  ];
}

/**
 * What `upsertFromServer` writes over a stored row, by column: the moderators and the
 * start notice only when the record reports them, otherwise the stored ones stay.
 */
export function serverConferenceValues(record: ServerConference): Record<string, SqlValue> {
  const values: Record<string, SqlValue> = { server_id: record.id, title: orNull(record.title) };
  const copied = recordValues(record);
  RECORD_COLUMNS.forEach((c, k) => (values[c] = copied[k]!));
  const moderatorIds = serverModeratorIds(record);
  if (moderatorIds !== null) values.moderator_ids = JSON.stringify(moderatorIds);
  const notify = notifyFlag(record.notify_on_start);
  if (notify !== null) values.notify_on_start = notify;
  return values;
}

const hasTranscript = (rec: ServerRecording): boolean => typeof rec.transcript === 'object' && rec.transcript !== null;

/** Positions in RECORDING_COLUMNS of what a server recording sets whatever is stored: all but the transcript. */
const COMPARED_RECORDING_COLUMNS = RECORDING_COLUMNS.flatMap((c, k) => (c.startsWith('transcript_') ? [] : [k]));

/** A server recording as its stored row; with no transcript reported, the stored one's columns stay. */
function recordingValues(localConferenceId: number, rec: ServerRecording, before: ConferenceRecordingRow | undefined, now: string): SqlValue[] {
  const t = rec.transcript;
  const transcript =
    hasTranscript(rec) && t
      ? [orNull(t.document_id), orNull(t.status), orNull(t.progress?.completed), orNull(t.progress?.total)]
      : [
          before?.transcript_document_id ?? null,
          before?.transcript_status ?? null,
          before?.transcript_progress_completed ?? null,
          before?.transcript_progress_total ?? null,
        ];
  return [
    rec.id,
    null,
    localConferenceId,
    orNull(rec.bbb_record_id),
    orNull(rec.state),
    canonicalTime(orNull(rec.started_at)),
    canonicalTime(orNull(rec.ended_at)),
    orNull(rec.duration_seconds),
    orNull(rec.playback_url),
    orNull(rec.participants_count),
    canonicalTime(rec.updated_at) || now,
    ...transcript,
    orNull(rec.media_url),
    orNull(rec.media_duration_seconds),
  ] as SqlValue[];
}

/** The record's columns that take the server's values as they come. */
// prettier-ignore
export const RECORD_COLUMNS = [
  'description', 'conference_type', 'bbb_server_id', 'recording_mode', 'status', 'access_level', 'scheduled_at',
  'duration_minutes', 'recurrence_rule', 'guest_password', 'max_participants', 'welcome_message',
];

/** The active group's conferences, their tag links and their recordings. */
export class ConferenceRepository extends SyncedRepository<ConferenceRow> {
  protected readonly table = 'conferences';
  protected readonly columns = COLUMNS;
  private readonly tagLinks = new TagLinkTable<ConferenceTagLink>(() => this.db(), 'conference_tags', 'conference_id');

  static forDb(db: Connection): ConferenceRepository {
    return new ConferenceRepository(pinnedDb(db));
  }

  // ---------------------------------------------------------------- reading

  /** Live first, then upcoming, then the rest; dated before undated, earliest first; then newest change. */
  async getAll(): Promise<ConferenceRow[]> {
    const db = await this.db();
    return db.getAllAsync<ConferenceRow>(
      `SELECT ${COLUMNS} FROM conferences WHERE ${listedRows()}
        ORDER BY ${STATUS_RANK}, (scheduled_at IS NULL), scheduled_at ASC, updated_at DESC, id ASC`,
    );
  }

  async search(query: unknown, { limit = LOCAL_SEARCH_DEFAULT_LIMIT }: { limit?: number } = {}): Promise<ConferenceRow[]> {
    if (String(query ?? '').trim() === '') return [];
    return localSearch(await this.getAll(), query, ['title', 'description'], limit);
  }

  /**
   * Synced or conflicting rows with a uuid or a server id that the server listed under
   * neither identity: given as lists, or as the identities a walk stored.
   */
  async findLocallySyncedMissingFromServer(seen: readonly string[] | SeenKeys, seenServerIds: readonly number[] = []): Promise<MissingConference[]> {
    const db = await this.db();
    if (isSeenKeys(seen)) {
      return db.getAllAsync<MissingConference>(
        `SELECT id, uuid, server_id FROM conferences t
          WHERE (uuid IS NOT NULL OR server_id IS NOT NULL) AND sync_state IN ('synced', 'conflict')
            AND (uuid IS NULL OR NOT ${seenTest('t.uuid', 'uuid')}) AND (server_id IS NULL OR NOT ${seenTest('t.server_id', 'id')})
          ORDER BY id`,
        [seen.walk, seen.walk],
      );
    }
    // Filtered here rather than in SQL: the lists may be beyond the bound-parameter limit.
    const uuids = new Set(seen);
    const serverIds = new Set(seenServerIds);
    const rows = await db.getAllAsync<MissingConference>(
      `SELECT id, uuid, server_id FROM conferences
        WHERE (uuid IS NOT NULL OR server_id IS NOT NULL) AND sync_state IN ('synced', 'conflict') ORDER BY id`,
    );
    return rows.filter((r) => (r.uuid === null || !uuids.has(r.uuid)) && (r.server_id === null || !serverIds.has(r.server_id)));
  }

  /** The change count, and whether any row is one the deletion sweep may remove, read in one statement. */
  async sweepableAt(): Promise<{ changes: number | null; any: boolean }> {
    const db = await this.db();
    const found = await db.getFirstAsync<{ changes: number | null; any: number }>(
      `SELECT (SELECT changes FROM sync_change_count WHERE id = 1) AS changes,
              EXISTS (SELECT 1 FROM conferences WHERE (uuid IS NOT NULL OR server_id IS NOT NULL) AND sync_state IN ('synced', 'conflict')) AS any`,
    );
    return { changes: found?.changes ?? null, any: found?.any === 1 };
  }

  /** Whether a recording of any of the given ids is stored, under whichever conference. */
  async anyRecordingStored(ids: readonly number[]): Promise<boolean> {
    if (ids.length === 0) return false;
    const db = await this.db();
    const found = await db.getFirstAsync<{ any: number }>(
      'SELECT EXISTS (SELECT 1 FROM conference_recordings WHERE id IN (SELECT value FROM json_each(?))) AS any',
      [JSON.stringify(ids)],
    );
    return found?.any === 1;
  }

  /** Which of the given server ids some row holds. */
  async listHeldServerIds(serverIds: readonly number[]): Promise<Set<number>> {
    if (serverIds.length === 0) return new Set();
    const db = await this.db();
    const rows = await db.getAllAsync<{ server_id: number }>(
      'SELECT DISTINCT server_id FROM conferences WHERE server_id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(serverIds)],
    );
    return new Set(rows.map((r) => r.server_id));
  }

  // ---------------------------------------------------------------- writing

  async create(fields: NewConference): Promise<Omit<ConferenceRow, 'deleted_at'> & { deleted_at: null }> {
    const db = await this.db();
    const now = nowIso();
    const row = {
      uuid: null,
      server_id: null,
      title: fields.title,
      description: fields.description ?? null,
      conference_type: (fields.conference_type ?? 'persistent') as ConferenceType,
      bbb_server_id: fields.bbb_server_id ?? null,
      recording_mode: (fields.recording_mode ?? 'possible') as RecordingMode,
      status: 'upcoming' as const,
      access_level: fields.access_level ?? 'link',
      scheduled_at: fields.scheduled_at ?? null,
      duration_minutes: fields.duration_minutes ?? null,
      recurrence_rule: fields.recurrence_rule ?? null,
      guest_password: fields.guest_password ?? null,
      max_participants: fields.max_participants ?? null,
      welcome_message: fields.welcome_message ?? null,
      notify_on_start: (fields.notify_on_start ? 1 : 0) as 0 | 1,
      moderator_ids: null,
      created_at: now,
      updated_at: now,
      deleted_at: null,
      sync_state: 'pending_push' as const,
    };
    const names = Object.keys(row) as (keyof typeof row)[];
    const r = await db.runAsync(
      `INSERT INTO conferences (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      names.map((n) => row[n] as SqlValue),
    );
    return { id: r.lastInsertRowId, ...row };
  }

  /** Applies an edit and marks the row for the push; the type and the server's fields stay. */
  async update(id: number, changes: ConferenceFields): Promise<ConferenceRow> {
    const db = await this.db();
    const row = await db.getFirstAsync<ConferenceRow>(`SELECT ${COLUMNS} FROM conferences WHERE id = ?`, [id]);
    if (!row) throw new Error(`Conference ${id} not found`);
    if (row.sync_state === 'pending_delete') throw new Error(`Conference ${id} is pending delete; cannot update`);
    const next: Record<string, SqlValue> = {};
    for (const f of EDITABLE) next[f] = orNull(changes[f] !== undefined ? changes[f] : row[f]);
    next.notify_on_start =
      changes.notify_on_start === null || changes.notify_on_start === undefined ? row.notify_on_start : notifyFlag(changes.notify_on_start);
    next.updated_at = nowIso();
    next.sync_state = 'pending_push';
    const names = Object.keys(next);
    await db.runAsync(`UPDATE conferences SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [...names.map((n) => next[n] ?? null), id]);
    return { ...row, ...next } as ConferenceRow;
  }

  protected async deleteWithDependents(db: Connection, id: number): Promise<void> {
    await db.runAsync('DELETE FROM conference_tags WHERE conference_id = ?', [id]);
    await db.runAsync('DELETE FROM conference_recordings WHERE local_conference_id = ?', [id]);
    await db.runAsync('DELETE FROM conferences WHERE id = ?', [id]);
  }

  /** A created row whose reply had no uuid: it takes the server id and stays pending for the next push. */
  async setServerIdPending(id: number, serverId: number): Promise<void> {
    const db = await this.db();
    await db.runAsync("UPDATE conferences SET server_id = ?, sync_state = 'pending_push', updated_at = ? WHERE id = ?", [serverId, nowIso(), id]);
  }

  /** Gives a row that has none the server's uuid. */
  async attachUuid(id: number, uuid: string): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE conferences SET uuid = ? WHERE id = ? AND uuid IS NULL', [uuid, id]);
  }

  /** Marks a meeting ended; a pending local edit of it is no longer pushed. */
  async markEndedById(id: number): Promise<void> {
    const db = await this.db();
    await db.runAsync("UPDATE conferences SET status = 'ended', updated_at = ?, sync_state = 'synced' WHERE id = ?", [nowIso(), id]);
  }

  /** Writes a server record over its local copy (by uuid) or inserts it; answers the local id. */
  async upsertFromServer(record: ServerConference): Promise<number> {
    const db = await this.db();
    const moderatorIds = serverModeratorIds(record);
    const moderatorText = moderatorIds === null ? null : JSON.stringify(moderatorIds);
    const notify = notifyFlag(record.notify_on_start);
    const now = nowIso();
    const updatedAt = canonicalTime(record.updated_at) || now;
    const existing = record.uuid ? await db.getFirstAsync<{ id: number }>('SELECT id FROM conferences WHERE uuid = ?', [record.uuid]) : null;
    if (!existing) {
      // A pull running beside this one may insert the same uuid first; then this becomes an update.
      const r = await db.runAsync(
        `INSERT INTO conferences (uuid, server_id, title, ${RECORD_COLUMNS.join(', ')}, moderator_ids, notify_on_start,
           created_at, updated_at, sync_state)
         VALUES (?, ?, ?, ${RECORD_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?, 'synced')
         ON CONFLICT (uuid) DO NOTHING`,
        [
          orNull(record.uuid),
          record.id,
          orNull(record.title),
          ...recordValues(record),
          moderatorText,
          notify,
          canonicalTime(record.created) || now,
          updatedAt,
        ],
      );
      if (r.changes > 0) return r.lastInsertRowId;
    }
    const id = existing?.id ?? (await db.getFirstAsync<{ id: number }>('SELECT id FROM conferences WHERE uuid = ?', [record.uuid ?? null]))!.id;
    const sets = ['server_id = ?', 'title = ?', ...RECORD_COLUMNS.map((c) => `${c} = ?`)];
    const values: SqlValue[] = [record.id, orNull(record.title), ...recordValues(record)];
    if (moderatorText !== null) {
      sets.push('moderator_ids = ?');
      values.push(moderatorText);
    }
    if (notify !== null) {
      sets.push('notify_on_start = ?');
      values.push(notify);
    }
    sets.push('updated_at = ?', "sync_state = 'synced'", 'deleted_at = NULL');
    values.push(updatedAt);
    await db.runAsync(`UPDATE conferences SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
    return id;
  }

  /**
   * Inserts server records whose uuids no local row held at the page's look-up; answers
   * the new local id of each uuid. A uuid stored meanwhile is left out (it gets no id).
   */
  async insertManyFromServer(records: readonly ServerConference[]): Promise<Map<string, number>> {
    const now = nowIso();
    return insertManyReturningIds(
      await this.db(),
      'conferences',
      ['uuid', 'server_id', 'title', ...RECORD_COLUMNS, 'moderator_ids', 'notify_on_start', 'created_at', 'updated_at', 'sync_state'],
      records.map((r) => {
        const moderatorIds = serverModeratorIds(r);
        return [
          orNull(r.uuid),
          r.id,
          orNull(r.title),
          ...recordValues(r),
          moderatorIds === null ? null : JSON.stringify(moderatorIds),
          notifyFlag(r.notify_on_start),
          canonicalTime(r.created) || now,
          canonicalTime(r.updated_at) || now,
          'synced',
        ];
      }),
      { skipTaken: true },
    );
  }

  // ------------------------------------------------------------- recordings

  /**
   * Replaces a conference's recordings with the server's list. A recording the server
   * lists without a transcript keeps the transcript columns stored for it, so a
   * transcript started on the device survives refreshes that do not report it yet.
   */
  replaceRecordings(localConferenceId: number, recordings: readonly ServerRecording[]): Promise<void> {
    return this.replaceRecordingsOfMany([[localConferenceId, recordings]]);
  }

  /**
   * `replaceRecordings` for several conferences at once, with one read of what they
   * store; a conference named twice takes its last list. `justInserted`: the rows were
   * inserted by the caller a moment ago, so nothing can be stored under them yet.
   */
  async replaceRecordingsOfMany(
    lists: readonly (readonly [number, readonly ServerRecording[]])[],
    { justInserted = false }: { justInserted?: boolean } = {},
  ): Promise<void> {
    if (lists.length === 0) return;
    const db = await this.db();
    const wanted = new Map(lists);
    const now = nowIso();
    // Lists without transcripts are compared in SQL first: a conference that already
    // stores them needs no read into JS and no write (the common case of a repeated pull).
    if (!justInserted) for (const id of await this.listAgreeingRecordingLists(db, wanted, now)) wanted.delete(id);
    if (wanted.size === 0) return;
    const stored = justInserted
      ? []
      : await db.getAllAsync<ConferenceRecordingRow>(
          `SELECT ${RECORDING_COLUMNS.join(', ')} FROM conference_recordings WHERE local_conference_id IN (SELECT value FROM json_each(?))`,
          [JSON.stringify([...wanted.keys()])],
        );
    const keptBy = new Map<number, Map<number, ConferenceRecordingRow>>();
    for (const r of stored) {
      let kept = keptBy.get(r.local_conference_id);
      if (!kept) keptBy.set(r.local_conference_id, (kept = new Map()));
      kept.set(r.id, r);
    }
    const changed: number[] = [];
    const rows: SqlValue[][] = [];
    for (const [localConferenceId, recordings] of wanted) {
      const kept = keptBy.get(localConferenceId) ?? new Map<number, ConferenceRecordingRow>();
      const next = recordings.map((rec) => recordingValues(localConferenceId, rec, kept.get(rec.id), now));
      // A list that matches what is stored needs no write (the common case of a repeated pull).
      const same = (row: SqlValue[]) => {
        const current = kept.get(row[0] as number) as unknown as Record<string, unknown> | undefined;
        return current !== undefined && RECORDING_COLUMNS.every((c, k) => current[c] === row[k]);
      };
      const distinct = new Set(next.map((row) => row[0])).size === next.length;
      if (distinct && next.length === kept.size && next.every(same)) continue;
      changed.push(localConferenceId);
      rows.push(...next);
    }
    if (changed.length === 0) return;
    if (!justInserted) {
      await db.runAsync('DELETE FROM conference_recordings WHERE local_conference_id IN (SELECT value FROM json_each(?))', [JSON.stringify(changed)]);
    }
    const tuple = `(${RECORDING_COLUMNS.map(() => '?').join(', ')})`;
    for (let k = 0; k < rows.length; k += RECORDING_BATCH) {
      const chunk = rows.slice(k, k + RECORDING_BATCH);
      // OR REPLACE: a replacement running beside this one may have written the same recording id.
      await db.runAsync(
        `INSERT OR REPLACE INTO conference_recordings (${RECORDING_COLUMNS.join(', ')}) VALUES ${repeatedTuples(tuple, chunk.length)}`,
        flatRows(chunk),
      );
    }
  }

  /** The conferences whose stored recordings are exactly their list (compared column by column, transcripts aside). */
  private async listAgreeingRecordingLists(db: Connection, lists: ReadonlyMap<number, readonly ServerRecording[]>, now: string): Promise<number[]> {
    // Keyed by conference id with the list as the value, so SQLite reads each list once.
    const expected: Record<number, SqlValue[][]> = {};
    const ids: number[] = [];
    for (const [id, recordings] of lists) {
      if (recordings.some(hasTranscript)) continue;
      const rows = recordings.map((rec) => recordingValues(id, rec, undefined, now)).sort((x, y) => (x[0] as number) - (y[0] as number));
      expected[id] = rows.map((row) => COMPARED_RECORDING_COLUMNS.map((k) => row[k]!));
      ids.push(id);
    }
    if (ids.length === 0) return [];
    const columns = COMPARED_RECORDING_COLUMNS.map((k) => RECORDING_COLUMNS[k]).join(', ');
    // The usual case, where every list agrees, in one pass over the recordings of all of them:
    // each row carries its conference's id, so the lists cannot run into one another.
    ids.sort((x, y) => x - y);
    const all = await db.getFirstAsync<{ same: number }>(
      `SELECT (SELECT json_group_array(json_array(${columns})) FROM (
                 SELECT ${columns} FROM conference_recordings
                  WHERE local_conference_id IN (SELECT value FROM json_each(?)) ORDER BY local_conference_id, id)) = json(?) AS same`,
      [JSON.stringify(ids), JSON.stringify(ids.flatMap((id) => expected[id]!))],
    );
    if (all?.same === 1) return ids;
    const rows = await db.getAllAsync<{ id: number }>(
      `SELECT CAST(j.key AS INTEGER) AS id FROM json_each(?) j
        WHERE j.value = (
          SELECT json_group_array(json_array(${columns})) FROM (
            SELECT ${columns} FROM conference_recordings WHERE local_conference_id = CAST(j.key AS INTEGER) ORDER BY id))`,
      [JSON.stringify(expected)],
    );
    return rows.map((r) => r.id);
  }

  async getRecordings(localConferenceId: number): Promise<ConferenceRecordingRow[]> {
    const db = await this.db();
    return db.getAllAsync<ConferenceRecordingRow>(
      `SELECT ${RECORDING_COLUMNS.join(', ')} FROM conference_recordings WHERE local_conference_id = ? ORDER BY started_at DESC, id DESC`,
      [localConferenceId],
    );
  }

  async setRecordingState(recordingId: number, state: string | null): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE conference_recordings SET state = ?, updated_at = ? WHERE id = ?', [state, nowIso(), recordingId]);
  }

  async setRecordingTranscript(recordingId: number, { status, documentId }: { status?: string | null; documentId?: number | null }): Promise<void> {
    const db = await this.db();
    if (documentId !== undefined && documentId !== null) {
      await db.runAsync('UPDATE conference_recordings SET transcript_status = ?, transcript_document_id = ?, updated_at = ? WHERE id = ?', [
        orNull(status),
        documentId,
        nowIso(),
        recordingId,
      ]);
      return;
    }
    await db.runAsync('UPDATE conference_recordings SET transcript_status = ?, updated_at = ? WHERE id = ?', [orNull(status), nowIso(), recordingId]);
  }

  async deleteRecordingLocal(recordingId: number): Promise<void> {
    const db = await this.db();
    await db.runAsync('DELETE FROM conference_recordings WHERE id = ?', [recordingId]);
  }

  /** The conference (not deleted) whose recording holds that transcript document, newest first. */
  async findByTranscriptDocumentId(documentId: unknown): Promise<TranscriptConferenceRef | null> {
    if (documentId === null || documentId === undefined) return null;
    const id = Number(documentId);
    if (!Number.isFinite(id)) return null;
    const db = await this.db();
    return db.getFirstAsync<TranscriptConferenceRef>(
      `SELECT r.id AS recording_server_id, r.started_at AS recording_started_at, c.id AS conference_local_id,
              c.server_id AS conference_server_id, c.title AS conference_title, c.status AS conference_status
         FROM conference_recordings r JOIN conferences c ON c.id = r.local_conference_id
        WHERE r.transcript_document_id = ? AND c.deleted_at IS NULL
        ORDER BY COALESCE(r.updated_at, r.started_at) DESC, r.id DESC
        LIMIT 1`,
      [id],
    );
  }

  // -------------------------------------------------------------- tag links

  getTags(conferenceId: number): Promise<TagRow[]> {
    return this.tagLinks.listTags(conferenceId);
  }

  addTag(conferenceId: number, tagId: number): Promise<void> {
    return this.tagLinks.add(conferenceId, tagId);
  }

  removeTag(conferenceId: number, tagId: number): Promise<void> {
    return this.tagLinks.remove(conferenceId, tagId);
  }

  getPendingTagPushes(): Promise<ConferenceTagLink[]> {
    return this.tagLinks.listInState('pending_push');
  }

  getPendingTagDeletes(): Promise<ConferenceTagLink[]> {
    return this.tagLinks.listInState('pending_delete');
  }

  markTagSynced(conferenceId: number, tagId: number): Promise<void> {
    return this.tagLinks.markSynced(conferenceId, tagId);
  }

  hardDeleteTagPair(conferenceId: number, tagId: number): Promise<void> {
    return this.tagLinks.hardDelete(conferenceId, tagId);
  }
}

export const getConferenceRepository = defineService('conferenceRepository', () => new ConferenceRepository());
