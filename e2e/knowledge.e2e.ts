// The group menu and the knowledge base as a new user meets them: the menu after connecting,
// a tag with a parent, an article with its status and tags, sync cycles, search, deletion
// and the article's web link.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { connectDemoGroup, demoAdminGet, harnessForFile, syncNowFromSettings } from './harness';

/**
 * The tests below share this one harness and its page, so they run as a chain: the first connects
 * the group and ends on the group menu, and each later one starts from that menu. Run alone, the
 * tags or articles test would find no menu to click in.
 */
const h = harnessForFile();
const GROUP = DEMO_LOGIN.group;

/** Names on the stand-in, read through its own API with a login of its own. */
async function serverNames(kind: 'tags' | 'articles'): Promise<string[]> {
  // Asks for page 1 with up to 100 entries, so a name beyond the first hundred would not be found.
  // The fallback chain lets one helper serve both kinds: an entry with no name gives its title,
  // and one with neither gives an empty string.
  const body = (await demoAdminGet(h, `/api/${kind}?page=1&limit=100`)) as { items: { name?: string; title?: string }[] };
  return body.items.map((r) => r.name ?? r.title ?? '');
}

/**
 * Screens lie over one another and can carry the same label, so the last match in document order
 * is taken. The locator is resolved at the moment of use, which lets it be built before the screen
 * it refers to is open.
 */
const topButton = (name: string) => h.page.getByRole('button', { name, exact: true }).last();

/** One cycle from the sync settings, reached from the group menu's gear; back on the menu after. */
async function runSyncCycle(): Promise<void> {
  // The gear is handed over as a locator, not clicked here.
  await syncNowFromSettings(h, 'Готово', topButton('Открыть настройки'));
  // The menu's close button marks the return to the menu; callers click a section row straight
  // after this.
  await h.page.getByTestId('group-entities-close').waitFor();
  await h.animationsDone();
}

async function longPress(row: ReturnType<typeof h.page.getByTestId>): Promise<void> {
  // Hovering first puts the pointer over the row, because the mouse press that follows goes to
  // wherever the pointer stands.
  await row.hover();
  await h.page.mouse.down();
  // The button stays down until the alert appears, so the hold lasts as long as the app needs and
  // no delay is hard-coded. Releasing earlier could turn the press into an ordinary click, which
  // opens the row instead.
  await h.page.getByTestId('alert').waitFor();
  await h.page.mouse.up();
}

test('the group menu opens after connecting: six rows, the users row for the administrator, the search disabled', async () => {
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('group-entities-title').filter({ hasText: 'Демо-группа' }).waitFor();
  await h.page.getByTestId('section-users').waitFor();
  // The pattern demands digits after the dot, so a row still without its number keeps the test
  // waiting.
  await h.page.getByText(/^Управление документами · \d+$/).waitFor();
  assert.equal(await h.page.getByTestId('section-graph-search').getAttribute('aria-disabled'), 'true');
  await h.animationsDone();
  await h.screenshot('group-menu');
  // The cycle ends back on the group menu, which is where the tags test begins.
  await runSyncCycle();
});

test('tags: a new tag with a parent waits for the cycle, is pushed, found and deleted', async () => {
  const name = 'Счета-фактуры';
  await h.page.getByTestId('section-tags').click();
  await h.page.getByRole('button', { name: 'Договоры', exact: true }).waitFor();
  await h.page.getByRole('button', { name: '+ Новый тег' }).click();
  await h.page.getByLabel('Название', { exact: true }).fill(name);
  await h.page.getByRole('checkbox', { name: 'Договоры' }).click();
  // The counter proves that the checkbox click was taken before the form is submitted; otherwise
  // the tag could be created without its parent.
  await h.page.getByText('Родительские теги (1)').waitFor();
  await h.page.getByRole('button', { name: 'Создать', exact: true }).click();
  // This locator is looked up afresh at each use, so it serves for the new tag, for the same tag
  // after the cycle, and for its disappearance after deletion.
  const row = h.page.getByRole('button', { name, exact: true });
  await row.getByTestId('pending-push-badge').waitFor();
  await topButton('Закрыть').click();

  await runSyncCycle();
  // Read from the server itself, because the app's own list shows the tag even before it has been
  // pushed.
  assert.ok((await serverNames('tags')).includes(name));
  await h.page.getByTestId('section-tags').click();
  await row.waitFor();
  // count() answers at once without waiting, so the row is awaited first; otherwise a list not yet
  // drawn would also give 0.
  assert.equal(await row.getByTestId('pending-push-badge').count(), 0);

  await h.page.getByPlaceholder('Поиск по названию...').fill('фактур');
  // «Счета-фактуры» contains «фактур» and «Договоры» does not, so the parent's disappearance shows
  // that the filter has been applied before the long press.
  await h.page.getByRole('button', { name: 'Договоры', exact: true }).waitFor({ state: 'detached' });
  await longPress(row);
  await h.page
    .getByTestId('alert-message')
    .filter({ hasText: `"${name}" будет удалён. Сначала создастся бэкап.` })
    .waitFor();
  await h.page.getByTestId('alert').getByText('Удалить', { exact: true }).click();
  await row.waitFor({ state: 'detached' });
  // After a deletion the list shows every tag while the field keeps its text.
  await h.page.getByRole('button', { name: 'Договоры', exact: true }).waitFor();
  assert.equal(await h.page.getByPlaceholder('Поиск по названию...').inputValue(), 'фактур');
  await h.animationsDone();
  await h.screenshot('tags-list');
  await topButton('Закрыть').click();
  // Leaves the group menu in front for the articles test.
  await h.page.getByTestId('group-entities-close').waitFor();
});

test('articles: a published article with a tag is pushed, and its link is copied from the card', async () => {
  const title = 'Порядок оплаты счетов';
  await h.page.getByTestId('section-articles').click();
  await h.page.getByRole('button', { name: '+ Новая статья' }).click();
  await h.page.getByLabel('Заголовок', { exact: true }).fill(title);
  await h.page.getByLabel('Содержание', { exact: true }).fill('Счета оплачиваются в течение пяти дней.');
  await h.page.getByRole('radio', { name: 'Опубликован' }).click();
  await h.page.getByRole('checkbox', { name: 'Договоры' }).click();
  await h.page.getByText('Теги (1)').waitFor();
  await h.animationsDone();
  await h.screenshot('article-editor');
  await h.page.getByRole('button', { name: 'Создать', exact: true }).click();
  // The row is found by the exact title, and the same locator is used again after the cycle to
  // open the article.
  const row = h.page.getByRole('button', { name: title, exact: true });
  await row.getByTestId('pending-push-badge').waitFor();
  await row.getByText('Опубл.').waitFor();
  await topButton('Закрыть').click();

  await runSyncCycle();
  assert.ok((await serverNames('articles')).includes(title));
  await h.page.getByTestId('section-articles').click();
  await row.waitFor();
  assert.equal(await row.getByTestId('pending-push-badge').count(), 0);
  await row.click();
  await h.page.getByText('Изменить статью').waitFor();
  await h.page.getByRole('button', { name: 'Ссылка на статью' }).click();
  const path = h.page.getByTestId('share-link-path');
  await path.waitFor();
  const shown = (await path.textContent()) ?? '';
  // The anchors and the digits fix the whole path: article 17 must give /articles/17 after the
  // group, with no host and nothing behind the number.
  assert.match(shown, new RegExp(`^/g/${GROUP}/articles/\\d+$`));

  // Without this grant the browser could refuse the clipboard read below. Permissions are given
  // per origin, so any path in the harness URL is cut off first.
  await h.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(h.url).origin });
  await h.page.getByRole('button', { name: 'Скопировать ссылку' }).click();
  // The click returns before the copy is known to be done. Waiting for the toast keeps readText
  // from seeing the clipboard too early.
  await h.page.waitForFunction(() =>
    (globalThis as unknown as { __meridolWeb: { platform: { dialogs: { toasts: string[] } } } }).__meridolWeb.platform.dialogs.toasts.includes(
      'Ссылка скопирована',
    ),
  );
  const copied = await h.page.evaluate(() => navigator.clipboard.readText());
  assert.match(copied, /^https?:\/\/[^/]+\/g\//);
  // The card shows a path while the clipboard gets a full URL, so the two are compared by their
  // ending.
  assert.ok(copied.endsWith(shown), `${copied} ends with ${shown}`);
  await h.animationsDone();
  await h.screenshot('article-link-card');
  await h.page.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
  await path.waitFor({ state: 'hidden' });
  assert.deepEqual(h.errors, []);
});
