// What a screen holds for one group, and reads that land only while that group is still active.
import { getAiKaveroClient } from './AiKaveroClient';
import { getGroupManager } from './GroupManager';
import { feedOperations, type FeedOperations } from './ops/feed';

/** A value and the group it belongs to (null: no group was active, the legacy connection's). */
export interface GroupBound<T> {
  group: string | null;
  value: T;
}

/**
 * Runs `read` for the active group and answers its value bound to that group; null when
 * another group became active while it ran, so a late answer never lands on the new group.
 */
export async function readForActiveGroup<T>(read: (group: string | null) => Promise<T>): Promise<GroupBound<T> | null> {
  const manager = getGroupManager();
  const group = await manager.getActiveId();
  const value = await read(group);
  return (await manager.getActiveId()) === group ? { group, value } : null;
}

/** The held value when it belongs to `group`, else null: one group's data never shows under another. */
export function boundValue<T>(held: GroupBound<T> | null, group: string | null): T | null {
  return held !== null && held.group === group ? held.value : null;
}

/**
 * The profile and user calls of one group, pinned to it so that they reach that group whatever
 * becomes active meanwhile; null when the group is no longer connected. No group: the legacy connection.
 */
export async function groupFeed(group: string | null): Promise<FeedOperations | null> {
  if (group === null) return feedOperations();
  const context = await getAiKaveroClient().contextForGroup(group);
  return context ? feedOperations(context) : null;
}
