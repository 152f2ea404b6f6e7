/*
 * Checks that a read bound to a group answers from that group's own storage, whichever group the
 * preferences call active. Documents or credentials are stored for two groups, the active group is
 * saved, and the reads are then asked by group name. The counts and flags differ between the
 * groups, so an answer taken from the wrong one shows.
 */
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { DocumentRepository } from '@/sync/documents/DocumentRepository';

import { GroupReads } from './groupReads';

afterEach(async () => {
  await closeAllConnections();
});

/**
 * Server ids run from 1 in either group, so the rows of the two groups share ids and only the
 * database they sit in keeps them apart.
 */
async function documentsIn(group: string, n: number) {
  const repo = DocumentRepository.forDb(await getDatabaseService().groupDb(group));
  for (let i = 0; i < n; i++) await repo.upsertFromServer({ id: i + 1, uuid: `${group}-${i}`, title: `${group} ${i}` });
}

describe('reads bound to a group', () => {
  it('count the named group documents, whichever group is active', async () => {
    await documentsIn('alpha', 2);
    await documentsIn('beta', 5);
    await getPreferencesService().save({ activeGroupId: 'beta' });
    const reads = new GroupReads();
    expect(await reads.countDocumentsOf('alpha')).toBe(2);
    await getPreferencesService().save({ activeGroupId: 'alpha' });
    expect(await reads.countDocumentsOf('beta')).toBe(5);
  });

  it("take the administrator flag from the named group's own connection, not the active one", async () => {
    await getGroupCredentialsStore().upsert('alpha', { base_url: 'https://kb.example', email: 'a@x.test', password: 'p', user_is_admin: true });
    await getGroupCredentialsStore().upsert('beta', { base_url: 'https://kb.example', email: 'b@x.test', password: 'p', user_is_admin: false });
    // The flag of the active group as a switch in progress may have left it.
    await getPreferencesService().save({ activeGroupId: 'beta', activeUserIsAdmin: true });
    const reads = new GroupReads();
    expect(await reads.isAdminOf('beta')).toBe(false);
    expect(await reads.isAdminOf('alpha')).toBe(true);
    // A null group has no connection to ask, so the answer is the flag saved in the preferences,
    // true here although the active group's own connection says false.
    expect(await reads.isAdminOf(null)).toBe(true);
  });
});
