import { CHANGELOG } from './changelogData';
import type { ChangelogEntry } from './changelogTypes';

export { CHANGELOG };
export type { ChangelogEntry };

/** The entry of build `code`, or of the nearest build before it; null below every entry. */
export function changelogFor(code: unknown, list: readonly ChangelogEntry[] = CHANGELOG): ChangelogEntry | null {
  const n = typeof code === 'number' ? code : Number(code);
  if (code === null || code === undefined || code === '' || !Number.isFinite(n)) return null;
  let held: ChangelogEntry | null = null;
  for (const entry of list) {
    if (entry.build <= n && (held === null || entry.build > held.build)) held = entry;
  }
  return held;
}

/** The entries older than `changelogFor(code)`, newest first; the whole list when there is none. */
export function changelogHistory(code: unknown, list: readonly ChangelogEntry[] = CHANGELOG): ChangelogEntry[] {
  const current = changelogFor(code, list);
  if (!current) return [...list];
  return list.filter((entry) => entry.build < current.build);
}
