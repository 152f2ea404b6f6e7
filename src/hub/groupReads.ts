// Reads of one named group, for the group-bound values of the hub and the group menu: each
// reads that group's own database or connection, never whichever group is active when it runs.
import { defineService } from '@/platform/services';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { DocumentRepository } from '@/sync/documents/DocumentRepository';

export class GroupReads {
  /** The documents of `group`'s database (null: the shared one, used while no group is connected). */
  async countDocumentsOf(group: string | null): Promise<number> {
    return DocumentRepository.forDb(await getDatabaseService().groupDb(group)).countAll();
  }

  /** Whether the signed-in user of `group` is its administrator, from that group's own connection. */
  async isAdminOf(group: string | null): Promise<boolean> {
    if (group === null) return getPreferencesService().getActiveUserIsAdmin();
    return !!(await getGroupCredentialsStore().get(group))?.user_is_admin;
  }
}

export const getGroupReads = defineService('groupReads', () => new GroupReads());
