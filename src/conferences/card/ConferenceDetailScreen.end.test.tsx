/*
 * Tests ending a conference from its detail screen: when the button is offered, what confirming
 * and cancelling do, and how the screen recovers when the server says the meeting is not running.
 * Each test seeds a conference, opens its card and then compares the status pill, the requests
 * sent and the alerts.
 */
import { screen, waitFor } from '@testing-library/react-native';

import {
  API,
  alerts,
  card,
  endAnswering,
  lastAlert,
  open,
  openWithDetail,
  repo,
  seeded,
  sent,
  server,
  settle,
  settleUntil,
  withCardStandin,
} from './cardScreenTestSupport';

withCardStandin();

const endPath = (sid: number) => `${API}/${sid}/end`;
/**
 * Looks the button up anew at each call and gives null when it is absent, so it serves both kinds
 * of check.
 */
const endButton = () => screen.queryByRole('button', { name: 'Завершить' });

describe('ending', () => {
  it('a row with an empty status reads as planned and offers no end', async () => {
    const { row } = await seeded({ status: '' });
    await open(row.id);
    expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Запланирована');
    expect(endButton()).toBeNull();
  });

  it('ends a live conference after the confirmation and shows it ended', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    await endAnswering('Завершить');
    await waitFor(() => expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Завершена'));
    expect(endButton()).toBeNull();
    expect(sent('POST', endPath(sid))).toBe(1);
    expect(alerts()).toEqual([]);
  });

  it('"Отмена" sends nothing and leaves the end button ready', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    await endAnswering('Отмена');
    // Gives a request sent by mistake time to appear before the count of zero is taken.
    await settle();
    expect(sent('POST', endPath(sid))).toBe(0);
    expect(alerts()).toEqual([]);
    expect(endButton()).not.toBeDisabled();
    expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Идёт сейчас');
  });

  // The server's own state answers: 410 for a meeting it ended, 409 for one that is not running.
  it.each([
    ['ended', 410],
    ['upcoming', 409],
  ])('a conference the server holds as %s (%s) is shown ended even when the pull fails', async (status, code) => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    // Changes only the server's copy; the open card still holds the conference as live and offers
    // the button.
    server().editConference('alpha', sid, { status });
    // With the list request failing, the new status cannot come from a pull, so it must follow
    // from the refusal itself.
    card.s.fault({ method: 'GET', path: API, status: 400, body: { detail: 'bad page' } });
    await endAnswering('Завершить');
    await settleUntil(() => alerts().length > 0, 'alert');
    expect(lastAlert()).toEqual(['Ошибка', 'Видеоконференция уже не идёт']);
    expect(card.s.requestsTo('POST', endPath(sid)).map((r) => r.status)).toEqual([code]);
    await waitFor(() => expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Завершена'));
    expect(endButton()).toBeNull();
    // The stored row must change as well as the pill, and for 409 it also becomes 'ended',
    // although the server says 'upcoming'.
    expect((await repo().getById(row.id))?.status).toBe('ended');
    // Proves that the pull was attempted and failed, and was not simply skipped.
    expect(card.logs.some((l) => l.text.startsWith('[ConferenceDetail] end-fail pull:'))).toBe(true);
  });
});
