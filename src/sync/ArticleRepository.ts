/*
 * Keeps articles and their tag links in the local database and records, in each row's sync state,
 * what the server still has to be told. Local creations and edits are stored as 'pending_push',
 * while rows written from server items are stored as 'synced' with the server's id and times.
 * ArticleSync drives the server side of this class, and the local methods validate titles before
 * writing. Link methods hand their work to one TagLinkTable over article_tags. The connection is
 * awaited in each operation, unless the caller passes one in.
 */
import { defineService } from '@/platform/services';
import type { ServerArticle } from '@/server/ops/tags';
import type { Connection } from '@/storage/db/connections';

import { canonicalTime } from './compare';
import { listedRows, nowIso, pinnedDb, SyncedRepository } from './groupRepository';
import { localSearch } from './localSearch';
import { insertManyReturningIds } from './pageApply';
import type { SeenKeys } from './seenKeys';
import { findSyncedMissing, type LinkSyncState, type MissingRow, type SyncState, type TagRow } from './TagRepository';
import { TagLinkTable } from './tagLinks';

/**
 * The union types below are derived from these two lists, and ArticleSync tests server values
 * against the same lists before writing, so a value added here is accepted by both.
 */
export const ARTICLE_STATUSES = ['draft', 'published', 'archived'] as const;
export const ACCESS_LEVELS = ['link', 'public', 'group_members', 'invitation_only'] as const;
export type ArticleStatusValue = (typeof ARTICLE_STATUSES)[number];
export type AccessLevelValue = (typeof ACCESS_LEVELS)[number];

export interface ArticleRow {
  id: number;
  /**
   * Null for a row made by `create`, until a server record is tied to it.
   */
  uuid: string | null;
  server_id: number | null;
  title: string;
  /** The article's body. */
  description: string | null;
  status: ArticleStatusValue;
  access_level: AccessLevelValue;
  created_at: string;
  updated_at: string;
  /**
   * Set back to null when a server item is written over the row.
   */
  deleted_at: string | null;
  sync_state: SyncState;
}

export interface ArticleTagLink {
  article_id: number;
  tag_id: number;
  sync_state: LinkSyncState;
}

/**
 * `title` is unknown because `create` checks it at run time. Status and access level are plain
 * strings that `create` passes to the INSERT as given.
 */
export interface NewArticleFields {
  title?: unknown;
  description?: string | null;
  status?: string;
  access_level?: string;
}

/**
 * An undefined field keeps the stored value. A null description is a real value and clears the
 * body.
 */
export interface ArticlePatch {
  title?: unknown;
  description?: string | null;
  status?: string;
  access_level?: string;
}

export const ARTICLE_SEARCH_DEFAULT_LIMIT = 50;
export const TITLE_REQUIRED = 'Заголовок обязателен';

/**
 * Exported because the pull hands the same list to its page look-ups, whose rows are read as
 * ArticleRow. A field added to that interface has to be added here too.
 */
export const ARTICLE_COLUMNS = 'id, uuid, server_id, title, description, status, access_level, created_at, updated_at, deleted_at, sync_state';
const COLUMNS = ARTICLE_COLUMNS;

/** The columns a server article's write sets, besides its times and state. */
export function serverArticleValues(item: ServerArticle): {
  server_id: number;
  title: string;
  description: string | null;
  status: string;
  access_level: string;
} {
  // `||` replaces an empty status or access level with the default, while `??` leaves an empty
  // description as it is. An item with status '' and description '' gives 'draft' and ''.
  return {
    server_id: item.id,
    title: item.title,
    description: item.description ?? null,
    status: item.status || 'draft',
    access_level: item.access_level || 'link',
  };
}

/**
 * Trimming serves the test only: ' a ' passes and is stored with its spaces, '   ' is refused.
 */
const isTitle = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The active group's articles and their tag links. */
export class ArticleRepository extends SyncedRepository<ArticleRow> {
  protected readonly table = 'articles';
  protected readonly columns = COLUMNS;
  /**
   * Takes a function because `this.db()` has to be awaited, which a field initialiser cannot do.
   */
  private readonly tagLinks = new TagLinkTable<ArticleTagLink>(() => this.db(), 'article_tags', 'article_id');

  /**
   * Ties the repository to one connection. A sync run uses this so that its article writes go to
   * the database the run began with.
   */
  static forDb(db: Connection): ArticleRepository {
    return new ArticleRepository(pinnedDb(db));
  }

  async getAll(): Promise<ArticleRow[]> {
    const db = await this.db();
    // The id settles the order of rows that share an updated_at, the higher id first.
    return db.getAllAsync<ArticleRow>(`SELECT ${COLUMNS} FROM articles WHERE ${listedRows()} ORDER BY updated_at DESC, id DESC`);
  }

  async search(query: unknown, { limit = ARTICLE_SEARCH_DEFAULT_LIMIT }: { limit?: number } = {}): Promise<ArticleRow[]> {
    // A null, undefined or blank query finds nothing, and the database is not read.
    if (String(query ?? '').trim() === '') return [];
    // The match runs over the rows of `getAll`, so a row that the list leaves out cannot be found
    // here either.
    return localSearch(await this.getAll(), query, ['title', 'description'], limit);
  }

  async findLocallySyncedMissingFromServer(seen: readonly string[] | SeenKeys): Promise<MissingRow[]> {
    return findSyncedMissing(await this.db(), 'articles', seen);
  }

  /**
   * Answers the values it was given plus the new id, without reading the row back. The times and
   * the sync state are not part of the answer.
   */
  async create({ title, description = null, status = 'draft', access_level = 'link' }: NewArticleFields): Promise<{
    id: number;
    title: string;
    description: string | null;
    status: string;
    access_level: string;
  }> {
    if (!isTitle(title)) throw new Error(TITLE_REQUIRED);
    const db = await this.db();
    // One reading of the clock serves both columns, so a new row has equal created_at and
    // updated_at.
    const now = nowIso();
    const r = await db.runAsync(
      `INSERT INTO articles (uuid, server_id, title, description, status, access_level, created_at, updated_at, sync_state)
       VALUES (NULL, NULL, ?, ?, ?, ?, ?, ?, 'pending_push')`,
      [title, description, status, access_level, now, now],
    );
    return { id: r.lastInsertRowId, title, description, status, access_level };
  }

  /**
   * Reads the row first, because the UPDATE writes all four fields and the ones absent from the
   * patch must come from what is stored.
   */
  async update(id: number, patch: ArticlePatch): Promise<ArticleRow> {
    const db = await this.db();
    const row = await db.getFirstAsync<ArticleRow>(`SELECT ${COLUMNS} FROM articles WHERE id = ?`, [id]);
    if (!row) throw new Error(`Article ${id} not found`);
    // The UPDATE below sets 'pending_push', which would overwrite the deletion mark, and the
    // server would never be asked to delete the article.
    if (row.sync_state === 'pending_delete') throw new Error(`Article ${id} is pending delete; cannot update`);
    if (patch.title !== undefined && !isTitle(patch.title)) throw new Error(TITLE_REQUIRED);
    // The tests are against undefined, not `??`, so that { description: null } empties the body
    // instead of keeping the old one.
    const next = {
      title: patch.title !== undefined ? (patch.title as string) : row.title,
      description: patch.description !== undefined ? patch.description : row.description,
      status: (patch.status !== undefined ? patch.status : row.status) as ArticleStatusValue,
      access_level: (patch.access_level !== undefined ? patch.access_level : row.access_level) as AccessLevelValue,
    };
    await db.runAsync(
      "UPDATE articles SET title = ?, description = ?, status = ?, access_level = ?, updated_at = ?, sync_state = 'pending_push' WHERE id = ?",
      [next.title, next.description, next.status, next.access_level, nowIso(), id],
    );
    return { ...row, ...next };
  }

  /**
   * Links go before the article, so no link row outlives the article it names.
   */
  protected async deleteWithDependents(db: Connection, id: number): Promise<void> {
    await db.runAsync('DELETE FROM article_tags WHERE article_id = ?', [id]);
    await db.runAsync('DELETE FROM articles WHERE id = ?', [id]);
  }

  /**
   * Writes without comparing times, so a local edit is overwritten even if it is newer. A caller
   * that must keep such an edit compares first, as `_applyServerArticle` does. An item without a
   * uuid is not looked up and is inserted as new.
   */
  async upsertFromServer(item: ServerArticle): Promise<number> {
    const db = await this.db();
    const existing = item.uuid ? await db.getFirstAsync<{ id: number }>('SELECT id FROM articles WHERE uuid = ?', [item.uuid]) : null;
    return this._writeServerArticle(db, item, existing?.id ?? null);
  }

  /** `upsertFromServer` when the caller has already looked the uuid up. */
  async _writeServerArticle(db: Connection, item: ServerArticle, localId: number | null): Promise<number> {
    const now = nowIso();
    const { title, description, status, access_level } = serverArticleValues(item);
    const fields = [title, description, status, access_level];
    // The current time stands in where the item gives no usable one.
    const updatedAt = canonicalTime(item.updated_at) || now;
    if (localId === null) {
      const r = await db.runAsync(
        `INSERT INTO articles (uuid, server_id, title, description, status, access_level, created_at, updated_at, sync_state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'synced')`,
        [item.uuid ?? null, item.id, ...fields, canonicalTime(item.created) || now, updatedAt],
      );
      return r.lastInsertRowId;
    }
    // The uuid and created_at stay as they were. Clearing deleted_at brings a row that was deleted
    // locally back as a live one.
    await db.runAsync(
      `UPDATE articles SET server_id = ?, title = ?, description = ?, status = ?, access_level = ?, updated_at = ?,
              sync_state = 'synced', deleted_at = NULL WHERE id = ?`,
      [item.id, ...fields, updatedAt, localId],
    );
    return localId;
  }

  /** Inserts server articles whose uuids no local row holds; answers the new local id of each uuid. */
  async insertManyFromServer(items: ServerArticle[]): Promise<Map<string, number>> {
    const now = nowIso();
    return insertManyReturningIds(
      await this.db(),
      'articles',
      ['uuid', 'server_id', 'title', 'description', 'status', 'access_level', 'created_at', 'updated_at', 'sync_state'],
      items.map((item) => {
        // The values below must stay in the order of the column names above, since they are
        // matched by position.
        const v = serverArticleValues(item);
        return [
          item.uuid ?? null,
          v.server_id,
          v.title,
          v.description,
          v.status,
          v.access_level,
          canonicalTime(item.created) || now,
          canonicalTime(item.updated_at) || now,
          'synced',
        ];
      }),
    );
  }

  // --------------------------------------------------------------- tag links

  getTags(articleId: number): Promise<TagRow[]> {
    return this.tagLinks.listTags(articleId);
  }

  addTag(articleId: number, tagId: number): Promise<void> {
    return this.tagLinks.add(articleId, tagId);
  }

  /**
   * A synced link stays as 'pending_delete' until a push has told the server. `hardDeleteTagPair`
   * then removes the row itself.
   */
  removeTag(articleId: number, tagId: number): Promise<void> {
    return this.tagLinks.remove(articleId, tagId);
  }

  getPendingTagPushes(): Promise<ArticleTagLink[]> {
    return this.tagLinks.listInState('pending_push');
  }

  getPendingTagDeletes(): Promise<ArticleTagLink[]> {
    return this.tagLinks.listInState('pending_delete');
  }

  markTagSynced(articleId: number, tagId: number): Promise<void> {
    return this.tagLinks.markSynced(articleId, tagId);
  }

  hardDeleteTagPair(articleId: number, tagId: number): Promise<void> {
    return this.tagLinks.hardDelete(articleId, tagId);
  }
}

export const getArticleRepository = defineService('articleRepository', () => new ArticleRepository());
