import { countChanges } from './changeCount';
import type { Migration } from './types';

const ENTITY_HEAD = `id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  server_id INTEGER`;
const ENTITY_TAIL = `created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  sync_state TEXT NOT NULL DEFAULT 'synced' CHECK (sync_state IN ('synced', 'pending_push', 'pending_delete', 'conflict'))`;
const LINK_SYNC_STATE = `sync_state TEXT NOT NULL DEFAULT 'synced' CHECK (sync_state IN ('synced', 'pending_push', 'pending_delete'))`;
const ACCESS_LEVELS = "('link', 'public', 'group_members', 'invitation_only')";

function entityIndexes(table: string, ifMissing = false): string {
  const create = ifMissing ? 'CREATE INDEX IF NOT EXISTS' : 'CREATE INDEX';
  return ['sync_state', 'server_id', 'uuid', 'deleted_at']
    .map((col) => `${create} idx_${table}_${col} ON ${table}(${col});`)
    .join('\n');
}

/** A tag link table: a pair of local ids as the key, three plain indexes. */
function linkTable(table: string, first: string, firstShort: string, second: string, secondShort: string): string {
  return `
CREATE TABLE ${table} (
  ${first} INTEGER NOT NULL,
  ${second} INTEGER NOT NULL,
  ${LINK_SYNC_STATE},
  PRIMARY KEY (${first}, ${second})
);
CREATE INDEX idx_${table}_${firstShort} ON ${table}(${first});
CREATE INDEX idx_${table}_${secondShort} ON ${table}(${second});
CREATE INDEX idx_${table}_sync_state ON ${table}(sync_state);
`;
}

const V2 = `
CREATE TABLE tags (
  ${ENTITY_HEAD},
  name TEXT NOT NULL,
  description TEXT,
  ${ENTITY_TAIL}
);
${entityIndexes('tags')}
${linkTable('tag_parents', 'tag_id', 'tag', 'parent_tag_id', 'parent')}
CREATE TABLE entity_sync_map (
  entity_type TEXT NOT NULL,
  local_id INTEGER NOT NULL,
  server_id INTEGER NOT NULL,
  uuid TEXT,
  last_synced_at TEXT NOT NULL,
  PRIMARY KEY (entity_type, local_id)
);
CREATE INDEX idx_entity_sync_map_server ON entity_sync_map(entity_type, server_id);
CREATE UNIQUE INDEX idx_entity_sync_map_uuid ON entity_sync_map(entity_type, uuid);
CREATE TABLE sync_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('pull', 'push')),
  count INTEGER,
  status TEXT NOT NULL CHECK (status IN ('ok', 'error', 'partial')),
  error TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_sync_log_created ON sync_log(created_at);
-- Keeps the log bounded: only the 500 newest runs survive an insert.
CREATE TRIGGER sync_log_cap_after_insert AFTER INSERT ON sync_log
BEGIN
  DELETE FROM sync_log WHERE id IN (
    SELECT id FROM sync_log ORDER BY created_at DESC LIMIT -1 OFFSET 500
  );
END;
`;

const V3 = `
CREATE TABLE articles (
  ${ENTITY_HEAD},
  title TEXT NOT NULL,
  description TEXT,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'published', 'archived')),
  access_level TEXT NOT NULL DEFAULT 'link' CHECK (access_level IN ${ACCESS_LEVELS}),
  ${ENTITY_TAIL}
);
${entityIndexes('articles')}
${linkTable('article_tags', 'article_id', 'article', 'tag_id', 'tag')}
`;

function conferenceColumns(table: string, recordingModes: string, withV21: boolean): string {
  const v21 = withV21
    ? `,
  recurrence_rule TEXT DEFAULT NULL,
  guest_password TEXT DEFAULT NULL,
  max_participants INTEGER DEFAULT NULL,
  welcome_message TEXT DEFAULT NULL`
    : '';
  return `CREATE TABLE ${table} (
  ${ENTITY_HEAD},
  title TEXT NOT NULL,
  description TEXT,
  conference_type TEXT NOT NULL DEFAULT 'persistent' CHECK (conference_type IN ('persistent', 'scheduled')),
  bbb_server_id INTEGER,
  recording_mode TEXT NOT NULL DEFAULT 'possible' CHECK (recording_mode IN ${recordingModes}),
  status TEXT NOT NULL DEFAULT 'upcoming',
  access_level TEXT NOT NULL DEFAULT 'link' CHECK (access_level IN ${ACCESS_LEVELS}),
  scheduled_at TEXT,
  duration_minutes INTEGER,
  ${ENTITY_TAIL}${v21}
);`;
}

const CONFERENCE_COLUMNS_V21 = [
  'id', 'uuid', 'server_id', 'title', 'description', 'conference_type', 'bbb_server_id', 'recording_mode',
  'status', 'access_level', 'scheduled_at', 'duration_minutes', 'created_at', 'updated_at', 'deleted_at',
  'sync_state', 'recurrence_rule', 'guest_password', 'max_participants', 'welcome_message',
].join(', ');

function conferenceIndexes(ifMissing: boolean): string {
  const create = ifMissing ? 'CREATE INDEX IF NOT EXISTS' : 'CREATE INDEX';
  return `${create} idx_conferences_sync_state ON conferences(sync_state);
${create} idx_conferences_server_id ON conferences(server_id);
${create} idx_conferences_uuid ON conferences(uuid);
${create} idx_conferences_status ON conferences(status);
${create} idx_conferences_deleted_at ON conferences(deleted_at);`;
}

const V4 = `
${conferenceColumns('conferences', "('possible', 'off')", false)}
${conferenceIndexes(false)}
${linkTable('conference_tags', 'conference_id', 'conference', 'tag_id', 'tag')}
CREATE TABLE conference_recordings (
  id INTEGER PRIMARY KEY,
  server_conference_id INTEGER,
  local_conference_id INTEGER NOT NULL,
  bbb_record_id TEXT,
  state TEXT,
  started_at TEXT,
  ended_at TEXT,
  duration_seconds INTEGER,
  playback_url TEXT,
  participants_count INTEGER,
  updated_at TEXT
);
CREATE INDEX idx_recordings_local_conf ON conference_recordings(local_conference_id);
CREATE INDEX idx_recordings_server_conf ON conference_recordings(server_conference_id);
CREATE INDEX idx_recordings_bbb_id ON conference_recordings(bbb_record_id);
`;

const V5 = `
CREATE TABLE documents (
  ${ENTITY_HEAD},
  title TEXT NOT NULL,
  description TEXT,
  content TEXT,
  filename TEXT,
  filepath TEXT,
  filesize INTEGER,
  graph_indexed INTEGER NOT NULL DEFAULT 0 CHECK (graph_indexed IN (0, 1)),
  graph_indexed_at TEXT,
  graph_chunk_count INTEGER,
  has_embedding INTEGER NOT NULL DEFAULT 0 CHECK (has_embedding IN (0, 1)),
  local_file_uri TEXT,
  ${ENTITY_TAIL}
);
${entityIndexes('documents')}
CREATE INDEX idx_documents_graph_indexed ON documents(graph_indexed);
${linkTable('document_tags', 'document_id', 'document', 'tag_id', 'tag')}
`;

const V6 = `
CREATE TABLE emails (
  ${ENTITY_HEAD},
  title TEXT NOT NULL,
  invalid INTEGER NOT NULL DEFAULT 0 CHECK (invalid IN (0, 1)),
  unsubscribed INTEGER CHECK (unsubscribed IN (0, 1)),
  test INTEGER NOT NULL DEFAULT 0 CHECK (test IN (0, 1)),
  company_name TEXT,
  source TEXT,
  weight INTEGER NOT NULL DEFAULT 0,
  description TEXT,
  ${ENTITY_TAIL}
);
${entityIndexes('emails')}
CREATE INDEX idx_emails_title ON emails(title);
${linkTable('email_tags', 'email_id', 'email', 'tag_id', 'tag')}
`;

function dialogsTable(table: string, modeColumn: string): string {
  return `CREATE TABLE ${table} (
  ${ENTITY_HEAD},
  user_id INTEGER,
  title TEXT,
  ${modeColumn},
  graph_mode TEXT,
  access_level TEXT NOT NULL DEFAULT 'group_members' CHECK (access_level IN ${ACCESS_LEVELS}),
  share_link_hash TEXT,
  ${ENTITY_TAIL}
);`;
}

const V7 = `
${dialogsTable('dialogs', "mode TEXT NOT NULL DEFAULT 'graph_rag' CHECK (mode IN ('rag', 'graph_rag', 'direct'))")}
${entityIndexes('dialogs')}
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  server_id INTEGER,
  dialog_id INTEGER NOT NULL REFERENCES dialogs(id) ON DELETE CASCADE,
  dialog_uuid TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant', 'system')),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  sync_state TEXT NOT NULL DEFAULT 'synced'
);
CREATE INDEX idx_messages_dialog ON messages(dialog_id);
CREATE INDEX idx_messages_dialog_uuid ON messages(dialog_uuid);
CREATE INDEX idx_messages_created_at ON messages(created_at);
CREATE INDEX idx_messages_server_id ON messages(server_id);
CREATE INDEX idx_messages_uuid ON messages(uuid);
`;

const DIALOG_COLUMNS_V7 = [
  'id', 'uuid', 'server_id', 'user_id', 'title', 'mode', 'graph_mode', 'access_level', 'share_link_hash',
  'created_at', 'updated_at', 'deleted_at', 'sync_state',
];

// Rebuild of dialogs: the mode check goes, the default and two old mode names change.
const V8 = `
${dialogsTable('dialogs_new', "mode TEXT NOT NULL DEFAULT 'agent_pattern'")}
INSERT INTO dialogs_new (${DIALOG_COLUMNS_V7.join(', ')})
SELECT ${DIALOG_COLUMNS_V7.map((c) =>
  c === 'mode' ? "CASE mode WHEN 'graph_rag' THEN 'agent_pattern' WHEN 'rag' THEN 'agent_llm' ELSE mode END" : c,
).join(', ')}
FROM dialogs;
DROP TABLE dialogs;
ALTER TABLE dialogs_new RENAME TO dialogs;
${entityIndexes('dialogs', true)}
`;

const V9 = `
ALTER TABLE messages ADD COLUMN trace_id TEXT;
CREATE INDEX IF NOT EXISTS idx_messages_trace_id ON messages(trace_id);
`;

// Of each set of equal messages keep the first: rows with a uuid before rows without, then by id.
const V10 = `
DELETE FROM messages WHERE id IN (
  SELECT id FROM (
    SELECT id, ROW_NUMBER() OVER (
      PARTITION BY dialog_id, role, content
      ORDER BY CASE WHEN uuid IS NULL THEN 1 ELSE 0 END, id
    ) AS rn
    FROM messages
  ) WHERE rn > 1
);
`;

const V12 = `
ALTER TABLE messages ADD COLUMN sources TEXT;
`;

const V14 = `
CREATE TABLE IF NOT EXISTS document_uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  pdf_filename TEXT NOT NULL,
  pdf_cache_uri TEXT NOT NULL,
  saf_uri TEXT,
  ocr_text TEXT,
  pages INTEGER NOT NULL DEFAULT 0,
  filesize INTEGER,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'uploading', 'uploaded', 'failed')),
  file_deleted INTEGER NOT NULL DEFAULT 0 CHECK (file_deleted IN (0, 1)),
  last_opened_at TEXT,
  server_document_id INTEGER,
  retry_count INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_document_uploads_state ON document_uploads(state);
ALTER TABLE documents ADD COLUMN last_opened_at TEXT;
`;

const V15 = `
CREATE TABLE IF NOT EXISTS scan_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL,
  title TEXT NOT NULL,
  document_upload_id INTEGER,
  pdf_uri TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS scan_pages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL,
  page_no INTEGER NOT NULL,
  image_uri TEXT NOT NULL,
  ocr_text TEXT,
  ocr_lines TEXT,
  width INTEGER,
  height INTEGER,
  added_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_scan_pages_session ON scan_pages(session_id);
CREATE INDEX IF NOT EXISTS idx_scan_sessions_upload ON scan_sessions(document_upload_id);
`;

const V16 = `
ALTER TABLE messages ADD COLUMN stats TEXT;
`;

const V17 = `
CREATE TABLE IF NOT EXISTS document_downloads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  server_document_id INTEGER NOT NULL UNIQUE,
  local_uri TEXT NOT NULL,
  filename TEXT NOT NULL,
  title TEXT,
  filesize INTEGER,
  downloaded_at TEXT NOT NULL DEFAULT (datetime('now')),
  opened_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_document_downloads_opened ON document_downloads(opened_at DESC);
`;

const V18 = `
CREATE TABLE IF NOT EXISTS push_notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dedup_key TEXT NOT NULL UNIQUE,
  push_id TEXT,
  category TEXT,
  title TEXT,
  message TEXT NOT NULL,
  dialog_id TEXT,
  document_id TEXT,
  conference_id TEXT,
  deeplink TEXT,
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_push_notifications_created ON push_notifications(created_at DESC);
CREATE INDEX IF NOT EXISTS idx_push_notifications_unread ON push_notifications(read_at) WHERE read_at IS NULL;
`;

const V19 = `
ALTER TABLE dialogs ADD COLUMN opened_at TEXT;
`;

const V20 = `
ALTER TABLE messages ADD COLUMN edited INTEGER DEFAULT 0;
`;

const V21 = `
ALTER TABLE conferences ADD COLUMN recurrence_rule TEXT DEFAULT NULL;
ALTER TABLE conferences ADD COLUMN guest_password TEXT DEFAULT NULL;
ALTER TABLE conferences ADD COLUMN max_participants INTEGER DEFAULT NULL;
ALTER TABLE conferences ADD COLUMN welcome_message TEXT DEFAULT NULL;
`;

// Rebuild of conferences so that the recording mode may be 'always_on'; ids are copied unchanged.
const V22 = `
${conferenceColumns('conferences_new', "('possible', 'always_on', 'off')", true)}
INSERT INTO conferences_new (${CONFERENCE_COLUMNS_V21}) SELECT ${CONFERENCE_COLUMNS_V21} FROM conferences;
DROP TABLE conferences;
ALTER TABLE conferences_new RENAME TO conferences;
${conferenceIndexes(true)}
`;

const V23 = `
ALTER TABLE conference_recordings ADD COLUMN transcript_document_id INTEGER DEFAULT NULL;
ALTER TABLE conference_recordings ADD COLUMN transcript_status TEXT DEFAULT NULL;
ALTER TABLE conference_recordings ADD COLUMN transcript_progress_completed INTEGER DEFAULT NULL;
ALTER TABLE conference_recordings ADD COLUMN transcript_progress_total INTEGER DEFAULT NULL;
ALTER TABLE conference_recordings ADD COLUMN media_url TEXT DEFAULT NULL;
ALTER TABLE conference_recordings ADD COLUMN media_duration_seconds INTEGER DEFAULT NULL;
`;

const V24 = `
ALTER TABLE conferences ADD COLUMN notify_on_start INTEGER;
`;

const V25 = `
ALTER TABLE conferences ADD COLUMN moderator_ids TEXT;
`;

/**
 * The group tables that counted their writes when the count began: whatever a pull reads
 * to decide what to write. Which tables count now is read from the schema
 * (`tablesWithoutChangeCount`); a table added later gets its triggers in its own version.
 */
const COUNTED_AT_V26 = [
  'tags',
  'tag_parents',
  'entity_sync_map',
  'articles',
  'article_tags',
  'conferences',
  'conference_tags',
  'conference_recordings',
  'documents',
  'document_tags',
  'emails',
  'email_tags',
  'dialogs',
  'messages',
  'document_uploads',
  'scan_sessions',
  'scan_pages',
  'document_downloads',
  'push_notifications',
] as const;

const COUNT_EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;

// A pull may skip a page whose reply is the one it last found nothing to write for, as
// long as not one counted row changed since: a counter every write moves, and per entity
// the count its last pull ended at with digests of the replies of the pages it may skip.
const V26 = `
CREATE TABLE sync_change_count (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  changes INTEGER NOT NULL
);
INSERT INTO sync_change_count (id, changes) VALUES (1, 0);
CREATE TABLE sync_pull_memo (
  entity TEXT PRIMARY KEY,
  changes INTEGER NOT NULL,
  page_count INTEGER NOT NULL,
  reap_clean INTEGER NOT NULL DEFAULT 0,
  save_id INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE sync_pull_pages (
  entity TEXT NOT NULL,
  page INTEGER NOT NULL,
  digest TEXT NOT NULL,
  PRIMARY KEY (entity, page)
);
${COUNTED_AT_V26.map((t) => countChanges(t, 'UPDATE sync_change_count SET changes = changes + 1;')).join('\n')}
`;

// The counter named by its key is updated in place; without the key every counted write
// scanned the counter table, which cost a pull about as much as writing its rows.
const V27 = COUNTED_AT_V26.map(
  (t) =>
    `${COUNT_EVENTS.map((e) => `DROP TRIGGER IF EXISTS count_changes_${t}_${e.toLowerCase()};`).join('\n')}
${countChanges(t)}`,
).join('\n');

// Indexes another index already serves: a uuid column's own UNIQUE index answers every
// look-up the plain one did, and a link table's key leads with its first column. Each
// duplicate was one more b-tree every insert of a pull wrote, the uuid ones at random places.
const V28 = [
  ...['tags', 'articles', 'conferences', 'documents', 'emails', 'dialogs', 'messages'].map((t) => `DROP INDEX IF EXISTS idx_${t}_uuid;`),
  ...['tag_parents_tag', 'article_tags_article', 'conference_tags_conference', 'document_tags_document', 'email_tags_email'].map(
    (i) => `DROP INDEX IF EXISTS idx_${i};`,
  ),
].join('\n');

// What a walk of a list read is kept in the file, a page a row, rather than in memory: the
// check at the end of a pull reads each page back, a later pull's skipped pages take the
// rows its save kept, and the deletion sweep asks a table of the identities the pages
// listed. Stored digests without such rows are dropped: the next pull reads every page once.
const V29 = `
CREATE TABLE sync_pull_walks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity TEXT NOT NULL
);
CREATE TABLE sync_pull_items (
  walk INTEGER NOT NULL,
  page INTEGER NOT NULL,
  entity TEXT NOT NULL,
  items TEXT NOT NULL,
  PRIMARY KEY (walk, page)
);
CREATE TABLE sync_pull_seen (
  walk INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  key TEXT NOT NULL,
  PRIMARY KEY (walk, kind, key)
) WITHOUT ROWID;
ALTER TABLE sync_pull_pages ADD COLUMN walk INTEGER;
DELETE FROM sync_pull_pages;
`;

// Each stored page also keeps the identities it listed, taken out while the page is in
// hand, so that the sweep reads short lists instead of every item again.
const V30 = `
DELETE FROM sync_pull_pages;
DELETE FROM sync_pull_items;
ALTER TABLE sync_pull_items ADD COLUMN uuids TEXT NOT NULL DEFAULT '[]';
ALTER TABLE sync_pull_items ADD COLUMN ids TEXT NOT NULL DEFAULT '[]';
`;

// A write the server refused for what it carries keeps the server's reason and the row's
// change time it was refused at: the push leaves the row alone until it changes again.
const V31 = ['tags', 'articles', 'conferences', 'documents', 'dialogs']
  .map((t) => `ALTER TABLE ${t} ADD COLUMN push_refused TEXT;\nALTER TABLE ${t} ADD COLUMN push_refused_at TEXT;`)
  .join('\n');

export const GROUP_MIGRATIONS: readonly Migration[] = [
  { version: 2, sql: V2 },
  { version: 3, sql: V3 },
  { version: 4, sql: V4 },
  { version: 5, sql: V5 },
  { version: 6, sql: V6 },
  { version: 7, sql: V7 },
  { version: 8, sql: V8, transactional: true, foreignKeysOff: true },
  { version: 9, sql: V9 },
  { version: 10, sql: V10 },
  { version: 12, sql: V12 },
  { version: 14, sql: V14 },
  { version: 15, sql: V15 },
  { version: 16, sql: V16 },
  { version: 17, sql: V17 },
  { version: 18, sql: V18 },
  { version: 19, sql: V19 },
  { version: 20, sql: V20 },
  { version: 21, sql: V21 },
  { version: 22, sql: V22, transactional: true },
  { version: 23, sql: V23 },
  { version: 24, sql: V24 },
  { version: 25, sql: V25 },
  { version: 26, sql: V26 },
  { version: 27, sql: V27 },
  { version: 28, sql: V28 },
  { version: 29, sql: V29 },
  { version: 30, sql: V30 },
  { version: 31, sql: V31 },
];
