// Writes src/storage/db/migrations/snapshots.ts: the schema and rows a new file holds after
// every version, per version list, so that a new file is made in one script instead of
// replaying each version's tables, rebuilds and triggers. Run after adding a version:
//   node --import tsx tools/schema-snapshot.ts
import Database from 'better-sqlite3';
import fs from 'node:fs';

import { GROUP_MIGRATIONS, MIGRATIONS, type Migration } from '../src/storage/db/migrations';
import { listFingerprint } from '../src/storage/db/migrations/fingerprint';

const literal = (v: unknown): string => {
  if (v === null) return 'NULL';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'string') return `'${v.replace(/'/g, "''")}'`;
  throw new Error(`no literal for ${typeof v}`);
};

function snapshotOf(list: readonly Migration[]): string {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);');
  for (const m of [...list].sort((a, b) => a.version - b.version)) db.exec(m.sql);
  const objects = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' AND name <> 'schema_version' ORDER BY rowid",
    )
    .all() as { type: string; name: string; sql: string }[];
  const statements = objects.map((o) => `${o.sql};`);
  for (const { name } of objects.filter((o) => o.type === 'table')) {
    for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
      statements.push(`INSERT INTO "${name}" (${Object.keys(row).join(', ')}) VALUES (${Object.values(row).map(literal).join(', ')});`);
    }
  }
  db.close();
  return statements.join('\n');
}

const entry = (list: readonly Migration[]) =>
  `  {\n    fingerprint: ${JSON.stringify(listFingerprint(list))},\n    versions: ${JSON.stringify(list.map((m) => m.version).sort((a, b) => a - b))},\n    sql: ${JSON.stringify(snapshotOf(list))},\n  },`;

fs.writeFileSync(
  'src/storage/db/migrations/snapshots.ts',
  `// Written by tools/schema-snapshot.ts from the version lists; do not edit by hand.
import type { SchemaSnapshot } from './types';

export const SCHEMA_SNAPSHOTS: readonly SchemaSnapshot[] = [
${entry(MIGRATIONS)}
${entry(GROUP_MIGRATIONS)}
];
`,
);
