import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeFetch as fetch } from '../core/nodeFetch';
import { conferenceStoreOf } from './conferenceStore';
import { dialogStoreOf, documentStoreOf, formatTime, startKnowledgeStandin, tagStoreOf, TIME_FORMS, type KnowledgeStandin } from './index';
import { KnowledgeState } from './state';

const USER = { email: 'ann@alpha.test', password: 'secret-1', is_admin: true };

let s: KnowledgeStandin;
let cookie: string;

beforeEach(async () => {
  s = await startKnowledgeStandin({ groups: [{ short_name: 'alpha', users: [USER] }] });
  const res = await fetch(`${s.url}/g/alpha/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USER.email, password: USER.password }),
  });
  cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
});

afterEach(async () => {
  await s.close();
});

/**
 * Sends the body as JSON text whatever `contentType` says, which lets a test label it wrongly on
 * purpose. An undefined body sends no body and no content type, whereas `{}` is a real body; the
 * recording toggle tests depend on that difference.
 */
async function call(method: string, path: string, body?: unknown, contentType = 'application/json'): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${s.url}/g/alpha${path}`, {
    method,
    headers: { Cookie: cookie, ...(body === undefined ? {} : { 'Content-Type': contentType }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because an empty reply would make a JSON parse throw; it becomes null
  // here.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/** One of each record the requests below name; ids are the first of each table. */
function seed() {
  // The order of creation matters: the child becomes tag 1 and the parent tag 2. The child, the
  // article and the document are each linked to tag 2, and the tests for existing links rely on
  // exactly that.
  const tags = tagStoreOf(s.state);
  const child = tags.addTag('alpha', { name: 'child' });
  const parent = tags.addTag('alpha', { name: 'parent' });
  tags.addParents(child.id, [parent.id]);
  const article = tags.addArticle('alpha', { title: 'A' });
  tags.addArticleTags(article.id, [parent.id]);
  const doc = documentStoreOf(s.state).addDocument('alpha', { title: 'D' });
  documentStoreOf(s.state).addTags(doc.id, [parent.id]);
  const conf = conferenceStoreOf(s.state).addConference('alpha', { title: 'C' });
  const rec = conferenceStoreOf(s.state).addRecording(conf.id, { state: 'published' });
  return { child, parent, article, doc, conf, rec };
}

/**
 * Every key is present, even where its value is null. The PUT is refused with 422 when it has a
 * title alone, so a key dropped from here would endanger the 200 expected below.
 */
const FULL_CONFERENCE = {
  title: 'C2',
  description: null,
  conference_type: 'persistent',
  bbb_server_id: null,
  recording_mode: 'possible',
  access_level: 'group_members',
  scheduled_at: null,
  duration_minutes: 60,
  recurrence_rule: null,
  guest_password: null,
  max_participants: null,
  welcome_message: null,
};

describe('required fields and bodies', () => {
  // An undefined content type falls back to the default of `call`, application/json. The statuses
  // separate the causes: 400 for a body of the wrong kind or one that should not be there, 422 for
  // missing or invalid fields, 404 for a tag that does not exist.
  it.each([
    ['a JSON body sent as text', 'POST', '/api/tags', { name: 'x', description: null }, 'text/plain;charset=UTF-8', 400],
    ['a tag without its description key', 'POST', '/api/tags', { name: 'x' }, undefined, 422],
    ['a dialog with no body', 'POST', '/api/v1/dialogs', {}, undefined, 422],
    ['an export without a mode', 'POST', '/api/documents/export', { document_ids: [1] }, undefined, 422],
    ['an export with an unknown mode', 'POST', '/api/documents/export', { document_ids: [1], mode: 'some' }, undefined, 422],
    ['a conference PUT with only a title', 'PUT', '/api/conferences/1', { title: 'C2' }, undefined, 422],
    ['a recording toggle with a body', 'PATCH', '/api/conferences/1/recordings/1', {}, undefined, 400],
    ['document tags by text id', 'POST', '/api/documents/1/tags', { tag_ids: ['2'] }, undefined, 422],
    ['document tags of an unknown tag', 'POST', '/api/documents/1/tags', { tag_ids: [99] }, undefined, 404],
  ])('refuses %s', async (_why, method, path, body, contentType, status) => {
    // The records must exist, so that a refusal comes from the request's body and not from a
    // missing conference or document 1.
    seed();
    expect((await call(method, path, body, contentType)).status).toBe(status);
  });

  // The accepted counterparts of the requests above: a null description counts as given, and the
  // toggle succeeds once it has no body.
  it.each([
    ['a tag with a null description', 'POST', '/api/tags', { name: 'x', description: null }, 201],
    ['a conference PUT with every field', 'PUT', '/api/conferences/1', FULL_CONFERENCE, 200],
    ['an export of the chosen documents', 'POST', '/api/documents/export', { document_ids: [1], mode: 'docs' }, 200],
    ['a recording toggle with no body', 'PATCH', '/api/conferences/1/recordings/1', undefined, 200],
  ])('takes %s', async (_why, method, path, body, status) => {
    seed();
    expect((await call(method, path, body)).status).toBe(status);
  });
});

describe('links that exist already', () => {
  it.each([
    ['a parent tag', '/api/tags/1/tags', { tag_ids: [2] }],
    ['an article tag', '/api/articles/1/tags', { tag_ids: [2] }],
    ['a document tag', '/api/documents/1/tags', { tag_ids: [2] }],
  ])('answer 409 for %s, and a new one is added', async (_why, path, body) => {
    seed();
    // Repeats a link that `seed` has already made, so the request has nothing new to add.
    const again = await call('POST', path, body);
    expect(again.status).toBe(409);
    // Searches the whole reply, so the test does not depend on which field holds the message.
    expect(JSON.stringify(again.body)).toMatch(/already/i);
    const other = tagStoreOf(s.state).addTag('alpha', { name: 'other' });
    // Tag 2 is still linked already, but one new tag in the list is enough for a 200; a conflict
    // is answered when no link in the request is new.
    expect((await call('POST', path, { tag_ids: [2, other.id] })).status).toBe(200);
  });
});

describe('reply shapes', () => {
  it('gives a message one time field, `created`', async () => {
    const store = dialogStoreOf(s.state);
    const d = store.addDialog('alpha', { user_id: 1 });
    store.addMessage('alpha', d.id, { role: 'user', content: 'q' });
    const reply = (await call('GET', `/api/v1/dialogs/${d.id}`)).body as { messages: Record<string, unknown>[] };
    expect(reply.messages).toHaveLength(1);
    expect(reply.messages[0]).toHaveProperty('created');
    expect(reply.messages[0]).not.toHaveProperty('created_at');
  });

  it('answers 404 for the trace of a document never processed, and the trace once it was', async () => {
    const { doc } = seed();
    // The seeded document was added without a processing state, so there is nothing to trace until
    // the edit below sets one.
    expect((await call('GET', `/api/documents/${doc.id}/trace`)).status).toBe(404);
    documentStoreOf(s.state).editDocument('alpha', doc.id, { processing: 'pending' });
    expect((await call('GET', `/api/documents/${doc.id}/trace`)).status).toBe(200);
  });
});

describe('documents list', () => {
  // Checks the status itself, so a refused query fails here with its code and not later on missing
  // items. The titles keep the order of the reply.
  const titlesOf = async (query: string) => {
    const res = await call('GET', `/api/documents?${query}`);
    expect(res.status).toBe(200);
    return (res.body as { items: { title: string }[] }).items.map((d) => d.title);
  };

  /** One document at each stage a status filter names. */
  function seedStages() {
    const docs = documentStoreOf(s.state);
    // Having both flags is not enough for `processed`: without `gav_indexed_at` the document waits
    // for gav, and a running job outranks the flags altogether.
    const both = { graph_indexed: true, has_embedding: true };
    docs.addDocument('alpha', { title: 'ready', ...both, gav_indexed_at: '2025-01-02T03:00:00.000Z' });
    docs.addDocument('alpha', { title: 'gav', ...both });
    docs.addDocument('alpha', { title: 'running', ...both, processing: 'running' });
    docs.addDocument('alpha', { title: 'queued', processing: 'pending' });
    docs.addDocument('alpha', { title: 'never queued' });
    docs.addDocument('alpha', { title: 'job failed', processing: 'failed' });
    // The same graph error leads to two stages: with an embedding the document counts as failed,
    // while without one, as in the next record, it is still pending.
    docs.addDocument('alpha', { title: 'graph failed', has_embedding: true, graph_error: 'no text' });
    docs.addDocument('alpha', { title: 'no graph yet', graph_error: 'no text' });
    docs.addDocument('alpha', { title: 'embedded', has_embedding: true });
    // Either flag alone puts a document under `embedding_only`, so this one belongs there although
    // it has a graph and no embedding.
    docs.addDocument('alpha', { title: 'graph only', graph_indexed: true });
  }

  // The ten seeded documents are spread over these rows with none listed twice, so the stages do
  // not overlap. With no sort key given, the expected order is the order of insertion.
  it.each([
    ['processed', ['ready']],
    ['waiting_for_gav', ['gav']],
    ['processing', ['running']],
    ['pending', ['queued', 'never queued', 'no graph yet']],
    ['failed', ['job failed', 'graph failed']],
    ['embedding_only', ['embedded', 'graph only']],
  ])('status=%s lists the documents at that stage', async (status, expected) => {
    seedStages();
    expect(await titlesOf(`page=1&limit=100&status=${status}`)).toEqual(expected);
  });

  it('sorts by the latest processing change, those never processed last, and a new change moves a document up', async () => {
    const docs = documentStoreOf(s.state);
    docs.addDocument('alpha', { title: 'old', processing: 'pending', processing_status_at: '2025-01-01T00:00:00.000Z' });
    const mid = docs.addDocument('alpha', { title: 'mid', graph_indexed: true, processing_status_at: '2025-01-02T00:00:00.000Z' });
    docs.addDocument('alpha', { title: 'never' });
    docs.addDocument('alpha', { title: 'new', has_embedding: true, processing_status_at: '2025-01-03T00:00:00.000Z' });
    // The document without a processing time comes last in both directions, so the descending list
    // is not simply the ascending one reversed.
    expect(await titlesOf('page=1&limit=100&sort_by=processing_status_at&sort_order=desc')).toEqual(['new', 'mid', 'old', 'never']);
    expect(await titlesOf('page=1&limit=100&sort_by=processing_status_at&sort_order=asc')).toEqual(['old', 'mid', 'new', 'never']);

    // A new title is no processing change, so the document must not move up.
    docs.editDocument('alpha', mid.id, { title: 'mid renamed' });
    expect((await titlesOf('page=1&limit=100&sort_by=processing_status_at&sort_order=desc'))[0]).toBe('new');
    // Setting `processing` stamps the current time, which is later than the fixed dates above, and
    // so this document overtakes `new`.
    docs.editDocument('alpha', mid.id, { processing: 'running' });
    expect(await titlesOf('page=1&limit=2&sort_by=processing_status_at&sort_order=desc&status=processing')).toEqual(['mid renamed']);
    expect(await titlesOf('page=1&limit=2&sort_by=processing_status_at&sort_order=desc')).toEqual(['mid renamed', 'new']);
  });

  it.each([
    ['an unknown status', 'status=done'],
    ['an unknown sort key', 'sort_by=created'],
    ['an unknown sort order', 'sort_by=title&sort_order=up'],
  ])('refuses %s with 422', async (_why, query) => {
    // Goes through `call` directly because `titlesOf` insists on a 200.
    expect((await call('GET', `/api/documents?page=1&limit=10&${query}`)).status).toBe(422);
  });

  it('cuts a larger limit to its page cap, and counts pages by the cap', async () => {
    const docs = documentStoreOf(s.state);
    // One more than the cap of 1000, so the cap shows in the page count: 1001 rows make two pages
    // of 1000, where a limit of 5000 taken as sent would make one.
    for (let i = 0; i < 1001; i++) docs.addDocument('alpha', { title: `d${i}` });
    const first = (await call('GET', '/api/documents?page=1&limit=5000')).body as { items: unknown[]; total: number; pages: number };
    expect({ n: first.items.length, total: first.total, pages: first.pages }).toEqual({ n: 1000, total: 1001, pages: 2 });
    // The offset has to use the cap too: page 2 starts at row 1000 and holds one document, while
    // an offset of 5000 would find nothing.
    expect(await titlesOf('page=2&limit=5000')).toEqual(['d1000']);
  });

  it('reads a data file written before documents had a processing time', () => {
    // The state needs a real file, because it is closed and then opened a second time.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-docs-'));
    try {
      const file = path.join(dir, 'knowledge.db');
      const old = new KnowledgeState({ file });
      documentStoreOf(old).addDocument('alpha', { title: 'old', processing: 'pending' });
      // Removing the column recreates the older layout. The document was added before this, so the
      // file also holds a row from that time.
      old.db.exec('ALTER TABLE server_documents DROP COLUMN processing_status_at');
      old.close();
      const state = new KnowledgeState({ file });
      const docs = documentStoreOf(state);
      // Listing by processing time needs the column, so it succeeds only if opening the store has
      // put it back; the edit then shows that it can be written as well.
      const [doc] = docs.listDocumentsByProcessingTime('alpha', true);
      docs.editDocument('alpha', doc!.id, { processing: 'running' });
      expect(docs.processingStatusAt(doc!.id)).not.toBeNull();
      state.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("caps a document's tag list at 100", async () => {
    const tags = tagStoreOf(s.state);
    const doc = documentStoreOf(s.state).addDocument('alpha', { title: 'D' });
    // 101 tags against a cap of 100 leave one for a second page, although the request asks for
    // 500.
    documentStoreOf(s.state).addTags(
      doc.id,
      Array.from({ length: 101 }, (_, i) => tags.addTag('alpha', { name: `t${i}` }).id),
    );
    const reply = (await call('GET', `/api/documents/${doc.id}/tags?page=1&limit=500`)).body as { items: unknown[]; pages: number };
    expect({ n: reply.items.length, pages: reply.pages }).toEqual({ n: 100, pages: 2 });
  });
});

describe('time forms', () => {
  // Has milliseconds that are not zero, so the forms can be told apart: one pads them to 678000,
  // one drops them without rounding up to 06, and one keeps them while moving 03:04 to 06:04.
  const T = '2025-01-02T03:04:05.678Z';

  it.each([
    ['millis-z', T],
    ['micros-utc', '2025-01-02T03:04:05.678000+00:00'],
    ['seconds-z', '2025-01-02T03:04:05Z'],
    ['plus-03', '2025-01-02T06:04:05.678+03:00'],
  ] as const)('%s writes %s', (form, expected) => {
    expect(formatTime(T, form)).toBe(expected);
  });

  it.each(TIME_FORMS)('replies of a stand-in started with %s carry its form, other texts unchanged', async (form) => {
    const other = await startKnowledgeStandin({ groups: [{ short_name: 'alpha', users: [USER] }], timeForm: form });
    try {
      // The name is given the same text as the two times, so a conversion that went by what a
      // value looks like and not by its field would change it and fail the test.
      tagStoreOf(other.state).addTag('alpha', { name: T, created: T, updated_at: T });
      const login = await fetch(`${other.url}/g/alpha/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: USER.email, password: USER.password }),
      });
      const res = await fetch(`${other.url}/g/alpha/api/tags`, { headers: { Cookie: login.headers.getSetCookie()[0]!.split(';')[0]! } });
      const { items } = (await res.json()) as { items: Record<string, unknown>[] };
      expect(items[0]).toMatchObject({ name: T, created: formatTime(T, form), updated_at: formatTime(T, form) });
    } finally {
      // The shared afterEach closes `s` alone, so this instance is closed here even when an
      // expectation throws.
      await other.close();
    }
  });
});
