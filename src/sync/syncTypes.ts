// The shapes every synced table and the shared pull skeleton speak; a leaf, so the
// repositories, the page writer and the skeleton can all take them without a circle.

/** The `sync_state` of every synced row. */
export type SyncState = 'synced' | 'pending_push' | 'pending_delete' | 'conflict';
/** The `sync_state` of a link row. */
export type LinkSyncState = 'synced' | 'pending_push' | 'pending_delete';

/** A local row the server no longer lists. */
export interface MissingRow {
  id: number;
  uuid: string;
}

/** What applying one pulled item did to its local row. */
export type ApplyOutcome = 'new' | 'updated' | 'skipped';
