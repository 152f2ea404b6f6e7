// Alerts lie above whatever screen is on top, as soon as they are raised: from an editor,
// from a flow that opens the group menu as it ends, from a card, and when a screen opens
// after the alert.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { addDemoPdfDocument, animationsSettled, closeGroupMenu, connectDemoGroup, harnessForFile, pollUntil } from './harness';

/**
 * One harness serves the whole file, so the tests build on each other in order: the first connects
 * the demo group, and the later ones go on from the screen the one before left.
 */
const h = harnessForFile({ viewport: { width: 360, height: 760 } });

/**
 * The alert titled `title` is shown and nothing covers it: the points at the middle of its
 * card and of each of its buttons hit the alert itself. Answers the alert's locator.
 */
async function alertOnTop(title: string): Promise<Locator> {
  // A text filter matches part of the title, so a title that is contained in another alert's title
  // would find both. Pass one that tells the open alerts apart.
  const alert = h.page.getByTestId('alert').filter({ has: h.page.getByTestId('alert-title').filter({ hasText: title }) });
  await alert.waitFor();
  // The hit test below reads positions once, so an alert still moving into place would be measured
  // at a point it is about to leave.
  await animationsSettled(h);
  // All points are tested in one call inside the page, so the boxes and the hits belong to the
  // same drawn state. Both the box and the hit test use viewport coordinates: a button at x 40
  // with width 100 is probed at x 90. The element hit may be a child, such as a button's label,
  // hence `contains`. A point outside the viewport hits nothing and counts as covered.
  const hits = await alert.evaluate((root) => {
    const card = root.querySelector('[data-testid="alert-title"]')!.parentElement!;
    const targets = [card, ...Array.from(root.querySelectorAll('[role="button"]'))];
    return targets.map((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return { what: el.textContent, visible: r.width > 0 && r.height > 0, onTop: hit !== null && root.contains(hit) };
    });
  });
  // The expected value is spread from the hit itself, so the text can never differ and only the
  // two flags decide.
  for (const hit of hits) assert.deepEqual(hit, { ...hit, visible: true, onTop: true }, `«${hit.what}» of the alert «${title}» is covered`);
  return alert;
}

/**
 * Waits until the page's sync engine reports no running cycle. A service that is not registered
 * counts as idle. The answer holds only for the moment it is read: a cycle may begin right after.
 */
async function syncIdle(): Promise<void> {
  await pollUntil(
    () =>
      h.page.evaluate(() => {
        const web = (globalThis as unknown as { __meridolWeb: { lookupService<T>(n: string): T | null } }).__meridolWeb;
        return web.lookupService<{ isSyncing: boolean }>('syncEngine')?.isSyncing ?? false;
      }),
    (busy) => !busy,
    'no sync cycle running',
  );
}

/**
 * Presses the alert's button and returns once the alert is gone, so that the next press lands on
 * the screen below and not on the alert.
 */
async function answer(alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'hidden' });
}

test('an editor: saving a tag without a name shows the error over the editor at once', async () => {
  // The group menu stays open because the tags section is pressed in it next.
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-tags').click();
  await h.page.getByRole('button', { name: '+ Новый тег' }).click();
  const editor = h.page.getByTestId('tag-editor');
  await editor.waitFor();
  await animationsSettled(h);
  // Nothing was typed into the name field, so this press has to end in the error and not in a new
  // tag.
  await h.page.getByRole('button', { name: 'Создать', exact: true }).click();
  const alert = await alertOnTop('Ошибка');
  assert.equal(await alert.getByTestId('alert-message').textContent(), 'Введите название тега');
  await h.screenshot('alert-over-editor');
  await answer(alert, 'OK');
  // The editor is still open under it, the way the user left it.
  assert.ok(await editor.isVisible());
  await editor.getByRole('button', { name: 'Отмена', exact: true }).click();
  await editor.waitFor({ state: 'hidden' });
  await h.page.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
  await closeGroupMenu(h);
});

test('a flow that opens the group menu as it ends: «Группа создана» lies above the menu', async () => {
  await h.page.getByRole('button', { name: 'Создать новую группу' }).first().click();
  await h.page.getByLabel('Короткое имя группы *', { exact: true }).fill('layercheck');
  await h.page.getByLabel('Отображаемое имя *', { exact: true }).fill('Проверка слоёв');
  await h.page.getByLabel('Сервер *', { exact: true }).fill(h.standinUrls.knowledge!.replace(/^http:/, 'https:'));
  await h.page.getByLabel('Email *', { exact: true }).fill('layer@demo.local');
  await h.page.getByLabel('Пароль *', { exact: true }).fill('layer-pass-1');
  await h.page.getByRole('button', { name: 'Создать группу', exact: true }).click();
  const alert = await alertOnTop('Группа создана');
  await h.screenshot('alert-over-group-menu');
  await answer(alert, 'OK');
  // With the alert gone, the menu's close button shows that the flow did open the menu. Without
  // this, the alert could have passed over a screen with no menu.
  await h.page.getByTestId('group-entities-close').waitFor();
  await closeGroupMenu(h);
});

test('a card: deleting a document asks over the card', async () => {
  assert.ok((await addDemoPdfDocument(h, 'Слои', 1)) > 0);
  await h.page.getByText('Демо-группа', { exact: true }).first().click();
  await h.page.getByTestId('group-entities-close').waitFor();
  await h.page.getByTestId('section-documents').click();
  const listed = h.page.getByTestId('documents-screen').getByRole('button', { name: 'Слои.pdf', exact: true });
  await listed.waitFor();
  // A cycle that is still pulling the group's documents would draw the card anew under the tap.
  await syncIdle();
  await listed.click();
  const card = h.page.getByTestId('document-detail');
  const remove = card.getByText('Удалить документ', { exact: true });
  await remove.waitFor();
  await animationsSettled(h);
  await remove.click();
  const alert = await alertOnTop('Удалить документ?');
  await h.screenshot('alert-over-card');
  // Cancelling keeps the document, so the card has to be there still.
  await answer(alert, 'Отмена');
  assert.ok(await card.isVisible());
});

test('a screen opened after the alert stays under it', async () => {
  // The alert and the link go out in one call in the page, which fixes their order with no round
  // trip between them. The group is handed over as an argument because the function runs in the
  // page and cannot see this module's imports.
  await h.page.evaluate((group) => {
    const web = (
      globalThis as unknown as {
        __meridolWeb: { platform: { dialogs: { alert(t: string, m: string): void }; lifecycle: { openLink(u: string): void } } };
      }
    ).__meridolWeb;
    web.platform.dialogs.alert('Проверка', 'Экран открылся после этого окна.');
    web.platform.lifecycle.openLink(`meridol://notifications?group=${group}`);
  }, DEMO_LOGIN.group);
  // The screen has to be drawn before the hit test; otherwise the alert would pass simply because
  // nothing had opened yet.
  await h.page.getByTestId('notifications-screen').waitFor();
  const alert = await alertOnTop('Проверка');
  await answer(alert, 'OK');
});
