import { act, screen, waitFor } from '@testing-library/react-native';

import { CONF_OPEN_IN_BROWSER_KEY } from '@/conferences/join/ConferenceOpenSettings';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { getEntitySyncMapRepository } from '@/sync/EntitySyncMapRepository';

import {
  addUsers,
  alerts,
  ANN,
  API,
  card,
  detailPath,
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
  update,
  withCardStandin,
} from './cardScreenTestSupport';

withCardStandin();

describe('details and the manage right', () => {
  it('shows the details, the pill and the members, and an administrator gets the edit button and crosses', async () => {
    const [u] = addUsers(1);
    await getPreferencesService().save({ activeUserIsAdmin: true });
    const { row, sid } = await seeded({ moderator_ids: [], watcher_ids: [u!], duration_minutes: 30, access_level: 'public' });
    await openWithDetail(row.id, sid);
    expect(screen.getByText('Планёрка')).toBeOnTheScreen();
    expect(screen.getByTestId('conf-status-pill')).toHaveTextContent('Идёт сейчас');
    expect(screen.getByText('30 мин')).toBeOnTheScreen();
    expect(screen.getByText('Публичная')).toBeOnTheScreen();
    expect(screen.getByTestId('conf-members-title')).toHaveTextContent('Участники (1)');
    expect(screen.getByText('Модераторы не назначены')).toBeOnTheScreen();
    expect(screen.getByText('u0@alpha.test')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Изменить участников' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Убрать Участник 0' })).toBeOnTheScreen();
  });

  // The right comes from either source alone: the administrator flag, or the user's server id
  // among the moderator ids. In the last case 77 is not in the list and the flag is off, so both
  // the edit button and the crosses are missing.
  it.each<[string, { admin: boolean; uid: number; moderators: number[] }, boolean]>([
    ['a moderator by id', { admin: false, uid: ANN, moderators: [ANN] }, true],
    ['an administrator who moderates nothing', { admin: true, uid: ANN, moderators: [2] }, true],
    ['anyone else', { admin: false, uid: 77, moderators: [ANN] }, false],
  ])('%s: manage right %s', async (_why, who, right) => {
    await getPreferencesService().save({ activeUserIsAdmin: who.admin });
    await getGroupCredentialsStore().upsert('alpha', { user_id_on_server: who.uid });
    const { row, sid } = await seeded({ moderator_ids: who.moderators });
    await openWithDetail(row.id, sid);
    expect(screen.queryByRole('button', { name: 'Изменить участников' }) !== null).toBe(right);
    expect(screen.queryAllByRole('button', { name: /^Убрать / }).length > 0).toBe(right);
  });

  it('reopening the card settles the right anew: none while the record loads again', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    expect(screen.getByRole('button', { name: 'Изменить участников' })).toBeOnTheScreen();
    await update({ visible: false });
    // Holds the record of the second opening. The component stays mounted while hidden, so a right
    // kept from the first opening would still show the button here.
    card.s.fault({ method: 'GET', path: detailPath(sid), hold: true, times: 1 });
    await update({ visible: true });
    await screen.findByTestId('conference-detail');
    await settleUntil(() => card.s.heldCount === 1, 'held detail');
    expect(screen.queryByRole('button', { name: 'Изменить участников' })).toBeNull();
    expect(screen.queryAllByRole('button', { name: /^Убрать / })).toEqual([]);
    card.s.releaseHeld();
    expect(await screen.findByRole('button', { name: 'Изменить участников' })).toBeOnTheScreen();
  });

  it('the right is off while the record loads and after a failed fetch', async () => {
    await getPreferencesService().save({ activeUserIsAdmin: true });
    const { row, sid } = await seeded();
    const failing = { method: 'GET', path: detailPath(sid), status: 503, body: { detail: 'not found upstream' } };
    // Two entries for one path: the first is held once, to look at the card while it loads, and
    // the second stands without a count.
    card.s.fault({ ...failing, hold: true, times: 1 });
    card.s.fault(failing);
    await open(row.id);
    await settleUntil(() => card.s.heldCount === 1, 'held detail');
    expect(screen.queryByRole('button', { name: 'Изменить участников' })).toBeNull();
    card.s.releaseHeld();
    // The log line is the signal that the fetch has failed; checking earlier would only repeat the
    // loading case.
    await settleUntil(() => card.logs.some((l) => l.text.startsWith('[ConferenceDetail] server detail fetch failed:')), 'failed fetch');
    expect(screen.queryByRole('button', { name: 'Изменить участников' })).toBeNull();
    // A server fault that mentions "not found" deletes nothing.
    expect(await repo().getById(row.id)).not.toBeNull();
    expect(alerts()).toEqual([]);
  });

  it('a 404 on the record deletes the row and its map entry, tells the user and closes', async () => {
    const { row, sid } = await seeded();
    server().deleteConference('alpha', sid);
    await open(row.id);
    // Closing comes after the row is deleted and the alert shown, so waiting for it covers both
    // checks that follow.
    await waitFor(() => expect(card.events).toEqual(['close']));
    expect(lastAlert()).toEqual(['Видеоконференция удалена', 'Мы убрали её из вашего списка.']);
    expect(await repo().getById(row.id)).toBeNull();
    expect(await getEntitySyncMapRepository().getServerId('conference', row.id)).toBeNull();
  });

  // The deletion happens before the card asks whether the answer is still current; the alert and
  // the closing happen after. A late 404 therefore removes the first row silently, while a late
  // record is dropped.
  it.each([
    ['a record', null, false],
    ['a 404', 404, true],
  ])('%s answering after the card moved on changes nothing (a 404 still deletes)', async (_why, status, deleted) => {
    const first = await seeded({ title: 'Первая', moderator_ids: [] });
    const second = await seeded({ title: 'Вторая' });
    // A null status adds nothing to the fault, so the held request is answered normally with the
    // record.
    card.s.fault({ method: 'GET', path: detailPath(first.sid), hold: true, times: 1, ...(status ? { status, body: { detail: 'gone' } } : {}) });
    await open(first.row.id);
    await settleUntil(() => card.s.heldCount === 1, 'held detail');
    await update({ conference: { id: second.row.id } });
    await screen.findByText('Вторая');
    await settleUntil(() => sent('GET', detailPath(second.sid)) === 1, 'second detail');
    card.s.releaseHeld();
    await settleUntil(() => card.s.heldCount === 0, 'released');
    await settle(10);
    expect(alerts()).toEqual([]);
    expect(card.events).toEqual([]);
    expect(screen.getByText('Вторая')).toBeOnTheScreen();
    // The first conference was seeded without moderators and the second with the defaults, so this
    // count tells whose record is on show.
    expect(screen.getByTestId('conf-members-title')).toHaveTextContent('Участники (1)');
    expect((await repo().getById(first.row.id)) === null).toBe(deleted);
  });
});

describe('joining', () => {
  it('a row never sent is pushed and pulled first, then joined with its new id, in the meeting view', async () => {
    // Created only in the local repository, so the row has no server id until the join pushes it.
    const local = await repo().create({ title: 'Новая', bbb_server_id: server().meetingServers[0]!.id });
    card.s.clearLog();
    await open(local.id);
    await press('Войти');
    await screen.findByTestId('meeting-header');
    const created = (await repo().getById(local.id))!.server_id!;
    expect(created).toEqual(expect.any(Number));
    // Order matters: the POST that creates the conference must come first, because the join path
    // contains the id it returns.
    expect(card.s.requests.map((r) => `${r.method} ${r.path}`).filter((l) => l.startsWith('POST'))).toEqual([
      `POST ${API}`,
      `POST ${API}/${created}/join`,
    ]);
  });

  it('a reply without a URL is an error', async () => {
    const { row, sid } = await seeded();
    // A successful status with neither `url` nor `join_url` in the body; success alone must not
    // open a meeting.
    card.s.fault({ method: 'POST', path: `${API}/${sid}/join`, status: 200, body: { ok: true } });
    await open(row.id);
    await press('Войти');
    await waitFor(() => expect(lastAlert()).toEqual(['Ошибка', 'Сервер не вернул URL входа']));
  });

  it('the browser mode hands the URL to the system and sets no room', async () => {
    await testPlatform.keyValue.setItem(CONF_OPEN_IN_BROWSER_KEY, '1');
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    // Opening has already logged its own room and filter calls; emptying the log leaves those
    // caused by the join.
    card.push.length = 0;
    await press('Войти');
    await waitFor(() => expect(testPlatform.lifecycle.opened).toEqual([expect.stringContaining('/meeting/')]));
    await settle();
    expect(screen.queryByTestId('meeting-header')).toBeNull();
    expect(card.push).toEqual([]);
  });

  it('the meeting view marks the active room and rebuilds the filter, and undoes both when it closes', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    card.push.length = 0;
    await press('Войти');
    await screen.findByTestId('meeting-header');
    // The effect's cleanup runs before its next setup: leaving the state without a meeting gives
    // `room null` and `filter`, entering the meeting gives the room's id and `filter` again.
    await waitFor(() => expect(card.push).toEqual(['room null', 'filter', `room ${sid}`, 'filter']));
    expect(testPlatform.lifecycle.opened).toEqual([]);
    card.push.length = 0;
    // The page reports the meeting over; the view closes after its notice.
    await act(async () => testPlatform.webView.post('{"type":"norv-room-over","over":"ended"}'));
    await waitFor(() => expect(screen.queryByTestId('meeting-header')).toBeNull());
    // The cleanup clears the room, then the effect runs again with no meeting URL and clears it a
    // second time, hence two equal pairs.
    await waitFor(() => expect(card.push).toEqual(['room null', 'filter', 'room null', 'filter']));
  });

  it('a 404 on the join deletes the conference locally', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    // Deleted only after the record has loaded, so the 404 is met by the join and not by the fetch
    // at opening.
    server().deleteConference('alpha', sid);
    await press('Войти');
    await waitFor(() => expect(card.events).toEqual(['close']));
    expect(lastAlert()).toEqual(['Видеоконференция больше не существует', 'Эта видеоконференция удалена. Мы убрали её из вашего списка.']);
    expect(await repo().getById(row.id)).toBeNull();
  });

  it('a time-out keeps the conference', async () => {
    const { row, sid } = await seeded();
    await openWithDetail(row.id, sid);
    // The fake clock starts after the card has loaded, so that only the join is subject to it.
    card.clock.start();
    card.s.fault({ method: 'POST', path: `${API}/${sid}/join`, hang: true });
    await press('Войти');
    await settleUntil(() => sent('POST', `${API}/${sid}/join`) === 1, 'join sent');
    // Enough fake time for the join's own time limit to run out; the hanging request is never
    // answered.
    await act(() => jest.advanceTimersByTimeAsync(31_000));
    await settleUntil(() => alerts().length > 0, 'alert');
    expect(lastAlert()).toEqual(['Не удалось войти', 'Сервер не ответил вовремя — проверьте соединение и попробуйте ещё раз']);
    // Only a not-found answer may delete the row. Silence says nothing about whether the
    // conference exists.
    expect(await repo().getById(row.id)).not.toBeNull();
  });
});
