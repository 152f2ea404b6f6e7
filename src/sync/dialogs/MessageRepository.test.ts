/*
 * Exercises the message repository against a real table, checking above all how a server's message
 * list is merged into rows already stored locally. Each test starts with one stored dialog whose
 * id the helpers share, puts rows in through a builder with defaults, calls the repository, then
 * reads the rows back. Merge tests compare both the rows left in the dialog and the list of
 * messages reported as inserted, because a message that matches a local row updates it instead of
 * adding one. Times are offsets from one fixed noon, and the clock is frozen where the current
 * time affects the result.
 */
import type { ServerMessage } from '@/server/ops/dialogs';
import { closeAllConnections } from '@/storage/db/testSupport';
import { captureLogs } from '@/ui/logger';

import {
  CANCELLED_MARKER,
  extractTraceId,
  getMessageRepository,
  normalizeSources,
  u268PrefixSimilar,
  type NewMessage,
} from './MessageRepository';
import { activeDb, storeSynced } from './testSupport';

/**
 * Looked up on each call, so no test keeps a repository obtained before the connections were
 * closed after the previous test.
 */
const repo = () => getMessageRepository();
const NOON = '2025-05-01T12:00:00.000Z';
/**
 * Offsets are in milliseconds and may be negative: at(120_000) gives 12:02:00 and at(-60_000)
 * gives 11:59:00 on the same day.
 */
const at = (offsetMs: number) => new Date(Date.parse(NOON) + offsetMs).toISOString();
/**
 * At 63 characters this is long enough for the 40-character prefix rule, while SHORT with 6 never
 * is, so SHORT rows can match by equal text and time but not by similarity.
 */
const LONG = 'Как оформить возврат товара поставщику, если накладная утеряна?';
const SHORT = 'Привет';

let dialogId: number;

beforeEach(async () => {
  dialogId = await storeSynced({ id: 500, uuid: 'D' });
});

afterEach(async () => {
  // Real timers come back before the asynchronous close, so closing does not run under a clock
  // frozen by a test.
  jest.useRealTimers();
  await closeAllConnections();
});

function local(fields: Partial<NewMessage>) {
  // The fields are spread last, so a test overrides any default; rows added without a createdAt
  // all share NOON, and their relative age then comes from insertion order alone.
  return repo().add({ dialogId, dialogUuid: 'D', role: 'user', content: SHORT, createdAt: NOON, ...fields });
}

/**
 * Keeps the order getByDialog returns, which the merge expectations rely on.
 */
const rows = async () =>
  (await repo().getByDialog(dialogId)).map((r) => ({ uuid: r.uuid, server_id: r.server_id, role: r.role, content: r.content }));

describe('u268PrefixSimilar', () => {
  const x40 = 'x'.repeat(40);
  // Two limits must both hold: at least 40 shared leading characters, and at least 80 % of the
  // shorter text. With 10 more characters the shorter text has 50, and 40/50 is exactly 80 %,
  // which passes; with 11 more it has 51, and 40/51 is about 78 %, which fails.
  it.each([
    ['39 equal characters', 'x'.repeat(39), 'x'.repeat(39), false],
    ['40 equal characters', x40, x40, true],
    ['a shared 40-character prefix that is 80 % of the shorter text', x40 + 'a'.repeat(10), x40 + 'b'.repeat(20), true],
    ['a shared prefix under 80 % of the shorter text', x40 + 'a'.repeat(11), x40 + 'b'.repeat(11), false],
    ['texts that differ at the start', 'a' + x40, 'b' + x40, false],
    ['a non-text value', x40, null, false],
  ])('%s → %p', (_why, a, b, expected) => {
    expect(u268PrefixSimilar(a, b)).toBe(expected);
    // The result must not depend on argument order, which also puts the null in first position.
    expect(u268PrefixSimilar(b, a)).toBe(expected);
  });
});

describe('add', () => {
  // The columns are the given sources, the stored text and the value add returns. An empty list is
  // stored as null, not as '[]', so a null column is enough to recognise a message without
  // sources.
  it.each([
    ['an empty list of sources', [], null, null],
    ['a list of sources', [{ title: 'doc' }], '[{"title":"doc"}]', [{ title: 'doc' }]],
  ])('stores %s', async (_why, sources, stored, answered) => {
    const added = await local({ sources, stats: { tokens: 3 } });
    expect(added.sources).toEqual(answered);
    // getById returns the row as stored, with sources and stats still JSON text, whereas add
    // answers with the parsed list.
    const row = await repo().getById(added.id);
    expect(row).toMatchObject({ sources: stored, stats: '{"tokens":3}', sync_state: 'synced', created_at: NOON });
  });

  it('uses the current time without a creation time', async () => {
    // setImmediate and nextTick stay real so that asynchronous work scheduled through them still
    // completes while the clock stands still.
    jest.useFakeTimers({ now: Date.parse('2025-06-01T00:00:00.000Z'), doNotFake: ['setImmediate', 'nextTick'] });
    const added = await local({ createdAt: '' });
    expect(added.created_at).toBe('2025-06-01T00:00:00.000Z');
  });

  it('refuses a role the table does not know', async () => {
    // The refusal comes from the table's CHECK constraint, so the pattern matches the database's
    // error text.
    await expect(local({ role: 'tool' })).rejects.toThrow(/CHECK/i);
  });
});

describe('identity and content', () => {
  it('issues no statement when both identity values are null', async () => {
    const { id } = await local({});
    const db = await activeDb();
    // The spy is set after the insert, so the insert's own statement is not counted.
    const spy = jest.spyOn(db, 'runAsync');
    await repo().updateIdentity(id, {});
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  // A value left out keeps what the row holds: passing only serverId 9 changes 1 to 9 and leaves
  // the uuid 'old'.
  it.each([
    ['both', { uuid: 'u', serverId: 5 }, { uuid: 'u', server_id: 5 }],
    ['the uuid only', { uuid: 'u' }, { uuid: 'u', server_id: 1 }],
    ['the server id only', { serverId: 9 }, { uuid: 'old', server_id: 9 }],
  ])('updateIdentity sets %s', async (_why, identity, expected) => {
    const { id } = await local({ uuid: 'old', serverId: 1 });
    await repo().updateIdentity(id, identity);
    expect(await repo().getById(id)).toMatchObject(expected);
  });

  it('refreshFromServer fails without a content and changes nothing', async () => {
    const { id } = await local({});
    // The missing content violates the NOT NULL constraint, and the uuid passed with it must not
    // be written either, so the row is never left half refreshed.
    await expect(repo().refreshFromServer(id, { uuid: 'u' })).rejects.toThrow(/NOT NULL/i);
    expect(await repo().getById(id)).toMatchObject({ uuid: null, content: SHORT });
  });

  it('editContent marks the message edited', async () => {
    const { id } = await local({});
    await repo().editContent(id, { content: 'исправлено' });
    expect(await repo().getById(id)).toMatchObject({ content: 'исправлено', edited: 1 });
  });
});

describe('getLastAssistantWithSources', () => {
  it('skips answers without sources and parses the newest', async () => {
    // All four rows carry the same time, so insertion order decides which is newest. 'd' is out
    // because of its role and 'c' because its empty list is stored as null, which leaves 'b' ahead
    // of 'a'.
    await local({ role: 'assistant', content: 'a', sources: [{ n: 1 }] });
    await local({ role: 'assistant', content: 'b', sources: [{ n: 2 }] });
    await local({ role: 'assistant', content: 'c', sources: [] });
    await local({ role: 'user', content: 'd', sources: [{ n: 3 }] });
    const last = await repo().getLastAssistantWithSources(dialogId);
    expect(last).toMatchObject({ content: 'b', sources: [{ n: 2 }] });
  });

  // The last column tells whether a warning is expected: text that does not parse is logged, while
  // valid JSON of the wrong shape gives null sources silently. In both cases the row itself is
  // still returned.
  it.each([
    ['corrupt JSON', '{oops', true],
    ['JSON that is no list', '{"a":1}', false],
  ])('answers the row with null sources for %s', async (_why, stored, warns) => {
    const logs = captureLogs();
    const { id } = await local({ role: 'assistant', content: 'x' });
    const db = await activeDb();
    // Written directly with SQL because add serializes its sources and could not store a broken
    // text.
    await db.runAsync('UPDATE messages SET sources = ? WHERE id = ?', [stored, id]);
    expect(await repo().getLastAssistantWithSources(dialogId)).toMatchObject({ id, sources: null });
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith(`[MessageRepository] sources JSON corrupt for msg ${id}`))).toBe(warns);
  });
});

// A server message whose uuid is stored changes nothing. Otherwise it may take over a local row of
// the same role without a uuid: by equal text less than five minutes apart, by a similar long text
// at any distance in time, or, for answers, through a cancelled row that nothing else matches.
// What finds no row is inserted and returned.
describe('addMany', () => {
  // The tuple holds the title, the local rows in insertion order, the server list, the expected
  // rows in order and the number of inserted messages. server_id is compared only where a case
  // names it.
  type Case = [string, Partial<NewMessage>[], ServerMessage[], { uuid: string | null; content: string; server_id?: number | null }[], number];
  // The time window is exclusive and works in both directions: 299,999 ms apart matches, 300,000
  // ms does not. In the last case a1 takes the newest cancelled row, 'второй', then a2 takes the
  // remaining 'первый', and a3 finds none and is inserted. Claimed rows keep their places, hence
  // the order a2, a1, a3.
  const cases: Case[] = [
    ['a known uuid changes nothing', [{ uuid: 'u1', content: 'старый' }], [{ uuid: 'u1', id: 1, role: 'user', content: 'новый', created_at: NOON }], [{ uuid: 'u1', content: 'старый' }], 0],
    [
      'the same text two minutes apart takes the server identity',
      [{ content: SHORT }],
      [{ uuid: 'u1', id: 11, role: 'user', content: SHORT, created_at: at(120_000) }],
      [{ uuid: 'u1', server_id: 11, content: SHORT }],
      0,
    ],
    [
      'the same text just under five minutes apart, server earlier',
      [{ content: SHORT }],
      [{ uuid: 'u1', id: 11, role: 'user', content: SHORT, created: at(-299_999) }],
      [{ uuid: 'u1', server_id: 11, content: SHORT }],
      0,
    ],
    [
      'the same short text exactly five minutes apart is stored again',
      [{ content: SHORT }],
      [{ uuid: 'u1', id: 11, role: 'user', content: SHORT, created_at: at(300_000) }],
      [
        { uuid: null, content: SHORT },
        { uuid: 'u1', content: SHORT },
      ],
      1,
    ],
    [
      'the same text of another role is stored again',
      [{ content: SHORT, role: 'assistant' }],
      [{ uuid: 'u1', id: 11, role: 'user', content: SHORT, created_at: NOON }],
      [
        { uuid: null, content: SHORT },
        { uuid: 'u1', content: SHORT },
      ],
      1,
    ],
    [
      'a similar long text takes identity and text whatever the times',
      [{ content: LONG + ' Срочно.' }],
      [{ uuid: 'u1', id: 12, role: 'user', content: LONG, created_at: '2020-01-01T00:00:00.000Z' }],
      [{ uuid: 'u1', server_id: 12, content: LONG }],
      0,
    ],
    [
      'a similar text already holding a uuid is not taken',
      [{ uuid: 'other', content: LONG + '!' }],
      [{ uuid: 'u1', id: 12, role: 'user', content: LONG, created_at: NOON }],
      [
        { uuid: 'other', content: LONG + '!' },
        { uuid: 'u1', content: LONG },
      ],
      1,
    ],
    [
      'a server message without a time is never matched by time and is stored',
      [{ content: SHORT }],
      [{ uuid: 'u1', id: 13, role: 'user', content: SHORT }],
      [
        { uuid: null, content: SHORT },
        { uuid: 'u1', content: SHORT },
      ],
      1,
    ],
    [
      'a cancelled answer takes the server answer that matches nothing else',
      [{ role: 'assistant', content: 'Частичный ответ' + CANCELLED_MARKER }],
      [{ uuid: 'a1', id: 20, role: 'assistant', content: 'Полный ответ сервера', created_at: at(3_600_000) }],
      [{ uuid: 'a1', server_id: 20, content: 'Полный ответ сервера' }],
      0,
    ],
    [
      'the newest of several cancelled answers is taken, each once',
      [
        { role: 'assistant', content: 'первый' + CANCELLED_MARKER },
        { role: 'assistant', content: 'второй' + CANCELLED_MARKER },
      ],
      [
        { uuid: 'a1', id: 20, role: 'assistant', content: 'ответ один', created_at: at(3_600_000) },
        { uuid: 'a2', id: 21, role: 'assistant', content: 'ответ два', created_at: at(3_700_000) },
        { uuid: 'a3', id: 22, role: 'assistant', content: 'ответ три', created_at: at(3_800_000) },
      ],
      [
        { uuid: 'a2', content: 'ответ два' },
        { uuid: 'a1', content: 'ответ один' },
        { uuid: 'a3', content: 'ответ три' },
      ],
      1,
    ],
  ];

  it.each(cases)('%s', async (_why, locals, server, expected, insertedCount) => {
    // Inserted one after another, since the order decides which cancelled row counts as newest.
    for (const l of locals) await local(l);
    const added = await repo().addMany(dialogId, 'D', server);
    expect(added).toHaveLength(insertedCount);
    // Each row is matched partially, but the array length must agree, so a surplus row fails the
    // case.
    expect(await rows()).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it('leaves a cancelled answer alone when another server answer continues it', async () => {
    await local({ role: 'assistant', content: LONG + CANCELLED_MARKER });
    const continued = LONG + ' И дальше.';
    // The unrelated answer comes first in the list, yet it must not take the cancelled row,
    // because a2 shares its 63-character beginning. A cancelled row is therefore given to an
    // unmatched answer only if no other answer in the list continues it.
    await repo().addMany(dialogId, 'D', [
      { uuid: 'a1', id: 1, role: 'assistant', content: 'Совсем другой ответ', created_at: at(3_600_000) },
      { uuid: 'a2', id: 2, role: 'assistant', content: continued, created_at: at(3_700_000) },
    ]);
    // The continuing answer claims the row by similarity; the unrelated one is stored apart.
    expect(await rows()).toEqual([
      expect.objectContaining({ uuid: 'a2', content: continued }),
      expect.objectContaining({ uuid: 'a1', content: 'Совсем другой ответ' }),
    ]);
  });

  describe('a cancelled answer is claimed only by an answer to its own question', () => {
    const CANCELLED = 'Начало' + CANCELLED_MARKER;
    // A null uuid stands for a question the server has not yet identified; the default applies
    // only when the argument is omitted, so null passes through.
    const q = (n: number, uuid: string | null = `q${n}`): Partial<NewMessage> => ({ uuid, content: `Вопрос ${n}`, createdAt: at(n * 60_000) });
    // Text and time equal those of q(n), so a local question without a uuid is matched by the
    // five-minute rule.
    const sq = (n: number): ServerMessage => ({ uuid: `q${n}`, id: n, role: 'user', content: `Вопрос ${n}`, created_at: at(n * 60_000) });
    const sa = (n: number): ServerMessage => ({
      uuid: `a${n}`,
      id: 100 + n,
      role: 'assistant',
      content: `Ответ ${n}`,
      created_at: at(n * 60_000 + 30_000),
    });
    // Without a createdAt this row gets NOON, earlier than question 1 at 12:01, yet it is expected
    // after that question: rows come back in insertion order, not by time.
    const cancelled: Partial<NewMessage> = { role: 'assistant', content: CANCELLED };

    // A cancelled row belongs to the question stored before it. With question 1, the cancelled row
    // and question 2 stored in that order, the answer to question 2 is inserted, while the answer
    // to question 1 replaces the cancelled text. In the last case question 2 is itself inserted
    // during the merge, so its answer cannot belong to the older row.
    it.each<[string, Partial<NewMessage>[], ServerMessage[], string[]]>([
      [
        'a later question’s answer leaves the earlier cancelled row',
        [q(1), cancelled, q(2)],
        [sq(1), sq(2), sa(2)],
        ['Вопрос 1', CANCELLED, 'Вопрос 2', 'Ответ 2'],
      ],
      [
        'the same with the later question not yet known to the server',
        [q(1), cancelled, q(2, null)],
        [sq(1), sq(2), sa(2)],
        ['Вопрос 1', CANCELLED, 'Вопрос 2', 'Ответ 2'],
      ],
      [
        'the server’s answer to the stopped question still claims it',
        [q(1), cancelled, q(2, null)],
        [sq(1), sa(1), sq(2)],
        ['Вопрос 1', 'Ответ 1', 'Вопрос 2'],
      ],
      [
        'an answer to a question stored only now claims nothing',
        [q(1), cancelled],
        [sq(1), sq(2), sa(2)],
        ['Вопрос 1', CANCELLED, 'Вопрос 2', 'Ответ 2'],
      ],
    ])('%s', async (_why, locals, server, expected) => {
      for (const l of locals) await local(l);
      await repo().addMany(dialogId, 'D', server);
      expect((await rows()).map((r) => r.content)).toEqual(expected);
    });
  });

  it('keeps two equal messages sent minutes apart as two rows', async () => {
    await local({ content: SHORT, createdAt: NOON });
    await local({ content: SHORT, createdAt: at(120_000) });
    // Both local rows lie within five minutes of both server messages (u2 is 121 s from the first
    // and 1 s from the second), so the pairing works only if a claimed row is not offered again.
    const server: ServerMessage[] = [
      { uuid: 'u1', id: 1, role: 'user', content: SHORT, created_at: at(1_000) },
      { uuid: 'u2', id: 2, role: 'user', content: SHORT, created_at: at(121_000) },
    ];
    // An empty result means both messages were matched and nothing was inserted.
    expect(await repo().addMany(dialogId, 'D', server)).toEqual([]);
    expect(await rows()).toEqual([
      expect.objectContaining({ uuid: 'u1', server_id: 1 }),
      expect.objectContaining({ uuid: 'u2', server_id: 2 }),
    ]);
    // A second merge of the same list changes nothing.
    await repo().addMany(dialogId, 'D', server);
    expect((await rows()).map((r) => r.uuid)).toEqual(['u1', 'u2']);
  });

  it('stores the second of two equal server messages when only one local copy exists', async () => {
    await local({ content: SHORT, createdAt: NOON });
    // u2 is only 60 s from the local row and would match it, but u1 has already claimed that row,
    // so u2 is inserted.
    const added = await repo().addMany(dialogId, 'D', [
      { uuid: 'u1', id: 1, role: 'user', content: SHORT, created_at: at(1_000) },
      { uuid: 'u2', id: 2, role: 'user', content: SHORT, created_at: at(60_000) },
    ]);
    expect(added.map((a) => a.uuid)).toEqual(['u2']);
    expect((await rows()).map((r) => r.uuid)).toEqual(['u1', 'u2']);
  });

  it('does not match a row inserted earlier in the same merge', async () => {
    // Neither message has a uuid, and they are one second apart with equal text. Only rows present
    // before the merge may be matched; otherwise the second message would vanish into the first.
    const added = await repo().addMany(dialogId, 'D', [
      { role: 'user', content: SHORT, created_at: NOON },
      { role: 'user', content: SHORT, created_at: at(1_000) },
    ]);
    expect(added).toHaveLength(2);
  });

  it('inserts with the current time, the normalized sources and their trace id', async () => {
    jest.useFakeTimers({ now: Date.parse('2025-07-01T00:00:00.000Z'), doNotFake: ['setImmediate', 'nextTick'] });
    // The server id arrives here as server_id, while other cases use id; both are read. The
    // message has no time, so the frozen clock supplies it, and the 'junk' entry is dropped
    // because it is not an object.
    const [added] = await repo().addMany(dialogId, 'D', [
      { uuid: 'a1', server_id: 31, role: 'assistant', content: 'ответ', sources: [{ title: 'd', trace_id: 'tr-1' }, 'junk'] },
    ]);
    expect(added).toMatchObject({ uuid: 'a1', serverId: 31, created_at: '2025-07-01T00:00:00.000Z', trace_id: 'tr-1' });
    expect(added!.sources).toEqual([{ title: 'd', trace_id: 'tr-1' }]);
  });

  it('stops at a role the table refuses and keeps what it stored', async () => {
    await expect(
      repo().addMany(dialogId, 'D', [
        { uuid: 'ok', role: 'user', content: 'один', created_at: NOON },
        { uuid: 'bad', role: 'tool', content: 'два', created_at: NOON },
        { uuid: 'never', role: 'user', content: 'три', created_at: NOON },
      ]),
    ).rejects.toThrow(/CHECK/i);
    // The messages are stored one by one and not rolled back: the first stays, the second fails,
    // and the third is never reached. A caller must not take a rejection to mean that nothing was
    // stored.
    expect((await rows()).map((r) => r.uuid)).toEqual(['ok']);
  });
});

describe('normalizeSources and extractTraceId', () => {
  // A list may come as an array, as JSON text, or wrapped in an object under sources or items.
  // Entries that are not objects are dropped, as with the 3 here, and a result without entries
  // becomes null.
  it.each([
    [null, null],
    [[], null],
    ['not json', null],
    ['[{"a":1}]', [{ a: 1 }]],
    [{ sources: [{ a: 1 }] }, [{ a: 1 }]],
    [{ items: [{ b: 2 }, 3] }, [{ b: 2 }]],
  ])('normalizeSources(%p)', (value, expected) => {
    expect(normalizeSources(value)).toEqual(expected);
  });

  // Both spellings of the key are read, and an entry without one is passed over in favour of a
  // later entry.
  it.each([
    [[{ traceId: 't2' }], 't2'],
    [[{ a: 1 }, { trace_id: 't1' }], 't1'],
    [[{ trace_id: '' }], null],
    [null, null],
  ])('extractTraceId(%p)', (value, expected) => {
    expect(extractTraceId(value)).toBe(expected);
  });
});

describe('pruneMissingFromServer', () => {
  beforeEach(() => {
    // With the clock frozen at NOON, the offsets below are exact ages.
    jest.useFakeTimers({ now: Date.parse(NOON), doNotFake: ['setImmediate', 'nextTick'] });
  });

  // A row with a uuid is deleted as soon as the server's list lacks it, whatever its age. A row
  // without one may still be waiting for its identity, so it goes only after a limit that lies
  // between 9 and 11 minutes by default, and it stays when its time cannot be read.
  it.each([
    ['a uuid the server no longer lists, a minute old', { uuid: 'gone', createdAt: at(-60_000) }, true],
    ['a uuid the server no longer lists, a year old', { uuid: 'gone', createdAt: '2024-01-01T00:00:00.000Z' }, true],
    ['a listed uuid', { uuid: 'kept', createdAt: '2024-01-01T00:00:00.000Z' }, false],
    ['no uuid, 11 minutes old', { createdAt: at(-660_000) }, true],
    ['no uuid, 9 minutes old', { createdAt: at(-540_000) }, false],
    ['no uuid and an unreadable time', { createdAt: 'вчера' }, false],
  ])('%s', async (_why, fields, deleted) => {
    const { id } = await local(fields);
    const other = await storeSynced({ id: 501, uuid: 'OTHER' });
    // This row's uuid is also missing from the list, so it survives only because pruning is
    // confined to the given dialog.
    await repo().add({ dialogId: other, dialogUuid: 'OTHER', role: 'user', content: 'чужой', uuid: 'foreign', createdAt: at(-3_600_000) });
    expect(await repo().pruneMissingFromServer(dialogId, ['kept'])).toBe(deleted ? 1 : 0);
    expect((await repo().getById(id)) === null).toBe(deleted);
    expect(await repo().getByDialog(other)).toHaveLength(1);
  });

  it('takes another staleness limit', async () => {
    await local({ createdAt: at(-120_000) });
    // Two minutes is within the default limit, so the row is deleted only because the limit is
    // lowered to one minute. An empty server list does not stop the pruning.
    expect(await repo().pruneMissingFromServer(dialogId, [], { staleLocalMs: 60_000 })).toBe(1);
  });
});
