/**
 * Article pull speed against the floor measured in the same run (bench/pullBench.ts):
 * a first pull of 5,000 articles into an empty group database, and a second pull with
 * nothing changed.
 *
 * Run: `npm run bench -- articles`. Exits non-zero when a ratio is over its limit.
 */
import { PULL_PAGE_SIZE } from '@/sync/entitySync';
import { getArticleSync } from '@/sync/ArticleSync';

import { tagStoreOf } from '../tools/standin/knowledge/tagStore';
import { listPages, runBench, runPullBench } from './pullBench';

const COUNT = 5_000;

runBench('articles', () =>
  runPullBench({
    name: 'articles',
    rows: COUNT,
    seed: (standin, g, rows) =>
      standin.state.db.transaction(() => {
        const store = tagStoreOf(standin.state);
        for (let i = 0; i < rows; i++) {
          store.addArticle(g, { title: `Статья ${i}`, content: `Текст статьи ${i}. `.repeat(10), status: i % 4 ? 'published' : 'draft' });
        }
      })(),
    pull: () => getArticleSync().pull(),
    expected: (rows) => ({ articles: rows }),
    requests: (rows) => ({ 'GET /api/articles': listPages(rows, PULL_PAGE_SIZE) }),
  }),
);
