import { screen, waitFor } from '@testing-library/react-native';

import { getPreferencesService } from '@/storage/preferences';

import {
  API,
  alerts,
  card,
  lastAlert,
  open,
  openWithDetail,
  press,
  repo,
  seeded,
  sent,
  server,
  settle,
  settleUntil,
  withCardStandin,
} from './cardScreenTestSupport';

withCardStandin();

const joinPath = (sid: number) => `${API}/${sid}/join`;
const PROFILE = '/g/alpha/auth/profile';
/**
 * This route is addressed by the moderator link hash, not by the conference id, which is why
 * reviving depends on the cached link.
 */
const moderatorJoinPath = (hash: string) => `${API}/moderator/${hash}/join`;

describe('joining refused', () => {
  it('without an active group or stored credentials an unsent row asks for a sync and sends nothing', async () => {
    await getPreferencesService().save({ activeGroupId: null });
    const local = await repo().create({ title: 'Новая' });
    // Drops whatever the setup sent, so the empty log asserted at the end speaks for the card
    // alone.
    card.s.clearLog();
    await open(local.id);
    await press('Войти');
    await waitFor(() => expect(lastAlert()).toEqual(['Видеоконференция не синхронизирована', 'Сначала выполните синхронизацию.']));
    expect(card.s.requests).toEqual([]);
  });

  it.each<[string, (sid: number) => void, string]>([
    [
      'a 401 again after the one re-login',
      (sid) => card.s.fault({ method: 'POST', path: joinPath(sid), status: 401, body: { detail: 'Not authenticated' }, times: 2 }),
      'Не удалось войти в видеоконференцию. Попробуйте позже.',
    ],
    [
      'a conference without a meeting server',
      (sid) => server().editConference('alpha', sid, { bbb_server_id: null }),
      'У видеоконференции не выбран сервер видеосвязи. Откройте редактирование видеоконференции и выберите сервер.',
    ],
  ])('%s', async (_why, arrange, text) => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    // Arranged after the card has loaded, so the fault meets the join itself and not the opening.
    arrange(sid);
    card.s.clearLog();
    await press('Войти');
    await settleUntil(() => alerts().length > 0, 'alert');
    expect(lastAlert()).toEqual(['Не удалось войти', text]);
    expect(screen.queryByTestId('meeting-header')).toBeNull();
    // A refused join must not cost the user the local row.
    expect(await repo().getById(row.id)).not.toBeNull();
  });

  it('a second tap while the join request runs sends nothing', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    card.s.fault({ method: 'POST', path: joinPath(sid), hold: true, times: 1 });
    await press('Войти');
    await settleUntil(() => card.s.heldCount === 1, 'held join');
    expect(screen.getByTestId('conf-join')).toBeDisabled();
    // The first request is still held here, so this tap meets a disabled button. The count of one
    // at the end proves it was neither sent nor queued until the release.
    await press('Войти');
    await settle();
    card.s.releaseHeld();
    await screen.findByTestId('meeting-header');
    expect(sent('POST', joinPath(sid))).toBe(1);
  });

  it('a second tap during the pre-join sync starts another one, whose push joins the running push', async () => {
    // Created only in the local repository, so the row has no server id and joining has to push it
    // first.
    const local = await repo().create({ title: 'Новая', bbb_server_id: server().meetingServers[0]!.id });
    card.s.clearLog();
    card.s.fault({ method: 'POST', path: API, hold: true, times: 1 });
    // The id is unknown until the create is answered, so the join path is matched by its ending.
    // Without a times limit a second join would be held too, and would show up in the counts.
    card.s.fault({ method: 'POST', path: /\/join$/, hold: true });
    await open(local.id);
    await press('Войти');
    await settleUntil(() => card.s.heldCount === 1, 'held create');
    // The join button is not busy yet: the server id is still unknown.
    expect(screen.getByTestId('conf-join')).not.toBeDisabled();
    await press('Войти');
    await settle();
    card.s.releaseHeld();
    // Both syncs pull; the first to learn the id joins, the second then finds the join running.
    await settleUntil(() => card.s.requestsTo('GET', API).length === 2 && card.s.heldCount === 1, 'both pulls and the held join');
    // Leaves the slower sync time to reach its own join attempt while the first join is still
    // held; without the pause the count of one below could be taken too early.
    await settle(10);
    const sid = (await repo().getById(local.id))!.server_id!;
    expect(sent('POST', API)).toBe(1);
    expect(sent('POST', joinPath(sid))).toBe(1);
    card.s.releaseHeld();
    await screen.findByTestId('meeting-header');
    expect(alerts()).toEqual([]);
  });
});

describe('reviving an ended conference', () => {
  it.each<[string, { status: number; body?: unknown }, string]>([
    ['the profile name', { status: 200, body: { id: 1, name: 'Анна Ким', email: 'anna@alpha.test' } }, 'Анна Ким'],
    ['the e-mail up to "@" without a name', { status: 200, body: { id: 1, name: '', email: 'anna.kim@alpha.test' } }, 'anna.kim'],
    ['"Ведущий" for a name of blanks', { status: 200, body: { id: 1, name: '   ', email: 'anna@alpha.test' } }, 'Ведущий'],
    ['"Ведущий" when the profile fails', { status: 400, body: { detail: 'no profile' } }, 'Ведущий'],
  ])('«Запустить заново» opens the meeting through the moderator link under %s, then pulls', async (_why, profile, name) => {
    const { row, sid } = await seeded({ status: 'ended' });
    await openWithDetail(row.id, sid);
    const hash = server().getConference('alpha', sid)!.moderator_link_hash;
    // Serves the profile once with the status and body of the case; the 400 case shows that a
    // failed profile does not stop the start.
    card.s.fault({ method: 'GET', path: PROFILE, ...profile, times: 1 });
    card.s.clearLog();
    // An ended meeting offers no «Войти»: it can only be started again.
    expect(screen.queryByText('Войти')).toBeNull();
    await press('Запустить заново');
    await screen.findByTestId('meeting-header');
    const [joined] = card.s.requestsTo('POST', moderatorJoinPath(hash));
    expect(JSON.parse(joined!.body)).toEqual({ full_name: name });
    expect(server().getConference('alpha', sid)!.status).toBe('live');
    await settleUntil(() => card.s.requestsTo('GET', API).length === 1, 'pull');
    // Only the first two requests are compared in order: the name has to be known before the
    // moderator join is sent. The pull comes later and is awaited separately above.
    expect(card.s.requests.slice(0, 2).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      `GET ${PROFILE} ${profile.status}`,
      `POST ${moderatorJoinPath(hash)} 200`,
    ]);
    await waitFor(() => expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Идёт сейчас'));
    expect(alerts()).toEqual([]);
  });

  it('without a cached moderator link an ended conference offers no button, only that it has ended', async () => {
    const { row, sid } = await seeded({ status: 'ended' });
    // Both this removal and the failing detail below are needed, since a successful detail reply
    // would bring the moderator link back. The fault has no times limit, so repeats fail as well.
    await testPlatform.keyValue.removeItem(`conf-links:alpha:${sid}`);
    card.s.fault({ method: 'GET', path: `${API}/${sid}`, status: 400, body: { detail: 'bad request' } });
    await open(row.id);
    // Waits until the fetch has really failed. Checked earlier, the missing buttons could merely
    // mean that the reply was still on its way.
    await settleUntil(() => card.logs.some((l) => l.text.startsWith('[ConferenceDetail] server detail fetch failed:')), 'failed fetch');
    expect(screen.getByTestId('conf-ended-note')).toHaveTextContent('Видеоконференция завершена — войти в неё нельзя.');
    expect(screen.queryByText('Войти')).toBeNull();
    expect(screen.queryByText('Запустить заново')).toBeNull();
    expect(card.s.requests.filter((r) => r.path.includes('/join') || r.path.includes('/moderator/'))).toEqual([]);
  });
});
