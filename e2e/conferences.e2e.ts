// The conference list in the web build against the stand-ins: opened from the group menu,
// a conference created with a moderator, search and filter, an import,
// a guest invitation joined in the meeting view, and the conference card.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { conferenceStoreOf } from '../tools/standin/knowledge/conferenceStore';
import { connectDemoGroup, harnessForFile, openDevMenu, standinFault } from './harness';

/**
 * One page serves the whole file, and the tests run in order on what the earlier ones left: the
 * first connects the group and opens the list, and the others go on from there.
 */
const h = harnessForFile();
/**
 * A function rather than a constant, since the harness has no addresses yet when the module is
 * loaded.
 */
const knowledge = () => h.standinUrls.knowledge!;

/** Delivers a link as the phone does when it opens the app. */
async function openLink(url: string): Promise<void> {
  // The link is typed into the developer menu and delivered by its button, so no operating system
  // has to hand it over.
  await openDevMenu(h);
  await h.page.getByTestId('dev-link-url').fill(url);
  await h.page.getByTestId('dev-open-link').click();
}

/** The demo group's conferences as the server lists them. */
async function serverConferences(): Promise<{ title: string; status: string; guest_link_hash: string }[]> {
  // Logs in from the test process with a session of its own, so the answer shows what reached the
  // server and owes nothing to the app's local copy.
  const login = await fetch(`${knowledge()}/g/${DEMO_LOGIN.group}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_LOGIN.email, password: DEMO_LOGIN.password }),
  });
  // Keeps the name and value of the first cookie and drops its attributes: "session=abc; Path=/"
  // becomes "session=abc", the form a Cookie header takes.
  const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
  // Reads one page of up to 200 conferences; a group with more would need further pages to be
  // complete.
  const list = await fetch(`${knowledge()}/g/${DEMO_LOGIN.group}/api/conferences?page=1&limit=200`, { headers: { Cookie: cookie } });
  return ((await list.json()) as { items: { title: string; status: string; guest_link_hash: string }[] }).items;
}

/** Gives a demo conference new users as watchers, more than its folded members section shows. */
function addWatchers(title: string, n: number): void {
  const store = conferenceStoreOf(h.knowledge);
  const c = store.listConferences(DEMO_LOGIN.group).find((x) => x.title === title)!;
  for (let i = 1; i <= n; i++) {
    // Emails and names are numbered from 1, so six watchers end with "Наблюдатель 6", the name by
    // which the card test tells a folded block from an open one. A second call in this file would
    // repeat the same emails.
    const id = h.knowledge.addUser(DEMO_LOGIN.group, { email: `watcher${i}@demo.local`, password: 'demo-watcher', name: `Наблюдатель ${i}` });
    store.addMember(c.id, id, 'watcher');
  }
}

/**
 * Searches are scoped to the list screen, so the same title in a dialog or on the card does not
 * count as a row.
 */
const list = () => h.page.getByTestId('conferences-screen');

test("the list opens from the group menu and shows the group's conferences after the entry pull", async () => {
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-conferences').click();
  await list().getByText('Оперативка отдела продаж').waitFor();
  // Checks the row of a permanent weekly conference, whose schedule is put into words with its
  // weekday.
  await list().getByText('∞ Постоянная · Каждую неделю: Пн').waitFor();
  await h.animationsDone();
  await h.screenshot('conference-list');
  assert.deepEqual(h.errors, []);
});

test('a conference created with a moderator shows unsent, then synced after the post-save push', async () => {
  // The first push fails, so the unsent row stays until the retry 5 s later.
  await standinFault(h, { method: 'POST', path: `/g/${DEMO_LOGIN.group}/api/conferences`, status: 503, body: { detail: 'down' }, times: 1 });
  await list().getByTestId('conferences-new').click();
  const title = h.page.getByTestId('conf-edit-title');
  await title.waitFor();
  // Waits until the server list has finished loading, so that the editor no longer changes while
  // it is filled in and photographed.
  await h.page.getByTestId('conf-edit-servers-loading').waitFor({ state: 'hidden' });
  await title.fill('Созвон из браузера');
  await h.animationsDone();
  await h.screenshot('conference-editor');
  await h.page.getByRole('button', { name: 'Выбрать участников' }).click();
  const moderator = h.page.getByRole('button', { name: 'Назначить модератора: Иван Петров' });
  await moderator.click();
  // The count in the button shows that naming a moderator also selects that person, with no
  // separate tick.
  await h.page.getByText('Готово (1)').waitFor();
  await h.animationsDone();
  await h.screenshot('conference-member-picker');
  await h.page.getByText('Готово (1)').click();
  // The chosen name must be back in the editor before saving, or the conference might be saved
  // without its moderator.
  await h.page.getByText('Иван Петров').first().waitFor();
  await h.page.getByTestId('conf-edit-save').click();
  const row = list().getByRole('button', { name: 'Созвон из браузера' });
  // The server refuses the first push with 503, so this mark stays long enough to be seen; without
  // the fault it could vanish before the check.
  await row.getByText('Ещё не отправлено на сервер').waitFor();
  // The mark has to go by itself, with no further click: the retry gets through because the fault
  // applies to one request only.
  await row.getByText('Ещё не отправлено на сервер').waitFor({ state: 'detached' });
  const stored = (await serverConferences()).filter((c) => c.title === 'Созвон из браузера');
  // Exactly one: a retry that created the conference a second time would leave two under this
  // title.
  assert.equal(stored.length, 1);
  assert.deepEqual(h.errors, []);
});

test('search narrows the list and "Скоро" keeps only scheduled upcoming conferences', async () => {
  // The query is in lower case while the title begins with a capital, so the search has to ignore
  // case.
  const search = list().getByTestId('conferences-search-input');
  await search.fill('презентация');
  // Waits for a row that does not match to go first. The matching row was there before the search,
  // so its presence alone proves nothing.
  await list().getByText('Оперативка отдела продаж').waitFor({ state: 'detached' });
  await list().getByText('Презентация нового продукта').waitFor();
  // Clears the search before the filter is tried, so that each is tested alone.
  await search.fill('');
  await list().getByText('Оперативка отдела продаж').waitFor();
  await list().getByTestId('conf-status-filter').click();
  await h.page.getByTestId('conf-status-option-upcoming').click();
  await list().getByText('Еженедельная планёрка').waitFor({ state: 'detached' });
  await list().getByText('Презентация нового продукта').waitFor();
  // count() answers at once without waiting. It is sound here because the two waits above have
  // already seen the filtered list. The live conference is left out too, as it is no longer
  // upcoming.
  assert.equal(await list().getByText('Оперативка отдела продаж').count(), 0);
  // Puts the filter back to all, since the following tests look for rows in this same list.
  await list().getByTestId('conf-status-filter').click();
  await h.page.getByTestId('conf-status-option-all').click();
  await list().getByText('Еженедельная планёрка').waitFor();
});

test('a recording link is imported and listed at once', async () => {
  await list().getByTestId('conferences-more-actions').click();
  await list().getByTestId('conferences-import-btn').click();
  const url = h.page.getByTestId('conf-import-url');
  await url.waitFor();
  // The spaces around the address are deliberate: a pasted link often carries them, and the import
  // has to go through all the same.
  await url.fill('  https://meet.meridol.by/playback/presentation/2.3/browser-import-1 ');
  await h.page.getByTestId('conf-import-title').fill('Запись из браузера');
  await h.animationsDone();
  await h.screenshot('conference-import');
  await h.page.getByTestId('conf-import-submit').click();
  // The dialog leaves the page once the import is accepted; the row is then expected without any
  // refresh.
  await h.page.getByTestId('conf-import').waitFor({ state: 'detached' });
  await list().getByText('Запись из браузера').waitFor();
  // A recording is of a meeting that has ended, and its row reads so.
  const row = list().getByRole('button', { name: 'Запись из браузера' });
  await row.getByText('Завершена', { exact: true }).waitFor();
  const text = (await row.textContent()) ?? '';
  // An imported recording has no schedule and nobody to let in, so its row must not speak of a
  // permanent meeting or of guest entry.
  assert.doesNotMatch(text, /Постоянная|Гостевой вход/);
  assert.deepEqual(h.errors, []);
});

test('a guest invitation of the group is joined in the meeting view and left through its header', async () => {
  // The hash is taken from the server's answer, so the invitation fits the conference that is live
  // in this run. The title awaited below belongs to that conference.
  const live = (await serverConferences()).find((c) => c.status === 'live')!;
  await openLink(`meridol://conference?h=${live.guest_link_hash}&k=guest`);
  await h.page.getByTestId('join-info').getByText('Оперативка отдела продаж').waitFor();
  await h.page.getByTestId('join-name').fill('Гость из браузера');
  await h.animationsDone();
  await h.screenshot('conference-join');
  // Exact, since a button name is otherwise matched as a part and without regard to case.
  await h.page.getByRole('button', { name: 'Войти', exact: true }).click();
  await h.page.getByTestId('meeting-header').waitFor();
  await h.animationsDone();
  await h.screenshot('conference-meeting');
  await h.page.getByRole('button', { name: 'Закрыть видеоконференцию' }).click();
  // Leaving asks for confirmation first, so closing the view takes two clicks. The guest's exit
  // must not end the meeting: the next test finds it still live.
  await h.page.getByTestId('alert').getByRole('button', { name: 'Выйти' }).click();
  await h.page.getByTestId('meeting-header').waitFor({ state: 'detached' });
  assert.deepEqual(h.errors, []);
});

test('the card expands its members, joins in the meeting view, ends the live conference and starts it again through the moderator link', async () => {
  // One moderator and six watchers: the watchers block folds to five chips and "+1 ещё".
  addWatchers('Оперативка отдела продаж', 6);
  // Opens the card after the watchers were added on the server, so it has to fetch them to show
  // the counts below.
  await list().getByText('Оперативка отдела продаж').click();
  const card = h.page.getByTestId('conference-detail');
  await card.getByTestId('conf-status-pill').getByText('Идёт сейчас').waitFor();
  await card.getByTestId('conf-members-moderators').getByText(DEMO_LOGIN.email).waitFor();
  const watchers = card.getByTestId('conf-members-watchers');
  await watchers.getByRole('button', { name: 'Ещё 1' }).waitFor();
  // Read without waiting, which is fair because the "Ещё 1" button above has already shown the
  // folded block: five of the six watchers, with the sixth hidden.
  assert.equal(await watchers.getByText('Наблюдатель 6').count(), 0);
  await h.animationsDone();
  await h.screenshot('conference-card');
  // The 7 counts the whole membership, one moderator and six watchers, not just the hidden ones.
  await card.getByRole('button', { name: 'Показать всех участников (7)' }).click();
  await watchers.getByText('Наблюдатель 6').waitFor();
  // Once the block is open, the button for the rest has nothing left to stand for and must go.
  await watchers.getByRole('button', { name: 'Ещё 1' }).waitFor({ state: 'detached' });
  await card.getByTestId('conf-members').scrollIntoViewIfNeeded();
  await h.screenshot('conference-card-members');
  await card.getByTestId('conf-join').click();
  await h.page.getByTestId('meeting-header').waitFor();
  await h.animationsDone();
  await h.screenshot('conference-card-meeting');
  await h.page.getByRole('button', { name: 'Закрыть видеоконференцию' }).click();
  await h.page.getByTestId('alert').getByRole('button', { name: 'Выйти' }).click();
  // The card lies under the meeting view, so its buttons are used only after the header is gone.
  await h.page.getByTestId('meeting-header').waitFor({ state: 'detached' });
  // Ending the conference is a separate step from leaving the view, with a confirmation of its
  // own.
  await card.getByTestId('conf-end').click();
  await h.page.getByTestId('alert').getByRole('button', { name: 'Завершить' }).click();
  await card.getByTestId('conf-status-pill').getByText('Завершена').waitFor();
  // An ended meeting offers no «Войти»; its moderator link starts it again.
  assert.equal(await card.getByTestId('conf-join').count(), 0);
  await card.getByTestId('conf-restart').click();
  await h.page.getByTestId('meeting-header').waitFor();
  // Asks the server as well as the page: the meeting view opening does not by itself prove that
  // the conference is live again.
  assert.equal((await serverConferences()).find((c) => c.title === 'Оперативка отдела продаж')!.status, 'live');
  assert.deepEqual(h.errors, []);
});
