import { conferenceStoreOf } from '../../tools/standin/knowledge/conferenceStore';
import { documentStoreOf } from '../../tools/standin/knowledge/documentStore';
import { sessionCookie } from '@/server/testSupport';
import { captureLogs } from '@/ui/logger';

import { getArticleSync } from './ArticleSync';
import { getConferenceSync } from './conferences/ConferenceSync';
import { getDocumentSync } from './documents/DocumentSync';
import { getSyncLogRepository } from './SyncLogRepository';
import { getTagSync } from './TagSync';
import { perTestSyncFixture, type SyncFixture } from './testSupport';

const f = perTestSyncFixture();

interface Entity {
  path: string;
  field: 'name' | 'title';
  table: string;
  seed(f: SyncFixture, label: string): void;
  pull(): Promise<unknown>;
}

const ENTITIES: Record<string, Entity> = {
  tag: {
    path: '/g/alpha/api/tags',
    field: 'name',
    table: 'tags',
    seed: (x, n) => void x.server.addTag('alpha', { name: n }),
    pull: () => getTagSync().pull(),
  },
  article: {
    path: '/g/alpha/api/articles',
    field: 'title',
    table: 'articles',
    seed: (x, n) => void x.server.addArticle('alpha', { title: n }),
    pull: () => getArticleSync().pull(),
  },
  conference: {
    path: '/g/alpha/api/conferences',
    field: 'title',
    table: 'conferences',
    seed: (x, n) => void conferenceStoreOf(x.s.state).addConference('alpha', { title: n }),
    pull: () => getConferenceSync().pull(),
  },
  document: {
    path: '/g/alpha/api/documents',
    field: 'title',
    table: 'documents',
    seed: (x, n) => void documentStoreOf(x.s.state).addDocument('alpha', { title: n }),
    pull: () => getDocumentSync().pull(),
  },
};

// What a broken or hostile server might put in one record's place.
const POISONS: [string, (good: Record<string, unknown>, field: string) => Record<string, unknown>][] = [
  ['an id as an object', (g) => ({ ...g, id: { $gt: 0 } })],
  ['an id as a list', (g) => ({ ...g, id: [1, 2] })],
  ['an updated_at as an object', (g) => ({ ...g, updated_at: { toString: 'x' } })],
  ['its name or title as an object', (g, field) => ({ ...g, [field]: { text: 'x' } })],
  ['its name or title null', (g, field) => ({ ...g, [field]: null })],
  ['its name or title missing', (g, field) => ({ ...g, [field]: undefined })],
];

/** The stand-in's own first page, with `poison` made of its first item put between the others. */
async function poisonedPage(e: Entity, poison: (good: Record<string, unknown>, field: string) => Record<string, unknown>) {
  const cookie = await sessionCookie(f.s, 'alpha');
  const res = await testPlatform.http.fetch(`${f.s.url}${e.path}?page=1&limit=200`, { headers: { Cookie: cookie } });
  const page = JSON.parse(await res.text()) as { items: Record<string, unknown>[] };
  const bad = { ...poison(page.items[0]!, e.field), uuid: 'poisoned-uuid' };
  return { ...page, items: [page.items[0], bad, page.items[1]], total: 3, pages: 1 };
}

describe.each(Object.entries(ENTITIES))('a %s pull with one poisoned record', (entity, e) => {
  it.each(POISONS)('stores the good records beside one with %s, which is skipped and seen', async (_why, poison) => {
    e.seed(f, 'первый');
    e.seed(f, 'второй');
    const body = await poisonedPage(e, poison);
    f.s.fault({ method: 'GET', path: e.path, status: 200, body });
    const logs = captureLogs();
    await expect(e.pull()).resolves.toBeDefined();
    const stored = await f.db.getAllAsync<{ label: string; uuid: string }>(`SELECT ${e.field} AS label, uuid FROM ${e.table} ORDER BY label`);
    expect(stored.map((r) => r.label)).toEqual(['второй', 'первый']);
    expect(logs.some((l) => l.level === 'warn' && l.text.includes(`${entity} poisoned-uuid skipped`))).toBe(true);
    const [row] = (await getSyncLogRepository().getRecent(5)).filter((r) => r.entity === entity && r.direction === 'pull');
    expect(row).toMatchObject({ status: 'ok', count: 3 });
  });
});
