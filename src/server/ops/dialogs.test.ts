/*
 * Checks the dialog, message, query and job operations against a test server that runs for the
 * length of one test. Each test seeds the server's store directly where it needs records, calls an
 * operation, then compares either the raw request text or the store's state with what is expected.
 * Bodies are compared as exact strings, so key order and left-out keys are part of what the tests
 * pin down. The helpers read the shared `s` when they are called, so they work only after
 * `beforeEach` has assigned it.
 */
import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { dialogStoreOf, documentStoreOf } from '../../../tools/standin/knowledge';
import { captureLogs } from '@/ui/logger';

import { ClientError } from '../errors';
import { startLoggedIn, stopStandin } from '../testSupport';
import { CREATE_DIALOG_TIMEOUT_MS, dialogOperations } from './dialogs';

let s: KnowledgeStandin;
/**
 * Builds a new operations object per call, so no test depends on state kept in an earlier one.
 */
const ops = () => dialogOperations();
/**
 * A function rather than a constant, because `s` is replaced before each test and a stored value
 * would point at the previous server's state.
 */
const store = () => dialogStoreOf(s.state);
const G = '/g/alpha';

beforeEach(async () => {
  // Logging in must leave `s.requests` empty: the argument checks below expect a count of exactly
  // zero.
  ({ s } = await startLoggedIn());
});

afterEach(async () => {
  await stopStandin(s);
});

/** The raw body text of the only request to that path (key order as sent). */
function sentBody(method: string, path: string): string {
  const reqs = s.requestsTo(method, path);
  // A second request to the same method and path fails here, so a test can use this helper only
  // for a path it calls once.
  expect(reqs).toHaveLength(1);
  return reqs[0]!.body;
}

describe('dialogs', () => {
  it('lists a page with the default query', async () => {
    store().addDialog('alpha', { user_id: 1, title: 'Первый' });
    const page = await ops().getDialogs();
    // Pins both the defaults and the order of the query pairs, page before limit.
    expect(s.requestsTo('GET')[0]!.url).toBe(`${G}/api/v1/dialogs?page=1&limit=50`);
    expect(page).toMatchObject({ total: 1, pages: 1, items: [{ title: 'Первый', user_id: 1, message_count: 0 }] });
  });

  it.each([
    ['no fields', {}, '{"mode":"auto","access_level":"group_members"}'],
    ['empty optional fields', { mode: 'direct', graph_mode: '', title: '' }, '{"mode":"direct","access_level":"group_members"}'],
    [
      'every field',
      { mode: 'graph_rag', graph_mode: 'hybrid', title: 'Новый диалог', access_level: 'group_members' },
      '{"mode":"graph_rag","access_level":"group_members","graph_mode":"hybrid","title":"Новый диалог"}',
    ],
  ])('creates a dialog from %s', async (_why, fields, body) => {
    // The second row passes empty strings for `graph_mode` and `title`; both are falsy, so neither
    // key reaches the body, while `access_level` is still filled in.
    const created = await ops().createDialog(fields);
    // The order is fixed by how the body is built, not by the caller: the last row passes
    // `access_level` last, yet it is sent second.
    expect(sentBody('POST', `${G}/api/v1/dialogs`)).toBe(body);
    expect(created).toMatchObject({ id: expect.any(Number), uuid: expect.any(String), user_id: 1 });
  });

  it('waits up to 60 s for a creation', async () => {
    const client = ops();
    // The cast goes through `unknown` to reach the inner `client`, which the declared type does
    // not offer. The spy has no replacement implementation, so the creation still runs against the
    // server. It must be set on the same object that makes the call.
    const spy = jest.spyOn((client as unknown as { client: { request: (...a: unknown[]) => unknown } }).client, 'request');
    await client.createDialog();
    // Index 2 is the third argument of `request`, where the per-call options travel.
    expect(spy.mock.calls[0]![2]).toMatchObject({ timeoutMs: CREATE_DIALOG_TIMEOUT_MS });
    expect(CREATE_DIALOG_TIMEOUT_MS).toBe(60000);
  });

  it('reads a dialog with its messages, and a gone dialog is a 404 client error', async () => {
    const d = store().addDialog('alpha', { user_id: 1 });
    store().addMessage('alpha', d.id, { role: 'user', content: 'вопрос' });
    const full = await ops().getDialog(d.id);
    expect(full.messages).toEqual([expect.objectContaining({ role: 'user', content: 'вопрос', created: expect.any(String) })]);
    // No dialog 9999 was added, so the server's 404 has to surface as a rejected `ClientError`
    // with its status kept.
    await expect(ops().getDialog(9999)).rejects.toMatchObject({ name: 'ClientError', status: 404 });
  });

  it('sends the caller body of an update unchanged and deletes', async () => {
    const d = store().addDialog('alpha', { user_id: 1 });
    await ops().updateDialog(d.id, { access_level: 'link' });
    // No default such as `mode` is mixed in, unlike on creation, so a partial update touches only
    // the named field.
    expect(sentBody('PATCH', `${G}/api/v1/dialogs/${d.id}`)).toBe('{"access_level":"link"}');
    await ops().deleteDialog(d.id);
    // Looks in the store instead of at the reply, which proves the record is really gone.
    expect(store().getDialog('alpha', d.id)).toBeNull();
  });

  it('answers the share link hash', async () => {
    const d = store().addDialog('alpha', { user_id: 1 });
    const hash = await ops().generateShareLink(d.id);
    const req = s.requestsTo('POST', `${G}/api/v1/dialogs/${d.id}/share-link`)[0]!;
    // The call passes no body, so the request text is empty and no content type is sent.
    expect(req.body).toBe('');
    expect(req.headers['content-type']).toBeUndefined();
    expect(hash).toBe(store().getDialog('alpha', d.id)!.share_link_hash);
  });

  it('manages viewers', async () => {
    const d = store().addDialog('alpha', { user_id: 1 });
    const guest = s.state.addUser('alpha', { email: 'guest@alpha.test', password: 'guest-pass' });
    await ops().addDialogViewer(d.id, guest);
    expect(sentBody('POST', `${G}/api/v1/dialogs/${d.id}/viewers`)).toBe(`{"user_id":${guest}}`);
    // Adding, listing and removing run in this order because each step relies on the viewer state
    // left by the one before.
    expect(await ops().getDialogViewers(d.id)).toEqual([{ user_id: guest }]);
    await ops().removeDialogViewer(d.id, guest);
    expect(await ops().getDialogViewers(d.id)).toEqual([]);
  });

  it('reads a viewer list that is not a list as empty', async () => {
    // Forces a successful reply of the wrong shape. No dialog 5 is needed, since the fault answers
    // for that path.
    s.fault({ path: `${G}/api/v1/dialogs/5/viewers`, status: 200, body: { unexpected: true } });
    expect(await ops().getDialogViewers(5)).toEqual([]);
  });
});

describe('messages', () => {
  it.each([
    ['without sources', { role: 'user', content: 'вопрос' }, '{"role":"user","content":"вопрос"}'],
    ['with sources', { role: 'assistant', content: 'ответ', sources: [{ id: 1 }] }, '{"role":"assistant","content":"ответ","sources":[{"id":1}]}'],
  ])('adds a message %s', async (_why, message, body) => {
    const d = store().addDialog('alpha', { user_id: 1 });
    // Without `sources` the key is absent altogether rather than sent as null.
    const added = await ops().addDialogMessage(d.id, message);
    expect(sentBody('POST', `${G}/api/v1/dialogs/${d.id}/messages`)).toBe(body);
    expect(added).toMatchObject({ id: expect.any(Number), uuid: expect.any(String) });
  });

  it('edits with PUT and deletes a message', async () => {
    const d = store().addDialog('alpha', { user_id: 1 });
    const m = store().addMessage('alpha', d.id, { role: 'user', content: 'было' });
    await ops().updateDialogMessage(d.id, m.id, { content: 'стало' });
    expect(sentBody('PUT', `${G}/api/v1/dialogs/${d.id}/messages/${m.id}`)).toBe('{"content":"стало"}');
    await ops().deleteDialogMessage(d.id, m.id);
    // Only one message was added, so an empty list shows the delete hit the right id.
    expect(store().listMessages(d.id)).toEqual([]);
  });
});

describe('argument checks send nothing', () => {
  // The calls are wrapped in functions because the table is built before `beforeEach` runs. The
  // rows cover null, undefined and the empty string as missing ids.
  it.each([
    ['viewers without a dialog id', () => ops().getDialogViewers(null), 'dialogId required'],
    ['adding a viewer without a user id', () => ops().addDialogViewer(3, null), 'dialogId/userId required'],
    ['removing a viewer without a dialog id', () => ops().removeDialogViewer(undefined, 4), 'dialogId/userId required'],
    ['editing a message without its id', () => ops().updateDialogMessage(3, '', { content: 'x' }), 'dialogId/messageId required'],
  ])('%s', async (_why, call, message) => {
    // Turns the rejection into a value. It also shows that the check rejects instead of throwing
    // at once, since a synchronous throw would skip `catch`. If the call resolved, the next line
    // would fail.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ message, status: 400 });
    expect(s.requests).toHaveLength(0);
  });
});

describe('answers and jobs', () => {
  // Direct mode sends neither `mode` nor the stage and tag keys. The other path always sends them,
  // with defaults filled in, and a null `dialogId` is dropped.
  it.each([
    ['direct mode', { query: 'Кто?', mode: 'direct', dialogId: 7 }, '/api/v1/graph/query/direct', '{"query":"Кто?","max_history_messages":10,"dialog_id":7}'],
    [
      'the default mode',
      { query: 'Кто?' },
      '/api/v1/graph/query',
      '{"query":"Кто?","mode":"agent_pattern","max_history_messages":10,"multi_stage":1,"tag_ids":[],"tag_match_mode":"any"}',
    ],
    [
      'given options',
      { query: 'Кто?', mode: 'hybrid', maxHistory: 3, multiStage: 2, tagIds: [4], tagMatchMode: 'all', dialogId: null },
      '/api/v1/graph/query',
      '{"query":"Кто?","mode":"hybrid","max_history_messages":3,"multi_stage":2,"tag_ids":[4],"tag_match_mode":"all"}',
    ],
  ])('querySync in %s', async (_why, options, path, body) => {
    const d = store().addDialog('alpha', { user_id: 1 });
    // The table exists before any dialog does, so the 7 in the first row is swapped for the real
    // id here and again in the expected body.
    const withDialog = 'dialogId' in options && options.dialogId === 7 ? { ...options, dialogId: d.id } : options;
    const result = await ops().querySync(withDialog);
    expect(sentBody('POST', `${G}${path}`)).toBe(body.replace('"dialog_id":7', `"dialog_id":${d.id}`));
    expect(result).toMatchObject({ answer: expect.stringContaining('Кто?'), trace_id: expect.any(String) });
  });

  // The first row shows graph options being left out, not defaulted as in `querySync`. In the
  // third, `multiStage: 0` survives, and `analyzeDocIds: null` and the empty granularity come out
  // as an empty list and "off".
  it.each([
    ['only the question', { query: 'Q' }, '{"query":"Q","mode":"agent_pattern","max_history_messages":10}'],
    [
      'split subtasks alone',
      { query: 'Q', splitSubtasks: true },
      '{"query":"Q","mode":"agent_pattern","max_history_messages":10,"split_subtasks":true,"max_chapters":10,"analyze_doc_ids":[],"modify_doc_ids":[],"retrieval_granularity":"off"}',
    ],
    [
      'the manual graph options',
      { query: 'Q', mode: 'vector', multiStage: 0, tagIds: [1, 2], tagMatchMode: 'any', analyzeDocIds: null, retrievalGranularity: '' },
      '{"query":"Q","mode":"vector","max_history_messages":10,"multi_stage":0,"tag_ids":[1,2],"tag_match_mode":"any","split_subtasks":false,"max_chapters":10,"analyze_doc_ids":[],"modify_doc_ids":[],"retrieval_granularity":"off"}',
    ],
    ['the auto strategy', { query: 'Q', mode: 'auto', maxHistory: 10 }, '{"query":"Q","mode":"auto","max_history_messages":10}'],
  ])('createQueuedQuery with %s', async (_why, options, body) => {
    const job = await ops().createQueuedQuery(options);
    expect(sentBody('POST', `${G}/api/v1/graph/query/queued`)).toBe(body);
    expect(job.job_id).toEqual(expect.any(String));
    // Finding the job under the returned id ties the reply to what the server stored.
    expect(store().getJob('alpha', job.job_id!)!.query).toBe('Q');
  });

  it('sends the dialog id last among the plain keys and records the job under it', async () => {
    const d = store().addDialog('alpha', { user_id: 1 });
    const job = await ops().createQueuedQuery({ query: 'Q', mode: 'auto', dialogId: d.id });
    expect(sentBody('POST', `${G}/api/v1/graph/query/queued`)).toBe(`{"query":"Q","mode":"auto","max_history_messages":10,"dialog_id":${d.id}}`);
    // The run is found through the dialog, which works only if `dialog_id` was sent with the
    // query.
    expect(await ops().getDialogActiveRun(d.id)).toEqual({ job_id: job.job_id, status: 'running' });
  });

  it('answers an empty active run as null', async () => {
    const d = store().addDialog('alpha', { user_id: 1 });
    expect(await ops().getDialogActiveRun(d.id)).toBeNull();
  });

  it('logs job control with the id and the reply, and a failure before rethrowing it', async () => {
    // Capture has to start before the calls whose lines are compared.
    const logs = captureLogs();
    const job = await ops().createQueuedQuery({ query: 'Q' });
    await ops().cancelQueuedQuery(job.job_id!);
    expect(store().getJob('alpha', job.job_id!)!.status).toBe('cancelled');
    await expect(ops().resumeQueuedRun('missing')).rejects.toMatchObject({ status: 404 });
    // Cancels a job that is already cancelled; the server still answers with that status, so this
    // takes the success path.
    await ops().cancelQueuedRun(job.job_id!);
    // Keeps only lines whose text after the prefix starts with cancel or resume, so unrelated
    // logging cannot break the comparison. The level is put in front to tell info from warn.
    const lines = logs.filter((l) => /^\[AiKaveroClient\] (cancel|resume)/.test(l.text)).map((l) => `${l.level} ${l.text}`);
    // Two lines per operation, the intent first and the outcome second, in call order.
    expect(lines).toEqual([
      `info [AiKaveroClient] cancelQueuedQuery jobId=${job.job_id}`,
      `info [AiKaveroClient] cancel response: {"job_id":"${job.job_id}","status":"cancelled"}`,
      'info [AiKaveroClient] resumeQueuedRun runId=missing',
      'warn [AiKaveroClient] resume FAILED: Client 404: Run not found',
      `info [AiKaveroClient] cancelQueuedRun runId=${job.job_id}`,
      `info [AiKaveroClient] cancelRun response: {"run_id":"${job.job_id}","status":"cancelled"}`,
    ]);
  });

  it('keeps a job id inside its own path segment', async () => {
    await expect(ops().cancelQueuedQuery('a/../../x')).rejects.toMatchObject({ status: 404 });
    // Left unescaped, the dot segments would resolve and the request would go to
    // `/api/v1/graph/query/x`. With the slashes encoded, the id stays one segment and the server
    // simply finds no such job.
    expect(s.requests[0]!.path).toBe(`${G}/api/v1/graph/query/cancel/a%2F..%2F..%2Fx`);
  });

  it('reaches the trace and graph calls', async () => {
    // The trace id from this answer feeds the next call, so the query must come first.
    const { trace_id } = await ops().querySync({ query: 'договор' });
    expect(await ops().getTrace(trace_id!)).toMatchObject({ trace_id, query: 'договор' });
    expect(await ops().getGraphTools()).toMatchObject({ tools: expect.any(Array) });
    // Added before the statistics and the search, which both depend on it: one document counts as
    // one node with no edges.
    const doc = documentStoreOf(s.state).addDocument('alpha', { title: 'Договор поставки', content: 'текст договора' });
    expect(await ops().getGraphStats()).toEqual({ nodes: 1, edges: 0 });
    expect(await ops().graphSearch({ query: 'договор' })).toMatchObject({ results: [{ document_id: doc.id, title: 'Договор поставки' }] });
    // The caller gave no `tool`, so the default is filled in.
    expect(sentBody('POST', `${G}/api/v1/graph/search`)).toBe('{"query":"договор","tool":"hybrid_search"}');
  });
});
