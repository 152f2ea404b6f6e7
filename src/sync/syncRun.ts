import { getAiKaveroClient, type ConnectionContext } from '@/server/AiKaveroClient';
import { getGroupManager } from '@/server/GroupManager';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';

/**
 * One sync run's group: its database handle and its server connection, taken once.
 * Repositories resolve the active database on every statement; a run binds them to
 * this handle instead, so a group switch mid-run cannot mix two groups' rows and servers.
 */
export interface SyncRun {
  /** The active group when the run began; null when none was active. */
  readonly group: string | null;
  readonly db: Connection;
  readonly context: ConnectionContext;
}

/** Takes the active group's database and connection together, for the whole run. */
export async function beginSyncRun(): Promise<SyncRun> {
  const manager = getGroupManager();
  const databases = getDatabaseService();
  const client = getAiKaveroClient();
  // Read the group before and after: a switch between the two reads is taken again.
  for (let attempt = 0; ; attempt++) {
    const group = await manager.getActiveId();
    const db = group === null ? await databases.groupDb(null) : await databases._ensureGroupDb(group);
    const context = await client._loadActive();
    if ((await manager.getActiveId()) === group || attempt >= 2) return { group, db, context };
  }
}

/** True when the active group is no longer the run's own. */
export async function activeGroupChanged(run: SyncRun): Promise<boolean> {
  return (await getGroupManager().getActiveId()) !== run.group;
}

/**
 * True only when the run began in a group and another group is active now; a failed
 * read counts as no switch, so a flaky store never stops a step half-way.
 */
export async function switchedAwayFrom(startGroup: string | null): Promise<boolean> {
  if (startGroup === null) return false;
  let now: string | null;
  try {
    now = await getGroupManager().getActiveId();
  } catch {
    return false;
  }
  return now !== null && now !== startGroup;
}

/**
 * A run pinned to one named group, whichever is active: its own database and connection.
 * Null when the group is no longer connected.
 */
export async function beginGroupRun(group: string): Promise<SyncRun | null> {
  const context = await getAiKaveroClient().contextForGroup(group);
  if (!context) return null;
  return { group, db: await getDatabaseService()._ensureGroupDb(group), context };
}
