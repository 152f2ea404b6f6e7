import { ALPHA } from '@/server/testSupport';

import { conferenceStoreOf } from '../../tools/standin/knowledge/conferenceStore';
import { dialogStoreOf } from '../../tools/standin/knowledge/dialogStore';
import { getArticleRepository } from './ArticleRepository';
import { getArticleSync } from './ArticleSync';
import { getConferenceRepository } from './conferences/ConferenceRepository';
import { getConferenceSync } from './conferences/ConferenceSync';
import { getDialogRepository } from './dialogs/DialogRepository';
import { getDialogSync } from './dialogs/DialogSync';
import { SyncedRepository } from './groupRepository';
import { CLOCK_SKEW_MS, isRecordOf, REQUEST_SPAN_MS, type SentCreation } from './sentCreations';
import { getTagRepository } from './TagRepository';
import { getTagSync } from './TagSync';
import { perTestSyncFixture, type SyncFixture } from './testSupport';

const ARTICLES = '/g/alpha/api/articles';

/**
 * Runs `body` with the app ending once at `write`, the write that gives a created row its
 * server identity (from the creation's reply, or adopted by a pull): before it lands, or just after.
 */
async function appEnds(write: 'markSynced' | 'adoptServerRecord', at: 'before' | 'after', body: () => Promise<void>): Promise<void> {
  const original = SyncedRepository.prototype[write] as (this: SyncedRepository<unknown>, ...args: unknown[]) => Promise<void>;
  const spy = jest.spyOn(SyncedRepository.prototype, write).mockImplementationOnce(async function (
    this: SyncedRepository<unknown>,
    ...args: unknown[]
  ) {
    if (at === 'after') await original.apply(this, args);
    throw new Error('the app ended');
  });
  try {
    await body();
  } finally {
    spy.mockRestore();
  }
}

const endedBeforeIdentity = (body: () => Promise<void>) => appEnds('markSynced', 'before', body);

describe('isRecordOf: whether a server record is the one a noted request made', () => {
  const at = Date.parse('2026-03-01T10:00:00.000Z');
  const note: SentCreation = { at, rowCreatedAt: '2026-03-01T09:59:00.000Z', fields: { title: 'План', status: 'draft' }, creator: 7 };
  const record = { id: 5, uuid: 'u-5', title: 'План', status: 'draft', user_id: 7, created: '2026-03-01T10:00:01.000Z' };
  const iso = (ms: number) => new Date(ms).toISOString();

  it.each([
    ['the same fields, creator and time', {}, true],
    ['its time written in another form', { created: '2026-03-01T13:00:01.000+03:00' }, true],
    ['created_at in place of created', { created: undefined, created_at: '2026-03-01T10:00:01.000Z' }, true],
    ['no creator on the record', { user_id: undefined }, true],
    ['created a little before the note, within the clock skew', { created: iso(at - CLOCK_SKEW_MS + 1000) }, true],
    ['another title', { title: 'План 2' }, false],
    ['another status', { status: 'published' }, false],
    ['another creator', { user_id: 8 }, false],
    ['created long before the note', { created: iso(at - CLOCK_SKEW_MS - 1000) }, false],
    ['created long after the request', { created: iso(at + REQUEST_SPAN_MS + CLOCK_SKEW_MS + 1000) }, false],
    ['no creation time', { created: undefined }, false],
    ['no uuid', { uuid: undefined }, false],
  ])('%s: %s', (_why, change, expected) => {
    expect(isRecordOf(note, { ...record, ...change }, ['title', 'status'])).toBe(expected);
  });
});

describe('articles: a creation whose reply was lost', () => {
  const f = perTestSyncFixture();
  const repo = () => getArticleRepository();
  const creations = () => f.s.requestsTo('POST', ARTICLES).filter((r) => r.status !== 401).length;

  // Signed in first: a fault must meet the creation itself, not the request that finds the session missing.
  beforeEach(async () => {
    await getArticleSync().pull();
  });

  async function sentAndLost(title = 'План') {
    const row = await repo().create({ title, description: 'текст' });
    f.s.fault({ method: 'POST', path: ARTICLES, dropReply: true, times: 1 });
    await expect(getArticleSync().push()).rejects.toThrow();
    expect(f.server.listArticles('alpha')).toHaveLength(1);
    return row;
  }

  it('is taken over by the next pull, and is not sent again', async () => {
    const row = await sentAndLost();
    await getArticleSync().pull();
    const [server] = f.server.listArticles('alpha');
    expect(await repo().getAll()).toEqual([expect.objectContaining({ id: row.id, uuid: server!.uuid, server_id: server!.id, sync_state: 'synced' })]);
    await getArticleSync().push();
    await getArticleSync().pull();
    expect(creations()).toBe(1);
    expect(f.server.listArticles('alpha')).toHaveLength(1);
    expect(await repo().getAll()).toHaveLength(1);
  });

  it('edited after the lost reply: taken over, and the edit goes out as an edit', async () => {
    const row = await sentAndLost();
    await repo().update(row.id, { title: 'План, исправленный' });
    await getArticleSync().pull();
    expect(await repo().getById(row.id)).toMatchObject({ title: 'План, исправленный', sync_state: 'pending_push' });
    await getArticleSync().push();
    expect(creations()).toBe(1);
    expect(f.server.listArticles('alpha').map((a) => a.title)).toEqual(['План, исправленный']);
    expect(await repo().getById(row.id)).toMatchObject({ sync_state: 'synced' });
  });

  it('the app ended after the reply, before the row took its identity: the next pull adopts the record', async () => {
    const row = await repo().create({ title: 'План' });
    await endedBeforeIdentity(() => expect(getArticleSync().push()).rejects.toThrow('the app ended'));
    await getArticleSync().pull();
    await getArticleSync().push();
    expect(creations()).toBe(1);
    const [server, ...more] = f.server.listArticles('alpha');
    expect(more).toEqual([]);
    expect(await repo().getAll()).toEqual([expect.objectContaining({ id: row.id, uuid: server!.uuid, sync_state: 'synced' })]);
  });

  it.each([
    ['the reply', () => appEnds('markSynced', 'after', () => expect(getArticleSync().push()).rejects.toThrow('the app ended'))],
    [
      'the pull that adopted the record, its reply lost',
      async () => {
        f.s.fault({ method: 'POST', path: ARTICLES, dropReply: true, times: 1 });
        await expect(getArticleSync().push()).rejects.toThrow();
        await appEnds('adoptServerRecord', 'after', () => expect(getArticleSync().pull()).rejects.toThrow('the app ended'));
      },
    ],
  ])('the app ended just after the row took its identity from %s: the tag it carries still goes out', async (_from, identityThenEnd) => {
    const tag = f.server.addTag('alpha', { name: 'Планы' });
    await getTagSync().pull();
    const row = await repo().create({ title: 'План' });
    await repo().addTag(row.id, (await getTagRepository().getByUuid(tag.uuid))!.id);
    await identityThenEnd();
    await getArticleSync().pull();
    await getArticleSync().push();
    expect(creations()).toBe(1);
    const [server] = f.server.listArticles('alpha');
    expect(f.server.articleTagIds(server!.id)).toEqual([tag.id]);
    expect(await repo().getPendingTagPushes()).toEqual([]);
  });

  it('is not sent again before a whole pull has looked for its record', async () => {
    await sentAndLost();
    await getArticleSync().push();
    expect(creations()).toBe(1);
  });

  it('a creation answered with an error status is sent again at once: the server made nothing', async () => {
    await repo().create({ title: 'План' });
    f.s.fault({ method: 'POST', path: ARTICLES, status: 503, body: { detail: 'down' }, times: 1 });
    await expect(getArticleSync().push()).rejects.toThrow();
    await getArticleSync().push();
    expect(creations()).toBe(2);
    expect(f.server.listArticles('alpha')).toHaveLength(1);
  });

  it('a request that never reached the server is sent again after the pull', async () => {
    const row = await repo().create({ title: 'План' });
    f.s.fault({ method: 'POST', path: ARTICLES, drop: true, times: 1 });
    await expect(getArticleSync().push()).rejects.toThrow();
    await getArticleSync().pull();
    await getArticleSync().push();
    expect(creations()).toBe(2);
    const [server] = f.server.listArticles('alpha');
    expect(f.server.listArticles('alpha')).toHaveLength(1);
    expect(await repo().getById(row.id)).toMatchObject({ uuid: server!.uuid, sync_state: 'synced' });
  });

  it('a pull that begins in the millisecond the lost request ended still counts as after it', async () => {
    await repo().create({ title: 'План' });
    f.s.fault({ method: 'POST', path: ARTICLES, drop: true, times: 1 });
    const frozen = jest.spyOn(Date, 'now').mockReturnValue(Date.now());
    try {
      await expect(getArticleSync().push()).rejects.toThrow();
      await getArticleSync().pull();
    } finally {
      frozen.mockRestore();
    }
    await getArticleSync().push();
    expect(creations()).toBe(2);
  });

  it('never takes a record with the same fields that is not its own: an older one, or one with another title', async () => {
    const older = f.server.addArticle('alpha', { title: 'План', content: 'текст', created: new Date(Date.now() - 3_600_000).toISOString() });
    const other = f.server.addArticle('alpha', { title: 'Другой', content: 'текст' });
    const row = await repo().create({ title: 'План', description: 'текст' });
    f.s.fault({ method: 'POST', path: ARTICLES, drop: true, times: 1 });
    await expect(getArticleSync().push()).rejects.toThrow();
    await getArticleSync().pull();
    expect((await repo().getByUuid(older.uuid))!.id).not.toBe(row.id);
    expect((await repo().getByUuid(other.uuid))!.id).not.toBe(row.id);
    expect(await repo().getById(row.id)).toMatchObject({ uuid: null, sync_state: 'pending_push' });
  });

  it('two identical rows, both replies lost: each takes one record', async () => {
    await repo().create({ title: 'Копия' });
    await repo().create({ title: 'Копия' });
    f.s.fault({ method: 'POST', path: ARTICLES, dropReply: true, times: 1 });
    f.s.fault({ method: 'POST', path: ARTICLES, dropReply: true, times: 1 });
    await expect(getArticleSync().push()).rejects.toThrow();
    await expect(getArticleSync().push()).rejects.toThrow();
    await getArticleSync().pull();
    await getArticleSync().push();
    const server = f.server.listArticles('alpha');
    expect(server).toHaveLength(2);
    expect((await repo().getAll()).map((r) => r.uuid).sort()).toEqual(server.map((a) => a.uuid).sort());
  });
});

describe.each([
  {
    entity: 'dialogs',
    path: '/g/alpha/api/v1/dialogs',
    create: (title: string) => getDialogRepository().create({ title }),
    sync: () => getDialogSync(),
    local: async () => (await getDialogRepository().getAll()).map((r) => ({ uuid: r.uuid, state: r.sync_state })),
    server: (f: SyncFixture) => dialogStoreOf(f.s.state).listDialogs('alpha', dialogStoreOf(f.s.state).findUserByEmail('alpha', ALPHA.email)!),
  },
  {
    entity: 'conferences',
    path: '/g/alpha/api/conferences',
    create: (title: string) => getConferenceRepository().create({ title }),
    sync: () => getConferenceSync(),
    local: async () => (await getConferenceRepository().getAll()).map((r) => ({ uuid: r.uuid, state: r.sync_state })),
    server: (f: SyncFixture) => conferenceStoreOf(f.s.state).listConferences('alpha'),
  },
])('$entity: a creation whose reply was lost', ({ path, create, sync, local, server }) => {
  const f = perTestSyncFixture();
  const creations = () => f.s.requestsTo('POST', path).filter((r) => r.status !== 401).length;

  beforeEach(async () => {
    await sync().pull();
  });

  /** The server holds the record once, and the one local row holds it, synced. */
  async function heldOnce() {
    const [record, ...more] = server(f);
    expect(more).toEqual([]);
    expect(await local()).toEqual([{ uuid: record!.uuid, state: 'synced' }]);
  }

  it.each([
    [
      'its reply dropped',
      async () => {
        f.s.fault({ method: 'POST', path, dropReply: true, times: 1 });
        await expect(sync().push()).rejects.toThrow();
      },
    ],
    [
      'the app ended after the reply, before the row took its identity',
      () => endedBeforeIdentity(() => expect(sync().push()).rejects.toThrow('the app ended')),
    ],
  ])('%s: taken over by the next pull and not sent again; the server holds it once', async (_how, lose) => {
    await create('Планёрка');
    await lose();
    await sync().pull();
    await sync().push();
    await sync().pull();
    expect(creations()).toBe(1);
    await heldOnce();
  });

  it('a request that never reached the server is sent again after the pull', async () => {
    await create('Планёрка');
    f.s.fault({ method: 'POST', path, drop: true, times: 1 });
    await expect(sync().push()).rejects.toThrow();
    await sync().push();
    expect(creations()).toBe(1);
    await sync().pull();
    await sync().push();
    expect(creations()).toBe(2);
    await heldOnce();
  });
});
