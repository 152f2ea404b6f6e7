// The active group's connection, read from where it lives: its name in the preferences,
// its row in the credentials store. The server client and the group manager both read it
// here, so neither has to reach the other for it.
import { getPreferencesService } from '@/storage/preferences';

import type { GroupConnection } from './groupConnection';
import { getGroupCredentialsStore } from './GroupCredentialsStore';

export async function loadActiveGroupId(): Promise<string | null> {
  const id = await getPreferencesService().loadActiveGroupId();
  return typeof id === 'string' && id !== '' ? id : null;
}

export async function loadActiveConnection(): Promise<GroupConnection | null> {
  const id = await loadActiveGroupId();
  if (id === null) return null;
  return getGroupCredentialsStore().get(id);
}
