/*
 * Checks the recordings section of the card: the rows with their publish, delete and refresh
 * actions, the starting of transcripts, and the sheet that shows a finished one. The usual path is
 * withRecordings to seed, openRecordings to show the section, then a fault if the test needs one,
 * then a press. Results are compared on screen, in the request log and in the local repository,
 * since the stored recordings must agree with what is drawn. Transcript texts live in a separate
 * document store and reach the device through the documents pull or a download.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { getDocumentSync } from '@/sync/documents/DocumentSync';

import { API, alerts, card, lastAlert, open, repo, sent, server, settle, settleUntil, withCardStandin } from './cardScreenTestSupport';
import { box, openRecordings, recordingsPath, syncPath, withRecordings } from './recordingsTestSupport';

withCardStandin();

beforeEach(() => {
  // Transcripts stay under way unless a test finishes them.
  server().transcripts.readsToReady = 1000;
});

const transcribePath = (sid: number, rec: number) => `${API}/${sid}/recordings/${rec}/transcribe`;
/**
 * Gives an empty list when nothing matches, so it serves for checking both absence and presence.
 */
const buttons = (name: string) => screen.queryAllByRole('button', { name });
/**
 * An element without an accessibility state counts as enabled.
 */
const disabled = (el: ReturnType<typeof screen.getByRole>) => el.props.accessibilityState?.disabled === true;

describe('recording rows', () => {
  it('a processing recording offers no publish or delete, even with the manage right', async () => {
    // The published recording is the control: its "Скрыть" button proves that the manage right is
    // in force. Without it, the missing buttons on the processing row could be put down to missing
    // rights.
    const { row, sid, ids } = await withRecordings([{ state: 'processing' }, { state: 'published', started_at: '2020-01-01T10:00:00Z' }]);
    // The meeting server is not done with it yet.
    card.s.fault({ method: 'POST', path: syncPath(sid), status: 200, body: { synced: 0 } });
    await openRecordings(row, sid);
    await waitFor(() => expect(within(box(ids[1]!)).getByText('Скрыть')).toBeTruthy());
    expect(within(box(ids[0]!)).getByText('Обработка')).toBeTruthy();
    expect(within(box(ids[0]!)).queryByText('Опубликовать')).toBeNull();
    expect(within(box(ids[0]!)).queryByText('Удалить')).toBeNull();
  });

  it('opens a published recording in the browser, and an unpublished one offers no playback', async () => {
    // Both recordings carry a playback URL, so it is the unpublished state that hides the link and
    // not a missing address.
    const { row, sid, ids } = await withRecordings([
      { state: 'unpublished', playback_url: 'https://bbb.example/playback/hidden', started_at: '2024-01-01T10:00:00Z' },
      { state: 'published', playback_url: 'https://bbb.example/playback/open', started_at: '2020-01-01T10:00:00Z', participants_count: 4 },
    ]);
    await openRecordings(row, sid);
    expect(within(box(ids[0]!)).queryByText('▶ Открыть запись')).toBeNull();
    expect(within(box(ids[1]!)).getByText('Участников: 4')).toBeTruthy();
    await fireEvent.press(within(box(ids[1]!)).getByText('▶ Открыть запись'));
    await waitFor(() => expect(testPlatform.lifecycle.opened).toEqual(['https://bbb.example/playback/open']));
  });

  it('a publish reply without a state, then a reply that is no list, leaves "Записей пока нет."', async () => {
    const { row, sid, ids } = await withRecordings([{ state: 'unpublished' }]);
    await openRecordings(row, sid);
    // The reply names no state, so the card has nothing to store from it and reads the list again.
    // That reading gets an object instead of a list, which counts as no recordings, and the stored
    // rows are emptied too. Both faults are set after opening, or the first reading of the list
    // would use up the second one.
    card.s.fault({ method: 'PATCH', path: `${recordingsPath(sid)}/${ids[0]}`, status: 200, body: { ok: true }, times: 1 });
    card.s.fault({ method: 'GET', path: recordingsPath(sid), status: 200, body: { items: [] }, times: 1 });
    await fireEvent.press(screen.getByText('Опубликовать'));
    await screen.findByText('Записей пока нет.');
    expect(await repo().getRecordings(row.id)).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it('publishing stores the state the server answers', async () => {
    const { row, sid, ids } = await withRecordings([{ state: 'unpublished', playback_url: 'https://bbb.example/playback/x' }]);
    await openRecordings(row, sid);
    await fireEvent.press(screen.getByText('Опубликовать'));
    await screen.findByText('Скрыть');
    // The label comes from the state in the server's answer, and the single PATCH shows that one
    // press sent one request.
    expect(within(box(ids[0]!)).getByText('Готова')).toBeTruthy();
    expect(sent('PATCH', `${recordingsPath(sid)}/${ids[0]}`)).toBe(1);
  });

  it('deletes only after "Удалить запись?" is confirmed', async () => {
    const { row, sid, ids } = await withRecordings([{ state: 'published' }]);
    await openRecordings(row, sid);
    await fireEvent.press(screen.getByText('Удалить'));
    expect(lastAlert()).toEqual(['Удалить запись?', 'Запись будет удалена с сервера BigBlueButton безвозвратно.']);
    expect(testPlatform.dialogs.alerts.at(-1)!.buttons!.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    // The question is still open here, so nothing may have been sent yet.
    expect(sent('DELETE', `${recordingsPath(sid)}/${ids[0]}`)).toBe(0);
    testPlatform.dialogs.press('Удалить');
    await screen.findByText('Записей пока нет.');
    // The recording has to be gone from the server as well as from the local row; the empty text
    // on screen alone would prove neither.
    expect(server().listRecordings(sid)).toEqual([]);
    expect(await repo().getRecordings(row.id)).toEqual([]);
  });

  it('"Обновить" brings the recording the meeting server holds', async () => {
    const { row, sid } = await withRecordings([]);
    await openRecordings(row, sid);
    // Added after the card has loaded, so the recording can only arrive through the refresh. Its
    // 125 seconds are shown as 2 minutes and 5 seconds.
    server().holdOnMeetingServer(sid, { state: 'published', duration_seconds: 125 });
    await fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    await screen.findByText('2 мин 5 сек');
    expect(screen.getByText('Записи (1)')).toBeTruthy();
  });
});

describe('starting transcripts', () => {
  it('a 409 counts as a transcript under way: "Расшифровка…" and no alert', async () => {
    const { row, sid, ids } = await withRecordings([{ state: 'published' }]);
    await openRecordings(row, sid);
    // The refusal means that a transcript is already being made, so the card treats it like a
    // successful start.
    card.s.fault({ method: 'POST', path: transcribePath(sid, ids[0]!), status: 409, body: { detail: 'busy' }, times: 1 });
    await fireEvent.press(screen.getByRole('button', { name: 'Расшифровать' }));
    await within(box(ids[0]!)).findByText('Расшифровка…');
    expect(alerts()).toEqual([]);
  });

  it('a reply without document_id keeps the stored document id', async () => {
    // The row starts as failed but still points to document 777. The reply brings no id, and the
    // status has to move on to processing without wiping that link.
    const { row, sid, ids } = await withRecordings([{ state: 'published', transcript_status: 'failed', transcript_document_id: 777 }]);
    await openRecordings(row, sid);
    card.s.fault({ method: 'POST', path: transcribePath(sid, ids[0]!), status: 200, body: { queued: true }, times: 1 });
    await fireEvent.press(screen.getByRole('button', { name: 'Не удалось расшифровать — повторить' }));
    await within(box(ids[0]!)).findByText('Расшифровка…');
    const [stored] = await repo().getRecordings(row.id);
    expect([stored!.transcript_status, stored!.transcript_document_id]).toEqual(['processing', 777]);
  });

  it('another failure is shown as "Расшифровка не запустилась"', async () => {
    const { row, sid, ids } = await withRecordings([{ state: 'published' }]);
    await openRecordings(row, sid);
    card.s.fault({ method: 'POST', path: transcribePath(sid, ids[0]!), status: 403, body: { detail: 'no' }, times: 1 });
    await fireEvent.press(screen.getByRole('button', { name: 'Расшифровать' }));
    await waitFor(() => expect(lastAlert()).toEqual(['Расшифровка не запустилась', 'Недостаточно прав для этого действия']));
    // The link is back under its first name, so the user can try again after the failure.
    expect(screen.getByRole('button', { name: 'Расшифровать' })).toBeTruthy();
  });

  it('one running request disables every recording’s transcribe link', async () => {
    // The two rows have different transcript states and so differently named links, which lets
    // each be found by name alone.
    const { row, sid, ids } = await withRecordings([
      { state: 'published', started_at: '2024-01-02T10:00:00Z' },
      { state: 'published', started_at: '2024-01-01T10:00:00Z', transcript_status: 'failed' },
    ]);
    await openRecordings(row, sid);
    card.s.fault({ method: 'POST', path: transcribePath(sid, ids[0]!), hold: true, times: 1 });
    await fireEvent.press(screen.getByRole('button', { name: 'Расшифровать' }));
    await settleUntil(() => card.s.heldCount === 1, 'transcribe held');
    expect(disabled(screen.getByRole('button', { name: 'Расшифровать' }))).toBe(true);
    expect(disabled(screen.getByRole('button', { name: 'Не удалось расшифровать — повторить' }))).toBe(true);
    // Pressed while the other row's request is held; the zero count below shows that the lock
    // covers the whole section and not just the row in use.
    await fireEvent.press(screen.getByRole('button', { name: 'Не удалось расшифровать — повторить' }));
    expect(sent('POST', transcribePath(sid, ids[1]!))).toBe(0);
    card.s.releaseHeld();
    await within(box(ids[0]!)).findByText('Расшифровка…');
    // The lock ends with the reply, and the row that was never sent can be started again.
    await waitFor(() => expect(disabled(screen.getByRole('button', { name: 'Не удалось расшифровать — повторить' }))).toBe(false));
  });

  it('"Расшифровать все" is hidden when every recording is ready or processing', async () => {
    const { row, sid } = await withRecordings([
      { transcript_status: 'ready', transcript_document_id: 1 },
      { transcript_status: 'processing', transcript_completed: 3, transcript_total: 10 },
    ]);
    await openRecordings(row, sid);
    expect(screen.getByText('Расшифровка… 3/10')).toBeTruthy();
    expect(buttons('Расшифровать все')).toEqual([]);
    // Shows that the section's buttons are drawn at all, so the missing "Расшифровать все" is
    // hidden on purpose and not merely late.
    expect(buttons('Обновить').length).toBeGreaterThan(0);
  });

  // The ready recording added in the test is left out of the number: one failed and two without a
  // transcript make 3. The second case checks the Russian word form, since 21 takes "записи" where
  // 3 takes "записей".
  it.each([
    ['one failed and two untranscribed', [{ transcript_status: 'failed' }, {}, {}], 'Поставить расшифровку для 3 записей без стенограммы?'],
    ['21 untranscribed', Array.from({ length: 21 }, () => ({})), 'Поставить расшифровку для 21 записи без стенограммы?'],
  ])('%s: the question counts the candidates', async (_why, recs, question) => {
    const { row, sid } = await withRecordings([{ transcript_status: 'ready', transcript_document_id: 1 }, ...recs]);
    await openRecordings(row, sid);
    await fireEvent.press(screen.getByRole('button', { name: 'Расшифровать все' }));
    expect(lastAlert()).toEqual(['Расшифровать все?', question]);
    testPlatform.dialogs.press('Отмена');
    expect(sent('POST', `${recordingsPath(sid)}/transcribe-all`)).toBe(0);
  });

  it('"Расшифровать все" matches a textual recording_id to its recording', async () => {
    const other = server().addConference('alpha', { title: 'Прочее', bbb_server_id: 1 });
    // Eleven recordings on another conference use up the ids 1 to 11, so the one under test gets
    // 12. The next check pins this, because the reply below spells the id out.
    for (let i = 0; i < 11; i++) server().addRecording(other.id, {});
    const { row, sid, ids } = await withRecordings([{ state: 'published' }]);
    expect(ids).toEqual([12]);
    await openRecordings(row, sid);
    // The reply gives the id as the text "12" while the recording's own id is the number 12; a
    // strict comparison would find no match and leave the row unchanged.
    card.s.fault({
      method: 'POST',
      path: `${recordingsPath(sid)}/transcribe-all`,
      status: 200,
      body: { queued: [{ recording_id: '12', document_id: 4242 }] },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Расшифровать все' }));
    testPlatform.dialogs.press('Расшифровать');
    await within(box(12)).findByText('Расшифровка…');
    const [stored] = await repo().getRecordings(row.id);
    expect([stored!.transcript_status, stored!.transcript_document_id]).toEqual(['processing', 4242]);
  });

  it('progress without a total reads "Расшифровка…" alone', async () => {
    // A total of zero means the size is not known yet, so the 3 finished parts are not shown as
    // "3/0".
    const { row, sid } = await withRecordings([{ transcript_status: 'processing', transcript_completed: 3, transcript_total: 0 }]);
    await openRecordings(row, sid);
    expect(screen.getByText('Расшифровка…')).toBeTruthy();
  });
});

describe('the transcript sheet', () => {
  const docs = () => documentStoreOf(card.s.state);
  const downloadPath = (id: number) => `/g/alpha/api/documents/${id}/download`;

  // Puts a document on the server, pulls it to the device and ties a ready recording to it. With
  // content the local row already has the text; with content null and data given, the text can
  // only come from the download.
  async function readyTranscript(doc: { content: string | null; data?: string; filename?: string }, pulled = true) {
    const d = docs().addDocument('alpha', {
      title: 'Стенограмма планёрки',
      filename: doc.filename ?? 'planerka.txt',
      content: doc.content,
      data: doc.data,
    });
    if (pulled) await getDocumentSync().pull();
    const made = await withRecordings([{ state: 'published', transcript_status: 'ready', transcript_document_id: d.id }]);
    return { ...made, docId: d.id };
  }

  const openSheet = () => fireEvent.press(screen.getByRole('button', { name: '≡ Стенограмма' }));

  it('shows local content with the file name as meta', async () => {
    const { row, sid } = await readyTranscript({ content: '  Текст из базы.  ' });
    await openRecordings(row, sid);
    await openSheet();
    await waitFor(() => expect(screen.getByTestId('transcript-text')).toHaveTextContent('Текст из базы.', { exact: true }));
    expect(screen.getByText('planerka.txt')).toBeTruthy();
  });

  it('downloads empty local content once, shows it and stores it for the next opening', async () => {
    const { row, sid, docId } = await readyTranscript({ content: null, data: 'Скачанная стенограмма' });
    await openRecordings(row, sid);
    await openSheet();
    await waitFor(() => expect(screen.getByTestId('transcript-text')).toHaveTextContent('Скачанная стенограмма'));
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть стенограмму' }));
    await openSheet();
    await waitFor(() => expect(screen.getByTestId('transcript-text')).toHaveTextContent('Скачанная стенограмма'));
    // Still one request after two openings: the first stored the downloaded text in the local
    // document, and the second read it from there.
    expect(sent('GET', downloadPath(docId))).toBe(1);
    expect((await getDocumentRepository().getByServerId(docId))?.content).toBe('Скачанная стенограмма');
  });

  it('a document the documents pull does not bring reads as still loading', async () => {
    // No document with this id was added to the server, so the pull succeeds and still brings
    // nothing. That must read as "not there yet" and not as a failure.
    const { row, sid } = await withRecordings([{ state: 'published', transcript_status: 'ready', transcript_document_id: 31337 }]);
    await openRecordings(row, sid);
    await openSheet();
    await screen.findByText('Стенограмма ещё загружается с сервера — попробуйте ещё раз через минуту.');
  });

  it('a failed documents pull reads as a network failure', async () => {
    const { row, sid } = await withRecordings([{ state: 'published', transcript_status: 'ready', transcript_document_id: 31337 }]);
    await openRecordings(row, sid);
    // Drops the connection for the whole documents API with no limit on the number of times, so
    // repeated attempts fail too. Set after opening, so the recordings themselves have loaded
    // normally.
    card.s.fault({ method: 'GET', path: /^\/g\/alpha\/api\/documents/, drop: true });
    await openSheet();
    await screen.findByText('Не удалось загрузить стенограмму. Проверьте интернет и попробуйте ещё раз.');
  });

  it('a sheet closed during the download stays closed', async () => {
    const { row, sid, docId } = await readyTranscript({ content: null, data: 'Поздний текст' });
    await openRecordings(row, sid);
    card.s.fault({ method: 'GET', path: downloadPath(docId), hold: true, times: 1 });
    await openSheet();
    await settleUntil(() => card.s.heldCount === 1, 'download held');
    expect(screen.getByText('Загружаем стенограмму…')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть стенограмму' }));
    // The reply is let go only after the sheet has closed, so its text arrives with nobody waiting
    // for it.
    card.s.releaseHeld();
    await settleUntil(() => sent('GET', downloadPath(docId)) === 1 && card.s.heldCount === 0, 'download answered');
    // Leaves time for the late text to be applied by mistake; the checks for its absence would
    // mean little without this pause.
    await settle(10);
    expect(screen.queryByTestId('transcript-text')).toBeNull();
    expect(screen.queryByText('Поздний текст')).toBeNull();
  });

  it('shares the transcript’s web link and opens it as a document', async () => {
    const opened: number[] = [];
    const { row, sid, docId } = await readyTranscript({ content: 'Текст' });
    // Opened directly and not through openRecordings, because the test has to pass its own
    // callback for opening a document.
    await open(row.id, { onOpenTranscriptDocument: (id) => opened.push(id) });
    await settleUntil(() => sent('GET', recordingsPath(sid)) > 0 && card.s.heldCount === 0, 'recordings read');
    await fireEvent.press(await screen.findByRole('button', { name: '↗ Поделиться' }));
    // The shared link carries the server's document id, because it has to work outside this
    // device.
    await waitFor(() => expect(screen.getByTestId('share-link-path')).toHaveTextContent(`/g/alpha/documents/${docId}`));
    expect(screen.getByText('Ссылка на видеоконференцию')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '📄 Открыть документ' }));
    const local = await getDocumentRepository().getByServerId(docId);
    // The callback gets the local row's id and not the server's, so the document is looked up
    // locally first.
    await waitFor(() => expect(opened).toEqual([local!.id]));
    expect(sent('POST', syncPath(sid))).toBe(1);
  });
});
