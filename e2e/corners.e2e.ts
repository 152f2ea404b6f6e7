// Corners a new user meets on a 360-point phone: the feed opened offline for the first time
// says it could not load (in Russian, with «Обновить»), two camera shots of different pages
// read as two documents, and the update sheet opened twice tells of each download alone,
// its labels whole.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import {
  ARTIFACTS,
  cameraReady,
  closeGroupMenu,
  connectDemoGroup,
  ENGLISH_ERROR_FORM,
  harnessForFile,
  openCallList,
  pollUntil,
  pressBack,
  writeFakeCameraPage,
  type Harness,
} from './harness';

/**
 * The browser plays this file as its camera picture; the scan test overwrites it to put another
 * page before the lens.
 */
const CAMERA = path.join(ARTIFACTS, 'fake-camera-corners.mjpeg');
/**
 * The pages differ from the first line on, so titles suggested from their text can be told apart.
 */
const PAGES = [
  ['ДОГОВОР ПОСТАВКИ', 'г. Москва', 'Поставщик передаёт Покупателю товар по спецификации.', 'Оплата в течение десяти дней.'],
  ['АКТ СВЕРКИ', 'взаимных расчётов за первый квартал', 'Сальдо на начало периода: ноль.', 'Подписи сторон ниже.', 'Главный бухгалтер'],
];

/**
 * The first page is written before the browser starts, as the camera file is part of its launch
 * options. The tests share this page and run in order: the first connects the group, which the
 * others rely on.
 */
const h: Harness = harnessForFile(async () => ({ fakeCamera: await writeFakeCameraPage(PAGES[0]!, CAMERA), viewport: { width: 360, height: 780 } }));

const alert = () => h.page.getByTestId('alert');
const list = () => h.page.getByTestId('documents-screen');
const feed = () => h.page.getByTestId('feed-screen');
const settings = () => h.page.getByTestId('settings-screen');
const sheet = () => h.page.getByTestId('update-ready-sheet');

/** Whether an element's text is whole: nothing cut off and nothing over its box. */
async function fits(selector: string): Promise<boolean> {
  // Compares the width the content needs with the width inside the box, allowing one pixel for
  // rounding: 101 in 100 passes, 102 does not. A missing element counts as not fitting.
  return h.page.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement | null;
    return !!el && el.scrollWidth <= el.clientWidth + 1;
  }, selector);
}

test('the feed opened offline for the first time says it could not load, in Russian, and «Обновить» loads it', async () => {
  try {
    await h.page.getByRole('button', { name: 'Подключить существующую' }).waitFor();
    await connectDemoGroup(h);
    // The network is cut after connecting but before the feed is first opened, so there is no
    // earlier feed to fall back on.
    await h.page.context().setOffline(true);
    await h.page.getByRole('button', { name: 'Что нового в активной группе' }).click();
    await alert().getByText('Ошибка загрузки', { exact: true }).waitFor();
    const said = (await alert().textContent()) ?? '';
    // The alert must not carry an English error text through to the user.
    assert.doesNotMatch(said, ENGLISH_ERROR_FORM);
    // The alert is dismissed first, so that the feed's own message beneath it can be checked
    // separately.
    await alert().getByRole('button').first().click();
    await alert().waitFor({ state: 'hidden' });
    await feed().getByText('Не удалось загрузить ленту', { exact: true }).waitFor();
    const shown = (await feed().textContent()) ?? '';
    assert.doesNotMatch(shown, ENGLISH_ERROR_FORM);
    // A failed load must not pass for an empty group: the invitation to upload a first document
    // and its button would mislead here.
    assert.doesNotMatch(shown, /Загрузите первый документ/);
    assert.equal(await feed().getByRole('button', { name: 'Открыть документы' }).count(), 0);
    await h.screenshot('feed-offline-first-open');

    // Coming back online is not enough for this test: the feed is loaded by the button it offers.
    await h.page.context().setOffline(false);
    await feed().getByRole('button', { name: 'Обновить', exact: true }).click();
    // Any one entry will do, whether document, article or conference, so the check does not depend
    // on which is newest.
    await feed()
      .getByRole('button', { name: /^(Документ|Статья|Видеоконференция): / })
      .first()
      .waitFor();
    assert.equal(await feed().getByText('Не удалось загрузить ленту', { exact: true }).count(), 0);
    await feed().getByRole('button', { name: 'Закрыть' }).click();
    await feed().waitFor({ state: 'hidden' });
    assert.deepEqual(h.errors, []);
  } catch (e) {
    // Passes the error through the harness with a label for this scene and throws the result, so
    // the test still fails.
    throw await h.explainFailure(e, 'feed-offline');
  }
});

/** Opens a new scan, shoots the page the fake camera shows and answers the title the recogniser suggested. */
async function shootOnePage(first: boolean): Promise<string> {
  await list().getByRole('button', { name: 'Отсканировать документ' }).click();
  // This press opens the camera; the shot itself is taken by the second press, once the picture is
  // ready.
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  // Permission is asked for on the first scan only; waiting for the button on the second would
  // time out.
  if (first) await h.page.getByRole('button', { name: 'Разрешить' }).click();
  await cameraReady(h);
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  await h.page.getByRole('button', { name: 'Годен' }).click();
  // The title arrives some time after the shot, when the text has been recognised. Read at once,
  // the field could still be empty, and two empty titles would compare as equal.
  await h.page.waitForFunction(
    () => ((document.querySelector('textarea[placeholder="Название документа"]') as HTMLTextAreaElement | null)?.value ?? '') !== '',
  );
  return h.page.getByPlaceholder('Название документа').inputValue();
}

test('two camera shots of different pages get different titles, and both reach the server', async () => {
  try {
    await h.page.getByText('Демо-группа', { exact: true }).first().click();
    await h.page.getByTestId('section-documents').click();
    await list().getByRole('button', { name: 'Акт сверки.txt' }).waitFor();
    const store = documentStoreOf(h.knowledge);
    // Counted before the scans, so the final check holds whatever the demo group already contains.
    const before = store.listDocuments('demo').length;
    const titles: string[] = [];
    for (const [i, lines] of PAGES.entries()) {
      // The fake camera reads its file again each time the camera opens.
      if (i > 0) await writeFakeCameraPage(lines, CAMERA);
      titles.push(await shootOnePage(i === 0));
      await h.screenshot(`camera-shot-${i + 1}`);
      await h.page.getByText('Документ готов').click();
      // The scan has to be closed and the list back before the next round can start a new
      // document.
      await h.page.getByText('Документ готов').waitFor({ state: 'hidden' });
      await list().waitFor();
    }
    assert.notEqual(titles[0], titles[1]);
    // Uploads go on after the editor closes, so the count is polled. It must equal the start plus
    // two: from 5 documents it has to reach 7.
    await pollUntil(
      async () => store.listDocuments('demo').length,
      (n) => n === before + 2,
      'both scans on the server',
    );
    assert.equal(await h.page.getByText('Ошибка сохранения').count(), 0);
    // Leaves the documents screen and the group menu, so that the next test can reach the call
    // list.
    await pressBack(h, 'documents-screen');
    await list().waitFor({ state: 'hidden' });
    await closeGroupMenu(h);
    assert.deepEqual(h.errors, []);
  } catch (e) {
    throw await h.explainFailure(e, 'camera-titles');
  }
});

test('the update sheet opened a second time tells of that download alone, and its labels are whole at 360 points', async () => {
  try {
    await openCallList(h);
    await h.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await settings().waitFor();
    const header = settings().getByRole('button', { name: /^Раздел «Обновления приложения»\. / });
    await header.scrollIntoViewIfNeeded();
    // The label ends in "Показать" while the section is folded. Clicking one that is already open
    // would fold it and hide the controls used below.
    if ((await header.getAttribute('aria-label'))?.endsWith('Показать')) await header.click();
    await settings().getByRole('button', { name: 'Проверить обновления' }).click();
    const offer = settings().getByTestId('settings-update-offer');
    await offer.getByText('Доступна версия 0.2.4 (сборка 456)').waitFor();
    for (const choice of [
      'update-install-mode-ask',
      'update-download-mode-notify',
      'update-network-policy-wifi_and_mobile',
      'update-network-policy-ask_every_time',
    ]) {
      const el = h.page.getByTestId(choice);
      await el.scrollIntoViewIfNeeded();
      // Measures the text block inside the control rather than the control itself, since it is the
      // text that gets cut off on a narrow screen.
      assert.ok(await fits(`[data-testid="${choice}"] div[dir="auto"]`), `${choice} shows its whole label`);
    }
    await h.screenshot('corners-update-choices');

    // The same download is run twice: round 1 saves the file, and round 2 must open with no trace
    // of that message.
    for (const round of [1, 2]) {
      await offer.getByText('Скачать APK', { exact: true }).click();
      await sheet().getByText('APK скачан, готов к установке', { exact: true }).waitFor();
      await h.animationsDone();
      // Whatever became of the file the first time, this showing has not saved one yet.
      assert.equal(
        await sheet()
          .getByText(/сохранён в загрузки браузера/)
          .count(),
        0,
        `showing ${round}`,
      );
      assert.ok(await fits('[data-testid="update-ready-later"] div[dir="auto"]'), '«Напомнить позже» is whole');
      const later = await sheet().getByTestId('update-ready-later').boundingBox();
      const label = await sheet().getByTestId('update-ready-later').getByText('Напомнить позже').boundingBox();
      // Asks for at least 8 pixels on either side. A button from 20 to 170 with its label from 40
      // to 150 has 20 on each side and passes. A box that is not visible is null and fails.
      assert.ok(
        later && label && label.x - later.x >= 8 && later.x + later.width - (label.x + label.width) >= 8,
        '«Напомнить позже» clear of its edges',
      );
      await h.screenshot(`corners-update-sheet-${round}`);
      if (round === 1) {
        await sheet().getByTestId('update-ready-install').click();
        // The wait starts before the click and is awaited after it, so even a very quick download
        // is not missed.
        const download = h.page.waitForEvent('download');
        await sheet().getByText('Скачать файл', { exact: true }).click();
        await download;
        await sheet()
          .getByText(/^Файл «norv-mobile-456\.apk» сохранён в загрузки браузера\./)
          .waitFor();
      }
      // Closes the sheet in both rounds; in the first, this lets the offer beneath be used to open
      // it again.
      await sheet().getByText('Напомнить позже', { exact: true }).click();
      await sheet().waitFor({ state: 'hidden' });
    }
    assert.deepEqual(h.errors, []);
  } catch (e) {
    throw await h.explainFailure(e, 'update-twice');
  }
});
