/**
 * Push speed against the floor measured in the same run: 1,000 pending local edits of
 * tags pushed to the bench server (bench/pullBench.ts), against the same 1,000 requests
 * sent with plain `fetch`, each answer written as the pull floor writes a record (the push
 * keeps what the server answered, one edit at a time).
 *
 * Run: `npm run bench -- push`. Exits non-zero when the ratio is over its limit.
 */
import { TagRepository } from '@/sync/TagRepository';
import { getTagSync } from '@/sync/TagSync';

import { tagStoreOf } from '../tools/standin/knowledge/tagStore';
import { activate, checkRequests, LIMITS, median, ratioText, ROUNDS, runBench, timed, timedFloorWithWrites, withBenchApp } from './pullBench';

const COUNT = 1_000;

runBench('push', async () => {
  const groups = Array.from({ length: ROUNDS }, (_, i) => `push${i}`);
  const times = { push: [] as number[], floor: [] as number[] };
  const seed = (standin: Parameters<Parameters<typeof withBenchApp>[1]>[0], g: string) =>
    tagStoreOf(standin.state).addTags(
      g,
      Array.from({ length: COUNT }, (_, i) => ({ name: `Тег ${i}` })),
    );
  await withBenchApp(groups, seed, async ({ server, clearLogs }) => {
    for (const g of groups) {
      const db = await activate(server, g);
      const tags = TagRepository.forDb(db);
      const editAll = async (suffix: string) => {
        const rows = await db.getAllAsync<{ id: number; name: string }>('SELECT id, name FROM tags ORDER BY id');
        for (const r of rows) await tags.update(r.id, { name: `${r.name.replace(/ ·.*$/, '')} · ${suffix}` });
      };
      server.mode = 'record';
      await getTagSync().pull();
      await editAll('правка');
      await getTagSync().push();
      await editAll('правка');
      server.mode = 'replay';
      clearLogs();
      server.take();
      times.push.push(await timed(() => getTagSync().push()));
      const requests = server.take();
      const pending = (await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM tags WHERE sync_state <> 'synced'"))!.n;
      if (pending !== 0) throw new Error(`push left ${pending} pending after ${requests.length} requests`);
      // One request an edit and nothing else, so that the floor replays what the protocol needs.
      checkRequests('tags push', requests, { 'PATCH /api/tags/:id': COUNT });
      times.floor.push(await timedFloorWithWrites(server, requests, g));
    }
  });
  const ratio = median(times.push) / median(times.floor);
  console.log(
    `tags.push: ${ratioText(ratio, LIMITS.push)} — push of ${COUNT} edits ${median(times.push).toFixed(0)} ms, ${COUNT} plain requests and writes ${median(times.floor).toFixed(0)} ms`,
  );
  process.exitCode = ratio > LIMITS.push ? 1 : 0;
});
