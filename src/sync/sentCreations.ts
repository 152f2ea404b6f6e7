/**
 * Creations sent whose reply may never have come: the server may hold the record while
 * the local row still waits. The create requests carry nothing the server could tell a
 * repeat by, so each row notes what it sent before the request goes out, and a later
 * pull adopts the server's record as that row instead of inserting it beside it. A row
 * is sent again only once a whole pull that began after its request has not found it.
 */
import { getPlatform } from '@/platform';
import { messageOf, statusOf } from '@/server/errors';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

import { parseIsoMillis } from './compare';
import { isRecord, serverIdOf, uuidOf } from './replies';

export type SentValue = string | number | boolean | null;

/** What one row's last creation request sent, and when. */
export interface SentCreation {
  /** Date.now() just before the request. */
  at: number;
  /** The row's own creation time: a row with another one is not the row that sent. */
  rowCreatedAt: string;
  fields: Record<string, SentValue>;
  /** The server id of the user who sent it, when known. */
  creator: number | null;
}

/**
 * How far the server's creation time may lie from the note: the clocks of phone and
 * server differ a little, and the server acts while the request is open (at most a
 * minute). Outside it, a record with the same fields is someone else's.
 */
export const CLOCK_SKEW_MS = 120_000;
export const REQUEST_SPAN_MS = 60_000;

const keyOf = (group: string | null, entity: string, localId: number) => `create-sent:${group ?? ''}:${entity}:${localId}`;

let lastStamp = 0;
/**
 * Date.now() that never repeats or goes back in this process: a request that ends and a pull
 * that begins within one millisecond still come in their order.
 */
export function orderedNow(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** Start of the last pull per group and entity that walked every page, in this process. */
const wholePullStarts = new Map<string, number>();
/** When the last request of a note ended without a usable reply, in this process. */
const requestEnds = new Map<string, number>();

/** Two sent values are the same record's: equal, both empty, or the same instant written in two forms. */
function sameValue(sent: SentValue, stored: unknown): boolean {
  const empty = (v: unknown) => v === null || v === undefined || v === '';
  if (empty(sent) || empty(stored)) return empty(sent) && empty(stored);
  if (sent === stored) return true;
  if (typeof sent === 'string' && typeof stored === 'string' && sent.includes('T')) {
    const a = parseIsoMillis(sent);
    return a !== null && a === parseIsoMillis(stored);
  }
  return false;
}

/** The fields of a request body that a record is told by: those sent with a value. */
export function sentFieldsOf(body: object, fields: readonly string[]): Record<string, SentValue> {
  const out: Record<string, SentValue> = {};
  for (const f of fields) {
    const v = (body as Record<string, unknown>)[f];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[f] = v;
  }
  return out;
}

/** True when a row would send today what its note says it sent. */
export function sendsAsNoted(note: SentCreation, now: Record<string, SentValue>): boolean {
  const keys = new Set([...Object.keys(note.fields), ...Object.keys(now)]);
  for (const k of keys) if (!sameValue(note.fields[k] ?? null, now[k])) return false;
  return true;
}

/** The server record's creation time: `created_at`, else `created`. */
function createdMillis(item: Record<string, unknown>): number | null {
  return parseIsoMillis(item.created_at ?? item.created);
}

/** True when `item` can be the record that `note` created: same fields, same creator, created while the request was open. */
export function isRecordOf(note: SentCreation, item: Record<string, unknown>, compared: readonly string[]): boolean {
  if (serverIdOf(item.id) === null || uuidOf(item.uuid) === null) return false;
  for (const f of compared) if (f in note.fields && !sameValue(note.fields[f]!, item[f])) return false;
  const itemCreator = serverIdOf(item.user_id);
  if (note.creator !== null && itemCreator !== null && itemCreator !== note.creator) return false;
  const created = createdMillis(item);
  if (created === null) return false;
  return created >= note.at - CLOCK_SKEW_MS && created <= note.at + REQUEST_SPAN_MS + CLOCK_SKEW_MS;
}

/** The notes of one entity in one group. */
export class SentCreations {
  constructor(
    private readonly group: string | null,
    private readonly entity: string,
  ) {}

  /** Notes a request about to go out; its failure stops the request, which would otherwise go unnoted. */
  async mark(row: { id: number; created_at: string }, fields: Record<string, SentValue>, creator: number | null = null): Promise<void> {
    const note: SentCreation = { at: Date.now(), rowCreatedAt: row.created_at, fields, creator };
    const key = keyOf(this.group, this.entity, row.id);
    requestEnds.delete(key);
    await getPlatform().keyValue.setItem(key, JSON.stringify(note));
  }

  /**
   * The request failed. An answer with a status is the server's word that it made nothing,
   * and the row goes again as before. Without one (dropped, timed out) the server may have
   * acted: a pull must begin after this to rule the record out.
   */
  async failed(localId: number, error: unknown): Promise<void> {
    if (statusOf(error) !== undefined) {
      await this.clear(localId);
      return;
    }
    requestEnds.set(keyOf(this.group, this.entity, localId), orderedNow());
  }

  /** The row's note, or null (none, unreadable, or left by another row of the same id). */
  async get(row: { id: number; created_at: string }): Promise<SentCreation | null> {
    try {
      const raw = await getPlatform().keyValue.getItem(keyOf(this.group, this.entity, row.id));
      if (raw === null) return null;
      const note = JSON.parse(raw) as unknown;
      if (!isRecord(note) || typeof note.at !== 'number' || !isRecord(note.fields) || note.rowCreatedAt !== row.created_at) return null;
      return { at: note.at, rowCreatedAt: row.created_at, fields: note.fields as Record<string, SentValue>, creator: serverIdOf(note.creator) };
    } catch (e) {
      log.warn(`[SyncSent] ${this.entity} ${row.id}: note unreadable:`, messageOf(e));
      return null;
    }
  }

  /** The reply came, the server refused, or the record was adopted: the note has served. */
  async clear(localId: number): Promise<void> {
    const key = keyOf(this.group, this.entity, localId);
    requestEnds.delete(key);
    try {
      await getPlatform().keyValue.removeItem(key);
    } catch (e) {
      // A note left on a row that has its server id is never read again.
      log.warn(`[SyncSent] ${this.entity} ${localId}: note not removed:`, messageOf(e));
    }
  }

  /** A pull that began at `startedAt` walked every page. */
  pullWalked(startedAt: number): void {
    wholePullStarts.set(keyOf(this.group, this.entity, 0), startedAt);
  }

  /**
   * Whether the row may be sent (again): never sent, or a whole pull began after its last
   * request ended and did not find its record. Otherwise it waits for that pull.
   */
  async maySend(row: { id: number; created_at: string }): Promise<boolean> {
    const note = await this.get(row);
    if (!note) return true;
    const pulled = wholePullStarts.get(keyOf(this.group, this.entity, 0));
    const ended = requestEnds.get(keyOf(this.group, this.entity, row.id)) ?? note.at;
    return pulled !== undefined && pulled > ended;
  }

  /**
   * Adopts, among a page's records that no local row holds, each one that a waiting row
   * created: `adopt` gives it the record's identity. Rows and records pair off oldest
   * first; a record is adopted by one row at most.
   */
  async adopt<Row extends { id: number; created_at: string }>(opts: {
    db: Connection;
    table: string;
    columns: string;
    items: readonly unknown[];
    compared: readonly string[];
    adopt(row: Row, note: SentCreation, item: ServerRecord): Promise<void>;
  }): Promise<number> {
    return adoptLostCreations<Row, { row: Row; note: SentCreation }>({
      ...opts,
      entity: this.entity,
      claims: async (waiting) => {
        const noted: { row: Row; note: SentCreation }[] = [];
        for (const row of waiting) {
          const note = await this.get(row);
          if (note) noted.push({ row, note });
        }
        return noted.sort((a, b) => a.note.at - b.note.at);
      },
      order: (records) => records.sort((a, b) => (createdMillis(a) ?? 0) - (createdMillis(b) ?? 0)),
      matches: ({ note }, item) => isRecordOf(note, item, opts.compared),
      adopt: async ({ row, note }, item) => {
        await opts.adopt(row, note, item);
        await this.clear(row.id);
      },
    });
  }
}

/** A page's record as an adoption can take it: a server id and a uuid. */
export type ServerRecord = Record<string, unknown> & { id: number; uuid: string };

/** What ties waiting rows to the records their lost creations made. */
export interface LostCreations<Row, Claim> {
  db: Connection;
  table: string;
  columns: string;
  /** The log line's entity. */
  entity: string;
  items: readonly unknown[];
  /** The waiting rows that can claim a record, each with what tells its record, in the order they claim. */
  claims(waiting: Row[]): Promise<Claim[]>;
  /** The records in the order they are offered; as listed when absent. */
  order?(records: ServerRecord[]): ServerRecord[];
  matches(claim: Claim, item: ServerRecord): boolean;
  adopt(claim: Claim, item: ServerRecord): Promise<void>;
}

/**
 * The one way a creation whose reply was lost gets its record: each record of the page
 * that no row holds goes to the first waiting row (pending, no uuid, no server id) whose
 * claim it matches, and each row claims one record at most. Answers the number adopted.
 */
export async function adoptLostCreations<Row extends { id: number }, Claim extends { row: Row }>(lost: LostCreations<Row, Claim>): Promise<number> {
  const { db, table } = lost;
  const waiting = await db.getAllAsync<Row>(
    `SELECT ${lost.columns} FROM ${table} WHERE sync_state = 'pending_push' AND uuid IS NULL AND server_id IS NULL ORDER BY id`,
  );
  if (waiting.length === 0) return 0;
  const claims = await lost.claims(waiting);
  if (claims.length === 0) return 0;
  let records = lost.items.filter((i): i is ServerRecord => isRecord(i) && serverIdOf(i.id) !== null && uuidOf(i.uuid) !== null);
  if (lost.order) records = lost.order(records);
  let adopted = 0;
  for (const item of records) {
    const match = claims.findIndex((claim) => lost.matches(claim, item));
    if (match < 0) continue;
    // A record some row holds already is that row's, whatever its fields.
    const held = await db.getFirstAsync<{ id: number }>(`SELECT id FROM ${table} WHERE uuid = ? OR server_id = ? LIMIT 1`, [item.uuid, item.id]);
    if (held) continue;
    const [claim] = claims.splice(match, 1) as [Claim];
    await lost.adopt(claim, item);
    log.info(`[SyncSent] ${lost.entity} ${claim.row.id} is server record ${item.id}: its creation reply was lost`);
    adopted++;
    if (claims.length === 0) break;
  }
  return adopted;
}
