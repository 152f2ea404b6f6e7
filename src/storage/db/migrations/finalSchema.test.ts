/*
 * Pins the schema that the migration lists leave behind in a group file and in the shared file:
 * tables, column order, named indexes, triggers, some defaults and one cascade. The literal lists
 * at the top are the expectation, and each test migrates a file and compares what the database
 * reports with them. The shared file is expected to hold the group tables as well as its own. A
 * separate block compares a file made from a snapshot with one built version by version, in both
 * structure and rows. A migration that changes a table therefore needs a matching change in these
 * lists.
 */
import { Database, type Connection } from '../connections';
import { MigrationService } from '../MigrationService';
import { closeAllConnections, columnNames, schemaOf } from '../testSupport';
import { UNCOUNTED_TABLES } from './changeCount';
import { listFingerprint } from './fingerprint';
import { GROUP_MIGRATIONS, MIGRATIONS } from './index';
import { SCHEMA_SNAPSHOTS } from './snapshots';

afterEach(closeAllConnections);

/**
 * Spread into the column lists below, which are compared in order, so the order inside these
 * arrays counts too. SQLite's ADD COLUMN puts a column last, which is why a column added that way
 * belongs after the tail, not beside related ones.
 */
const ENTITY_HEAD = ['id', 'uuid', 'server_id'];
const ENTITY_TAIL = ['created_at', 'updated_at', 'deleted_at', 'sync_state'];
/** The server's reason for a refused write, and the change it refused. */
const REFUSAL = ['push_refused', 'push_refused_at'];
// A uuid column's look-ups go through its UNIQUE index, a link table's first column through its key.
const entityIndexes = (t: string) => [`idx_${t}_sync_state`, `idx_${t}_server_id`, `idx_${t}_deleted_at`];
/**
 * `linkIndexes('tag_parents', 'tag', 'parent')` gives `idx_tag_parents_parent` and
 * `idx_tag_parents_sync_state`.
 */
const linkIndexes = (t: string, _a: string, b: string) => [`idx_${t}_${b}`, `idx_${t}_sync_state`];

/** Final columns, in order, and the named indexes of every group table. */
const GROUP_TABLES: Record<string, { columns: string[]; indexes: string[] }> = {
  tags: { columns: [...ENTITY_HEAD, 'name', 'description', ...ENTITY_TAIL, ...REFUSAL], indexes: entityIndexes('tags') },
  tag_parents: { columns: ['tag_id', 'parent_tag_id', 'sync_state'], indexes: linkIndexes('tag_parents', 'tag', 'parent') },
  entity_sync_map: {
    columns: ['entity_type', 'local_id', 'server_id', 'uuid', 'last_synced_at'],
    indexes: ['idx_entity_sync_map_server', 'idx_entity_sync_map_uuid'],
  },
  sync_log: {
    columns: ['id', 'entity', 'direction', 'count', 'status', 'error', 'created_at'],
    indexes: ['idx_sync_log_created'],
  },
  articles: {
    columns: [...ENTITY_HEAD, 'title', 'description', 'status', 'access_level', ...ENTITY_TAIL, ...REFUSAL],
    indexes: entityIndexes('articles'),
  },
  article_tags: { columns: ['article_id', 'tag_id', 'sync_state'], indexes: linkIndexes('article_tags', 'article', 'tag') },
  conferences: {
    columns: [
      ...ENTITY_HEAD,
      'title',
      'description',
      'conference_type',
      'bbb_server_id',
      'recording_mode',
      'status',
      'access_level',
      'scheduled_at',
      'duration_minutes',
      ...ENTITY_TAIL,
      'recurrence_rule',
      'guest_password',
      'max_participants',
      'welcome_message',
      'notify_on_start',
      'moderator_ids',
      ...REFUSAL,
    ],
    indexes: ['idx_conferences_sync_state', 'idx_conferences_server_id', 'idx_conferences_status', 'idx_conferences_deleted_at'],
  },
  conference_tags: {
    columns: ['conference_id', 'tag_id', 'sync_state'],
    indexes: linkIndexes('conference_tags', 'conference', 'tag'),
  },
  conference_recordings: {
    columns: [
      'id',
      'server_conference_id',
      'local_conference_id',
      'bbb_record_id',
      'state',
      'started_at',
      'ended_at',
      'duration_seconds',
      'playback_url',
      'participants_count',
      'updated_at',
      'transcript_document_id',
      'transcript_status',
      'transcript_progress_completed',
      'transcript_progress_total',
      'media_url',
      'media_duration_seconds',
    ],
    indexes: ['idx_recordings_local_conf', 'idx_recordings_server_conf', 'idx_recordings_bbb_id'],
  },
  documents: {
    columns: [
      ...ENTITY_HEAD,
      'title',
      'description',
      'content',
      'filename',
      'filepath',
      'filesize',
      'graph_indexed',
      'graph_indexed_at',
      'graph_chunk_count',
      'has_embedding',
      'local_file_uri',
      ...ENTITY_TAIL,
      'last_opened_at',
      ...REFUSAL,
    ],
    indexes: [...entityIndexes('documents'), 'idx_documents_graph_indexed'],
  },
  document_tags: { columns: ['document_id', 'tag_id', 'sync_state'], indexes: linkIndexes('document_tags', 'document', 'tag') },
  emails: {
    columns: [...ENTITY_HEAD, 'title', 'invalid', 'unsubscribed', 'test', 'company_name', 'source', 'weight', 'description', ...ENTITY_TAIL],
    indexes: [...entityIndexes('emails'), 'idx_emails_title'],
  },
  email_tags: { columns: ['email_id', 'tag_id', 'sync_state'], indexes: linkIndexes('email_tags', 'email', 'tag') },
  dialogs: {
    columns: [...ENTITY_HEAD, 'user_id', 'title', 'mode', 'graph_mode', 'access_level', 'share_link_hash', ...ENTITY_TAIL, 'opened_at', ...REFUSAL],
    indexes: entityIndexes('dialogs'),
  },
  messages: {
    columns: [
      'id',
      'uuid',
      'server_id',
      'dialog_id',
      'dialog_uuid',
      'role',
      'content',
      'created_at',
      'sync_state',
      'trace_id',
      'sources',
      'stats',
      'edited',
    ],
    indexes: ['idx_messages_dialog', 'idx_messages_dialog_uuid', 'idx_messages_created_at', 'idx_messages_server_id', 'idx_messages_trace_id'],
  },
  document_uploads: {
    columns: [
      'id',
      'uuid',
      'title',
      'description',
      'pdf_filename',
      'pdf_cache_uri',
      'saf_uri',
      'ocr_text',
      'pages',
      'filesize',
      'state',
      'file_deleted',
      'last_opened_at',
      'server_document_id',
      'retry_count',
      'error',
      'created_at',
      'updated_at',
    ],
    indexes: ['idx_document_uploads_state'],
  },
  scan_sessions: {
    columns: ['id', 'uuid', 'title', 'document_upload_id', 'pdf_uri', 'created_at'],
    indexes: ['idx_scan_sessions_upload'],
  },
  scan_pages: {
    columns: ['id', 'session_id', 'page_no', 'image_uri', 'ocr_text', 'ocr_lines', 'width', 'height', 'added_at'],
    indexes: ['idx_scan_pages_session'],
  },
  document_downloads: {
    columns: ['id', 'server_document_id', 'local_uri', 'filename', 'title', 'filesize', 'downloaded_at', 'opened_at'],
    indexes: ['idx_document_downloads_opened'],
  },
  push_notifications: {
    columns: [
      'id',
      'dedup_key',
      'push_id',
      'category',
      'title',
      'message',
      'dialog_id',
      'document_id',
      'conference_id',
      'deeplink',
      'created_at',
      'read_at',
    ],
    indexes: ['idx_push_notifications_created', 'idx_push_notifications_unread'],
  },
  sync_change_count: { columns: ['id', 'changes'], indexes: [] },
  sync_pull_memo: { columns: ['entity', 'changes', 'page_count', 'reap_clean', 'save_id'], indexes: [] },
  sync_pull_pages: { columns: ['entity', 'page', 'digest', 'walk'], indexes: [] },
  sync_pull_walks: { columns: ['id', 'entity'], indexes: [] },
  sync_pull_items: { columns: ['walk', 'page', 'entity', 'items', 'uuids', 'ids'], indexes: [] },
  sync_pull_seen: { columns: ['walk', 'kind', 'key'], indexes: [] },
  schema_version: { columns: ['version', 'applied_at'], indexes: [] },
};

/**
 * The name and table of each counting trigger, in the naming pattern of `countChanges`. Of the 27
 * group tables 8 are exempt, so 19 tables with three triggers each give 57 pairs. A table added to
 * `GROUP_TABLES` is expected to have its triggers unless `UNCOUNTED_TABLES` names it.
 */
const countingTriggers = Object.keys(GROUP_TABLES)
  .filter((t) => !Object.hasOwn(UNCOUNTED_TABLES, t))
  .flatMap((t) => ['delete', 'insert', 'update'].map((e) => [`count_changes_${t}_${e}`, t]));

/**
 * Register tables end in an owner column that the group entities lack; `call_logs` has `device_id`
 * after it.
 */
const REGISTER_TAIL = ['created_at', 'updated_at', 'deleted_at', 'sync_state', 'owner_user_id'];
/**
 * `LINK('contact_id', 'phone_id')` gives id, uuid, contact_id, phone_id, created_at, sync_state.
 * Unlike the group link tables, these rows have an id and a uuid of their own.
 */
const LINK = (a: string, b: string) => ['id', 'uuid', a, b, 'created_at', 'sync_state'];

/** Tables only the shared file holds. */
const SHARED_TABLES: Record<string, { columns: string[]; indexes: string[] }> = {
  organizations: {
    columns: ['id', 'uuid', 'name', 'inn', ...REGISTER_TAIL],
    indexes: ['idx_organizations_uuid', 'idx_organizations_sync_state', 'idx_organizations_deleted_at'],
  },
  contacts: {
    columns: ['id', 'uuid', 'name', 'position', ...REGISTER_TAIL],
    indexes: ['idx_contacts_uuid', 'idx_contacts_sync_state'],
  },
  phones: {
    columns: ['id', 'uuid', 'phone_number', 'normalized_number', 'is_active', 'metadata', ...REGISTER_TAIL],
    indexes: ['idx_phones_uuid', 'idx_phones_normalized'],
  },
  call_logs: {
    columns: [
      'id',
      'uuid',
      'phoneNumber',
      'date',
      'startTime',
      'endTime',
      'duration',
      'type',
      'initiator',
      'status',
      'rawTimestamp',
      'rawDuration',
      ...REGISTER_TAIL,
      'device_id',
    ],
    indexes: ['idx_call_logs_uuid', 'idx_call_logs_rawTimestamp', 'idx_call_logs_phoneNumber'],
  },
  organization_phones: {
    columns: LINK('organization_id', 'phone_id'),
    indexes: ['idx_org_phones_org', 'idx_org_phones_phone', 'idx_org_phones_pair'],
  },
  contact_phones: {
    columns: LINK('contact_id', 'phone_id'),
    indexes: ['idx_contact_phones_contact', 'idx_contact_phones_phone', 'idx_contact_phones_pair'],
  },
  contact_organizations: {
    columns: LINK('contact_id', 'organization_id'),
    indexes: ['idx_contact_org_contact', 'idx_contact_org_org', 'idx_contact_org_pair'],
  },
  call_recordings: {
    columns: ['id', 'uuid', 'call_log_id', 'file_path', 'remote_url', 'duration_seconds', 'created_at', 'updated_at'],
    indexes: [],
  },
  group_credentials_mirror: { columns: ['short_name', 'encrypted_blob', 'updated_at'], indexes: [] },
  preferences_mirror: { columns: ['id', 'encrypted_blob', 'updated_at'], indexes: [] },
};

/** Named indexes of a table with whether each is unique; SQLite's own indexes left out. */
async function indexesOf(db: Connection, table: string): Promise<Record<string, boolean>> {
  // `JSON.stringify` puts the name in double quotes, which SQLite reads as a quoted identifier.
  const rows = await db.getAllAsync<{ name: string; unique: number; origin: string }>(`PRAGMA index_list(${JSON.stringify(table)})`);
  // Origin "c" marks an index made by CREATE INDEX; those behind a UNIQUE constraint or a primary
  // key carry "u" or "pk" and are dropped. SQLite reports `unique` as 0 or 1, turned into a
  // boolean here.
  return Object.fromEntries(rows.filter((r) => r.origin === 'c').map((r) => [r.name, r.unique === 1]));
}

/**
 * An index listed above but not here must be non-unique: `idx_organizations_uuid` is expected as
 * false, so making it unique fails the test until its name is added.
 */
const UNIQUE_INDEXES = new Set(['idx_entity_sync_map_uuid', 'idx_org_phones_pair', 'idx_contact_phones_pair', 'idx_contact_org_pair']);

async function migrated(kind: 'group' | 'shared'): Promise<Connection> {
  const db = kind === 'group' ? await Database.openGroup('sales') : await Database.openShared();
  await MigrationService.apply(db, kind === 'group' ? GROUP_MIGRATIONS : MIGRATIONS);
  return db;
}

describe('a new file made from its snapshot', () => {
  /** Every table's rows but the version records, whose times differ. */
  async function rowsOf(db: Connection): Promise<Record<string, unknown[]>> {
    const out: Record<string, unknown[]> = {};
    // Table names come from the file itself, so a table present on one side only shows up as a
    // difference. The rows have no ORDER BY and are compared in the order SQLite returns them.
    for (const table of Object.keys((await schemaOf(db)).columns)) {
      if (table !== 'schema_version') out[table] = await db.getAllAsync(`SELECT * FROM "${table}"`);
    }
    return out;
  }

  // The fingerprint is checked first, so a list without a snapshot of its own fails at that point.
  // Rows are compared besides the schema because migrations also leave data: the
  // `sync_change_count` row with id 1 is there right after them, and a snapshot of the table
  // definitions alone would lose it.
  it.each([
    ['shared', MIGRATIONS],
    ['group', GROUP_MIGRATIONS],
  ] as const)('a %s file holds what running every version holds, and records every version', async (kind, list) => {
    // Regenerate with tools/schema-snapshot.ts after a change to the versions.
    expect(SCHEMA_SNAPSHOTS.map((s) => s.fingerprint)).toContain(listFingerprint(list));
    const fromSnapshot = kind === 'group' ? await Database.openGroup('snap') : await Database.openShared();
    await MigrationService.apply(fromSnapshot, list);
    // The second file needs a name of its own, since opening the same group or the shared file
    // again would return the connection already open. For the shared list this means running it in
    // a group-named file, which works because `apply` is given the list explicitly.
    const stepwise = await Database.openGroup('steps');
    await MigrationService.apply(stepwise, list, { fromSnapshot: false });
    expect(await schemaOf(fromSnapshot)).toEqual(await schemaOf(stepwise));
    expect(await rowsOf(fromSnapshot)).toEqual(await rowsOf(stepwise));
    const versions = async (db: Connection) =>
      (await db.getAllAsync<{ version: number }>('SELECT version FROM schema_version ORDER BY version')).map((r) => r.version);
    // Compared apart because `rowsOf` leaves `schema_version` out. The comparator sorts by number,
    // as the query does; the default sort compares text and would put 10 before 9. `map` makes a
    // new array, so the migration list itself is not reordered.
    expect(await versions(fromSnapshot)).toEqual(list.map((m) => m.version).sort((a, b) => a - b));
    expect(await versions(fromSnapshot)).toEqual(await versions(stepwise));
  });
});

describe('the final schema', () => {
  // Both table lists are sorted, so creation order is irrelevant, but a surplus table fails just
  // like an absent one.
  it.each([
    ['group', GROUP_TABLES],
    ['shared', { ...GROUP_TABLES, ...SHARED_TABLES }],
  ] as const)('a %s file holds exactly the listed tables, columns in order, and named indexes', async (kind, tables) => {
    const db = await migrated(kind);
    const shape = await schemaOf(db);
    expect(Object.keys(shape.columns).sort()).toEqual(Object.keys(tables).sort());
    for (const [table, want] of Object.entries(tables)) {
      // The table name is part of the compared object so that a failure inside the loop shows
      // which table it concerns.
      expect({ table, columns: await columnNames(db, table) }).toEqual({ table, columns: want.columns });
      // Maps each index to its uniqueness, whatever order SQLite lists them in: `entity_sync_map`
      // expects `idx_entity_sync_map_server` false and `idx_entity_sync_map_uuid` true.
      const expected = Object.fromEntries(want.indexes.map((name) => [name, UNIQUE_INDEXES.has(name)]));
      expect({ table, indexes: await indexesOf(db, table) }).toEqual({ table, indexes: expected });
    }
    const triggers = shape.objects.filter((o) => o.type === 'trigger').map((o) => [o.name, o.tbl_name]);
    // The cap trigger on `sync_log` is the one trigger outside the counting family. The same 58
    // are expected in both files, so the tables only the shared file holds must have none. Only
    // this side is sorted; the actual list keeps the order `schemaOf` returns.
    const expected = [...countingTriggers, ['sync_log_cap_after_insert', 'sync_log']].sort((a, b) => a[0]!.localeCompare(b[0]!));
    expect(triggers).toEqual(expected);
  });

  // Column order is part of the check: an index on entity_type, server_id serves a look-up by
  // entity_type alone, but not one by server_id alone. The table name is only a label, as index
  // names are unique within a database. An index that does not exist returns no rows and fails
  // against the expected columns.
  it.each([
    ['organizations', 'idx_organizations_uuid', ['uuid']],
    ['phones', 'idx_phones_normalized', ['normalized_number']],
    ['organization_phones', 'idx_org_phones_pair', ['organization_id', 'phone_id']],
    ['contact_organizations', 'idx_contact_org_pair', ['contact_id', 'organization_id']],
    ['entity_sync_map', 'idx_entity_sync_map_server', ['entity_type', 'server_id']],
    ['entity_sync_map', 'idx_entity_sync_map_uuid', ['entity_type', 'uuid']],
    ['tag_parents', 'idx_tag_parents_parent', ['parent_tag_id']],
    ['conferences', 'idx_conferences_status', ['status']],
    ['documents', 'idx_documents_graph_indexed', ['graph_indexed']],
    ['emails', 'idx_emails_title', ['title']],
    ['messages', 'idx_messages_dialog', ['dialog_id']],
    ['conference_recordings', 'idx_recordings_local_conf', ['local_conference_id']],
    ['scan_sessions', 'idx_scan_sessions_upload', ['document_upload_id']],
  ])('%s index %s covers %j', async (_table, index, cols) => {
    // The shared file holds both sets of tables, so one migrated file serves every case.
    const db = await migrated('shared');
    const rows = await db.getAllAsync<{ name: string }>(`PRAGMA index_info(${JSON.stringify(index)})`);
    expect(rows.map((r) => r.name)).toEqual(cols);
  });

  it.each([
    ['conferences', 'conference_type', "'persistent'"],
    ['conferences', 'recording_mode', "'possible'"],
    ['conferences', 'status', "'upcoming'"],
    ['conferences', 'access_level', "'link'"],
    ['articles', 'status', "'draft'"],
    ['dialogs', 'mode', "'agent_pattern'"],
    ['dialogs', 'access_level', "'group_members'"],
    ['messages', 'edited', '0'],
    ['emails', 'weight', '0'],
    ['document_uploads', 'state', "'pending'"],
    ['document_uploads', 'pages', '0'],
    ['document_uploads', 'retry_count', '0'],
    ['phones', 'is_active', '1'],
    ['organizations', 'sync_state', "'synced'"],
  ])('%s.%s defaults to %s', async (table, column, value) => {
    const db = await migrated('shared');
    const info = (await schemaOf(db)).columns[table]!.find((c) => c.name === column)!;
    // SQLite reports a default as the SQL text of its expression, so strings keep their single
    // quotes and numbers arrive as text: '0', not 0.
    expect(info.dflt_value).toBe(value);
  });

  it('a message of a deleted dialog goes with it', async () => {
    const db = await migrated('group');
    await db.execAsync(`
      INSERT INTO dialogs (id, created_at, updated_at) VALUES (1, 't', 't'), (2, 't', 't');
      INSERT INTO messages (dialog_id, dialog_uuid, role, content, created_at) VALUES (1, 'a', 'user', 'x', 't'), (2, 'b', 'user', 'y', 't');
      DELETE FROM dialogs WHERE id = 1;
    `);
    expect(await db.getAllAsync('SELECT dialog_id FROM messages')).toEqual([{ dialog_id: 2 }]);
  });
});
