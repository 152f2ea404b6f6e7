/*
 * Checks the tag and article operations against a local test server that is started and connected
 * to the group `alpha` before each test. The request tests run an operation and then compare the
 * last recorded request that is not a login with the expected method, URL and body. Others seed
 * the server's tag store directly and look at replies or at the store afterwards. The last block
 * calls the article mapping function on plain objects.
 */
import { connect, startStandin, stopStandin } from '@/server/testSupport';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { tagStoreOf } from '../../../tools/standin/knowledge/tagStore';
import { _mapArticleResponse, tagOperations } from './tags';

let s: KnowledgeStandin;

// The connection needs the address of a running server, so the start has to finish first.
beforeEach(async () => {
  s = await startStandin();
  await connect(s, 'alpha');
});

afterEach(async () => {
  await stopStandin(s);
});

/** The last request that reached a route (after the first 401 and login). */
const last = () => s.requests.filter((r) => !r.path.endsWith('/auth/login')).at(-1)!;
/**
 * Reads the request log anew on each call, so it describes the latest operation. An empty body
 * becomes undefined, which is what the GET and DELETE expectations state.
 */
const sent = () => ({ url: last().url, method: last().method, body: last().body ? (JSON.parse(last().body) as unknown) : undefined });

describe('request shapes', () => {
  // The rows hold functions, not promises, because the table is built before any server runs. In
  // the search row the blank becomes `%20` and the ampersand `%26`, so the text cannot split the
  // query. An empty `tag_ids` list leaves no key in the body.
  it.each([
    ['getTags()', () => tagOperations().getTags(), 'GET', '/g/alpha/api/tags?page=1&limit=50', undefined],
    ['getTags with an empty search', () => tagOperations().getTags({ page: 2, limit: 200, search: '' }), 'GET', '/g/alpha/api/tags?page=2&limit=200', undefined],
    ['getTags with a search', () => tagOperations().getTags({ search: 'Счета & Co' }), 'GET', '/g/alpha/api/tags?page=1&limit=50&search=%D0%A1%D1%87%D0%B5%D1%82%D0%B0%20%26%20Co', undefined],
    ['createTag({name})', () => tagOperations().createTag({ name: 'n' }), 'POST', '/g/alpha/api/tags', { name: 'n', description: null }],
    ['getArticles()', () => tagOperations().getArticles(), 'GET', '/g/alpha/api/articles?page=1&limit=50', undefined],
    [
      'createArticle({title})',
      () => tagOperations().createArticle({ title: 't' }),
      'POST',
      '/g/alpha/api/articles',
      { title: 't', description: null, status: 'draft', access_level: 'link' },
    ],
    [
      'createArticle with tags',
      () => tagOperations().createArticle({ title: 't', tag_ids: [] }),
      'POST',
      '/g/alpha/api/articles',
      { title: 't', description: null, status: 'draft', access_level: 'link' },
    ],
  ])('%s', async (_why, call, method, url, body) => {
    await call();
    expect(sent()).toEqual({ method, url, body });
  });

  it('sends only the given fields of an update, a null one as null', async () => {
    const store = tagStoreOf(s.state);
    // Seeding through the store makes no request, so the log holds only what the operations send.
    const tag = store.addTag('alpha', { name: 'old', description: 'kept' });
    // The description surviving as `kept` shows that an omitted field is left alone by the update
    // and not reset.
    await expect(tagOperations().updateTag(tag.id, { name: 'n' })).resolves.toMatchObject({ id: tag.id, name: 'n', description: 'kept' });
    expect(sent()).toEqual({ method: 'PATCH', url: `/g/alpha/api/tags/${tag.id}`, body: { name: 'n' } });
    // JSON keeps a null but drops undefined, so this is how a caller clears a description.
    await tagOperations().updateTag(tag.id, { description: null });
    expect(sent().body).toEqual({ description: null });
    const article = store.addArticle('alpha', { title: 'a', content: 'body' });
    await tagOperations().updateArticle(article.id, { status: 'published' });
    expect(sent()).toEqual({ method: 'PATCH', url: `/g/alpha/api/articles/${article.id}`, body: { status: 'published' } });
  });

  it('sends link calls with server ids and answers their replies', async () => {
    const store = tagStoreOf(s.state);
    const [a, b, c] = ['a', 'b', 'c'].map((name) => store.addTag('alpha', { name }));
    await tagOperations().addParentTags(a!.id, [b!.id, c!.id]);
    expect(sent()).toEqual({ method: 'POST', url: `/g/alpha/api/tags/${a!.id}/tags`, body: { tag_ids: [b!.id, c!.id] } });
    await expect(tagOperations().removeParentTag(a!.id, b!.id)).resolves.toBeNull();
    expect(sent()).toEqual({ method: 'DELETE', url: `/g/alpha/api/tags/${a!.id}/tags/${b!.id}`, body: undefined });
    // Both `b` and `c` were linked and one link was removed, so exactly `c` must remain.
    expect(store.parentIds(a!.id)).toEqual([c!.id]);
    // No tag with this id was seeded; the error must carry the server's status and detail text.
    await expect(tagOperations().deleteTag(999)).rejects.toMatchObject({ name: 'ClientError', status: 404, body: 'Tag not found' });
  });

  it('answers a mapped article from a creation, with the body read back from content', async () => {
    const created = await tagOperations().createArticle({ title: 'T', description: 'Текст', status: 'published', access_level: 'public' });
    // The text was sent as `description` alone. Finding it under `content` as well shows that the
    // server filed it there and that the mapping copied it back.
    expect(created).toMatchObject({ title: 'T', content: 'Текст', description: 'Текст', status: 'published', access_level: 'public' });
    expect(created.uuid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('returns a list whose items is not an array without mapping', async () => {
    // Replaces the server's reply with a 200 whose `items` is a string; looping over it as a list
    // of records would be wrong, so the reply has to come through untouched.
    s.fault({ method: 'GET', path: '/g/alpha/api/articles', status: 200, body: { items: 'none', total: 0 } });
    await expect(tagOperations().getArticles()).resolves.toEqual({ items: 'none', total: 0 });
  });
});

describe('_mapArticleResponse', () => {
  // The choice turns on null and undefined, not on truthiness. With `content: ''` and
  // `description: 'B'` the result is the empty string; a `||` in the mapping would give `B` and
  // bring back a text that had been emptied.
  it.each([
    ['content wins over description', { id: 1, content: 'A', description: 'B' }, 'A'],
    ['a null content keeps the description', { id: 1, content: null, description: 'B' }, 'B'],
    ['neither gives null', { id: 1 }, null],
    ['an empty content still wins', { id: 1, content: '', description: 'B' }, ''],
  ])('%s', (_why, record, description) => {
    // Spreading the record into the expectation also proves that the other fields, `content`
    // included, stay as they were.
    expect(_mapArticleResponse(record as never)).toEqual({ ...record, description });
  });

  // Spreading null would yield an object with a null description, so the mapping must return such
  // a value before it gets that far.
  it.each([null, undefined])('returns %p unchanged', (value) => {
    expect(_mapArticleResponse(value)).toBe(value);
  });
});
