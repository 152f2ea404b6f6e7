// The working selection of the member picker: two ordered role lists and the merged list shown.
import type { ServerUser } from '@/server/ops/feed';

export type MemberRole = 'moderator' | 'watcher';

export interface MemberSelection {
  moderator: ServerUser[];
  watcher: ServerUser[];
}

export const EMPTY_SELECTION: MemberSelection = Object.freeze({ moderator: [], watcher: [] }) as MemberSelection;

const hasId = (u: ServerUser | null | undefined): u is ServerUser & { id: number } => !!u && u.id !== undefined && u.id !== null && u.id !== 0;

/** A starting selection as the caller gave it; a member that is not a list counts as empty. */
export function selectionOf(given: Partial<MemberSelection> | null | undefined): MemberSelection {
  const list = (v: unknown): ServerUser[] => (Array.isArray(v) ? [...(v as ServerUser[])] : []);
  return { moderator: list(given?.moderator), watcher: list(given?.watcher) };
}

/** The first record of each id stays; records without an id are skipped. */
export function mergeUsers(...lists: readonly (readonly ServerUser[])[]): ServerUser[] {
  const seen = new Set<unknown>();
  const out: ServerUser[] = [];
  for (const list of lists)
    for (const u of list) {
      if (!hasId(u) || seen.has(u.id)) continue;
      seen.add(u.id);
      out.push(u);
    }
  return out;
}

export function roleOf(selection: MemberSelection, user: ServerUser): MemberRole | null {
  if (!hasId(user)) return null;
  if (selection.moderator.some((u) => u.id === user.id)) return 'moderator';
  if (selection.watcher.some((u) => u.id === user.id)) return 'watcher';
  return null;
}

/** A second tap on the held role clears it; a tap on the other role moves the user there. */
export function toggleRole(selection: MemberSelection, user: ServerUser | null | undefined, role: MemberRole): MemberSelection {
  if (!hasId(user)) return selection;
  const without = (list: ServerUser[]) => list.filter((u) => u.id !== user.id);
  const held = selection[role].some((u) => u.id === user.id);
  const next: MemberSelection = { moderator: without(selection.moderator), watcher: without(selection.watcher) };
  if (!held) next[role] = [...selection[role], user];
  return next;
}

/** The rows shown: the base merged with the chosen users, those holding a role first (stable). */
export function usersToShow(base: readonly ServerUser[], selection: MemberSelection): ServerUser[] {
  const merged = mergeUsers(base, selection.moderator, selection.watcher);
  const chosen = merged.filter((u) => roleOf(selection, u) !== null);
  return [...chosen, ...merged.filter((u) => roleOf(selection, u) === null)];
}

/** The name shown for a user: the e-mail when the name is empty. */
export function userLabel(user: ServerUser): string {
  const name = typeof user.name === 'string' ? user.name.trim() : '';
  return name || (typeof user.email === 'string' ? user.email : '');
}

/** The client's own message of a failure, unchanged; "ошибка сети" when it has none. */
export function messageOf(error: unknown): string {
  const m = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return m || 'ошибка сети';
}
