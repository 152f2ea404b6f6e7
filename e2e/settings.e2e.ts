// The settings screen from the menu's «Настройки»: theme, backups with the passphrase,
// the conference switch, the update card's check and download to the installer, the
// install help at the next showing, the update-ready sheet after a reload, and the about screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { harnessForFile, openCallList } from './harness';

/**
 * The tests here share this one harness and its page, and lean on the state the previous one
 * leaves. The settings screen opened by the first test stays open through the update test, and the
 * download made there is what the later tests look for. Running one test alone, or moving it,
 * breaks that chain.
 */
const h = harnessForFile();

/**
 * Only the part of the page's global object that installedPaths reads: the list of native calls
 * made so far. The arguments are typed unknown, so a reader has to convert them itself.
 */
type WebGlobal = { __meridolWeb: { platform: { native: { calls: { module: string; method: string; args: unknown[] }[] } } } };

const settings = () => h.page.getByTestId('settings-screen');
/**
 * The name is matched by its beginning only, because the label goes on after the title and its
 * ending tells whether the card is open. «Видеоконференции» gives `^Раздел «Видеоконференции»\. `.
 * The title goes into the pattern unescaped, so it must hold no regular expression signs.
 */
const card = (title: string) => settings().getByRole('button', { name: new RegExp(`^Раздел «${title}»\\. `) });
const alertTitle = () => h.page.getByTestId('alert-title');

async function openSettings(): Promise<void> {
  await h.page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await settings().waitFor();
  await h.animationsDone();
}

async function closeSettings(): Promise<void> {
  await settings().getByRole('button', { name: 'Закрыть', exact: true }).click();
  await settings().waitFor({ state: 'hidden' });
}

/** Opens a card unless it is open already. */
async function openCard(title: string): Promise<void> {
  // A second press would fold an open card, so the label is read first: only one ending in
  // «Показать» is pressed. A header without a label gives null and is left alone too.
  const header = card(title);
  if ((await header.getAttribute('aria-label'))?.endsWith('Показать')) await header.click();
}

async function pressAlert(text: string): Promise<void> {
  // After the press the title must vanish, otherwise the next wait for an alert could be met by
  // the one just answered.
  await h.page.getByTestId('alert-buttons').getByText(text, { exact: true }).click();
  await alertTitle().waitFor({ state: 'hidden' });
}

/**
 * Answers the first argument of each installApk call recorded in the page, in call order, and an
 * empty array when there was none.
 */
const installedPaths = () =>
  h.page.evaluate(() =>
    (globalThis as unknown as WebGlobal).__meridolWeb.platform.native.calls
      .filter((c) => c.module === 'ApkInstaller' && c.method === 'installApk')
      .map((c) => String(c.args[0])),
  );

test('opens from the menu; the theme switches to dark', async () => {
  await openCallList(h);
  await openSettings();
  await openCard('Тема оформления');
  await settings().getByRole('button', { name: 'Тема: Тёмная' }).click();
  await settings().getByText('Всегда тёмная').waitFor();
  await h.screenshot('settings-column');
  assert.deepEqual(h.errors, []);
});

test('backups: a passphrase is set, and a backup is asked for from the list', async () => {
  await openCard('Бэкапы и восстановление');
  await settings().getByText('Папка приложения · Meridol/Бэкапы').waitFor();
  await settings().getByText('Пароль не задан — учётные данные в бэкап не попадут').waitFor();
  await settings().getByText('Задать пароль', { exact: true }).click();
  const setup = h.page.getByTestId('passphrase-setup');
  await setup.getByText('Пароль для учётных данных').waitFor();
  await setup.getByTestId('passphrase-setup-first').fill('пароль-бэкапа-1');
  // The two entries differ in their last character, so the first save must be refused. The form
  // stays open with the first field still filled, which is why only the second is typed again
  // before the next save.
  await setup.getByTestId('passphrase-setup-second').fill('пароль-бэкапа-2');
  await setup.getByText('Сохранить', { exact: true }).click();
  await setup.getByText('Пароли не совпадают').waitFor();
  await setup.getByTestId('passphrase-setup-second').fill('пароль-бэкапа-1');
  await setup.getByText('Сохранить', { exact: true }).click();
  await setup.waitFor({ state: 'hidden' });
  // A wait for hidden also passes for a text that was never there. It proves a change here only
  // because the same line was waited for before the passphrase was set.
  await settings().getByText('Пароль не задан — учётные данные в бэкап не попадут').waitFor({ state: 'hidden' });

  await settings().getByText('Управление бэкапами', { exact: true }).click();
  const list = h.page.getByTestId('backup-list');
  await list.waitFor();
  await h.animationsDone();
  await list.getByText('+ Создать бэкап сейчас').click();
  await alertTitle().waitFor();
  assert.equal(await alertTitle().textContent(), 'Готово');
  await pressAlert('OK');
  await h.screenshot('settings-backup-list');
  // The row ids differ from run to run, so rows are found by their prefix. A press needs a single
  // match, hence the first one.
  await list
    .getByTestId(/^backup-row-/)
    .first()
    .click();
  const preview = h.page.getByTestId('backup-preview');
  await preview.getByText(/^Организаций: \d+$/).waitFor();
  await h.screenshot('settings-backup-preview');
  await preview.getByTestId('backup-restore').click();
  // pressAlert does not fit here: the result comes in another alert with the same test id, so its
  // wait for a hidden title could miss the short gap between the two and run out of time.
  await h.page.getByTestId('alert-buttons').getByText('Восстановить', { exact: true }).click();
  // One alert after the one confirmation: what came back and what stayed.
  await alertTitle().getByText('Бэкап восстановлен', { exact: true }).waitFor();
  assert.match((await h.page.getByTestId('alert-message').textContent()) ?? '', /^Данные восстановлены\. .*Перезапустите приложение/);
  await pressAlert('OK');
  await list.waitFor({ state: 'hidden' });
  await settings().waitFor();
  assert.deepEqual(h.errors, []);
});

test('conferences: «Открывать в обычном браузере» turns on', async () => {
  await openCard('Видеоконференции');
  const name = 'Открывать в обычном браузере';
  // The control is accepted either as a switch or as whatever carries the label; first() keeps the
  // press valid when both match different elements.
  await settings().getByRole('switch', { name }).or(settings().getByLabel(name)).first().click();
  await settings().getByText('Видеоконференции открываются в браузере телефона, как раньше.').waitFor();
  // The text above shows only what is on the screen; this reads the stored value, which a later
  // start would find.
  assert.equal(await h.page.evaluate(() => localStorage.getItem('kv:settings.confOpenInBrowser')), '1');
});

test('updates: the check offers the next build; the download shows its progress and ends on the update-ready sheet', async () => {
  await openCard('Обновления приложения');
  await settings().getByRole('button', { name: 'Проверить обновления' }).click();
  const offer = settings().getByTestId('settings-update-offer');
  await offer.getByText('Доступна версия 0.2.4 (сборка 456)').waitFor();
  await offer.scrollIntoViewIfNeeded();
  await h.screenshot('settings-update-offer');

  // The APK's body halts half way for a while, so that the progress can be seen.
  const fault = await fetch(`${h.standinUrls.organisation}/__standin/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pathPattern: '\\.apk$', times: 1, bodyFault: { kind: 'pause', atByte: 1048576, ms: 6000 } }),
  });
  // The fault has to be registered before the press below, since it serves one matching request.
  // Its pause of 6000 ms is the time in which both progress texts and the screenshot must be
  // caught.
  assert.equal(fault.status, 201);
  await offer.getByText('Скачать APK', { exact: true }).click();
  const overlay = h.page.getByTestId('settings-backup-overlay');
  // isVisible answers at once without waiting, so an overlay that is absent or already gone only
  // skips the screenshot.
  if (await overlay.isVisible()) await h.screenshot('settings-backup-overlay');
  // With a size the bar and "W / T МБ"; a reply without one shows the megabytes written.
  await offer.getByText(/^Скачиваем( \d+%| · \d+\.\d МБ)…$/).waitFor();
  // The written part changes while the download runs, so any number is accepted, while the total
  // is fixed: "1.0 / 2.0 МБ" passes and "1.0 / 3.0 МБ" does not.
  await offer.getByText(/^(\d+\.\d \/ 2\.0 МБ|Скачано \d+\.\d МБ)$/).waitFor();
  await h.screenshot('settings-update-progress');
  // A browser cannot open the package installer: the verified APK waits on the sheet.
  const sheet = h.page.getByTestId('update-ready-sheet');
  await sheet.getByText('APK скачан, готов к установке', { exact: true }).waitFor();
  assert.deepEqual(await installedPaths(), []);
  await sheet.getByText('Напомнить позже').click();
  await sheet.waitFor({ state: 'hidden' });
  // Putting the install off brings the offer back to its first state, with the download button
  // pressable again.
  await offer.getByText('Скачать APK', { exact: true }).waitFor();
  assert.deepEqual(h.errors, []);
});

test('the next showings: no install help for an install the browser never tried', async () => {
  assert.equal(await h.page.evaluate(() => localStorage.getItem('secure:norv_update_install_pending_code_v1')), null);
  await closeSettings();
  // The help would come from the showing's judgement of the last install attempt: wait for it.
  const judged = h.page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[SettingsScreen] install outcome:') });
  // The listener above is set before the screen opens, because waitForEvent sees only what is
  // raised after it starts. Its promise is awaited afterwards, and only then is the alert count
  // worth reading: count() does not wait.
  await openSettings();
  assert.equal((await judged).text(), '[SettingsScreen] install outcome: nothing to report');
  assert.equal(await alertTitle().count(), 0);
  await closeSettings();
});

test('after a reload the update-ready sheet offers the same APK; «Напомнить позже» closes it', async () => {
  // A reload drops everything held in the page's memory but keeps localStorage, so the sheet has
  // to come back from what was stored.
  await h.page.reload();
  const sheet = h.page.getByTestId('update-ready-sheet');
  await sheet.waitFor();
  await sheet.getByText('Новая: 0.2.4 (сборка 456)').waitFor();
  const record = await h.page.evaluate(() => localStorage.getItem('secure:norv_update_ready_v1'));
  // Only the end of the path is checked, so the directory before update-cache may be anything. A
  // missing record fails the test here, since reading apkPath of null throws.
  assert.match((JSON.parse(record!) as { apkPath: string }).apkPath, /update-cache\/norv-mobile-456\.apk$/);
  await h.animationsDone();
  await h.screenshot('settings-update-ready-sheet');
  await sheet.getByText('Напомнить позже').click();
  await sheet.waitFor({ state: 'hidden' });
});

test('the about card opens the about screen', async () => {
  await h.page.getByText('Все', { exact: true }).first().waitFor();
  await openSettings();
  await openCard('О приложении');
  await settings().getByText('Подробная информация', { exact: true }).click();
  const about = h.page.getByTestId('about-screen');
  await about.waitFor();
  await h.animationsDone();
  await h.screenshot('settings-about');
  await about.getByRole('button', { name: 'Закрыть' }).click();
  await about.waitFor({ state: 'hidden' });
  assert.deepEqual(h.errors, []);
});
