import { defineService, lookupService } from '@/platform/services';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import type { GroupConnection, GroupConnectionForDisplay as StoredForDisplay } from '@/storage/credentials/groupConnection';
import { Database } from '@/storage/db/connections';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';

import { getAiKaveroCredentials } from './AiKaveroCredentials';
import { messageOf } from './errors';
import { normalizeBaseUrlForStorage } from './serverAddressPolicy';

/** One row of `listConnections`: no password, with whether one is stored and whether it is the active group. */
export type GroupConnectionForDisplay = StoredForDisplay & { is_active: boolean };

/** What the manager needs of the database service, when that module is loaded. */
interface GroupDbCacheHolder {
  _groupDbCache?: Map<string, unknown>;
}

const byLastUsedDesc = (a: GroupConnectionForDisplay, b: GroupConnectionForDisplay): number => {
  const x = a.last_used_at ?? '';
  const y = b.last_used_at ?? '';
  return x < y ? 1 : x > y ? -1 : 0;
};

/** Which group is current, and the operations on connections that need only the local stores. */
export class GroupManager {
  async listConnections(): Promise<GroupConnectionForDisplay[]> {
    const [rows, prefs] = await Promise.all([getGroupCredentialsStore().listForDisplay(), getPreferencesService().load()]);
    const activeId = prefs.activeGroupId;
    const flagged = rows.map((r) => ({ ...r, is_active: r.short_name === activeId }));
    // Stable sort: equal keys keep the store's display-name order.
    return flagged.sort((a, b) => Number(b.is_active) - Number(a.is_active) || byLastUsedDesc(a, b));
  }

  async getActive(): Promise<GroupConnection | null> {
    const id = await this.getActiveId();
    if (id === null) return null;
    return getGroupCredentialsStore().get(id);
  }

  async getActiveId(): Promise<string | null> {
    const prefs = await getPreferencesService().load();
    const id = prefs.activeGroupId;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  async hasActive(): Promise<boolean> {
    return (await this.getActiveId()) !== null;
  }

  /** Disconnects a group: its database, its cache entry and its credentials. */
  async removeConnection(shortName: string): Promise<{ wasActive: boolean }> {
    if (!shortName) throw new Error('short_name required');
    const store = getGroupCredentialsStore();
    if (!(await store.get(shortName))) return { wasActive: false };
    const wasActive = (await this.getActiveId()) === shortName;

    try {
      await Database.closeGroup(shortName);
      await Database.deleteGroupDb(shortName);
    } catch (e) {
      log.warn(`[GroupManager] deleteGroupDb(${shortName}) failed, continuing with credentials wipe:`, messageOf(e));
    }
    try {
      lookupService<GroupDbCacheHolder>('database')?._groupDbCache?.delete(shortName);
    } catch {
      // the next access opens the database again either way
    }
    await store.delete(shortName);

    if (wasActive) {
      const remaining = await store.list();
      const next = remaining[0];
      const prefs = getPreferencesService();
      if (next) {
        // The removed group's admin flag must not carry over to the group that takes its place.
        await prefs.save({ activeGroupId: next.short_name, activeUserIsAdmin: !!next.user_is_admin });
        await store.touch(next.short_name);
      } else {
        await prefs.save({ activeGroupId: null, activeUserIsAdmin: false });
      }
    }
    return { wasActive };
  }

  /** The server client stores every cookie it receives for a group connection through here. */
  async _storeCookieForActive(shortName: string, cookie: string, obtainedAt: string): Promise<void> {
    await getGroupCredentialsStore().setSessionCookie(shortName, cookie, obtainedAt);
  }

  /** Moves the legacy single-group login into a group connection, once per install. */
  async migrateFromV1(): Promise<boolean> {
    const prefsService = getPreferencesService();
    const prefs = await prefsService.load();
    if (prefs.multiGroupV2Migrated === true) return false;
    const legacy = await getAiKaveroCredentials().load();
    const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
    if (filled(legacy.email) && filled(legacy.password) && filled(legacy.group)) {
      await getGroupCredentialsStore().upsert(legacy.group, {
        display_name: legacy.group,
        base_url: filled(legacy.baseUrl) ? normalizeBaseUrlForStorage(legacy.baseUrl) : null,
        email: legacy.email,
        password: legacy.password,
        session_cookie: legacy.sessionCookie,
        cookie_obtained_at: legacy.cookieObtainedAt,
      });
      if (!prefs.activeGroupId) await prefsService.save({ activeGroupId: legacy.group });
    }
    await prefsService.save({ multiGroupV2Migrated: true });
    return true;
  }
}

export const getGroupManager = defineService('groupManager', () => new GroupManager());
