/*
 * Drives the organizations screen and the linking of a call's number through one browser page that
 * both tests share. The first test creates an organization without phones, links the first call
 * row's number to it, then compares the stored record with the text of that row. The second takes
 * call log access away in the developer menu and opens the add dialog again. It looks for the
 * organization the first test made, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openCallList, openDevMenu, startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
  await openCallList(h);
});

after(async () => {
  // If startHarness fails, h is still undefined; the optional call keeps this hook from adding an
  // error of its own.
  await h?.close();
});

const NAME = 'ООО Ромашка';
const INN = '190555777';

/** The first call row of the list. */
async function firstCall() {
  const row = h.page.getByTestId('call-item-1');
  await row.waitFor();
  return row;
}

/** Presses the button of the alert the page shows now. */
async function answerAlert(button: string) {
  const alert = h.page.getByTestId('alert');
  await alert.waitFor();
  await alert.getByRole('button', { name: button, exact: true }).click();
  // A following step would otherwise meet the old alert, still lying over the page.
  await alert.waitFor({ state: 'hidden' });
}

test('creates an organization, links a call’s number to it and the call list shows it', async () => {
  const row = await firstCall();
  // The baseline: with no badge now, the wait for the same text after linking can only be met by
  // the link.
  assert.equal(await row.getByText(`🏢 ${NAME}`).count(), 0);

  await h.page.getByRole('button', { name: 'Организации', exact: true }).click();
  await h.page.getByText('Нет организаций').waitFor();
  await h.page.getByRole('button', { name: '+ Добавить' }).click();
  // The phone's call log is readable: the dialog offers its numbers.
  await h.page.locator('[data-testid^="candidate-"]').first().waitFor();
  // count() does not wait, so it is read after a candidate has appeared; a zero taken earlier
  // could just mean the numbers were still loading.
  assert.equal(await h.page.getByTestId('alert').count(), 0);
  // The extra spaces test trimming. Playwright's text match ignores outer whitespace, so the proof
  // is the comparison of the stored name with NAME further down.
  await h.page.getByPlaceholder('Введите название').fill(`  ${NAME} `);
  await h.page.getByPlaceholder('Введите УНП (необязательно)').fill(INN);
  await h.page.getByRole('button', { name: 'Сохранить' }).click();
  await h.page.getByPlaceholder('Введите название').waitFor({ state: 'hidden' });
  await h.page.getByText(NAME, { exact: true }).waitFor();
  await h.page.getByText(`УНП: ${INN}`).waitFor();
  await h.page.getByText('Нет телефонов').waitFor();
  await h.screenshot('organizations');
  await h.page.getByRole('button', { name: 'Закрыть экран организаций' }).click();
  await h.page.getByText('Нет телефонов').waitFor({ state: 'hidden' });

  await row.getByRole('button', { name: 'Привязать номер' }).click();
  await h.page.getByText('Что хотите привязать?').waitFor();
  await answerAlert('🏢 Организацию');
  const dialog = h.page.getByText('Привязать организацию');
  await dialog.waitFor();
  await h.page.getByText(NAME, { exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });

  await row.getByText(`🏢 ${NAME}`).waitFor();
  await h.screenshot('call-list-linked');

  // The register holds the number exactly as the call list showed it.
  const stored = await h.page.evaluate(async () => {
    const web = (
      globalThis as unknown as {
        __meridolWeb: {
          lookupService(
            name: string,
          ): { getAllOrganizations(): Promise<{ name: string; inn: string | null; phones: { phone_number: string }[] }[]> } | null;
        };
      }
    ).__meridolWeb;
    const organizations = await web.lookupService('organizationRepository')!.getAllOrganizations();
    // Only plain data crosses from the page to the test, so the records are cut down to the
    // compared fields.
    return organizations.map((o) => ({ name: o.name, inn: o.inn, phones: o.phones.map((p) => p.phone_number) }));
  });
  assert.equal(stored.length, 1);
  assert.deepEqual([stored[0]!.name, stored[0]!.inn], [NAME, INN]);
  assert.equal(stored[0]!.phones.length, 1);
  assert.ok((await row.innerText()).includes(stored[0]!.phones[0]!));
  assert.deepEqual(h.errors, []);
});

test('without the call log the organization dialog says so once and then shows its form', async () => {
  await openDevMenu(h);
  await h.page.getByTestId('dev-calllog').click();
  // The changed label confirms that access is off before the dialog tries to load.
  await h.page.getByTestId('dev-calllog').getByText('Журнал звонков: доступа нет').waitFor();
  await h.page.getByTestId('dev-menu-toggle').click();

  await h.page.getByRole('button', { name: 'Организации', exact: true }).click();
  await h.page.getByText(NAME, { exact: true }).waitFor();
  await h.page.getByRole('button', { name: '+ Добавить' }).click();
  await h.page.getByText('Не удалось загрузить данные').waitFor();
  await answerAlert('OK');
  await h.page.getByPlaceholder('Введите название').waitFor();
  await h.page.getByRole('button', { name: 'Отмена' }).click();
  await h.page.getByPlaceholder('Введите название').waitFor({ state: 'hidden' });
  assert.deepEqual(h.errors, []);
});
