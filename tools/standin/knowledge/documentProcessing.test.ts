/*
 * Checks how a document's processing state is derived, listed, sorted and advanced, and how many
 * fragments an indexed document reports. Each test gets a fresh server with one group, one
 * logged-in user and the document store behind that server. Most documents are seeded straight
 * into the store and then read over HTTP with the session cookie. Scripted processing takes its
 * time from the caller: a script is attached with a start instant, then advanced to later
 * instants, so no test has to sleep.
 */
import { strToU8, zipSync } from 'fflate';
import { nodeFetch as fetch } from '../core/nodeFetch';
import { DEFAULT_PROCESSING_SCHEDULE, documentStoreOf, type DocumentStore } from './documentStore';
import { startKnowledgeStandin, type KnowledgeStandin } from './index';

const USER = { email: 'ann@alpha.test', password: 'secret-1' };

let s: KnowledgeStandin;
/**
 * Taken from the running server's state, so a document added here shows up in HTTP replies. It has
 * to be fetched again for each new server.
 */
let store: DocumentStore;
let cookie: string;

beforeEach(async () => {
  s = await startKnowledgeStandin({ groups: [{ short_name: 'alpha', users: [USER] }] });
  store = documentStoreOf(s.state);
  const res = await fetch(`${s.url}/g/alpha/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(USER),
  });
  cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
});

afterEach(async () => {
  await s.close();
});

/**
 * `processing_status` is keyed by document id as a string, and each value lists that document's
 * jobs.
 */
interface ListReply {
  items: { id: number; title: string; has_embedding: boolean; graph_indexed: boolean; gav_indexed_at: string | null }[];
  processing_status: Record<string, { status: string }[]>;
}

/**
 * The query is appended to fixed parameters, so it must be empty or start with `&`. The limit of
 * 100 keeps every seeded document on one page.
 */
async function list(query: string): Promise<ListReply> {
  const res = await fetch(`${s.url}/g/alpha/api/documents?page=1&limit=100${query}`, { headers: { Cookie: cookie } });
  expect(res.status).toBe(200);
  return (await res.json()) as ListReply;
}

/**
 * Builds a timestamp inside a single hour, so `at(5)` is 2025-01-01T00:05:00.000Z. Minutes must
 * stay within 0 to 59.
 */
const at = (minute: number) => `2025-01-01T00:${String(minute).padStart(2, '0')}:00.000Z`;

/** One document per stage, with processing times out of id order. */
function seedStages() {
  const both = { graph_indexed: true, has_embedding: true };
  const add = (title: string, seed: object) => store.addDocument('alpha', { title, ...seed }).id;
  // Properties are evaluated top to bottom, so ids rise in this order, while the minutes do not.
  // `ready` and `gav` differ in status only because `gav` lacks `gav_indexed_at`. `failedJob` has
  // both flags set and still counts as failed, and `never` has neither a job nor a processing
  // time.
  return {
    ready: add('Готовый', { ...both, gav_indexed_at: at(1), processing_status_at: at(5) }),
    gav: add('Изучается', { ...both, processing_status_at: at(2) }),
    running: add('В работе', { processing: 'running', processing_status_at: at(7) }),
    queued: add('В очереди', { processing: 'pending', processing_status_at: at(3) }),
    never: add('Не обработан', { processing_status_at: null }),
    failedJob: add('Упал', { ...both, processing: 'failed', processing_status_at: at(6) }),
    graphError: add('Сбой графа', { has_embedding: true, graph_error: 'граф', processing_status_at: at(4) }),
    half: add('Наполовину', { graph_indexed: true, processing_status_at: at(1) }),
  };
}

describe('the documents list by status and sort', () => {
  it.each([
    ['processed', ['ready']],
    ['waiting_for_gav', ['gav']],
    ['processing', ['running']],
    ['pending', ['queued', 'never']],
    ['failed', ['failedJob', 'graphError']],
    ['embedding_only', ['half']],
  ] as const)('status %s lists %j, in id order', async (status, names) => {
    const ids = seedStages();
    // Compares exact lists, so a document that leaks into a second status fails the case too.
    expect((await list(`&status=${status}`)).items.map((d) => d.id)).toEqual(names.map((n) => ids[n]));
  });

  it('processing_status_at orders by the latest processing change, never processed last; a status narrows it', async () => {
    const ids = seedStages();
    const order = (await list('&sort_by=processing_status_at&sort_order=desc')).items.map((d) => d.id);
    // The minutes behind this order are 7, 6, 5, 4, 3, 2, 1 and then null.
    expect(order).toEqual([ids.running, ids.failedJob, ids.ready, ids.graphError, ids.queued, ids.gav, ids.half, ids.never]);
    const asc = (await list('&status=failed&sort_by=processing_status_at&sort_order=asc')).items.map((d) => d.id);
    // Only the two failed documents remain, at minutes 4 and 6.
    expect(asc).toEqual([ids.graphError, ids.failedJob]);
  });
});

describe('processing scripts', () => {
  it('a scripted document reports several jobs and walks through its steps as time passes', async () => {
    const id = store.addDocument('alpha', { title: 'Скрипт' }).id;
    const t0 = Date.parse('2026-01-01T00:00:00.000Z');
    // Step times are offsets from `t0`. The step at 0 takes effect at once, which is why jobs are
    // visible before the first advance.
    store.scriptProcessing(
      'alpha',
      id,
      [
        { atMs: 0, jobs: ['pending', 'failed'] },
        { atMs: 1_000, jobs: ['failed', 'running'], updated_at: at(9) },
        { atMs: 2_000, jobs: ['failed'], has_embedding: true, graph_error: 'граф' },
      ],
      t0,
    );
    const statusOf = () => store.statusOf(store.getDocument('alpha', id)!);
    // A pending job outweighs a failed one when the document's status is derived.
    expect([store.jobsOf(id), statusOf()]).toEqual([[{ status: 'pending' }, { status: 'failed' }], 'pending']);
    // 1,500 ms lies past the second step and before the third, so the document rests on the
    // second. Its running job outweighs the failed one, and its explicit `updated_at` is used.
    store.advanceProcessing(t0 + 1_500);
    expect([store.jobsOf(id), statusOf(), store.getDocument('alpha', id)!.updated_at]).toEqual([
      [{ status: 'failed' }, { status: 'running' }],
      'processing',
      at(9),
    ]);
    // A step is due at exactly its own time. This one names no `updated_at`, so the document gets
    // the instant 2,000 ms after `t0`.
    store.advanceProcessing(t0 + 2_000);
    expect(store.getDocument('alpha', id)).toMatchObject({
      has_embedding: true,
      graph_error: 'граф',
      updated_at: new Date(t0 + 2_000).toISOString(),
    });
    expect(statusOf()).toBe('failed');
  });

  it('the default schedule takes a new document from a queued job to studied within seconds', () => {
    const id = store.addDocument('alpha', { title: 'Новый' }).id;
    const t0 = Date.parse('2026-01-01T00:00:00.000Z');
    store.scriptProcessing('alpha', id, DEFAULT_PROCESSING_SCHEDULE, t0);
    const seen: string[] = [];
    // Samples 31 instants half a second apart. A stage that fitted entirely between two samples
    // would go unseen and break the expected list.
    for (let ms = 0; ms <= 15_000; ms += 500) {
      store.advanceProcessing(t0 + ms);
      const status = store.statusOf(store.getDocument('alpha', id)!);
      // Records a status only when it differs from the last one, so a return to an earlier stage
      // would show up as an extra entry.
      if (seen.at(-1) !== status) seen.push(status);
    }
    expect(seen).toEqual(['pending', 'processing', 'waiting_for_gav', 'processed']);
  });

  it('a document created through the API gets the configured schedule and the list reports its jobs', async () => {
    // Must be set before the upload, since the new document takes its schedule from these options.
    store.options.processingSchedule = [{ atMs: 0, jobs: ['pending', 'running'] }];
    const form = new FormData();
    form.append('title', 'Загружен');
    form.append('file', new Blob(['x']), 'a.txt');
    // No Content-Type is set by hand, because a multipart body needs the boundary generated with
    // it.
    const res = await fetch(`${s.url}/g/alpha/api/documents`, { method: 'POST', headers: { Cookie: cookie }, body: form });
    const { id } = (await res.json()) as { id: number };
    // The exact match also shows that the upload is the only document listed.
    expect((await list('')).processing_status).toEqual({ [String(id)]: [{ status: 'pending' }, { status: 'running' }] });
  });
});

/** A DOCX file of the given paragraphs, as far as an index reads one. */
function docx(paragraphs: string[]): Buffer {
  // Paragraph text goes into the XML unescaped, so it must not contain `&` or `<`.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${p}</w:t></w:r></w:p>`).join('');
  const xml = `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
  // A DOCX is a zip archive; this one holds only the main document part, where the paragraphs
  // live.
  return Buffer.from(zipSync({ 'word/document.xml': strToU8(xml) }));
}

describe('the fragment count', () => {
  // Blank lines separate fragments in plain text, so three words parted by two blank lines give 3.
  // An indexed document without readable text still counts 1, an unindexed one reports null
  // whatever its content, and a seeded 7 wins over the single paragraph beside it.
  it.each([
    ['an indexed document counts the fragments its chunk list answers', { graph_indexed: true, content: 'один\n\nдва\n\nтри' }, 3],
    [
      'a text file sent without its text is indexed from the file',
      { graph_indexed: true, content: null, filename: 'a.txt', mimeType: 'text/plain', data: Buffer.from('один\n\nдва') },
      2,
    ],
    ['a DOCX file is indexed from its paragraphs', { graph_indexed: true, content: null, filename: 'a.docx', data: docx(['один', 'два', 'три']) }, 3],
    [
      'a photo, with no text to read, is indexed by its title',
      { graph_indexed: true, content: null, filename: 'IMG_1.jpg', mimeType: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff]) },
      1,
    ],
    ['a document not indexed yet has no figure', { graph_indexed: false, content: 'один\n\nдва' }, null],
    ['a figure a seed gave stays', { graph_indexed: true, content: 'один', graph_chunk_count: 7 }, 7],
  ])('%s', async (_what, seed, count) => {
    const doc = store.addDocument('alpha', { title: 'Фрагменты', ...seed });
    const res = await fetch(`${s.url}/g/alpha/api/documents/${doc.id}`, { headers: { Cookie: cookie } });
    const body = (await res.json()) as { graph_chunk_count: number | null };
    expect(body.graph_chunk_count).toBe(count);
    // Cross-checks the figure against the chunk list itself. The null case has no number to
    // compare, and a seeded figure is not derived from the content, so both are skipped.
    if (count !== null && !('graph_chunk_count' in seed)) {
      const chunks = await fetch(`${s.url}/g/alpha/api/v1/graph/documents/${doc.id}/chunks`, { headers: { Cookie: cookie } });
      expect(((await chunks.json()) as { chunks: unknown[] }).chunks).toHaveLength(count);
    }
  });
});
