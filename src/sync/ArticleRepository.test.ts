/*
 * Runs the article repository against a real database connection and checks the outcome through
 * the repository's own reads or through plain SQL. Local creates and updates leave a row
 * `pending_push`, an upsert from the server leaves it `synced`, and a soft delete either removes
 * the row or marks it `pending_delete`. Links between articles and tags carry a sync state of
 * their own, which the last group follows.
 */
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';

import { getArticleRepository } from './ArticleRepository';
import { getTagRepository } from './TagRepository';

let db: Connection;
const repo = () => getArticleRepository();

beforeEach(async () => {
  // Fetched again for every test because the teardown closes all connections, so one kept from an
  // earlier test would be unusable.
  db = await getDatabaseService()._groupDb();
});

afterEach(async () => {
  await closeAllConnections();
});

/**
 * `COUNT(*)` without grouping yields exactly one row, which makes the `!` sound. The query has to
 * name its column `n`.
 */
const count = async (sql: string) => (await db.getFirstAsync<{ n: number }>(sql))!.n;

describe('create and update', () => {
  it.each([
    ['spaces only', '   '],
    ['empty', ''],
    ['missing', undefined],
    ['not a text', 42],
  ])('refuses a title that is %s, writing nothing', async (_why, title) => {
    // Text of spaces counts as blank, and a number is refused rather than converted: 42 does not
    // become "42".
    await expect(repo().create({ title })).rejects.toThrow('Заголовок обязателен');
    expect(await count('SELECT COUNT(*) AS n FROM articles')).toBe(0);
  });

  it('creates with a title only: draft, link, no description, pending', async () => {
    const created = await repo().create({ title: 'Регламент' });
    expect(created).toEqual({ id: expect.any(Number), title: 'Регламент', description: null, status: 'draft', access_level: 'link' });
    expect(await repo().getById(created.id)).toMatchObject({ uuid: null, server_id: null, sync_state: 'pending_push' });
  });

  it.each([
    ['a status outside the table', { title: 't', status: 'deleted' }],
    ['an access level outside the table', { title: 't', access_level: 'everyone' }],
  ])('lets the database refuse %s', async (_why, fields) => {
    // The error text is that of the table's CHECK constraint, so the value gets as far as the
    // insert.
    await expect(repo().create(fields)).rejects.toThrow(/CHECK constraint/);
  });

  it('updating only the status keeps the rest and makes the row pending', async () => {
    // The starting row is `synced` and `public`, both different from what a local create gives, so
    // a patch that reset omitted fields or left the sync state alone would show.
    const id = await repo().upsertFromServer({ id: 3, uuid: 'a3', title: 'T', description: 'body', access_level: 'public' });
    await repo().update(id, { status: 'published' });
    expect(await repo().getById(id)).toMatchObject({
      title: 'T',
      description: 'body',
      status: 'published',
      access_level: 'public',
      sync_state: 'pending_push',
    });
  });

  // The rows are built by functions because the table is evaluated while tests are being
  // collected, before `beforeEach` has opened the database. For the same reason the id is put into
  // the expected message later, through `{id}`.
  it.each([
    ['a missing article', async () => 404, { title: 'x' }, 'Article 404 not found'],
    [
      'an article pending delete',
      async () => {
        // The article has to come from the server: a never-pushed one would vanish on soft delete
        // and the update would report "not found" instead.
        const id = await repo().upsertFromServer({ id: 1, uuid: 'a1', title: 'T' });
        await repo().softDelete(id);
        return id;
      },
      { title: 'x' },
      'Article {id} is pending delete; cannot update',
    ],
    ['a title of spaces', async () => (await repo().create({ title: 'T' })).id, { title: '  ' }, 'Заголовок обязателен'],
  ])('update of %s throws', async (_why, make, patch, text) => {
    const id = await make();
    await expect(repo().update(id, patch)).rejects.toThrow(text.replace('{id}', String(id)));
  });
});

describe('reads', () => {
  it('lists the article changed last first and searches title and body', async () => {
    const a = (await repo().create({ title: 'Первая', description: 'про ОТПУСК' })).id;
    const b = (await repo().create({ title: 'Вторая' })).id;
    // Fixed dates make the order independent of how fast the two creates ran, and reverse it: `a`,
    // created first, is now the one changed last.
    await db.runAsync("UPDATE articles SET updated_at = '2024-01-01' WHERE id = ?", [b]);
    await db.runAsync("UPDATE articles SET updated_at = '2024-01-02' WHERE id = ?", [a]);
    expect((await repo().getAll()).map((r) => r.id)).toEqual([a, b]);
    // The update stamps the current time, which moves `b` ahead of the 2024 date given to `a`.
    await repo().update(b, { description: 'отпуск летом' });
    expect((await repo().getAll()).map((r) => r.id)).toEqual([b, a]);
    // The query is trimmed and matched without regard to case, Cyrillic included: " Отпуск " finds
    // both "ОТПУСК" and "отпуск". SQLite's built-in LIKE folds case for ASCII letters only, so a
    // plain LIKE would not be enough.
    expect((await repo().search(' Отпуск ')).map((r) => r.id)).toEqual([b, a]);
    expect((await repo().search('вторая')).map((r) => r.id)).toEqual([b]);
    // A blank query finds nothing rather than everything.
    expect(await repo().search(' ')).toEqual([]);
  });
});

describe('upsertFromServer', () => {
  it('stores "draft" and "link" for an item without them', async () => {
    const id = await repo().upsertFromServer({ id: 8, uuid: 'a8', title: 'T' });
    expect(await repo().getById(id)).toMatchObject({ status: 'draft', access_level: 'link', description: null, sync_state: 'synced' });
  });
});

describe('soft delete and tag links', () => {
  it('a never-pushed article goes at once with its links', async () => {
    const { id } = await repo().create({ title: 'T' });
    await repo().addTag(id, 1);
    await repo().softDelete(id);
    expect(await repo().getById(id)).toBeNull();
    expect(await count('SELECT COUNT(*) AS n FROM article_tags')).toBe(0);
  });

  it('a synced article stays hidden as pending_delete with its links', async () => {
    const id = await repo().upsertFromServer({ id: 1, uuid: 'a1', title: 'T' });
    await repo().addTag(id, 1);
    await repo().softDelete(id);
    // Reading by id still returns the row while the list leaves it out, so the pending delete
    // remains reachable.
    expect(await repo().getById(id)).toMatchObject({ sync_state: 'pending_delete' });
    expect(await repo().getAll()).toEqual([]);
    expect(await count('SELECT COUNT(*) AS n FROM article_tags')).toBe(1);
    await repo().hardDelete(id);
    expect(await count('SELECT COUNT(*) AS n FROM article_tags')).toBe(0);
  });

  it('getTags shows linked tags that exist and are not pending delete, by name', async () => {
    const { id } = await repo().create({ title: 'T' });
    const zeta = (await getTagRepository().create({ name: 'zeta' })).id;
    const alpha = (await getTagRepository().create({ name: 'Alpha' })).id;
    const removed = (await getTagRepository().create({ name: 'removed' })).id;
    // 9999 has no tag row; the link is stored all the same.
    for (const t of [zeta, alpha, removed, 9999]) await repo().addTag(id, t);
    // This link was never pushed, yet removing it marks it `pending_delete` instead of erasing it,
    // unlike a never-pushed article.
    await repo().removeTag(id, removed);
    expect((await repo().getTags(id)).map((t) => t.name)).toEqual(['Alpha', 'zeta']);
    // Both sides are sorted because the order of pending links is not part of the check. The link
    // to 9999 is listed although `getTags` hides it.
    expect((await repo().getPendingTagPushes()).map((l) => l.tag_id).sort((x, y) => x - y)).toEqual([zeta, alpha, 9999].sort((x, y) => x - y));
    expect(await repo().getPendingTagDeletes()).toEqual([{ article_id: id, tag_id: removed, sync_state: 'pending_delete' }]);
    await repo().markTagSynced(id, zeta);
    await repo().hardDeleteTagPair(id, 9999);
    // The expected rows are sorted like the query, so the test does not depend on which tag got
    // the lower id. The pair with 9999 is gone altogether.
    expect(await db.getAllAsync('SELECT tag_id, sync_state FROM article_tags ORDER BY tag_id')).toEqual(
      [
        { tag_id: zeta, sync_state: 'synced' },
        { tag_id: alpha, sync_state: 'pending_push' },
        { tag_id: removed, sync_state: 'pending_delete' },
      ].sort((x, y) => x.tag_id - y.tag_id),
    );
  });
});
