import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeFetch as fetch } from './core/nodeFetch';
import { DEMO_FEED_SIZE, DEMO_LOGIN, DEMO_RECORDING_URL, demoFeed, seedDemoContent } from './demo';
import { startAllStandins, type RunningStandins } from './index';
import { conferenceStoreOf } from './knowledge/conferenceStore';
import { dialogStoreOf } from './knowledge/dialogStore';
import { documentStoreOf } from './knowledge/documentStore';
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

/**
 * Returns the whole response, not just the body, because callers check the status and read the
 * session cookie from its headers.
 */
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
    // The login printed at start has to be the one that works, so the text is built from the same
    // constant that login() posts.
    expect(running.describe().join('\n')).toContain(`group "demo": ${DEMO_LOGIN.email} / ${DEMO_LOGIN.password}`);

    const res = await login(base);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ is_admin: true });
    // Keeps only the name=value pair before the first semicolon; the attributes after it do not
    // belong in a Cookie request header.
    const cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;

    const info = await fetch(`${base}/api/groups/validate/demo`);
    expect(await info.json()).toMatchObject({ display_name: 'Демо-группа' });

    const tags = (await (await fetch(`${base}/g/demo/api/tags?page=1&limit=50`, { headers: { Cookie: cookie } })).json()) as {
      items: { name: string; uuid: string }[];
    };
    // Sorted first, so the check does not depend on the order in which the server lists tags.
    expect(tags.items.map((t) => t.name).sort()).toEqual(['Договоры', 'Инструкции', 'Отпуск']);
    expect(tags.items.every((t) => typeof t.uuid === 'string' && t.uuid.length > 0)).toBe(true);
  });

  it('keeps articles with their tags, documents and dialogs with their messages', async () => {
    // The group has just one user, so the seed finds no second demo user and skips that user's
    // dialogs.
    const s = await startKnowledgeStandin({ groups: [{ short_name: 'demo', users: [{ email: DEMO_LOGIN.email, password: DEMO_LOGIN.password }] }] });
    try {
      seedDemoContent(s.state);
      const store = tagStoreOf(s.state);
      const articles = store.listArticles('demo');
      expect(articles).toHaveLength(2);
      const vacation = store.findTagByName('demo', 'Отпуск')!;
      // Articles name their tags in the seed data; comparing ids shows that the name was resolved
      // to the stored tag.
      expect(store.articleTagIds(articles.find((a) => a.title === 'Как оформить отпуск')!.id)).toEqual([vacation.id]);
      const documents = documentStoreOf(s.state);
      const docs = documents.listDocuments('demo');
      // One document at each stage the documents list tells apart.
      expect(Object.fromEntries(docs.map((d) => [d.title, documents.statusOf(d)]))).toEqual({
        'Заявление на отпуск': 'processed',
        'Типовой договор поставки': 'waiting_for_gav',
        'Акт сверки': 'processing',
        'Счёт на оплату': 'failed',
        'Приказ о премии': 'pending',
        'Протокол собрания': 'embedding_only',
        'Регламент согласования': 'processed',
      });
      const edited = docs.find((d) => d.title === 'Регламент согласования')!;
      // A single edit round leaves three versions: the upload, the text before the round and the
      // text after it.
      expect(documents.listVersions(edited.id).map((v) => v.reason)).toEqual(['upload_original', 'before_edit', 'after_edit_round_1']);
      const owner = s.state.login('demo', DEMO_LOGIN.email, DEMO_LOGIN.password);
      const ownerId = owner.kind === 'ok' ? owner.user.id : -1;
      const dialogs = dialogStoreOf(s.state).listDialogs('demo', ownerId);
      // One dialog holds a question and its answer, the other is empty; sorting makes the order of
      // the list irrelevant.
      expect(dialogs.map((d) => d.message_count).sort()).toEqual([0, 2]);
    } finally {
      await s.close();
    }
  });

  it('gives the demo a live, a scheduled, a weekly and a recorded conference, moderated by the admin on the active meeting server', async () => {
    const s = await startKnowledgeStandin({ groups: [{ short_name: 'demo', users: [{ email: DEMO_LOGIN.email, password: DEMO_LOGIN.password }] }] });
    try {
      seedDemoContent(s.state);
      const store = conferenceStoreOf(s.state);
      const list = store.listConferences('demo');
      // The rows are compared in seeding order, and the checks below pick the scheduled meeting as
      // list[1] and the ended one as list[3], so reordering the seed breaks them as well.
      expect(list.map((c) => [c.status, c.conference_type, c.recurrence_rule, c.access_level])).toEqual([
        ['live', 'persistent', null, 'link'],
        ['upcoming', 'scheduled', null, 'group_members'],
        ['upcoming', 'persistent', 'FREQ=WEEKLY;BYDAY=MO', 'invitation_only'],
        ['ended', 'scheduled', null, 'public'],
      ]);
      // The seed writes server id 1 as a literal; looking up the active server here catches a
      // default server list in which that id is no longer the active one.
      const active = store.meetingServers.find((m) => m.is_active)!.id;
      expect(list.every((c) => c.bbb_server_id === active && store.memberIds(c.id, 'moderator').length === 1)).toBe(true);
      // The seed places this meeting at 07:00 UTC on the next day, at least seven hours ahead
      // whatever the time of the run.
      expect(Date.parse(list[1]!.scheduled_at!)).toBeGreaterThan(Date.now());
      expect(store.listRecordings(list[3]!.id).map((r) => [r.state, r.playback_url])).toEqual([['published', DEMO_RECORDING_URL]]);
      expect(store.findByPlaybackUrl('demo', DEMO_RECORDING_URL)!.id).toBe(list[3]!.id);
    } finally {
      await s.close();
    }
  });

  it('seeds once: a stand-in kept in a data folder does not double its rows on the next start', async () => {
    // The first start fills the folder; the second runs the same seeding over the stored rows, and
    // that is where doubling would show.
    running = await startAllStandins({ seedDemo: true, dataDir: dir });
    await running.close();
    running = await startAllStandins({ seedDemo: true, dataDir: dir });
    const res = await login(running.urls.knowledge);
    expect(res.status).toBe(200);
    // Closed before the same database file is opened below, and set to null so that afterEach does
    // not close it a second time.
    await running.close();
    running = null;
    // Opened with neither groups nor seeding, so the counts below come from what the two earlier
    // starts left in the file.
    const s = await startKnowledgeStandin({ file: path.join(dir, 'knowledge.db') });
    try {
      expect(tagStoreOf(s.state).listTags('demo')).toHaveLength(3);
      // Six entries of DEMO_DOCUMENTS plus the edited regulation.
      expect(documentStoreOf(s.state).listDocuments('demo')).toHaveLength(7);
      // Two of the admin's and two of the second user's.
      expect(dialogStoreOf(s.state).countDialogs('demo')).toBe(4);
      expect(conferenceStoreOf(s.state).listConferences('demo')).toHaveLength(4);
      // The feed is seeded for both demo groups, unlike the rest of the content, so both are
      // checked for doubling.
      for (const group of ['demo', 'second']) expect(dialogStoreOf(s.state).listFeed(group)).toHaveLength(DEMO_FEED_SIZE);
    } finally {
      await s.close();
    }
  });

  it('the feed has the three types, each title once, oldest first', async () => {
    const feed = demoFeed();
    expect(new Set(feed.map((f) => f.content_type))).toEqual(new Set(['document', 'article', 'conference']));
    // More than a page of documents alone.
    expect(feed.filter((f) => f.content_type === 'document').length).toBeGreaterThan(30);
    expect(new Set(feed.map((f) => f.title)).size).toBe(DEMO_FEED_SIZE);
    // ISO timestamps in UTC with the same number of digits sort as text in time order, so a plain
    // sort is enough.
    expect([...feed.map((f) => f.created)].sort()).toEqual(feed.map((f) => f.created));
  });

  it('without the seed there is no demo group', async () => {
    running = await startAllStandins({ seedDemo: false });
    expect((await fetch(`${running.urls.knowledge}/api/groups/validate/demo`)).status).toBe(404);
  });
});
