import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { conferenceStoreOf } from '../../../tools/standin/knowledge/conferenceStore';
import { getConferenceLinksCache } from '@/conferences/links';
import { connect, sessionCookie, startStandin, stopStandin } from '@/server/testSupport';
import { getConferenceRepository } from '@/sync/conferences/ConferenceRepository';
import { getEntitySyncMapRepository } from '@/sync/EntitySyncMapRepository';
import { ThemeProvider } from '@/ui/theme';

import { ConferenceImportModal } from './ConferenceImportModal';

const IMPORT = '/g/alpha/api/conferences/import';
const LINK = 'https://meet.example/playback/presentation/2.3/rec-1';
let s: KnowledgeStandin;
let imported: number[];
let closes: number;

beforeEach(async () => {
  s = await startStandin();
  await connect(s, 'alpha', { session_cookie: await sessionCookie(s, 'alpha') });
  s.clearLog();
  imported = [];
  closes = 0;
});

afterEach(async () => {
  await stopStandin(s);
});

const repo = () => getConferenceRepository();
/**
 * Parsed bodies of the import requests, so a field sent as null can be told from one left out.
 */
const sent = () => s.requestsTo('POST', IMPORT).map((r) => JSON.parse(r.body) as Record<string, unknown>);
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);

/**
 * Taking `visible` as an argument lets a test hide and show the same mounted dialog through
 * `rerender`, with its state carried over.
 */
function ui(visible = true) {
  return (
    <ThemeProvider>
      <ConferenceImportModal
        visible={visible}
        onImported={(id) => imported.push(id)}
        onClose={() => {
          closes++;
        }}
      />
    </ThemeProvider>
  );
}

/**
 * Writes all three fields each time, so leaving out the title or description also clears what an
 * earlier `fill` typed.
 */
async function fill(url: string, title = '', description = '') {
  await fireEvent.changeText(screen.getByTestId('conf-import-url'), url);
  await fireEvent.changeText(screen.getByTestId('conf-import-title'), title);
  await fireEvent.changeText(screen.getByTestId('conf-import-description'), description);
}

/** Presses "Импортировать" and waits until the dialog closed or alerted. */
async function submit() {
  // Counted before the press, so earlier closes and alerts do not end the wait: a second submit
  // after one close starts at 1 and waits for 2.
  const before = closes + testPlatform.dialogs.alerts.length;
  await fireEvent.press(screen.getByTestId('conf-import-submit'));
  await waitFor(() => expect(closes + testPlatform.dialogs.alerts.length).toBeGreaterThan(before));
}

describe('import', () => {
  it('sends the trimmed link, stores the conference as synced with its recording, map row and link hashes, then closes', async () => {
    await render(ui());
    await fill(`  ${LINK}  `, '  Планёрка  ', '   ');
    await submit();
    expect(sent()).toEqual([{ playback_url: LINK, title: 'Планёрка', description: null }]);
    expect(imported).toHaveLength(1);
    expect(closes).toBe(1);
    expect(alerts()).toEqual([]);
    // `onImported` hands over the local id; the server's id is read from the row and is the key
    // for the links cache below.
    const row = (await repo().getById(imported[0]!))!;
    expect(row).toMatchObject({ title: 'Планёрка', status: 'ended', sync_state: 'synced' });
    expect((await repo().getRecordings(row.id)).map((r) => r.playback_url)).toEqual([LINK]);
    expect(await getEntitySyncMapRepository().getServerId('conference', row.id)).toBe(row.server_id);
    const links = await getConferenceLinksCache().load(row.server_id);
    expect(links?.guestHash).toMatch(/\S/);
    expect(links?.moderatorHash).toMatch(/\S/);
  });

  // Columns after the name: the link typed, the number of import requests expected, and the alerts
  // expected. Capitals pass because the scheme check ignores case.
  it.each([
    ['a scheme in capitals is accepted', 'HTTPS://MEET.EXAMPLE/playback/presentation/2.3/rec-2', 1, []],
    ['ftp is refused before any request', 'ftp://meet.example/playback/x', 0, [['Проверьте ввод', 'URL должен начинаться с http:// или https://']]],
    ['a link without scheme is refused', 'meet.example/playback/x', 0, [['Проверьте ввод', 'URL должен начинаться с http:// или https://']]],
    ['blanks only', '   ', 0, [['Проверьте ввод', 'Вставьте ссылку на запись видеоконференции']]],
  ])('%s', async (_why, url, requests, expected) => {
    await render(ui());
    await fill(url);
    await fireEvent.press(screen.getByTestId('conf-import-submit'));
    // One event in every row: an accepted link closes the dialog without an alert, a refused one
    // alerts and leaves it open.
    await waitFor(() => expect(closes + testPlatform.dialogs.alerts.length).toBe(1));
    expect(sent()).toHaveLength(requests);
    expect(alerts()).toEqual(expected);
  });

  it('a title of blanks is sent as null and the server names the conference', async () => {
    await render(ui());
    await fill(LINK, '    ');
    await submit();
    expect(sent()[0]!.title).toBeNull();
    expect((await repo().getById(imported[0]!))!.title).toBe('Импортированная запись');
  });

  it('a recording imported again updates the stored row instead of adding one', async () => {
    await render(ui());
    await fill(LINK, 'Первый раз');
    await submit();
    // `onClose` merely counts here, so the dialog is still shown after the first import, with its
    // form emptied and ready to be filled again.
    await fill(LINK);
    await submit();
    expect(imported[1]).toBe(imported[0]);
    expect(await repo().getAll()).toHaveLength(1);
  });

  // `change` edits the server's reply and the last column lists the recording ids left. Local
  // recordings are replaced only when the reply holds an array: undefined skips that step, while
  // an empty list runs it and clears them.
  it.each([
    ['without recordings leaves the local ones', (b: Record<string, unknown>) => ({ ...b, recordings: undefined }), [777]],
    ['with an empty list removes them', (b: Record<string, unknown>) => ({ ...b, recordings: [] }), []],
  ])('a reply %s', async (_why, change, left) => {
    await render(ui());
    await fill(LINK);
    await submit();
    const id = imported[0]!;
    // Id 777 marks recordings that were put in locally, so finding it afterwards shows that the
    // import did not replace them.
    await repo().replaceRecordings(id, [{ id: 777, state: 'published' } as never]);
    const store = conferenceStoreOf(s.state);
    // Built from the conference the first import created, so the second import lands on the same
    // local row instead of a new one.
    const reply = store.conferenceReply(store.findByPlaybackUrl('alpha', LINK)!, true);
    s.fault({ method: 'POST', path: IMPORT, status: 200, body: change(reply), times: 1 });
    await fill(LINK);
    await submit();
    expect((await repo().getRecordings(id)).map((r) => r.id)).toEqual(left);
  });
});

describe('failures', () => {
  it.each([
    ['a reply without uuid', { status: 201, body: { id: 41, title: 'Без uuid' } }, 'Сервер вернул неполный ответ'],
    ['an unknown recording', null, 'Запись по этой ссылке не найдена — возможно, она удалена или ещё обрабатывается'],
    ['a server failure', { status: 502, body: { detail: 'bad gateway' } }, 'Сервер недоступен или ошибся — попробуйте ещё раз через минуту'],
  ])('%s: the alert, nothing stored, the form kept', async (_why, fault, message) => {
    if (fault) s.fault({ method: 'POST', path: IMPORT, ...fault, times: 1 });
    await render(ui());
    await fill(fault ? LINK : 'https://meet.example/presentation/none', 'Название');
    await submit();
    expect(alerts()).toEqual([['Не удалось импортировать', message]]);
    expect(await repo().getAll()).toEqual([]);
    expect(closes).toBe(0);
    // The form is emptied only after a successful import, so a failed one can be sent again
    // without retyping.
    expect(screen.getByTestId('conf-import-title').props.value).toBe('Название');
  });

  it('while busy the cross, "Отмена" and back do nothing and the inputs are read-only; reopening starts empty', async () => {
    // The reply is held back until `releaseHeld`, which keeps the dialog busy for as long as the
    // checks need; then it fails with 503.
    s.fault({ method: 'POST', path: IMPORT, hold: true, status: 503, body: { detail: 'down' } });
    const view = await render(ui());
    await fill(LINK, 'Жду');
    // Pressed directly, because `submit` would wait for a close or an alert that cannot come while
    // the reply is held.
    await fireEvent.press(screen.getByTestId('conf-import-submit'));
    await waitFor(() => expect(s.heldCount).toBe(1));
    expect(screen.getByTestId('conf-import-busy')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    await fireEvent.press(screen.getByTestId('conf-import-cancel'));
    // Back reaches the close handler even while the buttons are disabled, so this covers the
    // handler's own busy check.
    await fireEvent(screen.getByTestId('conf-import-modal'), 'requestClose');
    expect(closes).toBe(0);
    expect(screen.getByTestId('conf-import-url').props.editable).toBe(false);
    s.releaseHeld();
    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(screen.getByTestId('conf-import-url').props.editable).toBe(true);
    await fireEvent.press(screen.getByTestId('conf-import-cancel'));
    expect(closes).toBe(1);
    await view.rerender(ui(false));
    await view.rerender(ui(true));
    expect(screen.getByTestId('conf-import-url').props.value).toBe('');
    expect(screen.getByTestId('conf-import-title').props.value).toBe('');
  });
});
