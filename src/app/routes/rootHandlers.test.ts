/*
 * Drives the root's route handlers and checks what they leave behind. Tests build a plain state
 * object with makeRoot, whose controls write straight into it, call handlers, and compare flags,
 * ids and alerts with the repository rows and the requests the test server received. Before each
 * test a server starts with alpha as the active group and beta connected beside it; afterwards the
 * server closes and the stores settle. Faults armed on the server, the secure store or the
 * platform make the failure paths run. Work that a handler starts without waiting for it is polled
 * with until.
 */
import fs from 'node:fs';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { dialogStoreOf } from '../../../tools/standin/knowledge';
import { takePendingAsk } from '@/chat/pendingAsk';
import { overrideService } from '@/platform/services';
import { getAiKaveroCredentials } from '@/server/AiKaveroCredentials';
import { DEFAULT_SERVER_BASE_URL } from '@/server/serverConfig';
import { connect, settleStores, startStandin, until } from '@/server/testSupport';
import { BackupService } from '@/storage/backup/BackupService';
import { seedGroup, seedRegister } from '@/storage/backup/testSupport';
import { getPreferencesService, type DefaultScreenMode } from '@/storage/preferences';
import { GROUP_CREDENTIALS_KEY } from '@/storage/credentials/groupConnection';
import { getRegisterService } from '@/storage/register/RegisterService';
import { getConferenceRepository } from '@/sync/conferences/ConferenceRepository';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { captureLogs } from '@/ui/logger';
import type { ConnectGroupPrefill } from '@/contracts/routes';
import { ROOT_SERVICES } from '@/contracts/services';

import {
  askQueryOf,
  createRootHandlers,
  restoreFailedText,
  type ChatMeta,
  type DataLossState,
  type RootControls,
  type ShareState,
} from './rootHandlers';
import { installLinkServices } from './testContracts';

/** The root's state as the handlers leave it. */
function makeRoot() {
  // Tests also write to this object before calling a handler, for example to set the open dialog
  // or an offered backup, because current() returns this same object.
  const state = {
    flags: {} as Record<string, boolean>,
    chatDialogId: null as number | null,
    chatMeta: null as ChatMeta | null,
    currentUserId: undefined as unknown,
    documentId: null as number | null,
    openTextOnLoad: false,
    conference: null as { id: number } | null,
    joinLinks: [] as string[],
    prefill: undefined as ConnectGroupPrefill | null | undefined,
    connectOpened: 0,
    share: null as ShareState | null,
    dataLoss: null as DataLossState | null,
    dataLossHistory: [] as (DataLossState | null)[],
    unread: 0,
    defaultScreenMode: 'ecosystem' as DefaultScreenMode,
  };
  const controls: RootControls = {
    // Changes are merged, so flags holds just the keys a handler touched. An expected {} therefore
    // means that no flag was set, not that all are false.
    setFlags: (changes) => Object.assign(state.flags, changes),
    setChatDialogId: (id) => (state.chatDialogId = id),
    setChatMeta: (meta) => (state.chatMeta = meta),
    setCurrentUserId: (id) => (state.currentUserId = id),
    setDocument: (id, openText) => {
      state.documentId = id;
      state.openTextOnLoad = openText;
    },
    setConference: (ref) => (state.conference = ref),
    setJoinLink: (link) => state.joinLinks.push(link),
    // The counter tells a form opened with a null prefill from one that was not opened; prefill
    // itself starts as undefined for the same reason.
    openConnectGroup: (prefill) => {
      state.prefill = prefill;
      state.connectOpened += 1;
    },
    // Accepts a value or an updater as the real control does; handleShareUpdated relies on the
    // updater form to merge into the current share.
    setShare: (u) => (state.share = typeof u === 'function' ? u(state.share) : u),
    setDataLoss: (u) => {
      state.dataLoss = typeof u === 'function' ? u(state.dataLoss) : u;
      // Keeps the successive values, since a test that looked only at the final state would miss
      // the moment when restoring was true.
      state.dataLossHistory.push(state.dataLoss);
    },
    setUnreadNotifications: (n) => (state.unread = n),
    setDefaultScreenMode: (m) => (state.defaultScreenMode = m),
    // Returns the live object rather than a copy, so a handler that reads again after an await
    // sees changes made meanwhile. refreshChatMeta depends on that to drop a late answer.
    current: () => state,
  };
  // The handlers are made anew with the state, so the creation lock and the set of question
  // dialogs do not carry over from one root to another.
  return { state, handlers: createRootHandlers(controls) };
}

let s: KnowledgeStandin;

// Both groups are connected but alpha stays active, which the route tests need: a switch to beta
// must be visible as a change.
beforeEach(async () => {
  s = await startStandin();
  await connect(s, 'alpha');
  await connect(s, 'beta', {}, false);
  installLinkServices();
});

// The server closes first and the stores settle after it, so that writes still under way do not
// run into the next test.
afterEach(async () => {
  await s.close();
  await settleStores();
});

/**
 * Loads the preferences at each call, so it reports the group active at that moment and not one
 * remembered from the setup.
 */
const activeGroup = async () => (await getPreferencesService().load()).activeGroupId;

describe('app links', () => {
  it.each([
    ['an invitation app link', 'meridol://conference?h=Abc123x&k=guest', 'https://meet.example/guest/Abc123x'],
    ['a web invitation link', 'https://srv.test/g/alpha/conferences/moderator/Zz9_-abc', 'https://srv.test/g/alpha/conferences/moderator/Zz9_-abc'],
  ])('%s opens the conference list with its join link, before any route', async (_why, link, joinLink) => {
    const { state, handlers } = makeRoot();
    // Not awaited on purpose: the invitation branch does its work before handleAppLink returns, so
    // the state can be checked at once.
    handlers.handleAppLink(link);
    // The exact match also rules out conferenceDetail, which a conference route with a known id
    // would add.
    expect(state.flags).toEqual({ conferences: true });
    expect(state.joinLinks).toEqual([joinLink]);
  });

  // The empty link is turned away before a parser is looked up; the other two pass through the
  // parsers and must still leave no trace.
  it.each([
    ['another scheme', 'https://example.com/chat?dialogId=1'],
    ['an unknown screen', 'meridol://settings'],
    ['an empty link', ''],
  ])('%s changes nothing', async (_why, link) => {
    const { state, handlers } = makeRoot();
    await handlers.handleAppLink(link);
    expect(state.flags).toEqual({});
    expect(state.joinLinks).toEqual([]);
  });

  // The invitation parser refuses the short hash, so the link goes on to the route parser. That
  // yields a conference route without a usable id, hence the list flag and no join link.
  it('an invitation with a bad hash is no invitation: it opens as a conference route, list only', async () => {
    const { state, handlers } = makeRoot();
    await handlers.handleAppLink('meridol://conference?h=ab&k=guest');
    expect(state.flags).toEqual({ conferences: true });
    expect(state.joinLinks).toEqual([]);
  });

  it('without the link parsers installed a link does nothing and throws nothing', () => {
    // Overriding with null makes the optional lookup find nothing, as in a build that does not
    // install these services.
    overrideService(ROOT_SERVICES.deepLinks, null);
    overrideService(ROOT_SERVICES.conferenceInvites, null);
    const { state, handlers } = makeRoot();
    // handleAppLink is a plain function and not an async one, so a throw before its promise exists
    // would reach the caller directly; this check covers that case.
    expect(() => handlers.handleAppLink('meridol://documents')).not.toThrow();
    expect(state.flags).toEqual({});
  });
});

describe('handleOpenRoute', () => {
  it('a chat of another group: the switch is awaited, then the local row opens', async () => {
    const { state, handlers } = makeRoot();
    // The row lives in beta's database; it is found only after the switch.
    await getPreferencesService().save({ activeGroupId: 'beta' });
    // Stored while beta is active, then alpha is made active again. If the handler looked the row
    // up before the switch ended, it would search alpha and miss it.
    const localId = await getDialogRepository().upsertFromServer({ uuid: 'u-beta-1', id: 41, title: 'Бета-чат', user_id: 3 });
    await getPreferencesService().save({ activeGroupId: 'alpha' });

    // The id travels as text, as a link carries it; serverIdOf turns '41' into 41 for the lookup.
    await handlers.handleOpenRoute({ screen: 'chat', dialogId: '41', id: null, group: 'beta' });
    expect(await activeGroup()).toBe('beta');
    // The chat opens by the local row id returned from the upsert, not by server id 41.
    expect(state.chatDialogId).toBe(localId);
    expect(state.flags).toEqual({ dialogs: false, chat: true });
    // handleOpenDialog starts the title read without returning its promise, so awaiting the route
    // does not cover it and the test has to poll.
    await until(() => state.chatMeta !== null, 'the chat title read');
    expect(state.chatMeta).toEqual({ title: 'Бета-чат', user_id: 3, server_id: 41 });
  });

  it('the title bar reads the open dialog again when a send retitles it', async () => {
    const { state, handlers } = makeRoot();
    // Builds a condition for until that reads chatMeta afresh on each poll; comparing a value
    // taken once would never change.
    const titled = (title: string) => () => state.chatMeta?.title === title;
    const localId = await getDialogRepository().upsertFromServer({ uuid: 'u-a-1', id: 51, title: 'Новый диалог', user_id: 1 });
    handlers.handleOpenDialog(localId);
    await until(titled('Новый диалог'));
    expect(state.chatMeta).toMatchObject({ server_id: 51 });
    // Changing the row does not touch the root's state by itself; the title bar follows only after
    // refreshChatMeta reads the row again.
    await getDialogRepository().update(localId, { title: 'Сколько дней отпуска?' });
    handlers.refreshChatMeta();
    await until(titled('Сколько дней отпуска?'));
  });

  it('a dialog missing locally is fetched from the server and stored', async () => {
    const { state, handlers } = makeRoot();
    // The dialog is put in the server's store only, so the local lookup misses and the resolver
    // has to use its fetch and upsert callbacks.
    const server = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1, title: 'С сервера' });
    await handlers.handleOpenRoute({ screen: 'chat', dialogId: String(server.id), id: null, group: null });
    const row = await getDialogRepository().getByServerId(server.id);
    expect(row).toMatchObject({ title: 'С сервера', sync_state: 'synced' });
    // Compares with the id of the row just stored, which shows that the chat was opened through
    // the local copy.
    expect(state.chatDialogId).toBe(row!.id);
  });

  it('a dialog the server does not answer for falls back to the dialogs list', async () => {
    const { state, handlers } = makeRoot();
    // With no local row for 999 and a 404 for the fetch, the result carries no localId and the
    // handler shows the list.
    s.fault({ method: 'GET', path: /\/api\/v1\/dialogs\/\d+$/, status: 404, body: { detail: 'not found' } });
    await handlers.handleOpenRoute({ screen: 'chat', dialogId: '999', id: null, group: null });
    expect(state.flags).toEqual({ dialogs: true });
    // The open dialog must stay unset, or the chat screen would point at a dialog that does not
    // exist.
    expect(state.chatDialogId).toBeNull();
  });

  it('a group that is not connected: the route goes on in the current group', async () => {
    const { state, handlers } = makeRoot();
    // The group gamma is not among the connected ones. Its failed switch is swallowed, so alpha
    // stays active and the documents screen still opens.
    await handlers.handleOpenRoute({ screen: 'documents', dialogId: null, id: null, group: 'gamma' });
    expect(await activeGroup()).toBe('alpha');
    expect(state.flags).toEqual({ documents: true });
  });

  // Three ways through the conference branch: 'known' is replaced by server id 55 in the body, 777
  // is a valid id with no row, and the last gives no id at all. The list flag is set in each of
  // them.
  it.each<[string, string | null, boolean]>([
    ['a known conference', 'known', true],
    ['an unknown conference', '777', false],
    ['an empty id', '', false],
  ])('"conference" with %s', async (_why, id, card) => {
    const { state, handlers } = makeRoot();
    // The cast lets the test pass just the fields it needs instead of a full server conference.
    const localId = await getConferenceRepository().upsertFromServer({ id: 55, uuid: 'c-55', title: 'Планёрка' } as never);
    await handlers.handleOpenRoute({ screen: 'conference', dialogId: null, id: id === 'known' ? '55' : id, group: null });
    expect(state.flags).toEqual(card ? { conferences: true, conferenceDetail: true } : { conferences: true });
    // The card receives localId, the row's own id, although the route named server id 55.
    expect(state.conference).toEqual(card ? { id: localId } : null);
  });

  // The const assertion keeps 'chat' and 'notifications' as literal types, without which the
  // spread route would not fit DeepLinkRoute.
  it.each([
    ['"chat" without a dialog id', { screen: 'chat', dialogId: null }, {}],
    ['"notifications"', { screen: 'notifications', dialogId: null }, { notifications: true }],
  ] as const)('%s', async (_why, route, flags) => {
    const { state, handlers } = makeRoot();
    await handlers.handleOpenRoute({ ...route, id: null, group: null });
    expect(state.flags).toEqual(flags);
  });

  it('a server document: the local card, else the documents list', async () => {
    const { state, handlers } = makeRoot();
    const localId = await getDocumentRepository().upsertFromServer({ id: 8, uuid: 'd-8', title: 'Договор', filename: 'd.pdf' } as never);
    await handlers.handleOpenServerDocument(8);
    // openTextOnLoad stays false: a document opened by its server id shows its card and does not
    // ask for the text.
    expect(state).toMatchObject({ documentId: localId, openTextOnLoad: false, flags: { documentDetail: true } });
    // A second root is needed because flags accumulate; the first one already holds documentDetail
    // from the document that was found.
    const other = makeRoot();
    await other.handlers.handleOpenServerDocument(9);
    expect(other.state.flags).toEqual({ documents: true });
  });
});

describe('new chats and questions about documents', () => {
  it('a new chat from the hub is created on the server, stored and opened', async () => {
    const { state, handlers } = makeRoot();
    await handlers.handleNewChatFromHub();
    // The body is compared in full, so a field added to or lost from the creation defaults shows
    // up here.
    const body = JSON.parse(s.requestsTo('POST', '/g/alpha/api/v1/dialogs')[0]!.body);
    expect(body).toEqual({ mode: 'graph_rag', access_level: 'group_members', graph_mode: 'hybrid', title: 'Новый диалог' });
    const row = await getDialogRepository().getById(state.chatDialogId!);
    expect(row).toMatchObject({ title: 'Новый диалог', mode: 'graph_rag', sync_state: 'synced' });
    // No polling is needed: the hub path fills chatMeta from the server's reply before it
    // finishes, unlike handleOpenDialog, which reads the row later.
    expect(state.chatMeta).toMatchObject({ title: 'Новый диалог' });
    // Only chat is set. The hub path does not go through handleOpenDialog, so the dialogs flag is
    // left alone.
    expect(state.flags).toEqual({ chat: true });
  });

  it('a failed creation alerts with the error text and opens nothing', async () => {
    const logs = captureLogs();
    // The server's own detail text is what the user should see, so the fault carries a
    // recognisable one that is looked for in the alert.
    s.fault({ method: 'POST', path: '/g/alpha/api/v1/dialogs', status: 400, body: { detail: 'лимит диалогов' } });
    const { state, handlers } = makeRoot();
    await handlers.handleNewChatFromHub();
    // The flag is set last in the handler, after creation and storage, so a failure leaves the
    // screens untouched.
    expect(state.flags).toEqual({});
    const [alert] = testPlatform.dialogs.alerts;
    expect(alert!.title).toBe('Не удалось создать диалог');
    expect(alert!.message).toContain('лимит диалогов');
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[App] handleNewChatFromHub failed:'))).toBe(true);
  });

  // The extension is cut and added again: 'Отчёт.pdf' becomes 'Отчёт', then 'Отчёт.pdf'. The
  // reference is the server id when there is one, otherwise the local id. With neither title nor
  // file name there is no format and the name is built from the reference. An upper-case .PDF in
  // the local address comes out as pdf.
  it.each([
    [
      'title with its own extension: the extension appears once',
      { id: 3, server_id: 12, title: 'Отчёт.pdf', filename: 'r.pdf' },
      'Отчёт.pdf (документ 12). ',
    ],
    ['no title: the file name', { id: 3, server_id: 12, filename: 'scan.docx' }, 'scan.docx (документ 12). '],
    ['no title or file name: the reference', { id: 3, server_id: 12 }, 'Документ 12 (документ 12). '],
    ['a local-only document: its local id', { id: 3, title: 'Заметка' }, 'Заметка (документ 3). '],
    ['format from the local file only', { id: 4, title: 'Скан', local_file_uri: 'file:///x/scan.PDF' }, 'Скан.pdf (документ 4). '],
  ])('the question text: %s', (_why, document, query) => {
    expect(askQueryOf(document)).toBe(query);
  });

  it('asking about a document hides the card, hands the question to the chat and opens it', async () => {
    const asks: [number, { query: string }][] = [];
    // Swaps the pending-ask store for a recorder, so the exact id and text handed over can be
    // compared.
    overrideService(ROOT_SERVICES.pendingAsk, { setPendingAsk: (id: number, ask: { query: string }) => asks.push([id, ask]) });
    const { state, handlers } = makeRoot();
    // Starts with a document open and its text requested; otherwise the reset to null and false
    // could not be told from the initial state.
    state.documentId = 3;
    state.openTextOnLoad = true;
    await handlers.handleAskAboutDocument({ id: 3, server_id: 12, title: 'Отчёт.pdf', filename: 'r.pdf' });
    expect(state).toMatchObject({ documentId: null, openTextOnLoad: false });
    // The question must be filed under the same local id that the chat opens with, or the chat
    // would not find it.
    expect(asks).toEqual([[state.chatDialogId, { query: 'Отчёт.pdf (документ 12). ' }]]);
    // documentDetail is switched off by the question handler; the other two flags come from
    // handleOpenDialog, which it ends with.
    expect(state.flags).toEqual({ documentDetail: false, dialogs: false, chat: true });
  });

  it('with the pending-ask store installed, the question reaches the chat of the new dialog once', async () => {
    const { state, handlers } = makeRoot();
    await handlers.handleAskAboutDocument({ id: 3, server_id: 12, title: 'Отчёт.pdf', filename: 'r.pdf' });
    // Taking the question also removes it, so the second take gives null and reopening the chat
    // cannot put the same text in again.
    expect(takePendingAsk(state.chatDialogId)).toEqual({ query: 'Отчёт.pdf (документ 12). ' });
    expect(takePendingAsk(state.chatDialogId)).toBeNull();
  });

  const CREATE = '/g/alpha/api/v1/dialogs';
  const ASKED = { id: 3, server_id: 12, title: 'Отчёт.pdf' };
  // The last row picks its action by the number of creation requests: the first tap sees none and
  // starts a hub chat, the second sees one and asks about a document. It shows that both entry
  // points share one lock.
  it.each<[string, (h: ReturnType<typeof makeRoot>['handlers']) => Promise<void>]>([
    ['two taps on the hub\'s new chat', (h) => h.handleNewChatFromHub()],
    ['two questions about a document', (h) => h.handleAskAboutDocument(ASKED)],
    ['a new chat and a question at once', (h) => (s.requestsTo('POST', CREATE).length === 0 ? h.handleNewChatFromHub() : h.handleAskAboutDocument(ASKED))],
  ])('%s while the first creation runs make one dialog', async (_why, tap) => {
    // Only the first creation is held. If the lock failed, a second request would be answered at
    // once and leave a second dialog to count.
    s.fault({ method: 'POST', path: CREATE, hold: true, times: 1 });
    const { handlers } = makeRoot();
    const first = tap(handlers);
    // Waits until the first request has reached the server, so the second tap surely falls inside
    // a running creation.
    await until(() => s.requestsTo('POST', CREATE).length === 1);
    const second = tap(handlers);
    s.releaseHeld();
    // The second call gets the promise of the first, so both end together and neither may reject.
    await Promise.all([first, second]);
    // One 201 on the server and one local row: the check covers both sides, as a duplicate could
    // be left on either.
    expect(s.requestsTo('POST', CREATE).filter((r) => r.status === 201).length).toBe(1);
    expect((await getDialogRepository().getAll()).length).toBe(1);
  });

  it('a dialog made for a question and left without a message goes, here and on the server; one with a message stays', async () => {
    const { state, handlers } = makeRoot();
    const server = dialogStoreOf(s.state);
    await handlers.handleAskAboutDocument(ASKED);
    // The row is read before the chat is left, because its server id is needed afterwards, when
    // the local row can no longer be found.
    const unused = (await getDialogRepository().getById(state.chatDialogId!))!;
    await handlers.handleChatLeft(unused.id);
    expect(await getDialogRepository().getById(unused.id)).toBeNull();
    // The server copy must go too. The handler awaits that deletion, so it can be checked straight
    // away.
    expect(server.getDialog('alpha', unused.server_id!)).toBeNull();

    await handlers.handleAskAboutDocument(ASKED);
    const asked = (await getDialogRepository().getById(state.chatDialogId!))!;
    // One stored message is enough to keep the dialog; handleChatLeft counts the local messages
    // and does not ask the server.
    await getMessageRepository().add({ dialogId: asked.id, dialogUuid: asked.uuid!, role: 'user', content: 'Что в отчёте?', createdAt: new Date().toISOString() });
    await handlers.handleChatLeft(asked.id);
    // A hub chat has no message either, but it was never noted as made for a question, so leaving
    // it must not delete it.
    await handlers.handleNewChatFromHub();
    await handlers.handleChatLeft(state.chatDialogId!);
    expect((await getDialogRepository().getAll()).map((r) => r.id)).toEqual(expect.arrayContaining([asked.id, state.chatDialogId]));
    expect(server.getDialog('alpha', asked.server_id!)).not.toBeNull();
  });

  it('a question whose dialog cannot be created falls back to the dialogs list without an alert', async () => {
    // Creation is refused, so no local id exists and neither the pending question nor the chat can
    // follow.
    s.fault({ method: 'POST', path: '/g/alpha/api/v1/dialogs', status: 403, body: { detail: 'нет прав' } });
    const { state, handlers } = makeRoot();
    await handlers.handleAskAboutDocument({ id: 3, title: 'X' });
    // The card was hidden before the request went out and is not shown again; the dialogs list
    // takes its place.
    expect(state.flags).toEqual({ documentDetail: false, dialogs: true });
    expect(testPlatform.dialogs.alerts).toEqual([]);
  });
});

describe('re-login prefill', () => {
  const gamma = { base_url: 'https://gamma.test', email: 'g@gamma.test', password: 'secret-gamma' };

  // Each row gives its title, a step that arranges the stores, the name passed to the handler and
  // the expected prefill. The order follows the handler's choices: a named group, the active
  // group, then the legacy record. The last two rows must open an empty form.
  it.each<[string, () => Promise<void>, string | undefined, ConnectGroupPrefill | null]>([
    [
      'a named stored group',
      async () => void (await connect(s, 'gamma', gamma, false)),
      'gamma',
      { shortName: 'gamma', baseUrl: 'https://gamma.test', email: 'g@gamma.test' },
    ],
    ['a named group without a connection', async () => undefined, 'delta', { shortName: 'delta', baseUrl: DEFAULT_SERVER_BASE_URL, email: '' }],
    ['no name: the active group', async () => undefined, undefined, { shortName: 'alpha', baseUrl: '', email: 'ann@alpha.test' }],
    [
      'no name, no active group: the legacy record',
      async () => {
        // Without an active group id the manager has no group to offer, and the handler moves on
        // to the legacy record.
        await getPreferencesService().save({ activeGroupId: null });
        await getAiKaveroCredentials().save({ group: 'legacy', baseUrl: '', email: 'old@legacy.test', password: 'old-pass' });
      },
      undefined,
      { shortName: 'legacy', baseUrl: DEFAULT_SERVER_BASE_URL, email: 'old@legacy.test' },
    ],
    [
      'no name, no active group, empty legacy group: an empty form',
      async () => {
        // The active group is cleared here as well; otherwise alpha would fill the form and the
        // legacy record would not be read.
        await getPreferencesService().save({ activeGroupId: null });
        await getAiKaveroCredentials().save({ group: '' });
      },
      undefined,
      null,
    ],
    [
      'a store that cannot be read: an empty form',
      async () => testPlatform.secureStore.store.failNext('get', undefined, GROUP_CREDENTIALS_KEY),
      'gamma',
      null,
    ],
  ])('%s', async (_why, arrange, shortName, expected) => {
    // Runs after beforeEach has connected the groups, so a step can undo that setup, and just
    // before the handler, so an armed read failure meets the handler's own read.
    await arrange();
    const { state, handlers } = makeRoot();
    await handlers.handleReloginGroup(shortName);
    // The table is built before beforeEach starts the server, so its address cannot be written
    // there; the row for the active group receives it here.
    const want = expected && expected.baseUrl === '' ? { ...expected, baseUrl: s.url } : expected;
    expect(state.prefill).toEqual(want);
    // The form opens exactly once even when the credentials could not be read; a failure costs the
    // prefill, not the form.
    expect(state.connectOpened).toBe(1);
    // Whatever was stored, no password reaches the form.
    expect(JSON.stringify(state.prefill)).not.toMatch(/pass|secret/);
  });
});

describe('data-loss alert handlers', () => {
  // Wraps an address in an offer whose restore has not started, the state in which the handler
  // accepts a press.
  const offered = (uri: string): DataLossState => ({
    backup: { uri, created_at: Date.now(), from_version: 1, to_version: 2, type: 'pre_update' },
    restoring: false,
  });

  it('a failed restore keeps the alert, re-enables its buttons and explains once', async () => {
    const logs = captureLogs();
    const { state, handlers } = makeRoot();
    // No file lies at this address, so the restore rejects and the failure branch runs.
    state.dataLoss = offered('file:///nowhere/norv_backup_missing.db');
    await handlers.handleRestoreBackup();
    // Two steps and no third: the buttons are locked for the attempt and released after it, and
    // the alert is not closed with null.
    expect(state.dataLossHistory.map((d) => d?.restoring)).toEqual([true, false]);
    expect(state.dataLoss).not.toBeNull();
    expect(testPlatform.dialogs.alerts).toHaveLength(1);
    const [alert] = testPlatform.dialogs.alerts;
    expect(alert!.title).toBe('Восстановление не удалось');
    // The frame of the text is fixed from start to end while the error in the middle may be
    // whatever the restore reported.
    expect(alert!.message).toMatch(/^Не удалось восстановить данные из резервной копии: .+\n\nМожно попробовать вручную через Настройки → Бэкапы\.$/);
    expect(alert!.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[App L3] restore failed:'))).toBe(true);
  });

  it('a restore from a real backup brings the data back, records the time and closes the alert', async () => {
    // Gives the database some content first, so that the backup is taken from a filled register.
    await seedRegister();
    const info = await BackupService.createBackup({ includeCredentials: false });
    const { state, handlers } = makeRoot();
    state.dataLoss = offered(info.uri);
    // Taken before the call, so a stored time at or after it can only come from this restore.
    const before = Date.now();
    await handlers.handleRestoreBackup();
    expect(state.dataLoss).toBeNull();
    expect(testPlatform.dialogs.alerts).toEqual([]);
    // Checked apart from the closed alert, because the handler closes the alert even when storing
    // the time fails.
    expect(await getPreferencesService().getLastRestoreAt()).toBeGreaterThanOrEqual(before);
  });

  it('without a backup address, or while a restore runs, nothing happens', async () => {
    const { state, handlers } = makeRoot();
    // The two halves meet different guards: the first offer has no uri, the second has one but is
    // already restoring.
    state.dataLoss = { backup: { created_at: 1 }, restoring: false };
    await handlers.handleRestoreBackup();
    state.dataLoss = { ...offered('file:///x.db'), restoring: true };
    await handlers.handleRestoreBackup();
    // An empty history is stronger than an unchanged state: the handler did not call setDataLoss
    // at all.
    expect(state.dataLossHistory).toEqual([]);
  });

  // Each row ends in a different log line, success or warning, but the alert closes in both
  // because that step comes after the try block.
  it.each([
    ['stored', () => undefined, '[App L3] user chose to start over, onboarding reset'],
    ['a failing store', () => testPlatform.secureStore.store.failNext('set'), '[App L3] failed to reset onboarding:'],
  ])('starting over with %s resets onboarding and closes the alert', async (_why, arrange, line) => {
    await getPreferencesService().save({ onboardingCompleted: true, onboardingInProgress: true });
    const logs = captureLogs();
    // Armed only after the flags were saved above; earlier, that save would have used up the
    // single failure meant for the handler.
    arrange();
    const { state, handlers } = makeRoot();
    state.dataLoss = offered('file:///x.db');
    await handlers.handleStartOver();
    expect(state.dataLoss).toBeNull();
    expect(logs.some((l) => l.text.startsWith(line))).toBe(true);
  });

  it('starting over stores both onboarding flags off', async () => {
    // Both flags start as true, so finding them false afterwards proves that each was written.
    await getPreferencesService().save({ onboardingCompleted: true, onboardingInProgress: true });
    await makeRoot().handlers.handleStartOver();
    expect(await getPreferencesService().load()).toMatchObject({ onboardingCompleted: false, onboardingInProgress: false });
  });

  it('the restore failure text uses the error itself when it has no message', () => {
    // A plain string has no message property, so messageOf has to pass the string through into the
    // text.
    expect(restoreFailedText('диск полон')).toBe(
      'Не удалось восстановить данные из резервной копии: диск полон\n\nМожно попробовать вручную через Настройки → Бэкапы.',
    );
  });
});

describe('badge, start screen and share seeding', () => {
  it('the unread count comes from the inbox; a failure keeps the badge', async () => {
    const { state, handlers } = makeRoot();
    // A finite number such as 7 is accepted; the handler ignores other values, so they would not
    // reach the badge.
    overrideService(ROOT_SERVICES.notifications, { unreadCountAll: async () => 7 });
    await handlers.refreshUnreadNotifications();
    expect(state.unread).toBe(7);
    // The rejection is swallowed without a log line, and the earlier 7 has to survive it.
    overrideService(ROOT_SERVICES.notifications, { unreadCountAll: async () => Promise.reject(new Error('db locked')) });
    await handlers.refreshUnreadNotifications();
    expect(state.unread).toBe(7);
  });

  it('toggling twice returns to the first mode and the stored value follows', async () => {
    const { state, handlers } = makeRoot();
    // Kept as a promise so that the mode can be checked before the write ends: the screen switches
    // at once and storage follows.
    const first = handlers.handleToggleDefaultScreen();
    expect(state.defaultScreenMode).toBe('dialer');
    await first;
    // Read only after the first toggle has been awaited; sooner, the preferences could still hold
    // the old mode.
    expect((await getPreferencesService().load()).defaultScreenMode).toBe('dialer');
    // The next mode is worked out from the current state, so the second call goes from dialer back
    // to ecosystem.
    await handlers.handleToggleDefaultScreen();
    expect(state.defaultScreenMode).toBe('ecosystem');
    expect((await getPreferencesService().load()).defaultScreenMode).toBe('ecosystem');
  });

  // The second row has no server id. dialogId must then be null although a local id exists, since
  // the server would take a local number for some other dialog.
  it.each([
    [
      'a synced row',
      { uuid: 'sh-1', id: 70, access_level: 'public', share_link_hash: 'h4sh' },
      { dialogId: 70, accessLevel: 'public', shareHash: 'h4sh' },
    ],
    [
      'a local-only row: no server id, never the local one',
      { uuid: 'sh-2', id: null, access_level: null, share_link_hash: null },
      { dialogId: null, accessLevel: 'group_members', shareHash: null },
    ],
  ])('share seeding from %s', async (_why, fields, expected) => {
    const localId = await getDialogRepository().upsertFromServer(fields);
    const { state, handlers } = makeRoot();
    state.chatDialogId = localId;
    await handlers.handleOpenShare();
    // localId is added here because it is known only once the row has been inserted.
    expect(state.share).toEqual({ localId, ...expected });
  });

  it('a share update is merged and stored in the dialog row', async () => {
    const localId = await getDialogRepository().upsertFromServer({ uuid: 'sh-3', id: 71 });
    const { state, handlers } = makeRoot();
    state.chatDialogId = localId;
    // Opening comes first because handleShareUpdated takes the row id from the share state; with
    // no share open it would resolve without storing anything.
    await handlers.handleOpenShare();
    const stored = handlers.handleShareUpdated({ accessLevel: 'public', shareHash: 'new' });
    // Checked before the promise is awaited: the dialog shows the new access level without waiting
    // for the database.
    expect(state.share).toMatchObject({ accessLevel: 'public', shareHash: 'new' });
    await stored;
    // The row came from the server, and the local edit marks it pending_push, so the change is
    // still waiting to be sent.
    expect(await getDialogRepository().getById(localId)).toMatchObject({
      access_level: 'public',
      share_link_hash: 'new',
      sync_state: 'pending_push',
    });
  });
  it('a share update of a row that is gone keeps the merged state and only warns', async () => {
    const logs = captureLogs();
    const { state, handlers } = makeRoot();
    // No row has this id, so opening the share keeps the values the handler starts from: no server
    // id, group access and no hash.
    state.chatDialogId = 9999;
    await handlers.handleOpenShare();
    expect(state.share).toEqual({ dialogId: null, localId: 9999, accessLevel: 'group_members', shareHash: null });
    const stored = handlers.handleShareUpdated({ accessLevel: 'public', shareHash: 'h' });
    expect(state.share).toMatchObject({ accessLevel: 'public', shareHash: 'h' });
    // Awaiting must not throw; the failed write ends in a single warning, and the merged share
    // state is not rolled back.
    await stored;
    expect(linesStarting(logs, '[App] persist share update failed:')).toHaveLength(1);
  });

  it('copying hands the link to the share sheet; a failing sheet is only warned', async () => {
    const logs = captureLogs();
    const { handlers } = makeRoot();
    await handlers.handleShareCopy('https://kb.example/s/abc');
    expect(testPlatform.share.shared).toEqual([{ text: 'https://kb.example/s/abc' }]);
    // Replaces the platform's method with one that rejects, as on a device where the sheet cannot
    // open.
    testPlatform.share.shareTextAsync = async () => {
      throw new Error('no share sheet');
    };
    // The handler turns the rejection into a log line, so a caller may ignore the returned
    // promise.
    await expect(handlers.handleShareCopy('https://kb.example/s/abc')).resolves.toBeUndefined();
    expect(linesStarting(logs, '[App] native share failed:')).toHaveLength(1);
  });
});

/**
 * Matches by prefix only, because the error text that follows it depends on the store or platform
 * that failed.
 */
function linesStarting(logs: { text: string }[], start: string): { text: string }[] {
  return logs.filter((l) => l.text.startsWith(start));
}

describe('data-loss alert with a damaged backup', () => {
  // Each row damages the main backup file in its own way and names the reason expected in the
  // alert. The second copies the sales group's file over it: for x.db the source is
  // x_group_sales.db in the same folder.
  it.each<[string, (file: string) => void, RegExp]>([
    ['an empty file', (file) => fs.writeFileSync(file, ''), /the file is empty/],
    [
      'a group database in its place',
      (file) => fs.copyFileSync(file.replace(/\.db$/, '_group_sales.db'), file),
      /a group database, not the main one/,
    ],
  ])('refuses %s through the same checks and leaves the register as it was', async (_why, damage, message) => {
    await seedRegister();
    // The sales group must exist before the backup is made, or there would be no group file for
    // the second row to copy.
    await seedGroup('sales');
    const info = await BackupService.createBackup({ includeCredentials: false });
    // The backup is known by its uri, while node's fs functions need a path, so it is converted
    // first.
    damage(testPlatform.files.toPath(info.uri));
    const { state, handlers } = makeRoot();
    state.dataLoss = { backup: { uri: info.uri, created_at: Date.now(), from_version: 1, to_version: 2, type: 'pre_update' }, restoring: false };
    await handlers.handleRestoreBackup();
    expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(['Восстановление не удалось']);
    expect(testPlatform.dialogs.alerts[0]!.message).toMatch(message);
    // The seeded organization is still there alone, so the refusal came before the live register
    // was replaced.
    expect((await getRegisterService().getOrganizations()).map((o) => o.name)).toEqual(['ООО A']);
  });
});
