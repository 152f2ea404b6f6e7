import { defineService } from '@/platform/services';
import { messageOf } from '@/server/errors';
import { tagOperations, type ServerTag, type TagOperations } from '@/server/ops/tags';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

import { canonicalTime, compareByUpdatedAt } from './compare';
import { detailOf, isStatus, pushLinks, runOrBegin, runPull, type ApplyOutcome } from './entitySync';
import { runPush, type PushResult } from './entityPush';
import { EntitySyncMapRepository } from './EntitySyncMapRepository';
import { isRecord, skipUnusable, unusableField, type RecordShape } from './replies';
import { applyPageInBatches, listAgreeingItems, listKnownByUuid, pairedInsertions, type KnownRow } from './pageApply';
import { adoptLostCreations } from './sentCreations';
import { SyncLogRepository } from './SyncLogRepository';
import { beginSyncRun, type SyncRun } from './syncRun';
import { TAG_COLUMNS, TagRepository, type TagRow } from './TagRepository';

const TAG = '[TagSync]';
const TAG_SHAPE: RecordShape = { required: ['name'], scalars: ['description', 'updated_at', 'created'] };

/** The repositories and server calls of one run, all bound to its group. */
export interface TagSyncBinding {
  db: Connection;
  tags: TagRepository;
  map: EntitySyncMapRepository;
  syncLog: SyncLogRepository;
  ops: TagOperations;
}

export type { PushResult };

export function bindTagSync(run: SyncRun): TagSyncBinding {
  return {
    db: run.db,
    tags: TagRepository.forDb(run.db),
    map: EntitySyncMapRepository.forDb(run.db),
    syncLog: SyncLogRepository.forDb(run.db),
    ops: tagOperations(run.context),
  };
}

/** Exchanges the active group's tags and parent links with the server. */
export class TagSync {
  /** Pulls every page of tags; answers the number of server items seen. */
  async pull(run?: SyncRun): Promise<number> {
    const b = bindTagSync(await runOrBegin(run, TAG, 'pull'));
    const { pulled } = await runPull<ServerTag>({
      entity: 'tag',
      logTag: TAG,
      syncLog: b.syncLog,
      db: b.db,
      fetchPage: (page, limit) => b.ops.getTags({ page, limit }),
      applyPage: (items, done) => this._applyPage(items, b, done),
      findMissing: (uuids) => b.tags.findLocallySyncedMissingFromServer(uuids),
      readState: async (id) => (await b.tags.getById(id))?.sync_state ?? null,
      reap: async (id) => {
        await b.tags.hardDelete(id);
        await b.map.cleanupOrphans('tag');
      },
    });
    return pulled;
  }

  /**
   * Applies one page as `_applyServerTag` would item by item, but inserts the tags no
   * local row holds a batch to a statement: a first pull of 20,000 tags would otherwise
   * commit 40,000 single statements.
   */
  private async _applyPage(items: ServerTag[], b: TagSyncBinding, done: (item: ServerTag, outcome: ApplyOutcome) => void): Promise<number | null> {
    await b.tags.attachOrphans(items);
    await this._adoptLost(b, items);
    const usable = (t: ServerTag) => unusableField(t as unknown as Record<string, unknown>, TAG_SHAPE) === null;
    // Tags that already agree with the server are settled in SQL; only the rest are read.
    const agreeing = await listAgreeingItems(b.db, 'tags', 'tag', items, (t) =>
      usable(t) ? { server_id: t.id, name: t.name, description: t.description ?? null } : null,
    );
    const known = await listKnownByUuid<TagRow>(
      b.db,
      'tags',
      TAG_COLUMNS,
      'tag',
      items.filter((t) => !agreeing.has(t)),
    );
    // Uuids written alone during the page: a second copy must read what the first stored.
    const written = new Set<string>();
    const insertions = pairedInsertions(b.map, 'tag', (tags: ServerTag[]) => b.tags.insertManyFromServer(tags));
    await applyPageInBatches({
      items,
      insertable: (item, uuid) => !agreeing.has(item) && !known.has(uuid) && usable(item),
      insertMany: insertions.insertMany,
      applyOne: async (item, fresh) => {
        if (agreeing.has(item)) return 'updated';
        const uuid = typeof item?.uuid === 'string' && item.uuid !== '' ? item.uuid : null;
        if (uuid === null) return 'skipped';
        if (skipUnusable(TAG, 'tag', item as unknown as Record<string, unknown>, TAG_SHAPE)) return 'skipped';
        const stale = fresh || written.has(uuid);
        written.add(uuid);
        return this._applyServerTag(item, b, stale ? undefined : known);
      },
      done,
    });
    return insertions.wroteAll(items.length);
  }

  /**
   * Pending creations whose name a server tag of the page holds take that tag over. The
   * server keeps tag names unique, so the name alone tells the record, as when the push
   * meets "already exists"; a row edited since stays pending, and the push sends it.
   */
  private async _adoptLost(b: TagSyncBinding, items: readonly ServerTag[]): Promise<void> {
    await adoptLostCreations<Pick<TagRow, 'id' | 'name' | 'description'>, { row: Pick<TagRow, 'id' | 'name' | 'description'> }>({
      db: b.db,
      table: 'tags',
      columns: 'id, name, description',
      entity: 'tag',
      items,
      claims: async (waiting) => {
        // The oldest row of each name claims it.
        const byName = new Map<string, { row: Pick<TagRow, 'id' | 'name' | 'description'> }>();
        for (const row of waiting) if (!byName.has(row.name)) byName.set(row.name, { row });
        return [...byName.values()];
      },
      matches: ({ row }, item) => item.name === row.name,
      adopt: async ({ row }, item) => {
        await b.tags.adoptServerRecord(row.id, item.id, item.uuid, row.description === (item.description ?? null));
        await b.map.setMapping('tag', row.id, item.id, item.uuid);
      },
    });
  }

  /** Applies one server tag by uuid; last writer wins by `updated_at`. */
  async _applyServerTag(item: ServerTag, b?: TagSyncBinding, known?: ReadonlyMap<string, KnownRow<TagRow>>): Promise<ApplyOutcome> {
    const bound = b ?? bindTagSync(await beginSyncRun());
    if (!item || typeof item.uuid !== 'string' || item.uuid === '') return 'skipped';
    const found = known ? known.get(item.uuid) : undefined;
    const local = known ? (found?.row ?? null) : await bound.tags.getByUuid(item.uuid);
    if (!local) {
      const id = await bound.tags._writeServerTag(bound.db, item, null);
      await bound.map.setMapping('tag', id, item.id, item.uuid);
      return 'new';
    }
    if (compareByUpdatedAt(local, item) === 'local') return 'skipped';
    // A copy that already agrees with the server needs no write (the common case of a repeated pull).
    const same =
      found !== undefined &&
      local.server_id === item.id &&
      local.name === item.name &&
      local.description === (item.description ?? null) &&
      !!item.updated_at &&
      local.updated_at === canonicalTime(item.updated_at) &&
      local.sync_state === 'synced' &&
      local.deleted_at === null &&
      found.serverId === item.id &&
      found.mapUuid === item.uuid;
    if (!same) {
      await bound.tags._writeServerTag(bound.db, item, local.id);
      await bound.map.setMapping('tag', local.id, item.id, item.uuid);
    }
    return 'updated';
  }

  /** Sends deletions, edits, creations and parent links, in that order. */
  async push(run?: SyncRun): Promise<PushResult> {
    const b = bindTagSync(await runOrBegin(run, TAG, 'push'));
    return runPush<TagRow, ServerTag, { name: string; description: string | null }>({
      entity: 'tag',
      logTag: TAG,
      syncLog: b.syncLog,
      repo: b.tags,
      map: b.map,
      nameOf: (row) => row.name,
      deletes: { remove: (serverId) => b.ops.deleteTag(serverId) },
      edits: {
        send: (row, serverId) => b.ops.updateTag(serverId, { name: row.name, description: row.description }),
        // The row's own copy takes the server's values and its synced state in one write.
        store: async (row, answered, answer) => {
          if (!isRecord(answer) || answer.id !== answered.serverId || answer.uuid !== answered.uuid || typeof answer.name !== 'string') return false;
          if (await b.tags.storeAcceptedEdit(row.id, answer, answered.serverId, answered.uuid)) return true;
          await b.tags.upsertFromServer(answer);
          return false;
        },
      },
      creates: {
        body: (row) => ({ name: row.name, description: row.description }),
        send: (body) => b.ops.createTag(body),
        resolve: async (row, e) => {
          const clash = isStatus(e, 409) || (isStatus(e, 400) && detailOf(e).toLowerCase().includes('already exists'));
          return clash ? this._tryResolveByName(row, b) : null;
        },
      },
      links: () => this._pushParentM2M(b),
    });
  }

  /** A creation the server refused as a duplicate: take over the server's tag of exactly that name. */
  async _tryResolveByName(row: TagRow, b: TagSyncBinding): Promise<boolean> {
    try {
      const reply = await b.ops.getTags({ search: row.name, page: 1, limit: 50 });
      const items = Array.isArray(reply?.items) ? reply.items : [];
      const match = items.find((i) => i?.name === row.name);
      if (!match) return false;
      const holder = match.uuid ? await b.tags.getByUuid(match.uuid) : null;
      if (holder && holder.id !== row.id) {
        await b.tags.hardDelete(row.id);
        await b.map.cleanupOrphans('tag');
        return true;
      }
      await b.tags.markSynced(row.id, match.id, match.uuid ?? null);
      await b.map.setMapping('tag', row.id, match.id, match.uuid ?? null);
      return true;
    } catch (e) {
      log.warn(`${TAG} Auto-resolve search failed for "${row.name}":`, messageOf(e));
      return false;
    }
  }

  async _pushParentM2M(b: TagSyncBinding): Promise<void> {
    await pushLinks({
      pendingAdds: async () => (await b.tags.getPendingParentPushes()).map((l) => ({ owner: l.tag_id, target: l.parent_tag_id })),
      pendingRemoves: async () => (await b.tags.getPendingParentDeletes()).map((l) => ({ owner: l.tag_id, target: l.parent_tag_id })),
      ownerServerId: (id) => b.map.getServerId('tag', id),
      targetServerId: (id) => b.map.getServerId('tag', id),
      add: (child, parents) => b.ops.addParentTags(child, parents),
      remove: (child, parent) => b.ops.removeParentTag(child, parent),
      markSynced: (l) => b.tags.markParentSynced(l.owner, l.target),
      hardDelete: (l) => b.tags.hardDeleteParent(l.owner, l.target),
    });
  }
}

export const getTagSync = defineService('tagSync', () => new TagSync());
