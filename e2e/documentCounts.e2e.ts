// The hub's badge and the group menu's count follow the documents list without a reload:
// two uploads and a deletion from the card, and the card's deletion leaves the list at once.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { connectDemoGroup, harnessForFile, pressBack } from './harness';

const h = harnessForFile();

const list = () => h.page.getByTestId('documents-screen');
const alert = () => h.page.getByTestId('alert');

async function uploadText(name: string, text: string): Promise<string> {
  const chooser = h.page.waitForEvent('filechooser');
  await list().getByText('+ Загрузить документ').click();
  await (await chooser).setFiles([{ name, mimeType: 'text/plain', buffer: Buffer.from(text) }]);
  const names = h.page.getByTestId('names-dialog');
  const input = names.getByLabel('Название документа');
  await h.page.waitForFunction((first) => {
    const el = document.querySelector('[aria-label="Название документа"]') as HTMLTextAreaElement | null;
    return !!el && el.value.includes(first);
  }, text.split('\n')[0]!);
  const title = await input.inputValue();
  await names.getByTestId('names-confirm').click();
  await alert().getByText(`Документ «${title}» загружен.`, { exact: false }).waitFor();
  await alert().getByRole('button').first().click();
  await alert().waitFor({ state: 'hidden' });
  return title;
}

/** The list's own count and the group menu's under it, as they are drawn now. */
async function counts(): Promise<{ list: number; menu: number }> {
  const head = (await h.page.getByTestId('documents-count').textContent()) ?? '';
  const menu = (await h.page.getByTestId('section-documents-subtitle').textContent()) ?? '';
  return { list: Number(head.match(/^(\d+) /)?.[1]), menu: Number(menu.match(/· (\d+)$/)?.[1]) };
}

/** Waits until both say `n`: the menu follows the list while it lies under it. */
async function bothShow(n: number): Promise<void> {
  await h.page.waitForFunction(
    (want) =>
      (document.querySelector('[data-testid="documents-count"]')?.textContent ?? '').startsWith(`${want} `) &&
      (document.querySelector('[data-testid="section-documents-subtitle"]')?.textContent ?? '').endsWith(`· ${want}`),
    n,
  );
  assert.deepEqual(await counts(), { list: n, menu: n });
}

test('two uploads and a deletion from the card: the hub and the group menu agree with the list', async () => {
  await h.page.getByRole('button', { name: 'Подключить существующую' }).waitFor();
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page
    .getByTestId('section-documents-subtitle')
    .getByText(/· \d+$/)
    .waitFor();
  await h.page.getByTestId('section-documents').click();
  await list().getByRole('button', { name: 'Акт сверки.txt' }).waitFor();
  const start = (await counts()).list;
  await bothShow(start);

  await uploadText('notes-1.txt', 'Протокол совещания по закупкам\nПрисутствовали: отдел снабжения');
  await bothShow(start + 1);
  const second = await uploadText('notes-2.txt', 'Памятка по охране труда\nДля сотрудников склада');
  await bothShow(start + 2);

  await list()
    .getByRole('button', { name: `${second}.txt` })
    .click();
  const card = h.page.getByTestId('document-detail');
  await card.waitFor();
  await card.getByText('Удалить документ', { exact: true }).click();
  await alert().getByText('Удалить документ?').waitFor();
  await alert().getByRole('button', { name: 'Удалить', exact: true }).click();
  await card.waitFor({ state: 'hidden' });
  // The row left when the deletion was marked, before the card closed: no refresh brought it.
  assert.equal(
    await list()
      .getByRole('button', { name: `${second}.txt` })
      .count(),
    0,
  );
  await bothShow(start + 1);
  await h.screenshot('document-counts-after-delete');

  // Back on the hub, its badge says the same.
  await pressBack(h, 'documents-screen');
  await list().waitFor({ state: 'hidden' });
  await h.page.getByRole('button', { name: 'Назад к списку групп' }).click();
  await h.page
    .getByTestId('hub-doc-count')
    .getByText(String(start + 1), { exact: true })
    .waitFor();
  assert.deepEqual(h.errors, []);
});
