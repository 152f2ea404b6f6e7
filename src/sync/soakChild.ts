// The app's side of the kill soak, run as a process of its own that the soak kills with
// SIGKILL and starts again on the same data folder (SOAK_ROOT). It edits through the
// repositories and runs sync cycles against SOAK_URL; each edit goes to the journal only
// after its repository call returned, so the journal lists what the app had accepted.
// With SOAK_SETTLE it runs cycles until two in a row end clean, then exits; SOAK_BACKUP and
// SOAK_RESTORE make it back up or restore its databases instead.
//
// Run: node --require ./tools/bench-preload.cjs --import tsx src/sync/soakChild.ts (the soak
// bundles it first, to start faster).
import fs from 'node:fs';
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { getGroupManager } from '@/server/GroupManager';
import { BackupService, restoreFromBackup } from '@/storage/backup';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';

import { prng } from '../../tools/standin/core/prng';
import { getArticleRepository } from './ArticleRepository';
import { getConferenceRepository } from './conferences/ConferenceRepository';
import { getDialogRepository } from './dialogs/DialogRepository';
import { getDocumentRepository } from './documents/DocumentRepository';
import { getSyncEngine } from './SyncEngine';
import { SOAK_ENTITIES, type JournalLine } from './soakJournal';
import { getTagRepository } from './TagRepository';

interface Editable {
  create(fields: { title: string }): Promise<unknown>;
  update(id: number, fields: { title: string }): Promise<unknown>;
  softDelete(id: number): Promise<unknown>;
}

/** The repository calls of an entity whose compared field is its title. */
const titled = (repo: () => Editable) => ({
  create: (key: string) => repo().create({ title: key }),
  edit: (id: number, key: string) => repo().update(id, { title: key }),
  remove: (id: number) => repo().softDelete(id),
});

const repositories = {
  tags: {
    create: (key: string) => getTagRepository().create({ name: key }),
    edit: (id: number, key: string) => getTagRepository().update(id, { name: key }),
    remove: (id: number) => getTagRepository().softDelete(id),
  },
  articles: titled(getArticleRepository),
  conferences: titled(getConferenceRepository),
  dialogs: titled(getDialogRepository),
  documents: {
    create: () => Promise.reject(new Error('documents are not created locally')),
    edit: (id: number, key: string) => getDocumentRepository().update(id, { title: key }),
    remove: (id: number) => getDocumentRepository().softDelete(id),
  },
} as const;

const SETTLE_LIMIT = 50;

async function main(): Promise<void> {
  const root = process.env.SOAK_ROOT!;
  const group = process.env.SOAK_GROUP ?? 'alpha';
  const life = Number(process.env.SOAK_LIFE ?? 0);
  const settle = process.env.SOAK_SETTLE === '1';
  /** Cycles to run before exiting; 0 runs until killed, and with SOAK_OPEN none (the databases are only opened). */
  const cycles = Number(process.env.SOAK_APP_CYCLES ?? 0);
  const journal = path.join(root, 'journal.ndjson');
  const write = (line: JournalLine) => fs.appendFileSync(journal, JSON.stringify(line) + '\n');

  captureLogs();
  installPlatform(createNodePlatform({ root, persistent: true }));
  if ((await getGroupManager().getActiveId()) === null) {
    await getGroupCredentialsStore().upsert(group, {
      base_url: process.env.SOAK_URL!,
      email: process.env.SOAK_EMAIL!,
      password: process.env.SOAK_PASSWORD!,
    });
    await getPreferencesService().save({ activeGroupId: group });
  }
  const db = await getDatabaseService().groupDb(group);
  // SOAK_BACKUP: one backup of the databases as the daily one makes it; with SOAK_RESTORE
  // (a backup's file name), a restore of that backup instead.
  const restore = process.env.SOAK_RESTORE;
  if (restore) {
    const info = (await BackupService.listBackups()).find((b) => b.fileName === restore);
    if (!info) throw new Error(`no backup named ${restore}`);
    await restoreFromBackup(info.uri);
    return;
  }
  if (process.env.SOAK_OPEN === '1') return;
  if (process.env.SOAK_BACKUP === '1') {
    const made = await BackupService.createBackup();
    process.stdout.write(`${made.fileName}\n`);
    return;
  }
  const random = prng(Number(process.env.SOAK_SEED ?? 1) * 1000 + life);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  let serial = 0;
  let clean = 0;
  for (let cycle = 1; ; cycle++) {
    // A settling run that never ends clean is a failure of its own, not a hang.
    if (settle && cycle > SETTLE_LIMIT) throw new Error(`no two clean cycles in a row after ${SETTLE_LIMIT}`);
    if (!settle) {
      const ops = 2 + Math.floor(random() * 5);
      for (let o = 0; o < ops; o++) {
        const e = pick(SOAK_ENTITIES);
        const repo = repositories[e.name as keyof typeof repositories];
        const kind = pick(['create', 'create', 'edit', 'edit', 'delete'] as const);
        const key = `${e.name}-${life}-${++serial}`;
        if (kind === 'create') {
          if (!e.canCreate) continue;
          await repo.create(key);
          write({ kind, entity: e.name, key });
          continue;
        }
        // Only rows the server has confirmed: a pending one may be a half-done creation.
        const rows = await db.getAllAsync<{ id: number; key: string }>(
          `SELECT id, ${e.column} AS key FROM ${e.table} WHERE sync_state = 'synced' AND uuid IS NOT NULL ORDER BY id`,
        );
        if (rows.length <= 2) continue;
        const target = pick(rows);
        if (kind === 'edit') {
          if (!e.canEdit) continue;
          await repo.edit(target.id, key);
          write({ kind, entity: e.name, from: target.key, key });
        } else {
          await repo.remove(target.id);
          write({ kind, entity: e.name, key: target.key });
        }
      }
    }
    const r = await getSyncEngine().runAll();
    const ok = !r.skipped && r.ok && r.error === null;
    write({ kind: 'cycle', ok });
    clean = ok ? clean + 1 : 0;
    if (settle && clean >= 2) break;
    if (cycle === cycles) break;
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`[soakChild] ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
