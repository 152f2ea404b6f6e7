/** Fewest missing rows for which the guard may defer through its share test. */
export const MASS_REAP_MIN_ROWS = 5;
/** Missing rows against all rows, and rows seen now against the last clean pull. */
export const MASS_REAP_SHARE = 0.5;

export interface MassDeletionInput {
  seenCount: number;
  missingCount: number;
  previousCleanCount?: number | null;
}

/** True when a pull must leave the rows the server no longer lists, because its answer looks truncated. */
export function shouldDeferMassDeletion({ seenCount, missingCount, previousCleanCount }: MassDeletionInput): boolean {
  if (!Number.isFinite(seenCount) || !Number.isFinite(missingCount)) return false;
  if (seenCount <= 0) return true;
  if (missingCount < MASS_REAP_MIN_ROWS) return false;
  if (missingCount < MASS_REAP_SHARE * (seenCount + missingCount)) return false;
  if (previousCleanCount === null || previousCleanCount === undefined) return false;
  return seenCount < MASS_REAP_SHARE * previousCleanCount;
}

/** The note an "ok" pull row carries when its reap was deferred; it marks the pull as not clean. */
export function reapDeferredNote({ seenCount, missingCount, previousCleanCount }: MassDeletionInput): string {
  const previous = previousCleanCount === null || previousCleanCount === undefined ? 'null' : String(previousCleanCount);
  return `reap deferred: ${missingCount} из ${seenCount + missingCount} (прошлый чистый pull: ${previous})`;
}

/** Every note of a pull that did not reap begins so. */
export const REAP_DEFERRED_PREFIX = 'reap deferred';
