/**
 * Tag pull speed against the floor measured in the same run (bench/pullBench.ts):
 * a first pull of 20,000 tags (100 pages of 200) into an empty group database, and a
 * second pull with nothing changed.
 *
 * Run: `npm run bench -- tags`
 * Exits non-zero when a ratio is over its limit.
 */
import { PULL_MAX_PAGES, PULL_PAGE_SIZE } from '@/sync/entitySync';
import { getTagSync } from '@/sync/TagSync';

import { tagStoreOf } from '../tools/standin/knowledge/tagStore';
import { listPages, runBench, runPullBench } from './pullBench';

const TAG_COUNT = PULL_PAGE_SIZE * PULL_MAX_PAGES;

runBench('tags', () =>
  runPullBench({
    name: 'tags',
    rows: TAG_COUNT,
    seed: (standin, g, rows) =>
      tagStoreOf(standin.state).addTags(
        g,
        Array.from({ length: rows }, (_, i) => ({ name: `Тег ${g} ${String(i).padStart(5, '0')}`, description: i % 3 ? null : 'описание' })),
      ),
    pull: () => getTagSync().pull(),
    expected: (rows) => ({ tags: rows, entity_sync_map: rows }),
    requests: (rows) => ({ 'GET /api/tags': listPages(rows, PULL_PAGE_SIZE) }),
  }),
);
