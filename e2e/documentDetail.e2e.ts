// The document card as a user of the demo group meets it: a document the server is still
// processing, its processing details, then ready at the next poll, and its text.
import { test } from 'node:test';

import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import { connectDemoGroup, harnessForFile } from './harness';

const h = harnessForFile();

/** Slides and fades finished; the stage spinners of the list turn for as long as a document is at work. */
const settled = () =>
  h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

test('a document being processed: badge and poll line, the trace, ready at the next poll, the text', async () => {
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-documents').click();
  const list = h.page.getByTestId('documents-screen');
  await list.getByRole('button', { name: 'Акт сверки.txt' }).click();

  const card = h.page.getByTestId('document-detail');
  await card.getByText('⟳ Обрабатывается').waitFor();
  await card.getByText('Опрос каждые 15 сек…').waitFor();
  await settled();
  await h.screenshot('document-processing');

  await card.getByRole('button', { name: 'Подробности обработки' }).click();
  await card.getByText('Извлечение текста · 0,4 с').waitFor();
  await card.getByText('Скрыть').waitFor();
  await settled();
  await h.screenshot('document-trace');

  // The server finishes; the card's next poll brings it.
  const store = documentStoreOf(h.knowledge);
  const doc = store.findByTitle('demo', 'Акт сверки')!;
  store.editDocument('demo', doc.id, {
    processing: null,
    has_embedding: true,
    graph_indexed: true,
    graph_chunk_count: 1,
    gav_indexed_at: new Date().toISOString(),
  });
  await card.getByText('✓ Готов').waitFor();
  await card.getByText('Опрос каждые 15 сек…').waitFor({ state: 'detached' });

  await card.getByTestId('document-text').getByRole('button', { name: 'Показать', exact: true }).click();
  await card.getByText('Акт сверки взаимных расчётов за первый квартал.').waitFor();
  await card.getByText('Свернуть').waitFor();
  await settled();
  await h.screenshot('document-ready');
});
