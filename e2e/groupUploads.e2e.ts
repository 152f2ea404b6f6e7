// Two groups on one phone: a new scan stays with the group it began in (the other group's scan
// screen only names it), and a scan queued offline in one group goes up into that group on
// reconnect while the other group is active.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { DEMO_GROUPS, DEMO_LOGIN } from '../tools/standin/demo';
import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import {
  ARTIFACTS,
  animationsSettled,
  cameraReady,
  connectGroup,
  harnessForFile,
  pollUntil,
  reported,
  writeFakeCameraPage,
  type Harness,
} from './harness';

const PAGE = ['СЧЁТ НА ОПЛАТУ № 12', 'г. Самара', 'Оплата в течение пяти дней.'];
const SECOND = { group: DEMO_GROUPS[1]!.short_name, email: 'user@demo.local', password: 'demo-user' };
const DRAFT_TITLE = 'Черновик демо-группы';

const h: Harness = harnessForFile(async () => ({
  fakeCamera: await writeFakeCameraPage(PAGE, path.join(ARTIFACTS, 'fake-camera-group-uploads.mjpeg')),
}));

type Web = { __meridolWeb: { platform: { keyValue: { getItem(k: string): Promise<string | null> } }; lookupService<T>(n: string): T } };

const list = () => h.page.getByTestId('documents-screen');
const store = () => documentStoreOf(h.knowledge);
const titlesOn = (group: string) =>
  store()
    .listDocuments(group)
    .map((d) => d.title);
const draftOf = (group: string) =>
  h.page.evaluate((key) => (globalThis as unknown as Web).__meridolWeb.platform.keyValue.getItem(key), `norv_scan_draft_v1@${group}`);

/** A switch made elsewhere (a notification or a link of the other group); the app goes back to the hub. */
async function switchActive(group: string): Promise<void> {
  await h.page.evaluate(async (g) => {
    await (globalThis as unknown as Web).__meridolWeb.lookupService<{ switchActive(g: string): Promise<void> }>('groupManager').switchActive(g);
  }, group);
}

async function openDocuments(group: string): Promise<void> {
  await h.page.getByTestId(`hub-group-${group}`).click();
  await h.page.getByTestId('section-documents').click();
  await list().waitFor();
}

async function shootOnePage(askCamera: boolean): Promise<void> {
  await list().getByRole('button', { name: 'Отсканировать документ' }).click();
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  if (askCamera) {
    await h.page.getByText('Нужен доступ к камере').waitFor();
    await h.page.getByRole('button', { name: 'Разрешить' }).click();
  }
  await cameraReady(h);
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  await h.page.getByRole('button', { name: 'Годен' }).click();
  await h.page.getByTestId('scan-flow-page').first().waitFor();
}

test(
  'a scan draft begun in one group is only named in the other, and goes up only into its own group',
  reported(h, 'group-draft', async () => {
    await h.page.getByRole('button', { name: 'Подключить существующую' }).waitFor();
    await connectGroup(h, { login: DEMO_LOGIN });
    await connectGroup(h, { opener: '+ Подключить группу', login: SECOND });
    await openDocuments(DEMO_LOGIN.group);
    await shootOnePage(true);
    await h.page.getByPlaceholder('Название документа').fill(DRAFT_TITLE);
    await pollUntil(
      () => draftOf(DEMO_LOGIN.group),
      (text) => text !== null && (JSON.parse(text) as { title: string | null }).title === DRAFT_TITLE,
      'the demo group draft with its title',
    );

    // The app is killed with the scan unfinished, and opened again in the second group.
    await h.page.reload();
    await h.page.getByTestId(`hub-group-${SECOND.group}`).waitFor();
    await openDocuments(SECOND.group);
    await list().getByRole('button', { name: 'Отсканировать документ' }).click();
    const notice = h.page.getByTestId('scan-other-group-draft');
    await notice.getByText(/^Черновик «Черновик демо-группы» \(1 стр\.\) начат в группе «Демо-группа»\./).waitFor();
    assert.equal(await h.page.getByTestId('scan-flow-page').count(), 0);
    assert.equal(await h.page.getByText('Документ готов').count(), 0);
    await animationsSettled(h);
    await h.screenshot('group-uploads-other-draft');

    // «Начать новый» keeps the demo draft for its group.
    await notice.getByRole('button', { name: 'Начать новый' }).click();
    await notice.waitFor({ state: 'hidden' });
    assert.notEqual(await draftOf(DEMO_LOGIN.group), null);

    // Shown again, the flow names it again; «Перейти в группу» brings the page back in its own group.
    await h.page.locator('[aria-modal="true"]').last().getByRole('button', { name: 'Закрыть', exact: true }).click();
    await h.page.getByRole('button', { name: 'Снять страницу' }).waitFor({ state: 'hidden' });
    await list().getByRole('button', { name: 'Отсканировать документ' }).click();
    await notice.getByRole('button', { name: 'Перейти в группу «Демо-группа»' }).click();
    // The switch brings the user back to the hub, as every switch does; the demo group's scan screen has the draft.
    await h.page.getByTestId(`hub-group-${DEMO_LOGIN.group}`).getByTestId('hub-active-star').waitFor();
    await openDocuments(DEMO_LOGIN.group);
    await list().getByRole('button', { name: 'Отсканировать документ' }).click();
    await h.page.getByTestId('scan-flow-page').first().waitFor();
    assert.equal(await h.page.getByTestId('scan-other-group-draft').count(), 0);
    assert.equal(await h.page.getByPlaceholder('Название документа').inputValue(), DRAFT_TITLE);
    const beforeSecond = titlesOn(SECOND.group).length;
    await h.page.getByText('Документ готов').click();
    await pollUntil(
      async () => titlesOn(DEMO_LOGIN.group).some((t) => t.startsWith(DRAFT_TITLE)),
      (found) => found,
      'the draft on the demo group server',
    );
    assert.equal(titlesOn(SECOND.group).length, beforeSecond);
    assert.equal(
      titlesOn(SECOND.group).some((t) => t.startsWith(DRAFT_TITLE)),
      false,
    );
    assert.deepEqual(h.errors, []);
  }),
);

test(
  'a scan queued offline in the demo group goes up into it on reconnect while the second group is active',
  reported(h, 'group-queue', async () => {
    await list().waitFor();
    await h.page.context().setOffline(true);
    await shootOnePage(false);
    await h.page.getByPlaceholder('Название документа').fill('Счёт в очереди');
    await h.page.getByText('Документ готов').click();
    const waiting = list().locator('[data-testid^="upload-row-"]').filter({ hasText: '⏳ ждёт отправки' });
    await waiting.first().waitFor();
    await waiting.first().getByText('В группу «Демо-группа»', { exact: true }).waitFor();
    await animationsSettled(h);
    await h.screenshot('group-uploads-queued');

    await switchActive(SECOND.group);
    await h.page.getByTestId(`hub-group-${SECOND.group}`).getByTestId('hub-active-star').waitFor();
    const secondBefore = titlesOn(SECOND.group).length;
    await h.page.context().setOffline(false);
    await pollUntil(
      async () => titlesOn(DEMO_LOGIN.group).filter((t) => t.startsWith('Счёт в очереди')).length,
      (n) => n === 1,
      'the queued scan on the demo group server',
    );
    assert.equal(titlesOn(SECOND.group).length, secondBefore);
    // Back in the demo group, the row has gone up: its document is listed and nothing waits.
    await openDocuments(DEMO_LOGIN.group);
    await list()
      .getByText(/^Счёт в очереди/)
      .first()
      .waitFor();
    assert.equal(await waiting.count(), 0);
    assert.deepEqual(h.errors, []);
  }),
);
