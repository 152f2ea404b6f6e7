// Pushes as a new user meets them: the hub's bell counts them, the history lists them
// with their group, a tap switches to that group; then the active group's feed.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_GROUPS, DEMO_LOGIN } from '../tools/standin/demo';
import { connectGroup, harnessForFile, pollUntil } from './harness';

/**
 * The three tests share one page: the second opens the feed of the group the first made active,
 * and the third measures that feed while it is still open.
 */
const h = harnessForFile();

/**
 * The short name addresses the group in test ids and in the push, while the label is what the
 * history shows to the user.
 */
const SECOND = { group: DEMO_GROUPS[1]!.short_name, label: DEMO_GROUPS[1]!.display_name!, email: 'user@demo.local', password: 'demo-user' };
const PUSH = {
  title: 'Планёрка начинается',
  message: 'Подключайтесь к видеоконференции',
  category: 'conferences',
  conferenceId: 5,
  group: SECOND.group,
};

const row = (group: string) => h.page.getByTestId(`hub-group-${group}`);
const starOn = (group: string) => row(group).getByTestId('hub-active-star');

/** The section menu opens over the hub when the active group changes; back to the hub. */
async function backToHub(): Promise<void> {
  // isVisible answers at once without waiting, so the menu is given time to finish opening first.
  // If no menu came up, nothing is clicked.
  await h.animationsDone();
  const back = h.page.getByRole('button', { name: 'Назад к списку групп' });
  if (await back.isVisible()) {
    await back.click();
    await back.waitFor({ state: 'hidden' });
  }
}

const subscribedGroups = async (group: string) =>
  (await (await fetch(`${h.standinUrls.organisation}/__standin/push/subscriptions?group=${group}`)).json()) as unknown[];

/** The unread count the inbox holds, read in the page. */
const unreadInPage = () =>
  h.page.evaluate(async () => {
    const web = (globalThis as unknown as { __meridolWeb: { lookupService(name: string): { unreadCountAll(): Promise<number> } | null } })
      .__meridolWeb;
    // A missing service gives -1, which cannot be mistaken for an empty inbox with 0.
    return (await web.lookupService('notificationRepository')?.unreadCountAll()) ?? -1;
  });

test('a push for the other group: the bell counts it, the history shows its group, a tap makes that group active', async () => {
  await connectGroup(h, { opener: 'Подключить существующую', login: DEMO_LOGIN });
  await starOn(DEMO_LOGIN.group).waitFor();
  // Connecting a group makes it the active one, so the star moves to the second group here.
  await connectGroup(h, { opener: '+ Подключить группу', login: SECOND });
  await starOn(SECOND.group).waitFor();
  // Goes back to the first group, so that the push sent later is for a group that is not active
  // and the tap has something to switch.
  await row(DEMO_LOGIN.group).click();
  await starOn(DEMO_LOGIN.group).waitFor();
  await backToHub();

  // The push needs a subscription to be delivered to, and connecting the group does not promise
  // that it is already registered.
  await pollUntil(
    () => subscribedGroups(SECOND.group),
    (rows) => rows.length > 0,
    'a subscription of the second group',
  );
  const sent = await fetch(`${h.standinUrls.organisation}/__standin/push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ group: SECOND.group, body: PUSH }),
  });
  assert.equal(sent.status, 200);
  // Stored live; the bell is read at start, so the page loads again.
  await pollUntil(unreadInPage, (n) => n === 1, 'the push in the inbox');
  await h.page.reload();
  const badge = h.page.getByTestId('hub-unread-badge');
  await badge.waitFor();
  assert.equal(await badge.textContent(), '1');
  await h.animationsDone();
  await h.screenshot('notifications-bell');

  await h.page.getByRole('button', { name: 'Уведомления всех групп' }).click();
  const history = h.page.getByTestId('notifications-screen');
  await history.getByText(PUSH.title).waitFor();
  await history.getByText(SECOND.label).waitFor();
  await history.getByText(PUSH.message).waitFor();
  await h.animationsDone();
  await h.screenshot('notifications-history');

  await history.getByRole('button', { name: PUSH.title }).click();
  await history.waitFor({ state: 'hidden' });
  // The tap has changed the active group, so the section menu may lie over the hub again.
  await backToHub();
  // A conference push's route opens the conferences over the hub.
  const conferencesClose = h.page.getByTestId('conferences-close');
  await conferencesClose.click();
  await conferencesClose.waitFor({ state: 'hidden' });
  await h.animationsDone();
  // The star is in place even while a screen the route opened lies over the hub.
  await starOn(SECOND.group).waitFor({ state: 'attached' });
  // Exactly one star on the page means that the first group has lost its own.
  assert.equal(await h.page.getByTestId('hub-active-star').count(), 1);

  await h.page.getByRole('button', { name: 'Уведомления всех групп' }).click();
  await history.getByText(PUSH.title).waitFor();
  await h.animationsDone();
  // The tap marked the only push as read, so there is nothing left to mark. The entry is awaited
  // first because count() would also give 0 on a list not yet drawn.
  assert.equal(await history.getByRole('button', { name: 'Прочитать все' }).count(), 0);
  await history.getByRole('button', { name: 'Закрыть' }).click();
  await history.waitFor({ state: 'hidden' });
  assert.deepEqual(h.errors, []);
});

test('the feed of the active group: a type filter, a search and its clearing, a further page', async () => {
  await h.page.getByRole('button', { name: 'Что нового в активной группе' }).click();
  const feed = h.page.getByTestId('feed-screen');
  await feed.getByText('Что нового', { exact: true }).waitFor();
  // Matches an entry by the type its name begins with. The locator is evaluated at each use, so
  // the same constant counts the rows before and after filtering.
  const rows = feed.getByRole('button', { name: /^(Документ|Статья|Видеоконференция): / });
  await rows.first().waitFor();

  await feed.getByRole('button', { name: 'Фильтр: Документы' }).click();
  const others = feed.getByRole('button', { name: /^(Статья|Видеоконференция): / });
  // The rows of other types leave some time after the click, so their number is polled, not read
  // once.
  await pollUntil(
    () => others.count(),
    (n) => n === 0,
    'documents only',
  );
  // Makes sure that documents remain; an empty list would also have passed the check above.
  await rows.first().waitFor();

  const search = feed.getByPlaceholder('Поиск по названию...');
  await search.fill('поставки №15');
  await feed.getByRole('button', { name: 'Документ: Договор поставки №15', exact: true }).waitFor();
  await pollUntil(
    () => rows.count(),
    (n) => n === 1,
    'one match',
  );
  // Clears the text but leaves the document filter on, so the list grows back to documents only.
  await feed.getByRole('button', { name: 'Очистить поиск' }).click();
  const more = feed.getByRole('button', { name: 'Показать ещё' });
  await more.waitFor();
  // A click as such: scrolling to the button would reach the list's end and load the page by itself.
  await more.dispatchEvent('click');
  await more.waitFor({ state: 'detached' });
  await feed.getByTestId('feed-next-page').waitFor({ state: 'detached' });
  // The exact match matters: as a substring, «№1» would also find «№15».
  const oldest = feed.getByRole('button', { name: 'Документ: Договор поставки №1', exact: true });
  await pollUntil(
    async () => {
      // Every attempt scrolls 2000 px further before counting, so the row is found even if it
      // enters the page only when the list is scrolled near it.
      await h.page.mouse.wheel(0, 2000);
      return oldest.count();
    },
    (n) => n === 1,
    'the oldest document, on the second page',
  );
  await oldest.scrollIntoViewIfNeeded();
  await h.animationsDone();
  await h.screenshot('feed');
  assert.deepEqual(h.errors, []);
});

test("at 360 px the feed's chip bar keeps its height whichever filter is picked", async () => {
  await h.page.setViewportSize({ width: 360, height: 740 });
  try {
    const feed = h.page.getByTestId('feed-screen');
    const bar = feed.getByTestId('feed-filters');
    await h.animationsDone();
    const heightOf = async () => (await bar.boundingBox())!.height;
    // Measured with the filter left by the previous test, and used as the yardstick for all four
    // picks.
    const first = await heightOf();
    const picks = [
      ['Все', 'all'],
      ['Документы', 'document'],
      ['Статьи', 'article'],
      ['Видеоконференции', 'conference'],
    ] as const;
    for (const [label, type] of picks) {
      await feed.getByRole('button', { name: `Фильтр: ${label}` }).click();
      // Stored right after the pick is drawn.
      await pollUntil(
        () => h.page.evaluate(() => localStorage.getItem('kv:norv_feed_filter_v1')),
        (v) => v === type,
        `«${label}» picked`,
      );
      // The bar is measured at rest, because the heights are compared exactly, without a
      // tolerance.
      await h.animationsDone();
      assert.equal(await heightOf(), first, `the bar after «${label}»`);
    }
    await h.screenshot('feed-360-filters');
  } finally {
    // In finally, so the shared page gets its wider size back even when a check above fails.
    await h.page.setViewportSize({ width: 412, height: 860 });
  }
});
