/** The identities one walk's pages listed, stored under the walk for the deletion sweep to ask. */
export interface SeenKeys {
  readonly walk: number;
  /** How many distinct uuids the pages listed. */
  readonly uuids: number;
}

/**
 * The test that the walk listed `column` as a uuid (`kind` "uuid") or as a server id
 * ("id"); it takes the walk as one parameter. A lookup by key, never a scan.
 */
export function seenTest(column: string, kind: 'uuid' | 'id'): string {
  const key = kind === 'uuid' ? column : `CAST(${column} AS TEXT)`;
  return `EXISTS (SELECT 1 FROM sync_pull_seen s WHERE s.walk = ? AND s.kind = ${kind === 'uuid' ? 0 : 1} AND s.key = ${key})`;
}

export function isSeenKeys(v: unknown): v is SeenKeys {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as SeenKeys).walk === 'number';
}
