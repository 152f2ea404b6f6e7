// A working day on the simulated phone: one number in two spellings counted alike on every
// screen, a refused call permission, a reload that keeps the phone's day, a second call
// rejected during an answered one, and a contact added from an organization's card.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { openCallList, openDevMenu, pollUntil, startHarness, type Harness } from './harness';

/** The two spellings of one number that the sample call log holds. */
const INTERNATIONAL = '+375 29 123-45-67';
const NATIONAL = '80291234567';
const SECOND_CALLER = '+375445550011';
const ORGANIZATION = 'ООО «Северный Ветер» — Торгово-Производственное Объединение Минской Области';

type Web = {
  __meridolWeb: {
    platform: {
      native: { calls: { module: string; method: string; args: unknown[] }[]; get(name: string): Record<string, () => Promise<unknown>> };
      telephony: { callLog: { list(): { phoneNumber: string; type: number }[] } };
    };
  };
};

async function devMenu(h: Harness, run: (menu: ReturnType<Harness['page']['getByTestId']>) => Promise<void>) {
  const menu = await openDevMenu(h);
  await run(menu);
  await h.page.getByTestId('dev-menu-toggle').click();
  await menu.waitFor({ state: 'hidden' });
}

async function ring(h: Harness, number: string) {
  await devMenu(h, async () => {
    await h.page.getByTestId('dev-number').fill(number);
    await h.page.getByTestId('dev-ring').click();
  });
  await h.page.getByTestId('incoming-stats').waitFor();
}

const callLog = (h: Harness) => h.page.evaluate(() => (globalThis as unknown as Web).__meridolWeb.platform.telephony.callLog.list());

const installTimes = (h: Harness) =>
  h.page.evaluate(async () => {
    const info = (globalThis as unknown as Web).__meridolWeb.platform.native.get('InstallInfo');
    return [await info.getFirstInstallTime!(), await info.getLastUpdateTime!()];
  });

/** The rows of the number's history on the call list, opened from a row of that number. */
async function listHistoryCount(h: Harness, spelling: string): Promise<number> {
  const row = h.page.locator('[data-testid^="call-item-"]').filter({ hasText: spelling }).first();
  await row.getByRole('button').first().click();
  const history = h.page.getByTestId('number-history');
  await history.waitFor();
  await history.locator('[data-testid^="call-item-"]').first().waitFor();
  const more = history.getByTestId('history-more');
  while (await more.isVisible()) await more.click();
  const count = await history.locator('[data-testid^="call-item-"]').count();
  await history.getByRole('button', { name: '← Назад' }).click();
  await history.waitFor({ state: 'hidden' });
  return count;
}

/** The list reloads a moment after a call ends, and again later: the history is opened until it holds the count. */
async function historyHolds(h: Harness, spelling: string, count: number): Promise<void> {
  await pollUntil(
    () => listHistoryCount(h, spelling),
    (n) => n === count,
    `${count} calls in the history of ${spelling}`,
  );
}

/** Opens the pre-call card for a number typed in the dialer. */
async function preCall(h: Harness, number: string) {
  await h.page.getByRole('button', { name: 'Звонилка', exact: true }).click();
  await h.page.getByTestId('dialer-display').fill(number);
  await h.page.getByTestId('dialer-call').click();
  await h.page.getByTestId('precall-total').waitFor();
}

async function endConnected(h: Harness) {
  await h.page.getByTestId('connected-call-screen').getByText('Завершить', { exact: true }).click();
  await h.page.getByTestId('connected-call-screen').waitFor({ state: 'detached' });
}

/** The sides of an element that lie past the window's edges. */
async function outside(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const out: string[] = [];
    if (r.left < 0) out.push(`left ${r.left}`);
    if (r.right > window.innerWidth) out.push(`right ${r.right} > ${window.innerWidth}`);
    return out;
  });
}

/** True when the two elements' boxes do not overlap. */
async function apart(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  assert.ok(x && y);
  return x.x + x.width <= y.x || y.x + y.width <= x.x || x.y + x.height <= y.y || y.y + y.height <= x.y;
}

async function phoneDay(width: number) {
  const h = await startHarness({ viewport: { width, height: 800 } });
  try {
    const { page } = h;
    await openCallList(h);
    await devMenu(h, async (menu) => {
      await page.getByTestId('dev-role').click();
      await menu.getByText('Роль звонилки: есть').waitFor();
    });

    // The sample log holds the number in both spellings: every screen counts them together.
    const before = await listHistoryCount(h, INTERNATIONAL);
    assert.equal(await listHistoryCount(h, NATIONAL), before);

    await ring(h, NATIONAL);
    const firstStats = (await page.getByTestId('incoming-stats').innerText()).match(/Входящих: (\d+) \| Исходящих: (\d+)/)!;
    await page.getByRole('button', { name: 'Ответить на вызов' }).click();
    await page.getByTestId('connected-recent').getByText(`Последние звонки (${before} всего)`).waitFor();
    await endConnected(h);
    await page.getByTestId('call-list').waitFor();

    await historyHolds(h, INTERNATIONAL, before + 1);
    await preCall(h, INTERNATIONAL);
    await page.getByText(`История звонков (${before + 1} всего)`, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('precall-total').innerText(), String(before + 1));

    // The call permission refused in the phone's dialog: a message, no call screen, the dialer as it was.
    await page.getByTestId('precall-call').click();
    const alert = page.getByTestId('alert');
    await alert.getByText('Разрешить приложению «Meridol Vazeri» совершать звонки и управлять ими?').waitFor();
    await alert.getByRole('button', { name: 'Запретить', exact: true }).click();
    await alert.getByText('Нет разрешения на звонки').waitFor();
    assert.equal(await page.getByTestId('connected-call-screen').count(), 0);
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    await alert.waitFor({ state: 'hidden' });
    assert.equal(await page.getByTestId('dialer-display').inputValue(), INTERNATIONAL);
    assert.equal(await page.getByTestId('connected-call-screen').count(), 0);
    await h.screenshot(`phone-day-refused-${width}`);

    // Allowed this time: the call is placed and shown, then ended.
    await page.getByTestId('dialer-call').click();
    await page.getByTestId('precall-call').click();
    await alert.getByRole('button', { name: 'Разрешить', exact: true }).click();
    await page.getByTestId('connected-title').getByText('Активный вызов').waitFor();
    await page
      .getByTestId('connected-recent')
      .getByText(`Последние звонки (${before + 1} всего)`)
      .waitFor();
    await endConnected(h);
    await page.getByTestId('call-list').waitFor();

    // The other spelling rings: one more incoming and one more outgoing than at the first ring.
    await ring(h, INTERNATIONAL);
    await page
      .getByTestId('incoming-stats')
      .getByText(`Входящих: ${Number(firstStats[1]) + 1} | Исходящих: ${Number(firstStats[2]) + 1}`)
      .waitFor();
    await page.getByRole('button', { name: 'Ответить на вызов' }).click();
    await page
      .getByTestId('connected-recent')
      .getByText(`Последние звонки (${before + 2} всего)`)
      .waitFor();
    // The phone reports the call connected a moment after the answer.
    await page.getByTestId('connected-title').getByText('Активный вызов').waitFor();

    // A second call during the answered one, rejected: the first stays on screen.
    await ring(h, SECOND_CALLER);
    await page.getByTestId('incoming-number').getByText(SECOND_CALLER).waitFor();
    await h.screenshot(`phone-day-waiting-${width}`);
    await page.getByRole('button', { name: 'Отклонить вызов' }).click();
    await page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    await page.getByTestId('connected-number').getByText(INTERNATIONAL).waitFor();
    assert.equal(await page.getByTestId('connected-call-screen').count(), 1);
    await endConnected(h);
    const logged = await callLog(h);
    // Newest first: the second call started later.
    assert.deepEqual(
      logged.slice(0, 2).map((c) => [c.phoneNumber, c.type]),
      [
        [SECOND_CALLER, 5],
        [INTERNATIONAL, 1],
      ],
    );
    await historyHolds(h, NATIONAL, before + 3);

    // A reload is a restart of the app: the calls, the role and the install time stay.
    const install = await installTimes(h);
    await page.reload();
    await page.getByTestId('call-list').waitFor();
    assert.deepEqual(await callLog(h), logged);
    assert.deepEqual(await installTimes(h), install);
    await historyHolds(h, INTERNATIONAL, before + 3);
    await devMenu(h, async (menu) => {
      await menu.getByText('Роль звонилки: есть').waitFor();
      await menu.getByText('Звонки: разрешено').waitFor();
    });
    const postInstall = await page.evaluate(() =>
      (globalThis as unknown as Web).__meridolWeb.platform.native.calls.filter(
        (c) => c.method === 'writeFile' && String(c.args[0]).includes('post_install'),
      ),
    );
    assert.deepEqual(postInstall, []);

    // Every filter chip lies on the screen, «Пропущенные (N)» too.
    for (const chip of ['all', 'incoming', 'outgoing', 'missed']) assert.deepEqual(await outside(page.getByTestId(`filter-${chip}`)), [], chip);

    // «+ Добавить контакт» on an organization's card: the new-contact form has it linked.
    await page.getByRole('button', { name: 'Организации', exact: true }).click();
    await page.getByRole('button', { name: '+ Добавить' }).click();
    await page.getByPlaceholder('Введите название').fill(ORGANIZATION);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByPlaceholder('Введите название').waitFor({ state: 'hidden' });
    await page.getByText(ORGANIZATION, { exact: true }).first().click();
    await page.getByText('+ Добавить контакт', { exact: true }).click();
    const form = page.getByTestId('edit-contact-modal');
    const linked = form.locator('[data-testid^="linked-organization-"]');
    await linked.getByText(ORGANIZATION, { exact: true }).waitFor();
    await h.animationsDone();
    // The long name wraps beside its «Удалить», which stays on the screen.
    const remove = linked.getByRole('button', { name: 'Удалить' });
    assert.deepEqual(await outside(remove), []);
    assert.ok(await apart(linked.getByText(ORGANIZATION, { exact: true }), remove), 'the name runs under «Удалить»');
    await h.screenshot(`phone-day-contact-form-${width}`);

    // Saved, and opened again for editing: the title keeps clear of «Отмена» and «Сохранить».
    await form.getByTestId('contact-name-input').fill('Вера Северная');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'hidden' });
    await page.getByText('Вера Северная', { exact: true }).waitFor();
    await page.locator('[data-testid^="edit-contact-"]').first().click();
    const title = form.getByText('Редактировать контакт', { exact: true });
    await title.waitFor();
    await h.animationsDone();
    for (const button of ['Отмена', 'Сохранить']) {
      const b = form.getByRole('button', { name: button, exact: true });
      assert.ok(await apart(title, b), `the title runs under «${button}»`);
      assert.deepEqual(await outside(b), [], button);
    }
    await form.locator('[data-testid^="linked-organization-"]').getByText(ORGANIZATION, { exact: true }).waitFor();
    await h.screenshot(`phone-day-contact-edit-${width}`);
    assert.deepEqual(h.errors, []);
  } finally {
    await h.close();
  }
}

for (const width of [360, 412]) {
  test(`a day on the phone at ${width} px`, () => phoneDay(width));
}
