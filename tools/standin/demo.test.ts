import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeFetch as fetch } from './core/nodeFetch';
import { DEMO_LOGIN, seedDemoContent } from './demo';
import { startAllStandins, type RunningStandins } from './index';
import { seedRecordsOf } from './knowledge/seedRecords';
import { tagStoreOf } from './knowledge/tagStore';
import { startKnowledgeStandin } from './knowledge';

let running: RunningStandins | null = null;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-demo-'));
});

afterEach(async () => {
  await running?.close();
  running = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function login(base: string): Promise<Response> {
  return fetch(`${base}/g/${DEMO_LOGIN.group}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_LOGIN.email, password: DEMO_LOGIN.password }),
  });
}

describe('the demo seed', () => {
  it('lets the printed demo login in, names the group, and serves its tags', async () => {
    running = await startAllStandins({ seedDemo: true });
    const base = running.urls.knowledge;
    expect(running.describe().join('\n')).toContain(`group "demo": ${DEMO_LOGIN.email} / ${DEMO_LOGIN.password}`);

    const res = await login(base);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ is_admin: true });
    const cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;

    const info = await fetch(`${base}/api/groups/validate/demo`);
    expect(await info.json()).toMatchObject({ display_name: 'Демо-группа' });

    const tags = (await (await fetch(`${base}/g/demo/api/tags?page=1&limit=50`, { headers: { Cookie: cookie } })).json()) as { items: { name: string; uuid: string }[] };
    expect(tags.items.map((t) => t.name).sort()).toEqual(['Договоры', 'Инструкции', 'Отпуск']);
    expect(tags.items.every((t) => typeof t.uuid === 'string' && t.uuid.length > 0)).toBe(true);
  });

  it('keeps articles with their tags, documents and dialogs in the state for the routes that serve them', async () => {
    const s = await startKnowledgeStandin({ groups: [{ short_name: 'demo', users: [{ email: DEMO_LOGIN.email, password: DEMO_LOGIN.password }] }] });
    try {
      seedDemoContent(s.state);
      const store = tagStoreOf(s.state);
      const articles = store.listArticles('demo');
      expect(articles).toHaveLength(2);
      const vacation = store.findTagByName('demo', 'Отпуск')!;
      expect(store.articleTagIds(articles.find((a) => a.title === 'Как оформить отпуск')!.id)).toEqual([vacation.id]);
      const docs = seedRecordsOf(s.state).list('demo', 'documents');
      expect(docs.map((d) => d.title)).toEqual(['Заявление на отпуск', 'Типовой договор поставки']);
      expect(docs[0]).toMatchObject({ tag_ids: [vacation.id], user_id: expect.any(Number), uuid: expect.any(String) });
      const dialogs = seedRecordsOf(s.state).list('demo', 'dialogs');
      expect(dialogs.map((d) => d.message_count)).toEqual([2, 0]);
    } finally {
      await s.close();
    }
  });

  it('seeds once: a stand-in kept in a data folder does not double its rows on the next start', async () => {
    running = await startAllStandins({ seedDemo: true, dataDir: dir });
    await running.close();
    running = await startAllStandins({ seedDemo: true, dataDir: dir });
    const res = await login(running.urls.knowledge);
    expect(res.status).toBe(200);
    await running.close();
    running = null;
    const s = await startKnowledgeStandin({ file: path.join(dir, 'knowledge.db') });
    try {
      expect(tagStoreOf(s.state).listTags('demo')).toHaveLength(3);
      expect(seedRecordsOf(s.state).count('demo', 'documents')).toBe(2);
      expect(seedRecordsOf(s.state).count('demo', 'dialogs')).toBe(2);
    } finally {
      await s.close();
    }
  });

  it('without the seed there is no demo group', async () => {
    running = await startAllStandins({ seedDemo: false });
    expect((await fetch(`${running.urls.knowledge}/api/groups/validate/demo`)).status).toBe(404);
  });
});
