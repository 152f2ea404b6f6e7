/*
 * Checks that a sync step's own failure reaches its caller and leaves an error line in the
 * captured logs. A table pairs each step with its log prefix and a closure that runs it, and both
 * suites draw their cases from it. One suite has the login fail while inserts into sync_log abort;
 * the other makes reading the active group id fail.
 */
import { AuthError } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { captureLogs } from '@/ui/logger';

import { getArticleSync } from './ArticleSync';
import { getConferenceSync } from './conferences/ConferenceSync';
import { getDialogSync } from './dialogs/DialogSync';
import { getDocumentSync } from './documents/DocumentSync';
import { getTagRepository } from './TagRepository';
import { getTagSync } from './TagSync';
import { perTestSyncFixture } from './testSupport';

const f = perTestSyncFixture();

const steps: [string, string, () => Promise<unknown>][] = [
  ['tag pull', '[TagSync] pull error:', () => getTagSync().pull()],
  ['tag push', '[TagSync] push error:', () => getTagSync().push()],
  ['article pull', '[ArticleSync] pull error:', () => getArticleSync().pull()],
  ['conference pull', '[ConferenceSync] pull error:', () => getConferenceSync().pull()],
  ['dialog pull', '[DialogSync] pull error:', () => getDialogSync().pull()],
  ['dialog push', '[DialogSync] push error:', () => getDialogSync().push()],
  ['document push', '[DocumentSync] push error:', () => getDocumentSync().push()],
];

describe('a sync log that cannot be written', () => {
  // Dialog push and document push drop out, since only the tag push gets a pending row prepared
  // below.
  const withServerWork = steps.filter(([name]) => name.endsWith('pull') || name === 'tag push');

  it.each(withServerWork)('leaves the AuthError of a %s as it was', async (name, errorLine, run) => {
    if (name === 'tag push') {
      // Something to send, so the push reaches the server.
      f.server.addTag('alpha', { name: 'x' });
      await getTagSync().pull();
      const [tag] = await getTagRepository().getAll();
      // The pull gave the row a server id; without one, softDelete would remove it at once and
      // leave no "pending_delete" to push.
      await getTagRepository().softDelete(tag!.id);
    }
    f.s.state.expireSessions();
    await getGroupCredentialsStore().upsert('alpha', { password: 'wrong-now' });
    await f.db.execAsync("CREATE TRIGGER sync_log_full BEFORE INSERT ON sync_log BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const logs = captureLogs();
    // Both outcomes become a value: a run that resolves gives null, which fails the instance
    // check.
    const caught = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(caught).toBeInstanceOf(AuthError);
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith(errorLine))).toBe(true);
    // The first word of the prefix is reused: '[TagSync] pull error:' gives '[TagSync]'.
    expect(logs).toContainEqual({ level: 'warn', text: `${errorLine.split(' ')[0]} sync log write failed: database or disk is full` });
  });
});

describe('a run that cannot begin', () => {
  it.each(steps)('fails a %s after logging it', async (_name, errorLine, run) => {
    jest.spyOn(getGroupManager(), 'getActiveId').mockRejectedValue(new Error('preferences unreadable'));
    const logs = captureLogs();
    await expect(run()).rejects.toThrow('preferences unreadable');
    expect(logs).toContainEqual({ level: 'error', text: `${errorLine} preferences unreadable` });
  });
});
