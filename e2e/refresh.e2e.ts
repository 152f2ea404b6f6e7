// «Обновить» in the browser: empty lists offer it too, no text asks for a pull, and offline
// each refresh says why nothing new came, in the words of the sync settings.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { tagStoreOf } from '../tools/standin/knowledge/tagStore';
import { connectGroup, harnessForFile, pollUntil, pressBack, type Harness } from './harness';

/**
 * The tests share this one page and run in order. The first connects the group and leaves its menu
 * open, and the next two start by pressing a section in that menu.
 */
const h: Harness = harnessForFile();
const SECOND = { group: 'second', email: 'user@demo.local', password: 'demo-user' };

/**
 * A Playwright click needs exactly one match, so the locator passed in must hold a single such
 * button; a screen's own test id keeps out buttons elsewhere on the page.
 */
const refreshIn = (screen: ReturnType<Harness['page']['locator']>) => screen.getByRole('button', { name: 'Обновить список' });

/** Presses «Обновить» of the screen offline and answers the alert it raised, closed. */
async function offlineRefresh(screen: ReturnType<Harness['page']['locator']>, shot: string): Promise<[string | null, string | null]> {
  await h.page.context().setOffline(true);
  try {
    await refreshIn(screen).click();
    const title = h.page.getByTestId('alert-title');
    await title.waitFor();
    // Both texts are read before OK is pressed, since the alert's elements cannot be relied on
    // once it closes.
    const read: [string | null, string | null] = [await title.textContent(), await h.page.getByTestId('alert-message').textContent()];
    await h.screenshot(shot);
    await h.page.getByTestId('alert').getByRole('button', { name: 'OK' }).click();
    // A later call waits for the same test id, so an alert still closing could be taken for the
    // new one.
    await title.waitFor({ state: 'hidden' });
    return read;
  } finally {
    // The browser context is shared, so a failed step that left it offline would also fail the
    // tests after it.
    await h.page.context().setOffline(false);
  }
}

const noPullText = async () => {
  // `textContent` includes text that is in the page but not displayed, so a hidden hint to pull
  // counts too.
  const body = (await h.page.locator('body').textContent()) ?? '';
  assert.doesNotMatch(body, /[Пп]отяните/);
};

test('an empty tags list and an empty articles list offer «Обновить»; offline it says why', async () => {
  await connectGroup(h, { login: SECOND, keepGroupMenu: true });
  await h.page.getByTestId('section-tags').click();
  const tags = h.page.getByTestId('tags-screen');
  await tags.getByTestId('tags-screen-empty').waitFor();
  // The empty state is awaited first, so the button found here belongs to the empty list and not
  // to a list still loading.
  await refreshIn(tags).waitFor();
  await h.animationsDone();
  await h.screenshot('tags-empty-refresh');
  assert.deepEqual(await offlineRefresh(tags, 'tags-offline-refresh'), ['Пропущено', 'Нет интернета']);
  await tags.getByRole('button', { name: 'Закрыть' }).first().click();
  // The section buttons of the group menu are pressed next, so each screen has to be gone before
  // the following one opens.
  await tags.waitFor({ state: 'hidden' });

  await h.page.getByTestId('section-articles').click();
  const articles = h.page.getByTestId('articles-screen');
  await articles.getByTestId('articles-screen-empty').waitFor();
  await refreshIn(articles).waitFor();
  await articles.getByRole('button', { name: 'Закрыть' }).first().click();
  await articles.waitFor({ state: 'hidden' });
});

test('the empty «Мои документы» offers «Обновить»', async () => {
  await h.page.getByTestId('section-documents').click();
  const documents = h.page.getByTestId('documents-screen');
  await documents.getByRole('button', { name: 'Мои документы', exact: true }).click();
  const timeline = h.page.getByTestId('my-documents');
  await timeline.getByText('Пока пусто').waitFor();
  // This press is made online, so no alert is read; the wait after it checks that the button is
  // still offered once pressed.
  await refreshIn(timeline).click();
  await refreshIn(timeline).waitFor();
  // The timeline was opened from the documents screen, so the two are left in reverse order, each
  // awaited hidden before the next step.
  await pressBack(h, 'my-documents');
  await timeline.waitFor({ state: 'hidden' });
  await pressBack(h, 'documents-screen');
  await documents.waitFor({ state: 'hidden' });
});

test('the empty conference list names «Обновить», not a pull; offline its refresh says why', async () => {
  await h.page.getByTestId('section-conferences').click();
  const list = h.page.getByTestId('conferences-screen');
  await list.getByText('Нажмите «Обновить», чтобы проверить снова').waitFor();
  // Checked only after the empty text has appeared; on a screen not yet drawn the check would pass
  // without proving anything.
  await noPullText();
  assert.deepEqual(await offlineRefresh(list, 'conferences-offline-refresh'), ['Пропущено', 'Нет интернета']);
  await pressBack(h, 'conferences-screen');
  await list.waitFor({ state: 'hidden' });
});

test('the hub and the feed say why offline', async () => {
  // The reload drops the open group menu and starts again from the hub, where the groups list
  // shows that the connection was kept.
  await h.page.reload();
  await h.page.getByTestId('hub-groups').waitFor();
  // The hub is searched through the whole body, which works while no other screen with a refresh
  // button is open; the feed, opened over it, is searched by its own test id.
  const hub = h.page.locator('body');
  assert.deepEqual(await offlineRefresh(hub, 'hub-offline-refresh'), ['Пропущено', 'Нет интернета']);
  await h.page.getByRole('button', { name: 'Что нового в активной группе' }).click();
  const feed = h.page.getByTestId('feed-screen');
  await refreshIn(feed).waitFor();
  assert.deepEqual(await offlineRefresh(feed, 'feed-offline-refresh'), ['Пропущено', 'Нет интернета']);
  assert.deepEqual(h.errors, []);
});

test('a tag made offline reaches the server within seconds of the connection coming back, with no tap', async () => {
  await h.page.reload();
  await h.page.getByTestId(`hub-group-${SECOND.group}`).click();
  await h.page.getByTestId('group-entities-close').waitFor();
  await h.page.getByTestId('section-tags').click();
  const name = 'Сделан без связи';
  await h.page.context().setOffline(true);
  try {
    await h.page.getByRole('button', { name: '+ Новый тег' }).click();
    await h.page.getByLabel('Название', { exact: true }).fill(name);
    await h.page.getByRole('button', { name: 'Создать', exact: true }).click();
    // Awaited while still offline: the badge shows that the tag is kept locally and unsent, and
    // after the reconnect it could vanish before being seen.
    await h.page.getByRole('button', { name, exact: true }).getByTestId('pending-push-badge').waitFor();
  } finally {
    await h.page.context().setOffline(false);
  }
  // The timer's next tick is 900 s away: only the reconnect can bring it within the wait.
  await pollUntil(
    async () =>
      tagStoreOf(h.knowledge)
        .listTags(SECOND.group)
        .map((t) => t.name),
    (names) => names.includes(name),
    'the tag on the server',
  );
  // The server can hold the tag before the page has handled the reply, so the badge's removal is
  // awaited separately.
  await h.page.getByRole('button', { name, exact: true }).getByTestId('pending-push-badge').waitFor({ state: 'hidden' });
  assert.deepEqual(h.errors, []);
});
