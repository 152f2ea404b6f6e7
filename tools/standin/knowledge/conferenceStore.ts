/*
 * Keeps each group's conferences, with their members, tags and recordings, in SQLite tables and
 * turns the rows into server replies. Seeds and edits are written as rows and read back from the
 * database, and conferencePage sends the rows through conferenceReply and a paging envelope.
 * Conference lookups are limited to a group, but the member, tag and recording methods mostly take
 * a bare conference id, so a caller has to find the conference in its group first. Transcript
 * progress, recordings awaiting a sync and the next document number live in memory beside the
 * tables, which is why a state's store is fetched through conferenceStoreOf.
 */
import crypto from 'node:crypto';

import { isoNow } from '../core/db';
import { documentStoreOf } from './documentStore';
import type { KnowledgeState } from './state';

/**
 * The columns are plain text without a CHECK and the row type uses string, so the store itself
 * does not hold values to these three lists.
 */
export const CONFERENCE_TYPES = ['persistent', 'scheduled'] as const;
export const RECORDING_MODES = ['possible', 'always_on', 'off'] as const;
/**
 * The word 'ended' is also written out in the SQL of conferencePage, so a renamed status has to
 * change in both places.
 */
export const CONFERENCE_STATUSES = ['upcoming', 'live', 'ended'] as const;

/** A conference as kept by the stand-in (members, tags and recordings live in their own tables). */
export interface StoredConference {
  /**
   * Comes from an AUTOINCREMENT key, so the id of a deleted conference is not handed out again.
   */
  id: number;
  /**
   * Compared without regard to ASCII case, because the column is declared COLLATE NOCASE.
   */
  group_name: string;
  uuid: string;
  title: string;
  description: string | null;
  conference_type: string;
  bbb_server_id: number | null;
  recording_mode: string;
  status: string;
  access_level: string;
  scheduled_at: string | null;
  duration_minutes: number | null;
  recurrence_rule: string | null;
  guest_password: string | null;
  max_participants: number | null;
  welcome_message: string | null;
  /**
   * Three states: null for not set, 0 for off and 1 for on. conferenceReply turns them back into
   * null, false and true.
   */
  notify_on_start: number | null;
  /**
   * Unique over the whole table, not just within one group; a seed that repeats an existing hash
   * makes the insert fail.
   */
  guest_link_hash: string;
  moderator_link_hash: string;
  logout_url: string | null;
  created: string;
  updated_at: string;
}

/**
 * One row of server_recordings. The transcript fields belong together, and transcript_status
 * decides whether a reply carries a transcript at all.
 */
export interface StoredRecording {
  id: number;
  conference_id: number;
  bbb_record_id: string;
  state: string;
  started_at: string | null;
  ended_at: string | null;
  duration_seconds: number | null;
  playback_url: string | null;
  participants_count: number | null;
  media_url: string | null;
  media_duration_seconds: number | null;
  /**
   * Set when the transcript starts, before any document exists under that id; the document follows
   * when the transcript is ready.
   */
  transcript_document_id: number | null;
  /**
   * Null means that no transcript was asked for. Only rows with 'processing' are moved on by
   * advanceTranscripts.
   */
  transcript_status: string | null;
  transcript_completed: number | null;
  transcript_total: number | null;
  updated_at: string;
}

/**
 * Only the title is required. The notification flag is a boolean here and becomes 0, 1 or null in
 * the row; the two id lists become member rows, not columns.
 */
export type ConferenceSeed = Partial<Omit<StoredConference, 'id' | 'group_name' | 'notify_on_start'>> & {
  title: string;
  notify_on_start?: boolean | null;
  moderator_ids?: number[];
  watcher_ids?: number[];
};

/**
 * Serves both as the seed of a new recording and as the set of changes handed to setRecording.
 */
export type RecordingSeed = Partial<Omit<StoredRecording, 'id' | 'conference_id'>>;

/**
 * Held in memory by the store rather than in a table; a conference's bbb_server_id is not checked
 * against these entries.
 */
export interface MeetingServer {
  id: number;
  name: string;
  is_active: boolean;
}

/** How list replies look; tests change it to reproduce truncated or bare envelopes. */
export interface ConferenceListShape {
  /**
   * Highest number of conferences a list admits to, whatever the database holds; null means no
   * cap.
   */
  limit: number | null;
  /**
   * Whether the envelope carries the page count. When false the key is left out, not sent as null.
   */
  pages: boolean;
  total: boolean;
}

/**
 * Run whenever a store is created, hence IF NOT EXISTS. A table already in a database file keeps
 * its old columns, so adding a column here does not change that file. The ON DELETE CASCADE
 * clauses clear members, tags and recordings with their conference, which SQLite does only on a
 * connection with foreign keys switched on.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS server_conferences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_name TEXT NOT NULL COLLATE NOCASE,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  description TEXT,
  conference_type TEXT NOT NULL,
  bbb_server_id INTEGER,
  recording_mode TEXT NOT NULL,
  status TEXT NOT NULL,
  access_level TEXT NOT NULL,
  scheduled_at TEXT,
  duration_minutes INTEGER,
  recurrence_rule TEXT,
  guest_password TEXT,
  max_participants INTEGER,
  welcome_message TEXT,
  notify_on_start INTEGER,
  guest_link_hash TEXT NOT NULL UNIQUE,
  moderator_link_hash TEXT NOT NULL UNIQUE,
  logout_url TEXT,
  created TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS server_conference_members (
  conference_id INTEGER NOT NULL REFERENCES server_conferences(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('moderator', 'watcher')),
  PRIMARY KEY (conference_id, user_id, role)
);
CREATE INDEX IF NOT EXISTS server_conferences_group_id ON server_conferences (group_name, id);
CREATE TABLE IF NOT EXISTS server_conference_tags (
  conference_id INTEGER NOT NULL REFERENCES server_conferences(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL,
  PRIMARY KEY (conference_id, tag_id)
);
CREATE TABLE IF NOT EXISTS server_recordings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conference_id INTEGER NOT NULL REFERENCES server_conferences(id) ON DELETE CASCADE,
  bbb_record_id TEXT NOT NULL,
  state TEXT NOT NULL,
  started_at TEXT,
  ended_at TEXT,
  duration_seconds INTEGER,
  playback_url TEXT,
  participants_count INTEGER,
  media_url TEXT,
  media_duration_seconds INTEGER,
  transcript_document_id INTEGER,
  transcript_status TEXT,
  transcript_completed INTEGER,
  transcript_total INTEGER,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS server_recordings_conference ON server_recordings (conference_id, id);
`;

/**
 * One list gives the insert its column names, placeholders and values, so the three cannot drift
 * apart in order. The id and group_name are left out because the database assigns the first and
 * addConference passes the second separately. A new column also needs a place in SCHEMA,
 * StoredConference and conferenceReply.
 */
const COLUMNS = [
  'uuid',
  'title',
  'description',
  'conference_type',
  'bbb_server_id',
  'recording_mode',
  'status',
  'access_level',
  'scheduled_at',
  'duration_minutes',
  'recurrence_rule',
  'guest_password',
  'max_participants',
  'welcome_message',
  'notify_on_start',
  'guest_link_hash',
  'moderator_link_hash',
  'logout_url',
  'created',
  'updated_at',
] as const;

/**
 * The uuid and creation time stay fixed after the insert, and the link hashes change only through
 * newHash. The remaining sixteen columns, updated_at among them, are rewritten together by
 * editConference.
 */
const EDITABLE = COLUMNS.filter((c) => c !== 'uuid' && c !== 'created' && c !== 'guest_link_hash' && c !== 'moderator_link_hash');

/** Link hashes in the form the app expects at the end of an invitation URL. */
/** A link hash as the server makes them: it begins and ends with a letter or digit, so every link form reads it whole. */
export function newLinkHash(): string {
  // Twelve bytes give sixteen base64url characters with no padding. These may include "-" and "_",
  // even at either end, so one alphanumeric character is added on each side, making eighteen in
  // all.
  const body = crypto.randomBytes(12).toString('base64url');
  // Takes the last base-36 digit of a random byte: 200 is "5k" in base 36 and yields "k", while 7
  // yields "7".
  const edge = () => crypto.randomBytes(1)[0]!.toString(36).slice(-1);
  return `${edge()}${body}${edge()}`;
}

/**
 * Null and undefined both become null, so "not set" stays distinct from an explicit false, which
 * becomes 0.
 */
const bool01 = (v: boolean | null | undefined): number | null => (v === null || v === undefined ? null : v ? 1 : 0);

/** Conferences, members, tags, recordings and meeting servers of every group, in the stand-in's database. */
export class ConferenceStore {
  /**
   * The reference is fixed but its fields can be changed at run time; the next call of
   * conferencePage follows them.
   */
  readonly shape: ConferenceListShape = { limit: null, pages: true, total: true };
  readonly meetingServers: MeetingServer[] = [
    { id: 1, name: 'Основной', is_active: true },
    { id: 2, name: 'Резервный', is_active: false },
  ];
  /**
   * Number for the next transcript's document: the first started transcript gets 9000, the second
   * 9001.
   */
  private nextDocumentId = 9000;
  /** How a transcript is made: recordings reads until it is ready, its total and its step per read, its text. */
  readonly transcripts = {
    readsToReady: 2,
    total: 10,
    step: 3,
    text: (r: StoredRecording) => `Стенограмма записи ${r.id}.\nВедущий: Добрый день, коллеги. Начнём планёрку.`,
  };
  /** Recordings reads each running transcript has seen. */
  private readonly transcriptReads = new Map<number, number>();
  /** Recordings the meeting server holds and the next recordings sync brings in, per conference. */
  private readonly heldByMeetingServer = new Map<number, RecordingSeed[]>();

  /**
   * Creates the tables before any method can run, so the methods below rely on them without
   * checking.
   */
  constructor(private readonly state: KnowledgeState) {
    state.db.exec(SCHEMA);
  }

  private get db() {
    return this.state.db;
  }

  /**
   * Inserts the conference first, because the member rows need its id, and returns the row as the
   * database stored it.
   */
  addConference(group: string, seed: ConferenceSeed): StoredConference {
    // Read once, so that created and updated_at are identical when the seed gives neither.
    const now = isoNow();
    // The key type is drawn from COLUMNS, so a column added to that list without a value here does
    // not compile.
    const row: Record<(typeof COLUMNS)[number], unknown> = {
      uuid: seed.uuid ?? crypto.randomUUID(),
      title: seed.title,
      description: seed.description ?? null,
      conference_type: seed.conference_type ?? 'persistent',
      bbb_server_id: seed.bbb_server_id ?? null,
      recording_mode: seed.recording_mode ?? 'possible',
      status: seed.status ?? 'upcoming',
      access_level: seed.access_level ?? 'link',
      scheduled_at: seed.scheduled_at ?? null,
      duration_minutes: seed.duration_minutes ?? null,
      recurrence_rule: seed.recurrence_rule ?? null,
      guest_password: seed.guest_password ?? null,
      max_participants: seed.max_participants ?? null,
      welcome_message: seed.welcome_message ?? null,
      notify_on_start: bool01(seed.notify_on_start),
      guest_link_hash: seed.guest_link_hash ?? newLinkHash(),
      moderator_link_hash: seed.moderator_link_hash ?? newLinkHash(),
      logout_url: seed.logout_url ?? null,
      created: seed.created ?? now,
      updated_at: seed.updated_at ?? now,
    };
    // The group takes the first placeholder, and the values follow in the order of COLUMNS.
    const r = this.db
      .prepare(`INSERT INTO server_conferences (group_name, ${COLUMNS.join(', ')}) VALUES (?, ${COLUMNS.map(() => '?').join(', ')})`)
      .run(group, ...COLUMNS.map((c) => row[c]));
    const id = Number(r.lastInsertRowid);
    // A user listed twice is stored once, since addMember ignores a repeated row. The same user
    // may be both moderator and watcher.
    for (const u of seed.moderator_ids ?? []) this.addMember(id, u, 'moderator');
    for (const u of seed.watcher_ids ?? []) this.addMember(id, u, 'watcher');
    return this.getConference(group, id)!;
  }

  /**
   * An id that belongs to another group gives null, just like an id that does not exist.
   */
  getConference(group: string, id: number): StoredConference | null {
    const row = this.db.prepare('SELECT * FROM server_conferences WHERE group_name = ? AND id = ?').get(group, id) as StoredConference | undefined;
    return row ?? null;
  }

  /**
   * A column name cannot be a bound parameter, so it is picked from two constants, while the hash
   * itself is bound. A guest hash looked up as 'moderator' is not found.
   */
  findByHash(group: string, kind: 'guest' | 'moderator', hash: string): StoredConference | null {
    const column = kind === 'moderator' ? 'moderator_link_hash' : 'guest_link_hash';
    const row = this.db.prepare(`SELECT * FROM server_conferences WHERE group_name = ? AND ${column} = ?`).get(group, hash) as
      StoredConference | undefined;
    return row ?? null;
  }

  listConferences(group: string, status?: string | null): StoredConference[] {
    const rows = this.db.prepare('SELECT * FROM server_conferences WHERE group_name = ? ORDER BY id').all(group) as StoredConference[];
    // A null, missing or empty status returns the whole list in id order.
    return status ? rows.filter((r) => r.status === status) : rows;
  }

  /** A change on the server: the given fields and a new `updated_at` (or the one given). */
  editConference(group: string, id: number, fields: Partial<Omit<ConferenceSeed, 'title'>> & { title?: string }): StoredConference | null {
    // Reading the row in its group first is what guards the group, since the UPDATE further down
    // selects by id alone.
    const current = this.getConference(group, id);
    if (!current) return null;
    const next: Record<string, unknown> = { ...current };
    for (const c of EDITABLE) {
      // What counts is whether the key is present, not its value: leaving out description keeps
      // it, while passing description as undefined or null clears it. Clearing a NOT NULL column
      // such as title makes the UPDATE fail. Member lists are not columns and are skipped; they
      // change through addMember and removeMember.
      if (!(c in fields)) continue;
      const v = (fields as Record<string, unknown>)[c];
      next[c] = c === 'notify_on_start' ? bool01(v as boolean | null) : (v ?? null);
    }
    // Has to come after the loop: an updated_at key holding undefined was just turned into null
    // there, and this line puts the current time in its place.
    next.updated_at = fields.updated_at ?? isoNow();
    this.db
      .prepare(`UPDATE server_conferences SET ${EDITABLE.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`)
      .run(...EDITABLE.map((c) => next[c]), id);
    return this.getConference(group, id);
  }

  /**
   * Replaces one of the two hashes, after which findByHash no longer finds the conference by the
   * old one. An unknown conference changes no row and gives null.
   */
  newHash(group: string, id: number, kind: 'guest' | 'moderator'): StoredConference | null {
    const column = kind === 'moderator' ? 'moderator_link_hash' : 'guest_link_hash';
    const r = this.db
      .prepare(`UPDATE server_conferences SET ${column} = ?, updated_at = ? WHERE group_name = ? AND id = ?`)
      .run(newLinkHash(), isoNow(), group, id);
    return r.changes > 0 ? this.getConference(group, id) : null;
  }

  /**
   * True only if a row was removed, so a second call for the same id gives false.
   */
  deleteConference(group: string, id: number): boolean {
    return this.db.prepare('DELETE FROM server_conferences WHERE group_name = ? AND id = ?').run(group, id).changes > 0;
  }

  // --------------------------------------------------------------- members

  addMember(conferenceId: number, userId: number, role: 'moderator' | 'watcher'): boolean {
    // The primary key spans conference, user and role, so repeating a membership inserts nothing
    // and returns false.
    const r = this.db
      .prepare('INSERT OR IGNORE INTO server_conference_members (conference_id, user_id, role) VALUES (?, ?, ?)')
      .run(conferenceId, userId, role);
    return r.changes > 0;
  }

  /**
   * Takes away just the given role; a user who is also in the other role keeps that one.
   */
  removeMember(conferenceId: number, userId: number, role: 'moderator' | 'watcher'): boolean {
    return (
      this.db.prepare('DELETE FROM server_conference_members WHERE conference_id = ? AND user_id = ? AND role = ?').run(conferenceId, userId, role)
        .changes > 0
    );
  }

  /**
   * Sorted by user id, so replies do not depend on the order in which members were added.
   */
  memberIds(conferenceId: number, role: 'moderator' | 'watcher'): number[] {
    return (
      this.db
        .prepare('SELECT user_id FROM server_conference_members WHERE conference_id = ? AND role = ? ORDER BY user_id')
        .all(conferenceId, role) as { user_id: number }[]
    ).map((r) => r.user_id);
  }

  // ------------------------------------------------------------------ tags

  addTag(conferenceId: number, tagId: number): boolean {
    // False means the conference already had the tag. The tag id has no foreign key, so its
    // existence is not checked here.
    return this.db.prepare('INSERT OR IGNORE INTO server_conference_tags (conference_id, tag_id) VALUES (?, ?)').run(conferenceId, tagId).changes > 0;
  }

  removeTag(conferenceId: number, tagId: number): boolean {
    return this.db.prepare('DELETE FROM server_conference_tags WHERE conference_id = ? AND tag_id = ?').run(conferenceId, tagId).changes > 0;
  }

  /**
   * Sorted by tag id, which gives conferenceReply a stable order.
   */
  tagIds(conferenceId: number): number[] {
    return (
      this.db.prepare('SELECT tag_id FROM server_conference_tags WHERE conference_id = ? ORDER BY tag_id').all(conferenceId) as { tag_id: number }[]
    ).map((r) => r.tag_id);
  }

  // ------------------------------------------------------------ recordings

  addRecording(conferenceId: number, seed: RecordingSeed = {}): StoredRecording {
    // An empty seed makes a published recording that started now, with a random record id of
    // sixteen hex digits and no transcript. The other details stay null.
    const now = isoNow();
    const r = this.db
      .prepare(
        `INSERT INTO server_recordings (conference_id, bbb_record_id, state, started_at, ended_at, duration_seconds, playback_url,
           participants_count, media_url, media_duration_seconds, transcript_document_id, transcript_status, transcript_completed,
           transcript_total, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        conferenceId,
        seed.bbb_record_id ?? crypto.randomBytes(8).toString('hex'),
        seed.state ?? 'published',
        seed.started_at ?? now,
        seed.ended_at ?? null,
        seed.duration_seconds ?? null,
        seed.playback_url ?? null,
        seed.participants_count ?? null,
        seed.media_url ?? null,
        seed.media_duration_seconds ?? null,
        seed.transcript_document_id ?? null,
        seed.transcript_status ?? null,
        seed.transcript_completed ?? null,
        seed.transcript_total ?? null,
        seed.updated_at ?? now,
      );
    return this.getRecording(conferenceId, Number(r.lastInsertRowid))!;
  }

  /** The group's conference that holds a recording with this playback link, if any. */
  findByPlaybackUrl(group: string, playbackUrl: string): StoredConference | null {
    // The link can occur in several conferences of the group; the one with the lowest id is taken.
    const row = this.db
      .prepare(
        `SELECT c.* FROM server_conferences c JOIN server_recordings r ON r.conference_id = c.id
          WHERE c.group_name = ? AND r.playback_url = ? ORDER BY c.id LIMIT 1`,
      )
      .get(group, playbackUrl) as StoredConference | undefined;
    return row ?? null;
  }

  /**
   * Needs the recording to belong to this conference. The group is not looked at, so it must have
   * been checked when the conference was found.
   */
  getRecording(conferenceId: number, id: number): StoredRecording | null {
    const row = this.db.prepare('SELECT * FROM server_recordings WHERE conference_id = ? AND id = ?').get(conferenceId, id) as
      StoredRecording | undefined;
    return row ?? null;
  }

  listRecordings(conferenceId: number): StoredRecording[] {
    return this.db.prepare('SELECT * FROM server_recordings WHERE conference_id = ? ORDER BY id').all(conferenceId) as StoredRecording[];
  }

  /**
   * Merges the changes over the current row, then stores the state, the four transcript fields and
   * updated_at. The final read returns what the table holds, not the merged object.
   */
  setRecording(conferenceId: number, id: number, fields: RecordingSeed): StoredRecording | null {
    const current = this.getRecording(conferenceId, id);
    if (!current) return null;
    const next = { ...current, ...fields, updated_at: fields.updated_at ?? isoNow() };
    this.db
      .prepare(
        `UPDATE server_recordings SET state = ?, transcript_document_id = ?, transcript_status = ?, transcript_completed = ?,
           transcript_total = ?, updated_at = ? WHERE id = ?`,
      )
      .run(next.state, next.transcript_document_id, next.transcript_status, next.transcript_completed, next.transcript_total, next.updated_at, id);
    return this.getRecording(conferenceId, id);
  }

  deleteRecording(conferenceId: number, id: number): boolean {
    return this.db.prepare('DELETE FROM server_recordings WHERE conference_id = ? AND id = ?').run(conferenceId, id).changes > 0;
  }

  /** Starts a transcript: a new document id and the state "processing". */
  startTranscript(conferenceId: number, id: number): StoredRecording | null {
    // Forgets the reads of an earlier run, so that a restarted transcript counts from zero again.
    this.transcriptReads.delete(id);
    return this.setRecording(conferenceId, id, {
      transcript_document_id: this.nextDocumentId++,
      transcript_status: 'processing',
      transcript_completed: 0,
      transcript_total: this.transcripts.total,
    });
  }

  /**
   * One recordings read: each running transcript moves on by a step, and after the set
   * number of reads it is ready and its text a document of the group.
   */
  advanceTranscripts(group: string, conferenceId: number): void {
    // Replies do not move transcripts on by themselves; this has to be called for each read. With
    // the default settings the first read sets 3 of 10, and the second makes the transcript ready
    // with 10 of 10.
    for (const r of this.listRecordings(conferenceId)) {
      if (r.transcript_status !== 'processing') continue;
      // The count is kept in memory, not in the row, so a recording seeded as 'processing' starts
      // at its first read here.
      const reads = (this.transcriptReads.get(r.id) ?? 0) + 1;
      this.transcriptReads.set(r.id, reads);
      // Covers a recording that was seeded as 'processing' without a total.
      const total = r.transcript_total ?? this.transcripts.total;
      if (reads < this.transcripts.readsToReady) {
        // Progress stays one below the total until the transcript is ready. With five reads to
        // ready, a step of 3 and a total of 10, it shows 3, 6, 9 and 9 before the last read
        // completes it.
        this.setRecording(conferenceId, r.id, { transcript_completed: Math.min(total - 1, reads * this.transcripts.step) });
        continue;
      }
      this.transcriptReads.delete(r.id);
      const done = this.setRecording(conferenceId, r.id, { transcript_status: 'ready', transcript_completed: total })!;
      // A recording seeded without a document id still becomes ready, but no document is added.
      if (done.transcript_document_id !== null) {
        // Uses the id already announced in the recording's replies, so that a client can follow it
        // once the status is ready.
        documentStoreOf(this.state).addDocument(group, {
          id: done.transcript_document_id,
          title: `Стенограмма записи ${done.id}`,
          filename: `transcript-${done.id}.txt`,
          mimeType: 'text/plain',
          data: this.transcripts.text(done),
        });
      }
    }
  }

  /** A recording only the meeting server knows of yet; the next recordings sync brings it in. */
  holdOnMeetingServer(conferenceId: number, seed: RecordingSeed = {}): void {
    // Keeps seeds in the order they were added, in memory only; until the sync they appear in no
    // list or reply.
    this.heldByMeetingServer.set(conferenceId, [...(this.heldByMeetingServer.get(conferenceId) ?? []), seed]);
  }

  /** Takes what the meeting server holds for the conference into its recordings. */
  takeHeldRecordings(conferenceId: number): StoredRecording[] {
    const held = this.heldByMeetingServer.get(conferenceId) ?? [];
    // Emptied before the rows are added, so each held recording is brought in once and an
    // immediate second sync returns an empty list.
    this.heldByMeetingServer.delete(conferenceId);
    return held.map((seed) => this.addRecording(conferenceId, seed));
  }

  // ---------------------------------------------------------------- replies

  recordingReply(r: StoredRecording) {
    // Fields are named one by one, so a new column does not reach clients until it is added here.
    // The flat transcript columns become one nested object, or null when there is no status.
    return {
      id: r.id,
      bbb_record_id: r.bbb_record_id,
      state: r.state,
      started_at: r.started_at,
      ended_at: r.ended_at,
      duration_seconds: r.duration_seconds,
      playback_url: r.playback_url,
      participants_count: r.participants_count,
      updated_at: r.updated_at,
      media_url: r.media_url,
      media_duration_seconds: r.media_duration_seconds,
      transcript:
        r.transcript_status === null
          ? null
          : {
              document_id: r.transcript_document_id,
              status: r.transcript_status,
              progress: { completed: r.transcript_completed, total: r.transcript_total },
            },
    };
  }

  /** The conference as the server answers it; `detail` adds the member records. */
  conferenceReply(c: StoredConference, detail = false) {
    // Read once and used twice: the ids go into each reply, and the detail form builds the
    // moderator records from the same list.
    const moderatorIds = this.memberIds(c.id, 'moderator');
    const reply: Record<string, unknown> = {
      id: c.id,
      uuid: c.uuid,
      title: c.title,
      description: c.description,
      conference_type: c.conference_type,
      bbb_server_id: c.bbb_server_id,
      recording_mode: c.recording_mode,
      status: c.status,
      access_level: c.access_level,
      scheduled_at: c.scheduled_at,
      duration_minutes: c.duration_minutes,
      recurrence_rule: c.recurrence_rule,
      guest_password: c.guest_password,
      max_participants: c.max_participants,
      welcome_message: c.welcome_message,
      notify_on_start: c.notify_on_start === null ? null : c.notify_on_start === 1,
      moderator_ids: moderatorIds,
      guest_link_hash: c.guest_link_hash,
      moderator_link_hash: c.moderator_link_hash,
      logout_url: c.logout_url,
      tag_ids: this.tagIds(c.id),
      recordings: this.listRecordings(c.id).map((r) => this.recordingReply(r)),
      created: c.created,
      updated_at: c.updated_at,
    };
    // Watchers appear only in the detail form; the short form lists moderator ids but says nothing
    // of watchers.
    if (detail) {
      reply.moderators = moderatorIds.map((id) => this.memberRecord(id));
      reply.watchers = this.memberIds(c.id, 'watcher').map((id) => this.memberRecord(id));
    }
    return reply;
  }

  private memberRecord(id: number) {
    // A member whose user is not found keeps an entry with the id and null name and email, so the
    // records still match the id list.
    const u = this.state.getUser(id);
    return { id, name: u?.name ?? null, email: u?.email ?? null };
  }

  /**
   * A page of the group's conferences in reply form, read as a window so that only the
   * page's rows are turned into replies; `status` keeps one status, `notEnded` drops ended ones.
   */
  conferencePage(group: string, filter: { status?: string | null; notEnded?: boolean }, page: number, limit: number): Record<string, unknown> {
    // The condition and its arguments grow together and must stay in the same order. A status of
    // 'live' gives two placeholders and the arguments group and 'live'; both queries below share
    // them.
    let where = 'group_name = ?';
    const args: unknown[] = [group];
    if (filter.status) {
      where += ' AND status = ?';
      args.push(filter.status);
    }
    if (filter.notEnded) where += " AND status <> 'ended'";
    const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM server_conferences WHERE ${where}`).get(...args) as { n: number };
    const window = this.db.prepare(`SELECT * FROM server_conferences WHERE ${where} ORDER BY id LIMIT ? OFFSET ?`);
    // The envelope passes offset before size, whereas the SQL takes LIMIT before OFFSET, hence the
    // swapped arguments.
    return this.envelope(n, page, limit, (offset, size) =>
      (window.all(...args, size, offset) as StoredConference[]).map((c) => this.conferenceReply(c)),
    );
  }

  private envelope(count: number, page: number, limit: number, read: (offset: number, size: number) => unknown[]): Record<string, unknown> {
    // With 25 rows, a limit of 10 and page 3, the window starts at 20 and reads 5 rows of 3 pages.
    // With the cap set to 12, page 2 reads 2 rows, total is 12 and pages is 2.
    const visible = this.shape.limit === null ? count : Math.min(count, this.shape.limit);
    // A limit of zero or less counts as 1, which also keeps the page count below from dividing by
    // zero. Pages below 1 are read as page 1.
    const size = Math.max(1, limit);
    const start = (Math.max(1, page) - 1) * size;
    // A page past the end gives an empty list without running the window query. An empty group
    // gives zero pages.
    const reply: Record<string, unknown> = { items: start >= visible ? [] : read(start, Math.min(size, visible - start)) };
    if (this.shape.total) reply.total = visible;
    if (this.shape.pages) reply.pages = Math.ceil(visible / size);
    return reply;
  }
}

/**
 * One store per state, so that all callers share its transcript counts, held recordings and list
 * shape. The weak key lets a store go together with its state.
 */
const stores = new WeakMap<KnowledgeState, ConferenceStore>();

/** The conference store of a knowledge stand-in's state. */
export function conferenceStoreOf(state: KnowledgeState): ConferenceStore {
  let store = stores.get(state);
  if (!store) stores.set(state, (store = new ConferenceStore(state)));
  return store;
}
