/*
 * Checks the timeline at two levels, the gathered rows and the screen that shows them. The first
 * half seeds uploads, downloads and local documents into a fresh test database, gathers them
 * directly and compares flattened rows for merging, order, titles, times and details. The second
 * half renders the real screen over the same seeds and presses rows, so the path runs from the
 * database through the model to host callbacks, the PDF viewer or an alert. Both halves share one
 * seed and one PDF renderer simulator, which the setup hook replaces before each case. Seeding has
 * to come before gathering or rendering, because rows are read when the screen becomes visible and
 * not when the tables change.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DocumentUploadRepository } from '@/documents/store/DocumentUploadRepository';
import { writeBlankPdf } from '@/documents/store/pdfTestSupport';
import { installPdfRendererSimulator, type PdfRendererSimulator } from '@/platform/simulator/pdfRenderer';
import { closeAllConnections } from '@/storage/db/testSupport';
import { DocumentRepository } from '@/sync/documents/DocumentRepository';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { gatherTimeline, rowDetails, shownTitle, type TimelineRow } from './myDocuments';
import { MyDocumentsScreen, type MyDocumentsScreenProps } from './MyDocumentsScreen';
import { seedDownload, seedLocalDocument, seedUpload, timelineSeed, type TimelineSeed } from './myDocumentsTestSupport';

/**
 * Reassigned before each case, so the case tables receive the seed as a parameter instead of
 * capturing this variable while they are being built.
 */
let s: TimelineSeed;
/**
 * Records the page images the viewer asks for; one case reads their target paths.
 */
let pdfSim: PdfRendererSimulator;

// The renderer simulator has to be in place before a case opens the viewer, and the seed is
// awaited so that the database is ready when the case body starts.
beforeEach(async () => {
  captureLogs();
  pdfSim = installPdfRendererSimulator(testPlatform.native);
  s = await timelineSeed();
});

// The order matters: the screen is unmounted first so that nothing mounted still uses the database
// when its connections close.
afterEach(async () => {
  await cleanup();
  // Several cases spy on repository prototypes, which all instances share; without this a rejected
  // read would leak into the following cases.
  jest.restoreAllMocks();
  await closeAllConnections();
});

/** Minutes past 07:00 UTC on one day, as the repositories write times. */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 5, 7, minute)).toISOString();

/**
 * Ids by a name the case picks, handed from its seeding step to its expectation, because row ids
 * are known only after the inserts.
 */
type Seeded = Record<string, number>;
/**
 * The optional fields let a case name only what it is about; the comparison ignores the ones it
 * leaves out.
 */
interface Shown {
  key: string;
  kind: TimelineRow['kind'];
  title: string;
  localId: number | null;
  ts?: number;
  upload?: number | null;
  download?: boolean;
  details?: string[];
}

/**
 * Flattens a row to plain values: the upload becomes its id, the download a yes or no, and title
 * and details pass through the same functions the screen uses. Required makes the compiler demand
 * every field here, so a field added to Shown cannot be forgotten and then silently mismatch.
 */
const shown = (r: TimelineRow): Required<Shown> => ({
  key: r.key,
  kind: r.kind,
  title: shownTitle(r),
  localId: r.localId,
  ts: r.ts,
  upload: r.upload?.id ?? null,
  download: r.download !== null,
  details: rowDetails(r),
});

describe('gathering the timeline', () => {
  // Each entry holds a name, a seeding step and a function from the seeded ids to the expected
  // rows in display order. Keys follow one rule throughout: "srv-" and the server id once there is
  // one, otherwise "up-" and the upload id. Times are stored in UTC and expected three hours
  // later, so 07:05 reads 10:05. Where a download's seed ends in a 0, that number merely satisfies
  // the Seeded type. With equal times the upload seeded second is expected above the first, and
  // the download below both.
  it.each<[string, (s: TimelineSeed) => Promise<Seeded>, (ids: Seeded) => Shown[]]>([
    [
      'an upload and a download of one server id make one entry of the upload kind, timed by the later, without a size',
      async (s) => {
        // Minute 1 against minute 5 for the same server id 7: the merged row takes its title,
        // "Акт", and its kind from the upload, but its time from the later opening, 07:05 UTC.
        const up = await seedUpload(s, { title: 'Акт', state: 'uploaded', serverId: 7, createdAt: at(1) });
        // The title and the 2048 bytes are given so that their absence can be seen: the merged row
        // shows neither, and its details hold the time alone.
        await seedDownload(s, { serverId: 7, title: 'Акт скачанный', filesize: 2048, openedAt: at(5) });
        return { up };
      },
      ({ up }) => [
        {
          key: 'srv-7',
          kind: 'uploaded',
          title: 'Акт',
          localId: null,
          ts: Date.parse(at(5)),
          upload: up,
          download: true,
          details: ['2026-03-05 10:05'],
        },
      ],
    ],
    [
      'a download that no upload names is "opened", with its size',
      async (s) => {
        // 1536 / 1024 = 1.5, hence "1.5 КБ"; the fraction shows that the size is not rounded to
        // whole units.
        await seedDownload(s, { serverId: 9, title: 'Счёт', filesize: 1536, openedAt: at(2) });
        return {};
      },
      () => [{ key: 'srv-9', kind: 'opened', title: 'Счёт', localId: null, upload: null, download: true, details: ['1.5 КБ', '2026-03-05 10:02'] }],
    ],
    [
      'a download never opened is timed by its download',
      async (s) => {
        // The upload lies one minute before the download, so the download comes first only if its
        // download time really stands in for the missing opening time.
        await seedUpload(s, { createdAt: at(3), title: 'Скан' });
        // No openedAt is given here; the row's ts must then equal downloadedAt, minute 4.
        await seedDownload(s, { serverId: 9, title: 'Счёт', downloadedAt: at(4) });
        return {};
      },
      () => [{ key: 'srv-9', kind: 'opened', title: 'Счёт', localId: null, ts: Date.parse(at(4)) }, expect.objectContaining({ title: 'Скан' })],
    ],
    [
      'of two upload rows of one document the oldest stays',
      async (s) => ({
        older: await seedUpload(s, { title: 'первая', state: 'uploaded', serverId: 7, createdAt: at(1) }),
        newer: await seedUpload(s, { title: 'вторая', state: 'uploaded', serverId: 7, createdAt: at(3) }),
      }),
      ({ older }) => [{ key: 'srv-7', kind: 'uploaded', title: 'первая', localId: null, ts: Date.parse(at(1)), upload: older }],
    ],
    [
      'an upload named by two scan sessions gives one entry of kind "scan" with its pages and queue status',
      async (s) => ({ up: await seedUpload(s, { title: 'Скан', pages: 3, sessions: 2, createdAt: at(1) }) }),
      ({ up }) => [
        { key: `up-${up}`, kind: 'scan', title: 'Скан', localId: null, upload: up, details: ['3 стр.', '⏳ ждёт отправки', '2026-03-05 10:01'] },
      ],
    ],
    [
      'equal times keep the order of first insertion, uploads before downloads',
      async (s) => ({
        first: await seedUpload(s, { title: 'a', createdAt: at(1) }),
        second: await seedUpload(s, { title: 'b', createdAt: at(1) }),
        opened: await seedDownload(s, { serverId: 9, title: 'c', openedAt: at(1) }).then(() => 0),
      }),
      ({ first, second }) => [
        { key: `up-${second}`, kind: 'uploaded', title: 'b', localId: null },
        { key: `up-${first}`, kind: 'uploaded', title: 'a', localId: null },
        { key: 'srv-9', kind: 'opened', title: 'c', localId: null },
      ],
    ],
    [
      'an unreadable time sorts last and shows no time',
      async (s) => ({
        broken: await seedUpload(s, { title: 'без времени', state: 'failed', createdAt: 'вчера вечером' }),
        dated: await seedUpload(s, { title: 'с временем', createdAt: at(1) }),
      }),
      ({ broken, dated }) => [
        { key: `up-${dated}`, kind: 'uploaded', title: 'с временем', localId: null },
        { key: `up-${broken}`, kind: 'uploaded', title: 'без времени', localId: null, ts: 0, details: ['⚠ не отправлен'] },
      ],
    ],
    [
      'titles fall from the local title to the upload or download title, the file name, then "Документ"',
      async (s) => ({
        local: await seedLocalDocument(s, { serverId: 1, title: 'Локальное' }),
        byLocal: await seedUpload(s, { title: 'Загрузка', state: 'uploaded', serverId: 1, createdAt: at(6) }),
        blankLocal: await seedLocalDocument(s, { serverId: 2, title: '' }),
        byUpload: await seedUpload(s, { title: 'Своё', state: 'uploaded', serverId: 2, createdAt: at(5) }),
        untitled: await seedUpload(s, { title: '', createdAt: at(4) }),
        byFile: await seedDownload(s, { serverId: 3, title: null, filename: 'akt.pdf', openedAt: at(3) }).then(() => 0),
        nothing: await seedDownload(s, { serverId: 4, title: null, filename: '', openedAt: at(2) }).then(() => 0),
      }),
      ({ local, blankLocal, untitled }) => [
        { key: 'srv-1', kind: 'uploaded', title: 'Локальное', localId: local! },
        { key: 'srv-2', kind: 'uploaded', title: 'Своё', localId: blankLocal! },
        { key: `up-${untitled}`, kind: 'uploaded', title: 'Документ', localId: null },
        { key: 'srv-3', kind: 'opened', title: 'akt.pdf', localId: null },
        { key: 'srv-4', kind: 'opened', title: 'Документ', localId: null },
      ],
    ],
    [
      'a document pending deletion lends neither its title nor its local id',
      async (s) => {
        // One deleted document shares its server id with an upload, the other with a download, so
        // both ways of matching a local document are covered. The null local id matters beyond the
        // title: a tap on an uploaded row opens a document only when that id is set, so a deleted
        // one cannot be reached from here.
        await seedLocalDocument(s, { serverId: 7, title: 'Удалённое', pendingDelete: true });
        await seedLocalDocument(s, { serverId: 8, title: 'Тоже удалённое', pendingDelete: true });
        await seedUpload(s, { title: 'Загрузка', state: 'uploaded', serverId: 7, createdAt: at(2) });
        await seedDownload(s, { serverId: 8, title: 'Скачанное', openedAt: at(1) });
        return {};
      },
      () => [
        { key: 'srv-7', kind: 'uploaded', title: 'Загрузка', localId: null },
        { key: 'srv-8', kind: 'opened', title: 'Скачанное', localId: null },
      ],
    ],
  ])('%s', async (_why, seed, expected) => {
    // Seeding finishes before the gathering starts, and its ids are kept for building the
    // expectation.
    const ids = await seed(s);
    const rows = (await gatherTimeline(s.db)).map(shown);
    const want = expected(ids);
    // The loop below walks the expected rows alone, so a surplus gathered row would go unnoticed
    // without this length check.
    expect(rows).toHaveLength(want.length);
    // Compared by index, which makes the order part of the expectation; toMatchObject skips the
    // fields a case left out.
    want.forEach((w, i) => expect(rows[i]).toMatchObject(w));
  });

  // Local documents only enrich the timeline, so losing them must cost titles and ids but no rows.
  it('a failed read of the local documents builds the timeline without their titles and ids', async () => {
    await seedLocalDocument(s, { serverId: 7, title: 'Локальное' });
    await seedUpload(s, { title: 'Загрузка', state: 'uploaded', serverId: 7 });
    // The spy sits on the prototype because the gathering uses a repository instance the test has
    // no hold of. Had the read worked, the title would be "Локальное" and the local id set.
    jest.spyOn(DocumentRepository.prototype, 'getAll').mockRejectedValue(new Error('disk I/O error'));
    expect((await gatherTimeline(s.db)).map(shown)).toMatchObject([{ key: 'srv-7', title: 'Загрузка', localId: null }]);
  });
});

/**
 * Renders the screen inside the theme it needs and returns its props, whose mock callbacks the
 * cases inspect. A rerender lays its changes over the first props, not over those of the previous
 * rerender, so a case that hides the screen has to say visible: true to show it again. The model
 * lives in the component's state and therefore survives rerenders.
 */
function showScreen(over: Partial<MyDocumentsScreenProps> = {}) {
  const props: MyDocumentsScreenProps = { visible: true, onClose: jest.fn(), onOpenScanSession: jest.fn(), onOpenDocument: jest.fn(), ...over };
  const tree = (p: Partial<MyDocumentsScreenProps>) => (
    <ThemeProvider>
      <MyDocumentsScreen {...props} {...p} />
    </ThemeProvider>
  );
  // Hands back the same callbacks after a rerender, so the calls counted on props cover the whole
  // life of the screen.
  return render(tree({})).then((view) => ({ props, rerender: (p: Partial<MyDocumentsScreenProps>) => view.rerender(tree(p)) }));
}

/**
 * Looks the row up at the moment of the call and throws if it is not there, so cases first wait
 * for some text of the list.
 */
const row = (key: string) => screen.getByTestId(`my-documents-row-${key}`);
/**
 * Title and message pairs in order of appearance, which lets a case prove that exactly one alert
 * was raised.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);

describe('MyDocumentsScreen', () => {
  // Nothing is seeded, so the list ends up empty once the gathering is over; findBy waits out the
  // spinner that a screen mounted visible starts with.
  it('shows the header, the empty texts, and closes by its button and the back action', async () => {
    const { props } = await showScreen();
    expect(await screen.findByText('Пока пусто')).toBeOnTheScreen();
    expect(screen.getByText('Здесь появятся документы, созданные или открытые на этом телефоне')).toBeOnTheScreen();
    expect(screen.getByText('Мои документы')).toBeOnTheScreen();
    expect(screen.getByText('Созданные и открытые на этом телефоне')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    // requestClose is what a modal raises for the system back action; together with the button
    // press it makes the two expected calls.
    await fireEvent(screen.getByTestId('my-documents'), 'requestClose');
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });

  // The label line joins the kind and the details with " · ", and the time is again the stored
  // 07:04 UTC shown three hours later.
  it('a row shows its title, kind label and details', async () => {
    await seedUpload(s, { title: 'Договор', pages: 2, sessions: 1, createdAt: at(4) });
    await showScreen();
    expect(await screen.findByText('Договор')).toBeOnTheScreen();
    expect(screen.getByText('скан · 2 стр. · ⏳ ждёт отправки · 2026-03-05 10:04')).toBeOnTheScreen();
  });

  // Guards the order of decisions in the model's tap: a row that has an upload follows the upload,
  // and the viewer is left to rows of kind "opened".
  it('taps follow the upload: a scan to its session, an uploaded document to its card, even with a download attached', async () => {
    const scan = await seedUpload(s, { title: 'Скан', sessions: 1, createdAt: at(3) });
    const local = await seedLocalDocument(s, { serverId: 7, title: 'Загруженный' });
    await seedUpload(s, { state: 'uploaded', serverId: 7, createdAt: at(2) });
    // The file really exists, so the viewer could open it; its absence at the end then comes from
    // the routing and not from a missing file.
    const pdf = await writeBlankPdf(1, 'kept-7.pdf');
    await seedDownload(s, { serverId: 7, localUri: pdf, openedAt: at(1) });
    const { props } = await showScreen();
    // The second upload is seeded without a title, so its row is found by the title of the local
    // document with the same server id.
    await screen.findByText('Загруженный');
    await fireEvent.press(row(`up-${scan}`));
    await fireEvent.press(row('srv-7'));
    expect(props.onOpenScanSession).toHaveBeenCalledWith(scan);
    expect(props.onOpenDocument).toHaveBeenCalledWith(local);
    // A one-page file would show this counter if the viewer had opened.
    expect(screen.queryByText('Стр. 1 из 1')).toBeNull();
  });

  // Both cases lack a target for a tap: there is no scan session, and either the state is not yet
  // "uploaded" or no local document is known. The doubled percent sign prints as a single one in
  // the test name.
  it.each<[string, { state: 'pending' | 'uploaded'; serverId?: number }]>([
    ['an upload not yet sent', { state: 'pending' }],
    ['an uploaded document with no local row', { state: 'uploaded', serverId: 5 }],
  ])('%s without a scan session is dimmed to 55 %% and ignores taps', async (_why, o) => {
    const id = await seedUpload(s, { title: 'Тусклая', ...o });
    const { props } = await showScreen();
    await screen.findByText('Тусклая');
    // The same key rule as in the gathering: a row with a server id is keyed by it, one without by
    // its upload id.
    const key = o.serverId ? `srv-${o.serverId}` : `up-${id}`;
    // The row's style is an array with an optional dimming entry, so it has to be flattened before
    // the opacity can be read.
    expect(StyleSheet.flatten(row(key).props.style).opacity).toBe(0.55);
    expect(row(key)).toBeDisabled();
    // The press is still sent although the row is disabled, to show that no callback comes of it.
    await fireEvent.press(row(key));
    expect(props.onOpenScanSession).not.toHaveBeenCalled();
    expect(props.onOpenDocument).not.toHaveBeenCalled();
  });

  // Covers the only way into the viewer: a row of kind "opened" whose file is found on the phone.
  it('an opened file on the phone shows in the PDF viewer under "my" and its key, with its title', async () => {
    const pdf = await writeBlankPdf(2, 'opened-9.pdf');
    await seedDownload(s, { serverId: 9, title: 'Счёт', localUri: pdf, openedAt: at(1) });
    await showScreen();
    await fireEvent.press(await screen.findByText('Счёт'));
    expect(await screen.findByText('Стр. 1 из 2')).toBeOnTheScreen();
    // The title now stands both in the row and in the viewer's header, hence more than one match.
    expect(screen.getAllByText('Счёт').length).toBeGreaterThan(1);
    // The viewer's key is "my" plus the row key, so "srv-9" becomes "mysrv-9", and the first page,
    // counted from 0, ends in "-p0". Changing the prefix or the row key changes the names of the
    // page images.
    expect(pdfSim.rendered[0]!.targetPath).toMatch(/pdfpages\/mysrv-9-p0\.png$/);
  });

  // The seed is given no localUri, and the case relies on that path having no file. The tap then
  // deletes the download row, raises the alert and gathers again, and it is this new gathering
  // that removes the row from the list.
  it('an opened file that is gone deletes its download row, says so and gathers again', async () => {
    await seedDownload(s, { serverId: 9, title: 'Пропавший', openedAt: at(1) });
    await seedUpload(s, { title: 'Остаётся', createdAt: at(0) });
    await showScreen();
    await fireEvent.press(await screen.findByText('Пропавший'));
    await waitFor(() => expect(screen.queryByText('Пропавший')).toBeNull());
    // The unrelated upload must survive, which shows that one row was dropped and the list was not
    // just emptied.
    expect(screen.getByText('Остаётся')).toBeOnTheScreen();
    // Checked in the database as well: a row that vanished from the screen alone would come back
    // at the next showing.
    expect(await s.downloads.findByServerId(9)).toBeNull();
    expect(alerts()).toEqual([['Файл не найден', 'Файл удалён с телефона — скачайте документ заново из списка группы.']]);
  });

  // Two rules in one run: becoming visible triggers a gathering, and a gathering that fails leaves
  // the rows alone while still clearing its flag.
  it('each showing gathers anew and a failed gathering alerts while the rows shown before stay', async () => {
    await seedUpload(s, { title: 'Первая', createdAt: at(1) });
    const { rerender } = await showScreen();
    await screen.findByText('Первая');
    await rerender({ visible: false });
    // Seeded while the screen is hidden, so it can appear only if the next showing reads the
    // database again.
    await seedUpload(s, { title: 'Вторая', createdAt: at(2) });
    await rerender({ visible: true });
    expect(await screen.findByText('Вторая')).toBeOnTheScreen();

    // Rejects a single call, the one the pull to refresh is about to make; the two showings before
    // it have already read their rows.
    jest.spyOn(DocumentUploadRepository.prototype, 'allForMyDocuments').mockRejectedValueOnce(new Error('database is locked'));
    // There is no pull gesture to simulate, so the control's handler is called directly; act lets
    // the state changes it causes settle.
    await act(async () => {
      screen.getByTestId('my-documents-list').props.refreshControl.props.onRefresh();
    });
    // The raw error text must not reach the user: the alert carries the general sentence instead
    // of "database is locked".
    await waitFor(() => expect(alerts()).toEqual([['Не удалось загрузить', 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение']]));
    expect(screen.getByText('Первая')).toBeOnTheScreen();
    expect(screen.getByText('Вторая')).toBeOnTheScreen();
    // The flag is cleared in the model's finally block, so the spinner of the refresh control
    // stops after a failure too.
    expect(screen.getByTestId('my-documents-list').props.refreshControl.props.refreshing).toBe(false);
  });

  // A tap acts on the records of the database the rows came from, so rows of the old group must be
  // gone before the new group's read ends, not after it. Holding that read open makes the moment
  // in between visible.
  it('after a switch of the active group no row of the group before stays while the new one is read', async () => {
    // Writes the stored preference directly; the group then takes effect at the next lookup of the
    // group database, which the model makes at the start of each gathering.
    const activate = (activeGroupId: string) => testPlatform.secureStore.store.data.set('norv_preferences_v1', JSON.stringify({ activeGroupId }));
    activate('alpha');
    // Seeded after the switch, so that this seed belongs to "alpha" and not to the group the setup
    // hook used.
    const alpha = await timelineSeed();
    await seedUpload(alpha, { title: 'Скан альфы', sessions: 1 });
    const { rerender, props } = await showScreen();
    await screen.findByText('Скан альфы');
    await rerender({ visible: false });
    activate('beta');
    // The placeholder gives the variable a value before the mock runs; the held read then replaces
    // it with the function that lets it go on.
    let release: () => void = () => undefined;
    // Taken before the spy is installed, so the held call can still run the genuine query
    // afterwards.
    const real = DocumentUploadRepository.prototype.allForMyDocuments;
    // A plain function rather than an arrow, because the genuine method needs the repository it
    // was called on as its this.
    jest.spyOn(DocumentUploadRepository.prototype, 'allForMyDocuments').mockImplementationOnce(function (this: DocumentUploadRepository) {
      return new Promise<void>((r) => (release = r)).then(() => real.call(this));
    });
    await rerender({ visible: true });
    // The read is still held here, so the row can have gone only through the clearing that the
    // model does on seeing a different connection.
    await waitFor(() => expect(screen.queryByText('Скан альфы')).toBeNull());
    // The new group has no rows, so the empty text follows once the read is let through.
    await act(async () => release());
    expect(await screen.findByText('Пока пусто')).toBeOnTheScreen();
    expect(props.onOpenScanSession).not.toHaveBeenCalled();
  });
});
