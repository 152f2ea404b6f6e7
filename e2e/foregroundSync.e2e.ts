// Sync while the user works, as a new user meets it in a fresh profile: the group's data after
// connecting, a deletion that the timer delivers once the server is back, the login banner
// after a re-login, the bell during a push, and the refresh of each list in the browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import { tagStoreOf } from '../tools/standin/knowledge/tagStore';
import {
  animationsSettled,
  clearStandinFaults,
  connectDemoGroup,
  harnessForFile,
  lastSyncAt,
  syncNowFromSettings,
  pollUntil,
  standinFault,
  waitForSyncCycle,
} from './harness';

const h = harnessForFile();
const GROUP = DEMO_LOGIN.group;
/** What the app shows within this after its first cycle. */
const SHOWN_MS = 10_000;

/**
 * Open screens lie over one another and may carry buttons of the same name; the last match in DOM
 * order is taken for the one on top.
 */
const topButton = (name: string) => h.page.getByRole('button', { name, exact: true }).last();

/** Stores the foreground interval in the app's sync settings record, then loads the page again. */
async function restartWithInterval(seconds: number): Promise<void> {
  // The callback runs inside the page and can't see variables of the test, so the seconds go in as
  // an argument.
  await h.page.evaluate(async (sec) => {
    const store = (
      globalThis as unknown as {
        __meridolWeb: {
          platform: { secureStore: { getItemAsync(k: string): Promise<string | null>; setItemAsync(k: string, v: string): Promise<void> } };
        };
      }
    ).__meridolWeb.platform.secureStore;
    const state = JSON.parse((await store.getItemAsync('aikavero_state_v1')) ?? '{}') as Record<string, unknown>;
    // Spreading the stored record first keeps its other settings; with no record yet, the interval
    // becomes its only field.
    await store.setItemAsync('aikavero_state_v1', JSON.stringify({ ...state, syncIntervalSec: sec }));
  }, seconds);
  // The record is written past the running app, so the reload makes it start from the stored
  // value. The wait for the group's row means this works only once the group is connected.
  await h.page.reload();
  await h.page.getByTestId(`hub-group-${GROUP}`).waitFor();
  await h.animationsDone();
}

/**
 * Needs the hub in view with nothing over it, since it starts with a tap on the group's row.
 */
async function openMenu(): Promise<void> {
  await h.page.getByTestId(`hub-group-${GROUP}`).click();
  await h.page.getByTestId('group-entities-close').waitFor();
  await h.animationsDone();
}

async function closeTop(): Promise<void> {
  await topButton('Закрыть').click();
  await h.animationsDone();
}

test('connecting the demo group shows its tags, articles, documents and the menu count without touching the settings', async () => {
  await connectDemoGroup(h, { keepGroupMenu: true });
  // The menu was open while the first cycle ran: its count follows without reopening.
  await h.page.getByText(/^Управление документами · [1-9]\d*$/).waitFor({ timeout: SHOWN_MS });
  await h.page.getByTestId('section-tags').click();
  await h.page.getByRole('button', { name: 'Договоры', exact: true }).waitFor({ timeout: SHOWN_MS });
  await closeTop();
  await h.page.getByTestId('section-articles').click();
  await h.page.getByRole('button', { name: 'Как оформить отпуск', exact: true }).waitFor({ timeout: SHOWN_MS });
  await closeTop();
  await h.page.getByTestId('section-documents').click();
  await h.page.getByTestId('documents-screen').getByRole('button', { name: 'Заявление на отпуск.txt', exact: true }).waitFor({ timeout: SHOWN_MS });
  await h.screenshot('first-cycle-documents');
  await closeTop();
  // The section screens opened over the group menu, which is still there after they close; closing
  // it leaves the hub for the next test.
  await h.page.getByTestId('group-entities-close').click();
  await h.animationsDone();
  assert.deepEqual(h.errors, []);
});

test('a deletion the server refused reaches it on the next timer tick while the documents list stays open', async () => {
  const store = documentStoreOf(h.knowledge);
  // Three seconds lets several timer ticks pass within the test, so no sync has to be asked for.
  await restartWithInterval(3);
  await openMenu();
  await h.page.getByTestId('section-documents').click();
  const list = h.page.getByTestId('documents-screen');
  const row = list.getByRole('button', { name: 'Счёт на оплату.txt', exact: true });
  await row.waitFor();

  // Only DELETE requests for a single document of this group fail; the rest of the sync still gets
  // its answers.
  await standinFault(h, { method: 'DELETE', pathPattern: `^/g/${GROUP}/api/documents/\\d+$`, status: 503, body: { detail: 'down' } });
  // The list slides in and takes the focus as it does: a press held meanwhile loses it and ends.
  await animationsSettled(h);
  // Holding the button for 800 ms makes this a long press, which opens the actions instead of the
  // document.
  await row.click({ delay: 800 });
  await h.page.getByText('Выберите действие').waitFor();
  const alert = h.page.getByTestId('alert');
  await alert.getByRole('button', { name: 'Удалить', exact: true }).click();
  // The action and its confirmation share the label «Удалить». Waiting for the question keeps the
  // second click from landing on the first button again.
  await alert.getByText('Удалить документ?').waitFor();
  await alert.getByRole('button', { name: 'Удалить', exact: true }).click();
  await row.waitFor({ state: 'detached' });
  // Cycles run and fail while the server refuses: the document stays there.
  const refused = await lastSyncAt(h);
  // The time was noted after the row had gone, so the cycle awaited here comes after the deletion
  // and has met the refusal before the store is checked.
  await waitForSyncCycle(h, refused);
  assert.ok(store.findByTitle(GROUP, 'Счёт на оплату'));

  await clearStandinFaults(h);
  // Nothing is pressed between clearing the fault and this poll, and the list is still open, so
  // the delivery is left to the timer.
  await pollUntil(
    async () => store.findByTitle(GROUP, 'Счёт на оплату'),
    (d) => d === null,
    'the deletion on the server',
  );
  // The row went before the server agreed; it must not have come back with the cycles in between.
  assert.equal(await row.count(), 0);
  await closeTop();
  await h.page.getByTestId('group-entities-close').click();
  await h.animationsDone();
  assert.deepEqual(h.errors, []);
});

test('the login banner goes once the group has logged in again, also after a reload', async () => {
  // At 900 seconds the timer stays out of the test's way, and the failing cycle is the one started
  // from the settings.
  await restartWithInterval(900);
  await standinFault(h, { path: `/g/${GROUP}/api/tags`, status: 401, body: { detail: 'expired' } });
  // Refusing the login as well keeps the app from getting past the 401 on the tags with a fresh
  // login.
  await standinFault(h, { method: 'POST', path: `/g/${GROUP}/auth/login`, status: 401, body: { detail: 'bad credentials' } });
  await syncNowFromSettings(h, 'Ошибка');
  const banner = h.page.getByText('Демо-группа — не удаётся войти', { exact: true });
  await banner.waitFor();
  await clearStandinFaults(h);

  // The press is held until the alert appears and released afterwards, so its length follows the
  // app and not a fixed delay.
  await h.page.getByTestId(`hub-group-${GROUP}`).hover();
  await h.page.mouse.down();
  const alert = h.page.getByTestId('alert');
  await alert.getByText('Группа «Демо-группа»').waitFor();
  await h.page.mouse.up();
  await alert.getByRole('button', { name: 'Сменить вход' }).click();
  const password = h.page.getByLabel('Пароль *', { exact: true });
  await password.fill(DEMO_LOGIN.password);
  await h.page.getByRole('button', { name: 'Войти и подключить' }).click();
  await alert.getByRole('button', { name: 'Обновить и войти заново' }).click();
  await password.waitFor({ state: 'hidden' });
  await banner.waitFor({ state: 'hidden' });
  await h.screenshot('relogin-banner-gone');

  await h.page.reload();
  await h.page.getByTestId(`hub-group-${GROUP}`).waitFor();
  // `count()` reads the page at once without waiting, so the banner is looked for only after the
  // reloaded app has had a sync cycle.
  await waitForSyncCycle(h, null);
  assert.equal(await banner.count(), 0);
  assert.deepEqual(h.errors, []);
});

test('the bell counts a push that arrives while the hub is shown', async () => {
  const badge = h.page.getByTestId('hub-unread-badge');
  // The badge may be absent, which counts as zero: the push then has to bring up 1, and a badge of
  // 4 has to become 5.
  const before = (await badge.count()) > 0 ? Number(await badge.textContent()) : 0;
  // A push sent before the browser has subscribed would have nobody to go to.
  await pollUntil(
    async () => (await (await fetch(`${h.standinUrls.organisation}/__standin/push/subscriptions?group=${GROUP}`)).json()) as unknown[],
    (rows) => rows.length > 0,
    'a push subscription of the demo group',
  );
  const sent = await fetch(`${h.standinUrls.organisation}/__standin/push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ group: GROUP, body: { title: 'Документ готов', message: 'Договор', category: 'documents' } }),
  });
  assert.equal(sent.status, 200);
  await badge.filter({ hasText: String(before + 1) }).waitFor();
  assert.deepEqual(h.errors, []);
});

test('each list refreshes from its refresh control in the browser', async () => {
  const tags = tagStoreOf(h.knowledge);
  // The search is limited to one screen because the button has the same label on the screens
  // beneath it.
  const refreshIn = async (screen: ReturnType<typeof h.page.locator>) => {
    const button = screen.getByRole('button', { name: 'Обновить список' });
    await button.click();
    // The control shows its spinner until the refresh ends, then offers itself again.
    await button.waitFor();
  };

  // This comes before the menu opens: the whole body is searched, and a Playwright click fails
  // when more than one element matches.
  await refreshIn(h.page.locator('body'));
  await openMenu();

  // The tag goes straight into the server's store after the hub's refresh, so the app hasn't
  // received it yet.
  tags.addTag(GROUP, { name: 'Пришёл с сервера' });
  await h.page.getByTestId('section-tags').click();
  const tagList = h.page.getByTestId('tags-screen');
  await tagList.getByRole('button', { name: 'Договоры', exact: true }).waitFor();
  // A known tag has been awaited first, so the list is filled and the zero means something. The
  // 900-second interval stored earlier leaves the refresh as the likely bringer of the new tag.
  assert.equal(await tagList.getByRole('button', { name: 'Пришёл с сервера', exact: true }).count(), 0);
  await refreshIn(tagList);
  await tagList.getByRole('button', { name: 'Пришёл с сервера', exact: true }).waitFor();
  await h.screenshot('tags-web-refresh');
  await closeTop();

  tags.addArticle(GROUP, { title: 'Статья с сервера', content: 'Текст', status: 'published' });
  await h.page.getByTestId('section-articles').click();
  const articleList = h.page.getByTestId('articles-screen');
  await articleList.getByRole('button', { name: 'Как оформить отпуск', exact: true }).waitFor();
  await refreshIn(articleList);
  await articleList.getByRole('button', { name: 'Статья с сервера', exact: true }).waitFor();
  await closeTop();

  // Nothing is added on the server for these three; the check is that the control finishes and
  // offers itself again without errors.
  for (const [section, screen] of [
    ['section-documents', 'documents-screen'],
    ['section-conferences', 'conferences-screen'],
    ['section-ai', 'dialogs-screen'],
  ] as const) {
    await h.page.getByTestId(section).click();
    const shown = h.page.getByTestId(screen);
    // The documents list keeps its stage spinners turning: wait for the screen, not for stillness.
    await shown.waitFor();
    await refreshIn(shown);
    await closeTop();
  }
  assert.deepEqual(h.errors, []);
});
