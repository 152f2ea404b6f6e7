import { dialogOperations, type ServerDialog } from '@/server/ops/dialogs';
import { startLoggedIn, stopStandin } from '@/server/testSupport';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { captureLogs } from '@/ui/logger';

import type { KnowledgeStandin } from '../../tools/standin/knowledge';
import { dialogStoreOf } from '../../tools/standin/knowledge/dialogStore';
import { resolveServerDialog, resolveServerDocument, wholeServerId, type DialogResolverOps } from './deepLinkResolvers';

/**
 * The last segment may not contain a slash, so the path of dialog 5 matches but the path of its
 * messages does not.
 */
const DETAIL = /^\/g\/alpha\/api\/v1\/dialogs\/[^/]+$/;
/**
 * Must equal the first argument of the resolver's log.warn call. With a different text the filter
 * would find nothing, and the tests that expect no warning would pass for the wrong reason.
 */
const DIALOG_WARNING = '[DialogDeepLinkResolver] resolve failed:';
const DOCUMENT_WARNING = '[DocumentDeepLinkResolver] resolve failed:';

let s: KnowledgeStandin;

beforeEach(async () => {
  ({ s } = await startLoggedIn());
});

afterEach(async () => {
  await stopStandin(s);
});

/** The operations as the root passes them: the active group's repository and client. */
function dialogOps() {
  const repo = getDialogRepository();
  const stored: unknown[] = [];
  const ops: DialogResolverOps<ServerDialog> = {
    // The resolver hands the id on as it received it, so '31' from a link becomes 31 here before
    // the repository is asked.
    getByServerId: async (id: number | string) => repo.getByServerId(Number(id)),
    fetchServerDialog: (id: number | string) => dialogOperations().getDialog(id),
    upsertFromServer: async (dialog: ServerDialog) => {
      // Noted before the repository sees it, so a test can check exactly which fields the resolver
      // passed on.
      stored.push(dialog);
      return repo.upsertFromServer(dialog);
    },
  };
  return { stored, ops };
}

const warnings = (logs: { level: string; text: string }[], prefix: string) => logs.filter((l) => l.level === 'warn' && l.text.startsWith(prefix));

describe('resolveServerDialog', () => {
  it('answers the local row without asking the server', async () => {
    const localId = await getDialogRepository().upsertFromServer({
      uuid: 'loc-1',
      id: 31,
      title: 'Локальный',
    });
    const { ops } = dialogOps();
    await expect(resolveServerDialog(31, ops)).resolves.toEqual({ localId });
    await expect(resolveServerDialog('31', ops)).resolves.toEqual({ localId });
    expect(s.requestsTo('GET', DETAIL)).toHaveLength(0);
  });

  it('fetches a dialog missing locally, stores it with its fields and answers its new local id', async () => {
    const server = dialogStoreOf(s.state).addDialog('alpha', {
      title: 'С сервера',
      user_id: 1,
      mode: 'graph_rag',
      graph_mode: 'hybrid',
      access_level: 'link',
      share_link_hash: 'sh-1',
      created: '2025-02-01T08:00:00.000Z',
      updated_at: '2025-02-02T08:00:00.000Z',
    });
    const logs = captureLogs();
    const { ops, stored } = dialogOps();
    const result = await resolveServerDialog(String(server.id), ops);
    expect(result.localId).toEqual(expect.any(Number));
    // The id goes in as a string, is parsed to a whole number and must appear in exactly one
    // detail request.
    expect(s.requestsTo('GET', DETAIL).map((r) => r.path)).toEqual([`/g/alpha/api/v1/dialogs/${server.id}`]);
    // Only the dialog's own fields are stored, not its messages.
    expect(Object.keys(stored[0] as object).sort()).toEqual(
      ['access_level', 'created', 'graph_mode', 'id', 'mode', 'share_link_hash', 'title', 'updated_at', 'user_id', 'uuid'].sort(),
    );
    // The record's id ends up as server_id and its created as created_at; the local id is a
    // separate number.
    expect(await getDialogRepository().getById(result.localId!)).toMatchObject({
      uuid: server.uuid,
      server_id: server.id,
      title: 'С сервера',
      user_id: 1,
      mode: 'graph_rag',
      graph_mode: 'hybrid',
      access_level: 'link',
      share_link_hash: 'sh-1',
      created_at: '2025-02-01T08:00:00.000Z',
      updated_at: '2025-02-02T08:00:00.000Z',
      sync_state: 'synced',
    });
    // A second route to it is answered locally.
    await expect(resolveServerDialog(server.id, ops)).resolves.toEqual({
      localId: result.localId,
    });
    // Still the one request from the first call: the second was answered by the stored row.
    expect(s.requestsTo('GET', DETAIL)).toHaveLength(1);
    expect(warnings(logs, DIALOG_WARNING)).toEqual([]);
  });

  it('uses the requested id when the server record carries none', async () => {
    s.fault({
      method: 'GET',
      path: '/g/alpha/api/v1/dialogs/55',
      status: 200,
      body: { uuid: 'no-id-55', title: 'Без id' },
    });
    const { ops } = dialogOps();
    const result = await resolveServerDialog('55', ops);
    expect(await getDialogRepository().getById(result.localId!)).toMatchObject({
      uuid: 'no-id-55',
      server_id: 55,
      title: 'Без id',
    });
  });

  // The last column says whether a warning is due. A reply without a usable uuid returns early
  // with an info message, while a failed request throws into the catch block, which warns once.
  it.each<[string, { status: number; body?: unknown } | null, number | string, boolean]>([
    ['a record without uuid stores nothing, quietly', { status: 200, body: { id: 77, title: 'Без uuid' } }, 77, false],
    ['an empty uuid stores nothing', { status: 200, body: { id: 77, uuid: '' } }, 77, false],
    ['a dialog the server does not know', null, 404040, true],
    ['a refused request', { status: 403, body: { detail: 'forbidden' } }, 77, true],
  ])('%s: falls back to the dialogs list', async (_why, fault, id, warned) => {
    if (fault) s.fault({ method: 'GET', path: DETAIL, ...fault });
    const logs = captureLogs();
    const { ops, stored } = dialogOps();
    await expect(resolveServerDialog(id, ops)).resolves.toEqual({
      fallback: 'dialogs',
    });
    expect(stored).toEqual([]);
    expect(await getDialogRepository().getByServerId(Number(id))).toBeNull();
    expect(warnings(logs, DIALOG_WARNING)).toHaveLength(warned ? 1 : 0);
  });

  // After trimming, an id must consist of digits only. '-3' fails on its sign, '1.5' on its dot
  // and '' because it has no digit, so each throws before the fetch.
  it.each([['../../auth/profile'], ['..'], ['5/messages'], ['7?x=1'], [''], ['-3'], ['1.5']])(
    'never puts the link id %j into a request path',
    async (id) => {
      const logs = captureLogs();
      const { ops } = dialogOps();
      // The lookup is replaced because ops would convert the id first: Number('') is 0 and would
      // search for row 0. Answering null takes every id on to the whole-number check.
      await expect(resolveServerDialog(id, { ...ops, getByServerId: async () => null })).resolves.toEqual({ fallback: 'dialogs' });
      // Called without a filter, so a request to some other path would fail the test too.
      expect(s.requestsTo()).toHaveLength(0);
      expect(warnings(logs, DIALOG_WARNING)).toHaveLength(1);
    },
  );

  // The last column is the ending of the expected warning, or null for none. A rejected operation
  // reaches the catch block and is logged; an unusable id such as 0 or NaN only fails the local id
  // check and falls through to the fallback silently.
  it.each<[string, Partial<DialogResolverOps<ServerDialog>>, RegExp | null]>([
    ['the local lookup fails', { getByServerId: () => Promise.reject(new Error('database is locked')) }, /database is locked$/],
    ['storing fails', { upsertFromServer: () => Promise.reject(new Error('disk full')) }, /disk full$/],
    ['storing answers no id', { upsertFromServer: async () => 0 }, null],
    [
      'the lookup answers a row without an id',
      {
        // A row without an id counts as not found, so the resolver goes on to fetch and store. The
        // NaN from storing then fails the same check.
        getByServerId: async () => ({}) as { id: number },
        upsertFromServer: async () => Number.NaN,
      },
      null,
    ],
  ])('%s: the fallback, never an error', async (_why, override, warning) => {
    // The dialog has to exist on the server, or the cases about storing would already end at the
    // fetch.
    const server = dialogStoreOf(s.state).addDialog('alpha', { title: 'x' });
    const logs = captureLogs();
    const { ops } = dialogOps();
    await expect(resolveServerDialog(server.id, { ...ops, ...override })).resolves.toEqual({ fallback: 'dialogs' });
    const failed = warnings(logs, DIALOG_WARNING).map((l) => l.text);
    expect(failed).toEqual(warning ? [expect.stringMatching(warning)] : []);
  });
});

describe('resolveServerDocument', () => {
  // A function, so the repository is looked up while a test runs, after the login in beforeEach,
  // and not when the describe body is read.
  const docs = () => getDocumentRepository();
  const ops = {
    getByServerId: async (id: number | string) => docs().getByServerId(Number(id)),
  };

  it('answers the local row and asks no server', async () => {
    const localId = await docs().upsertFromServer({
      id: 12,
      uuid: 'doc-12',
      title: 'Договор',
    });
    await expect(resolveServerDocument(12, ops)).resolves.toEqual({ localId });
    await expect(resolveServerDocument('12', ops)).resolves.toEqual({
      localId,
    });
    expect(s.requestsTo()).toHaveLength(0);
  });

  it('falls back to the documents list for a document that is not stored, without fetching it', async () => {
    const logs = captureLogs();
    await expect(resolveServerDocument(99, ops)).resolves.toEqual({
      fallback: 'documents',
    });
    expect(s.requestsTo()).toHaveLength(0);
    // A document that is not stored is an ordinary outcome: the lookup answers null, nothing
    // throws and nothing is logged.
    expect(warnings(logs, DOCUMENT_WARNING)).toEqual([]);
  });

  it('warns and falls back when the lookup fails', async () => {
    const logs = captureLogs();
    await expect(
      resolveServerDocument(12, {
        getByServerId: () => Promise.reject(new Error('no such table')),
      }),
    ).resolves.toEqual({ fallback: 'documents' });
    expect(warnings(logs, DOCUMENT_WARNING).map((l) => l.text)).toEqual([expect.stringContaining('no such table')]);
  });
});

describe('wholeServerId', () => {
  // '1e3' is refused although Number would read it as 1000, because only digits are accepted.
  // '9007199254740993' is all digits, but it is 2^53 + 1 and rounds to a number beyond the safe
  // integers. 0 passes here, whereas a local id must be above 0.
  it.each<[unknown, number | null]>([
    [42, 42],
    ['42', 42],
    [' 7 ', 7],
    [0, 0],
    [-1, null],
    [1.5, null],
    ['1e3', null],
    ['9007199254740993', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (input, expected) => {
    expect(wholeServerId(input)).toBe(expected);
  });
});
