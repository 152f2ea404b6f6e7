/**
 * Document pull speed against the floor measured in the same run (bench/pullBench.ts):
 * a first pull of 5,000 documents with two tags each into an empty group database, and
 * a second pull with nothing changed.
 *
 * Run: `npm run bench -- documents`. Exits non-zero when a ratio is over its limit.
 */
import { PULL_PAGE_SIZE } from '@/sync/entitySync';
import { getDocumentSync } from '@/sync/documents/DocumentSync';

import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import { tagStoreOf } from '../tools/standin/knowledge/tagStore';
import { listPages, runBench, runPullBench } from './pullBench';

const COUNT = 5_000;
const TAGS = 50;

runBench('documents', () =>
  runPullBench({
    name: 'documents',
    rows: COUNT,
    seed: (standin, g, rows) =>
      standin.state.db.transaction(() => {
        const tags = Array.from({ length: TAGS }, (_, i) => tagStoreOf(standin.state).addTag(g, { name: `Тег ${i}` }).id);
        const store = documentStoreOf(standin.state);
        for (let i = 0; i < rows; i++) {
          const doc = store.addDocument(g, {
            title: `Документ ${i}`,
            description: i % 2 ? `Описание ${i}` : null,
            filename: `doc-${i}.pdf`,
            data: 'x',
          });
          store.addTags(doc.id, [tags[i % TAGS]!, tags[(i * 7 + 1) % TAGS]!]);
        }
      })(),
    pull: () => getDocumentSync().pull(),
    expected: (rows) => ({ documents: rows }),
    requests: (rows) => ({ 'GET /api/documents': listPages(rows, PULL_PAGE_SIZE) }),
  }),
);
