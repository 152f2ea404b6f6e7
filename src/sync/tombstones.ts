// Recent server deletions made from this device. The server's lists may still show a
// deleted dialog or document for a while; pulls skip what is remembered here instead of
// storing it again. Kept in memory only and shared by every group: a uuid names one record
// everywhere, while a server id is one server's, so it counts within its group alone.

export const TOMBSTONE_TTL_MS = 600_000;

export type TombstoneKind = 'dialogs' | 'documents';

export interface TombstoneRef {
  serverId?: number | string | null;
  uuid?: string | null;
  /** The group whose server gave the id; two groups' servers number their records alike. */
  group?: string | null;
}

const entries = new Map<string, number>();

const serverIdKey = (kind: TombstoneKind, serverId: number | string, group: string | null | undefined) =>
  `${kind}|${String(serverId)}|${group ?? ''}`;
const uuidKey = (kind: TombstoneKind, uuid: string) => `${kind}||${uuid}`;

const hasServerId = (ref: TombstoneRef): ref is TombstoneRef & { serverId: number | string } => ref.serverId !== null && ref.serverId !== undefined;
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
  if (hasServerId(r)) entries.set(serverIdKey(kind, r.serverId, r.group), expiry);
  if (hasUuid(r)) entries.set(uuidKey(kind, String(r.uuid)), expiry);
}

function isTombstoned(kind: TombstoneKind, ref: TombstoneRef | null | undefined): boolean {
  // A listing asks once per record, and almost always nothing is remembered.
  if (entries.size === 0) return false;
  const r = ref ?? {};
  dropExpired(Date.now());
  if (hasServerId(r)) {
    // A ref without its group (a caller that does not know it) matches the id in any group;
    // one with a group matches that group's entry, or one remembered without a group.
    if (r.group === undefined || r.group === null) {
      const prefix = serverIdKey(kind, r.serverId, '');
      for (const key of entries.keys()) if (key.startsWith(prefix)) return true;
    } else if (entries.has(serverIdKey(kind, r.serverId, r.group)) || entries.has(serverIdKey(kind, r.serverId, ''))) return true;
  }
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
