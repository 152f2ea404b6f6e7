/*
 * Tests the detail screen's link button, pull to refresh and editor. The tests compare what the
 * screen shows with the requests sent, the server's copy and the stored row, which separates a
 * change made locally from one that has been synchronised.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { API, card, open, openWithDetail, press, repo, seeded, server, settleUntil, withCardStandin } from './cardScreenTestSupport';

withCardStandin();

describe('the header and pull to refresh', () => {
  it("the link button shows the conference's web path in the share card; closing it forgets the path", async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    await press('Ссылка на видеоконференцию');
    const sheet = await screen.findByTestId('share-link-card');
    expect(sheet).toHaveTextContent(/Ссылка на видеоконференцию/);
    expect(screen.getByTestId('share-link-path')).toHaveTextContent(`/g/alpha/conferences/${sid}`);
    // The search is limited to the share card, and the first match is taken because a single-match
    // query would throw if the card had several controls of this name.
    await fireEvent.press(within(sheet).getAllByRole('button', { name: 'Закрыть' })[0]!);
    await waitFor(() => expect(screen.queryByTestId('share-link-card')).toBeNull());
  });

  it('a row never sent has no link button, an editor button and an empty members section', async () => {
    const local = await repo().create({ title: 'Новая' });
    // Drops whatever was logged before, so the empty list at the end speaks only for opening the
    // card.
    card.s.clearLog();
    await open(local.id);
    expect(screen.queryByRole('button', { name: 'Ссылка на видеоконференцию' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Редактировать' })).toBeOnTheScreen();
    expect(screen.getByTestId('conf-members-title')).toHaveTextContent('Участники');
    expect(card.s.requests).toEqual([]);
  });

  it('pulling down runs a sync cycle and shows what it brought', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    server().editConference('alpha', sid, { title: 'Планёрка (перенесена)' });
    const scroll = screen.getByTestId('conf-detail-scroll');
    // Calls the refresh handler directly from the scroll view's props instead of imitating the
    // gesture; the async `act` lets the resulting updates be applied.
    await act(async () => (scroll.props as { refreshControl: { props: { onRefresh: () => void } } }).refreshControl.props.onRefresh());
    await screen.findByText('Планёрка (перенесена)');
    expect(card.s.requestsTo('GET', API).length).toBeGreaterThan(0);
  });
});

describe('editing', () => {
  it('a save shows the local change at once, then pushes and pulls', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    await press('Редактировать');
    const title = await screen.findByTestId('conf-edit-title');
    // A press on a disabled button does nothing, so the test waits until saving is possible.
    await waitFor(() => expect(screen.getByTestId('conf-edit-save')).not.toBeDisabled());
    await fireEvent.changeText(title, 'Планёрка в среду');
    await fireEvent.press(screen.getByTestId('conf-edit-save'));
    await screen.findByText('Планёрка в среду');
    // The editor must have closed; otherwise the new title could be found while the form is still
    // open.
    expect(screen.queryByTestId('conf-edit-title')).toBeNull();
    // The title appears before the server has it, so the server's copy and the sync state are
    // compared only after the pull has been logged.
    await settleUntil(() => card.logs.some((l) => l.text.startsWith('[ConferenceSync] pull:')), 'post-save pull');
    expect(server().getConference('alpha', sid)!.title).toBe('Планёрка в среду');
    expect((await repo().getById(row.id))!.sync_state).toBe('synced');
  });
});
