import { defineService } from '@/platform/services';
import { mapArticleList, tagOperations, type ServerArticle, type TagOperations } from '@/server/ops/tags';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

import { ACCESS_LEVELS, ARTICLE_COLUMNS, ARTICLE_STATUSES, ArticleRepository, serverArticleValues, type ArticleRow } from './ArticleRepository';
import { compareByUpdatedAt } from './compare';
import {
  detailOf,
  isStatus,
  keptPending,
  pushDeletes,
  pushEdits,
  pushLinks,
  runOrBegin,
  runPull,
  runPush,
  type ApplyOutcome,
  type PushResult,
  type Rejected,
} from './entitySync';
import { EntitySyncMapRepository } from './EntitySyncMapRepository';
import { replyIdentity, skipUnusable, unusableField, type RecordShape } from './replies';
import { applyPageInBatches, listAgreeingItems, listKnownByUuid, pairedInsertions } from './pageApply';
import { SyncLogRepository } from './SyncLogRepository';
import { SentCreations, sendsAsNoted, sentFieldsOf } from './sentCreations';
import { beginSyncRun, type SyncRun } from './syncRun';

const TAG = '[ArticleSync]';
const ARTICLE_SHAPE: RecordShape = { required: ['title'], scalars: ['description', 'content', 'updated_at', 'created'] };
/** What a creation sends, and what tells its record among others. */
const SENT_FIELDS = ['title', 'description', 'status', 'access_level'] as const;

function createBody(row: ArticleRow) {
  return { title: row.title, description: row.description, status: row.status, access_level: row.access_level };
}

export interface ArticleSyncBinding {
  db: Connection;
  articles: ArticleRepository;
  map: EntitySyncMapRepository;
  syncLog: SyncLogRepository;
  ops: TagOperations;
  sent: SentCreations;
}

export function bindArticleSync(run: SyncRun): ArticleSyncBinding {
  return {
    db: run.db,
    articles: ArticleRepository.forDb(run.db),
    map: EntitySyncMapRepository.forDb(run.db),
    syncLog: SyncLogRepository.forDb(run.db),
    ops: tagOperations(run.context),
    sent: new SentCreations(run.group, 'article'),
  };
}

/** The value the table would refuse, if any: such an item is skipped, not allowed to stop the pull. */
function refusedValue(item: ServerArticle): string | null {
  const status = item.status || 'draft';
  const access = item.access_level || 'link';
  if (!(ARTICLE_STATUSES as readonly string[]).includes(status)) return `status "${status}"`;
  if (!(ACCESS_LEVELS as readonly string[]).includes(access)) return `access_level "${access}"`;
  return null;
}

/** Exchanges the active group's articles and their tag links with the server. */
export class ArticleSync {
  async pull(run?: SyncRun): Promise<number> {
    const b = bindArticleSync(await runOrBegin(run, TAG, 'pull'));
    const { pulled } = await runPull<ServerArticle>({
      entity: 'article',
      logTag: TAG,
      syncLog: b.syncLog,
      db: b.db,
      fetchPage: (page, limit) => b.ops.getArticles({ page, limit }),
      readReply: mapArticleList,
      walkedWhole: (startedAt) => b.sent.pullWalked(startedAt),
      applyPage: async (items, done) => {
        await this._adoptSent(b, items);
        await b.articles.attachOrphans(items);
        // Rows that already agree with the server are settled in SQL; only the rest are read.
        const storable = (item: ServerArticle) =>
          refusedValue(item) === null && unusableField(item as unknown as Record<string, unknown>, ARTICLE_SHAPE) === null;
        const agreeing = await listAgreeingItems(b.db, 'articles', 'article', items, (item) => (storable(item) ? serverArticleValues(item) : null));
        const rest = items.filter((item) => !agreeing.has(item));
        const known = await listKnownByUuid<ArticleRow>(b.db, 'articles', ARTICLE_COLUMNS, 'article', rest);
        const insertions = pairedInsertions(b.map, 'article', (batch: ServerArticle[]) => b.articles.insertManyFromServer(batch));
        await applyPageInBatches({
          items,
          insertable: (item, uuid) => !agreeing.has(item) && !known.has(uuid) && storable(item),
          insertMany: insertions.insertMany,
          // Read again before a write: a screen may have edited the row since the page's look-up.
          applyOne: async (item) => (agreeing.has(item) ? 'updated' : this._applyServerArticle(item, b)),
          done,
        });
        return insertions.wroteAll(items.length);
      },
      findMissing: (uuids) => b.articles.findLocallySyncedMissingFromServer(uuids),
      readState: async (id) => (await b.articles.getById(id))?.sync_state ?? null,
      reap: async (id) => {
        await b.articles.hardDelete(id);
        await b.map.cleanupOrphans('article');
      },
    });
    return pulled;
  }

  /** Rows whose creation reply was lost take the records they made, instead of the pull adding those beside them. */
  async _adoptSent(b: ArticleSyncBinding, items: readonly unknown[]): Promise<void> {
    await b.sent.adopt<ArticleRow>({
      db: b.db,
      table: 'articles',
      columns: ARTICLE_COLUMNS,
      items,
      compared: SENT_FIELDS,
      adopt: async (row, note, item) => {
        await b.articles.adoptServerRecord(row.id, item.id, item.uuid, sendsAsNoted(note, sentFieldsOf(createBody(row), SENT_FIELDS)));
        await b.map.setMapping('article', row.id, item.id, item.uuid);
      },
    });
  }

  async _applyServerArticle(item: ServerArticle, b?: ArticleSyncBinding): Promise<ApplyOutcome> {
    const bound = b ?? bindArticleSync(await beginSyncRun());
    if (!item || typeof item.uuid !== 'string' || item.uuid === '') return 'skipped';
    if (skipUnusable(TAG, 'article', item as unknown as Record<string, unknown>, ARTICLE_SHAPE)) return 'skipped';
    const refused = refusedValue(item);
    if (refused) {
      log.warn(`${TAG} pull: article ${item.uuid} skipped, ${refused} is not allowed`);
      return 'skipped';
    }
    const local = await bound.articles.getByUuid(item.uuid);
    if (!local) {
      const id = await bound.articles._writeServerArticle(bound.db, item, null);
      await bound.map.setMapping('article', id, item.id, item.uuid);
      return 'new';
    }
    if (compareByUpdatedAt(local, item) === 'local') return 'skipped';
    await bound.articles._writeServerArticle(bound.db, item, local.id);
    await bound.map.setMapping('article', local.id, item.id, item.uuid);
    return 'updated';
  }

  async push(run?: SyncRun): Promise<PushResult> {
    const b = bindArticleSync(await runOrBegin(run, TAG, 'push'));
    return runPush({
      entity: 'article',
      logTag: TAG,
      syncLog: b.syncLog,
      deletes: () => this._pushDeletes(b),
      updates: () => this._pushUpdates(b),
      creates: () => this._pushCreates(b),
      links: () => this._pushArticleTags(b),
      rejectedName: (r) => r.title ?? '',
    });
  }

  async _pushDeletes(b: ArticleSyncBinding): Promise<number> {
    return pushDeletes(await b.articles.getPendingDelete(), {
      remove: (serverId) => b.ops.deleteArticle(serverId),
      hardDelete: (id) => b.articles.hardDelete(id),
      cleanupOrphans: () => b.map.cleanupOrphans('article'),
    });
  }

  async _pushUpdates(b: ArticleSyncBinding): Promise<number> {
    return pushEdits(await b.articles.getPendingPush(), {
      send: (row, serverId) =>
        b.ops.updateArticle(serverId, {
          title: row.title,
          description: row.description,
          status: row.status,
          access_level: row.access_level,
        }),
      gone: async (row) => {
        await b.articles.hardDelete(row.id);
        await b.map.cleanupOrphans('article');
      },
      accepted: async (row, serverId, answer: ServerArticle) => {
        const reply = replyIdentity(answer);
        // The row's own uuid holds: a reply without it (or with another) would let the next pull add a second copy.
        const uuid = row.uuid ?? reply.uuid;
        if (uuid === null) return; // still waiting for the pull to attach the server's copy
        if (reply.uuid === uuid && reply.id !== null && typeof answer.title === 'string' && refusedValue(answer) === null) {
          await b.articles.upsertFromServer(answer);
        }
        await b.articles.markSynced(row.id, reply.id ?? serverId, uuid);
        await b.map.setMapping('article', row.id, reply.id ?? serverId, uuid);
      },
    });
  }

  async _pushCreates(b: ArticleSyncBinding): Promise<{ created: number; rejected: Rejected[] }> {
    let created = 0;
    const rejected: Rejected[] = [];
    for (const row of await b.articles.getPendingPush()) {
      if (row.server_id !== null) continue;
      // Its last request may have made the record: a whole pull must rule that out first.
      if (!(await b.sent.maySend(row))) continue;
      const body = createBody(row);
      await b.sent.mark(row, sentFieldsOf(body, SENT_FIELDS));
      let answer: ServerArticle;
      try {
        answer = await b.ops.createArticle(body);
      } catch (e) {
        if (isStatus(e, 400, 409)) {
          await b.sent.clear(row.id);
          rejected.push({ title: row.title, reason: detailOf(e) });
          continue;
        }
        await b.sent.failed(row.id, e);
        throw e;
      }
      // An answer came: an unusable one leaves the row as the reply left it, as before any note.
      if (await keptPending(b.articles, row.id, answer, `${TAG} create reply for "${row.title}"`)) {
        await b.sent.clear(row.id);
        continue;
      }
      await b.articles.markSynced(row.id, answer.id, answer.uuid!);
      await b.map.setMapping('article', row.id, answer.id, answer.uuid!);
      await b.sent.clear(row.id);
      created++;
    }
    return { created, rejected };
  }

  async _pushArticleTags(b: ArticleSyncBinding): Promise<void> {
    await pushLinks({
      pendingAdds: async () => (await b.articles.getPendingTagPushes()).map((l) => ({ owner: l.article_id, target: l.tag_id })),
      pendingRemoves: async () => (await b.articles.getPendingTagDeletes()).map((l) => ({ owner: l.article_id, target: l.tag_id })),
      ownerServerId: (id) => b.map.getServerId('article', id),
      targetServerId: (id) => b.map.getServerId('tag', id),
      add: (article, tags) => b.ops.addArticleTags(article, tags),
      remove: (article, tag) => b.ops.removeArticleTag(article, tag),
      markSynced: (l) => b.articles.markTagSynced(l.owner, l.target),
      hardDelete: (l) => b.articles.hardDeleteTagPair(l.owner, l.target),
    });
  }
}

export const getArticleSync = defineService('articleSync', () => new ArticleSync());
