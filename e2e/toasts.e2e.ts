// Toasts of the web build: drawn as the phone draws them, near the bottom above whatever
// screen is on top, and gone again after their time.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { animationsSettled, harnessForFile, openDemoEditedDocument } from './harness';

const h = harnessForFile({ viewport: { width: 360, height: 760 } });

/** The toast with this text is shown inside the page and nothing covers it; then it goes by itself. */
async function toastOnTop(text: string): Promise<void> {
  const toast = h.page.getByTestId('toast').filter({ hasText: text });
  await toast.waitFor();
  const seen = await toast.evaluate((el) => {
    const layer = el.closest('[data-testid="toast-layer"]') as HTMLElement;
    const r = el.getBoundingClientRect();
    // The layer lets touches through; for the look-up it takes them a moment.
    layer.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    layer.style.pointerEvents = 'none';
    return {
      text: el.textContent,
      inside: r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth,
      onTop: hit !== null && el.contains(hit),
    };
  });
  assert.deepEqual(seen, { text, inside: true, onTop: true });
  await toast.waitFor({ state: 'hidden' });
}

test('undoing an AI edit, deleting a version and copying a link each show their toast above the screen', async () => {
  const { row } = await openDemoEditedDocument(h);
  const card = h.page.getByTestId('document-detail');
  await row(3).getByText('текущая').waitFor();

  await row(3).getByRole('button', { name: 'Сравнить' }).click();
  await row(1).getByRole('button', { name: 'Сравнить' }).click();
  const diff = h.page.getByTestId('version-diff');
  await diff.getByRole('button', { name: 'Отметить правку 1 к отмене' }).first().click();
  await diff.getByRole('button', { name: 'Убрать выбранные правки' }).click();
  await toastOnTop('Убрано правок: 1. Документ отправлен на обработку.');
  await diff.getByRole('button', { name: 'Закрыть', exact: true }).first().click();
  await diff.waitFor({ state: 'hidden' });

  await row(4).getByText('текущая').waitFor();
  await row(3).getByRole('button', { name: 'Удалить версию 3' }).click();
  await h.page.getByTestId('alert').getByRole('button', { name: 'Удалить', exact: true }).click();
  await toastOnTop('Версия 3 удалена');

  await card.getByRole('button', { name: 'Ссылка на документ' }).click();
  await h.page.getByRole('button', { name: 'Скопировать ссылку' }).click();
  await animationsSettled(h);
  await h.screenshot('toast-over-link-card');
  await toastOnTop('Ссылка скопирована');
});
