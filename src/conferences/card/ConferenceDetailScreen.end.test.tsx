import { act, screen, waitFor } from '@testing-library/react-native';

import { API, alerts, lastAlert, open, openWithDetail, press, seeded, sent, withCardStandin } from './cardScreenTestSupport';

withCardStandin();

const endPath = (sid: number) => `${API}/${sid}/end`;

/** Taps "Завершить" and confirms in the dialog. */
async function endAndConfirm() {
  press('Завершить');
  expect(lastAlert()).toEqual(['Завершить видеоконференцию?', 'Все участники будут отключены. Это действие необратимо.']);
  await act(async () => testPlatform.dialogs.press('Завершить'));
}

describe('ending', () => {
  it('a row with an empty status reads as planned and offers no end', async () => {
    const { row } = await seeded({ status: '' });
    await open(row.id);
    expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Запланирована');
    expect(screen.queryByRole('button', { name: 'Завершить' })).toBeNull();
  });

  it('ends a live conference after the confirmation and shows it ended', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    await endAndConfirm();
    await waitFor(() => expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Завершена'));
    expect(screen.queryByRole('button', { name: 'Завершить' })).toBeNull();
    expect(sent('POST', endPath(sid))).toBe(1);
    expect(alerts()).toEqual([]);
  });
});
