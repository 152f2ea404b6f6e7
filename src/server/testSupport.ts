// Helpers for the server client's tests: a knowledge stand-in with two groups, and
// the stores set up through their own write paths.
import type { HttpPort } from '@/platform';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import type { GroupConnectionFields } from '@/storage/credentials/groupConnection';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService } from '@/storage/preferences';

import { startKnowledgeStandin, type KnowledgeStandin } from '../../tools/standin/knowledge';

export const ALPHA = { email: 'ann@alpha.test', password: 'alpha-pass-1' };
export const BETA = { email: 'bob@beta.test', password: 'beta-pass-2' };

export function startStandin(): Promise<KnowledgeStandin> {
  return startKnowledgeStandin({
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
export async function connect(
  s: KnowledgeStandin,
  shortName: string,
  fields: GroupConnectionFields = {},
  active = true,
): Promise<void> {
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

/** Waits, in real time, until the condition holds (for real sockets under a fake clock). */
export async function until(cond: () => boolean, what = 'condition', limitMs = 3000): Promise<void> {
  const started = process.hrtime.bigint();
  while (!cond()) {
    if (Number(process.hrtime.bigint() - started) / 1e6 > limitMs) throw new Error(`${what} never held`);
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
