// The seams between screens as a user crosses them: every screen that the documents list
// and the hub open over it is opened and left again, and after each the list still answers
// a held press with its menu and a tap with the card; the screen shown last lies on top.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { greyJpeg } from '../src/platform/common/jpeg';
import { DEMO_EDITED_DOCUMENT } from '../tools/standin/demo';
import { animationsSettled, connectDemoGroup, harnessForFile, pdfOfPages, pressBack, reported } from './harness';

const h = harnessForFile();
const settled = () => animationsSettled(h);
const ROW = 'Акт сверки.txt';

const documents = () => h.page.getByTestId('documents-screen');
const row = () => documents().getByRole('button', { name: ROW, exact: true });
const alert = () => h.page.getByTestId('alert');

/** True when the screen of that test id is what a finger touches at the middle of the page. */
async function onTop(testId: string): Promise<boolean> {
  return h.page.evaluate((id) => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return hit !== null && Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).some((s) => s.contains(hit));
  }, testId);
}

/** A held press on the row opens its menu, and a tap opens its card, which the system back closes. */
async function listAnswers(after: string): Promise<void> {
  await settled();
  await row().click({ delay: 800 });
  await alert().getByText('Выберите действие').waitFor();
  await alert().getByRole('button', { name: 'Отмена' }).click();
  await alert().waitFor({ state: 'hidden' });
  await row().click();
  const card = h.page.getByTestId('document-detail');
  await card.waitFor();
  await settled();
  assert.ok(await onTop('document-detail'), `the card lies on top after ${after}`);
  await pressBack(h, 'document-detail');
  await card.waitFor({ state: 'hidden' });
}

test(
  'the documents list answers a held press and a tap after every screen it opens',
  reported(h, 'seams', async () => {
    await connectDemoGroup(h, { keepGroupMenu: true });
    await h.page.getByTestId('section-documents').click();
    await row().waitFor();
    await listAnswers('the first opening');

    // A question about the document, left without asking: the chat's back shows the dialogs list over the documents list.
    await row().click();
    const card = h.page.getByTestId('document-detail');
    await card.getByRole('button', { name: 'Спросить о документе' }).click();
    await h.page.getByTestId('chat-view').waitFor();
    await settled();
    await h.page.getByRole('button', { name: 'Назад к диалогам' }).click();
    const dialogs = h.page.getByTestId('dialogs-screen');
    await dialogs.waitFor();
    await settled();
    assert.ok(await onTop('dialogs-screen'), 'the dialogs list shown last lies on top');
    await h.screenshot('seams-dialogs-over-documents');
    await pressBack(h, 'dialogs-screen');
    await dialogs.waitFor({ state: 'hidden' });
    await listAnswers('the chat from a document');

    // The timeline: a held press on its button explains it, a tap opens it.
    await documents().getByRole('button', { name: 'Мои документы', exact: true }).click({ delay: 800 });
    await h.page.getByTestId('alert-title').filter({ hasText: 'Мои документы' }).waitFor();
    await alert().getByRole('button').first().click();
    await alert().waitFor({ state: 'hidden' });
    await documents().getByRole('button', { name: 'Мои документы', exact: true }).click();
    await h.page.getByTestId('my-documents').waitFor();
    await pressBack(h, 'my-documents');
    await h.page.getByTestId('my-documents').waitFor({ state: 'hidden' });
    await listAnswers('the timeline');

    // The names dialog of an upload, left through its cancel.
    const pick = async (files: { name: string; mimeType: string; buffer: Buffer }[]) => {
      const chooser = h.page.waitForEvent('filechooser');
      await documents().getByText('+ Загрузить документ').click();
      await (await chooser).setFiles(files);
    };
    await pick([{ name: 'Договор 17.pdf', mimeType: 'application/pdf', buffer: await pdfOfPages(1) }]);
    const names = h.page.getByTestId('names-dialog');
    await names.waitFor();
    await names.getByRole('button', { name: 'Отмена' }).click();
    await names.waitFor({ state: 'hidden' });
    await listAnswers('the names dialog');

    // The merge dialog of two photos, left through the system back.
    const photo = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(greyJpeg(64, 48)) });
    await pick([photo('photo-1.jpg'), photo('photo-2.jpg')]);
    await alert().getByRole('button', { name: 'Объединить в один' }).click();
    const merge = h.page.getByTestId('merge-dialog');
    await merge.getByTestId('merge-page-row').nth(1).waitFor();
    await pressBack(h, 'merge-dialog');
    if (await alert().isVisible()) await alert().getByRole('button').last().click();
    await merge.waitFor({ state: 'hidden' });
    await listAnswers('the merge dialog');

    // A version comparison over the card.
    const edited = documents().getByRole('button', { name: `${DEMO_EDITED_DOCUMENT.title}.txt` });
    await edited.click();
    const versions = h.page.getByTestId('document-versions');
    const version = (n: number) => versions.getByLabel(`Версия ${n}`, { exact: true });
    await version(3).getByRole('button', { name: 'Сравнить' }).click();
    await version(1).getByRole('button', { name: 'Сравнить' }).click();
    const diff = h.page.getByTestId('version-diff');
    await diff.waitFor();
    await pressBack(h, 'version-diff');
    await diff.waitFor({ state: 'hidden' });
    await pressBack(h, 'document-detail');
    await h.page.getByTestId('document-detail').waitFor({ state: 'hidden' });
    await listAnswers('a version comparison');

    // A question about a document whose dialog the server refuses: the dialogs list instead, over the documents list.
    // Requests go through the dev server's proxy, which names the server's address in a header.
    const refused = '**/__proxy';
    await h.page.route(refused, (r) =>
      r.request().method() === 'POST' && /\/api\/v1\/dialogs$/.test(r.request().headers()['x-proxy-target'] ?? '')
        ? r.fulfill({ status: 403, contentType: 'application/json', body: '{"detail":"нет прав"}' })
        : r.continue(),
    );
    await row().click();
    await h.page.getByTestId('document-detail').getByRole('button', { name: 'Спросить о документе' }).click();
    await dialogs.waitFor();
    await h.page.unroute(refused);
    await settled();
    assert.ok(await onTop('dialogs-screen'), 'the dialogs list of a refused question lies on top');
    await pressBack(h, 'dialogs-screen');
    await dialogs.waitFor({ state: 'hidden' });
    await listAnswers('a refused question');

    // The scan flow, left before a page was taken.
    await documents().getByRole('button', { name: 'Отсканировать документ' }).click();
    const shoot = h.page.getByRole('button', { name: 'Снять страницу' }).last();
    await shoot.waitFor();
    await settled();
    await h.page.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
    await shoot.waitFor({ state: 'hidden' });
    await listAnswers('the scan flow');

    // The settings, opened from the group menu beneath the list.
    await pressBack(h, 'documents-screen');
    await documents().waitFor({ state: 'hidden' });
    await settled();
    await h.page.getByRole('button', { name: 'Открыть настройки', exact: false }).last().click();
    await h.page.getByTestId('settings-screen').waitFor();
    await pressBack(h, 'settings-screen');
    await h.page.getByTestId('settings-screen').waitFor({ state: 'hidden' });
    await settled();
    await h.page.getByTestId('section-documents').click();
    await row().waitFor();
    await listAnswers('the settings');
  }),
);
