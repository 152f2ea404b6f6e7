import type { Connection } from '@/storage/db/connections';

import { canonicalTime } from './compare';
import type { ApplyOutcome } from './syncTypes';

/** A local row found by uuid, with its map pair (null fields when it has none). */
export interface KnownRow<Row> {
  row: Row;
  serverId: number | null;
  mapUuid: string | null;
}

const uuidOf = (item: unknown): string | null => {
  const uuid = typeof item === 'object' && item !== null ? (item as { uuid?: unknown }).uuid : null;
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
};

/**
 * The local rows and map pairs of one page's uuids, in one statement. The uuids go in
 * as one JSON parameter, so the statement text is the same for every page.
 */
export async function listKnownByUuid<Row extends { id: number; uuid: string | null }>(
  db: Connection,
  table: string,
  columns: string,
  entity: string,
  items: readonly unknown[],
): Promise<Map<string, KnownRow<Row>>> {
  const known = new Map<string, KnownRow<Row>>();
  const uuids = items.map(uuidOf).filter((u): u is string => u !== null);
  if (uuids.length === 0) return known;
  const selected = columns
    .split(',')
    .map((c) => `t.${c.trim()}`)
    .join(', ');
  const rows = await db.getAllAsync<Row & { _map_server_id: number | null; _map_uuid: string | null }>(
    `SELECT ${selected}, m.server_id AS _map_server_id, m.uuid AS _map_uuid
       FROM ${table} t LEFT JOIN entity_sync_map m ON m.entity_type = ? AND m.local_id = t.id
      WHERE t.uuid IN (SELECT value FROM json_each(?))`,
    [entity, JSON.stringify(uuids)],
  );
  for (const { _map_server_id, _map_uuid, ...row } of rows) {
    known.set(row.uuid!, { row: row as unknown as Row, serverId: _map_server_id, mapUuid: _map_uuid });
  }
  return known;
}

/**
 * The page's items, with their local ids, whose stored copy already holds what writing them
 * would store: the given column values, the same non-empty `updated_at`, "synced", not
 * deleted, and a map pair of the item's id and uuid. Such an item needs no write and no
 * read into JS: the comparison runs in SQL, one statement for each set of columns
 * `valuesOf` names (a write that leaves a column as it is names it not). A uuid that
 * occurs twice in the page is never counted, since the first copy's write would change
 * what the second meets.
 */
export async function listAgreeingItems<Item extends { id?: unknown; uuid?: unknown; updated_at?: unknown }>(
  db: Connection,
  table: string,
  entity: string,
  items: readonly Item[],
  valuesOf: (item: Item) => Record<string, unknown> | null,
): Promise<Map<Item, number>> {
  const counts = new Map<string, number>();
  for (const item of items) {
    const uuid = uuidOf(item);
    if (uuid !== null) counts.set(uuid, (counts.get(uuid) ?? 0) + 1);
  }
  // A page of uuids no row holds (a first pull's) agrees in nothing: asked by its uuids alone,
  // it needs none of the values rendered and compared.
  if (counts.size === 0 || !(await anyStored(db, table, [...counts.keys()]))) return new Map();
  const byColumns = new Map<string, { columns: string[]; expected: Record<string, unknown[]>; items: Map<string, Item> }>();
  for (const item of items) {
    const uuid = uuidOf(item);
    if (uuid === null || counts.get(uuid) !== 1 || typeof item.updated_at !== 'string' || item.updated_at === '') continue;
    if (typeof item.id !== 'number') continue;
    const values = valuesOf(item);
    if (values === null) continue;
    const columns = Object.keys(values);
    const key = columns.join(',');
    let group = byColumns.get(key);
    // No prototype: a uuid such as "__proto__" must stay a plain key.
    if (!group) byColumns.set(key, (group = { columns, expected: Object.create(null) as Record<string, unknown[]>, items: new Map() }));
    // Stored times are in one form, whatever form the server writes them in.
    group.expected[uuid] = [canonicalTime(item.updated_at), item.id, ...columns.map((c) => values[c] ?? null)];
    group.items.set(uuid, item);
  }
  const [only] = byColumns.values();
  if (byColumns.size === 1 && only!.items.size === items.length) {
    const settled = await listAgreeingRange(db, table, entity, items, only!.columns, only!.expected);
    if (settled) return settled;
  }
  const agreeing = new Map<Item, number>();
  for (const { columns, expected, items: byUuid } of byColumns.values()) {
    // The page goes in as one object of uuid to the item's values, and both sides are rendered
    // as JSON by SQLite: equal texts mean equal values, and a value rendered differently only
    // costs a write. CROSS JOIN keeps the page outermost: each item is one uuid-index look-up.
    // The answer is one row, so a page that agrees makes no row objects.
    const stored = ['t.updated_at', 'm.server_id', ...columns.map((c) => `t.${c}`)];
    const found = await db.getFirstAsync<{ ids: string | null }>(
      `SELECT json_group_object(j.key, t.id) AS ids FROM json_each(?) j
         CROSS JOIN ${table} t ON t.uuid = j.key
         CROSS JOIN entity_sync_map m ON m.entity_type = ? AND m.local_id = t.id
        WHERE m.uuid = t.uuid AND t.sync_state = 'synced' AND t.deleted_at IS NULL
          AND j.value = json_array(${stored.join(', ')})`,
      [JSON.stringify(expected), entity],
    );
    const ids = JSON.parse(found?.ids ?? '{}') as Record<string, number>;
    for (const uuid in ids) agreeing.set(byUuid.get(uuid)!, ids[uuid]!);
  }
  return agreeing;
}

async function anyStored(db: Connection, table: string, uuids: readonly string[]): Promise<boolean> {
  const found = await db.getFirstAsync<{ any: number }>(`SELECT EXISTS (SELECT 1 FROM json_each(?) j JOIN ${table} t ON t.uuid = j.value) AS any`, [
    JSON.stringify(uuids),
  ]);
  return found?.any === 1;
}

/**
 * The whole page at once, for the common case of a page that agrees and was stored in its
 * order: the rows with the next local ids after its first uuid's, read as one range and
 * rendered as one JSON text, beside their map pairs rendered the same way. Equal texts
 * mean every item agrees, each with the id of its place; null when they differ, and the
 * caller then compares item by item.
 */
async function listAgreeingRange<Item>(
  db: Connection,
  table: string,
  entity: string,
  items: readonly Item[],
  columns: readonly string[],
  expected: Record<string, unknown[]>,
): Promise<Map<Item, number> | null> {
  // In the page's order: an object's own key order puts integer-like keys first.
  const uuids = items.map((item) => uuidOf(item)!);
  const rows: unknown[] = [];
  const pairs: unknown[] = [];
  for (const uuid of uuids) {
    const [updatedAt, id, ...values] = expected[uuid]!;
    rows.push([uuid, updatedAt, 'synced', null, ...values]);
    pairs.push([id, uuid]);
  }
  const stored = ['t.uuid', 't.updated_at', 't.sync_state', 't.deleted_at', ...columns.map((c) => `t.${c}`)];
  const found = await db.getFirstAsync<{ first: number; same: number }>(
    `SELECT f.id AS first,
            (SELECT '[' || group_concat(r, ',') || ']' FROM (
               SELECT json_array(${stored.join(', ')}) AS r FROM ${table} t
                WHERE t.id BETWEEN f.id AND f.id + ? - 1 ORDER BY t.id)) = ?
        AND (SELECT '[' || group_concat(r, ',') || ']' FROM (
               SELECT json_array(m.server_id, m.uuid) AS r FROM entity_sync_map m
                WHERE m.entity_type = ? AND m.local_id BETWEEN f.id AND f.id + ? - 1 ORDER BY m.local_id)) = ? AS same
       FROM ${table} f WHERE f.uuid = ?`,
    [uuids.length, JSON.stringify(rows), entity, uuids.length, JSON.stringify(pairs), uuids[0]!],
  );
  if (found?.same !== 1) return null;
  return new Map(items.map((item, place) => [item, found.first + place]));
}

// Bound parameters per statement: well under the limit (32,766) of the SQLite each platform
// carries, and big enough that a page goes in one or two statements, each of them a commit.
const PARAMETER_BUDGET = 8_000;

const tupleLists = new Map<string, string>();

/**
 * `count` copies of `tuple`, joined for a multi-row VALUES: built once per shape, since
 * every chunk of every page repeats it (and the statement cache then meets the same text).
 */
export function repeatedTuples(tuple: string, count: number): string {
  const key = `${count}:${tuple}`;
  let text = tupleLists.get(key);
  if (text === undefined) {
    text = Array.from({ length: count }, () => tuple).join(', ');
    if (tupleLists.size >= 256) tupleLists.clear();
    tupleLists.set(key, text);
  }
  return text;
}

/**
 * The values of `rows` in one list, for a multi-row statement: `concat` copies each row
 * whole, where `flat` steps through every value (many times slower for a page of rows).
 */
export const flatRows = <T>(rows: readonly (readonly T[])[]): T[] => ([] as T[]).concat(...rows);

/** Rows of `columns` values each that one multi-row statement may carry. */
export const rowsPerStatement = (columns: number): number => Math.max(1, Math.floor(PARAMETER_BUDGET / columns));

/**
 * Inserts rows as few statements as the parameter limit allows; answers the new local id
 * of each row by its uuid. `columns` must include "uuid", and the uuids must be distinct.
 * With `skipTaken`, a row whose uuid is stored already (a pull running beside this one
 * wrote it first) is left out instead of failing the statement, and gets no id.
 */
export async function insertManyReturningIds(
  db: Connection,
  table: string,
  columns: readonly string[],
  rows: readonly unknown[][],
  { skipTaken = false }: { skipTaken?: boolean } = {},
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  const batch = rowsPerStatement(columns.length);
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const conflict = skipTaken ? ' ON CONFLICT (uuid) DO NOTHING' : '';
  for (let i = 0; i < rows.length; i += batch) {
    const chunk = rows.slice(i, i + batch);
    const inserted = await db.getAllAsync<{ id: number; uuid: string }>(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${repeatedTuples(tuple, chunk.length)}${conflict} RETURNING id, uuid`,
      flatRows(chunk as (string | number | null)[][]),
    );
    for (const r of inserted) ids.set(r.uuid, r.id);
  }
  return ids;
}

/**
 * A page's new items inserted a batch at a time with their map pairs, counting the rows
 * that changed, a row and its pair each. `wroteAll(count)` answers that count when all
 * `count` items of the page went in this way, else null.
 */
export function pairedInsertions<Item extends { id: number; uuid?: string | null }>(
  // The map repository's one method: it imports this file.
  map: { setMappings(entityType: string, pairs: { localId: number; serverId: number; uuid: string | null }[]): Promise<void> },
  entity: string,
  insert: (batch: Item[]) => Promise<Map<string, number>>,
): { insertMany(batch: Item[]): Promise<void>; wroteAll(count: number): number | null } {
  let inserted = 0;
  let wrote = 0;
  return {
    async insertMany(batch) {
      const ids = await insert(batch);
      await map.setMappings(
        entity,
        batch.map((item) => ({ localId: ids.get(item.uuid!)!, serverId: item.id, uuid: item.uuid! })),
      );
      inserted += batch.length;
      wrote += ids.size + batch.length;
    },
    wroteAll: (count) => (inserted === count ? wrote : null),
  };
}

/** What applying one page with batched insertions needs. */
export interface BatchedPageSteps<Item> {
  items: Item[];
  /** Called for each item in order before anything is done with it; false stops the page there. */
  visit?(item: Item): Promise<boolean>;
  /** Whether the item is new (the page's look-up found no row of its uuid) and fit for a batched insertion. */
  insertable(item: Item, uuid: string): boolean;
  /** Inserts the items (distinct uuids) with their map pairs; may answer the outcome of those that were not new after all. */
  insertMany(items: Item[]): Promise<void | ReadonlyMap<Item, ApplyOutcome>>;
  /** Applies one item alone; `fresh` when its uuid was stored after the page's look-up, so it must be read again. */
  applyOne(item: Item, fresh: boolean): Promise<ApplyOutcome>;
  done(item: Item, outcome: ApplyOutcome): void;
}

/**
 * Applies a page in order as item by item, but holds new items back and inserts them
 * together: a second copy of a held uuid first stores the held ones, so that it is
 * compared with what is stored. Answers false when `visit` stopped the page; the items
 * held until then are inserted all the same.
 */
export async function applyPageInBatches<Item>(steps: BatchedPageSteps<Item>): Promise<boolean> {
  let batch: Item[] = [];
  const held = new Set<string>();
  const stored = new Set<string>();
  const flush = async () => {
    if (batch.length === 0) return;
    const outcomes = await steps.insertMany(batch);
    for (const item of batch) steps.done(item, outcomes?.get(item) ?? 'new');
    for (const uuid of held) stored.add(uuid);
    batch = [];
    held.clear();
  };
  let completed = true;
  for (const item of steps.items) {
    if (steps.visit && !(await steps.visit(item))) {
      completed = false;
      break;
    }
    const uuid = uuidOf(item);
    if (uuid !== null && held.has(uuid)) await flush();
    else if (uuid !== null && !stored.has(uuid) && steps.insertable(item, uuid)) {
      batch.push(item);
      held.add(uuid);
      continue;
    }
    steps.done(item, await steps.applyOne(item, uuid !== null && stored.has(uuid)));
  }
  await flush();
  return completed;
}
