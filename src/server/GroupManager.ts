import { defineService, lookupService } from '@/platform/services';
import { loadActiveConnection, loadActiveGroupId } from '@/storage/credentials/activeConnection';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import type { GroupConnection, GroupConnectionFields, GroupConnectionForDisplay as StoredForDisplay } from '@/storage/credentials/groupConnection';
import { Database, sanitizeShortName } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';

import { getAiKaveroClient } from './AiKaveroClient';
import { getAiKaveroCredentials } from './AiKaveroCredentials';
import { messageOf } from './errors';
import { normalizeBaseUrlForStorage } from './serverAddressPolicy';

/** One row of `listConnections`: no password, with whether one is stored and whether it is the active group. */
export type GroupConnectionForDisplay = StoredForDisplay & { is_active: boolean };

/** The shared back-fill login of `getActiveUserId`: its window's end and the login, which ends with null on failure. */
interface UserIdBackfill {
  until: number;
  login: Promise<unknown>;
}

const USER_ID_BACKFILL_WINDOW_MS = 60000;

/** What the manager needs of the database service, when that module is loaded. */
interface GroupDbCacheHolder {
  _groupDbCache?: Map<string, unknown>;
}

/** The database file key of a short name, or null for a name that has none. */
function fileKeyOf(shortName: string): string | null {
  try {
    return sanitizeShortName(shortName);
  } catch {
    return null;
  }
}

/** Another stored connection whose short name differs but names the same database file. */
function sharingFileWith(rows: readonly GroupConnection[], shortName: string): GroupConnection | null {
  const key = fileKeyOf(shortName);
  if (key === null) return null;
  return rows.find((r) => r.short_name !== shortName && fileKeyOf(r.short_name) === key) ?? null;
}

const byLastUsedDesc = (a: GroupConnectionForDisplay, b: GroupConnectionForDisplay): number => {
  const x = a.last_used_at ?? '';
  const y = b.last_used_at ?? '';
  return x < y ? 1 : x > y ? -1 : 0;
};

/** Told the short name of a group that has just been made the active one. */
export type ActiveGroupListener = (shortName: string) => void;

/** Which group is current, and the operations on connections that need only the local stores. */
export class GroupManager {
  private readonly _activeListeners = new Set<ActiveGroupListener>();

  /**
   * Calls `listener` each time a group has been made active (connected, registered, switched
   * to, or taking the place of a disconnected one), once its database is open; the answer unsubscribes.
   */
  subscribeActiveGroupChanged(listener: ActiveGroupListener): () => void {
    this._activeListeners.add(listener);
    return () => {
      this._activeListeners.delete(listener);
    };
  }

  private _announceActive(shortName: string): void {
    for (const listener of [...this._activeListeners]) {
      try {
        listener(shortName);
      } catch (e) {
        log.warn('[GroupManager] active-group listener failed:', messageOf(e));
      }
    }
  }

  async listConnections(): Promise<GroupConnectionForDisplay[]> {
    const [rows, prefs] = await Promise.all([getGroupCredentialsStore().listForDisplay(), getPreferencesService().load()]);
    const activeId = prefs.activeGroupId;
    const flagged = rows.map((r) => ({ ...r, is_active: r.short_name === activeId }));
    // Stable sort: equal keys keep the store's display-name order.
    return flagged.sort((a, b) => Number(b.is_active) - Number(a.is_active) || byLastUsedDesc(a, b));
  }

  async getActive(): Promise<GroupConnection | null> {
    return loadActiveConnection();
  }

  async getActiveId(): Promise<string | null> {
    return loadActiveGroupId();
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

    // Names that differ only in letter case or stray characters share one file: it stays while another uses it.
    const sharer = sharingFileWith(await store.list(), shortName);
    if (sharer) {
      log.info(`[GroupManager] database of ${shortName} kept: ${sharer.short_name} uses the same file`);
    } else {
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
        this._announceActive(next.short_name);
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

  // ---- operations that reach the server ----

  private _userIdBackfill: UserIdBackfill | null = null;

  readonly _internal = {
    /** Forgets the shared back-fill, so the next caller that needs one logs in at once. */
    resetUserIdBackfill: (): void => {
      this._userIdBackfill = null;
    },
  };

  /** Stores a connection (given fields over the stored ones) and makes it the active group. */
  async addConnection(connection: GroupConnectionFields | null | undefined): Promise<GroupConnection> {
    const shortName = connection?.short_name;
    if (!connection || !shortName) throw new Error('short_name required');
    const first = sharingFileWith(await getGroupCredentialsStore().list(), shortName);
    if (first) {
      throw new Error(
        `Группа «${first.display_name || first.short_name}» (${first.short_name}) уже подключена, и её данные хранятся там же, где были бы данные «${shortName}». Отключите её, прежде чем подключать «${shortName}».`,
      );
    }
    const stored = await getGroupCredentialsStore().upsert(shortName, connection);
    await this.switchActive(shortName);
    return stored;
  }

  /**
   * Makes a connected group the active one. Readers see it as soon as `activeGroupId`
   * is saved; the admin flag, the back-fill login and the database opening that
   * follow only log their failures.
   */
  async switchActive(shortName: string): Promise<void> {
    if (!shortName) throw new Error('short_name required');
    const store = getGroupCredentialsStore();
    if (!(await store.get(shortName))) throw new Error(`Group "${shortName}" is not connected`);
    await getPreferencesService().save({ activeGroupId: shortName });
    await store.touch(shortName);

    try {
      const conn = await store.get(shortName);
      await getPreferencesService().save({ activeUserIsAdmin: !!conn?.user_is_admin });
    } catch (e) {
      log.warn('[GroupManager] sync is_admin on switchActive failed:', messageOf(e));
    }

    try {
      const conn = await store.get(shortName);
      if ((conn?.user_id_on_server === null || conn?.user_id_on_server === undefined) && conn?.password) {
        await getAiKaveroClient().loginForGroup(shortName);
      }
    } catch (e) {
      log.warn(`[GroupManager] user_id backfill (${shortName}) failed:`, messageOf(e));
    }

    try {
      // Through the service, so a restore in progress holds this open back like any other.
      await getDatabaseService().groupDb(shortName);
    } catch (e) {
      log.warn(`[GroupManager] openGroup(${shortName}) failed, will lazy-open on first access:`, messageOf(e));
    }
    this._announceActive(shortName);
  }

  /** The active user's server id; at most one back-fill login per 60 s for the whole process. */
  async getActiveUserId(): Promise<number | null> {
    const active = await this.getActive();
    if (active && active.user_id_on_server !== null && active.user_id_on_server !== undefined) return active.user_id_on_server;
    if (!active || !active.password) return null;

    let record = this._userIdBackfill;
    if (!record || record.until < Date.now()) {
      const shortName = active.short_name;
      record = {
        until: Date.now() + USER_ID_BACKFILL_WINDOW_MS,
        login: getAiKaveroClient()
          .loginForGroup(shortName)
          .catch((e: unknown) => {
            log.warn('[GroupManager] user_id start-backfill failed:', messageOf(e));
            return null;
          }),
      };
      this._userIdBackfill = record;
    }
    await record.login;
    const now = await this.getActive();
    return now?.user_id_on_server ?? null;
  }

  /** Once per install: asks the server for the display names of connections that only carry their short name. */
  async refreshDisplayNames(): Promise<number> {
    const prefs = getPreferencesService();
    if ((await prefs.load()).displayNamesRefreshed === true) return 0;
    const store = getGroupCredentialsStore();
    const rows = await store.listForDisplay();
    if (rows.length === 0) {
      await prefs.save({ displayNamesRefreshed: true });
      return 0;
    }
    let updated = 0;
    let attempted = 0;
    let succeeded = 0;
    for (const row of rows) {
      if (row.display_name && row.display_name !== row.short_name) continue;
      attempted++;
      try {
        const info = await getAiKaveroClient().getGroupInfo(row.base_url, row.short_name);
        if (info === null) continue;
        const name = info.display_name;
        if (typeof name === 'string' && name !== '' && name !== row.short_name) {
          await store.upsert(row.short_name, { display_name: name });
          updated++;
        }
        succeeded++;
      } catch (e) {
        log.warn(`[GroupManager] refreshDisplayNames: ${row.short_name} failed — ${messageOf(e)}`);
      }
    }
    log.info(`[GroupManager] refreshDisplayNames done: updated=${updated}, attempted=${attempted}, succeeded=${succeeded}`);
    // A group the server did not answer for is asked again at the next start.
    if (attempted === 0 || succeeded === attempted) await prefs.save({ displayNamesRefreshed: true });
    return updated;
  }
}

export const getGroupManager = defineService('groupManager', () => new GroupManager());
