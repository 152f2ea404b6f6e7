/*
 * Has the server carry out a create or an edit but answer with something other than the record,
 * then checks what the tag and article syncs keep locally. Each case arms a one-time fault,
 * pushes, and compares the local rows with the server's. A creation must stay pending without a
 * uuid until a later cycle supplies its identity, while an edit must keep the uuid the row already
 * had.
 */
import { getArticleRepository } from './ArticleRepository';
import { getArticleSync } from './ArticleSync';
import { getTagRepository } from './TagRepository';
import { getTagSync } from './TagSync';
import { perTestSyncFixture } from './testSupport';

const f = perTestSyncFixture();
const ID = -1; // replaced by the server's id of the record just made

// Replies a server or a proxy in between might give instead of the record.
const JUNK: [string, unknown][] = [
  ['plain text', 'created'],
  ['an HTML page', '<html><body>OK</body></html>'],
  ['an empty record', {}],
  ['a list', [{ id: 1, uuid: 'x' }]],
  ['an id without uuid', { id: ID }],
  ['an id as text with a uuid', { id: '12', uuid: 'not-the-server-one' }],
];

/** Lets the stand-in make the record as usual and answers `body` instead of it. */
function answerWith(path: string, method: string, body: unknown, make: () => { id: number }): void {
  // Copied because the JUNK bodies are shared by four tables of cases: writing a real id over -1
  // in the shared object would leave later cases with an old id.
  const reply = body && typeof body === 'object' && !Array.isArray(body) ? { ...(body as object) } : body;
  f.s.fault({
    method,
    path,
    times: 1,
    status: 200,
    body: reply,
    // Making the record here ties it to the request, not to the arming of the fault. The id is
    // written into the object already given as the body, so it must be changed in place.
    when: () => {
      const made = make();
      if (reply && typeof reply === 'object' && (reply as { id?: unknown }).id === ID) (reply as { id: number }).id = made.id;
      return true;
    },
  });
}

const tagRows = async () => (await getTagRepository().getAll()).map((t) => ({ name: t.name, uuid: t.uuid, state: t.sync_state }));

/**
 * Pull goes first so that a second cycle can meet the record already made before push would send
 * the same creation again.
 */
async function tagCycle(): Promise<void> {
  await getTagSync().pull();
  await getTagSync().push();
}

describe('a tag creation answered without a usable record', () => {
  it.each(JUNK)('after %s: never synced without a uuid, and two cycles leave one row on each side', async (_why, body) => {
    const local = await getTagRepository().create({ name: 'новый' });
    answerWith('/g/alpha/api/tags', 'POST', body, () => f.server.addTag('alpha', { name: 'новый' }));
    await tagCycle();
    const after = await getTagRepository().getById(local.id);
    expect(after?.sync_state).toBe('pending_push');
    // Covers the reply with 'not-the-server-one' too: its id is text, so its uuid must not be
    // stored.
    expect(after?.uuid).toBeNull();
    await tagCycle();
    const server = f.server.listTags('alpha');
    expect(server.map((t) => t.name)).toEqual(['новый']);
    expect(await tagRows()).toEqual([{ name: 'новый', uuid: server[0]!.uuid, state: 'synced' }]);
  });
});

describe('a tag edit answered without a usable record', () => {
  it.each(JUNK)("after %s keeps the row's uuid and adds no row", async (_why, body) => {
    const server = f.server.addTag('alpha', { name: 'старый' });
    await getTagSync().pull();
    const [row] = await getTagRepository().getAll();
    await getTagRepository().update(row!.id, { name: 'правка' });
    answerWith(`/g/alpha/api/tags/${server.id}`, 'PATCH', body, () => f.server.editTag('alpha', server.id, { name: 'правка' })!);
    await getTagSync().push();
    // The row had its server id and uuid from the pull, so the edit counts as synced whatever the
    // body says.
    expect(await tagRows()).toEqual([{ name: 'правка', uuid: server.uuid, state: 'synced' }]);
    await tagCycle();
    expect(await tagRows()).toEqual([{ name: 'правка', uuid: server.uuid, state: 'synced' }]);
    expect(f.server.listTags('alpha').map((t) => t.name)).toEqual(['правка']);
  });
});

const articleRows = async () => (await getArticleRepository().getAll()).map((a) => ({ title: a.title, uuid: a.uuid, state: a.sync_state }));

async function articleCycle(): Promise<void> {
  await getArticleSync().pull();
  await getArticleSync().push();
}

describe('an article creation answered without a usable record', () => {
  it.each(JUNK)('after %s is never marked synced without a uuid', async (_why, body) => {
    const local = await getArticleRepository().create({ title: 'Статья' });
    answerWith('/g/alpha/api/articles', 'POST', body, () => f.server.addArticle('alpha', { title: 'Статья' }));
    await getArticleSync().push();
    // The match leaves out server_id, since a reply with only an id may leave one on the row.
    expect(await getArticleRepository().getById(local.id)).toMatchObject({ uuid: null, sync_state: 'pending_push' });
  });

  it('with the server id in the reply, the next pull attaches the server copy: one row on each side', async () => {
    const local = await getArticleRepository().create({ title: 'Статья' });
    answerWith('/g/alpha/api/articles', 'POST', { id: ID }, () => f.server.addArticle('alpha', { title: 'Статья' }));
    // In the first cycle the push gets the id alone; in the second, the pull can match the row by
    // that id, as attachOrphans does, and fill in the uuid.
    await articleCycle();
    await articleCycle();
    const server = f.server.listArticles('alpha');
    expect(server).toHaveLength(1);
    expect(await articleRows()).toEqual([{ title: 'Статья', uuid: server[0]!.uuid, state: 'synced' }]);
    // The list above would also pass if the row had been deleted and added anew, so the original
    // local id is checked.
    expect((await getArticleRepository().getById(local.id))?.uuid).toBe(server[0]!.uuid);
  });
});

describe('an article edit answered without a usable record', () => {
  it.each(JUNK)("after %s keeps the row's uuid and adds no row", async (_why, body) => {
    const server = f.server.addArticle('alpha', { title: 'Старая' });
    await getArticleSync().pull();
    const [row] = await getArticleRepository().getAll();
    await getArticleRepository().update(row!.id, { title: 'Новая' });
    answerWith(`/g/alpha/api/articles/${server.id}`, 'PATCH', body, () => f.server.editArticle('alpha', server.id, { title: 'Новая' })!);
    await getArticleSync().push();
    // The server holds the edit too, so this pull has no old title to bring back.
    await articleCycle();
    expect(await articleRows()).toEqual([{ title: 'Новая', uuid: server.uuid, state: 'synced' }]);
    expect(f.server.listArticles('alpha')).toHaveLength(1);
  });
});
