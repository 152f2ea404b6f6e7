/*
 * Takes the documents screen through its rename and delete flows, from a row's long-press menu to
 * the result in the list and on the test server. show() puts each document both on the server and
 * in the local table before rendering, so the flows start from rows the two sides agree on; menu()
 * then opens a row's menu and picks an action by its label. Alerts and menus are answered through
 * testPlatform, while the fixture f supplies the server state and its request log.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { perTestScreenFixture } from '@/documents/detail/testSupport';
import type { ServerDocument } from '@/server/ops/documents';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { getDocumentSync } from '@/sync/documents/DocumentSync';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { _resetDocsServerFilter } from './DocumentsListModel';
import { DocumentsScreen } from './DocumentsScreen';
import { documentsScreenProps } from './documentsScreenTestSupport';

// The screen with its own flows: the controls left inert before now act.
const f = perTestScreenFixture();
const store = () => documentStoreOf(f.s.state);
const dialogs = () => testPlatform.dialogs;
const label = (title: string) => `${title}.pdf`;
const row = (title: string) => screen.getByRole('button', { name: label(title) });
const panel = () => within(screen.getByTestId('documents-selection-panel'));

// The last server view sits in a module variable that outlives the screen, so a record from one
// test could otherwise match a filter key in the next.
beforeEach(() => _resetDocsServerFilter());
afterEach(async () => {
  await cleanup();
});

async function show(titles: string[]) {
  for (const title of titles) {
    const d = store().addDocument('alpha', { title, filename: `${title}.pdf`, data: `%PDF ${title}` });
    await getDocumentRepository().upsertFromServer(d as unknown as ServerDocument);
  }
  await render(
    <ThemeProvider>
      <DocumentsScreen {...documentsScreenProps()} />
    </ThemeProvider>,
  );
  // row() looks up synchronously and throws when nothing matches, so the helper returns only once
  // each title has its row.
  for (const title of titles) await screen.findByRole('button', { name: label(title) });
}

async function menu(title: string, action: string) {
  await fireEvent(row(title), 'longPress');
  await act(() => dialogs().press(action));
}

it('"Переименовать" renames on the server and in the list', async () => {
  await show(['Акт']);
  await menu('Акт', 'Переименовать');
  const dialog = within(await screen.findByTestId('rename-dialog'));
  await fireEvent.changeText(dialog.getByLabelText('Новое название'), 'Акт сверки.pdf');
  await fireEvent.press(dialog.getByText('Сохранить'));
  // The name typed with its extension is stored as the title "Акт сверки"; label() adds ".pdf"
  // again to find the row.
  await screen.findByRole('button', { name: label('Акт сверки') });
  expect(store().findByTitle('alpha', 'Акт сверки')).toBeTruthy();
  expect(screen.queryByTestId('rename-dialog')).toBeNull();
  // Sent once: the row holds what the server took, and the sync has nothing to send.
  const [doc] = await getDocumentRepository().getAll();
  expect(doc).toMatchObject({ title: 'Акт сверки', sync_state: 'synced' });
  await getDocumentSync().push();
  // A PATCH answered 401 is not counted, so a send repeated after a login still counts as one. The
  // explicit push() before it would add a second PATCH if the row were still pending.
  expect(f.s.requests.filter((r) => r.method === 'PATCH' && r.status !== 401)).toHaveLength(1);
});

it('the row menu\'s "Удалить" asks and removes the document; the selection\'s "Удалить (2)" removes both', async () => {
  await show(['Акт', 'Счёт', 'Смета']);
  await menu('Акт', 'Удалить');
  expect(dialogs().alerts[0]?.title).toBe('Удалить документ?');
  await act(() => dialogs().press('Удалить'));
  await waitFor(() => expect(screen.queryByRole('button', { name: label('Акт') })).toBeNull());
  await menu('Счёт', 'Выбрать несколько');
  // The menu action has already selected "Счёт", so this press makes the count 2; "Акт" is gone by
  // now and cannot add to it.
  await fireEvent.press(row('Смета'));
  await fireEvent.press(panel().getByText('Удалить (2)'));
  await waitFor(() => expect(dialogs().alerts[0]?.title).toBe('Удалить 2 документа?'));
  await act(() => dialogs().press('Удалить'));
  await waitFor(() => expect(dialogs().alerts[0]?.title).toBe('Удалено'));
  expect(screen.queryByTestId('documents-selection-panel')).toBeNull();
  expect(screen.queryByRole('button', { name: label('Смета') })).toBeNull();
  expect(store().findByTitle('alpha', 'Счёт')).toBeFalsy();
});
