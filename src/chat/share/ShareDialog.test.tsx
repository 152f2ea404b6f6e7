/*
 * Renders ShareDialog against the fixture server and checks its link, access level and viewer
 * parts. The ui helper supplies default properties and turns each callback into an entry of
 * events, so a test can assert what was reported and in which order. Server faults refuse or hold
 * single requests, which lets a test look at the dialog while a reply is still outstanding. Only
 * the search test starts the fake clock; the others run on real time.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeClock } from '@/server/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { LIST_PATH, startDialogFixture, stopDialogFixture, type DialogFixture } from '@/sync/dialogs/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { ShareDialog, type ShareDialogProps } from './ShareDialog';
import { shareLinkAddress, viewerLabel } from './shareLink';

let f: DialogFixture;
let events: unknown[];
const clock = fakeClock();
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
const SEARCH_PATH = '/g/alpha/api/users/search';

beforeEach(async () => {
  events = [];
  f = await startDialogFixture();
});

afterEach(async () => {
  // The order matters: the screen is unmounted first so that it starts nothing new, the clock is
  // drained before real timers return, and the fixture closes last.
  await cleanup();
  await clock.drain();
  jest.useRealTimers();
  await stopDialogFixture(f);
});

/**
 * The given props are spread last and so override the defaults. A close is recorded as "close", an
 * update as its object and a copy as the link itself.
 */
function ui(props: Partial<ShareDialogProps>) {
  return (
    <ThemeProvider>
      <ShareDialog
        visible
        dialogId={null}
        accessLevel="group_members"
        shareHash={null}
        onClose={() => events.push('close')}
        onUpdated={(u) => events.push(u)}
        onCopy={(link) => events.push(link)}
        onRelogin={() => events.push('relogin')}
        {...props}
      />
    </ThemeProvider>
  );
}

const radio = (label: string) => screen.getByRole('radio', { name: label });
/**
 * Returns the labels of all checked options, so comparing with a one-element list also proves that
 * no second option is marked.
 */
const checked = () =>
  ['По ссылке', 'Публичный', 'Все участники группы', 'Только по приглашению'].filter((l) => radio(l).props.accessibilityState.checked);
const button = (label: string) => screen.getByRole('button', { name: label });

describe('address and labels', () => {
  it.each([
    ['with a group', 'h1', 'alpha', 'https://kb.example/g/alpha/ai/shared/h1'],
    ['without an active group', 'h1', null, 'https://kb.example/ai/shared/h1'],
  ])('the link %s', (_why, hash, group, link) => {
    // The base address ends in a slash, and the expected links show that it is not doubled.
    expect(shareLinkAddress(hash, group, 'https://kb.example/')).toBe(link);
  });

  it.each([
    ['name and e-mail', { name: 'Имя', email: 'a@b.ru' }, 'Имя (a@b.ru)'],
    ['an e-mail alone', { name: null, email: 'a@b.ru' }, 'a@b.ru'],
    ['an unknown user', null, 'Пользователь №7'],
  ])('a viewer with %s', (_why, user, label) => {
    // The id 7 shows up only when the user is unknown; otherwise the name or e-mail takes its
    // place.
    expect(viewerLabel(7, user)).toBe(label);
  });
});

describe('the link', () => {
  it('without a hash: the placeholder, a disabled copy and "Создать ссылку"; after creation the hash and "Пересоздать ссылку"', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1, access_level: 'link' });
    await render(ui({ dialogId: d.id, accessLevel: 'link' }));
    expect(screen.getByPlaceholderText('Ссылка для совместного доступа еще не создана').props.value).toBe('');
    expect(button('Копировать').props.accessibilityState.disabled).toBe(true);
    await fireEvent.press(button('Создать ссылку'));
    // The hash is made by the server, so the test waits for it there and uses that value in the
    // checks below.
    const hash = await waitFor(() => {
      const h = f.server.getDialog('alpha', d.id)!.share_link_hash;
      expect(h).toBeTruthy();
      return h!;
    });
    await waitFor(() => expect(button('Пересоздать ссылку')).toBeTruthy());
    expect(screen.getByPlaceholderText('Ссылка для совместного доступа еще не создана').props.value).toBe(hash);
    expect(events).toEqual([{ accessLevel: 'link', shareHash: hash }]);
    await fireEvent.press(button('Копировать'));
    // The first event is the report of the new link, the second the copied address.
    await waitFor(() => expect(events).toHaveLength(2));
    expect(events[1]).toMatch(new RegExp(`/g/alpha/ai/shared/${hash}$`));
  });

  it('with no active group the copied address leaves the group out', async () => {
    // The address depends on the stored active group, so the preference is cleared before the
    // dialog is rendered. Dialog 5 was not added to the server: copying a known hash does not need
    // it.
    await getPreferencesService().save({ activeGroupId: null });
    await render(ui({ dialogId: 5, accessLevel: 'link', shareHash: 'abc' }));
    await fireEvent.press(button('Копировать'));
    await waitFor(() => expect(events).toEqual([expect.stringMatching(/^https?:\/\/[^/]+\/ai\/shared\/abc$/)]));
  });
});

describe('the level', () => {
  it('a refused change returns the mark to the property and reports nothing', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1 });
    f.s.fault({ method: 'PATCH', path: `${LIST_PATH}/${d.id}`, status: 403, body: { detail: 'нельзя' } });
    await render(ui({ dialogId: d.id }));
    await fireEvent.press(radio('Публичный'));
    await waitFor(() => expect(alerts()).toEqual([['Ошибка', 'Client 403: нельзя']]));
    // The mark is back on the default level of ui, group_members, although another option was
    // pressed.
    expect(checked()).toEqual(['Все участники группы']);
    expect(events).toEqual([]);
  });

  it.each(['Позже', 'Войти заново'])('an expired login: the prompt, and "%s" closes the dialog', async (choice) => {
    const d = f.server.addDialog('alpha', { user_id: 1 });
    f.s.fault({ method: 'PATCH', path: `${LIST_PATH}/${d.id}`, status: 401, body: { detail: 'expired' } });
    // The login is refused as well, so the 401 of the change cannot be cured by logging in again
    // and the prompt has to appear.
    f.s.fault({ method: 'POST', path: '/g/alpha/auth/login', status: 401, body: { detail: 'no' } });
    await render(ui({ dialogId: d.id }));
    await fireEvent.press(radio('Публичный'));
    await waitFor(() => expect(testPlatform.dialogs.alerts).toHaveLength(1));
    testPlatform.dialogs.press(choice);
    // Both choices report the close, and "Войти заново" asks for the login only after it.
    expect(events).toEqual(choice === 'Позже' ? ['close'] : ['close', 'relogin']);
  });

  it('an accepted change is reported with the current hash', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1 });
    await render(ui({ dialogId: d.id, shareHash: 'h0' }));
    await fireEvent.press(radio('Публичный'));
    // The change touches only the level; the hash h0 from the property is handed back as it was,
    // so the receiver does not lose the link.
    await waitFor(() => expect(events).toEqual([{ accessLevel: 'public', shareHash: 'h0' }]));
    expect(f.server.getDialog('alpha', d.id)!.access_level).toBe('public');
  });
});

describe('viewers', () => {
  it('switching to "invitation_only" loads the viewers at once, labelled from the group users', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1 });
    const ivan = f.s.state.addUser('alpha', { email: 'ivan@alpha.test', password: 'x-pass-123', name: 'Иван' });
    f.server.addViewer(d.id, ivan);
    // No user has the id 777, so this viewer must get the numbered label.
    f.server.addViewer(d.id, 777);
    // The change of level is held back for the whole test. Viewers that appear while heldCount is
    // still 1 were therefore loaded without waiting for the server to accept the level.
    f.s.fault({ method: 'PATCH', path: `${LIST_PATH}/${d.id}`, hold: true });
    await render(ui({ dialogId: d.id }));
    await fireEvent.press(radio('Только по приглашению'));
    expect(await screen.findByText('Иван (ivan@alpha.test)')).toBeTruthy();
    expect(screen.getByText('Пользователь №777')).toBeTruthy();
    expect(f.s.heldCount).toBe(1);
    f.s.releaseHeld();
  });

  it('user search: 1 character sends nothing, quick typing sends one search, an older reply is dropped', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1 });
    f.s.state.addUser('alpha', { email: 'ivan@alpha.test', password: 'x-pass-123', name: 'Иван' });
    await render(ui({ dialogId: d.id, accessLevel: 'invitation_only' }));
    // Waits for the empty viewer list, so the first load is over before the log is cleared and the
    // clock is faked.
    await screen.findByText('Пока никого. Найдите участника ниже и добавьте его.');
    f.s.clearLog();
    clock.start();
    const field = screen.getByPlaceholderText('Найти участника по имени или email');
    await fireEvent.changeText(field, 'и');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(f.s.requestsTo('GET', SEARCH_PATH)).toEqual([]);
    // The texts come 100 ms apart, each before the previous one's delay is over, so only the last
    // may be sent. It has waited 100 + 400 = 500 ms by the time the request is counted.
    for (const text of ['ив', 'ива', 'иван']) {
      await fireEvent.changeText(field, text);
      await act(() => jest.advanceTimersByTimeAsync(100));
    }
    await act(() => jest.advanceTimersByTimeAsync(400));
    await waitFor(() => expect(f.s.requestsTo('GET', SEARCH_PATH)).toHaveLength(1));
    // The Cyrillic query has to be URL-encoded, and the dialog asks for at most 10 matches.
    expect(f.s.requestsTo('GET', SEARCH_PATH)[0]!.url).toContain(`q=${encodeURIComponent('иван')}&limit=10`);
    expect(await screen.findByRole('button', { name: 'Иван' })).toBeTruthy();

    // A reply held back arrives after a newer search: it is dropped.
    f.s.fault({ method: 'GET', path: SEARCH_PATH, hold: true, times: 1 });
    // No user matches "zz", so if its late reply were applied, the found user would vanish from
    // the list. That makes the last check of this test meaningful.
    await fireEvent.changeText(field, 'zz');
    await act(() => jest.advanceTimersByTimeAsync(400));
    await waitFor(() => expect(f.s.heldCount).toBe(1));
    // The new text matches the e-mail of the same user. The hold was set for one request only, so
    // this search is answered at once.
    await fireEvent.changeText(field, 'ivan@');
    await act(() => jest.advanceTimersByTimeAsync(400));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Иван' })).toBeTruthy());
    f.s.releaseHeld();
    // A status on every logged search means the held one has been answered too.
    await waitFor(() => expect(f.s.requestsTo('GET', SEARCH_PATH).every((r) => r.status !== null)).toBe(true));
    // An answered request still has to reach the component; these turns give a stale reply the
    // chance to do harm before the final check.
    for (let i = 0; i < 10; i++) await act(() => new Promise((r) => setImmediate(r)));
    expect(screen.getByRole('button', { name: 'Иван' })).toBeTruthy();
  });

  it('add and remove are refused while a viewer operation runs', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1 });
    const ivan = f.s.state.addUser('alpha', { email: 'ivan@alpha.test', password: 'x-pass-123', name: 'Иван' });
    f.server.addViewer(d.id, 777);
    await render(ui({ dialogId: d.id, accessLevel: 'invitation_only' }));
    await screen.findByText('Пользователь №777');
    // Holding the POST keeps the add operation running while the test presses the other buttons.
    f.s.fault({ method: 'POST', path: `${LIST_PATH}/${d.id}/viewers`, hold: true });
    await fireEvent.changeText(screen.getByPlaceholderText('Найти участника по имени или email'), 'Иван');
    await fireEvent.press(await screen.findByRole('button', { name: 'Иван' }));
    await waitFor(() => expect(f.s.heldCount).toBe(1));
    // Both presses come while the add is pending: a removal of another viewer and a second add of
    // the same user. Neither may reach the server, so the log shows no DELETE and a single POST.
    await fireEvent.press(button('Убрать Пользователь №777'));
    await fireEvent.press(screen.getByRole('button', { name: 'Иван' }));
    expect(f.s.requestsTo('DELETE', /viewers/)).toEqual([]);
    expect(f.s.requestsTo('POST', /viewers/)).toHaveLength(1);
    f.s.releaseHeld();
    expect(await screen.findByText('Иван (ivan@alpha.test)')).toBeTruthy();
    // Viewer 777 is still there after the release, so the refused removal was dropped and not
    // queued. Both lists are sorted because their order does not matter.
    expect(f.server.viewers(d.id).sort()).toEqual([777, ivan].sort());
  });
});
