// Writes the server refuses, as a user meets them: a tag renamed to a name another user took
// meanwhile, and a scheduled conference whose start was cleared.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { conferenceStoreOf } from '../tools/standin/knowledge/conferenceStore';
import { tagStoreOf } from '../tools/standin/knowledge/tagStore';
import { connectDemoGroup, harnessForFile, reported, syncNowFromSettings } from './harness';

const h = harnessForFile();
const GROUP = DEMO_LOGIN.group;
/**
 * Screens lie over one another and can hold buttons of the same name. last() takes the last in
 * document order; with several matches a plain click would fail on Playwright's strict mode.
 */
const topButton = (name: string) => h.page.getByRole('button', { name, exact: true }).last();

/**
 * Returns only when the group menu's close button is there and the animations are over, so a
 * caller may press a section at once.
 */
async function runSyncCycle(title = 'Готово'): Promise<void> {
  await syncNowFromSettings(h, title, topButton('Открыть настройки'));
  await h.page.getByTestId('group-entities-close').waitFor();
  await h.animationsDone();
}

test('a tag renamed to a taken name is marked with the reason, and «Вернуть как на сервере» brings the server name back', async () => {
  const tags = tagStoreOf(h.knowledge);
  tags.addTag(GROUP, { name: 'Поставщики' });
  await connectDemoGroup(h, { keepGroupMenu: true });
  // This cycle must run before the second tag is added: the app then has «Поставщики» but has not
  // been given «Подрядчики», which leaves the clash for the server to find.
  await runSyncCycle();
  // Another user takes the name meanwhile.
  tags.addTag(GROUP, { name: 'Подрядчики' });

  await h.page.getByTestId('section-tags').click();
  await h.page.getByRole('button', { name: 'Поставщики', exact: true }).click();
  await h.page.getByLabel('Название', { exact: true }).fill('Подрядчики');
  await h.page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await h.page.getByTestId('tag-editor').waitFor({ state: 'hidden' });
  await topButton('Закрыть').click();
  await runSyncCycle('Готово');

  await h.page.getByTestId('section-tags').click();
  const mark = h.page.getByText('Сервер не принял изменение: такой тег уже есть').first();
  await mark.waitFor();
  await h.animationsDone();
  await h.screenshot('tags-refused-rename');
  await mark.click();
  const note = h.page.getByTestId('refusal-note');
  await note.waitFor();
  await h.animationsDone();
  await h.screenshot('tag-editor-refused');
  await note.getByRole('button', { name: 'Вернуть как на сервере' }).click();
  await h.page.getByRole('button', { name: 'Поставщики', exact: true }).waitFor();
  // The locator is looked up afresh, so this wait ends only when the reason's text is nowhere on
  // the page.
  await mark.waitFor({ state: 'detached' });
  // Both names must be present: the refused rename left the first tag alone, and taking it back
  // did not touch the other user's tag.
  const names = tags.listTags(GROUP).map((t) => t.name);
  assert.ok(names.includes('Поставщики') && names.includes('Подрядчики'), names.join(', '));
  await topButton('Закрыть').click();
  await h.page.getByTestId('group-entities-close').waitFor();
  assert.deepEqual(h.errors, []);
});

test(
  'a scheduled conference whose start is cleared keeps the editor open with the reason and nothing pending',
  reported(h, 'conference-refused', async () => {
    const store = conferenceStoreOf(h.knowledge);
    const c = store.addConference(GROUP, {
      title: 'Планёрка отдела',
      conference_type: 'scheduled',
      scheduled_at: '2030-03-01T07:00:00.000Z',
      bbb_server_id: store.meetingServers[0]!.id,
    });
    await runSyncCycle();
    await h.page.getByTestId('section-conferences').click();
    await h.page.getByTestId('conferences-screen').getByText('Планёрка отдела').click();
    const card = h.page.getByTestId('conference-detail');
    await card.getByRole('button', { name: 'Редактировать' }).click();
    await h.page.getByTestId('conf-edit-servers-loading').waitFor({ state: 'hidden' });
    // This hint is there before anything is cleared. The refusal awaited below gives the same
    // reason after «Сервер не принял изменение:», which tells the two apart.
    await h.page.getByText('Обязательно: у запланированной видеоконференции должно быть время начала').waitFor();
    const start = h.page.getByTestId('conf-edit-scheduled');
    await start.click();
    await start.press('Control+A');
    await start.press('Backspace');
    assert.equal(await start.inputValue(), '');
    await h.page.getByTestId('conf-edit-save').click();
    await h.page
      .getByTestId('conf-edit-refused')
      .filter({ hasText: 'Сервер не принял изменение: у запланированной видеоконференции должно быть время начала' })
      .waitFor();
    await h.animationsDone();
    await h.screenshot('conference-editor-refused');
    await h.page.getByRole('button', { name: 'Отмена', exact: true }).click();
    await card.getByText('Начало:').waitFor();
    // The store must still hold the very string given to addConference.
    assert.equal(store.getConference(GROUP, c.id)!.scheduled_at, '2030-03-01T07:00:00.000Z');
    assert.deepEqual(h.errors, []);
  }),
);
