// What a phone keeps across an app kill the web build keeps across a reload: a scan draft with
// its photos (shown as real thumbnails), the camera permission, a turned merge photo; backups of
// two groups' data that restore the old rows; an update that reaches the installer with a group
// connected; files the app opens, saves or shares reach the browser.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import {
  ARTIFACTS,
  addDemoPdfDocument,
  animationsSettled,
  connectGroup,
  harnessForFile,
  pollUntil,
  toastShown,
  writeFakeCameraPage,
  type Harness,
} from './harness';

const PAGE = ['АКТ ПРИЁМКИ № 5', 'г. Казань', 'Работы выполнены в полном объёме.'];
/**
 * The same file feeds the fake camera and is read again below as the JPEG that the merge tests
 * pick, so those tests need the harness to have written it.
 */
const CAMERA_FILE = path.join(ARTIFACTS, 'fake-camera-persistence.mjpeg');
const SECOND = { group: 'second', email: 'user@demo.local', password: 'demo-user' };

/**
 * One harness serves all the tests, and they build on each other: the group connected in the first
 * test is the one reload() waits for in the later ones.
 */
const h: Harness = harnessForFile(async () => ({ fakeCamera: await writeFakeCameraPage(PAGE, CAMERA_FILE) }));

type Web = {
  __meridolWeb: {
    platform: { native: { calls: { module: string; method: string; args: unknown[] }[] }; keyValue: { getItem(k: string): Promise<string | null> } };
    /**
     * Returns unknown, so each caller casts the service to the few methods it uses. The casts are
     * not checked at run time: a renamed method fails only when it is called inside the page.
     */
    lookupService(name: string): unknown;
  };
};
type Db = { getAllAsync<T>(sql: string): Promise<T[]>; runAsync(sql: string, params?: unknown[]): Promise<unknown> };
type Databases = { groupDb(name: string | null): Promise<Db> };

const settled = () => animationsSettled(h);

/** Spread of the luminance over an image's pixels: a grey box has none, a photo of a page much. */
async function pictureSpread(selector: string): Promise<number> {
  // The function runs in the browser and cannot see variables of this module; the selector has to
  // travel as an argument.
  return h.page.evaluate(async (sel) => {
    const img = document.querySelector(sel) as HTMLImageElement | null;
    // Negative results stand apart from a real spread, which is zero or more: -1 means no such
    // image, -2 an image without pixels. Both fail a check for more than 10, and the number tells
    // which case it was.
    if (!img) return -1;
    // A failed decode is swallowed here so that the width check below can report it as -2 instead
    // of an exception.
    await img.decode().catch(() => undefined);
    if (img.naturalWidth === 0) return -2;
    const canvas = document.createElement('canvas');
    // Squeezing the picture into 64 × 64 gives 4096 samples whatever its size; the lost
    // proportions do not matter for a spread.
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0, 64, 64);
    const { data } = ctx.getImageData(0, 0, 64, 64);
    const values: number[] = [];
    // Four bytes make a pixel, and alpha is skipped. The weights add up to 1, so a value stays
    // within 0 to 255.
    for (let i = 0; i < data.length; i += 4) values.push(0.3 * data[i]! + 0.59 * data[i + 1]! + 0.11 * data[i + 2]!);
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    // The standard deviation. Half the pixels at 0 and half at 255 give a mean of 127.5 and a
    // spread of 127.5; an even grey gives 0.
    return Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
  }, selector);
}

async function openDocuments(): Promise<void> {
  const menu = h.page.getByTestId('section-documents');
  // isVisible() answers at once without waiting, so the hub must already be on the screen when
  // this is called. The group is pressed only if its menu is not open yet.
  if (!(await menu.isVisible())) await h.page.getByTestId(`hub-group-${DEMO_LOGIN.group}`).click();
  await menu.click();
  await h.page.getByTestId('documents-screen').waitFor();
}

async function reload(): Promise<void> {
  // Drops everything the page held in memory, so what the tests find afterwards was read back from
  // storage. The group's entry showing up again also proves that the connection was kept.
  await h.page.reload();
  await h.page.getByTestId(`hub-group-${DEMO_LOGIN.group}`).waitFor();
}

test('a scan draft comes back after a reload with its photo; the camera is not asked for again and shows unflipped', async () => {
  await h.page.getByRole('button', { name: 'Подключить существующую' }).waitFor();
  await connectGroup(h, { keepGroupMenu: true });
  await openDocuments();
  await h.page.getByTestId('documents-screen').getByRole('button', { name: 'Отсканировать документ' }).click();
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  await h.page.getByText('Нужен доступ к камере').waitFor();
  await h.page.getByRole('button', { name: 'Разрешить' }).click();
  const video = h.page.getByTestId('scan-camera-picture').locator('video');
  // A readyState of 2 or more with a non-zero width means the video has a frame to take. A
  // mirrored video would have a matrix as its computed transform, not 'none'.
  await h.page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="scan-camera-picture"] video') as HTMLVideoElement | null;
    return v !== null && v.readyState >= 2 && v.videoWidth > 0 && getComputedStyle(v).transform === 'none';
  });
  assert.equal(await video.evaluate((v) => getComputedStyle(v).transform), 'none');
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  await h.page.getByRole('button', { name: 'Годен' }).click();
  await h.page.getByTestId('scan-flow-page').first().waitFor();
  // The draft is written as the page lands; the reload comes after it.
  await pollUntil(
    () => h.page.evaluate(() => (globalThis as unknown as Web).__meridolWeb.platform.keyValue.getItem('norv_scan_draft_v1@demo')),
    (text) => text !== null && (JSON.parse(text) as { pages: unknown[] }).pages.length === 1,
    'the scan draft with one page',
  );

  await reload();
  await openDocuments();
  await h.page.getByTestId('documents-screen').getByRole('button', { name: 'Отсканировать документ' }).click();
  await h.page.getByTestId('scan-flow-page').first().waitFor();
  // Exactly one: the restored draft must not hold the page twice.
  assert.equal(await h.page.getByTestId('scan-flow-page').count(), 1);
  await settled();
  await h.screenshot('persistence-scan-draft');
  const spread = await pictureSpread('[data-testid="scan-flow-page"] img');
  assert.ok(spread > 10, `the page photo shows a picture, not a grey box (luminance spread ${spread})`);

  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  // The camera picture comes first because count() does not wait: a zero read before the camera
  // opened would not show that the permission was remembered.
  await video.waitFor();
  assert.equal(await h.page.getByText('Нужен доступ к камере').count(), 0);
  assert.deepEqual(h.errors, []);
});

test('a merge photo turns by a quarter in the dialog', async () => {
  await addDemoPdfDocument(h, 'Смета', 1);
  await reload();
  await openDocuments();
  await h.page.getByTestId('documents-screen').getByRole('button', { name: 'Смета.pdf', exact: true }).click();
  const card = h.page.getByTestId('document-detail');
  await card.getByTestId('document-actions').getByRole('button', { name: 'Добавить страницы…' }).click();
  const merge = h.page.getByTestId('merge-dialog');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event. The upload in the merge draft test does the same.
  const chooser = h.page.waitForEvent('filechooser');
  await merge.getByRole('button', { name: 'Добавить фото или PDF' }).click();
  // The fake camera's page: a portrait JPEG of 720 × 960.
  await (await chooser).setFiles({ name: 'акт.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(CAMERA_FILE) });
  const row = merge.getByTestId('merge-page-row').first();
  await row.waitFor();
  // Compares the picture's own pixel size, which a mere CSS rotation would leave as it was. A
  // quarter turn makes 720 × 960 into 960 × 720, so the answer goes from portrait to landscape.
  const shape = () =>
    row.locator('img').evaluate(async (img: HTMLImageElement) => {
      await img.decode().catch(() => undefined);
      return img.naturalWidth > img.naturalHeight ? 'landscape' : 'portrait';
    });
  // Seen upright first, so that landscape afterwards can only come from the turn.
  await pollUntil(shape, (s) => s === 'portrait', 'the photo upright');
  await row.getByRole('button', { name: 'Повернуть на 90°' }).click();
  await pollUntil(shape, (s) => s === 'landscape', 'the photo turned');
  assert.equal(await h.page.getByText('Поворот не удался').count(), 0);
  await settled();
  await h.screenshot('persistence-merge-turned');
  await merge.getByTestId('merge-confirm').click();
  // The document had one page and the photo adds one, hence 1 → 2.
  await toastShown(h, 'Страницы добавлены (1 → 2). Документ отправлен на обработку.');
  assert.deepEqual(h.errors, []);
});

test('a backup of two groups restores their old rows', async () => {
  await reload();
  await h.page.getByRole('button', { name: '+ Подключить группу' }).waitFor();
  await connectGroup(h, { opener: '+ Подключить группу', login: SECOND });
  // A row of each group's own, in a table the sync leaves alone: the backup copies whole databases.
  const groups = [DEMO_LOGIN.group, SECOND.group];
  await h.page.evaluate(async (names) => {
    const db = (globalThis as unknown as Web).__meridolWeb.lookupService('database') as Databases;
    for (const g of names) {
      const conn = await db.groupDb(g);
      await conn.runAsync('CREATE TABLE IF NOT EXISTS e2e_kept (uuid TEXT, name TEXT)');
      // The name contains the group, so rows restored into the wrong group's database would fail
      // the comparison.
      await conn.runAsync('INSERT INTO e2e_kept (uuid, name) VALUES (?, ?)', [`kept-${g}`, `Строка группы ${g}`]);
    }
  }, groups);
  // Reads the rows of both groups, keyed by group. It runs three times: before the backup, after
  // the deletion and after the restore. It asks for the databases anew each time, so the test
  // never reads through a connection it took before the restore.
  const kept = () =>
    h.page.evaluate(async (names) => {
      const db = (globalThis as unknown as Web).__meridolWeb.lookupService('database') as Databases;
      const out: Record<string, string[]> = {};
      for (const g of names) out[g] = (await (await db.groupDb(g)).getAllAsync<{ name: string }>('SELECT name FROM e2e_kept')).map((r) => r.name);
      return out;
    }, groups);
  const before = await kept();
  assert.deepEqual(before, { [DEMO_LOGIN.group]: [`Строка группы ${DEMO_LOGIN.group}`], [SECOND.group]: [`Строка группы ${SECOND.group}`] });

  await h.page.getByRole('button', { name: 'Открыть настройки', exact: false }).first().click();
  const settings = h.page.getByTestId('settings-screen');
  await settings.waitFor();
  await settled();
  await settings.getByRole('button', { name: /^Раздел «Бэкапы и восстановление»\. / }).click();
  await settings.getByText('Управление бэкапами', { exact: true }).click();
  const list = h.page.getByTestId('backup-list');
  await list.waitFor();
  await settled();
  const rows = list.getByTestId(/^backup-row-/);
  // The list may already hold backups, so the new one is recognised by the count growing by one,
  // not by a fixed number.
  const listed = await rows.count();
  await list.getByText('+ Создать бэкап сейчас').click();
  await h.page.getByTestId('alert-title').getByText('Готово', { exact: true }).waitFor();
  await h.page.getByTestId('alert-buttons').getByText('OK', { exact: true }).click();
  // The new backup heads the list once it is read again.
  await pollUntil(
    () => rows.count(),
    (n) => n === listed + 1,
    'the new backup in the list',
  );

  await h.page.evaluate(async (names) => {
    const db = (globalThis as unknown as Web).__meridolWeb.lookupService('database') as Databases;
    // Deleted after the backup was made, so only the restore can bring the rows back.
    for (const g of names) await (await db.groupDb(g)).runAsync('DELETE FROM e2e_kept');
  }, groups);
  // Without this check a deletion that did nothing would make the restore look successful.
  assert.deepEqual(await kept(), { [DEMO_LOGIN.group]: [], [SECOND.group]: [] });

  await rows.first().click();
  const preview = h.page.getByTestId('backup-preview');
  // The organization count shows that the preview has read the backup; restoring starts only then.
  await preview.getByText(/^Организаций: \d+$/).waitFor();
  await preview.getByTestId('backup-restore').click();
  await h.page.getByTestId('alert-buttons').getByText('Восстановить', { exact: true }).click();
  // One alert says what came back.
  await h.page.getByTestId('alert-title').getByText('Бэкап восстановлен', { exact: true }).waitFor();
  await h.page.getByTestId('alert-buttons').getByText('OK', { exact: true }).click();
  assert.deepEqual(await kept(), before);
  await settled();
  await h.screenshot('persistence-restored');
  assert.deepEqual(h.errors, []);
});

test('a merge begun before a reload is finished after it and uploaded', async () => {
  await reload();
  await openDocuments();
  const list = h.page.getByTestId('documents-screen');
  const photo = fs.readFileSync(CAMERA_FILE);
  const chooser = h.page.waitForEvent('filechooser');
  await list.getByText('+ Загрузить документ').click();
  await (
    await chooser
  ).setFiles([
    { name: 'лист-1.jpg', mimeType: 'image/jpeg', buffer: photo },
    { name: 'лист-2.jpg', mimeType: 'image/jpeg', buffer: photo },
  ]);
  await h.page.getByTestId('alert-buttons').getByText('Объединить в один', { exact: true }).click();
  const merge = h.page.getByTestId('merge-dialog');
  // nth(1) is the second row, so this waits until both photos are in the dialog.
  await merge.getByTestId('merge-page-row').nth(1).waitFor();
  // The reload below would cut off a draft still being written. A draft stored without pages
  // counts as not ready, and the polling goes on.
  await pollUntil(
    () => h.page.evaluate(() => (globalThis as unknown as Web).__meridolWeb.platform.keyValue.getItem('merge-draft@demo')),
    (text) => text !== null && (JSON.parse(text) as { pages?: unknown[] }).pages?.length === 2,
    'the merge draft with two photos',
  );

  await reload();
  await openDocuments();
  await list.getByText('Продолжить объединение (2 стр.) — начатое не потерялось').click();
  await merge.getByTestId('merge-page-row').nth(1).waitFor();
  // The row can appear before its image has loaded. The spread is then -1, -2 or close to 0, and
  // polling carries on until the photo is drawn.
  await pollUntil(
    () => pictureSpread('[data-testid="merge-dialog"] [data-testid="merge-page-row"] img'),
    (s) => s > 10,
    'a real photo in the row',
  );
  await settled();
  await h.screenshot('persistence-merge-draft');
  await merge.getByPlaceholder('Введите название').fill('Акт из двух листов');
  await merge.getByTestId('merge-confirm').click();
  await h.page.getByTestId('alert-title').getByText('Загружено', { exact: true }).waitFor();
  // Read once the upload is confirmed; it catches an error text about a missing file or record
  // left on the page.
  assert.equal(await h.page.getByText(/does not exist/).count(), 0);
  assert.deepEqual(h.errors, []);
});

test('with a group connected the update is backed up and downloaded, then waits on the update-ready sheet', async () => {
  // The app holds data, so the update backs it up first, the groups' databases with it.
  await h.page.evaluate(async () => {
    const register = (globalThis as unknown as Web).__meridolWeb.lookupService('register') as {
      createOrganization(o: { name: string }): Promise<unknown>;
    };
    await register.createOrganization({ name: 'ООО «Перед обновлением»' });
  });
  // The click waits for an alert that offers OK. The merge test before this one ends on its
  // «Загружено» alert without pressing a button.
  await h.page.getByTestId('alert-buttons').getByText('OK', { exact: true }).click();
  await reload();
  await h.page.getByRole('button', { name: 'Открыть настройки', exact: false }).first().click();
  const settings = h.page.getByTestId('settings-screen');
  await settings.waitFor();
  await settled();
  const card = settings.getByRole('button', { name: /^Раздел «Обновления приложения»\. / });
  // The label ends with «Показать» while the section is folded. With any other label, or none, the
  // card is left alone, since a press could fold an open section.
  if ((await card.getAttribute('aria-label'))?.endsWith('Показать')) await card.click();
  await settings.getByRole('button', { name: 'Проверить обновления' }).click();
  const offer = settings.getByTestId('settings-update-offer');
  await offer.getByText(/^Доступна версия /).waitFor();
  await offer.getByText('Скачать APK', { exact: true }).click();
  // A browser cannot open the package installer: the verified APK waits on the sheet.
  await h.page.getByTestId('update-ready-sheet').getByText('APK скачан, готов к установке', { exact: true }).waitFor();
  assert.equal(await h.page.getByText('Обновление отменено').count(), 0);
  // The page keeps a log of native calls; the first argument of each writeFile call is the target
  // that was written.
  const backups = await h.page.evaluate(() =>
    (globalThis as unknown as Web).__meridolWeb.platform.native.calls
      .filter((c) => c.module === 'FileOpener' && c.method === 'writeFile')
      .map((c) => String(c.args[0])),
  );
  assert.ok(
    backups.some((uri) => /norv_backup_pre_update_.+_group_second\.db$/.test(uri)),
    `a pre-update backup with the second group's copy among ${backups.join(', ')}`,
  );
  assert.deepEqual(h.errors, []);
});

test('a voice pack installed before a reload speaks after it', async () => {
  const installed = await h.page.evaluate(async () => {
    const manager = (globalThis as unknown as Web).__meridolWeb.lookupService('voiceDownloadManager') as {
      download(o: { bundle: string }): Promise<{ ok: boolean; error?: string }>;
    };
    return manager.download({ bundle: 'kokoro' });
  });
  // Spreading the result into the expected value makes ok the only field that can differ, while a
  // failure still prints the error next to it.
  assert.deepEqual(installed, { ...installed, ok: true });
  await reload();
  const spoken = await h.page.evaluate(async () => {
    const tts = (globalThis as unknown as Web).__meridolWeb.lookupService('ttsPlayer') as {
      anyBundleReady(): Promise<boolean>;
      speak(text: string): Promise<boolean>;
    };
    // The properties are evaluated in order, so readiness is asked before speak() is called and
    // cannot be a result of it.
    return { ready: await tts.anyBundleReady(), spoke: await tts.speak('Проверка голоса после перезагрузки') };
  });
  assert.deepEqual(spoken, { ready: true, spoke: true });
  assert.deepEqual(h.errors, []);
});
