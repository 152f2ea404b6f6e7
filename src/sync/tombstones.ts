// Recent server deletions made from this device. The server's lists may still show a
// deleted dialog or document for a while; pulls skip what is remembered here instead of
// storing it again. Kept in memory only and shared by every group.

export const TOMBSTONE_TTL_MS = 600_000;

export type TombstoneKind = 'dialogs' | 'documents';

export interface TombstoneRef {
  serverId?: number | string | null;
  uuid?: string | null;
}

const entries = new Map<string, number>();

const serverIdKey = (kind: TombstoneKind, serverId: number | string) => `${kind}|${String(serverId)}|`;
const uuidKey = (kind: TombstoneKind, uuid: string) => `${kind}||${uuid}`;

const hasServerId = (ref: TombstoneRef): ref is TombstoneRef & { serverId: number | string } =>
  ref.serverId !== null && ref.serverId !== undefined;
const hasUuid = (ref: TombstoneRef): ref is TombstoneRef & { uuid: string } =>
  typeof ref.uuid === 'string' ? ref.uuid !== '' : ref.uuid !== null && ref.uuid !== undefined;

function dropExpired(now: number): void {
  for (const [key, expiry] of entries) if (expiry < now) entries.delete(key);
}

function remember(kind: TombstoneKind, ref: TombstoneRef | null | undefined): void {
  const r = ref ?? {};
  if (!hasServerId(r) && !hasUuid(r)) return;
  const now = Date.now();
  dropExpired(now);
  const expiry = now + TOMBSTONE_TTL_MS;
  if (hasServerId(r)) entries.set(serverIdKey(kind, r.serverId), expiry);
  if (hasUuid(r)) entries.set(uuidKey(kind, String(r.uuid)), expiry);
}

function isTombstoned(kind: TombstoneKind, ref: TombstoneRef | null | undefined): boolean {
  const r = ref ?? {};
  dropExpired(Date.now());
  if (hasServerId(r) && entries.has(serverIdKey(kind, r.serverId))) return true;
  return hasUuid(r) && entries.has(uuidKey(kind, String(r.uuid)));
}

export function rememberDialogTombstone(ref?: TombstoneRef | null): void {
  remember('dialogs', ref);
}

export function isDialogTombstoned(ref?: TombstoneRef | null): boolean {
  return isTombstoned('dialogs', ref);
}

export function rememberDocTombstone(ref?: TombstoneRef | null): void {
  remember('documents', ref);
}

export function isDocTombstoned(ref?: TombstoneRef | null): boolean {
  return isTombstoned('documents', ref);
}

export function clearTombstones(): void {
  entries.clear();
}
