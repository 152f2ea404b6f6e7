// Failures and layout as a user meets them on the two common phone widths: every failure
// reads in Russian (offline and with the server refusing), text fits its line, and lists
// scrolled to their end keep their last rows clear of the floating buttons.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { strToU8, zipSync } from 'fflate';
import type { Locator } from 'playwright-core';

import { greyJpeg } from '../src/platform/common/jpeg';
import { DEMO_LOGIN } from '../tools/standin/demo';
import { dialogStoreOf } from '../tools/standin/knowledge/dialogStore';
import { animationsSettled, connectDemoGroup, ENGLISH_ERROR_FORM, openDevMenu, standinFault, startHarness, type Harness } from './harness';

const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;

const LONG_DIALOG = 'Длинный разговор о поставках';

/** Any visible text in one of the English error forms. */
async function englishErrors(h: Harness): Promise<string[]> {
  const text = await h.page.evaluate(() => document.body.innerText);
  return text.split('\n').filter((line) => ENGLISH_ERROR_FORM.test(line));
}

/**
 * Text elements on screen that run past its edges, or are cut without the ellipsis that a
 * one-line text gets; `mustFit` names texts that must not be shortened at all.
 */
async function layoutFaults(h: Harness, mustFit: readonly string[] = []): Promise<string[]> {
  return h.page.evaluate((fit) => {
    const faults: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= H || r.right <= 0 || r.left >= W) continue;
      const s = getComputedStyle(el);
      // Text in a row that scrolls sideways may run past the screen by design.
      let sideways = false;
      for (let p = el.parentElement; p && !sideways; p = p.parentElement) {
        const ps = getComputedStyle(p);
        sideways = (ps.overflowX === 'auto' || ps.overflowX === 'scroll') && p.scrollWidth > p.clientWidth + 1;
      }
      if (s.visibility === 'hidden' || sideways) continue;
      const text = (el.innerText || '').trim().slice(0, 60);
      if (r.right > W + 1 || r.left < -1) faults.push(`past the screen's edge: «${text}» (${Math.round(r.left)}…${Math.round(r.right)} of ${W})`);
      const cut = el.scrollWidth > el.clientWidth + 1 && s.overflowX !== 'visible';
      if (cut && (s.textOverflow !== 'ellipsis' || fit.includes(el.innerText.trim()))) faults.push(`cut: «${text}»`);
    }
    return faults;
  }, mustFit);
}

/** Scrolls the scroller at or inside the element named by test id to its end. */
async function scrollToEnd(h: Harness, testId: string): Promise<void> {
  // Until the list stands at its end at two looks in a row: a list lays out more rows once
  // scrolled, and a look while it still grows would find it short of its end.
  await h.page.waitForFunction(
    (id) => {
      const root = document.querySelector(`[data-testid="${id}"]`);
      if (!root) return false;
      const all = [root, ...Array.from(root.querySelectorAll('*'))];
      const scroller = all.find((el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY));
      if (!scroller) return true;
      if (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop = scroller.scrollHeight;
        return false;
      }
      const seen = root as Element & { lastEndHeight?: number };
      const steady = seen.lastEndHeight === scroller.scrollHeight;
      seen.lastEndHeight = scroller.scrollHeight;
      return steady;
    },
    testId,
    { polling: 100 },
  );
  await animationsSettled(h);
}

/** Texts inside `container` that lie under one of the floating elements. */
async function coveredTexts(container: Locator, floating: Locator[]): Promise<string[]> {
  const boxes = [];
  // A scroll button may fade out between two looks: one that has no box by then covers nothing.
  for (const f of floating) {
    const b = (await f.isVisible()) ? await f.boundingBox() : null;
    if (b) boxes.push(b);
  }
  return container.evaluate((root, covers) => {
    const found: string[] = [];
    // Only the part of a text that the container shows counts; the rest is scrolled away.
    const box = root.getBoundingClientRect();
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own) continue;
      const t = el.getBoundingClientRect();
      const r = {
        left: Math.max(t.left, box.left),
        right: Math.min(t.right, box.right),
        top: Math.max(t.top, box.top),
        bottom: Math.min(t.bottom, box.bottom),
      };
      if (r.right <= r.left || r.bottom <= r.top) continue;
      for (const b of covers) {
        const apart = r.right <= b.x || b.x + b.width <= r.left || r.bottom <= b.y || b.y + b.height <= r.top;
        if (!apart) found.push(el.innerText.trim().slice(0, 60));
      }
    }
    return found;
  }, boxes);
}

/** Checks the screen as it stands and keeps its screenshot. */
async function looksRight(h: Harness, shot: string, mustFit: readonly string[] = []): Promise<void> {
  await animationsSettled(h);
  await h.screenshot(shot);
  assert.deepEqual(await englishErrors(h), [], `${shot}: English error text on screen`);
  assert.deepEqual(await layoutFaults(h, mustFit), [], `${shot}: text that does not fit`);
}

/** Waits for the alert, checks that its text is Russian and free of English error forms, keeps a shot, closes it. */
async function alertReadsRussian(h: Harness, title: string, shot: string): Promise<string> {
  const alert = h.page.getByTestId('alert');
  await alert.waitFor();
  assert.equal(await h.page.getByTestId('alert-title').textContent(), title);
  const text = (await alert.innerText()).trim();
  assert.doesNotMatch(text, ENGLISH_ERROR_FORM, `${shot}: ${text}`);
  assert.match(text.replace(title, ''), /[А-Яа-яЁё]/, `${shot}: ${text}`);
  await looksRight(h, shot);
  await alert.getByRole('button').first().click();
  await alert.waitFor({ state: 'hidden' });
  return text;
}

async function offline<T>(h: Harness, run: () => Promise<T>): Promise<T> {
  await h.page.context().setOffline(true);
  try {
    return await run();
  } finally {
    await h.page.context().setOffline(false);
  }
}

/** Opens the group menu from the hub's row of the active group, then a section of it. */
async function openSection(h: Harness, key: string): Promise<void> {
  const close = h.page.getByTestId('group-entities-close');
  if (!(await close.isVisible())) await h.page.getByTestId(`hub-group-${DEMO_LOGIN.group}`).click();
  // A tap meets the section once the menu has slid in, as a user's does.
  await close.waitFor();
  await animationsSettled(h);
  await h.page.getByTestId(`section-${key}`).click();
}

/** The app opened anew on the hub, its start screen. */
async function backToHub(h: Harness): Promise<void> {
  await h.page.reload();
  await h.page.getByTestId('hub-version').waitFor();
  await animationsSettled(h);
}

for (const viewport of VIEWPORTS) {
  const at = `${viewport.width}`;
  test(`at ${viewport.width}×${viewport.height}: failures read in Russian and every screen fits`, async () => {
    const h = await startHarness({ viewport });
    try {
      const { page } = h;
      const group = DEMO_LOGIN.group;
      // A dialog long enough to scroll, so its scroll buttons show over the list.
      const dialogs = dialogStoreOf(h.knowledge);
      const owner = h.knowledge.db.prepare('SELECT id FROM users WHERE group_name = ? AND email = ?').get(group, DEMO_LOGIN.email) as { id: number };
      const long = dialogs.addDialog(group, {
        title: LONG_DIALOG,
        mode: 'graph_rag',
        graph_mode: 'hybrid',
        access_level: 'group_members',
        user_id: owner.id,
      });
      for (let i = 1; i <= 10; i++) {
        dialogs.addMessage(group, long.id, { role: 'user', content: `Вопрос ${i}: какие сроки поставки по договору номер ${i}?` });
        dialogs.addMessage(group, long.id, {
          role: 'assistant',
          content: `Ответ ${i}: сроки поставки согласуются в спецификации к договору. `.repeat(3),
        });
      }

      // The empty hub scrolled to its end: the version badge sits clear of the info text.
      await page.getByText('Что такое группа?', { exact: true }).waitFor();
      await animationsSettled(h);
      const badge = [page.getByTestId('hub-version'), page.getByTestId('hub-brand-footer')];
      assert.deepEqual(await coveredTexts(page.getByTestId('hub-empty'), badge), [], 'hub text under the version badge');
      await scrollToEnd(h, 'hub-empty');
      assert.deepEqual(await coveredTexts(page.getByTestId('hub-empty'), badge), [], 'hub text under the version badge, scrolled');
      await looksRight(h, `widths-${at}-hub-empty`);

      await connectDemoGroup(h);

      // The server refuses a new chat, then the app is offline.
      await standinFault(h, { method: 'POST', path: `/g/${group}/api/v1/dialogs`, status: 500, body: { detail: 'boom' }, times: 3 });
      await page.getByRole('button', { name: 'Создать новый чат в активной группе' }).click();
      await alertReadsRussian(h, 'Не удалось создать диалог', `widths-${at}-new-chat-refused`);
      await offline(h, async () => {
        await page.getByRole('button', { name: 'Создать новый чат в активной группе' }).click();
        await alertReadsRussian(h, 'Не удалось создать диалог', `widths-${at}-new-chat-offline`);
      });

      // The profile dialog: every password field under a visible label.
      await page.getByTestId('hub-profile-card').click();
      for (const label of ['Текущий пароль', 'Новый пароль', 'Повторите новый пароль']) {
        await page.getByText(label, { exact: true }).waitFor();
        assert.notEqual(await page.getByLabel(label, { exact: true }).getAttribute('placeholder'), '••••••');
      }
      await looksRight(h, `widths-${at}-profile`);
      await page.getByRole('button', { name: 'Отмена', exact: true }).click();
      await page.getByText('Смена пароля', { exact: true }).waitFor({ state: 'hidden' });

      // The feed: each filter chip shows its whole label.
      await page.getByRole('button', { name: 'Что нового в активной группе' }).click();
      await page.getByRole('button', { name: 'Фильтр: Видеоконференции' }).waitFor();
      await looksRight(h, `widths-${at}-feed`, ['Все', 'Документы', 'Статьи', 'Видеоконференции']);
      await page.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
      await page.getByRole('button', { name: 'Фильтр: Видеоконференции' }).waitFor({ state: 'hidden' });

      // The documents list at its end: no row under the floating buttons.
      await openSection(h, 'documents');
      const docs = page.getByTestId('documents-screen');
      await docs.getByText('Ошибка обработки').waitFor();
      await scrollToEnd(h, 'documents-list');
      const fabs = [docs.getByRole('button', { name: 'Отсканировать документ' }), docs.getByText('+ Загрузить документ')];
      assert.deepEqual(await coveredTexts(page.getByTestId('documents-list'), fabs), [], 'document rows under the floating buttons');
      await looksRight(h, `widths-${at}-documents-end`);

      // An upload offline: the names dialog says the connection failed, not the title.
      const chooser = page.waitForEvent('filechooser');
      await docs.getByText('+ Загрузить документ').click();
      await (
        await chooser
      ).setFiles([{ name: 'Служебная записка.txt', mimeType: 'text/plain', buffer: Buffer.from(strToU8('Служебная записка о сроках поставки')) }]);
      const names = page.getByTestId('names-dialog');
      await names.waitFor();
      const title = names.getByLabel('Название документа');
      await title.fill('Служебная записка о сроках поставки оборудования для отдела продаж и склада на следующий квартал');
      const room = await title.evaluate((el) => {
        const s = getComputedStyle(el);
        return (el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)) / parseFloat(s.lineHeight);
      });
      assert.ok(room >= 3, `the title field shows three whole lines (${room})`);
      await offline(h, async () => {
        await names.getByRole('button', { name: 'Загрузить' }).click();
        await names.getByText('Не загрузился').waitFor();
      });
      assert.equal(await names.getByText('Исправьте название и повторите.').count(), 0, 'a network failure does not blame the title');
      await looksRight(h, `widths-${at}-upload-offline`);
      await names.getByRole('button', { name: 'Отмена' }).click();
      await names.waitFor({ state: 'hidden' });

      // Two photos merged into one document, sent offline: the dialog keeps its pages and says why in Russian.
      const photos = page.waitForEvent('filechooser');
      await docs.getByText('+ Загрузить документ').click();
      const photo = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(greyJpeg(64, 48)) });
      await (await photos).setFiles([photo('photo-1.jpg'), photo('photo-2.jpg')]);
      await page.getByTestId('alert').getByRole('button', { name: 'Объединить в один' }).click();
      const merge = page.getByTestId('merge-dialog');
      await merge.getByTestId('merge-page-row').nth(1).waitFor();
      await merge.getByTestId('merge-title').fill('Фотоотчёт склада');
      await offline(h, async () => {
        await merge.getByTestId('merge-confirm').click();
        await merge.getByTestId('merge-error').waitFor();
      });
      await looksRight(h, `widths-${at}-merge-offline`);
      await merge.getByRole('button', { name: 'Отмена', exact: true }).click();
      await merge.waitFor({ state: 'hidden' });

      // An archive imported offline.
      await docs.getByRole('button', { name: 'Экспорт и импорт' }).click();
      const archive = page.waitForEvent('filechooser');
      await page.getByText('Импортировать из архива', { exact: true }).click();
      await (
        await archive
      ).setFiles([{ name: 'Документы.zip', mimeType: 'application/zip', buffer: Buffer.from(zipSync({ 'a.txt': strToU8('Акт') })) }]);
      await offline(h, async () => {
        await page.getByTestId('alert').getByRole('button', { name: 'Импортировать' }).click();
        await alertReadsRussian(h, 'Импорт не удался', `widths-${at}-import-offline`);
      });

      // «Открыть» on a document card offline.
      await docs.getByRole('button', { name: 'Счёт на оплату.txt', exact: true }).click();
      const card = page.getByTestId('document-detail');
      await card.waitFor();
      await offline(h, async () => {
        await card.getByText('Открыть', { exact: true }).click();
        await alertReadsRussian(h, 'Не удалось открыть', `widths-${at}-open-offline`);
      });
      await card.getByRole('button', { name: 'Назад', exact: true }).click();
      await card.waitFor({ state: 'hidden' });

      // The conference card: its header title fits its line beside the four buttons.
      await backToHub(h);
      await openSection(h, 'conferences');
      await page.getByText('Оперативка отдела продаж', { exact: true }).first().click();
      const conference = page.getByTestId('conference-detail');
      await conference.getByText('Видеоконференция', { exact: true }).first().waitFor();
      await looksRight(h, `widths-${at}-conference-card`, ['Видеоконференция']);
      await page.getByTestId('conf-detail-back').click();
      await conference.waitFor({ state: 'hidden' });

      // A login link revoked offline.
      await backToHub(h);
      await openSection(h, 'users');
      await page.getByTestId('users-list').getByText('user@demo.local').first().click();
      await page.getByRole('button', { name: 'Ссылка для входа' }).click();
      await page.getByTestId('login-link-url').waitFor();
      await offline(h, async () => {
        await page.getByRole('button', { name: 'Аннулировать' }).click();
        await page.getByTestId('login-link-error').waitFor();
      });
      await looksRight(h, `widths-${at}-login-link-offline`);

      // Backups: the credentials hint never promises what the missing passphrase prevents,
      // the chosen folder reads by name, and a damaged backup says so in Russian.
      await backToHub(h);
      await page.getByRole('button', { name: 'Открыть настройки', exact: false }).first().click();
      const settings = page.getByTestId('settings-screen');
      await settings.waitFor();
      const backups = settings.getByTestId('settings-card-backups');
      if ((await backups.getAttribute('aria-label'))?.endsWith('Показать')) await backups.click();
      await settings.getByText('Включать учётные данные Meridol', { exact: true }).first().waitFor();
      const promise = settings.getByText(/^Логин, пароль и настройки сохраняются/);
      const warning = settings.getByText(/^Пароль не задан/);
      assert.ok(!((await promise.isVisible()) && (await warning.isVisible())), 'the credentials hint beside «Пароль не задан»');
      await settings.getByRole('button', { name: 'Выбрать', exact: true }).click();
      await alertReadsRussian(h, 'Готово', `widths-${at}-backup-folder-chosen`);
      await settings.getByRole('button', { name: 'Сменить', exact: true }).waitFor();
      assert.doesNotMatch(await settings.innerText(), /content:\/\//, 'the backup folder shown as a raw URI');
      await looksRight(h, `widths-${at}-settings-backups`);
      await settings.getByText('Управление бэкапами', { exact: true }).click();
      const backupFile = page.waitForEvent('filechooser');
      await page.getByText('Восстановить из файла...', { exact: true }).click();
      await (
        await backupFile
      ).setFiles([{ name: 'norv_backup_2026-12-01_10-00-00.db', mimeType: 'application/octet-stream', buffer: Buffer.from('not a database') }]);
      // The picked file goes straight to its preview, which asks the one confirmation of a restore.
      await page.getByText('Бэкап повреждён или невозможно прочитать', { exact: true }).waitFor();
      await looksRight(h, `widths-${at}-backup-damaged`);
      await backToHub(h);

      // A long chat at its end: the scroll buttons cover no bubble.
      await openDevMenu(h);
      await page.getByTestId('dev-open-dialogs').click();
      await page.getByText(LONG_DIALOG, { exact: true }).first().click();
      const chat = page.getByTestId('chat-screen');
      await chat.getByText(/^Вопрос 10:/).waitFor();
      await scrollToEnd(h, 'chat-list');
      const buttons = [chat.getByRole('button', { name: 'Наверх' }), chat.getByRole('button', { name: 'Вниз к последним сообщениям' })];
      assert.deepEqual(await coveredTexts(page.getByTestId('chat-list'), buttons), [], 'chat bubbles under the scroll buttons');
      await looksRight(h, `widths-${at}-chat-end`);
      await page.getByRole('button', { name: 'Назад к диалогам' }).click();
      await chat.waitFor({ state: 'hidden' });
    } catch (e) {
      throw await h.explainFailure(e, `widths-${at}`);
    } finally {
      await h.close();
    }
  });
}
