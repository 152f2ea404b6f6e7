import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { ALPHA, startStandin, stopStandin } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { captureLogs, type LogLine } from '@/ui/logger';

import { runGroupB, type StartupHost } from './startupSteps';

/**
 * Belongs to beta alone, so its login is refused while alpha's goes through; the second test also
 * searches the log for it.
 */
const WRONG = 'wrong-pass-beta-9';

let s: KnowledgeStandin;
let logs: LogLine[];

beforeEach(async () => {
  s = await startStandin();
  logs = captureLogs();
});

afterEach(async () => {
  await stopStandin(s);
});

// A host that takes every call and shows nothing: only the back-fill is looked at here.
const host = new Proxy({}, { get: () => async () => undefined }) as StartupHost;

/** Four connections, in the store's display order: a failing stale one, a good stale one, and two that need no login. */
async function connections(): Promise<void> {
  const store = getGroupCredentialsStore();
  await store.upsert('beta', { display_name: 'А первая', base_url: s.url, email: 'bob@beta.test', password: WRONG });
  await store.upsert('alpha', { display_name: 'Б вторая', base_url: s.url, ...ALPHA });
  await store.upsert('gamma', { display_name: 'В без пароля', base_url: s.url, email: 'g@x.test' });
  await store.upsert('delta', { display_name: 'Г с id', base_url: s.url, ...ALPHA, user_id_on_server: 5 });
}

describe('back-fill of the server user ids at start', () => {
  it('logs in once per stale connection, one after another, and goes on after a failure', async () => {
    await connections();
    // When the second login arrives, the first must have been answered already.
    const firstAnswered: (number | null)[] = [];
    // The condition runs as alpha's login arrives and notes the status of beta's request, which is
    // null while unanswered. Returning false keeps the fault from applying, so alpha still logs
    // in. Parallel logins would leave a null here.
    s.fault({
      method: 'POST',
      path: '/g/alpha/auth/login',
      when: () => {
        firstAnswered.push(...s.requestsTo('POST', '/g/beta/auth/login').map((r) => r.status));
        return false;
      },
    });
    await runGroupB(host);
    expect(s.requests.filter((r) => r.path.endsWith('/auth/login')).map((r) => r.path)).toEqual(['/g/beta/auth/login', '/g/alpha/auth/login']);
    expect(firstAnswered).toHaveLength(1);
    expect(firstAnswered[0]).not.toBeNull();
    const lines = logs.map((l) => l.text).filter((t) => t.startsWith('[App] Backfill'));
    expect(lines[0]).toMatch(/^\[App\] Backfill check: total=4/);
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^\[App\] Backfill stale count: +2$/),
      expect.stringMatching(/^\[App\] Backfill FAIL для beta: /),
      expect.stringMatching(/^\[App\] Backfill OK: +alpha$/),
    ]);
    expect((await getGroupCredentialsStore().get('alpha'))!.user_id_on_server).not.toBeNull();
    // The field may be undefined or null after the refused login; both count as no id.
    expect((await getGroupCredentialsStore().get('beta'))!.user_id_on_server ?? null).toBeNull();
  });

  it('puts no password, e-mail or cookie into any line', async () => {
    await connections();
    await runGroupB(host);
    const cookie = (await getGroupCredentialsStore().get('alpha'))!.session_cookie;
    expect(cookie).toBeTruthy();
    // The cookie is searched for whole and by the part after its equals sign, so a line that
    // prints the bare value is caught too.
    const secrets = [WRONG, ALPHA.password, ALPHA.email, 'bob@beta.test', cookie!, cookie!.split('=')[1]!];
    const leaked = logs.filter((l) => secrets.some((x) => l.text.includes(x)));
    expect(leaked).toEqual([]);
  });
});
