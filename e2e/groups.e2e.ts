// Groups kept apart: switching back and forth between two and three groups never leaves one
// group's user, profile, data or alert on another's screen, and nothing is saved into the wrong group.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_GROUPS, DEMO_LOGIN } from '../tools/standin/demo';
import { dialogStoreOf } from '../tools/standin/knowledge/dialogStore';
import { animationsSettled, closeGroupMenu, connectGroup, harnessForFile, lastSyncAt, waitForSyncCycle } from './harness';

const h = harnessForFile();

/**
 * An account with this email exists in the demo group too, which lets the save test tell the two
 * groups' records apart.
 */
const SECOND = { group: DEMO_GROUPS[1]!.short_name, email: 'user@demo.local', password: 'demo-user' };
interface GroupUser {
  title: string;
  name: string;
  email: string;
}
/**
 * Keyed by the group's short name, as in the hub's test ids; `title` is the name the user reads.
 * The entries change during the run.
 */
const USERS: Record<string, GroupUser> = {
  [DEMO_LOGIN.group]: { title: 'Демо-группа', name: 'Анна Админова', email: DEMO_LOGIN.email },
  [SECOND.group]: { title: 'Вторая группа', name: 'Иван Петров', email: SECOND.email },
};

const row = (group: string) => h.page.getByTestId(`hub-group-${group}`);
const card = () => h.page.getByTestId('hub-profile-card');
const menuTitle = () => h.page.getByTestId('group-entities-title');

/** The name the knowledge stand-in holds for that user of that group. */
function serverName(group: string, email: string): string | null | undefined {
  const id = dialogStoreOf(h.knowledge).findUserByEmail(group, email);
  // An unknown email gives undefined, which can't be mistaken for a name the server does hold.
  return id === null ? undefined : h.knowledge.getUser(id)?.name;
}

/** A tap on a group's row in the hub, then back from the group menu it opens, named after that group. */
async function switchTo(group: string): Promise<void> {
  await row(group).click();
  // The filter keeps retrying until the title is this group's, so a title left from the previous
  // group doesn't pass.
  await menuTitle().filter({ hasText: USERS[group]!.title }).waitFor();
  await closeGroupMenu(h);
  await row(group).getByTestId('hub-active-star').waitFor();
}

/** The hub's card and «Мой профиль» both show the user of `group`, and nobody else. */
async function profileShows(group: string): Promise<void> {
  const { name, email, title } = USERS[group]!;
  await card().getByText(name, { exact: true }).waitFor();
  // The right name has been awaited above, so the card is already filled when its text is read
  // once for the other users' names.
  for (const other of Object.values(USERS).filter((u) => u.name !== name)) {
    assert.equal((await card().textContent())?.includes(other.name), false);
  }
  await card().click();
  await h.page.getByText(`Группа: ${title}`, { exact: true }).waitFor();
  assert.equal(await h.page.getByLabel('Имя', { exact: true }).inputValue(), name);
  assert.equal(await h.page.getByLabel('Email (логин)', { exact: true }).inputValue(), email);
  // Leaving through «Отмена» saves nothing, and waiting for the form to go lets the next tap reach
  // the hub.
  await h.page.getByRole('button', { name: 'Отмена', exact: true }).click();
  await h.page.getByText(`Группа: ${title}`, { exact: true }).waitFor({ state: 'hidden' });
}

test('two groups: after every switch the hub card and «Мой профиль» show the active group user', async () => {
  await connectGroup(h, { opener: 'Подключить существующую', login: DEMO_LOGIN });
  await connectGroup(h, { opener: '+ Подключить группу', login: SECOND });
  // The second group is expected to be active just from having been connected, without a tap on
  // its row.
  await profileShows(SECOND.group);
  // The second group is active at the start, so each step is a real change. The round ends on the
  // second group, whose form the next test opens.
  for (const group of [DEMO_LOGIN.group, SECOND.group, DEMO_LOGIN.group, SECOND.group]) {
    await switchTo(group);
    await profileShows(group);
  }
  await animationsSettled(h);
  await h.screenshot('groups-profile-after-switches');
  assert.deepEqual(h.errors, []);
});

test('a switch made elsewhere closes «Мой профиль»; a save reaches only the group it names', async () => {
  await card().click();
  const name = h.page.getByLabel('Имя', { exact: true });
  await name.fill('Иван Чужой');
  // A notification or link for the other group switches while the form is open.
  await h.page.evaluate(async (group) => {
    // The switch goes through the app's own service inside the page, because the open form covers
    // the hub's rows.
    const web = (globalThis as unknown as { __meridolWeb: { lookupService<T>(n: string): T } }).__meridolWeb;
    await web.lookupService<{ switchActive(g: string): Promise<void> }>('groupManager').switchActive(group);
  }, DEMO_LOGIN.group);
  await name.waitFor({ state: 'hidden' });
  await card().getByText(USERS[DEMO_LOGIN.group]!.name, { exact: true }).waitFor();
  // Neither account may have taken the typed name: the form closed without a save, and the text
  // must not have followed the switch into the demo group.
  assert.equal(serverName(SECOND.group, SECOND.email), 'Иван Петров');
  assert.equal(serverName(DEMO_LOGIN.group, DEMO_LOGIN.email), 'Анна Админова');

  await card().click();
  // The name field looks the same for either group, so the heading is checked before anything is
  // typed.
  await h.page.getByText('Группа: Демо-группа', { exact: true }).waitFor();
  await name.fill('Анна Новая');
  await h.page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await name.waitFor({ state: 'hidden' });
  await card().getByText('Анна Новая', { exact: true }).waitFor();
  assert.equal(serverName(DEMO_LOGIN.group, DEMO_LOGIN.email), 'Анна Новая');
  // The same person in both groups: only the named group's account changed.
  assert.equal(serverName(SECOND.group, SECOND.email), 'Иван Петров');
  // The demo group's account with the second user's email must stay as it was too: the save is
  // bound to one user as well as to one group.
  assert.equal(serverName(DEMO_LOGIN.group, SECOND.email), 'Иван Петров');
  // Keeps the expected table in step with the server; the last test compares the card with this
  // name.
  USERS[DEMO_LOGIN.group]!.name = 'Анна Новая';
});

test('group creation: «Группа создана» shows on top, and the new group menu opens after it', async () => {
  await h.page.getByRole('button', { name: '+ Создать новую группу', exact: true }).click();
  await h.page.getByLabel('Короткое имя группы *', { exact: true }).fill('qa1');
  await h.page.getByLabel('Отображаемое имя *', { exact: true }).fill('Группа QA');
  await h.page.getByLabel('Сервер *', { exact: true }).fill(h.standinUrls.knowledge!.replace(/^http:/, 'https:'));
  await h.page.getByLabel('Email *', { exact: true }).fill('qa@demo.local');
  await h.page.getByLabel('Пароль *', { exact: true }).fill('qa-pass-1');
  // Noted before the group exists, so the wait further down can't be satisfied by a cycle that
  // ended earlier.
  const before = await lastSyncAt(h);
  await h.page.getByRole('button', { name: 'Создать группу', exact: true }).click();
  const alert = h.page.getByTestId('alert');
  await alert.getByText('Группа создана', { exact: true }).waitFor();
  await animationsSettled(h);
  await h.screenshot('groups-created-alert');
  // On top: the alert's own button is what lies under its middle, and the menu is not open yet.
  const ok = alert.getByText('OK', { exact: true });
  const box = (await ok.boundingBox())!;
  // `elementFromPoint` gives the topmost element at a viewport point, and `closest` climbs from it
  // to the alert. For a button at x 100 with width 40, the point tested is x 120.
  const onTop = await h.page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="alert"]') !== null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  assert.equal(onTop, true);
  // `isVisible()` answers at once, so this catches a menu that opened before the alert was
  // confirmed.
  assert.equal(await menuTitle().isVisible(), false);
  await ok.click();
  await alert.waitFor({ state: 'hidden' });
  await menuTitle().filter({ hasText: 'Группа QA' }).waitFor();
  await waitForSyncCycle(h, before);
  await closeGroupMenu(h);
  // The new group is now the active one, which makes the demo group's row in the next test a real
  // switch.
  await row('qa1').getByTestId('hub-active-star').waitFor();
  assert.deepEqual(h.errors, []);
});

test('three groups: a double tap on a row leaves one active group, whose title and data the menu shows', async () => {
  const box = (await row(DEMO_LOGIN.group).boundingBox())!;
  // Raw mouse presses aren't held back by what covers the row, so the second tap goes out even if
  // the first has begun to open the menu.
  await h.page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  // Any non-empty title will do here; a wrong one is then reported by the comparison below and not
  // as a timeout.
  await menuTitle().filter({ hasText: /\S/ }).waitFor();
  await animationsSettled(h);
  await h.screenshot('groups-double-tap-menu');
  // The menu's values are read while it is open and compared after it closes with what the hub
  // shows.
  const title = (await menuTitle().textContent())!;
  const documents = (await h.page.getByTestId('section-documents-subtitle').textContent())!;
  const users = await h.page.getByTestId('section-users').count();
  await closeGroupMenu(h);
  assert.equal(await h.page.getByTestId('hub-active-star').count(), 1);
  // Finds the row that contains the star and cuts the prefix from its test id: `hub-group-qa1`
  // would give `qa1`.
  const active = (await h.page
    .getByTestId(/^hub-group-/)
    .filter({ has: h.page.getByTestId('hub-active-star') })
    .getAttribute('data-testid'))!.replace('hub-group-', '');
  assert.equal(active, DEMO_LOGIN.group);
  assert.equal(title, 'Демо-группа');
  // The menu's count and administrator row are the active group's: the hub's pill and its user.
  const pill = (await h.page.getByTestId('hub-doc-count').textContent())!;
  // With a pill of 7, the menu's line has to end in «· 7»; a count kept from another group would
  // differ from the hub's.
  assert.equal(documents, `Управление документами · ${pill}`);
  assert.equal(users, 1);
  await card().getByText(USERS[DEMO_LOGIN.group]!.name, { exact: true }).waitFor();
  assert.deepEqual(h.errors, []);
});
