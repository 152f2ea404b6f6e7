/*
 * Runs the migration lists against real databases and checks both the resulting schema and what
 * happens to rows already stored. Most tests stop a database at a chosen version with groupAt or
 * sharedAt, write rows as that version allows, apply the later versions and read the rows back.
 * Group databases take GROUP_MIGRATIONS and the shared one takes MIGRATIONS, which holds versions
 * the group list skips. The last two blocks try statements that a constraint must refuse or
 * accept. Connections are closed after each test, since the same database names are opened again
 * and again.
 */
import { Database, type Connection } from '../connections';
import { MigrationService } from '../MigrationService';
import { closeAllConnections, columnNames, migrateTo, schemaOf } from '../testSupport';
import { GROUP_MIGRATIONS, MIGRATIONS } from './index';

afterEach(closeAllConnections);

/**
 * Serves both as a bound value and pasted between quotes in SQL text, which works because it holds
 * no quote itself. The sync log test below also needs it to be earlier than 2 January 2025, so
 * moving it forward would break that test.
 */
const T = '2025-01-01T00:00:00.000Z';

/**
 * Stops a group database at the given version, so that rows can be written under the old columns
 * and checks. A test that needs two databases at once passes different names, as the schema
 * comparison does with 'fresh' and 'old'.
 */
async function groupAt(version: number, name = 'sales'): Promise<Connection> {
  const db = await Database.openGroup(name);
  await migrateTo(db, GROUP_MIGRATIONS, version);
  return db;
}

/**
 * Uses the full list, because versions 1, 11 and 13 are gaps in GROUP_MIGRATIONS and a shared
 * database has to be able to stop there.
 */
async function sharedAt(version: number): Promise<Connection> {
  const db = await Database.openShared();
  await migrateTo(db, MIGRATIONS, version);
  return db;
}

/**
 * Takes the group list, so it suits databases from groupAt; a shared one has to be carried on with
 * MIGRATIONS instead.
 */
const finish = (db: Connection) => MigrationService.apply(db, GROUP_MIGRATIONS);

describe('an old file migrated to the current version has the same schema as a fresh one', () => {
  // The starting points lie around the steps that do more than add a table: 7 stops just before
  // dialogs is rebuilt, 21 just before conferences is rebuilt, and 26 leaves the first set of
  // counting triggers for version 27 to replace. A new rebuild deserves the version before it in
  // this list.
  it.each([2, 7, 8, 10, 12, 14, 20, 21, 22, 24, 26])('group file from version %i', async (from) => {
    const fresh = await Database.openGroup('fresh');
    await MigrationService.apply(fresh, GROUP_MIGRATIONS);
    const old = await groupAt(from, 'old');
    await finish(old);
    expect(await schemaOf(old)).toEqual(await schemaOf(fresh));
  });

  it.each([1, 10, 11, 13, 20])('shared file from version %i', async (from) => {
    // A second file given the whole list, as a new shared file would be.
    const fresh = await Database.openGroup('fresh');
    await MigrationService.apply(fresh, MIGRATIONS);
    const old = await sharedAt(from);
    await MigrationService.apply(old, MIGRATIONS);
    expect(await schemaOf(old)).toEqual(await schemaOf(fresh));
  });

  // The two sides are checked with different strictness. The group tables are matched with
  // arrayContaining, so a new group table passes unnoticed, while the tables found just in the
  // shared database must equal the list exactly. That list is compared after sorting, so a new
  // shared table has to be added in alphabetical order.
  it('a group file holds only group tables; the shared file holds the register and mirrors too', async () => {
    const group = await Database.openGroup('g');
    await MigrationService.apply(group, GROUP_MIGRATIONS);
    const shared = await Database.openShared();
    await MigrationService.apply(shared, MIGRATIONS);
    const tables = async (db: Connection) => Object.keys((await schemaOf(db)).columns).sort();
    const groupTables = await tables(group);
    expect(groupTables).toEqual(expect.arrayContaining(['tags', 'dialogs', 'messages', 'push_notifications', 'schema_version']));
    expect((await tables(shared)).filter((t) => !groupTables.includes(t))).toEqual([
      'call_logs',
      'call_recordings',
      'contact_organizations',
      'contact_phones',
      'contacts',
      'group_credentials_mirror',
      'organization_phones',
      'organizations',
      'phones',
      'preferences_mirror',
    ]);
  });

  // The totals add up from the versions: conferences is created with 16 columns, gains 4 in
  // version 21, one each in 24 and 25 and 2 in 31, which makes 24. Messages goes from 9 to 13
  // through versions 9, 12, 16 and 20. A version that adds a column to one of these four tables
  // must raise its number here.
  it('a group file at version 12 ends with the final column counts', async () => {
    const db = await groupAt(12);
    await finish(db);
    const counts = Object.fromEntries(
      await Promise.all(['conferences', 'messages', 'dialogs', 'conference_recordings'].map(async (t) => [t, (await columnNames(db, t)).length])),
    );
    expect(counts).toEqual({ conferences: 24, messages: 13, dialogs: 16, conference_recordings: 17 });
    // Order matters as well as presence. Version 22 creates the table anew with the version 21
    // columns after sync_state, the place ALTER TABLE had given them, and the later versions
    // append behind those.
    expect((await columnNames(db, 'conferences')).slice(-10)).toEqual([
      'deleted_at',
      'sync_state',
      'recurrence_rule',
      'guest_password',
      'max_participants',
      'welcome_message',
      'notify_on_start',
      'moderator_ids',
      'push_refused',
      'push_refused_at',
    ]);
  });
});

describe('version 8: dialogs rebuilt with new mode names', () => {
  it.each([
    ['rag', 'agent_llm'],
    ['graph_rag', 'agent_pattern'],
    ['direct', 'direct'],
  ])('a dialog in mode %s keeps its id and its messages and reads %s', async (before, after) => {
    const db = await groupAt(7);
    // The id is 41 because a copy that let the new table number its rows would give 1, and the
    // difference would show. The other columns get values unlike their defaults, so a column left
    // out of the copy would show too.
    await db.runAsync(
      "INSERT INTO dialogs (id, uuid, server_id, user_id, title, mode, graph_mode, access_level, share_link_hash, created_at, updated_at) VALUES (41, 'u-41', 9, 3, 'Договор', ?, 'g', 'public', 'h', ?, ?)",
      [before, T, T],
    );
    for (const content of ['a', 'b', 'c']) {
      await db.runAsync("INSERT INTO messages (dialog_id, dialog_uuid, role, content, created_at) VALUES (41, 'u-41', 'user', ?, ?)", [content, T]);
    }
    // The list is cut at version 8, so the result read below is that of the rebuild alone and not
    // of any later version.
    await MigrationService.apply(
      db,
      GROUP_MIGRATIONS.filter((m) => m.version <= 8),
    );
    expect(await db.getAllAsync('SELECT id, uuid, server_id, user_id, title, mode, graph_mode, access_level, share_link_hash FROM dialogs')).toEqual([
      {
        id: 41,
        uuid: 'u-41',
        server_id: 9,
        user_id: 3,
        title: 'Договор',
        mode: after,
        graph_mode: 'g',
        access_level: 'public',
        share_link_hash: 'h',
      },
    ]);
    // Messages refer to dialogs with ON DELETE CASCADE, and with foreign keys enforced SQLite
    // deletes a table's rows before dropping it. Without the foreignKeysOff flag on version 8,
    // DROP TABLE dialogs would therefore take these three messages along.
    expect(await db.getAllAsync('SELECT content FROM messages WHERE dialog_id = 41 ORDER BY id')).toEqual([
      { content: 'a' },
      { content: 'b' },
      { content: 'c' },
    ]);
    // The cascade still works on the rebuilt table.
    await db.runAsync('DELETE FROM dialogs WHERE id = 41');
    // A count of 0 proves two things: foreign keys are enforced again once the migration is over,
    // and the reference in messages, which goes by table name, now leads to the renamed table.
    expect(await db.getFirstAsync('SELECT COUNT(*) AS c FROM messages')).toEqual({ c: 0 });
  });

  it('after it, a dialog without a mode gets agent_pattern and any mode text is accepted', async () => {
    const db = await groupAt(8);
    await db.runAsync('INSERT INTO dialogs (created_at, updated_at) VALUES (?, ?)', [T, T]);
    await db.runAsync("INSERT INTO dialogs (mode, created_at, updated_at) VALUES ('something_new', ?, ?)", [T, T]);
    expect(await db.getAllAsync('SELECT mode FROM dialogs ORDER BY id')).toEqual([{ mode: 'agent_pattern' }, { mode: 'something_new' }]);
  });

  // The old check allows 'rag', 'graph_rag' and 'direct'. The new names could therefore not be
  // written by an UPDATE on the old table, and version 8 translates them while copying into a
  // table without the check.
  it('before it, an unknown mode is refused', async () => {
    const db = await groupAt(7);
    await expect(db.runAsync("INSERT INTO dialogs (mode, created_at, updated_at) VALUES ('agent_llm', ?, ?)", [T, T])).rejects.toThrow(
      /CHECK constraint failed/,
    );
  });
});

describe('version 10: duplicate messages', () => {
  type Msg = [id: number, dialog: number, role: string, content: string, uuid: string | null];
  // In the first case id 5 is the lowest but has no uuid, so it sorts last; 7 and 9 both have one
  // and 7 is lower, so the row numbers are 7, 9, 5 and just 7 stays. In the third case each row
  // differs in dialog, role or content, so each forms its own partition with row number 1 and
  // nothing is deleted.
  it.each<[string, Msg[], number[]]>([
    [
      'rows with a uuid win over rows without, then the lowest id',
      [
        [5, 1, 'assistant', 'same', null],
        [9, 1, 'assistant', 'same', 'u9'],
        [7, 1, 'assistant', 'same', 'u7'],
      ],
      [7],
    ],
    [
      'without any uuid the lowest id stays',
      [
        [3, 1, 'user', 'x', null],
        [2, 1, 'user', 'x', null],
      ],
      [2],
    ],
    [
      'the same text in different dialogs or roles is kept',
      [
        [1, 1, 'user', 'x', null],
        [2, 2, 'user', 'x', null],
        [3, 1, 'assistant', 'x', null],
        [4, 1, 'user', 'y', null],
      ],
      [1, 2, 3, 4],
    ],
  ])('%s', async (_why, messages, kept) => {
    const db = await groupAt(9);
    // Both dialogs must exist before the messages, because dialog_id is a foreign key and the
    // third case uses dialog 2.
    await db.execAsync(`INSERT INTO dialogs (id, created_at, updated_at) VALUES (1, '${T}', '${T}'), (2, '${T}', '${T}');`);
    for (const [id, dialog, role, content, uuid] of messages) {
      await db.runAsync('INSERT INTO messages (id, uuid, dialog_id, dialog_uuid, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        id,
        uuid,
        dialog,
        'd',
        role,
        content,
        T,
      ]);
    }
    await MigrationService.apply(
      db,
      GROUP_MIGRATIONS.filter((m) => m.version <= 10),
    );
    const rows = await db.getAllAsync<{ id: number }>('SELECT id FROM messages ORDER BY id');
    expect(rows.map((r) => r.id)).toEqual(kept);
  });
});

describe('version 11: group tables of the shared file emptied once', () => {
  it('empties the group data of an older shared file and keeps the register', async () => {
    const db = await sharedAt(10);
    // Rows are written parents first: organization_phones names organization 1 and phone 3, and
    // messages names dialog 1, and those foreign keys are checked as each statement ends. The tag,
    // document and conference links have no foreign keys and connect by number alone.
    await db.execAsync(`
      INSERT INTO organizations (id, uuid, name, created_at, updated_at) VALUES (1, 'o1', 'ООО Ромашка', '${T}', '${T}');
      INSERT INTO contacts (id, uuid, name, created_at, updated_at) VALUES (2, 'c2', 'Иван', '${T}', '${T}');
      INSERT INTO phones (id, uuid, phone_number, normalized_number, created_at, updated_at) VALUES (3, 'p3', '+375 29', '37529', '${T}', '${T}');
      INSERT INTO organization_phones (uuid, organization_id, phone_id, created_at) VALUES ('op', 1, 3, '${T}');
      INSERT INTO tags (name, created_at, updated_at) VALUES ('t', '${T}', '${T}');
      INSERT INTO tag_parents (tag_id, parent_tag_id) VALUES (1, 1);
      INSERT INTO dialogs (id, created_at, updated_at) VALUES (1, '${T}', '${T}');
      INSERT INTO messages (dialog_id, dialog_uuid, role, content, created_at) VALUES (1, 'd', 'user', 'hi', '${T}');
      INSERT INTO documents (title, created_at, updated_at) VALUES ('doc', '${T}', '${T}');
      INSERT INTO document_tags (document_id, tag_id) VALUES (1, 1);
      INSERT INTO conferences (title, created_at, updated_at) VALUES ('conf', '${T}', '${T}');
      INSERT INTO conference_recordings (id, local_conference_id) VALUES (1, 1);
      INSERT INTO entity_sync_map (entity_type, local_id, server_id, last_synced_at) VALUES ('tag', 1, 1, '${T}');
      INSERT INTO sync_log (entity, direction, status, created_at) VALUES ('tags', 'pull', 'ok', '${T}');
    `);
    await MigrationService.apply(db, MIGRATIONS);
    const count = async (t: string) => (await db.getFirstAsync<{ c: number }>(`SELECT COUNT(*) AS c FROM ${t}`))!.c;
    for (const t of [
      'tags',
      'tag_parents',
      'dialogs',
      'messages',
      'documents',
      'document_tags',
      'conferences',
      'conference_recordings',
      'entity_sync_map',
      'sync_log',
    ]) {
      // The table name is compared together with its count so that a failure in the loop says
      // which table still holds rows.
      expect([t, await count(t)]).toEqual([t, 0]);
    }
    for (const t of ['organizations', 'contacts', 'phones', 'organization_phones']) {
      expect([t, await count(t)]).toEqual([t, 1]);
    }
  });

  // At version 13 the emptying step is already behind this database, so the tag is written after
  // it. Running the step a second time would delete data a user has since stored, and the count
  // would be 0.
  it('does not run again: group data written after it stays', async () => {
    const db = await sharedAt(13);
    await db.execAsync(`INSERT INTO tags (name, created_at, updated_at) VALUES ('t', '${T}', '${T}');`);
    await MigrationService.apply(db, MIGRATIONS);
    expect(await db.getFirstAsync('SELECT COUNT(*) AS c FROM tags')).toEqual({ c: 1 });
  });
});

describe('version 22: conferences rebuilt to allow always_on', () => {
  it('keeps ids, tags and recordings and then accepts always_on', async () => {
    const db = await groupAt(21);
    // The refusal before the migration gives the later success its meaning: the old check lists
    // 'possible' and 'off', and it takes the rebuild to widen it.
    await expect(
      db.runAsync("INSERT INTO conferences (title, recording_mode, created_at, updated_at) VALUES ('x', 'always_on', ?, ?)", [T, T]),
    ).rejects.toThrow(/CHECK constraint failed/);
    await db.runAsync(
      "INSERT INTO conferences (id, uuid, server_id, title, conference_type, recording_mode, status, scheduled_at, duration_minutes, created_at, updated_at, recurrence_rule, guest_password, max_participants, welcome_message) VALUES (17, 'cu', 70, 'Планёрка', 'scheduled', 'off', 'live', '2025-02-01T10:00:00Z', 45, ?, ?, 'FREQ=DAILY', 'pw', 30, 'Добро пожаловать')",
      [T, T],
    );
    // Neither table declares a foreign key to conferences; they hold the bare number 17. SQLite
    // would not complain if the rebuild gave the conference another id, the links would just lead
    // nowhere, which is why the ids must be copied unchanged.
    await db.execAsync(`
      INSERT INTO tags (id, name, created_at, updated_at) VALUES (4, 'важное', '${T}', '${T}');
      INSERT INTO conference_tags (conference_id, tag_id) VALUES (17, 4);
      INSERT INTO conference_recordings (id, local_conference_id, bbb_record_id) VALUES (900, 17, 'rec-1');
    `);
    const before = await db.getFirstAsync<Record<string, unknown>>('SELECT * FROM conferences WHERE id = 17');
    await finish(db);
    const after = await db.getFirstAsync<Record<string, unknown>>('SELECT * FROM conferences WHERE id = 17');
    // The row read at version 21 has 20 columns and must come back with the same values, plus the
    // four columns that versions 24, 25 and 31 add without a default. A later column on
    // conferences has to be added to this expectation.
    expect(after).toEqual({ ...before, notify_on_start: null, moderator_ids: null, push_refused: null, push_refused_at: null });
    expect(
      await db.getAllAsync(
        'SELECT c.title, r.bbb_record_id, t.name FROM conferences c JOIN conference_recordings r ON r.local_conference_id = c.id JOIN conference_tags ct ON ct.conference_id = c.id JOIN tags t ON t.id = ct.tag_id',
      ),
    ).toEqual([{ title: 'Планёрка', bbb_record_id: 'rec-1', name: 'важное' }]);
    await db.runAsync("UPDATE conferences SET recording_mode = 'always_on' WHERE id = 17");
    await expect(db.runAsync("UPDATE conferences SET recording_mode = 'sometimes' WHERE id = 17")).rejects.toThrow(/CHECK/);
  });
});

describe('sync log cap', () => {
  // The count column carries the loop number, which tells the rows apart. The 501st insert is the
  // first to leave a row past offset 500, and that is the oldest, number 0, so 1 to 500 remain.
  // Comparing created_at as text works because toISOString gives strings of equal width here.
  it('after 501 inserts with rising times the 500 newest rows remain', async () => {
    const db = await groupAt(2);
    for (let i = 0; i < 501; i++) {
      const at = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
      await db.runAsync("INSERT INTO sync_log (entity, direction, count, status, created_at) VALUES ('tags', 'pull', ?, 'ok', ?)", [i, at]);
    }
    const row = await db.getFirstAsync<{ n: number; lo: number; hi: number }>(
      'SELECT COUNT(*) AS n, MIN(count) AS lo, MAX(count) AS hi FROM sync_log',
    );
    expect(row).toEqual({ n: 500, lo: 1, hi: 500 });
  });

  it('a late insert with an older time is the one dropped', async () => {
    const db = await groupAt(2);
    await db.execAsync('DROP TRIGGER sync_log_cap_after_insert;');
    for (let i = 0; i < 500; i++) {
      await db.runAsync("INSERT INTO sync_log (entity, direction, status, created_at) VALUES ('tags', 'push', 'ok', ?)", [
        new Date(Date.UTC(2025, 0, 2) + i * 1000).toISOString(),
      ]);
    }
    // The trigger is the last statement of version 2, the first entry of the list, so the text
    // from CREATE TRIGGER to the end holds that statement alone. Anything placed after it in
    // version 2 would be executed again here.
    const trigger = GROUP_MIGRATIONS[0]!.sql.slice(GROUP_MIGRATIONS[0]!.sql.indexOf('CREATE TRIGGER'));
    await db.execAsync(trigger);
    // This row has the highest id but a time one day before the others. The trigger ranks by
    // created_at, so the new row itself falls at offset 500 and is deleted by the insert that
    // wrote it.
    await db.runAsync("INSERT INTO sync_log (entity, direction, status, created_at) VALUES ('old', 'push', 'ok', ?)", [T]);
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n, SUM(entity = 'old') AS old FROM sync_log")).toEqual({ n: 500, old: 0 });
  });
});

describe('version 20: edited flag', () => {
  it('existing messages read 0', async () => {
    const db = await groupAt(19);
    await db.execAsync(`
      INSERT INTO dialogs (id, created_at, updated_at) VALUES (1, '${T}', '${T}');
      INSERT INTO messages (dialog_id, dialog_uuid, role, content, created_at, stats) VALUES (1, 'd', 'assistant', 'ok', '${T}', '{}');
    `);
    await finish(db);
    expect(await db.getAllAsync('SELECT edited, stats FROM messages')).toEqual([{ edited: 0, stats: '{}' }]);
  });
});

describe('versions 26 and 27: a count of local writes', () => {
  const count = async (db: Connection) => (await db.getFirstAsync<{ changes: number }>('SELECT changes FROM sync_change_count'))!.changes;

  // The tag is written before the counter exists and is not counted afterwards. The 0 also relies
  // on versions 27 to 31 writing no row of a counted table: adding a column fires no trigger, and
  // their deletes touch the pull's own tables. A later version that updates counted rows would
  // change this number.
  it('an older file keeps its rows and counts from 0', async () => {
    const db = await groupAt(25);
    await db.execAsync(`INSERT INTO tags (uuid, name, created_at, updated_at) VALUES ('a', 'kept', '${T}', '${T}');`);
    await finish(db);
    expect(await db.getAllAsync('SELECT uuid, name FROM tags')).toEqual([{ uuid: 'a', name: 'kept' }]);
    expect(await count(db)).toBe(0);
  });

  // The count goes up per row written, not per statement: two inserted rows give 2, and deleting a
  // dialog gives 2 because the cascade fires the delete trigger of its message. Setting a name to
  // itself still counts, so the counter may report a change where none is visible, but a skipped
  // conflict or an update that matches no row leaves it alone. The sync log has no triggers.
  it.each([
    [
      'an insert of two rows',
      2,
      `INSERT INTO tags (uuid, name, created_at, updated_at) VALUES ('c', 'c', '${T}', '${T}'), ('d', 'd', '${T}', '${T}')`,
    ],
    ['an update that changes nothing', 1, "UPDATE tags SET name = name WHERE uuid = 'a'"],
    ['a delete', 1, "DELETE FROM tags WHERE uuid = 'b'"],
    [
      'a map pair of any entity',
      1,
      `INSERT INTO entity_sync_map (entity_type, local_id, server_id, uuid, last_synced_at) VALUES ('document', 1, 1, 'x', '${T}')`,
    ],
    ['a link row', 1, 'INSERT INTO tag_parents (tag_id, parent_tag_id) VALUES (1, 2)'],
    ['a message deleted with its dialog', 2, 'DELETE FROM dialogs WHERE id = 1'],
    [
      'an insert left out on a conflict',
      0,
      `INSERT INTO tags (uuid, name, created_at, updated_at) VALUES ('a', 'a', '${T}', '${T}') ON CONFLICT (uuid) DO NOTHING`,
    ],
    ['an update of no row', 0, "UPDATE tags SET name = 'x' WHERE uuid = 'none'"],
    ['a sync log row', 0, `INSERT INTO sync_log (entity, direction, status, created_at) VALUES ('tag', 'pull', 'ok', '${T}')`],
  ])('%s moves the count by %d', async (_why, moved, sql) => {
    const db = await groupAt(27);
    await db.execAsync(`
      INSERT INTO tags (id, uuid, name, created_at, updated_at) VALUES (1, 'a', 'a', '${T}', '${T}'), (2, 'b', 'b', '${T}', '${T}');
      INSERT INTO dialogs (id, created_at, updated_at) VALUES (1, '${T}', '${T}');
      INSERT INTO messages (dialog_id, dialog_uuid, role, content, created_at) VALUES (1, 'd', 'user', 'x', '${T}');
    `);
    // The rows set up above have already moved the counter, by 4 for two tags, a dialog and a
    // message, so the test measures the difference and not the value.
    const before = await count(db);
    await db.execAsync(sql);
    expect((await count(db)) - before).toBe(moved);
  });
});

describe('version 31: the reason of a refused write', () => {
  // The new columns have no default, so old rows read null, which stands for not refused. The
  // pending_push state has to survive as well, or the change waiting in that row would no longer
  // be marked for sending.
  it('an older file keeps its rows, none of them refused', async () => {
    const db = await groupAt(30);
    await db.execAsync(`
      INSERT INTO tags (id, uuid, server_id, name, created_at, updated_at, sync_state) VALUES (1, 'tu', 5, 'А', '${T}', '${T}', 'pending_push');
      INSERT INTO dialogs (id, title, created_at, updated_at) VALUES (2, 'Д', '${T}', '${T}');
    `);
    await finish(db);
    expect(await db.getFirstAsync('SELECT name, sync_state, push_refused, push_refused_at FROM tags WHERE id = 1')).toEqual({
      name: 'А',
      sync_state: 'pending_push',
      push_refused: null,
      push_refused_at: null,
    });
    expect(await db.getFirstAsync('SELECT push_refused FROM dialogs WHERE id = 2')).toEqual({ push_refused: null });
  });
});

describe('constraints of the shared tables', () => {
  // Gives a fully migrated shared database with organization 1, contact 2 and phone 3. The link
  // statements in the cases below have these ids written into them, so the numbers cannot change
  // here alone.
  async function register(): Promise<Connection> {
    const db = await Database.openShared();
    await MigrationService.apply(db, MIGRATIONS);
    await db.execAsync(`
      INSERT INTO organizations (id, uuid, name, created_at, updated_at) VALUES (1, 'o1', 'Org', '${T}', '${T}');
      INSERT INTO contacts (id, uuid, name, created_at, updated_at) VALUES (2, 'c2', 'Ivan', '${T}', '${T}');
      INSERT INTO phones (id, uuid, phone_number, normalized_number, created_at, updated_at) VALUES (3, 'p3', '8029', '375029', '${T}', '${T}');
    `);
    return db;
  }

  it.each([
    ['organizations', 1, 'INSERT INTO organization_phones (uuid, organization_id, phone_id, created_at) VALUES (?, 1, 3, ?)', 'organization_phones'],
    [
      'organizations',
      1,
      'INSERT INTO contact_organizations (uuid, contact_id, organization_id, created_at) VALUES (?, 2, 1, ?)',
      'contact_organizations',
    ],
    ['contacts', 2, 'INSERT INTO contact_phones (uuid, contact_id, phone_id, created_at) VALUES (?, 2, 3, ?)', 'contact_phones'],
    ['phones', 3, 'INSERT INTO contact_phones (uuid, contact_id, phone_id, created_at) VALUES (?, 2, 3, ?)', 'contact_phones'],
  ])('a row of %s that a link names cannot be deleted until the link is', async (table, id, link, linkTable) => {
    const db = await register();
    await db.runAsync(link, ['l1', T]);
    // The same DELETE is run twice. It fails while the link row exists and must succeed once the
    // link is gone, which shows that the link caused the refusal; a rejection of the second run
    // would fail the test by itself.
    await expect(db.runAsync(`DELETE FROM ${table} WHERE id = ?`, [id])).rejects.toThrow(/FOREIGN KEY constraint failed/);
    await db.runAsync(`DELETE FROM ${linkTable}`);
    await db.runAsync(`DELETE FROM ${table} WHERE id = ?`, [id]);
  });

  it.each([
    [
      'a second link row for the same pair',
      "INSERT INTO contact_phones (uuid, contact_id, phone_id, created_at) VALUES ('x2', 2, 3, 't')",
      /UNIQUE constraint failed/,
    ],
    [
      'a link to a missing organization',
      "INSERT INTO organization_phones (uuid, organization_id, phone_id, created_at) VALUES ('x3', 99, 3, 't')",
      /FOREIGN KEY/,
    ],
    ['a recording naming a call', "INSERT INTO call_recordings (uuid, call_log_id, created_at, updated_at) VALUES ('r', 5, 't', 't')", /FOREIGN KEY/],
    ['a preferences mirror row with id 2', "INSERT INTO preferences_mirror (id, encrypted_blob, updated_at) VALUES (2, 'b', 't')", /CHECK/],
    [
      'an unknown sync state',
      "INSERT INTO organizations (uuid, name, created_at, updated_at, sync_state) VALUES ('o9', 'n', 't', 't', 'pending_push')",
      /CHECK/,
    ],
  ])('refuses %s', async (_why, sql, error) => {
    const db = await register();
    // Takes the pair of contact 2 and phone 3 in advance. The first case repeats the pair under a
    // different uuid, so its refusal comes from the pair being unique and not from the uuid.
    await db.execAsync("INSERT INTO contact_phones (uuid, contact_id, phone_id, created_at) VALUES ('x1', 2, 3, 't');");
    await expect(db.execAsync(sql)).rejects.toThrow(error);
  });

  // A null call_log_id passes because SQLite does not check a foreign key that is null, whereas
  // the case above with call 5 is refused. The second upsert meets id 1 and overwrites the row, so
  // the blob is 'b'.
  it('accepts two phones with one normalized number, a recording without a call, and one mirror row after two upserts', async () => {
    const db = await register();
    await db.execAsync(`
      INSERT INTO phones (id, uuid, phone_number, normalized_number, created_at, updated_at) VALUES (4, 'p4', '+375029', '375029', 't', 't');
      INSERT INTO call_recordings (uuid, call_log_id, created_at, updated_at) VALUES ('r', NULL, 't', 't');
    `);
    for (const blob of ['a', 'b']) {
      await db.runAsync(
        'INSERT INTO preferences_mirror (id, encrypted_blob, updated_at) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET encrypted_blob = excluded.encrypted_blob, updated_at = excluded.updated_at',
        [blob, T],
      );
    }
    expect(await db.getAllAsync('SELECT id, encrypted_blob FROM preferences_mirror')).toEqual([{ id: 1, encrypted_blob: 'b' }]);
    expect(await db.getFirstAsync("SELECT COUNT(*) AS c FROM phones WHERE normalized_number = '375029'")).toEqual({ c: 2 });
    expect(await db.getFirstAsync('SELECT sync_state, is_active FROM phones WHERE id = 4')).toEqual({ sync_state: 'synced', is_active: 1 });
  });
});

describe('constraints of the group tables', () => {
  it.each([
    ['a tag parent in conflict', "INSERT INTO tag_parents (tag_id, parent_tag_id, sync_state) VALUES (1, 2, 'conflict')", /CHECK/],
    ['a second row for one tag pair', 'INSERT INTO tag_parents (tag_id, parent_tag_id) VALUES (1, 1)', /UNIQUE/],
    [
      'two tag maps with one uuid',
      "INSERT INTO entity_sync_map (entity_type, local_id, server_id, uuid, last_synced_at) VALUES ('tag', 2, 2, 'same', 't')",
      /UNIQUE/,
    ],
    ['a second notification with one dedup key', "INSERT INTO push_notifications (dedup_key, message, created_at) VALUES ('k', 'm', 't')", /UNIQUE/],
    [
      'an upload in state done',
      "INSERT INTO document_uploads (uuid, title, pdf_filename, pdf_cache_uri, state, created_at, updated_at) VALUES ('u', 't', 'f', 'c', 'done', 't', 't')",
      /CHECK/,
    ],
    [
      'an upload with file_deleted 2',
      "INSERT INTO document_uploads (uuid, title, pdf_filename, pdf_cache_uri, file_deleted, created_at, updated_at) VALUES ('u', 't', 'f', 'c', 2, 't', 't')",
      /CHECK/,
    ],
    [
      'a second download of one server document',
      "INSERT INTO document_downloads (server_document_id, local_uri, filename) VALUES (8, 'b', 'b.pdf')",
      /UNIQUE/,
    ],
    [
      'a message with an unknown role',
      "INSERT INTO messages (dialog_id, dialog_uuid, role, content, created_at) VALUES (1, 'd', 'bot', 'x', 't')",
      /CHECK/,
    ],
    [
      'a message of a missing dialog',
      "INSERT INTO messages (dialog_id, dialog_uuid, role, content, created_at) VALUES (99, 'd', 'user', 'x', 't')",
      /FOREIGN KEY/,
    ],
    [
      'an article with an unknown access level',
      "INSERT INTO articles (title, access_level, created_at, updated_at) VALUES ('a', 'everyone', 't', 't')",
      /CHECK/,
    ],
  ])('refuses %s', async (_why, sql, error) => {
    const db = await groupAt(25);
    // Sets up the rows that the UNIQUE cases collide with. Each case breaks one rule: the map with
    // uuid 'same', for example, uses local id 2, so the primary key is free and the index over
    // entity type and uuid must refuse it. No tag rows are needed, since tag_parents has no
    // foreign keys.
    await db.execAsync(`
      INSERT INTO tag_parents (tag_id, parent_tag_id) VALUES (1, 1);
      INSERT INTO entity_sync_map (entity_type, local_id, server_id, uuid, last_synced_at) VALUES ('tag', 1, 1, 'same', 't');
      INSERT INTO push_notifications (dedup_key, message, created_at) VALUES ('k', 'm', 't');
      INSERT INTO document_downloads (server_document_id, local_uri, filename) VALUES (8, 'a', 'a.pdf');
      INSERT INTO dialogs (id, created_at, updated_at) VALUES (1, 't', 't');
    `);
    await expect(db.execAsync(sql)).rejects.toThrow(error);
  });

  // A UNIQUE index in SQLite treats nulls as different from one another, so maps without a uuid do
  // not collide even though their entity type is the same.
  it('accepts several tag maps without a uuid and dates a download in the datetime form', async () => {
    const db = await groupAt(25);
    await db.execAsync(`
      INSERT INTO entity_sync_map (entity_type, local_id, server_id, last_synced_at) VALUES ('tag', 1, 1, 't'), ('tag', 2, 2, 't');
      INSERT INTO document_downloads (server_document_id, local_uri, filename) VALUES (8, 'a', 'a.pdf');
    `);
    expect(await db.getFirstAsync('SELECT COUNT(*) AS c FROM entity_sync_map WHERE uuid IS NULL')).toEqual({ c: 2 });
    const row = await db.getFirstAsync<{ downloaded_at: string }>('SELECT downloaded_at FROM document_downloads');
    expect(row!.downloaded_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // SQLite's datetime('now') is in UTC but carries no zone mark. The T and the Z are added
    // before parsing, because without the Z the text would be read as local time and be hours off
    // on a machine outside UTC.
    expect(Math.abs(Date.parse(row!.downloaded_at.replace(' ', 'T') + 'Z') - Date.now())).toBeLessThan(60_000);
  });

  it('the unread index covers only unread notifications', async () => {
    const db = await groupAt(25);
    const row = await db.getFirstAsync<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'idx_push_notifications_unread'");
    expect(row!.sql).toMatch(/WHERE read_at IS NULL/);
    // SQLite can use a partial index when the query's own condition implies that of the index. A
    // search for unread rows has to keep the condition read_at IS NULL to benefit from it.
    const plan = await db.getAllAsync<{ detail: string }>('EXPLAIN QUERY PLAN SELECT id FROM push_notifications WHERE read_at IS NULL');
    expect(plan.map((p) => p.detail).join(' ')).toContain('idx_push_notifications_unread');
  });
});
