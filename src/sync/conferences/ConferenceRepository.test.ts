/*
 * Runs the conference repository against the group database and checks what its operations leave
 * in the stored rows. Every test starts with a connection opened into the shared `db`, which
 * serves raw SQL where a test needs a state or a table the repository does not hand out directly.
 * The two builders supply server payloads that differ by id, and the tests feed these through the
 * upsert and replace methods before reading the rows back. Local edits go through `create`,
 * `update` and `softDelete`, so the expected sync state shows which side wrote last. After each
 * test the real timers return and the connections are closed.
 */
import type { ServerConference, ServerRecording } from '@/server/ops/conferences';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections, moveWallClockOn } from '@/storage/db/testSupport';

import { getTagRepository } from '../TagRepository';
import { getConferenceRepository, serverModeratorIds } from './ConferenceRepository';

let db: Connection;
/**
 * Asks for the service at each call, so no test holds on to an instance fetched by an earlier one.
 */
const repo = () => getConferenceRepository();

beforeEach(async () => {
  db = await getDatabaseService()._groupDb();
});

afterEach(async () => {
  // Puts the real timers back, so that a clock replaced in one test cannot reach the next.
  jest.useRealTimers();
  await closeAllConnections();
});

/**
 * The uuid follows from the id, so a second `record(1)` addresses the row the first one stored.
 * `fields` is spread last: an override wins even when it is an explicit undefined, which is how a
 * test takes a default member away.
 */
function record(id: number, fields: Partial<ServerConference> = {}): ServerConference {
  return { id, uuid: `u-${id}`, title: `Конференция ${id}`, created: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-02T00:00:00.000Z', ...fields };
}

/**
 * The start date puts one zero before the id, so ids must stay within 1 to 9; a higher id starts
 * later, 2 on 2 February. `updated_at` is the same for all, so building a recording again gives
 * equal values and a repeated list counts as unchanged.
 */
function recording(id: number, fields: Partial<ServerRecording> = {}): ServerRecording {
  return {
    id,
    bbb_record_id: `bbb-${id}`,
    state: 'published',
    started_at: `2024-02-0${id}T10:00:00.000Z`,
    updated_at: '2024-02-10T00:00:00.000Z',
    ...fields,
  };
}

/** Moves the clock on, so that two writes get different times, with no wait. */
const tick = () => moveWallClockOn();

/**
 * Reads in ascending id order, whereas `getRecordings` puts the newest start first.
 */
const transcriptColumns = (localId: number) =>
  db.getAllAsync(
    `SELECT id, transcript_document_id, transcript_status, transcript_progress_completed, transcript_progress_total
       FROM conference_recordings WHERE local_conference_id = ? ORDER BY id`,
    [localId],
  );

describe('create and update', () => {
  it('creates a pending row with the defaults and no identity', async () => {
    const created = await repo().create({ title: 'Планёрка' });
    // `created` brings the id, title and times; the members after it override its own, so each
    // default is pinned by value. `toEqual` also fails if the stored row has a column that neither
    // names.
    expect(await repo().getById(created.id)).toEqual({
      ...created,
      uuid: null,
      server_id: null,
      description: null,
      conference_type: 'persistent',
      bbb_server_id: null,
      recording_mode: 'possible',
      status: 'upcoming',
      access_level: 'link',
      notify_on_start: 0,
      moderator_ids: null,
      deleted_at: null,
      sync_state: 'pending_push',
    });
  });

  // A local creation stores 1 or 0 and does not leave the flag null, unlike an insert from a
  // server record that omits it.
  it.each([
    ['true stores 1', true, 1],
    ['false stores 0', false, 0],
    ['absent stores 0', undefined, 0],
  ])('create notify_on_start: %s', async (_why, notify, stored) => {
    const { id } = await repo().create({ title: 'X', notify_on_start: notify });
    expect((await repo().getById(id))!.notify_on_start).toBe(stored);
  });

  // `update` copies a fixed set of editable columns and the type is not among them, so 'scheduled'
  // is dropped without an error. The null description is a real change: for these columns
  // undefined alone means keep.
  it('update never changes the conference type, yet marks the row for the push', async () => {
    const id = await repo().upsertFromServer(record(1, { conference_type: 'persistent' }));
    const answered = await repo().update(id, { conference_type: 'scheduled', title: 'Новое', description: null });
    const row = await repo().getById(id);
    expect(row).toMatchObject({ conference_type: 'persistent', title: 'Новое', description: null, sync_state: 'pending_push' });
    // The answer is assembled from the row read beforehand plus the new values, not read again, so
    // its time is compared with the stored one.
    expect(answered).toMatchObject({ conference_type: 'persistent', title: 'Новое', sync_state: 'pending_push', updated_at: row!.updated_at });
  });

  // For this flag null means keep, unlike the other editable columns, where null is stored. Hence
  // 1 with null stays 1, while 1 with false becomes 0.
  it.each([
    ['null keeps 1', 1, null, 1],
    ['absent keeps 0', 0, undefined, 0],
    ['false stores 0', 1, false, 0],
    ['true stores 1', 0, true, 1],
  ])('update notify_on_start: %s', async (_why, before, change, after) => {
    const { id } = await repo().create({ title: 'X', notify_on_start: before === 1 });
    // The absent case edits the title instead, so that `notify_on_start` is really missing from
    // the changes.
    await repo().update(id, change === undefined ? { title: 'Y' } : { notify_on_start: change });
    expect((await repo().getById(id))!.notify_on_start).toBe(after);
  });

  // Status and moderators are not editable columns, so the statement does not touch them. The list
  // [3] is stored as the JSON text '[3]'.
  it('update leaves status and moderator ids alone and keeps absent fields', async () => {
    const id = await repo().upsertFromServer(record(1, { status: 'live', moderator_ids: [3], duration_minutes: 45 }));
    await repo().update(id, { title: 'Z' });
    expect(await repo().getById(id)).toMatchObject({ status: 'live', moderator_ids: '[3]', duration_minutes: 45 });
  });

  // Each case supplies a function rather than an id, because its row can be made only once the
  // test has a database.
  it.each([
    ['a missing row', async () => 999, 'Conference 999 not found'],
    [
      'a row pending delete',
      async () => {
        const id = await repo().upsertFromServer(record(1));
        // The row came from the server, so it stays as pending delete; `update` finds it and must
        // refuse, or the edit would turn the deletion back into a push.
        await repo().softDelete(id);
        return id;
      },
      'is pending delete; cannot update',
    ],
  ])('update refuses %s', async (_why, make, message) => {
    const id = await make();
    await expect(repo().update(id, { title: 'Q' })).rejects.toThrow(message);
  });
});

describe('upsertFromServer', () => {
  it('inserts with defaults, the server times and synced state', async () => {
    const id = await repo().upsertFromServer({
      id: 7,
      uuid: 'u-7',
      title: 'T',
      created: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-02T00:00:00.000Z',
    });
    // A null `notify_on_start` records that the server said nothing about it, where `create` would
    // store 0. Both times come from the record, not from the clock.
    expect(await repo().getById(id)).toMatchObject({
      server_id: 7,
      conference_type: 'persistent',
      recording_mode: 'possible',
      status: 'upcoming',
      access_level: 'link',
      notify_on_start: null,
      moderator_ids: null,
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-02T00:00:00.000Z',
      sync_state: 'synced',
    });
  });

  // The first upsert stores [1] and the second decides. An empty list is a reported value and
  // overwrites it with '[]'; a record with neither member leaves '[1]'. From the four moderators,
  // the one without an id and the one with a null id drop out, giving '[2,9]'.
  it.each([
    ['moderator_ids as a list', { moderator_ids: [4, 5] }, '[4,5]'],
    ['an empty list', { moderator_ids: [] }, '[]'],
    ['moderators, members without an id left out', { moderators: [{ id: 2 }, { name: 'без id' }, { id: null }, { id: 9 }] }, '[2,9]'],
    ['neither: the stored value stays', {}, '[1]'],
  ])('moderator ids from %s', async (_why, fields, stored) => {
    await repo().upsertFromServer(record(1, { moderator_ids: [1] }));
    const id = await repo().upsertFromServer(record(1, { moderator_ids: undefined, ...fields }));
    expect((await repo().getById(id))!.moderator_ids).toBe(stored);
  });

  // Null and an empty array must stay distinct: null makes an update skip the column, an empty
  // array clears it.
  it('serverModeratorIds answers null when neither member is a list', () => {
    expect(serverModeratorIds({ moderator_ids: null, moderators: null })).toBeNull();
  });

  it('an update without notify_on_start keeps the stored flag, and clears the deletion', async () => {
    const id = await repo().upsertFromServer(record(1, { notify_on_start: true }));
    await repo().softDelete(id);
    // The uuid matches the row pending delete, so this takes the update path, which resets the
    // deletion. It does not write `created_at`, so the 2030 date is ignored.
    await repo().upsertFromServer(record(1, { title: 'Обновлено', created: '2030-01-01T00:00:00.000Z' }));
    expect(await repo().getById(id)).toMatchObject({
      notify_on_start: 1,
      title: 'Обновлено',
      deleted_at: null,
      sync_state: 'synced',
      created_at: '2024-01-01T00:00:00.000Z',
    });
  });

  // Both calls can find no row before either has inserted. The later insert then hits the uuid
  // conflict, changes nothing and goes on as an update, so both answer one id. Which title remains
  // is left open.
  it('two overlapping inserts of one new uuid leave one row', async () => {
    const [a, b] = await Promise.all([repo().upsertFromServer(record(1)), repo().upsertFromServer(record(1, { title: 'второй' }))]);
    expect(a).toBe(b);
    expect(await db.getAllAsync('SELECT id FROM conferences')).toHaveLength(1);
  });

  // The stored row is neither overwritten nor reported: 'u-1' is missing from the map, which is
  // how a caller learns that it still has to handle that record.
  it('insertManyFromServer leaves out a uuid stored meanwhile and answers the ids of the rest', async () => {
    const taken = await repo().upsertFromServer(record(1, { title: 'Уже есть' }));
    const ids = await repo().insertManyFromServer([record(1), record(2), record(3)]);
    expect([...ids.keys()].sort()).toEqual(['u-2', 'u-3']);
    expect((await repo().getById(taken))!.title).toBe('Уже есть');
    expect((await repo().getByUuid('u-3'))!.id).toBe(ids.get('u-3'));
  });

  // The missing title is bound as NULL and the database rejects it, so no untitled row is stored.
  // The cast gets the undefined past the type.
  it('a record without a title fails on the required column', async () => {
    await expect(repo().upsertFromServer(record(1, { title: undefined as never }))).rejects.toThrow(/NOT NULL/);
  });
});

describe('reading', () => {
  it('getAll: live, then upcoming, then others; dated before undated, earliest first; then newest change', async () => {
    // The title is only a label made from the sort keys; the order is checked by server id.
    const put = (id: number, status: string, scheduled_at: string | null, updated_at = '2024-01-02T00:00:00.000Z') =>
      repo().upsertFromServer(
        record(id, { status, scheduled_at, updated_at, title: `${status}-${scheduled_at ?? 'none'}-${updated_at.slice(8, 10)}` }),
      );
    await put(1, 'ended', null);
    await put(2, 'upcoming', '2024-03-01T10:00:00.000Z');
    await put(3, 'ended', '2024-05-01T10:00:00.000Z');
    await put(4, 'live', null);
    await put(5, 'ended', '2024-04-01T10:00:00.000Z');
    await put(6, 'upcoming', null, '2024-01-05T00:00:00.000Z');
    await put(7, 'upcoming', null, '2024-01-09T00:00:00.000Z');
    await repo().softDelete(await put(8, 'live', null));
    // 4 is live. Of the upcoming ones 2 has a date, then 7 precedes 6 because it changed on the
    // 9th, not the 5th. Among the ended, April (5) precedes May (3) and the undated 1 is last. 8
    // is live but pending delete, so it is not listed.
    expect((await repo().getAll()).map((r) => r.server_id)).toEqual([4, 2, 7, 6, 5, 3, 1]);
  });

  it('search trims the query, looks at title and description, keeps getAll order and the limit', async () => {
    await repo().upsertFromServer(record(1, { title: 'Отчёт', status: 'ended' }));
    await repo().upsertFromServer(record(2, { title: 'Планёрка', description: 'ежемесячный ОТЧЁТ' }));
    await repo().upsertFromServer(record(3, { title: 'Прочее' }));
    // The match ignores case in Cyrillic too. Row 2 matches by description and row 1 by title, yet
    // 2 leads because it is upcoming and 1 has ended.
    expect((await repo().search('  отчёт ')).map((r) => r.server_id)).toEqual([2, 1]);
    // A blank query answers nothing, not the whole list.
    expect(await repo().search('   ')).toEqual([]);
    expect(await repo().search('отчёт', { limit: 1 })).toHaveLength(1);
  });

  // Editing A gives it a later change time than B, so B comes first although A was created first.
  // Without the clock steps the times could be equal and would not settle the order.
  it('pending rows come oldest change first', async () => {
    const a = await repo().create({ title: 'A' });
    tick();
    const b = await repo().create({ title: 'B' });
    tick();
    await repo().update(a.id, { title: 'A2' });
    expect((await repo().getPendingPush()).map((r) => r.id)).toEqual([b.id, a.id]);
  });
});

describe('findLocallySyncedMissingFromServer', () => {
  it('keeps a row only when the server listed it under neither identity', async () => {
    await repo().upsertFromServer(record(1));
    await repo().upsertFromServer(record(2));
    await repo().upsertFromServer(record(3));
    const conflict = await repo().upsertFromServer(record(4));
    // The state is written directly, to show that a conflicting row counts as well as a synced
    // one.
    await db.runAsync("UPDATE conferences SET sync_state = 'conflict' WHERE id = ?", [conflict]);
    await repo().create({ title: 'не отправлена' });
    const pushed = await repo().upsertFromServer(record(5));
    await repo().update(pushed, { title: 'правка' });
    // Seen: 1 by uuid, 2 by server id alone.
    const missing = await repo().findLocallySyncedMissingFromServer(['u-1'], [2]);
    // The created row has no server identity, and 5 has an edit waiting to be pushed, so neither
    // may be reported as missing. That leaves 3, which is synced, and 4, which is in conflict.
    expect(missing.map((m) => m.server_id)).toEqual([3, 4]);
  });

  // A null uuid must neither hide the row nor count as listed; the server id alone decides. With
  // empty lists the row is missing, and naming 11 takes it out.
  it('a row known by server id alone takes part', async () => {
    const { id } = await repo().create({ title: 'без uuid' });
    await db.runAsync("UPDATE conferences SET server_id = 11, sync_state = 'synced' WHERE id = ?", [id]);
    expect(await repo().findLocallySyncedMissingFromServer([])).toEqual([{ id, uuid: null, server_id: 11 }]);
    expect(await repo().findLocallySyncedMissingFromServer([], [11])).toEqual([]);
  });
});

describe('deleting', () => {
  // Gives the conference one tag link and two recordings, so `children` answers [1, 2] while they
  // exist.
  async function withChildren(id: number): Promise<void> {
    const tag = await getTagRepository().create({ name: 'тег' });
    await repo().addTag(id, tag.id);
    await repo().replaceRecordings(id, [recording(1), recording(2)]);
  }
  // Counts link rows in the table itself, because `getTags` does not show a link that is pending
  // delete.
  const children = async (id: number) => [
    (await db.getAllAsync('SELECT * FROM conference_tags WHERE conference_id = ?', [id])).length,
    (await repo().getRecordings(id)).length,
  ];

  // The server never knew this row, so there is no deletion to send and everything can go at once.
  it('soft delete of a never-pushed row leaves no row, link or recording', async () => {
    const { id } = await repo().create({ title: 'локальная' });
    await withChildren(id);
    await repo().softDelete(id);
    expect(await repo().getById(id)).toBeNull();
    expect(await children(id)).toEqual([0, 0]);
  });

  // The row has to stay until the server hears of the deletion, and its link and recordings stay
  // with it. `hardDelete` then removes all of them.
  it('soft delete of a pushed row marks it pending delete, hidden from getAll', async () => {
    const id = await repo().upsertFromServer(record(1));
    await withChildren(id);
    await repo().softDelete(id);
    const row = await repo().getById(id);
    expect(row).toMatchObject({ sync_state: 'pending_delete', deleted_at: row!.updated_at });
    expect(await repo().getAll()).toEqual([]);
    expect(await children(id)).toEqual([1, 2]);
    await repo().hardDelete(id);
    expect(await children(id)).toEqual([0, 0]);
  });

  // Setting the state to synced takes the row out of the push queue. The edited title stays in the
  // local row.
  it('markEndedById ends the meeting and drops a pending edit', async () => {
    const id = await repo().upsertFromServer(record(1, { status: 'live' }));
    await repo().update(id, { title: 'правка' });
    await repo().markEndedById(id);
    expect(await repo().getById(id)).toMatchObject({ status: 'ended', sync_state: 'synced' });
    expect(await repo().getPendingPush()).toEqual([]);
  });
});

describe('recordings', () => {
  it('a recording without transcript keeps the stored transcript; one with a transcript lacking progress clears progress', async () => {
    const id = await repo().upsertFromServer(record(1));
    await repo().replaceRecordings(id, [
      recording(1, { transcript: { document_id: 40, status: 'processing', progress: { completed: 1, total: 3 } } }),
      recording(2, { transcript: { document_id: 41, status: 'ready', progress: { completed: 2, total: 2 } } }),
    ]);
    // Recording 1 reports no transcript and keeps all four stored columns. Recording 2 reports one
    // without progress, so 2 of 2 becomes null. Recording 3 is new and has nothing to keep.
    await repo().replaceRecordings(id, [recording(1), recording(2, { transcript: { document_id: 41, status: 'ready' } }), recording(3)]);
    expect(await transcriptColumns(id)).toEqual([
      { id: 1, transcript_document_id: 40, transcript_status: 'processing', transcript_progress_completed: 1, transcript_progress_total: 3 },
      { id: 2, transcript_document_id: 41, transcript_status: 'ready', transcript_progress_completed: null, transcript_progress_total: null },
      { id: 3, transcript_document_id: null, transcript_status: null, transcript_progress_completed: null, transcript_progress_total: null },
    ]);
  });

  it('writes every column, with the server conference id always null and newest start first', async () => {
    const id = await repo().upsertFromServer(record(1));
    await repo().replaceRecordings(id, [
      recording(1, {
        playback_url: 'https://p/1',
        media_url: 'https://m/1',
        media_duration_seconds: 61,
        duration_seconds: 60,
        participants_count: 4,
      }),
      recording(2, { updated_at: undefined }),
    ]);
    const rows = await repo().getRecordings(id);
    expect(rows.map((r) => r.id)).toEqual([2, 1]);
    expect(rows[1]).toMatchObject({
      server_conference_id: null,
      local_conference_id: id,
      bbb_record_id: 'bbb-1',
      playback_url: 'https://p/1',
      media_url: 'https://m/1',
      media_duration_seconds: 61,
      duration_seconds: 60,
      participants_count: 4,
      updated_at: '2024-02-10T00:00:00.000Z',
    });
    // Recording 2 came without `updated_at`, so it takes the time of the replacement; the minute
    // is slack for a slow run.
    expect(Date.parse(rows[0]!.updated_at!)).toBeGreaterThan(Date.now() - 60_000);
  });

  // The deletion names the conferences whose lists changed, so an empty list for one cannot reach
  // the rows of the other.
  it('an empty list removes the recordings of that conference and none of another', async () => {
    const a = await repo().upsertFromServer(record(1));
    const b = await repo().upsertFromServer(record(2));
    await repo().replaceRecordings(a, [recording(1)]);
    await repo().replaceRecordings(b, [recording(2)]);
    await repo().replaceRecordings(a, []);
    expect([(await repo().getRecordings(a)).length, (await repo().getRecordings(b)).length]).toEqual([0, 1]);
  });

  it('several conferences at once: an equal list is not written, a changed one is, a conference named twice takes its last list', async () => {
    const [a, b, c] = [await repo().upsertFromServer(record(1)), await repo().upsertFromServer(record(2)), await repo().upsertFromServer(record(3))];
    await repo().replaceRecordingsOfMany([
      [a, [recording(1), recording(2)]],
      [b, [recording(3)]],
    ]);
    // Rows written: each also moves the change counter once, which is not one of them.
    const changes = async () => (await db.getFirstAsync<{ n: number }>('SELECT total_changes() - (SELECT changes FROM sync_change_count) AS n'))!.n;
    const before = await changes();
    // The same two recordings in reverse order: order does not count as a difference, so nothing
    // is written.
    await repo().replaceRecordingsOfMany([[a, [recording(2), recording(1)]]]);
    expect((await changes()) - before).toBe(0);
    await repo().replaceRecordingsOfMany([
      [a, [recording(2), recording(1)]],
      [b, [recording(3, { state: 'unpublished' })]],
      [c, [recording(4)]],
      [c, [recording(5)]],
    ]);
    // a agrees and is skipped. b costs two rows, one deleted and one inserted. c had nothing
    // stored and takes its last list, one insert. Together that is 3.
    expect((await changes()) - before).toBe(3);
    expect((await repo().getRecordings(b))[0]!.state).toBe('unpublished');
    expect((await repo().getRecordings(c)).map((r) => r.id)).toEqual([5]);
  });

  it('lists of several conferences that all agree, an empty one among them, write nothing; one left with a row beyond its list loses it alone', async () => {
    const [a, b, c] = [await repo().upsertFromServer(record(1)), await repo().upsertFromServer(record(2)), await repo().upsertFromServer(record(3))];
    await repo().replaceRecordingsOfMany([
      [a, [recording(1), recording(2)]],
      [b, []],
      [c, [recording(3)]],
    ]);
    const changes = async () => (await db.getFirstAsync<{ n: number }>('SELECT total_changes() - (SELECT changes FROM sync_change_count) AS n'))!.n;
    const before = await changes();
    // Conferences and recordings come in another order than they were stored, and b agrees by
    // having neither a list entry nor a row.
    await repo().replaceRecordingsOfMany([
      [c, [recording(3)]],
      [a, [recording(2), recording(1)]],
      [b, []],
    ]);
    expect((await changes()) - before).toBe(0);
    await repo().replaceRecordingsOfMany([
      [a, [recording(1), recording(2)]],
      [c, []],
    ]);
    // The one row written is the deletion of recording 3 from c. Conference a is in the same call
    // but agrees, so it is not rewritten.
    expect((await changes()) - before).toBe(1);
    expect([(await repo().getRecordings(a)).length, (await repo().getRecordings(c)).length]).toEqual([2, 0]);
  });

  // The cases defeat different parts of the comparison. The doubled one is the least obvious: it
  // has two entries like the stored list, and each equals stored row 1, so counting and matching
  // alone would miss that recording 2 must go.
  it.each([
    ['one recording more', [recording(1), recording(2), recording(3)]],
    ['one recording less', [recording(1)]],
    ['one field changed', [recording(1), recording(2, { playback_url: 'https://p/2' })]],
    ['a recording listed twice', [recording(1), recording(1)]],
  ])('a list with %s is written', async (_why, next) => {
    const id = await repo().upsertFromServer(record(1));
    await repo().replaceRecordings(id, [recording(1), recording(2)]);
    await repo().replaceRecordings(id, next);
    // A set, because a recording listed twice ends up as one row. The link stands in for the id
    // where there is one, which makes the changed field visible.
    expect((await repo().getRecordings(id)).map((r) => r.playback_url ?? r.id).sort()).toEqual(
      [...new Set(next.map((r) => r.playback_url ?? r.id))].sort(),
    );
  });

  // Each call deletes and then inserts, so one may insert ids the other has just written. The
  // insert replaces such a row instead of failing on it.
  it('overlapping replacements of one conference keep one row per recording id', async () => {
    const id = await repo().upsertFromServer(record(1));
    await Promise.all([repo().replaceRecordings(id, [recording(1), recording(2)]), repo().replaceRecordings(id, [recording(1), recording(2)])]);
    expect((await repo().getRecordings(id)).map((r) => r.id).sort()).toEqual([1, 2]);
  });

  it('state and transcript setters', async () => {
    const id = await repo().upsertFromServer(record(1));
    await repo().replaceRecordings(id, [recording(1, { transcript: { document_id: 40, status: 'failed' } })]);
    await repo().setRecordingState(1, 'unpublished');
    // Without a document id the stored 40 stays.
    await repo().setRecordingTranscript(1, { status: 'processing' });
    expect((await repo().getRecordings(id))[0]).toMatchObject({ state: 'unpublished', transcript_status: 'processing', transcript_document_id: 40 });
    // With a document id the status is written too, and an omitted status becomes null, so
    // 'processing' is lost here.
    await repo().setRecordingTranscript(1, { documentId: 77 });
    expect((await repo().getRecordings(id))[0]).toMatchObject({ transcript_status: null, transcript_document_id: 77 });
    await repo().deleteRecordingLocal(1);
    expect(await repo().getRecordings(id)).toEqual([]);
  });

  it('findByTranscriptDocumentId matches a text id, skips deleted conferences, prefers the newest', async () => {
    const live = await repo().upsertFromServer(record(1, { title: 'Живая', status: 'ended' }));
    const gone = await repo().upsertFromServer(record(2, { title: 'Удалённая' }));
    await repo().replaceRecordings(live, [
      recording(1, { updated_at: '2024-03-01T00:00:00.000Z', transcript: { document_id: 42, status: 'ready' } }),
      recording(2, { updated_at: '2024-03-05T00:00:00.000Z', transcript: { document_id: 42, status: 'ready' } }),
    ]);
    await repo().replaceRecordings(gone, [
      recording(3, { updated_at: '2025-01-01T00:00:00.000Z', transcript: { document_id: 42, status: 'ready' } }),
    ]);
    await repo().softDelete(gone);
    // The text '42' is turned into a number first. Recording 3 has the latest change but its
    // conference is pending delete, so it is passed over; recording 2, changed on 5 March, then
    // beats recording 1 from 1 March.
    expect(await repo().findByTranscriptDocumentId('42')).toEqual({
      recording_server_id: 2,
      recording_started_at: '2024-02-02T10:00:00.000Z',
      conference_local_id: live,
      conference_server_id: 1,
      conference_title: 'Живая',
      conference_status: 'ended',
    });
    // Null answers before any query; otherwise no document is asked for.
    expect(await repo().findByTranscriptDocumentId(null)).toBeNull();
    expect(await repo().findByTranscriptDocumentId(43)).toBeNull();
  });
});

describe('tag links', () => {
  it('add, remove, mark synced and list by tag name', async () => {
    const id = await repo().upsertFromServer(record(1));
    const b = await getTagRepository().create({ name: 'beta' });
    const a = await getTagRepository().create({ name: 'Alpha' });
    await repo().addTag(id, b.id);
    await repo().addTag(id, a.id);
    // The tags were linked in the opposite order, so this shows sorting by name.
    expect((await repo().getTags(id)).map((t) => t.name)).toEqual(['Alpha', 'beta']);
    await repo().markTagSynced(id, a.id);
    await repo().removeTag(id, b.id);
    expect((await repo().getTags(id)).map((t) => t.name)).toEqual(['Alpha']);
    // The removed link is hidden from `getTags` but kept as pending delete, so that the removal
    // can be sent to the server.
    expect(await repo().getPendingTagDeletes()).toEqual([{ conference_id: id, tag_id: b.id, sync_state: 'pending_delete' }]);
    // Adding the tag again turns the waiting removal back into a push, leaving one row for the
    // pair.
    await repo().addTag(id, b.id);
    expect(await repo().getPendingTagPushes()).toEqual([{ conference_id: id, tag_id: b.id, sync_state: 'pending_push' }]);
    await repo().hardDeleteTagPair(id, b.id);
    // Tag 999 was never linked, so removing it must not leave a pending row behind.
    await repo().removeTag(id, 999);
    expect(await db.getAllAsync('SELECT tag_id, sync_state FROM conference_tags')).toEqual([{ tag_id: a.id, sync_state: 'synced' }]);
  });
});
