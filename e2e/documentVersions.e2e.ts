// The versions of a document an AI assistant edited: the history on the card, the round
// compared with the original in one column and in two, and one edit undone into a new version.
import { test } from 'node:test';

import { harnessForFile, openDemoEditedDocument } from './harness';

const h = harnessForFile();

/** Slides and fades finished; the documents list behind the card keeps its stage spinners turning. */
const settled = () =>
  h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

test('an AI edit round: compared with the original, one edit undone, then compared with the new version', async () => {
  const { versions, row } = await openDemoEditedDocument(h);
  await row(3).getByText('После раунда правки 1').waitFor();
  await row(3).getByText('Правки ИИ можно убрать в сравнении версий').waitFor();
  await row(3).getByText('текущая').waitFor();
  await row(1).getByText('Загрузка оригинала').waitFor();
  await versions.scrollIntoViewIfNeeded();
  await settled();
  await h.screenshot('document-versions');

  await row(3).getByRole('button', { name: 'Сравнить' }).click();
  await versions.getByText('Для сравнения выберите вторую версию').waitFor();
  await row(1).getByRole('button', { name: 'Сравнить' }).click();
  const diff = h.page.getByTestId('version-diff');
  await diff.getByText('Изменения v1 → v3').waitFor();
  await diff.getByText('+2 \u22123').waitFor();
  await diff.getByText('Договор согласует юрист.').waitFor();
  await settled();
  await h.screenshot('version-diff-inline');

  await diff.getByRole('button', { name: 'Две колонки' }).click();
  // Two columns: a line both versions share fills both cells.
  await diff.getByText('Подписанный договор хранится в архиве.').nth(1).waitFor();
  await settled();
  await h.screenshot('version-diff-split');

  await diff.getByRole('button', { name: 'Отметить правку 1 к отмене' }).first().click();
  await diff.getByText('Выбрано правок: 1').waitFor();
  await diff.getByRole('button', { name: 'Убрать выбранные правки' }).click();
  await diff.getByText('Изменения v1 → v4').waitFor();
  // Only the first edit is left between the original and the new version.
  await diff.getByText('+1 \u22121').waitFor();
  await row(4).getByText('После отмены правок').waitFor();
  await settled();
  await h.screenshot('version-diff-after-undo');
});
