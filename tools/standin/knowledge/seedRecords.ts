import crypto from 'node:crypto';

import { isoNow } from '../core/db';
import type { KnowledgeState } from './state';

/**
 * Server records of the kinds that have no store of their own yet (documents,
 * dialogs with their messages…), kept per group as JSON. A route family that
 * serves such a kind reads its rows from here, so seeded data is served as soon
 * as the routes exist.
 */
export interface SeedRecord {
  id: number;
  uuid: string;
  created: string;
  updated_at: string;
  [field: string]: unknown;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS seed_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_name TEXT NOT NULL COLLATE NOCASE,
  kind TEXT NOT NULL,
  uuid TEXT NOT NULL UNIQUE,
  data TEXT NOT NULL,
  created TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS seed_records_by_kind ON seed_records (group_name, kind, id);
`;

interface Row {
  id: number;
  uuid: string;
  data: string;
  created: string;
  updated_at: string;
}

const toRecord = (r: Row): SeedRecord => ({ ...(JSON.parse(r.data) as Record<string, unknown>), id: r.id, uuid: r.uuid, created: r.created, updated_at: r.updated_at });

export class SeedRecordStore {
  constructor(private readonly state: KnowledgeState) {
    state.db.exec(SCHEMA);
  }

  add(group: string, kind: string, fields: Record<string, unknown>): SeedRecord {
    const now = isoNow();
    const { uuid, created, updated_at, id: _id, ...data } = fields;
    const r = this.state.db
      .prepare('INSERT INTO seed_records (group_name, kind, uuid, data, created, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(
        group,
        kind,
        typeof uuid === 'string' ? uuid : crypto.randomUUID(),
        JSON.stringify(data),
        typeof created === 'string' ? created : now,
        typeof updated_at === 'string' ? updated_at : now,
      );
    return this.get(group, kind, Number(r.lastInsertRowid))!;
  }

  get(group: string, kind: string, id: number): SeedRecord | null {
    const row = this.state.db
      .prepare('SELECT id, uuid, data, created, updated_at FROM seed_records WHERE group_name = ? AND kind = ? AND id = ?')
      .get(group, kind, id) as Row | undefined;
    return row ? toRecord(row) : null;
  }

  /** Rows of one kind, oldest first. */
  list(group: string, kind: string): SeedRecord[] {
    const rows = this.state.db
      .prepare('SELECT id, uuid, data, created, updated_at FROM seed_records WHERE group_name = ? AND kind = ? ORDER BY id')
      .all(group, kind) as Row[];
    return rows.map(toRecord);
  }

  count(group: string, kind: string): number {
    return (this.state.db.prepare('SELECT COUNT(*) AS n FROM seed_records WHERE group_name = ? AND kind = ?').get(group, kind) as { n: number }).n;
  }
}

const stores = new WeakMap<KnowledgeState, SeedRecordStore>();

/** The record store of a stand-in's state, made on first use. */
export function seedRecordsOf(state: KnowledgeState): SeedRecordStore {
  let s = stores.get(state);
  if (!s) stores.set(state, (s = new SeedRecordStore(state)));
  return s;
}
