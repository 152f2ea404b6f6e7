import { AuthError, messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { dialogOperations, type DialogOperations, type ServerDialog } from '@/server/ops/dialogs';
import type { Connection } from '@/storage/db/connections';
import {
  dialogStamp,
  getDialogRepository,
  type DialogRepository,
  type DialogRow,
  type ListingStamp,
  type ServerDialogFields,
} from '@/sync/dialogs/DialogRepository';
import { pageText, textDigest } from '@/sync/pullMemo';
import { isDialogTombstoned, rememberDialogTombstone } from '@/sync/tombstones';
import { log } from '@/ui/logger';
import { isOwner } from '@/ui/time';

export const DIALOGS_PAGE_SIZE = 50;
export const DIALOGS_MAX_PAGES = 500;
export const CONTENT_SEARCH_MIN_CHARS = 3;
export const DIALOGS_REFRESH_INTERVAL_MS = 3_600_000;
export const DIALOGS_SPINNER_CAP_MS = 25_000;
export const DIALOGS_SEARCH_DEBOUNCE_MS = 400;
export const OWN_FILTER_KEY = 'norv_dialogs_own_filter_v1';

export type DialogFilter = 'own' | 'all' | 'foreign';

export const DIALOG_FILTERS: readonly { value: DialogFilter; label: string }[] = Object.freeze([
  { value: 'own', label: 'Мои чаты' },
  { value: 'all', label: 'Все чаты' },
  { value: 'foreign', label: 'Чужие чаты' },
]);

export function isDialogFilter(value: unknown): value is DialogFilter {
  return DIALOG_FILTERS.some((f) => f.value === value);
}

export function filterLabel(filter: DialogFilter): string {
  return DIALOG_FILTERS.find((f) => f.value === filter)?.label ?? '';
}

/** The rows the owner filter lets through; a row whose owner is not settled counts as one's own. */
export function filterRows<R extends { user_id?: unknown }>(rows: readonly R[], filter: DialogFilter, userId: number | null): R[] {
  if (filter === 'all') return [...rows];
  return rows.filter((r) => (isOwner(r, userId) === false) === (filter === 'foreign'));
}

export const untitled = (title: string | null | undefined): string => title || 'Без названия';

/** The local read behind every reload: title hits, then (from 3 characters) content hits not already listed. */
export async function queryDialogsLocal(query: string, repo: DialogRepository = getDialogRepository()): Promise<DialogRow[]> {
  const q = query.trim();
  if (q === '') return repo.getAll();
  const titleHits = await repo.search(q);
  if (q.length < CONTENT_SEARCH_MIN_CHARS) return titleHits;
  let contentHits: DialogRow[] = [];
  try {
    contentHits = await repo.searchByContent(q);
  } catch (e) {
    log.warn('[DialogsScreen] content search failed:', messageOf(e));
  }
  const taken = new Set(titleHits.map((r) => r.id));
  return [...titleHits, ...contentHits.filter((r) => !taken.has(r.id))];
}

const STORED_FIELDS = ['uuid', 'id', 'user_id', 'title', 'mode', 'graph_mode', 'access_level', 'share_link_hash', 'created', 'updated_at'] as const;

/**
 * The fields of a server dialog that the list stores. Only members the reply has are
 * copied: an absent owner or share hash keeps its local value.
 */
export function storedFields(d: ServerDialog): ServerDialogFields {
  const out: Record<string, unknown> = {};
  for (const key of STORED_FIELDS) if (d[key] !== undefined) out[key] = d[key];
  return out as ServerDialogFields;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

interface Listing {
  dialogs: ServerDialog[];
  complete: boolean;
  /** A digest of each page's reply, in order. */
  digests: string[];
}

/** Items of one page; a reply without a list is a failed page, never an empty one, so it cannot look complete. */
function itemsOf(reply: unknown, page: number): ServerDialog[] {
  const items = reply && typeof reply === 'object' ? (reply as { items?: unknown }).items : undefined;
  if (!Array.isArray(items)) throw new Error(`Dialog list page ${page} has no items`);
  return items as ServerDialog[];
}

async function fetchListing(ops: DialogOperations): Promise<Listing> {
  const digests: string[] = [];
  const page = async (n: number) => {
    const reply = await ops.getDialogs({ page: n, limit: DIALOGS_PAGE_SIZE });
    const items = itemsOf(reply, n);
    digests.push(textDigest(pageText(reply).text));
    return items;
  };
  const dialogs = await page(1);
  if (dialogs.length < DIALOGS_PAGE_SIZE) return { dialogs, complete: true, digests };
  for (let n = 2; n <= DIALOGS_MAX_PAGES; n++) {
    let items: ServerDialog[];
    try {
      items = await page(n);
    } catch (e) {
      log.warn('[DialogsScreen] page fetch failed:', n, messageOf(e));
      return { dialogs, complete: false, digests };
    }
    dialogs.push(...items);
    if (items.length < DIALOGS_PAGE_SIZE) return { dialogs, complete: true, digests };
  }
  return { dialogs, complete: false, digests };
}

/**
 * What the last refresh of a file that had nothing to write saw: each page's digest, and the
 * file's change count from before its reads to its end. The same pages while the count
 * stands meet the same rows, so comparing them again would write nothing again; any write
 * to the dialogs or messages moves the count. Kept only for a refresh whose outcome rests
 * on the pages and the rows alone: none of its dialogs was held back by a deletion of
 * ours, and no stored row was missing from the listing (a ghost spared as new is swept later).
 */
interface QuietListing {
  digests: string[];
  changes: number;
}

const quietListings = new WeakMap<Connection, QuietListing>();

const sameDigests = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((d, i) => d === b[i]);

const given = <T>(d: ServerDialog, key: keyof ServerDialog, local: T): unknown => (d[key] !== undefined ? (d[key] ?? null) : local);

/** True when storing the listed dialog would write nothing new over a synced row. */
function sameAsStored(local: ListingStamp, d: ServerDialog): boolean {
  return (
    local.stamp !== null &&
    nonEmpty(d.updated_at) &&
    d.id !== undefined &&
    local.stamp ===
      dialogStamp({
        updated_at: d.updated_at,
        server_id: d.id,
        title: d.title ?? null,
        mode: d.mode ?? 'agent_pattern',
        graph_mode: d.graph_mode ?? null,
        access_level: d.access_level ?? 'group_members',
      }) &&
    local.user_id === given(d, 'user_id', local.user_id) &&
    local.share_link_hash === given(d, 'share_link_hash', local.share_link_hash)
  );
}

export interface RefreshResult {
  complete: boolean;
  stored: number;
  removed: number;
}

/** Asks the server for the owner of each listed row that has none yet; failures are logged per row. */
async function backfillOwners(ops: DialogOperations, repo: DialogRepository): Promise<void> {
  const ownerless = await repo.getOwnerless();
  await Promise.all(
    ownerless.map(async (row) => {
      try {
        const detail = await ops.getDialog(row.server_id!);
        if (detail?.user_id === null || detail?.user_id === undefined) return;
        const hash = nonEmpty(detail.share_link_hash) && !row.share_link_hash ? { share_link_hash: detail.share_link_hash } : {};
        await repo.backfillMetadata(row.id, { user_id: detail.user_id, ...hash });
      } catch (e) {
        log.warn('[DialogsScreen] detail fetch failed for', row.id, messageOf(e));
      }
    }),
  );
}

/**
 * Brings the local dialogs in step with a full server listing. Failures of page 1 and of
 * the local read of the back-fill are thrown; everything per dialog is logged and skipped.
 */
export async function refreshDialogsFromServer(
  ops: DialogOperations = dialogOperations(),
  repo: DialogRepository = getDialogRepository(),
): Promise<RefreshResult> {
  const startedAt = new Date().toISOString();
  // Server ids count within their group: another group's deletion must not hide a dialog here.
  const group = await getGroupManager().getActiveId();
  const { dialogs, complete, digests } = await fetchListing(ops);

  const before = await repo.changeCount();
  const quiet = quietListings.get(before.file);
  quietListings.delete(before.file);
  if (complete && quiet && quiet.changes === before.changes && sameDigests(quiet.digests, digests)) {
    quietListings.set(before.file, quiet);
    await backfillOwners(ops, repo);
    return { complete, stored: 0, removed: 0 };
  }

  // A deletion not yet pushed must not be undone by a listing that still holds the dialog.
  const pendingDelete = new Set((await repo.getPendingDelete()).map((r) => r.uuid).filter(nonEmpty));
  const known = await repo.getListingStamps();
  const syncedByUuid = new Map<string, ListingStamp>();
  for (const r of known) syncedByUuid.set(r.uuid, r);
  const listed = new Set<string>();
  let stored = 0;
  let heldBack = false;
  for (const d of dialogs) {
    if (!nonEmpty(d.uuid)) {
      log.warn('[DialogsScreen] listed dialog without uuid skipped:', d.id);
      continue;
    }
    listed.add(d.uuid);
    if (isDialogTombstoned({ serverId: d.id, uuid: d.uuid, group }) || pendingDelete.has(d.uuid)) {
      heldBack = true;
      continue;
    }
    const synced = syncedByUuid.get(d.uuid);
    if (synced && sameAsStored(synced, d)) continue;
    try {
      await repo.upsertFromServer(storedFields(d));
      stored++;
    } catch (e) {
      heldBack = true;
      log.warn('[DialogsScreen] upsert failed for', d.id, messageOf(e));
    }
  }

  await backfillOwners(ops, repo);

  let removed = 0;
  // Rows stored since the read above came from this listing or after it: none is a ghost.
  const missing = known.some((r) => !listed.has(r.uuid));
  if (complete && missing) {
    try {
      for (const ghost of await repo.findLocallySyncedMissingFromServer(listed, { notUpdatedSince: startedAt })) {
        await repo.hardDelete(ghost.id);
        removed++;
      }
    } catch (e) {
      log.warn('[DialogsScreen] ghost cleanup failed:', messageOf(e));
    }
  }
  if (complete && !heldBack && !missing) {
    const after = await repo.changeCount();
    if (after.file === before.file && after.changes === before.changes) quietListings.set(after.file, { digests, changes: after.changes });
  }
  return { complete, stored, removed };
}

export const isAuthError = (e: unknown): boolean => e instanceof AuthError;

/**
 * The server half of deleting a dialog already marked pending deletion: delete it there,
 * remember the tombstone and drop the row. A failure leaves the row for the sync push.
 */
export async function deleteDialogOnServer(row: Pick<DialogRow, 'id' | 'server_id' | 'uuid'>, tag: string): Promise<void> {
  if (row.server_id === null) return;
  try {
    // Without the group the tombstone covers the id in every group, as it did before.
    const group = await getGroupManager()
      .getActiveId()
      .catch(() => null);
    await dialogOperations().deleteDialog(row.server_id);
    rememberDialogTombstone({ serverId: row.server_id, uuid: row.uuid, group });
    await getDialogRepository().hardDelete(row.id);
  } catch (e) {
    log.warn(`${tag} server delete failed, leaving pending_delete:`, messageOf(e));
  }
}
