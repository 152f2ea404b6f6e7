/*
 * Renders the card for a document whose local edit the server refused, then checks that the reason
 * is shown and that the revert button removes it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { getSyncEngine } from '@/sync/SyncEngine';

import { cardProps, perTestScreenFixture, pulledDocument, renderCard } from './testSupport';

const f = perTestScreenFixture();
const repo = () => getDocumentRepository();

it('a refused edit shows its reason on the card; «Вернуть как на сервере» gives it up and runs a cycle', async () => {
  const { localId } = await pulledDocument(f, { title: 'Договор', filename: 'd.pdf' });
  await repo().update(localId, { title: 'Договор поставки' });
  // `updated_at` is read after the edit, so the refusal names the edited state of the row.
  await repo().markRefused(localId, (await repo().getById(localId))!.updated_at, 'Document already exists');
  // The cycle is mocked, so the `synced` state below comes from the revert itself.
  const cycle = jest.spyOn(getSyncEngine(), 'runAllQuiet').mockResolvedValue({ ok: true } as never);
  await renderCard(cardProps(localId));
  expect(await screen.findByTestId('refusal-note')).toHaveTextContent(/Сервер не принял изменение: такой документ уже есть/);
  await fireEvent.press(screen.getByTestId('refusal-note-revert'));
  await waitFor(() => expect(cycle).toHaveBeenCalledTimes(1));
  expect(await repo().getById(localId)).toMatchObject({ sync_state: 'synced' });
  await waitFor(() => expect(screen.queryByTestId('refusal-note')).toBeNull());
});
