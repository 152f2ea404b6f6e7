import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getConferenceSync } from '@/sync/conferences/ConferenceSync';

import { card, openWithDetail, press, repo, seeded, server, settle, update, withCardStandin } from './cardScreenTestSupport';

withCardStandin();

const uiCalls = () => card.push.filter((p) => p.startsWith('ui '));
/**
 * Takes whatever is not a context line, so the filter calls stay in the result and their order
 * against the room calls can be checked.
 */
const roomCalls = () => card.push.filter((p) => !p.startsWith('ui '));
/** Each change first undoes the room (null, then the filter), then applies the new one the same way. */
const undoThenApply = (n: number) => Array.from({ length: n }, () => ['room null', 'filter', 'room null', 'filter']).flat();

describe('what the push client is told', () => {
  it('the conference shown while visible, the empty context and no room when the card hides', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    expect(uiCalls()).toEqual([`ui conference ${sid}`]);
    // Empties the same array in place, so the calls that follow are the only ones left to compare.
    card.push.length = 0;
    await update({ visible: false });
    await waitFor(() => expect(uiCalls()).toEqual(['ui conference ']));
    expect(roomCalls()).toEqual(['room null', 'filter']);
  });

  // Two id changes of four calls each make eight: first to none, then none to second. With no
  // meeting open, undoing and applying both read as "room null".
  it('moving to another conference clears the context before telling the new one, and undoes the room before each apply', async () => {
    const first = await seeded({ title: 'Первая' });
    const second = await seeded({ title: 'Вторая' });
    await openWithDetail(first.row.id, first.sid);
    card.push.length = 0;
    await update({ conference: { id: second.row.id } });
    await screen.findByText('Вторая');
    await waitFor(() => expect(uiCalls()).toEqual(['ui conference ', `ui conference ${second.sid}`]));
    // The server id goes from the first to none (the row is read anew) and then to the second.
    expect(roomCalls()).toEqual(undoThenApply(2));
  });

  it('an open meeting is undone when the card hides, and not applied again while hidden', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    await press('Войти');
    await screen.findByTestId('meeting-header');
    // Waits until the meeting's room has been applied before the list is emptied; a late call
    // would otherwise land among those expected from hiding.
    await waitFor(() => expect(roomCalls().slice(-2)).toEqual([`room ${sid}`, 'filter']));
    card.push.length = 0;
    await update({ visible: false });
    await waitFor(() => expect(uiCalls()).toEqual(['ui conference ']));
    // Two calls and not four: the undo runs, but nothing is applied after it because the card is
    // hidden.
    expect(roomCalls()).toEqual(['room null', 'filter']);
  });
});

describe('the timed reload', () => {
  it('reads the row every 30000 ms while shown and stops when the card hides', async () => {
    card.clock.start();
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    // Spied on after the card has opened, so the reads made while opening do not count towards the
    // single one expected below.
    const reads = jest.spyOn(repo(), 'getById');
    // Changes the row behind the card's back. At 29000 ms the pill must still show the old status,
    // and the last 1000 ms complete the period and bring in the new one.
    await repo().markEndedById(row.id);
    await act(() => jest.advanceTimersByTimeAsync(29_000));
    await settle();
    expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Идёт сейчас');
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    await waitFor(() => expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Завершена'));
    expect(reads).toHaveBeenCalledTimes(1);
    await update({ visible: false });
    // The calls are forgotten only after hiding; the 90000 ms that follow would cover three more
    // periods if the timer were still running.
    reads.mockClear();
    await act(() => jest.advanceTimersByTimeAsync(90_000));
    await settle();
    expect(reads).not.toHaveBeenCalled();
  });

  it('a row a sync removed leaves only the spinner, and back still closes', async () => {
    card.clock.start();
    // A second conference stays on the server, so the pull that removes the other one still
    // receives a list that is not empty.
    await seeded({ title: 'Остаётся' });
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    server().deleteConference('alpha', sid);
    await getConferenceSync().pull();
    expect(await repo().getById(row.id)).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    await screen.findByTestId('conference-detail-loading');
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    expect(screen.queryByTestId('conference-detail')).toBeNull();
    // The spinner has no back button, so the modal's own close request, which the Android back
    // button raises, is the way out and must still reach the close handler.
    await fireEvent(screen.getByTestId('conference-detail-loading'), 'requestClose');
    expect(card.events).toEqual(['close']);
  });
});
