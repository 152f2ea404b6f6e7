/*
 * Starts a local knowledge server and checks over HTTP who may see, create and delete dialogs, how
 * queued questions are answered, and which account actions are refused. Each test gets a fresh
 * server with two groups, and every user logs in before it runs, so `cookies` holds one session
 * per user. `call` turns a user name into the matching group path and session. Tests also reach
 * into the dialog store behind the same server, to seed dialogs or finish a job, and then read the
 * effect through either side.
 */
import { nodeFetch as fetch } from '../core/nodeFetch';
import { dialogStoreOf } from './dialogStore';
import { startKnowledgeStandin, type KnowledgeStandin } from './index';

let s: KnowledgeStandin;
const cookies: Record<string, string> = {};

/**
 * Seeding order matters: the tests below use numeric ids 1, 2 and 3 for ann, bob and eve. Only ann
 * has admin rights, and eve is the only member of the other group.
 */
const USERS = {
  ann: { email: 'ann@alpha.test', password: 'ann-pass-1', is_admin: true },
  bob: { email: 'bob@alpha.test', password: 'bob-pass-1' },
  eve: { email: 'eve@beta.test', password: 'eve-pass-1' },
};

beforeEach(async () => {
  s = await startKnowledgeStandin({
    groups: [
      { short_name: 'alpha', users: [USERS.ann, USERS.bob] },
      { short_name: 'beta', users: [USERS.eve] },
    ],
  });
  for (const [who, u] of Object.entries(USERS)) {
    const group = who === 'eve' ? 'beta' : 'alpha';
    const res = await fetch(`${s.url}/g/${group}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: u.email, password: u.password }),
    });
    // Keeps just the name=value pair, so `sid=abc; Path=/` would become `sid=abc`, the form a
    // Cookie request header takes. A login that sets no cookie throws here and fails the setup.
    cookies[who] = res.headers.getSetCookie()[0]!.split(';')[0]!;
  }
});

afterEach(async () => {
  await s.close();
});

/**
 * Sends the request under the user's own group, so eve asking for an alpha dialog still goes
 * through beta. An empty object counts as a body and is sent as JSON; only undefined means none.
 */
async function call(who: keyof typeof USERS, method: string, path: string, body?: unknown) {
  const group = who === 'eve' ? 'beta' : 'alpha';
  const res = await fetch(`${s.url}/g/${group}${path}`, {
    method,
    headers: { Cookie: cookies[who]!, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 reply has no body, and parsing an empty string as JSON would
  // throw.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

describe('dialog visibility and ownership', () => {
  it('lists own, group-wide and invited dialogs, never another group’s', async () => {
    const store = dialogStoreOf(s.state);
    // Bob has id 2, so he sees this one through ownership although it is invitation-only.
    const own = store.addDialog('alpha', { user_id: 2, access_level: 'invitation_only', title: 'own' });
    store.addDialog('alpha', { user_id: 1, access_level: 'group_members', title: 'group' });
    const hidden = store.addDialog('alpha', { user_id: 1, access_level: 'invitation_only', title: 'hidden' });
    const invited = store.addDialog('alpha', { user_id: 1, access_level: 'invitation_only', title: 'invited' });
    // This viewer entry is the only difference in access between `invited` and `hidden`.
    store.addViewer(invited.id, 2);
    store.addDialog('beta', { user_id: 3, title: 'beta' });
    const list = await call('bob', 'GET', '/api/v1/dialogs?page=1&limit=100');
    // The comparison is order-sensitive: dialogs come back in the order they were added, with
    // `hidden` and the beta one absent.
    expect((list.body as { items: { title: string }[] }).items.map((d) => d.title)).toEqual(['own', 'group', 'invited']);
    expect((await call('bob', 'GET', `/api/v1/dialogs/${hidden.id}`)).status).toBe(404);
    expect((await call('bob', 'GET', `/api/v1/dialogs/${own.id}`)).status).toBe(200);
  });

  it.each([
    ['the owner deletes', 'ann', 204],
    ['another member is refused', 'bob', 403],
    ['a user of another group does not see it', 'eve', 404],
  ] as const)('%s', async (_why, who, status) => {
    // Ann owns the dialog. Bob's 403 and eve's 404 differ because bob shares the group, while
    // eve's group has no such dialog.
    const d = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    expect((await call(who, 'DELETE', `/api/v1/dialogs/${d.id}`)).status).toBe(status);
  });

  // Both keys are required and each must hold a known value; one missing or unknown key is enough
  // for 422.
  it.each([
    ['an unknown mode', { mode: 'agent_pattern', access_level: 'group_members' }, 422],
    ['an unknown access level', { mode: 'auto', access_level: 'everyone' }, 422],
    ['no mode', { access_level: 'group_members' }, 422],
    ['no access level', { mode: 'auto' }, 422],
    ['an empty body', {}, 422],
    ['both keys', { mode: 'auto', access_level: 'group_members' }, 201],
  ])('creation with %s answers %p', async (_why, body, status) => {
    expect((await call('bob', 'POST', '/api/v1/dialogs', body)).status).toBe(status);
  });

  it('records a queued question and answers its active run', async () => {
    const d = (await call('ann', 'POST', '/api/v1/dialogs', { mode: 'auto', access_level: 'group_members' })).body as { id: number };
    const job = (await call('ann', 'POST', '/api/v1/graph/query/queued', { query: 'Вопрос?', dialog_id: d.id })).body as { job_id: string };
    expect(dialogStoreOf(s.state).getJob('alpha', job.job_id)).toMatchObject({ query: 'Вопрос?', dialog_id: d.id, status: 'running' });
    // The job is finished by hand through the store; until then it is reported as running.
    dialogStoreOf(s.state).completeJob('alpha', job.job_id, 'Ответ.');
    expect((await call('ann', 'GET', `/api/v1/dialogs/${d.id}/active-run`)).body).toEqual({ job_id: job.job_id, status: 'complete' });
    const full = (await call('ann', 'GET', `/api/v1/dialogs/${d.id}`)).body as { messages: { role: string; content: string; created: string }[] };
    // Queueing a question does not add it to the messages, so only the answer is here. A user
    // message has to be posted separately, as `ask` does in the next test.
    expect(full.messages).toEqual([expect.objectContaining({ role: 'assistant', content: 'Ответ.', created: expect.any(String) })]);
  });

  it('titles a dialog of its own after the first answer, never after a later one', async () => {
    const store = dialogStoreOf(s.state);
    const d = (await call('ann', 'POST', '/api/v1/dialogs', { mode: 'auto', access_level: 'group_members', title: 'Новый диалог' })).body as { id: number };
    // One full exchange: post the user's message, queue the same text as a job, then complete that
    // job with the answer.
    const ask = async (question: string, answer: string) => {
      await call('ann', 'POST', `/api/v1/dialogs/${d.id}/messages`, { role: 'user', content: question });
      const job = (await call('ann', 'POST', '/api/v1/graph/query/queued', { query: question, dialog_id: d.id })).body as { job_id: string };
      store.completeJob('alpha', job.job_id, answer);
    };
    await ask('сколько дней отпуска положено сотруднику?', '24 дня.');
    // The title given at creation is replaced by the start of the first question, with a capital
    // letter and without its last word.
    expect(store.getDialog('alpha', d.id)!.title).toBe('Сколько дней отпуска положено');
    await ask('А больничный?', 'Оплачивается.');
    expect(store.getDialog('alpha', d.id)!.title).toBe('Сколько дней отпуска положено');
  });
});

describe('user administration', () => {
  it.each([
    ['GET', '/api/users?page=1&page_size=100', undefined],
    ['POST', '/api/users/create', { email: 'x@alpha.test', password: 'long-enough' }],
    ['POST', '/api/users/1/login-link', { kind: 'one_time' }],
    ['DELETE', '/api/users/login-links', { token: 'abc' }],
  ])('refuses %s %s to a member without admin rights', async (method, path, body) => {
    expect((await call('bob', method, path, body)).status).toBe(403);
  });

  it('keeps only a digest of a login link and revokes it once', async () => {
    const link = (await call('ann', 'POST', '/api/users/2/login-link', { kind: 'permanent' })).body as { token: string };
    // Dumps whole rows, so the plain token would be found in whichever column held it.
    const stored = JSON.stringify(s.state.db.prepare('SELECT * FROM server_login_links').all());
    expect(stored).not.toContain(link.token);
    expect((await call('ann', 'DELETE', '/api/users/login-links', { token: link.token })).status).toBe(204);
    expect((await call('ann', 'DELETE', '/api/users/login-links', { token: link.token })).status).toBe(404);
  });

  // The third case sends the right current password, so its 400 comes from the new password alone.
  it.each([
    ['a wrong current password', { email: 'new@alpha.test', current_password: 'nope' }, 400],
    ['the right one', { email: 'new@alpha.test', current_password: USERS.bob.password }, 200],
    ['a short new password', { current_password: USERS.bob.password, new_password: 'short' }, 400],
  ])('an own e-mail or password change with %s answers %p', async (_why, body, status) => {
    expect((await call('bob', 'PATCH', '/auth/me', body)).status).toBe(status);
  });
});
