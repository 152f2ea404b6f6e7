import type { GroupConnection } from '@/storage/credentials/groupConnection';
import { getGroupManager } from '@/server/GroupManager';

/** The active group, or null when there is none or the read fails. */
export async function readActiveGroup(): Promise<GroupConnection | null> {
  try {
    return await getGroupManager().getActive();
  } catch {
    return null;
  }
}
