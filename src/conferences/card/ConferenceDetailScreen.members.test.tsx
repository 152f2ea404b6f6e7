/*
 * Checks the member section of the card: how the chips fold, and how changes made in the picker or
 * through a chip's cross reach the server. cardWith opens the card as an administrator and clears
 * the log, so later request counts start from zero. memberLog reduces the log to short lines whose
 * order can be compared, and chips reads what is drawn for one role. After a change the card
 * fetches the record again, so the chips are compared with the server's result and not with the
 * user's intent.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { getPreferencesService } from '@/storage/preferences';

import {
  addUsers,
  alerts,
  API,
  card,
  detailPath,
  lastAlert,
  openWithDetail,
  press,
  seeded,
  sent,
  server,
  settle,
  settleUntil,
  withCardStandin,
} from './cardScreenTestSupport';

withCardStandin();

/**
 * Searches inside one role's container, so a user who changes role is found under the new one
 * only. An empty role gives an empty list instead of throwing.
 */
const chips = (role: 'moderators' | 'watchers') => within(screen.getByTestId(`conf-members-${role}`)).queryAllByTestId(/^conf-member-/);
/**
 * A removal carries the user id in its path and an addition carries it in its body, so they read
 * "DELETE moderators/5" and "POST moderators 5". Detail requests are filtered out and counted
 * separately.
 */
const memberLog = (sid: number) =>
  card.s.requests
    .filter((r) => r.path.startsWith(`${API}/${sid}/moderators`) || r.path.startsWith(`${API}/${sid}/watchers`))
    .map((r) => `${r.method} ${r.path.slice(`${API}/${sid}/`.length)}${r.method === 'POST' ? ` ${String(JSON.parse(r.body).user_id)}` : ''}`);

/** A conference with these members, its card open with the server's record shown, as an administrator. */
async function cardWith(moderators: number[], watchers: number[]) {
  await getPreferencesService().save({ activeUserIsAdmin: true });
  const c = await seeded({ moderator_ids: moderators, watcher_ids: watchers });
  await openWithDetail(c.row.id, c.sid);
  // Opening the card has already fetched the detail. Clearing the log lets the tests expect
  // exactly one more fetch after a change.
  card.s.clearLog();
  return c;
}

describe('members folding', () => {
  // Five is the largest total shown without a toggle; the next test has six and gets one.
  it('5 in all: a plain title, no toggle, every chip', async () => {
    const u = addUsers(5);
    await cardWith(u.slice(0, 2), u.slice(2));
    expect(screen.getByTestId('conf-members-title')).toHaveTextContent('Участники (5)');
    expect(screen.queryByTestId('conf-members-toggle')).toBeNull();
    expect([chips('moderators').length, chips('watchers').length]).toEqual([2, 3]);
  });

  // The toggle depends on the total and the more-chip on the single role: six together bring the
  // toggle, but neither role exceeds five chips, so nothing is hidden.
  it('3 and 3: the toggle with 6 and no more-chip', async () => {
    const u = addUsers(6);
    await cardWith(u.slice(0, 3), u.slice(3));
    expect(screen.getByRole('button', { name: 'Показать всех участников (6)' })).toBeOnTheScreen();
    // Anchored at the start only, because the toggle may hold further text after the count.
    expect(screen.getByTestId('conf-members-toggle')).toHaveTextContent(/^Участники \(6\)/);
    expect(screen.queryByRole('button', { name: /^Ещё / })).toBeNull();
    expect([chips('moderators').length, chips('watchers').length]).toEqual([3, 3]);
  });

  it('7 moderators: 5 chips and "+2 ещё", which expands; the toggle folds again', async () => {
    const u = addUsers(7);
    await cardWith(u, []);
    expect(chips('moderators')).toHaveLength(5);
    // Seven moderators less the five drawn leave two behind the chip.
    expect(screen.getByRole('button', { name: 'Ещё 2' })).toHaveTextContent('+2 ещё');
    await press('Ещё 2');
    expect(chips('moderators')).toHaveLength(7);
    await press('Свернуть участников');
    expect(chips('moderators')).toHaveLength(5);
  });
});

describe('changing members', () => {
  it('the picker sends removals of moderators, then of watchers, then additions, and the record is fetched again', async () => {
    // The ids follow the names in order, so a is "Участник 0" and f is "Участник 5".
    const [a, b, c, d, e, f] = addUsers(6) as [number, number, number, number, number, number];
    const { sid } = await cardWith([a, b], [c, d]);
    await press('Изменить участников');
    await screen.findByTestId(`member-row-${f}`);
    await press('Назначить наблюдателя: Участник 0');
    await press('Снять модератора: Участник 1');
    await press('Назначить модератора: Участник 2');
    await press('Снять наблюдателя: Участник 3');
    await press('Назначить модератора: Участник 4');
    await press('Назначить наблюдателя: Участник 5');
    // The number counts the members after the edit (a, c, e and f), not the six users touched: b
    // and d have lost their roles.
    await press('Готово (4)');
    await settleUntil(() => sent('GET', detailPath(sid)) === 1, 'detail fetched again');
    // A move is a removal plus an addition, so a and c appear twice, first under the old role and
    // later under the new one. Sending the removals first means no user holds both roles in
    // between.
    expect(memberLog(sid)).toEqual([
      `DELETE moderators/${a}`,
      `DELETE moderators/${b}`,
      `DELETE watchers/${c}`,
      `DELETE watchers/${d}`,
      `POST moderators ${c}`,
      `POST moderators ${e}`,
      `POST watchers ${a}`,
      `POST watchers ${f}`,
    ]);
    // The fetch has to be the last request; taken before the final addition, it would leave the
    // card without that member.
    const last = card.s.requests.at(-1)!;
    expect(`${last.method} ${last.path}`).toBe(`GET ${detailPath(sid)}`);
    await waitFor(() => expect(chips('moderators').map((x) => x.props.testID)).toEqual([`conf-member-moderator-${c}`, `conf-member-moderator-${e}`]));
    expect(chips('watchers').map((x) => x.props.testID)).toEqual([`conf-member-watcher-${a}`, `conf-member-watcher-${f}`]);
    expect(alerts()).toEqual([]);
  });

  it('a move whose addition fails lists one line and leaves the user with no role', async () => {
    const [a] = addUsers(1) as [number];
    const { sid } = await cardWith([a], []);
    // Only the addition is refused. The removal before it has already gone through and is not
    // taken back, so both server lists end up empty.
    card.s.fault({ method: 'POST', path: `${API}/${sid}/watchers`, status: 403, body: { detail: 'Forbidden' } });
    await press('Изменить участников');
    await screen.findByTestId(`member-row-${a}`);
    await press('Назначить наблюдателя: Участник 0');
    await press('Готово (1)');
    await settleUntil(() => alerts().length > 0, 'alert');
    // Each failed step gets its own line, naming the action and the id; the removal succeeded and
    // so is not mentioned.
    expect(lastAlert()).toEqual(['Не удалось изменить участников', `добавить id ${a}: Недостаточно прав для этого действия`]);
    expect(memberLog(sid)).toEqual([`DELETE moderators/${a}`, `POST watchers ${a}`]);
    // The record is fetched after a partial failure too, which is how the card comes to show that
    // nobody is assigned.
    expect(sent('GET', detailPath(sid))).toBe(1);
    expect(server().memberIds(sid, 'moderator')).toEqual([]);
    expect(server().memberIds(sid, 'watcher')).toEqual([]);
    await waitFor(() => expect(screen.getByText('Модераторы не назначены')).toBeOnTheScreen());
    expect(screen.getByText('Наблюдатели не назначены')).toBeOnTheScreen();
  });

  it("a chip's cross asks first; «Отмена» sends nothing, «Убрать» removes that member and fetches the record again", async () => {
    const [a, b] = addUsers(2) as [number, number];
    const { sid } = await cardWith([a], [b]);
    await press('Убрать Участник 1');
    expect(lastAlert()).toEqual(['Убрать участника?', '«Участник 1» больше не будет наблюдателем этой видеоконференции.']);
    // The answer's handler can update the card's state, so the press runs inside an async act that
    // lets those updates finish first.
    await act(async () => testPlatform.dialogs.press('Отмена'));
    await settle();
    expect(memberLog(sid)).toEqual([]);
    await press('Убрать Участник 1');
    await act(async () => testPlatform.dialogs.press('Убрать'));
    await waitFor(() => expect(chips('watchers')).toHaveLength(0));
    expect(memberLog(sid)).toEqual([`DELETE watchers/${b}`]);
    expect(sent('GET', detailPath(sid))).toBe(1);
    expect(chips('moderators')).toHaveLength(1);
  });

  it('a failed removal says so', async () => {
    const [a] = addUsers(1) as [number];
    const { sid } = await cardWith([a], []);
    card.s.fault({ method: 'DELETE', path: `${API}/${sid}/moderators/${a}`, status: 403, body: { detail: 'Forbidden' } });
    await press('Убрать Участник 0');
    await act(async () => testPlatform.dialogs.press('Убрать'));
    await settleUntil(() => alerts().length > 0, 'alert');
    expect(lastAlert()).toEqual(['Не удалось убрать', 'Недостаточно прав для этого действия']);
    // The busy mark has to go after a failure as well, or further member changes would stay
    // blocked.
    expect(screen.queryByTestId('conf-members-busy')).toBeNull();
  });

  it('while members are busy another change does nothing', async () => {
    const [a, b] = addUsers(2) as [number, number];
    const { sid } = await cardWith([a], [b]);
    // Holding the first removal keeps the section busy for as long as the test needs.
    card.s.fault({ method: 'DELETE', path: `${API}/${sid}/moderators/${a}`, hold: true, times: 1 });
    await press('Убрать Участник 0');
    await act(async () => testPlatform.dialogs.press('Убрать'));
    await settleUntil(() => card.s.heldCount === 1, 'held removal');
    expect(screen.getByTestId('conf-members-busy')).toBeOnTheScreen();
    await press('Убрать Участник 1');
    // Busy: the cross asks nothing and changes nothing.
    expect(alerts()).toEqual([]);
    // The picker still opens and can be edited while busy; it is the final button that sends
    // nothing.
    await press('Изменить участников');
    await screen.findByTestId(`member-row-${b}`);
    await press('Снять наблюдателя: Участник 1');
    await press('Готово (1)');
    await settle();
    expect(memberLog(sid)).toEqual([`DELETE moderators/${a}`]);
    card.s.releaseHeld();
    await waitFor(() => expect(screen.queryByTestId('conf-members-busy')).toBeNull());
    // Repeated after the release to show that the blocked change was dropped and not queued: b is
    // still a watcher on the server.
    expect(memberLog(sid)).toEqual([`DELETE moderators/${a}`]);
    expect(server().memberIds(sid, 'watcher')).toEqual([b]);
  });
});
