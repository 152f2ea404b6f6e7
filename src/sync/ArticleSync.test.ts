/*
 * Runs whole pulls and pushes of articles against a test server and checks both ends: what the
 * server holds and what the local tables say. `f.server` changes the server's records directly,
 * while `f.s` logs requests and injects faulty answers. Many tests first pull, to get synced local
 * rows, then clear the request log so that only the requests of the step under test are counted.
 * Results are read from the repository, the id map and the newest sync log row.
 */
import { captureLogs } from '@/ui/logger';
import { moveWallClockOn } from '@/storage/db/testSupport';

import { getArticleRepository } from './ArticleRepository';
import { getArticleSync } from './ArticleSync';
import { getEntitySyncMapRepository } from './EntitySyncMapRepository';
import { getSyncLogRepository } from './SyncLogRepository';
import { getTagRepository } from './TagRepository';
import { getTagSync } from './TagSync';
import { perTestSyncFixture } from './testSupport';

// A test that moved the wall clock on lets it run again.
afterEach(() => jest.useRealTimers());

/**
 * The group in this path is the one named in the `f.server` calls, so a fault set on it meets the
 * creations sent for 'alpha'.
 */
const ARTICLES = '/g/alpha/api/articles';
const f = perTestSyncFixture();
const repo = () => getArticleRepository();
/**
 * The newest log row, which is the one the pull or push just awaited has written.
 */
const lastRow = async () => (await getSyncLogRepository().getRecent(1))[0];

describe('pull', () => {
  it('takes the body from the server content and writes the map with type "article"', async () => {
    const a = f.server.addArticle('alpha', { title: 'Регламент', content: 'Текст', status: 'published', access_level: 'public' });
    await expect(getArticleSync().pull()).resolves.toBe(1);
    // The server's `content` is stored locally as `description`.
    const local = (await repo().getByUuid(a.uuid))!;
    expect(local).toMatchObject({ title: 'Регламент', description: 'Текст', status: 'published', access_level: 'public', sync_state: 'synced' });
    // The map is asked by local id, so this also shows that the pair was written for the row just
    // inserted.
    expect(await getEntitySyncMapRepository().getServerId('article', local.id)).toBe(a.id);
    expect(await lastRow()).toMatchObject({ entity: 'article', direction: 'pull', status: 'ok', count: 1 });
  });

  it('skips an item whose status or access level the table refuses, with a warning, and applies the rest', async () => {
    // Pulled once while still valid, so that the later odd status meets an existing row. The odd
    // access level below meets no row, which covers the update and the insertion alike.
    const kept = f.server.addArticle('alpha', { title: 'kept copy' });
    await getArticleSync().pull();
    f.server.editArticle('alpha', kept.id, { title: 'now odd', status: 'review' });
    f.server.addArticle('alpha', { title: 'odd access', access_level: 'everyone' });
    const good = f.server.addArticle('alpha', { title: 'good' });
    const logs = captureLogs();
    // The count is of items received, not of items stored: the edited one, the odd one and the
    // good one make 3, though only 'good' is written.
    await expect(getArticleSync().pull()).resolves.toBe(3);
    // The first article keeps its old title, since a refused edit leaves the whole local row
    // alone.
    expect((await repo().getAll()).map((r) => r.title).sort()).toEqual(['good', 'kept copy']);
    expect(await repo().getByUuid(good.uuid)).not.toBeNull();
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      `[ArticleSync] pull: article ${kept.uuid} skipped, status "review" is not allowed`,
      expect.stringMatching(/^\[ArticleSync\] pull: article .+ skipped, access_level "everyone" is not allowed$/),
    ]);
    // Skipped items are reported in the log output only. The sync log row stays 'ok' with no
    // error.
    expect(await lastRow()).toMatchObject({ status: 'ok', count: 3, error: null });
  });

  it('a server edit later than the local one overwrites title and body and makes the row synced', async () => {
    const a = f.server.addArticle('alpha', { title: 'old', content: 'old body' });
    await getArticleSync().pull();
    const local = (await repo().getByUuid(a.uuid))!;
    await repo().update(local.id, { title: 'local' });
    // Puts the server's edit clearly after the local one. Without the step both could carry the
    // same time, and the test would no longer show that the later edit wins.
    moveWallClockOn();
    f.server.editArticle('alpha', a.id, { title: 'server', content: 'server body' });
    await getArticleSync().pull();
    expect(await repo().getById(local.id)).toMatchObject({ title: 'server', description: 'server body', sync_state: 'synced' });
  });

  it('reaps an article the server deleted and removes its pair', async () => {
    const a = f.server.addArticle('alpha', { title: 'gone' });
    // Leaves the server's list non-empty at the second pull, so the reaping is seen on an ordinary
    // list with one article missing.
    f.server.addArticle('alpha', { title: 'stays' });
    await getArticleSync().pull();
    const local = (await repo().getByUuid(a.uuid))!;
    f.server.deleteArticle('alpha', a.id);
    // The deleted article is absent from this walk, and its local row is still marked synced,
    // which is what makes it a row to reap.
    await getArticleSync().pull();
    expect(await repo().getById(local.id)).toBeNull();
    expect(await getEntitySyncMapRepository().getServerId('article', local.id)).toBeNull();
  });
});

describe('push', () => {
  it('sends deletions, edits with all four fields, and creations; the server keeps the body as content', async () => {
    f.server.addArticle('alpha', { title: 'to delete' });
    const edit = f.server.addArticle('alpha', { title: 'to edit' });
    await getArticleSync().pull();
    const byTitle = async (t: string) => (await repo().getAll()).find((r) => r.title === t)!;
    await repo().softDelete((await byTitle('to delete')).id);
    // Only the description is patched, yet the PATCH expected below carries all four fields,
    // because the body is built from the whole row.
    await repo().update((await byTitle('to edit')).id, { description: 'new body' });
    await repo().create({ title: 'new', description: 'text', status: 'published' });
    f.s.clearLog();
    // One deletion, one edit and one creation make 3.
    await expect(getArticleSync().push()).resolves.toEqual({ pushed: 3, rejected: [] });
    const bodies = f.s.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.body ? JSON.parse(r.body) : null]);
    // The order matters as well as the content: deletions go first, then edits, then creations.
    expect(bodies).toEqual([
      ['DELETE', null],
      ['PATCH', { title: 'to edit', description: 'new body', status: 'draft', access_level: 'link' }],
      ['POST', { title: 'new', description: 'text', status: 'published', access_level: 'link' }],
    ]);
    expect(f.server.getArticle('alpha', edit.id)!.content).toBe('new body');
    expect(
      f.server
        .listArticles('alpha')
        .map((a) => a.title)
        .sort(),
    ).toEqual(['new', 'to edit']);
    expect(await repo().getPendingPush()).toEqual([]);
  });

  it('a creation answered 409 is rejected at once, without a search, and stays pending', async () => {
    await repo().create({ title: 'Дубль' });
    f.s.fault({ method: 'POST', path: ARTICLES, status: 409, body: { detail: 'Article already exists' } });
    f.s.clearLog();
    await expect(getArticleSync().push()).resolves.toEqual({ pushed: 0, rejected: [{ name: 'Дубль', reason: 'Article already exists' }] });
    // No GET means that the push did not look for an existing article of that title after the
    // conflict.
    expect(f.s.requestsTo('GET')).toEqual([]);
    // A push whose only row was rejected is logged as 'partial' with count 0, not as 'error'.
    expect(await lastRow()).toMatchObject({ entity: 'article', direction: 'push', status: 'partial', count: 0, error: 'Rejected: "Дубль"' });
    expect(await repo().getPendingPush()).toHaveLength(1);
  });

  it('a creation answered 422 is refused among others: the next is created, the refused one waits and given back goes', async () => {
    const refused = await repo().create({ title: 'a', status: 'archived' });
    await repo().create({ title: 'b' });
    // `times: 1` spends the fault on the first creation, 'a', so that 'b' gets the server's normal
    // answer in the same push.
    f.s.fault({ method: 'POST', path: ARTICLES, status: 422, body: { detail: 'bad' }, times: 1 });
    await expect(getArticleSync().push()).resolves.toEqual({ pushed: 1, rejected: [{ name: 'a', reason: 'bad' }] });
    // The refusal is stored with its reason, and its kind tells that the server never had the
    // article.
    expect(await repo().listRefusals()).toEqual([{ id: refused.id, reason: 'bad', kind: 'create' }]);
    await getArticleSync().push();
    // The log was not cleared between the two pushes, so a single match proves that the second one
    // did not send 'a' again.
    expect(f.s.requestsTo('POST', ARTICLES).filter((r) => r.body.includes('"title":"a"'))).toHaveLength(1);
    // The server has nothing of a refused creation: giving it back removes it.
    await repo().revertToServer(refused.id);
    expect(await repo().getById(refused.id)).toBeNull();
  });

  // Unlike a 409 or 422, this answer says nothing about the article itself. The push therefore
  // throws, and the row is not recorded as refused.
  it('a creation answered 429 ends the push with an "error" row of count 0 and marks nothing', async () => {
    await repo().create({ title: 'a', status: 'archived' });
    f.s.fault({ method: 'POST', path: ARTICLES, status: 429, body: { detail: 'later' } });
    await expect(getArticleSync().push()).rejects.toMatchObject({ name: 'ClientError', status: 429 });
    expect(await lastRow()).toMatchObject({ status: 'error', count: 0, error: 'Client 429: later' });
    expect(await repo().listRefusals()).toEqual([]);
  });

  it('a new article with two synced tags: one creation without tags, then one link call with both ids', async () => {
    const t1 = f.server.addTag('alpha', { name: 't1' });
    const t2 = f.server.addTag('alpha', { name: 't2' });
    // Gives both tags a local row and a server id. A link to a tag without a server id would not
    // be sent.
    await getTagSync().pull();
    const { id } = await repo().create({ title: 'tagged' });
    for (const t of [t1, t2]) await repo().addTag(id, (await getTagRepository().getByUuid(t.uuid))!.id);
    f.s.clearLog();
    await getArticleSync().push();
    // The server id of the new article is needed for the link path and exists only after the push.
    const created = f.server.listArticles('alpha').find((a) => a.title === 'tagged')!;
    expect(JSON.parse(f.s.requestsTo('POST', ARTICLES)[0]!.body)).not.toHaveProperty('tag_ids');
    const links = f.s.requestsTo('POST', `${ARTICLES}/${created.id}/tags`).map((r) => JSON.parse(r.body));
    // Both links travel in one request, with the server's tag ids and not the local ones.
    expect(links).toEqual([{ tag_ids: [t1.id, t2.id] }]);
    expect(f.server.articleTagIds(created.id)).toEqual([t1.id, t2.id]);
    expect(await repo().getPendingTagPushes()).toEqual([]);
  });

  it('a link to a tag without a server id sends nothing and stays pending', async () => {
    const a = f.server.addArticle('alpha', { title: 'a' });
    await getArticleSync().pull();
    const local = (await repo().getByUuid(a.uuid))!;
    // Made locally and never pushed, as only articles are pushed here, so the map has no server id
    // for it.
    const tag = await getTagRepository().create({ name: 'refused by the server' });
    await repo().addTag(local.id, tag.id);
    f.s.clearLog();
    await getArticleSync().push();
    // The article itself is already synced, so the link is the only thing waiting, and it yields
    // no write request.
    expect(f.s.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(await repo().getPendingTagPushes()).toEqual([{ article_id: local.id, tag_id: tag.id, sync_state: 'pending_push' }]);
  });

  it("a link the server holds already is answered with the server's own 409, which counts as success", async () => {
    const t = f.server.addTag('alpha', { name: 't' });
    const a = f.server.addArticle('alpha', { title: 'a' });
    await getTagSync().pull();
    await getArticleSync().pull();
    // Adds the link on the server alone, so the local one added below is still 'pending_push' and
    // its push meets a link that exists.
    f.server.addArticleTags(a.id, [t.id]);
    const local = (await repo().getByUuid(a.uuid))!;
    await repo().addTag(local.id, (await getTagRepository().getByUuid(t.uuid))!.id);
    f.s.clearLog();
    await getArticleSync().push();
    expect(f.s.requestsTo('POST', `${ARTICLES}/${a.id}/tags`).map((r) => r.status)).toEqual([409]);
    // Had the 409 been treated as a failure, the link would still be listed here.
    expect(await repo().getPendingTagPushes()).toEqual([]);
  });

  it('removes a link on the server and then locally; a 404 counts as done', async () => {
    const t = f.server.addTag('alpha', { name: 't' });
    const a = f.server.addArticle('alpha', { title: 'a', tag_ids: [t.id] });
    await getTagSync().pull();
    await getArticleSync().pull();
    const local = (await repo().getByUuid(a.uuid))!;
    const tag = (await getTagRepository().getByUuid(t.uuid))!;
    await repo().addTag(local.id, tag.id);
    // Marking the link synced before removing it gives the removal something to tell the server.
    await repo().markTagSynced(local.id, tag.id);
    await repo().removeTag(local.id, tag.id);
    f.s.clearLog();
    await getArticleSync().push();
    // The path is built from server ids for both the article and the tag, and this is the only
    // request of the push.
    expect(f.s.requests.map((r) => [r.method, r.path, r.status])).toEqual([['DELETE', `${ARTICLES}/${a.id}/tags/${t.id}`, 204]]);
    expect(f.server.articleTagIds(a.id)).toEqual([]);
    expect(await repo().getPendingTagDeletes()).toEqual([]);
  });
});
