import { act, screen } from '@testing-library/react-native';

import { alerts, lastAlert, openWithDetail, press, seeded, server, settleUntil, withCardStandin } from './cardScreenTestSupport';

withCardStandin();

/** Taps "Завершить" and confirms in the dialog. */
async function endAndConfirm() {
  press('Завершить');
  expect(lastAlert()).toEqual(['Завершить видеоконференцию?', 'Все участники будут отключены. Это действие необратимо.']);
  await act(async () => testPlatform.dialogs.press('Завершить'));
}

describe('ending refused', () => {
  it('a user who moderates nothing is refused and the conference stays live', async () => {
    const { row, sid } = await seeded({ moderator_ids: [2] });
    await openWithDetail(row.id, sid);
    await endAndConfirm();
    await settleUntil(() => alerts().length > 0, 'alert');
    expect(lastAlert()).toEqual(['Ошибка', 'Недостаточно прав для этого действия']);
    expect(server().getConference('alpha', sid)?.status).toBe('live');
    expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Идёт сейчас');
  });
});
