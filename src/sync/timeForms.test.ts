// The server's time form is not fixed: whatever form it writes, the client stores one
// form, so SQLite's text order and equality agree with time order.
import { conferenceStoreOf } from '../../tools/standin/knowledge/conferenceStore';
import { dialogStoreOf, documentStoreOf, TIME_FORMS, type TimeForm } from '../../tools/standin/knowledge';
import { getArticleSync } from './ArticleSync';
import { getConferenceSync } from './conferences/ConferenceSync';
import { getDialogRepository } from './dialogs/DialogRepository';
import { getDialogSync } from './dialogs/DialogSync';
import { getMessageRepository } from './dialogs/MessageRepository';
import { getDocumentSync } from './documents/DocumentSync';
import { getTagSync } from './TagSync';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from './testSupport';

/**
 * The two times differ, so swapped columns would show, and both have a non-zero fraction, so a
 * form that drops it gives a visibly different stored value.
 */
const CREATED = '2025-01-01T09:00:00.250Z';
const UPDATED = '2025-01-01T10:30:00.750Z';
/** What the client should hold of a time the server keeps, when written in the form. */
const held = (form: TimeForm, iso: string) => (form === 'seconds-z' ? `${iso.slice(0, 19)}.000Z` : iso);

// The whole suite runs once for each form, with a fresh fixture each time.
describe.each(TIME_FORMS)('times written %s', (form) => {
  let f: SyncFixture | undefined;

  beforeEach(async () => {
    f = await startSyncFixture(form);
  });

  afterEach(async () => {
    await stopSyncFixture(f);
    f = undefined;
  });

  it('every pulled record keeps its times in the one stored form', async () => {
    const state = f!.s.state;
    // Every kind of record gets the same pair of times, so one expected pair serves all the
    // tables.
    const times = { created: CREATED, updated_at: UPDATED };
    f!.server.addTag('alpha', { name: 't', ...times });
    f!.server.addArticle('alpha', { title: 'a', ...times });
    documentStoreOf(state).addDocument('alpha', { title: 'd', ...times });
    conferenceStoreOf(state).addConference('alpha', { title: 'c', scheduled_at: UPDATED, ...times });
    const d = dialogStoreOf(state).addDialog('alpha', { user_id: 1, ...times });
    dialogStoreOf(state).addMessage('alpha', d.id, { role: 'user', content: 'q', created: UPDATED });
    // A new message moves the dialog's own time: set it back.
    dialogStoreOf(state).editDialog('alpha', d.id, { updated_at: UPDATED });
    // The pulls run one after another, and the rows are read only when the last has finished.
    for (const sync of [getTagSync(), getArticleSync(), getDocumentSync(), getConferenceSync(), getDialogSync()]) await sync.pull();

    // One query gathers all six tables, sorted by the table name in its first column, which is the
    // order of the expected list. Messages repeat created_at to fill the third column.
    const rows = await f!.db.getAllAsync<{ t: string; created_at: string; updated_at: string }>(
      `SELECT 'tags' AS t, created_at, updated_at FROM tags
       UNION ALL SELECT 'articles', created_at, updated_at FROM articles
       UNION ALL SELECT 'documents', created_at, updated_at FROM documents
       UNION ALL SELECT 'conferences', created_at, updated_at FROM conferences
       UNION ALL SELECT 'dialogs', created_at, updated_at FROM dialogs
       UNION ALL SELECT 'messages', created_at, created_at FROM messages
       ORDER BY 1`,
    );
    // With seconds-z the expected values end in 09:00:00.000Z and 10:30:00.000Z, because the
    // fraction was lost before the client saw it; with any other form .250 and .750 must survive.
    const c = held(form, CREATED);
    const u = held(form, UPDATED);
    // The message was created at UPDATED, not CREATED, so its row holds that later time in both
    // columns.
    expect(rows).toEqual([
      { t: 'articles', created_at: c, updated_at: u },
      { t: 'conferences', created_at: c, updated_at: u },
      { t: 'dialogs', created_at: c, updated_at: u },
      { t: 'documents', created_at: c, updated_at: u },
      { t: 'messages', created_at: u, updated_at: u },
      { t: 'tags', created_at: c, updated_at: u },
    ]);
    expect(await f!.db.getAllAsync('SELECT scheduled_at FROM conferences')).toEqual([{ scheduled_at: u }]);
  });

  // A server time goes through the pull while the local one is stored directly, so this order
  // holds only if both end up comparable as text. As an example, 12:30+02:00 would sort after
  // 11:00Z although it is the earlier moment, 10:30Z.
  it("orders dialogs by their newest message in time, a server's message beside a local one", async () => {
    const store = dialogStoreOf(f!.s.state);
    const early = store.addDialog('alpha', { user_id: 1, title: 'server message at 10:30' });
    store.addMessage('alpha', early.id, { role: 'user', content: 'q', created: UPDATED });
    // This dialog gets no message on the server, and its creation at 09:00 lies before the other's
    // message at 10:30, so the creation time does not explain a first place.
    store.addDialog('alpha', { user_id: 1, title: 'local message at 11:00', created: CREATED });
    await getDialogSync().pull();
    // The local id is known only after the pull, so the row is looked up by its title.
    const later = (await getDialogRepository().getAll()).find((r) => r.title === 'local message at 11:00')!;
    await getMessageRepository().add({
      dialogId: later.id,
      dialogUuid: later.uuid!,
      role: 'user',
      content: 'q',
      createdAt: '2025-01-01T11:00:00.000Z',
    });
    // Newest first: the local 11:00 message puts its dialog ahead of the one whose message came at
    // 10:30.
    expect((await getDialogRepository().getAll()).map((r) => r.title)).toEqual(['local message at 11:00', 'server message at 10:30']);
  });
});
