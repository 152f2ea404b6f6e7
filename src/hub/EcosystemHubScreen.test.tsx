/*
 * Renders the hub screen over a faked world and checks what it shows, which callbacks and services
 * it calls, and what it logs. `hubWorld` sets the data behind the services and returns a mutable
 * object: changing a field renders nothing by itself, but the hub's next read sees it. Its `calls`
 * array records service calls in order, so tests empty it before the step they measure. Tests that
 * swap a single service do so after `hubWorld` and before `renderHub`, so the hub mounts with the
 * swapped one. `rerender` gets the earlier props spread with the changes, and `settleHub` lets
 * pending async work finish before the assertions.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { overrideService } from '@/platform/services';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';
import { PUBLIC_VERSION_DISPLAY } from '@/ui/version';

import { cycleEvents, groupRow, hubProps, hubWorld, renderHub, settleHub } from './testSupport';

/**
 * A function, so each call sees the alerts open at that moment. An answered alert leaves the list,
 * which is why index 0 is the second alert once the first one's button has been pressed.
 */
const alerts = () => testPlatform.dialogs.alerts;
/**
 * The `queryAll` form gives an empty array when nothing matches, so "no star" can be asserted as
 * length 0 instead of throwing.
 */
const starredRows = () => screen.queryAllByTestId('hub-active-star');
/**
 * Short names in rendered order: "hub-group-beta" becomes "beta". The pattern ends in a hyphen, so
 * the list itself, "hub-groups", does not match.
 */
const rowIds = () => screen.queryAllByTestId(/^hub-group-/).map((n) => String(n.props.testID).replace('hub-group-', ''));

describe('group list and banners', () => {
  // `pill: null` means no pill at all, which differs from the shown text "0". An `Error` as
  // `documents` makes the count fail. In the last case the count would be 2, but with no active
  // row there is nothing to hang it on.
  it.each([
    {
      why: 'rows in the order given, star and count only on the active row',
      rows: [groupRow('beta', { is_active: true, display_name: 'Бета' }), groupRow('alpha')],
      documents: 3,
      order: ['beta', 'alpha'],
      stars: 1,
      pill: '3',
    },
    { why: 'a count of 0 is shown', rows: [groupRow('alpha', { is_active: true })], documents: 0, order: ['alpha'], stars: 1, pill: '0' },
    {
      why: 'a failed count hides the pill',
      rows: [groupRow('alpha', { is_active: true })],
      documents: new Error('db'),
      order: ['alpha'],
      stars: 1,
      pill: null,
    },
    {
      why: 'an active id naming no connection stars no row',
      rows: [groupRow('alpha'), groupRow('beta')],
      documents: 2,
      order: ['alpha', 'beta'],
      stars: 0,
      pill: null,
    },
  ])('$why', async ({ rows, documents, order, stars, pill }) => {
    hubWorld({ rows, documents });
    await renderHub();
    expect(rowIds()).toEqual(order);
    expect(starredRows()).toHaveLength(stars);
    if (pill === null) expect(screen.queryByTestId('hub-doc-count')).toBeNull();
    else expect(screen.getByTestId('hub-doc-count')).toHaveTextContent(pill);
  });

  // "same" has a display name equal to its short name, so the text must occur once in the row; a
  // second match would mean the name is repeated as a subtitle.
  it('a row shows the display name only when it differs, and "без email" for an empty one', async () => {
    hubWorld({ rows: [groupRow('same', { display_name: 'same', email: '' }), groupRow('other', { display_name: 'Другая' })] });
    await renderHub();
    const same = within(screen.getByTestId('hub-group-same'));
    expect(same.queryAllByText('same')).toHaveLength(1);
    expect(same.getByText('без email')).toBeTruthy();
    expect(within(screen.getByTestId('hub-group-other')).getByText('Другая')).toBeTruthy();
  });

  // Groups a and b lack a password and c does not, so the banner reads "A, b" (a by its display
  // name), two rows carry the warning, and c appears in neither.
  it('groups without a saved password are named together in one banner and warned on their rows', async () => {
    hubWorld({
      rows: [groupRow('a', { display_name: 'A', has_password: false }), groupRow('b', { has_password: false }), groupRow('c')],
    });
    const { props } = await renderHub();
    expect(screen.getByText('A, b — обновите вход')).toBeTruthy();
    expect(screen.getAllByText('⚠ обновите вход — пароль не сохранён')).toHaveLength(2);
    await fireEvent.press(screen.getByLabelText('Обновить вход в группу'));
    expect(props.onOpenConnectGroup).toHaveBeenCalledTimes(1);
  });

  // Columns: title, last error, legacy group, whether alpha is active, and the name the banner
  // must show (null for no banner). An active group wins over the legacy one: with alpha active
  // and legacy "other", alpha is named. Without an active group the legacy name counts if it is
  // among the rows, so "beta" gives "Бета" while "gamma" gives nothing.
  it.each<[string, string | null, string, boolean, string | null]>([
    ['a refused login names the active group by its display name', 'sync: Login failed (401): bad', 'other', true, 'Альфа'],
    ['missing credentials after other text do the same', 'tags: x; Нет учётных данных (пароль). Откройте Хаб', 'other', true, 'Альфа'],
    ['with none active, the legacy group by its row name', 'Login failed (401): no', 'beta', false, 'Бета'],
    ['with none active, a legacy group that is not connected is never named', 'Login failed (401): no', 'gamma', false, null],
    ['with none active, the default legacy group is never named', 'Login failed (401): no', 'zereduroro', false, null],
    ['with none active and no legacy group, nobody', 'Login failed (401): no', '', false, null],
    ['a 403 raises no banner', 'Login failed (403): forbidden', 'beta', true, null],
    ['too many attempts raise no banner', 'Слишком много попыток входа. Подождите минуту', 'beta', true, null],
    ['no last error, no banner', null, 'beta', true, null],
  ])('%s', async (_why, lastError, legacyGroup, alphaActive, name) => {
    // Both rows exist in every case and only alpha's active flag varies. The 403 and
    // too-many-attempts cases keep alpha active, so a missing banner there is due to the kind of
    // error and not to a lack of someone to name.
    hubWorld({
      rows: [groupRow('alpha', { display_name: 'Альфа', is_active: alphaActive }), groupRow('beta', { display_name: 'Бета' })],
      lastError,
      legacyGroup,
    });
    await renderHub();
    if (name === null) expect(screen.queryByTestId('hub-login-banner')).toBeNull();
    else expect(screen.getByText(`${name} — не удаётся войти`)).toBeTruthy();
  });

  // The failed cycle ended at 10:00:00. A cookie from 10:00:05 is newer, so a login has succeeded
  // since and the stale error is ignored; one from 09:59:00 proves nothing about it, and neither
  // does a missing time.
  it.each<[string, string | null, boolean]>([
    ['a login after the failed cycle clears the banner', '2026-03-01T10:00:05Z', false],
    ['a cookie older than the failed cycle keeps it', '2026-03-01T09:59:00Z', true],
    ['no cookie time keeps it', null, true],
  ])('%s', async (_why, cookieAt, shown) => {
    hubWorld({
      rows: [groupRow('alpha', { display_name: 'Альфа', is_active: true, cookie_obtained_at: cookieAt })],
      lastError: 'Login failed (401): bad',
      lastSyncAt: '2026-03-01T10:00:00Z',
    });
    await renderHub();
    expect(screen.queryByText('Альфа — не удаётся войти') !== null).toBe(shown);
  });

  it('after every cycle that ran, the document count and the login warning are read again while the hub shows', async () => {
    // Set up before the hub renders, so that the hub's subscription to cycle events lands in this
    // fake and can be both fired and counted.
    const cycles = cycleEvents();
    const w = hubWorld({ rows: [groupRow('alpha', { display_name: 'Альфа', is_active: true })], documents: 1 });
    const { props, rerender } = await renderHub();
    expect(screen.getByTestId('hub-doc-count')).toHaveTextContent('1');
    // These changes stay invisible until the cycle ends and the hub reads again; the pill going
    // from 1 to 4 and the new banner prove that both reads took place.
    w.documents = 4;
    w.lastError = 'Login failed (401): bad';
    await cycles.end();
    expect(screen.getByTestId('hub-doc-count')).toHaveTextContent('4');
    expect(screen.getByText('Альфа — не удаётся войти')).toBeTruthy();

    await rerender({ ...props, visible: false });
    // Hiding must drop the subscription, not just ignore events; a listener left behind would keep
    // reading for a screen nobody sees.
    expect(cycles.listeners.size).toBe(0);
  });

  it('a failed list read keeps the previous rows and logs; the loading text shows only while there are no rows', async () => {
    const logs = captureLogs();
    const w = hubWorld({ rows: [groupRow('alpha', { is_active: true })], lastError: 'Login failed (401): x' });
    const { props, rerender } = await renderHub();
    expect(rowIds()).toEqual(['alpha']);
    // Queued after the first render, so the first read succeeds and leaves a row to keep; the
    // failure hits the read that the new `refreshToken` starts.
    w.listFailures.push(new Error('store gone'));
    w.lastError = null;
    await rerender({ ...props, refreshToken: 1 });
    expect(rowIds()).toEqual(['alpha']);
    // `lastError` was cleared before this read, yet the banner stays: a failed list read leaves
    // the previous login warning in place along with the rows.
    expect(screen.getByTestId('hub-login-banner')).toBeTruthy();
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[EcosystemHubScreen] load:'))).toBe(true);
    expect(screen.queryByText('Загрузка групп...')).toBeNull();
  });

  it('"Загрузка групп..." shows while the first read runs, then the empty state with its information', async () => {
    // Holds the first read open. The real resolver is assigned when the hub calls
    // `listConnections`; the initial no-op just gives the variable a value until then.
    let release: () => void = () => undefined;
    hubWorld();
    overrideService('groupManager', {
      listConnections: () => new Promise((r) => (release = () => r([]))),
      getActive: async () => null,
    });
    await renderHub();
    expect(screen.getByText('Загрузка групп...')).toBeTruthy();
    release();
    // The release is not wrapped in `act`, so this waits with `findByText` until the empty state
    // has rendered; the plain queries after it rely on that.
    expect(await screen.findByText('Что такое группа?')).toBeTruthy();
    expect(screen.getByText('Нет подключённых групп')).toBeTruthy();
    expect(screen.queryByText('Загрузка групп...')).toBeNull();
    // The empty state shows the explanation inline, so the button that opens the same information
    // must not appear beside it.
    expect(screen.queryByLabelText('Информация про группы')).toBeNull();
    expect(screen.getByTestId('hub-version')).toBeTruthy();
    expect(screen.getByTestId('hub-brand-footer')).toBeTruthy();
  });

  it('pulling the list down reads only the groups and the login warning again', async () => {
    const w = hubWorld({ rows: [groupRow('alpha', { is_active: true })] });
    await renderHub();
    // Drops the entries of the first render, so that the exact comparison below covers just what
    // the pull causes.
    w.calls.length = 0;
    w.rows = [...w.rows, groupRow('beta')];
    // The pull gesture is not simulated: the handler is taken from the list's refresh control and
    // called directly, inside `act` because it changes state.
    const control = screen.getByTestId('hub-groups').props.refreshControl as { props: { onRefresh: () => void } };
    await act(async () => control.props.onRefresh());
    await settleHub();
    // Exact equality on the whole log: a repeated profile request or update check would add an
    // entry and fail here. Reading the login warning leaves no entry.
    expect(w.calls).toEqual(['list']);
    expect(rowIds()).toEqual(['alpha', 'beta']);
  });

  it('nothing is read while hidden; each showing and each new token reads again', async () => {
    const w = hubWorld({ rows: [groupRow('alpha', { is_active: true })] });
    // Mounted hidden, which must start no read of any kind; that is why the entire log is compared
    // with an empty array and not just its "list" entries.
    const { props, rerender } = await renderHub(hubProps({ visible: false }));
    expect(w.calls).toEqual([]);
    await rerender({ ...props, visible: true });
    expect(w.calls.filter((c) => c === 'list')).toHaveLength(1);
    await rerender({ ...props, visible: true, refreshToken: 5 });
    expect(w.calls.filter((c) => c === 'list')).toHaveLength(2);
    // The token changes while the hub is being hidden. The count stays at 2, so visibility takes
    // precedence over a new token.
    await rerender({ ...props, visible: false, refreshToken: 6 });
    expect(w.calls.filter((c) => c === 'list')).toHaveLength(2);
  });
});

describe('switch and disconnect', () => {
  // A function, so each test builds row objects of its own and shares none with another test.
  const twoGroups = () => [groupRow('alpha', { is_active: true, display_name: 'Альфа' }), groupRow('beta', { display_name: 'Бета' })];

  it("a tap on another row switches, reloads, starts the push sync without waiting, then opens the menu; the pill counts the new group's documents", async () => {
    const w = hubWorld({ rows: twoGroups(), documents: 4 });
    // The callback writes into the same log as the services, which lets the test compare when the
    // menu opens with when the switch and the push ran.
    const onOpenEntities = jest.fn(() => w.calls.push('open'));
    await renderHub(hubProps({ onOpenEntities }));
    expect(screen.getByTestId('hub-doc-count')).toHaveTextContent('4');
    w.calls.length = 0;
    w.documents = 9;
    await fireEvent.press(screen.getByTestId('hub-group-beta'));
    await waitFor(() => expect(onOpenEntities).toHaveBeenCalledTimes(1));
    // Filtering leaves the three steps whose order matters. The reload is checked separately on
    // the next line, because its place relative to "push" and "open" is not fixed here; were
    // "list" missing, `indexOf` would give -1 and that check would fail.
    expect(w.calls.filter((c) => ['switch:beta', 'push', 'open'].includes(c))).toEqual(['switch:beta', 'push', 'open']);
    expect(w.calls.indexOf('list')).toBeGreaterThan(w.calls.indexOf('switch:beta'));
    await settleHub();
    expect(within(screen.getByTestId('hub-group-beta')).getByTestId('hub-active-star')).toBeTruthy();
    // The world held 4 documents before the tap and 9 after it, so "9" can come only from a count
    // made after the switch.
    expect(screen.getByTestId('hub-doc-count')).toHaveTextContent('9');
  });

  it('taps while a switch runs do nothing: a double tap switches once and opens the menu once', async () => {
    let release = () => {};
    const w = hubWorld({ rows: [...twoGroups(), groupRow('gamma', { display_name: 'Гамма' })] });
    const onOpenEntities = jest.fn();
    await renderHub(hubProps({ onOpenEntities }));
    const switchActive = w.switchActive;
    // The real switch runs when `release` is called, and the hub's promise resolves after it. If a
    // second tap were accepted, it would overwrite `release`, and the log would name that group
    // instead of "beta".
    w.switchActive = (name) => new Promise<void>((resolve) => (release = () => void switchActive(name).then(resolve)));
    await fireEvent.press(screen.getByTestId('hub-group-beta'));
    await fireEvent.press(screen.getByTestId('hub-group-gamma'));
    await fireEvent.press(screen.getByTestId('hub-group-alpha'));
    await act(async () => release());
    await settleHub();
    // By now beta is the active row, so this tap opens the menu without switching. It accounts for
    // the second `onOpenEntities` call expected below; the first came from the switch, and the
    // taps on gamma and alpha added none.
    await fireEvent.press(screen.getByTestId('hub-group-beta'));
    expect(w.calls.filter((c) => c.startsWith('switch:'))).toEqual(['switch:beta']);
    expect(onOpenEntities).toHaveBeenCalledTimes(2);
    expect(starredRows()).toHaveLength(1);
  });

  it('after a row opened the group menu, the rows take no tap until the menu has shown and closed again', async () => {
    const w = hubWorld({ rows: [...twoGroups(), groupRow('gamma')] });
    const onOpenEntities = jest.fn();
    // `groupMenuShown: false` says that the menu is not on screen yet. After a row has asked for
    // it, the hub has to wait for this prop to go to true and back to false before it takes taps
    // again.
    const { props, rerender } = await renderHub(hubProps({ onOpenEntities, groupMenuShown: false }));
    await fireEvent.press(screen.getByTestId('hub-group-beta'));
    await settleHub();
    // The second tap of a double tap: the menu is opening, the list has re-sorted under the finger.
    await fireEvent.press(screen.getByTestId('hub-group-gamma'));
    // The menu is now showing, but a tap that reaches the rows beneath it still counts for
    // nothing; the lock ends with the menu closing, not with its appearing.
    await rerender({ ...props, groupMenuShown: true });
    await fireEvent.press(screen.getByTestId('hub-group-gamma'));
    expect(w.calls.filter((c) => c.startsWith('switch:'))).toEqual(['switch:beta']);
    expect(onOpenEntities).toHaveBeenCalledTimes(1);
    await rerender({ ...props, groupMenuShown: false });
    // The same tap on gamma that was ignored twice now switches, which shows that the lock was
    // lifted and that the row itself was never at fault.
    await fireEvent.press(screen.getByTestId('hub-group-gamma'));
    await settleHub();
    expect(w.calls.filter((c) => c.startsWith('switch:'))).toEqual(['switch:beta', 'switch:gamma']);
  });

  // Both cases end with a press on beta; they differ in where and when the finger went down. In
  // the first it went down on alpha, in the second on beta while the switch to gamma was still
  // running.
  it.each([
    ['began on another row', 'hub-group-alpha'],
    ['began while a switch ran', 'hub-group-beta'],
  ])('a press that %s acts on nothing', async (_why, pressedIn) => {
    // Stays a no-op in the first case, where no switch is started, so the shared `release()` call
    // below is harmless there.
    let release = () => {};
    const w = hubWorld({ rows: [...twoGroups(), groupRow('gamma')] });
    const onOpenEntities = jest.fn();
    await renderHub(hubProps({ onOpenEntities }));
    if (pressedIn === 'hub-group-beta') {
      const switchActive = w.switchActive;
      w.switchActive = (name) => new Promise<void>((resolve) => (release = () => void switchActive(name).then(resolve)));
      await fireEvent.press(screen.getByTestId('hub-group-gamma'));
    }
    // The press-in is sent on its own. `fireEvent.press` further down calls just the press
    // handler, so this earlier press-in is the one the hub judges the press by.
    await fireEvent(screen.getByTestId(pressedIn), 'pressIn');
    await act(async () => release());
    await settleHub();
    // In the second case the switch to gamma has already opened the menu and filled the log.
    // Clearing both leaves only the effects of the press on beta.
    onOpenEntities.mockClear();
    w.calls.length = 0;
    await fireEvent.press(screen.getByTestId('hub-group-beta'));
    await settleHub();
    expect(w.calls.filter((c) => c.startsWith('switch:'))).toEqual([]);
    expect(onOpenEntities).not.toHaveBeenCalled();
  });

  it('the active row only opens the menu', async () => {
    const w = hubWorld({ rows: twoGroups() });
    const { props } = await renderHub();
    // Cleared so that the empty log below proves that tapping the active row neither switches nor
    // reloads anything.
    w.calls.length = 0;
    await fireEvent.press(screen.getByTestId('hub-group-alpha'));
    expect(props.onOpenEntities).toHaveBeenCalledTimes(1);
    expect(w.calls).toEqual([]);
  });

  it('a failed switch logs and opens nothing', async () => {
    const logs = captureLogs();
    const w = hubWorld({ rows: twoGroups(), switchError: new Error('Group "beta" is not connected') });
    const { props } = await renderHub();
    await fireEvent.press(screen.getByTestId('hub-group-beta'));
    await settleHub();
    expect(props.onOpenEntities).not.toHaveBeenCalled();
    // The push sync belongs to a successful switch. After a failure the old group is still active,
    // so neither the push nor the menu may follow, and the user gets no alert, just the log line.
    expect(w.calls).not.toContain('push');
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[EcosystemHubScreen] switchActive:'))).toBe(true);
    expect(alerts()).toEqual([]);
  });

  // Opens the first alert of the menu for a row; tests then answer it through
  // `testPlatform.dialogs`.
  const longPress = async (shortName: string) => {
    await fireEvent(screen.getByTestId(`hub-group-${shortName}`), 'longPress');
  };

  it('the long-press menu names the group and offers the login change', async () => {
    hubWorld({ rows: twoGroups() });
    const { props } = await renderHub();
    await longPress('beta');
    expect(alerts()[0]).toMatchObject({ title: 'Группа «Бета»', message: 'Выберите действие с группой на этом устройстве.' });
    expect(alerts()[0]!.buttons.map((b) => b.text)).toEqual(['Отмена', 'Сменить вход', 'Отключить']);
    testPlatform.dialogs.press('Сменить вход');
    // The alert speaks of the group by its display name, "Бета", but the callback must get the
    // short name, "beta".
    expect(props.onReloginGroup).toHaveBeenCalledWith('beta');
  });

  it('without a login-change callback the menu has no such button', async () => {
    hubWorld({ rows: twoGroups() });
    // The explicit `undefined` matters: `hubProps` otherwise supplies a callback, and the button
    // would be there.
    await renderHub(hubProps({ onReloginGroup: undefined }));
    await longPress('beta');
    expect(alerts()[0]!.buttons.map((b) => b.text)).toEqual(['Отмена', 'Отключить']);
  });

  // Steps are played in order against whichever alert is open. "dismiss" closes it without a
  // button, any other word presses the button with that text; "Отключить" on the first alert leads
  // to the second, which asks for confirmation.
  it.each([
    ['dismissing the first alert', ['dismiss']],
    ['cancelling the first alert', ['Отмена']],
    ['dismissing the second alert', ['Отключить', 'dismiss']],
    ['cancelling the second alert', ['Отключить', 'Отмена']],
  ])('%s removes nothing', async (_why, steps) => {
    const w = hubWorld({ rows: twoGroups() });
    await renderHub();
    await longPress('beta');
    for (const step of steps) {
      if (step === 'dismiss') testPlatform.dialogs.dismiss();
      else testPlatform.dialogs.press(step);
    }
    await settleHub();
    // No alert may remain, which also shows that backing out of the first one does not lead on to
    // the confirmation.
    expect(alerts()).toEqual([]);
    expect(w.calls.some((c) => c.startsWith('remove:'))).toBe(false);
  });

  it.each([
    ['the active group: the callback after the reload, another group starred', 'alpha', true],
    ['another group: no callback', 'beta', false],
  ])('disconnecting %s', async (_why, shortName, wasActive) => {
    const w = hubWorld({ rows: twoGroups() });
    // Logged next to the service calls, so the exact comparison below can prove that the callback
    // comes after the reload and not between removal and reload.
    const onActiveGroupDisconnected = jest.fn(() => w.calls.push('disconnected'));
    await renderHub(hubProps({ onActiveGroupDisconnected }));
    w.calls.length = 0;
    await longPress(shortName);
    expect(alerts()[0]!.buttons.find((b) => b.text === 'Отключить')!.style).toBe('destructive');
    // Both alerts have a button with this text. This press merely opens the confirmation; the one
    // further down removes the group.
    testPlatform.dialogs.press('Отключить');
    expect(alerts()[0]).toMatchObject({
      title: 'Отключить группу?',
      message: `Локальные данные группы «${shortName === 'alpha' ? 'Альфа' : 'Бета'}» будут удалены.\nДанные на сервере сохранятся. Группу можно подключить заново.`,
    });
    testPlatform.dialogs.press('Отключить');
    await settleHub();
    expect(w.calls).toEqual(wasActive ? [`remove:${shortName}`, 'list', 'disconnected'] : [`remove:${shortName}`, 'list']);
    expect(rowIds()).not.toContain(shortName);
    // One star in both cases: with alpha removed, beta has become active; with beta removed, alpha
    // simply stays active.
    expect(starredRows()).toHaveLength(1);
  });

  it('a failed disconnect shows "Ошибка отключения" with the message', async () => {
    const logs = captureLogs();
    hubWorld({ rows: twoGroups(), removeError: new Error('disk full') });
    const { props } = await renderHub();
    // The active group is used on purpose: its successful removal would call
    // `onActiveGroupDisconnected`, so the silence of that callback below is due to the failure.
    await longPress('alpha');
    testPlatform.dialogs.press('Отключить');
    testPlatform.dialogs.press('Отключить');
    await settleHub();
    expect(alerts()[0]).toMatchObject({ title: 'Ошибка отключения', message: 'disk full' });
    expect(props.onActiveGroupDisconnected).not.toHaveBeenCalled();
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[EcosystemHubScreen] disconnect:'))).toBe(true);
  });
});

describe('header and footer', () => {
  // The header buttons that need an active group; the star, gear, phone and cross are not among
  // them.
  const FIRST_FIVE = ['hub-documents', 'hub-chats', 'hub-feed', 'hub-new-chat', 'hub-notifications'];

  it('without an active row the first five are disabled and silent; the star, gear, phone and cross work', async () => {
    // Stored before the render because the hub shows the phone button according to the flag it
    // last read.
    await getPreferencesService().setCallLogPriorityEnabled(true);
    hubWorld({ rows: [groupRow('alpha')] });
    const props = hubProps({ unreadNotifications: 5 });
    await renderHub(props);
    // Both gestures are tried on each button, since a long press on an enabled one opens an
    // explaining alert; disabled ones must not even do that.
    for (const id of FIRST_FIVE) {
      await fireEvent.press(screen.getByTestId(id));
      await fireEvent(screen.getByTestId(id), 'longPress');
    }
    expect(screen.getByLabelText('Документы — сначала подключите группу')).toBeTruthy();
    // Five notifications are unread, yet without an active row the badge stays hidden.
    expect(screen.queryByTestId('hub-unread-badge')).toBeNull();
    expect(alerts()).toEqual([]);
    for (const cb of [props.onOpenDocuments, props.onOpenChats, props.onOpenFeed, props.onNewChat, props.onOpenNotifications]) {
      expect(cb).not.toHaveBeenCalled();
    }
    await fireEvent.press(screen.getByTestId('hub-start-screen'));
    await fireEvent.press(screen.getByTestId('hub-settings'));
    // Found by waiting, since the button depends on a flag read from storage.
    await fireEvent.press(await screen.findByTestId('hub-call-log'));
    await fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(props.onToggleDefaultScreen).toHaveBeenCalledTimes(1);
    // Empty parentheses demand a call with no arguments. The same callback takes a section name
    // when the about dialog uses it, so the press event must not be passed on in its place.
    expect(props.onOpenSettings).toHaveBeenCalledWith();
    expect(props.onOpenDialer).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('with an active row the shortcuts lead into the group and explain themselves on a long press', async () => {
    hubWorld({ rows: [groupRow('alpha', { is_active: true })] });
    const props = hubProps();
    await renderHub(props);
    await fireEvent.press(screen.getByLabelText('Документы активной группы'));
    await fireEvent.press(screen.getByLabelText('Чаты активной группы'));
    await fireEvent.press(screen.getByLabelText('Что нового в активной группе'));
    await fireEvent.press(screen.getByLabelText('Создать новый чат в активной группе'));
    await fireEvent.press(screen.getByLabelText('Уведомления всех групп'));
    for (const cb of [props.onOpenDocuments, props.onOpenChats, props.onOpenFeed, props.onNewChat, props.onOpenNotifications]) {
      expect(cb).toHaveBeenCalledTimes(1);
    }
    await fireEvent(screen.getByTestId('hub-chats'), 'longPress');
    expect(alerts()[0]).toMatchObject({ title: 'Чаты', message: 'Диалоги с ИИ по документам группы.' });
  });

  // The boundary lies between 99, still shown exactly, and 100, shown as "99+"; 0 gives no badge
  // rather than a "0".
  it.each<[number, string | null]>([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%i unread gives the badge %s', async (count, text) => {
    hubWorld({ rows: [groupRow('alpha', { is_active: true })] });
    await renderHub(hubProps({ unreadNotifications: count }));
    if (text === null) expect(screen.queryByTestId('hub-unread-badge')).toBeNull();
    else expect(screen.getByTestId('hub-unread-badge')).toHaveTextContent(text);
  });

  // The label names what a tap would do, while the long-press text explains the present state. The
  // world has no groups here, so the star does not depend on one.
  it.each([
    ['ecosystem', 'Убрать хаб из стартовых', 'Сейчас хаб открывается при запуске приложения. Нажмите, чтобы убрать его со старта.'],
    ['dialer', 'Сделать хаб стартовым', 'Нажмите, чтобы хаб открывался при запуске приложения.'],
  ])('the star with %s at start', async (mode, label, text) => {
    hubWorld();
    await renderHub(hubProps({ defaultScreenMode: mode }));
    expect(screen.getByTestId('hub-start-screen').props.accessibilityLabel).toBe(label);
    await fireEvent(screen.getByTestId('hub-start-screen'), 'longPress');
    expect(alerts()[0]).toMatchObject({ title: 'Хаб на старте', message: text });
  });

  // `hasUpdate` decides, not the label: `false` with "2.4" looks the same as no status at all. An
  // update without a label falls back to the general wording in the badge and leaves the version
  // out of the accessibility label.
  it.each([
    ['no update', null, PUBLIC_VERSION_DISPLAY, `О приложении, версия ${PUBLIC_VERSION_DISPLAY}`, false],
    [
      'an update without a label',
      { hasUpdate: true, latestVersionLabel: null },
      'Доступно обновление',
      `О приложении, версия ${PUBLIC_VERSION_DISPLAY}, есть обновление`,
      true,
    ],
    [
      'an update with a label',
      { hasUpdate: true, latestVersionLabel: '2.4' },
      'Доступна версия 2.4',
      `О приложении, версия ${PUBLIC_VERSION_DISPLAY}, есть обновление — доступна версия 2.4`,
      true,
    ],
    [
      'a check without an update',
      { hasUpdate: false, latestVersionLabel: '2.4' },
      PUBLIC_VERSION_DISPLAY,
      `О приложении, версия ${PUBLIC_VERSION_DISPLAY}`,
      false,
    ],
  ])('the version badge with %s', async (_why, update, text, label, dot) => {
    hubWorld({ update });
    await renderHub();
    // `exact: false` accepts the text as part of the badge's content, so anything else the badge
    // shows does not break the check.
    expect(screen.getByTestId('hub-version')).toHaveTextContent(text, { exact: false });
    expect(screen.getByTestId('hub-version').props.accessibilityLabel).toBe(label);
    expect(screen.queryByTestId('hub-update-dot') !== null).toBe(dot);
    // The gear's label follows the same state as the dot, so the update is also announced to
    // screen readers there.
    expect(screen.getByTestId('hub-settings').props.accessibilityLabel).toBe(dot ? 'Открыть настройки, есть обновление' : 'Открыть настройки');
  });

  it('the phone button follows the flag of the last read', async () => {
    hubWorld();
    await getPreferencesService().setCallLogPriorityEnabled(true);
    const { props, rerender } = await renderHub();
    expect(screen.getByTestId('hub-call-log')).toBeTruthy();
    await getPreferencesService().setCallLogPriorityEnabled(false);
    // Changing the stored flag does not touch a rendered hub; the new token starts the read that
    // removes the button.
    await rerender({ ...props, refreshToken: 1 });
    expect(screen.queryByTestId('hub-call-log')).toBeNull();
  });

  it('the status is read again on each return to the foreground, and not once hidden', async () => {
    const w = hubWorld();
    const { props, rerender } = await renderHub();
    const reads = () => w.calls.filter((c) => c === 'update').length;
    expect(reads()).toBe(1);
    w.update = { hasUpdate: true, latestVersionLabel: '3.0' };
    testPlatform.lifecycle.setState('background');
    testPlatform.lifecycle.setState('active');
    await settleHub();
    // Going to the background and back adds exactly one read, so the return triggers it and the
    // departure does not.
    expect(reads()).toBe(2);
    expect(screen.getByText('Доступна версия 3.0')).toBeTruthy();
    // Hidden, the hub must ignore the same background and foreground round trip, so the count
    // stays at 2.
    await rerender({ ...props, visible: false });
    testPlatform.lifecycle.setState('background');
    testPlatform.lifecycle.setState('active');
    await settleHub();
    expect(reads()).toBe(2);
  });

  it('without the about dialog the badge logs one line and opens nothing; without the service no update is known', async () => {
    const logs = captureLogs();
    hubWorld();
    overrideService('appUpdateService', null);
    await renderHub();
    expect(screen.getByTestId('hub-version')).toHaveTextContent(PUBLIC_VERSION_DISPLAY, { exact: false });
    await fireEvent.press(screen.getByTestId('hub-version'));
    // Exactly one line with the hub's tag: the press is reported once, and the missing update
    // service adds no line of its own.
    expect(logs.filter((l) => l.text.startsWith('[EcosystemHubScreen]'))).toHaveLength(1);
  });

  it('the about dialog: its settings request closes it, then reaches the hub with the section', async () => {
    // Filled by the stub dialog on each render, so it holds the latest props the hub passed and
    // gives the test a way to call back into the hub.
    const seen: { visible?: boolean; onOpenSettings?: (s: string) => void } = {};
    hubWorld();
    overrideService('aboutVersionModal', (p: { visible: boolean; onOpenSettings: (s: string) => void }) => {
      seen.visible = p.visible;
      seen.onOpenSettings = p.onOpenSettings;
      return null;
    });
    const onOpenSettings = jest.fn();
    await renderHub(hubProps({ onOpenSettings }));
    // The dialog is already rendered with `visible: false` before the tap; opening changes a prop
    // and does not mount it.
    expect(seen.visible).toBe(false);
    await fireEvent.press(screen.getByTestId('hub-version'));
    expect(seen.visible).toBe(true);
    // Wrapped in `act` because the call comes from outside any rendered element and changes the
    // hub's state.
    await act(async () => seen.onOpenSettings!('backups'));
    expect(onOpenSettings).toHaveBeenCalledWith('backups');
    expect(seen.visible).toBe(false);
  });

  it('the "i" button opens the information dialog with the long text', async () => {
    hubWorld({ rows: [groupRow('alpha')] });
    await renderHub();
    await fireEvent.press(screen.getByLabelText('Информация про группы'));
    expect(await screen.findByText(/латиницей без пробелов и знаков/)).toBeTruthy();
    await fireEvent.press(screen.getByText('Понятно'));
    await waitFor(() => expect(screen.queryByText(/латиницей без пробелов и знаков/)).toBeNull());
  });
});

describe('profile load and card', () => {
  // Queries anew on each call and gives null without a card, so it serves both the presence and
  // the absence checks.
  const card = () => screen.queryByTestId('hub-profile-card');

  // "The copy" is the profile built from the group's connection, named "User alpha" here. A server
  // answer replaces it if it has an id; the second case differs from the first in nothing but `id:
  // null`.
  it.each([
    ['a server profile with an id replaces the copy', { id: 11, email: 'srv@alpha.test', name: 'Сервер' }, 'Сервер'],
    ['a server profile without an id does not', { id: null, email: 'srv@alpha.test', name: 'Сервер' }, 'User alpha'],
    ['a failed server read keeps the copy', new Error('offline'), 'User alpha'],
  ])('%s', async (_why, serverProfile, shown) => {
    hubWorld({ rows: [groupRow('alpha', { is_active: true })], serverProfile });
    await renderHub();
    expect(within(card()!).getByText(shown)).toBeTruthy();
  });

  it("after a switch the card shows the new group's user at once, from its connection, then the server's, each read pinned to it", async () => {
    const w = hubWorld({
      rows: [groupRow('alpha', { is_active: true }), groupRow('beta')],
      serverProfile: { id: 1, email: 'ann@alpha.test', name: 'Ann' },
    });
    const { props, rerender } = await renderHub();
    expect(within(card()!).getByText('Ann')).toBeTruthy();
    // With the server failing, the name shown after the switch can come only from beta's
    // connection; a leftover "Ann" would mean that alpha's profile outlived the switch.
    w.serverProfile = new Error('offline');
    await fireEvent.press(screen.getByTestId('hub-group-beta'));
    await settleHub();
    expect(within(card()!).getByText('User beta')).toBeTruthy();
    w.serverProfile = { id: 2, email: 'bob@beta.test', name: 'Bob' };
    await rerender({ ...props, refreshToken: 1 });
    expect(within(card()!).getByText('Bob')).toBeTruthy();
    // The newest request must carry beta explicitly, so that its answer belongs to the group whose
    // card is showing.
    expect(w.requestGroups.at(-1)).toBe('beta');
    // Held for the same group, the server's profile is not replaced by the connection's copy.
    w.serverProfile = new Error('offline');
    await rerender({ ...props, refreshToken: 2 });
    expect(within(card()!).getByText('Bob')).toBeTruthy();
  });

  it("a profile answer that comes after a switch does not land on the new group's card", async () => {
    // Each request is parked here as its group and its resolver, which lets the test answer them
    // late and in an order of its choosing.
    const answers: [string, (p: unknown) => void][] = [];
    const w = hubWorld({ rows: [groupRow('alpha', { is_active: true }), groupRow('beta', { email: '' })] });
    overrideService('aiKaveroClient', {
      contextForGroup: async (group: string) => ({ baseUrl: 'https://kb.example', group, _store: 'group' }),
      request: (_m: string, _p: string, o: { context: { group: string } }) => new Promise((resolve) => answers.push([o.context.group, resolve])),
    });
    await renderHub();
    // Switches through the world and not by a tap, so the hub has to notice the change of active
    // group by itself.
    await act(async () => w.switchActive('beta'));
    await settleHub();
    // Checks the setup too: both requests are pending, so the answer given next really is the late
    // one for alpha.
    expect(answers.map(([g]) => g)).toEqual(['alpha', 'beta']);
    await act(async () => answers[0]![1]({ id: 1, email: 'ann@alpha.test', name: 'Ann' }));
    await settleHub();
    // beta's connection has no e-mail, so its own card is empty; alpha's late answer stays away.
    expect(card()).toBeNull();
  });

  it('«Мой профиль» closes when another group becomes active, whoever switched', async () => {
    const w = hubWorld({
      rows: [groupRow('alpha', { is_active: true, display_name: 'Альфа' }), groupRow('beta')],
      serverProfile: { id: 1, email: 'ann@alpha.test', name: 'Ann' },
    });
    await renderHub();
    await fireEvent.press(screen.getByLabelText('Мой профиль'));
    expect(await screen.findByText('Группа: Альфа')).toBeTruthy();
    await act(async () => w.switchActive('beta'));
    await settleHub();
    expect(screen.queryByText('Группа: Альфа')).toBeNull();
    // The name field belongs to the profile form; its absence shows that the whole form is gone
    // and not just the group line.
    expect(screen.queryByLabelText('Имя')).toBeNull();
  });

  it('a failed active read is logged as a warning and the server read still runs', async () => {
    const logs = captureLogs();
    // The active read fails, so there is no connection copy to show; "Икс" on the card can come
    // only from the server.
    const w = hubWorld({ active: new Error('store locked'), serverProfile: { id: 3, email: 'x@y.z', name: 'Икс' }, rows: [groupRow('a')] });
    await renderHub();
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[EcosystemHubScreen] profile cache:'))).toBe(true);
    expect(w.calls).toContain('GET /auth/profile');
    expect(within(card()!).getByText('Икс')).toBeTruthy();
  });

  it('no card without an e-mail', async () => {
    // An empty address hides the card even though the group is active.
    hubWorld({ rows: [groupRow('alpha', { is_active: true, email: '' })] });
    await renderHub();
    expect(card()).toBeNull();
  });

  // The first case pairs `is_admin` with the role "viewer" to show that the flag wins over the
  // role. No row is active here, so the server's profile fills the card without an active group.
  it.each([
    ['an administrator reads the admin label whatever the role', { is_admin: true, role: { name: 'viewer' } }, 'Администратор'],
    ['otherwise the role label', { is_admin: false, role: { name: 'moderator' } }, 'Модератор'],
    ['neither gives no badge', { is_admin: false, role: null }, null],
  ])('%s', async (_why, fields, badge) => {
    hubWorld({ rows: [groupRow('alpha')], serverProfile: { id: 1, email: 'a@b.c', name: 'A', ...fields } });
    await renderHub();
    if (badge === null) expect(screen.queryByTestId('hub-profile-badge')).toBeNull();
    else expect(screen.getByTestId('hub-profile-badge')).toHaveTextContent(badge);
  });

  it('the card opens "Мой профиль" for the active group, and a saved record is laid over the held profile', async () => {
    const w = hubWorld({
      rows: [groupRow('alpha', { is_active: true, display_name: 'Альфа' })],
      serverProfile: { id: 1, email: 'ann@alpha.test', name: 'Ann', role: { name: 'member' } },
    });
    await renderHub();
    await fireEvent.press(screen.getByLabelText('Мой профиль'));
    expect(await screen.findByText('Группа: Альфа')).toBeTruthy();
    // Set after the dialog has opened, so this becomes the answer to the save. It lacks the e-mail
    // and the role on purpose.
    w.serverProfile = { id: 1, name: 'Анна' };
    await fireEvent.changeText(screen.getByLabelText('Имя'), 'Анна');
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    // The dialog closing marks the end of the save; the checks on the card must wait for it.
    await waitFor(() => expect(screen.queryByText('Группа: Альфа')).toBeNull());
    expect(w.calls).toContain('PATCH /auth/me');
    expect(within(card()!).getByText('Анна')).toBeTruthy();
    // The role comes from the profile held before the save. Had the answer replaced that profile
    // instead of being laid over it, the badge would be gone, and without an e-mail the card as
    // well.
    expect(screen.getByTestId('hub-profile-badge')).toHaveTextContent('Участник');
  });
});
