/*
 * Checks that a refusal for lack of rights, unlike one for a meeting that is not running, changes
 * no status.
 */
import { screen } from '@testing-library/react-native';

import { alerts, endAnswering, lastAlert, openWithDetail, seeded, server, settleUntil, withCardStandin } from './cardScreenTestSupport';

withCardStandin();

describe('ending refused', () => {
  it('a user who moderates nothing is refused and the conference stays live', async () => {
    const { row, sid } = await seeded({ moderator_ids: [2] });
    await openWithDetail(row.id, sid);
    await endAnswering('Завершить');
    await settleUntil(() => alerts().length > 0, 'alert');
    expect(lastAlert()).toEqual(['Ошибка', 'Недостаточно прав для этого действия']);
    // Both sides are compared: the server's copy and the pill must still say that the conference
    // is live.
    expect(server().getConference('alpha', sid)?.status).toBe('live');
    expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Идёт сейчас');
  });
});
