/*
 * Follows one phone number through the app: a contact is created, the number of the first call is
 * bound to it, and the search then finds that number by the contact's name. The steps form a
 * single test because each needs the result of the one before. The number is read from the call
 * list at run time and identifies the later elements, and the stored contacts are read through the
 * app's own repository to confirm what the screens show.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openCallList, startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
  // The call list has to be open before the test, which starts from its first row.
  await openCallList(h);
});

after(async () => {
  await h?.close();
});

/**
 * Typed with extra spaces below but compared without them, so the test also covers trimming.
 */
const NAME = 'Иван Контактов';

type Register = {
  getAllContactsWithOrganizations(): Promise<{ name: string; phones: { phone_number: string }[] }[]>;
};

async function storedContacts() {
  return h.page.evaluate(async () => {
    const web = (globalThis as unknown as { __meridolWeb: { lookupService(name: string): Register | null } }).__meridolWeb;
    const contacts = await web.lookupService('contactRepository')!.getAllContactsWithOrganizations();
    // Only plain names and numbers are returned, which leaves out ids and other fields that the
    // comparison should not depend on.
    return contacts.map((c) => ({ name: c.name, phones: c.phones.map((p) => p.phone_number) }));
  });
}

test('creates a contact, binds a call’s number to it in the bindings editor and finds it with the search', async () => {
  const row = h.page.getByTestId('call-item-1');
  await row.waitFor();
  // Takes a plus sign and the run of digits, spaces and hyphens after it, ending on a digit: "+1
  // 23-45 Name" gives "+1 23-45". No match leaves undefined, which the next line reports.
  const number = (await row.innerText()).match(/\+\d[\d\s-]+\d/)?.[0];
  assert.ok(number, 'the first call shows a number');

  // A new contact from the contacts screen.
  await h.page.getByRole('button', { name: 'Контакты', exact: true }).click();
  await h.page.getByText('Нет контактов').waitFor();
  await h.page.getByRole('button', { name: '+ Добавить' }).click();
  // The phone's call log is readable: the dialog offers its numbers, the first call's among them.
  await h.page.getByTestId(`candidate-${number}`).waitFor();
  assert.equal(await h.page.getByText('Нет номеров из журнала звонков').count(), 0);
  await h.page.getByPlaceholder('Введите имя').fill(`  ${NAME} `);
  await h.page.getByRole('button', { name: 'Сохранить' }).click();
  await h.page.getByPlaceholder('Введите имя').waitFor({ state: 'hidden' });
  await h.page.getByText(NAME, { exact: true }).waitFor();
  // The contact is saved without choosing a number, so the binding checked later can only come
  // from the bindings editor.
  await h.page.getByText('Нет телефонов').waitFor();
  await h.animationsDone();
  await h.screenshot('contacts');
  await h.page.getByRole('button', { name: 'Назад', exact: true }).click();
  // The contacts screen must have closed before the row beneath it is clicked.
  await h.page.getByText('Нет телефонов').waitFor({ state: 'hidden' });

  // The number's history, then its bindings.
  await row.getByText(number, { exact: false }).first().click();
  const history = h.page.getByTestId('number-history');
  await history.waitFor();
  await h.page.getByRole('button', { name: 'Изменить привязки' }).click();
  await h.page.getByText('Управление привязками').waitFor();
  await h.page.getByText('Нет привязанных контактов').waitFor();
  // A part of the name in lower case is enough to be offered the contact.
  await h.page.getByPlaceholder('Добавить контакт...').fill('иван');
  await h.page.getByText(NAME, { exact: true }).click();
  // Choosing the contact saves the binding and closes the editor; there is no separate save button
  // to press.
  await h.page.getByText('Управление привязками').waitFor({ state: 'hidden' });
  await history.getByText(NAME, { exact: false }).first().waitFor();
  await history.getByRole('button', { name: '← Назад' }).click();

  const stored = await storedContacts();
  // The whole list is compared, so a duplicate contact, untrimmed spaces or a second number would
  // fail it.
  assert.deepEqual(stored, [{ name: NAME, phones: [number] }]);

  // The search dialog finds the number by the contact's name.
  await h.page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await h.page.getByText('Введите минимум 2 символа для поиска').waitFor();
  await h.page.getByPlaceholder('Поиск по номеру, имени, организации...').fill('контактов');
  // The call log holds the number in more than one spelling: each is a result of its own.
  const found = h.page.getByText(/^Найдено: \d+ номер/);
  await found.waitFor();
  // Picks the result with the spelling that was bound, as the other spellings have cards of their
  // own.
  const card = h.page.getByTestId(`call-result-${number}`);
  await card.getByText(NAME).waitFor();
  // Let the dialog finish sliding in.
  await h.animationsDone();
  await h.screenshot('search');
  await card.getByText('Показать историю').click();
  // The search has to close before the history counts as opened from it.
  await found.waitFor({ state: 'hidden' });
  await history.waitFor();
  // The history must belong to the number that was searched for, not merely be open.
  assert.ok((await history.innerText()).includes(number));
  assert.deepEqual(h.errors, []);
});
