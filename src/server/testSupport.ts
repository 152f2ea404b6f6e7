// Helpers for the server client's tests: a knowledge stand-in with two groups, and
// the stores set up through their own write paths.
import type { HttpPort } from '@/platform';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import type { GroupConnectionFields } from '@/storage/credentials/groupConnection';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService } from '@/storage/preferences';

import { isTimeForm, startKnowledgeStandin, TIME_FORMS, type KnowledgeStandin, type TimeForm } from '../../tools/standin/knowledge';

export const ALPHA = { email: 'ann@alpha.test', password: 'alpha-pass-1' };
export const BETA = { email: 'bob@beta.test', password: 'beta-pass-2' };

/** The time form a test asks for, else STANDIN_TIME_FORM (so a whole run can take another), else the stand-in's own. */
export function testTimeForm(asked?: TimeForm): TimeForm | undefined {
  if (asked) return asked;
  const env = process.env.STANDIN_TIME_FORM;
  if (env === undefined || env === '') return undefined;
  if (!isTimeForm(env)) throw new Error(`STANDIN_TIME_FORM must be one of ${TIME_FORMS.join(', ')}, not "${env}"`);
  return env;
}

export function startStandin(timeForm?: TimeForm): Promise<KnowledgeStandin> {
  return startKnowledgeStandin({
    timeForm: testTimeForm(timeForm),
    groups: [
      {
        short_name: 'alpha',
        display_name: 'Альфа',
        users: [{ ...ALPHA, name: 'Ann', is_admin: true, role: { name: 'Админ', color: '#c00' } }],
      },
      { short_name: 'beta', display_name: 'Бета', users: [{ ...BETA, name: 'Bob' }] },
    ],
  });
}

/** Stores a connection to the stand-in and, unless told otherwise, makes it active. */
export async function connect(s: KnowledgeStandin, shortName: string, fields: GroupConnectionFields = {}, active = true): Promise<void> {
  const login = shortName === 'beta' ? BETA : ALPHA;
  await getGroupCredentialsStore().upsert(shortName, { base_url: s.url, ...login, ...fields });
  if (active) await getPreferencesService().save({ activeGroupId: shortName });
}

/** A session cookie of the stand-in for that group, got by a real login. */
export async function sessionCookie(s: KnowledgeStandin, group: 'alpha' | 'beta'): Promise<string> {
  const login = group === 'beta' ? BETA : ALPHA;
  const res = await testPlatform.http.fetch(`${s.url}/g/${group}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(login),
  });
  return res.headers.getSetCookie()[0]!.split(';')[0]!;
}

/** A stand-in with "alpha" connected and active under a fresh session, its request log emptied. */
export async function startLoggedIn(): Promise<{ s: KnowledgeStandin; cookie: string }> {
  const s = await startStandin();
  const cookie = await sessionCookie(s, 'alpha');
  await connect(s, 'alpha', { session_cookie: cookie });
  s.clearLog();
  return { s, cookie };
}

/** Closes the stand-in, then lets the stores finish what they still write. */
export async function stopStandin(s: KnowledgeStandin): Promise<void> {
  await s.close();
  await settleStores();
}

/**
 * A fake clock that leaves real sockets their events. `drain` runs what the stores left
 * on it (their background copies) before it is switched off; it does nothing when the
 * clock was never started.
 */
export function fakeClock(): { start(): void; drain(): Promise<void> } {
  let started = false;
  return {
    start() {
      // From the wall clock as it stands, also where a test has moved it on.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: Date.now() });
      started = true;
    },
    async drain() {
      if (!started) return;
      started = false;
      for (let i = 0; i < 20 && jest.getTimerCount() > 0; i++) {
        await jest.runOnlyPendingTimersAsync();
        await new Promise((r) => setImmediate(r));
      }
    },
  };
}

/**
 * Waits, in real time, until the condition holds (for real sockets under a fake clock).
 * The limit only ends a wait that never comes: a loaded machine may take seconds.
 */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition', limitMs = 30_000): Promise<void> {
  // process.uptime is the one clock Jest's fake timers leave running.
  const deadline = process.uptime() + limitMs / 1000;
  while (!(await cond())) {
    if (process.uptime() > deadline) throw new Error(`${what} never held`);
    await new Promise((r) => setImmediate(r));
  }
}

/** An HTTP client that ignores the abort signal, as some platform clients do. */
export function ignoringAbort(real: HttpPort): HttpPort {
  return { fetch: (url, init) => real.fetch(url, { ...init, signal: undefined }) };
}

/** Lets the stores' background copies finish and closes the databases they opened. */
export async function settleStores(): Promise<void> {
  await getGroupCredentialsStore().flushMirror();
  await getPreferencesService().flushMirror();
  await closeAllConnections();
}
