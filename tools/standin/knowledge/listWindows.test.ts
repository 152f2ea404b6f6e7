/*
 * Reads the list routes over HTTP and compares what they answer with rows put straight into the
 * stores. Each test gets a server of its own and a logged-in user of the alpha group, whose cookie
 * goes with the requests. The helpers read a list page by page and cut the expected ids the same
 * way, so order, page borders and totals are checked together.
 */
import { nodeFetch as fetch } from '../core/nodeFetch';
import { conferenceStoreOf } from './conferenceStore';
import { dialogStoreOf } from './dialogStore';
import { documentStoreOf } from './documentStore';
import { startKnowledgeStandin, type KnowledgeStandin } from './index';
import { tagStoreOf } from './tagStore';

// Two groups whose rows interleave, so a window that ignored the group would show it.
const GROUPS = [
  { short_name: 'alpha', users: [{ email: 'ann@alpha.test', password: 'secret-1' }] },
  { short_name: 'beta', users: [{ email: 'bob@beta.test', password: 'secret-3' }] },
];

/**
 * These three are filled before each test, so code that runs while the tests are being declared
 * must not read them yet.
 */
let s: KnowledgeStandin;
let cookie: string;
let ann: number;

beforeEach(async () => {
  s = await startKnowledgeStandin({ groups: GROUPS });
  const res = await fetch(`${s.url}/g/alpha/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'ann@alpha.test', password: 'secret-1' }),
  });
  // Only the part before the first semicolon goes back in a Cookie header; the attributes after it
  // are for the client.
  cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
  ann = ((await res.json()) as { id: number }).id;
});

afterEach(async () => {
  await s.close();
});

interface Envelope {
  items: { id: number; title?: string; name?: string; status?: string }[];
  total?: number;
  pages?: number;
}

async function list(route: string, page: number, limit: number): Promise<Envelope> {
  // A route may carry a query of its own: "conferences?status=ended" goes on with "&", plain
  // "tags" with "?".
  const sep = route.includes('?') ? '&' : '?';
  const res = await fetch(`${s.url}/g/alpha/api/${route}${sep}page=${page}&limit=${limit}`, { headers: { Cookie: cookie } });
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope;
}

/** Every page of a list, as the ids seen page by page. */
async function walk(route: string, limit: number): Promise<{ pages: number[][]; first: Envelope }> {
  const first = await list(route, 1, limit);
  const pages = [first.items.map((i) => i.id)];
  // Reads one page past the last on purpose: with 3 pages p runs over 2, 3 and 4, and the fourth
  // must come back empty.
  for (let p = 2; p <= (first.pages ?? 0) + 1; p++) pages.push((await list(route, p, limit)).items.map((i) => i.id));
  return { pages, first };
}

/**
 * Builds the expected pages with the same empty tail that walk reads: 7 ids by 3 give slices of 3,
 * 3, 1 and 0.
 */
const chunk = (ids: number[], size: number) =>
  Array.from({ length: Math.ceil(ids.length / size) + 1 }, (_, i) => ids.slice(i * size, i * size + size));

describe('list windows', () => {
  // The add functions look up `s.state` when called, not when this table is built, because no
  // server runs at that point.
  it.each([
    ['tags', (g: string, i: number) => tagStoreOf(s.state).addTag(g, { name: `${g}${i}` }).id],
    ['articles', (g: string, i: number) => tagStoreOf(s.state).addArticle(g, { title: `${g}${i}` }).id],
    ['documents', (g: string, i: number) => documentStoreOf(s.state).addDocument(g, { title: `${g}${i}` }).id],
    ['conferences', (g: string, i: number) => conferenceStoreOf(s.state).addConference(g, { title: `${g}${i}` }).id],
  ])("%s: the pages hold exactly the group's rows in id order, with the whole count", async (route, add) => {
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) {
      ids.push(add('alpha', i));
      add('beta', i);
    }
    const { pages, first } = await walk(route, 3);
    expect(first).toMatchObject({ total: 7, pages: 3 });
    expect(pages).toEqual(chunk(ids, 3));
  });

  it('dialogs: a window holds only those the user sees, and counts only those', async () => {
    const store = dialogStoreOf(s.state);
    // A second user of the same group: her private dialogs pass the group check, so only the check
    // on visibility can keep them out.
    const amy = s.state.addUser('alpha', { email: 'amy@alpha.test', password: 'secret-2' });
    const mine: number[] = [];
    for (let i = 0; i < 5; i++) {
      mine.push(store.addDialog('alpha', { user_id: ann, title: `own ${i}` }).id);
      store.addDialog('alpha', { user_id: amy, title: `private ${i}`, access_level: 'private' });
      store.addDialog('beta', { title: `other ${i}` });
    }
    store.addMessage('alpha', mine[0]!, { role: 'user', content: 'привет' });
    const { pages, first } = await walk('v1/dialogs', 2);
    expect(first).toMatchObject({ total: 5, pages: 3 });
    expect(pages).toEqual(chunk(mine, 2));
    expect(first.items[0]).toMatchObject({ id: mine[0], message_count: 1 });
  });

  it('documents: a truncated list stays truncated in the window', async () => {
    const store = documentStoreOf(s.state);
    for (let i = 0; i < 5; i++) store.addDocument('alpha', { title: `d${i}` });
    // With 5 documents and a list limit of 3, the total says 3, page 2 holds one row and page 3
    // none.
    store.options.listLimit = 3;
    expect(await list('documents', 1, 2)).toMatchObject({ total: 3, pages: 2 });
    expect((await list('documents', 2, 2)).items).toHaveLength(1);
    expect((await list('documents', 3, 2)).items).toEqual([]);
  });

  it('conferences: a status filter and the front list page over the matching rows only', async () => {
    const store = conferenceStoreOf(s.state);
    const statuses = ['scheduled', 'ended', 'active', 'ended', 'scheduled'];
    const ids = statuses.map((status, i) => store.addConference('alpha', { title: `c${i}`, status }).id);
    const ended = await list('conferences?status=ended', 1, 10);
    expect(ended).toMatchObject({ total: 2, pages: 1 });
    expect(ended.items.map((c) => c.id)).toEqual([ids[1], ids[3]]);
    // Rows 0, 2 and 4 are not ended, so pages of two give [0, 2], [4] and the empty tail.
    const front = await walk('conferences/front', 2);
    expect(front.first).toMatchObject({ total: 3, pages: 2 });
    expect(front.pages).toEqual([[ids[0], ids[2]], [ids[4]], []]);
  });
});
