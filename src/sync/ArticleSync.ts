/*
 * Exchanges one group's articles with the server by giving the shared pull and push runners the
 * steps peculiar to articles. A run is first bound to a set of repositories on one connection, and
 * that binding is passed through the steps. Pull ties returning records to rows that already
 * exist, inserts new ones in batches and treats the others one by one, comparing times before it
 * overwrites. Push sends deletions, edits and creations, and then tag links, which need the server
 * ids of new articles.
 */
import { defineService } from '@/platform/services';
import { mapArticleList, tagOperations, type ServerArticle, type TagOperations } from '@/server/ops/tags';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

import { ACCESS_LEVELS, ARTICLE_COLUMNS, ARTICLE_STATUSES, ArticleRepository, serverArticleValues, type ArticleRow } from './ArticleRepository';
import { compareByUpdatedAt } from './compare';
import { pushLinks, runOrBegin, runPull, type ApplyOutcome } from './entitySync';
import { runPush, type PushResult } from './entityPush';
import { EntitySyncMapRepository } from './EntitySyncMapRepository';
import { isRecord, skipUnusable, unusableField, type RecordShape } from './replies';
import { applyPageInBatches, listAgreeingItems, listKnownByUuid, pairedInsertions } from './pageApply';
import { SyncLogRepository } from './SyncLogRepository';
import { SentCreations, sendsAsNoted, sentFieldsOf } from './sentCreations';
import { beginSyncRun, type SyncRun } from './syncRun';

const TAG = '[ArticleSync]';
/**
 * Covers the field kinds only. Status and access level are tested by `refusedValue`, and the uuid
 * in `_applyServerArticle`.
 */
const ARTICLE_SHAPE: RecordShape = { required: ['title'], scalars: ['description', 'content', 'updated_at', 'created'] };
/** What a creation sends, and what tells its record among others. */
const SENT_FIELDS = ['title', 'description', 'status', 'access_level'] as const;

/**
 * Serves creations and edits alike, so an edit sends the whole row and not just the changed field.
 * Tags are left out because links are pushed by separate calls.
 */
function createBody(row: ArticleRow) {
  return { title: row.title, description: row.description, status: row.status, access_level: row.access_level };
}

/**
 * All that one run works with. The repositories share `db`, so a run reads and writes the same
 * database from start to end.
 */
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
  // The defaults are those of `serverArticleValues`, so the value tested is the value that would
  // be stored. An empty status is tested as 'draft' and passes.
  const status = item.status || 'draft';
  const access = item.access_level || 'link';
  if (!(ARTICLE_STATUSES as readonly string[]).includes(status)) return `status "${status}"`;
  if (!(ACCESS_LEVELS as readonly string[]).includes(access)) return `access_level "${access}"`;
  return null;
}

/** Exchanges the active group's articles and their tag links with the server. */
export class ArticleSync {
  /**
   * Answers the number of items pulled, skipped ones included. A caller may hand in a run it has
   * begun.
   */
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
        // This step and the next come before the look-ups by uuid below. A row that gets its uuid
        // here is then found as known, where otherwise its record would be inserted as a second
        // article.
        await this._adoptSent(b, items);
        await b.articles.attachOrphans(items);
        // Rows that already agree with the server are settled in SQL; only the rest are read.
        const storable = (item: ServerArticle) =>
          refusedValue(item) === null && unusableField(item as unknown as Record<string, unknown>, ARTICLE_SHAPE) === null;
        // Null for an item that cannot be stored keeps it out of the agreeing set. It then reaches
        // `_applyServerArticle`, which skips it with a warning.
        const agreeing = await listAgreeingItems(b.db, 'articles', 'article', items, (item) => (storable(item) ? serverArticleValues(item) : null));
        const rest = items.filter((item) => !agreeing.has(item));
        const known = await listKnownByUuid<ArticleRow>(b.db, 'articles', ARTICLE_COLUMNS, 'article', rest);
        const insertions = pairedInsertions(b.map, 'article', (batch: ServerArticle[]) => b.articles.insertManyFromServer(batch));
        await applyPageInBatches({
          items,
          // Only an item that is new, storable and not already in agreement goes into a batch.
          // With a stored article now in status "review", a new one with access "everyone" and a
          // new valid one, just the last is inserted in bulk.
          insertable: (item, uuid) => !agreeing.has(item) && !known.has(uuid) && storable(item),
          insertMany: insertions.insertMany,
          // Read again before a write: a screen may have edited the row since the page's look-up.
          applyOne: async (item) => (agreeing.has(item) ? 'updated' : this._applyServerArticle(item, b)),
          done,
        });
        return insertions.wroteAll(items.length);
      },
      findMissing: (uuids) => b.articles.findLocallySyncedMissingFromServer(uuids),
      // Null when the row has gone in the meantime.
      readState: async (id) => (await b.articles.getById(id))?.sync_state ?? null,
      // The row goes first, because `cleanupOrphans` removes only pairs whose row no longer
      // exists. In the other order this pair would be left behind.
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
      // The row's present fields are compared with those noted at sending, so that an edit made
      // since then can be told from an unchanged row.
      adopt: async (row, note, item) => {
        await b.articles.adoptServerRecord(row.id, item.id, item.uuid, sendsAsNoted(note, sentFieldsOf(createBody(row), SENT_FIELDS)));
        await b.map.setMapping('article', row.id, item.id, item.uuid);
      },
    });
  }

  /**
   * Settles one item: inserts it, overwrites the local row or skips it. The checks run before any
   * read, and each write is followed by its map pair, which needs the local id.
   */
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
    // A local edit that wins is left as it is, still pending, for a push to send.
    if (compareByUpdatedAt(local, item) === 'local') return 'skipped';
    await bound.articles._writeServerArticle(bound.db, item, local.id);
    await bound.map.setMapping('article', local.id, item.id, item.uuid);
    return 'updated';
  }

  async push(run?: SyncRun): Promise<PushResult> {
    const b = bindArticleSync(await runOrBegin(run, TAG, 'push'));
    return runPush<ArticleRow, ServerArticle, ReturnType<typeof createBody>>({
      entity: 'article',
      logTag: TAG,
      syncLog: b.syncLog,
      repo: b.articles,
      map: b.map,
      nameOf: (row) => row.title,
      deletes: { remove: (serverId) => b.ops.deleteArticle(serverId) },
      edits: {
        send: (row, serverId) => b.ops.updateArticle(serverId, createBody(row)),
        // The answer to an edit is stored only if it is a record of the same article with a text
        // title and permitted values. The id comes from the request, not from the answer. The
        // result is false whether or not anything was stored.
        store: async (_row, answered, answer) => {
          if (isRecord(answer) && answer.uuid === answered.uuid && typeof answer.title === 'string' && refusedValue(answer) === null) {
            await b.articles.upsertFromServer({ ...answer, id: answered.serverId });
          }
          return false;
        },
      },
      creates: {
        body: createBody,
        notes: { sent: b.sent, fields: SENT_FIELDS },
        send: (body) => b.ops.createArticle(body),
      },
      // Comes after the creations, so an article made in this push already has the server id that
      // its links need.
      links: () => this._pushArticleTags(b),
    });
  }

  async _pushArticleTags(b: ArticleSyncBinding): Promise<void> {
    await pushLinks({
      pendingAdds: async () => (await b.articles.getPendingTagPushes()).map((l) => ({ owner: l.article_id, target: l.tag_id })),
      pendingRemoves: async () => (await b.articles.getPendingTagDeletes()).map((l) => ({ owner: l.article_id, target: l.tag_id })),
      // Links hold local ids, which the map turns into server ids. When either side has none, the
      // link is not sent and stays pending.
      ownerServerId: (id) => b.map.getServerId('article', id),
      targetServerId: (id) => b.map.getServerId('tag', id),
      add: (article, tags) => b.ops.addArticleTags(article, tags),
      remove: (article, tag) => b.ops.removeArticleTag(article, tag),
      markSynced: (l) => b.articles.markTagSynced(l.owner, l.target),
      // The local row of a removed link is deleted only once the server has dealt with the
      // removal. Until then it is the only record that one is due.
      hardDelete: (l) => b.articles.hardDeleteTagPair(l.owner, l.target),
    });
  }
}

export const getArticleSync = defineService('articleSync', () => new ArticleSync());
