// Turns a server id named by a notification, an app link or a feed row into the id of
// the local row, or into the list screen to show instead. Neither resolver throws.
import { log } from '@/ui/logger';

export type ResolverResult = { localId: number; fallback?: undefined } | { localId?: undefined; fallback: 'dialogs' | 'documents' };

export interface LocalRowLookup {
  getByServerId(serverId: number | string): Promise<{ id: number } | null>;
}

export interface DialogResolverOps<D> extends LocalRowLookup {
  fetchServerDialog(serverId: number | string): Promise<D>;
  upsertFromServer(dialog: D): Promise<number>;
}

/** The fields of a fetched server dialog that are stored with it. */
const STORED_DIALOG_FIELDS = ['user_id', 'title', 'mode', 'graph_mode', 'access_level', 'share_link_hash', 'created', 'updated_at'] as const;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isLocalId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A server id as a whole number; null for anything that names no row (it would go into a request path). */
export function wholeServerId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? id : null;
  if (typeof id !== 'string' || !/^\d+$/.test(id.trim())) return null;
  const n = Number(id.trim());
  return Number.isSafeInteger(n) ? n : null;
}

async function localIdOf(ops: LocalRowLookup, serverId: number | string): Promise<number | null> {
  const row = await ops.getByServerId(serverId);
  return row && isLocalId(row.id) ? row.id : null;
}

export async function resolveServerDialog<D>(serverDialogId: number | string, ops: DialogResolverOps<D>): Promise<ResolverResult> {
  try {
    const localId = await localIdOf(ops, serverDialogId);
    if (localId !== null) return { localId };
    const requested = wholeServerId(serverDialogId);
    // An id from a link goes into the request path: only a whole number may be fetched.
    if (requested === null) throw new Error(`not a server dialog id: ${JSON.stringify(String(serverDialogId))}`);
    const server: unknown = await ops.fetchServerDialog(requested);
    if (typeof server !== 'object' || server === null) return { fallback: 'dialogs' };
    const fields = server as Record<string, unknown>;
    const uuid = fields.uuid;
    if (typeof uuid !== 'string' || uuid === '') {
      log.info('[DialogDeepLinkResolver] server dialog has no uuid; showing the dialogs list');
      return { fallback: 'dialogs' };
    }
    const record: Record<string, unknown> = {
      uuid,
      id: fields.id !== undefined && fields.id !== null ? fields.id : requested,
    };
    // Only what the server sent: a missing member must not blank a stored one.
    for (const key of STORED_DIALOG_FIELDS) if (fields[key] !== undefined) record[key] = fields[key];
    const stored = await ops.upsertFromServer(record as D);
    if (isLocalId(stored)) return { localId: stored };
  } catch (e) {
    log.warn('[DialogDeepLinkResolver] resolve failed:', messageOf(e));
  }
  return { fallback: 'dialogs' };
}

export async function resolveServerDocument(serverDocumentId: number | string, ops: LocalRowLookup): Promise<ResolverResult> {
  try {
    const localId = await localIdOf(ops, serverDocumentId);
    if (localId !== null) return { localId };
  } catch (e) {
    log.warn('[DocumentDeepLinkResolver] resolve failed:', messageOf(e));
  }
  return { fallback: 'documents' };
}
