import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { API, card, open, openWithDetail, press, repo, seeded, server, withCardStandin } from './cardScreenTestSupport';

withCardStandin();

describe('the header and pull to refresh', () => {
  it("the link button shows the conference's web path in the share card; closing it forgets the path", async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    await press('Ссылка на видеоконференцию');
    const sheet = await screen.findByTestId('share-link-card');
    expect(sheet).toHaveTextContent(/Ссылка на видеоконференцию/);
    expect(screen.getByTestId('share-link-path')).toHaveTextContent(`/g/alpha/conferences/${sid}`);
    await fireEvent.press(within(sheet).getAllByRole('button', { name: 'Закрыть' })[0]!);
    await waitFor(() => expect(screen.queryByTestId('share-link-card')).toBeNull());
  });

  it('a row never sent has no link button, an editor button and an empty members section', async () => {
    const local = await repo().create({ title: 'Новая' });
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
    await act(async () => (scroll.props as { refreshControl: { props: { onRefresh: () => void } } }).refreshControl.props.onRefresh());
    await screen.findByText('Планёрка (перенесена)');
    expect(card.s.requestsTo('GET', API).length).toBeGreaterThan(0);
  });
});
