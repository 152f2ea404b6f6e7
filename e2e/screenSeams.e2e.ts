// The seams between screens as a user crosses them: every screen that the documents list
// and the hub open over it is opened and left again, and after each the list still answers
// a held press with its menu and a tap with the card; the screen shown last lies on top.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { animationsSettled, connectDemoGroup, harnessForFile } from './harness';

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
  await h.page.keyboard.press('Escape');
  await card.waitFor({ state: 'hidden' });
}

test('the documents list answers a held press and a tap after every screen it opens', async () => {
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-documents').click();
  await row().waitFor();
  await listAnswers('the first opening');

  // A question about the document, left without asking: the chat's back shows the dialogs list over the documents list.
  await row().click();
  const card = h.page.getByTestId('document-detail');
  await card.getByRole('button', { name: 'Спросить о документе' }).click();
  await h.page.getByTestId('chat-view').waitFor();
  await h.page.getByRole('button', { name: 'Назад к диалогам' }).click();
  const dialogs = h.page.getByTestId('dialogs-screen');
  await dialogs.waitFor();
  await settled();
  assert.ok(await onTop('dialogs-screen'), 'the dialogs list shown last lies on top');
  await h.screenshot('seams-dialogs-over-documents');
  await h.page.keyboard.press('Escape');
  await dialogs.waitFor({ state: 'hidden' });
  await listAnswers('the chat from a document');
});
