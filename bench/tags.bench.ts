/**
 * Tag pull speed against a baseline measured in the same run:
 *  - a first pull of 20,000 tags (100 pages of 200) into an empty group database, against
 *    fetching the same pages and inserting their rows (tag and map pair) with prepared
 *    statements in one transaction per page;
 *  - a second pull with nothing changed, against fetching the pages alone.
 *
 * Run: node --import tsx bench/tags.bench.ts   (or `npm run bench tags`)
 * Exits non-zero when a ratio is over its limit.
 */
import Database from 'better-sqlite3';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { tagOperations } from '@/server/ops/tags';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { PULL_MAX_PAGES, PULL_PAGE_SIZE } from '@/sync/entitySync';
import { getTagSync } from '@/sync/TagSync';
import { captureLogs } from '@/ui/logger';

import { startKnowledgeStandin } from '../tools/standin/knowledge';
import { tagStoreOf } from '../tools/standin/knowledge/tagStore';

const ROUNDS = 3;
const TAG_COUNT = PULL_PAGE_SIZE * PULL_MAX_PAGES;
const LIMITS = { first: 3, repeat: 1.5 };
const USER = { email: 'bench@bench.local', password: 'bench-pass' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Every page of the list through the same client path the pull uses. */
async function fetchPages(onPage?: (items: { id: number; uuid?: string | null; name: string; description?: string | null; created?: string | null; updated_at?: string | null }[]) => void) {
  const ops = tagOperations();
  for (let page = 1; page <= PULL_MAX_PAGES; page++) {
    const reply = await ops.getTags({ page, limit: PULL_PAGE_SIZE });
    onPage?.(reply.items);
    if (page >= (reply.pages ?? 0)) break;
  }
}

async function main(): Promise<void> {
  const platform = createNodePlatform();
  installPlatform(platform);
  captureLogs();
  const groups = Array.from({ length: ROUNDS }, (_, i) => `bench${i}`);
  const standin = await startKnowledgeStandin({ groups: groups.map((g) => ({ short_name: g, users: [USER] })) });
  const store = tagStoreOf(standin.state);
  for (const g of groups) {
    store.addTags(g, Array.from({ length: TAG_COUNT }, (_, i) => ({ name: `Тег ${g} ${String(i).padStart(5, '0')}`, description: i % 3 ? null : 'описание' })));
  }
  const times = { first: [] as number[], baseline: [] as number[], repeat: [] as number[], fetch: [] as number[] };
  try {
    for (const g of groups) {
      await getGroupCredentialsStore().upsert(g, { base_url: standin.url, ...USER });
      await getPreferencesService().save({ activeGroupId: g });
      await fetchPages(); // logs in and warms the connection

      const baseDb = await getDatabaseService().groupDb(`${g}base`);
      const raw = new Database(baseDb.path);
      const insertTag = raw.prepare(
        "INSERT INTO tags (uuid, server_id, name, description, created_at, updated_at, sync_state) VALUES (?, ?, ?, ?, ?, ?, 'synced')",
      );
      const insertPair = raw.prepare("INSERT INTO entity_sync_map (entity_type, local_id, server_id, uuid, last_synced_at) VALUES ('tag', ?, ?, ?, ?)");
      const writePage = raw.transaction((items: Parameters<NonNullable<Parameters<typeof fetchPages>[0]>>[0]) => {
        const now = new Date().toISOString();
        for (const t of items) {
          const r = insertTag.run(t.uuid ?? null, t.id, t.name, t.description ?? null, t.created ?? now, t.updated_at ?? now);
          insertPair.run(Number(r.lastInsertRowid), t.id, t.uuid ?? null, now);
        }
      });
      times.baseline.push(await timed(() => fetchPages((items) => writePage(items))));
      raw.close();

      times.first.push(await timed(() => getTagSync().pull()));
      times.fetch.push(await timed(() => fetchPages()));
      times.repeat.push(await timed(() => getTagSync().pull()));
      const db = await getDatabaseService()._groupDb();
      const n = (await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM tags'))!.n;
      if (n !== TAG_COUNT) throw new Error(`pulled ${n} tags, expected ${TAG_COUNT}`);
    }
  } finally {
    await standin.close();
    await getGroupCredentialsStore().flushMirror();
    await getPreferencesService().flushMirror();
    await closeAllConnections();
    platform.dispose();
  }
  const first = median(times.first) / median(times.baseline);
  const repeat = median(times.repeat) / median(times.fetch);
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
  console.log(`tags.pull: ratio ${first.toFixed(2)} (limit ${LIMITS.first}) — pull ${ms(times.first)}, fetch+insert ${ms(times.baseline)}`);
  console.log(`tags.pull.unchanged: ratio ${repeat.toFixed(2)} (limit ${LIMITS.repeat}) — pull ${ms(times.repeat)}, fetch ${ms(times.fetch)}`);
  process.exitCode = first > LIMITS.first || repeat > LIMITS.repeat ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error('tags bench failed:', e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
