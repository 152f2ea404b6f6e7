/*
 * Keeps tags, links between tags and their parents, articles and article tags in SQLite tables,
 * and wraps lists of them in a paged reply. Routes and tests get the store through `tagStoreOf`,
 * which hands out one instance per state, so both see the same rows and the same reply shape.
 * Adding or editing a record ends by reading the row back, so callers get what the table holds.
 * Pages come either from rows already in memory or from a count and a window in SQL, and both ways
 * meet in `envelope`, where the arithmetic is done.
 */
import crypto from 'node:crypto';

import { isoNow, windowRead } from '../core/db';
import type { KnowledgeState } from './state';

/**
 * The status and access columns are plain text without a check, so these two lists bind callers
 * that consult them, not the store itself.
 */
export const ARTICLE_STATUSES = ['draft', 'published', 'archived'] as const;
export const ACCESS_LEVELS = ['link', 'public', 'group_members', 'invitation_only'] as const;

// A type alias (not an interface), so a stored record passes where a server record with extra fields is expected.
export type StoredTag = {
  id: number;
  uuid: string;
  name: string;
  description: string | null;
  created: string;
  updated_at: string;
};

export type StoredArticle = {
  id: number;
  uuid: string;
  title: string;
  content: string | null;
  /**
   * Has no column behind it: the article queries select NULL under this name, so a stored article
   * reads back with null here, and `editArticle` leaves the field out of what it accepts.
   */
  description: string | null;
  status: string;
  access_level: string;
  created: string;
  updated_at: string;
};

/**
 * Fields left out are filled in when the row is written: a random uuid, a null description, and
 * one current time for both timestamps.
 */
export interface TagSeed {
  name: string;
  description?: string | null;
  uuid?: string;
  created?: string;
  updated_at?: string;
}

/**
 * An article given just a title becomes a `draft` with access level `link` and null content.
 */
export interface ArticleSeed {
  title: string;
  content?: string | null;
  status?: string;
  access_level?: string;
  uuid?: string;
  created?: string;
  updated_at?: string;
  tag_ids?: number[];
}

/** How list replies look; tests change it to reproduce truncated or bare envelopes. */
export interface ListShape {
  /** Answer as if only the first N rows existed (a truncated list). */
  limit: number | null;
  /**
   * False leaves the key out of the reply altogether, as it does for `total` below.
   */
  pages: boolean;
  total: boolean;
}

/**
 * Group names ignore ASCII case, so `Alpha` and `alpha` share their rows, while tag names within a
 * group are unique case-sensitively. The primary keys of the link tables rule out duplicate links,
 * and AUTOINCREMENT keeps a deleted id from being given out again. IF NOT EXISTS lets an existing
 * file be reopened but does not alter its tables, so a column added here would not appear in files
 * that already have them.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS server_tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_name TEXT NOT NULL COLLATE NOCASE,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  description TEXT,
  created TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (group_name, name)
);
CREATE TABLE IF NOT EXISTS server_tag_parents (
  tag_id INTEGER NOT NULL REFERENCES server_tags(id) ON DELETE CASCADE,
  parent_id INTEGER NOT NULL REFERENCES server_tags(id) ON DELETE CASCADE,
  PRIMARY KEY (tag_id, parent_id)
);
CREATE TABLE IF NOT EXISTS server_articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_name TEXT NOT NULL COLLATE NOCASE,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  content TEXT,
  status TEXT NOT NULL,
  access_level TEXT NOT NULL,
  created TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS server_article_tags (
  article_id INTEGER NOT NULL REFERENCES server_articles(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES server_tags(id) ON DELETE CASCADE,
  PRIMARY KEY (article_id, tag_id)
);
CREATE INDEX IF NOT EXISTS server_tags_group_id ON server_tags (group_name, id);
CREATE INDEX IF NOT EXISTS server_articles_group_id ON server_articles (group_name, id);
`;

type Kind = 'tags' | 'articles';

/** The tags, parent links, articles and article tags of every group, in the stand-in's database. */
export class TagArticleStore {
  /**
   * The reference is fixed but the values may be changed. Each reply reads them anew, so a change
   * takes effect with the next page, and tags and articles are shaped independently.
   */
  readonly shape: Record<Kind, ListShape> = {
    tags: { limit: null, pages: true, total: true },
    articles: { limit: null, pages: true, total: true },
  };

  constructor(private readonly state: KnowledgeState) {
    // The tables must exist before any statement is prepared, because SQLite resolves table names
    // at that point.
    state.db.exec(SCHEMA);
  }

  private get db() {
    return this.state.db;
  }

  // ------------------------------------------------------------------ tags

  addTag(group: string, seed: TagSeed): StoredTag {
    // Taken once, so a new tag without given times has equal `created` and `updated_at`.
    const now = isoNow();
    // A name already used in the group, or a uuid already used in any group, breaks a UNIQUE
    // constraint and throws.
    const r = this.db
      .prepare('INSERT INTO server_tags (group_name, uuid, name, description, created, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(group, seed.uuid ?? crypto.randomUUID(), seed.name, seed.description ?? null, seed.created ?? now, seed.updated_at ?? now);
    return this.getTag(group, Number(r.lastInsertRowid))!;
  }

  /** Many tags in one transaction (benchmarks, demo data). */
  addTags(group: string, seeds: TagSeed[]): void {
    const insert = this.db.prepare('INSERT INTO server_tags (group_name, uuid, name, description, created, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    // The wrapper returns a function, which the closing parentheses call. A row that throws rolls
    // back the whole batch, and the single prepared statement is reused for each seed.
    this.db.transaction(() => {
      const now = isoNow();
      for (const s of seeds) insert.run(group, s.uuid ?? crypto.randomUUID(), s.name, s.description ?? null, s.created ?? now, s.updated_at ?? now);
    })();
  }

  /**
   * Both the group and the id must match, so the id of another group's tag gives null just as an
   * unknown id does.
   */
  getTag(group: string, id: number): StoredTag | null {
    const row = this.db
      .prepare('SELECT id, uuid, name, description, created, updated_at FROM server_tags WHERE group_name = ? AND id = ?')
      .get(group, id) as StoredTag | undefined;
    return row ?? null;
  }

  /**
   * Matches the name exactly, including its case; at most one row can fit because names are unique
   * within a group.
   */
  findTagByName(group: string, name: string): StoredTag | null {
    const row = this.db
      .prepare('SELECT id, uuid, name, description, created, updated_at FROM server_tags WHERE group_name = ? AND name = ?')
      .get(group, name) as StoredTag | undefined;
    return row ?? null;
  }

  listTags(group: string): StoredTag[] {
    return this.db
      .prepare('SELECT id, uuid, name, description, created, updated_at FROM server_tags WHERE group_name = ? ORDER BY id')
      .all(group) as StoredTag[];
  }

  /** A server-side change: the given fields and a new `updated_at` (or the one given). */
  editTag(group: string, id: number, fields: Partial<Omit<StoredTag, 'id' | 'uuid' | 'created'>>): StoredTag | null {
    const current = this.getTag(group, id);
    if (!current) return null;
    // A key present in `fields` wins even when it is null, so `description: null` clears the text
    // while a missing key keeps it. The time moves on even if no other field was given.
    const next = { ...current, ...fields, updated_at: fields.updated_at ?? isoNow() };
    // The id is enough here, because the read above has already settled that the tag belongs to
    // the group.
    this.db
      .prepare('UPDATE server_tags SET name = ?, description = ?, updated_at = ? WHERE id = ?')
      .run(next.name, next.description, next.updated_at, id);
    return this.getTag(group, id);
  }

  /**
   * Answers false when the group has no such tag. The tag's links are not deleted here but left to
   * the ON DELETE CASCADE of the link tables.
   */
  deleteTag(group: string, id: number): boolean {
    return this.db.prepare('DELETE FROM server_tags WHERE group_name = ? AND id = ?').run(group, id).changes > 0;
  }

  /** Adds the links not there yet; answers how many were new. */
  addParents(tagId: number, parentIds: number[]): number {
    const insert = this.db.prepare('INSERT OR IGNORE INTO server_tag_parents (tag_id, parent_id) VALUES (?, ?)');
    // An ignored insert reports 0 changes, so the sum counts new links alone: with parent 2 linked
    // already, the ids 2, 3, 3 give 1. A result of 0 tells the caller that nothing was added. The
    // group is not looked at, so the caller has to have settled that the ids belong together.
    return this.db.transaction(() => parentIds.reduce((n, p) => n + insert.run(tagId, p).changes, 0))();
  }

  removeParent(tagId: number, parentId: number): boolean {
    return this.db.prepare('DELETE FROM server_tag_parents WHERE tag_id = ? AND parent_id = ?').run(tagId, parentId).changes > 0;
  }

  /**
   * Sorted by id, not by when the links were made; a tag without parents, or an unknown one, gives
   * an empty list.
   */
  parentIds(tagId: number): number[] {
    return (
      this.db.prepare('SELECT parent_id FROM server_tag_parents WHERE tag_id = ? ORDER BY parent_id').all(tagId) as { parent_id: number }[]
    ).map((r) => r.parent_id);
  }

  // -------------------------------------------------------------- articles

  addArticle(group: string, seed: ArticleSeed): StoredArticle {
    const now = isoNow();
    const r = this.db
      .prepare(
        `INSERT INTO server_articles (group_name, uuid, title, content, status, access_level, created, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        group,
        seed.uuid ?? crypto.randomUUID(),
        seed.title,
        seed.content ?? null,
        seed.status ?? 'draft',
        seed.access_level ?? 'link',
        seed.created ?? now,
        seed.updated_at ?? now,
      );
    const id = Number(r.lastInsertRowid);
    // The links need the article's id, so they can be made only after the insert; a missing or
    // empty list skips the step.
    if (seed.tag_ids?.length) this.addArticleTags(id, seed.tag_ids);
    return this.getArticle(group, id)!;
  }

  getArticle(group: string, id: number): StoredArticle | null {
    const row = this.db
      .prepare(
        `SELECT id, uuid, title, content, NULL AS description, status, access_level, created, updated_at
           FROM server_articles WHERE group_name = ? AND id = ?`,
      )
      .get(group, id) as StoredArticle | undefined;
    return row ?? null;
  }

  listArticles(group: string): StoredArticle[] {
    return this.db
      .prepare(
        `SELECT id, uuid, title, content, NULL AS description, status, access_level, created, updated_at
           FROM server_articles WHERE group_name = ? ORDER BY id`,
      )
      .all(group) as StoredArticle[];
  }

  /**
   * Changes the row's own columns and leaves its tag links alone; those go through
   * `addArticleTags` and `removeArticleTag`. Null content clears the text, and an article not
   * found in the group gives null with nothing written.
   */
  editArticle(group: string, id: number, fields: Partial<Omit<StoredArticle, 'id' | 'uuid' | 'created' | 'description'>>): StoredArticle | null {
    const current = this.getArticle(group, id);
    if (!current) return null;
    const next = { ...current, ...fields, updated_at: fields.updated_at ?? isoNow() };
    this.db
      .prepare('UPDATE server_articles SET title = ?, content = ?, status = ?, access_level = ?, updated_at = ? WHERE id = ?')
      .run(next.title, next.content, next.status, next.access_level, next.updated_at, id);
    return this.getArticle(group, id);
  }

  deleteArticle(group: string, id: number): boolean {
    return this.db.prepare('DELETE FROM server_articles WHERE group_name = ? AND id = ?').run(group, id).changes > 0;
  }

  /** Adds the links not there yet; answers how many were new. */
  addArticleTags(articleId: number, tagIds: number[]): number {
    const insert = this.db.prepare('INSERT OR IGNORE INTO server_article_tags (article_id, tag_id) VALUES (?, ?)');
    // Counts like `addParents`: links that exist already, or that repeat within the list, add 0.
    return this.db.transaction(() => tagIds.reduce((n, t) => n + insert.run(articleId, t).changes, 0))();
  }

  /**
   * Answers false when there was no such link, so a repeated removal can be told from the first.
   */
  removeArticleTag(articleId: number, tagId: number): boolean {
    return this.db.prepare('DELETE FROM server_article_tags WHERE article_id = ? AND tag_id = ?').run(articleId, tagId).changes > 0;
  }

  articleTagIds(articleId: number): number[] {
    return (
      this.db.prepare('SELECT tag_id FROM server_article_tags WHERE article_id = ? ORDER BY tag_id').all(articleId) as { tag_id: number }[]
    ).map((r) => r.tag_id);
  }

  // ----------------------------------------------------------------- pages

  /** One page of a list in the server's envelope, shaped as `shape` says. */
  page<T>(kind: Kind, rows: T[], page: number, limit: number): Record<string, unknown> {
    // Expects the complete list, already filtered and sorted, since its length becomes the count;
    // the slice is taken after that.
    return this.envelope(kind, rows.length, page, limit, (offset, size) => rows.slice(offset, offset + size));
  }

  /** A page of the group's tags read straight from SQL (large lists without a search). */
  tagPage(group: string, page: number, limit: number): Record<string, unknown> {
    // The rows are not loaded as a whole: `windowPage` counts them in SQL and fetches just the
    // requested window.
    return this.windowPage('tags', 'SELECT id, uuid, name, description, created, updated_at FROM server_tags', group, page, limit);
  }

  /** A page of the group's articles read straight from SQL (lists without a search). */
  articlePage(group: string, page: number, limit: number): Record<string, unknown> {
    return this.windowPage(
      'articles',
      'SELECT id, uuid, title, content, NULL AS description, status, access_level, created, updated_at FROM server_articles',
      group,
      page,
      limit,
    );
  }

  // The (group_name, id) index makes the count and the window cost the page, not the table.
  private windowPage(kind: Kind, select: string, group: string, page: number, limit: number): Record<string, unknown> {
    // A table name cannot be bound as a parameter, so it is put into the SQL text from these two
    // constants; `select` has to read from the same table for the count to fit the rows.
    const table = kind === 'tags' ? 'server_tags' : 'server_articles';
    const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE group_name = ?`).get(group) as { n: number };
    return this.envelope(kind, n, page, limit, (offset, size) => windowRead(this.db, table, select, group, offset, size));
  }

  private envelope(kind: Kind, count: number, page: number, limit: number, read: (offset: number, size: number) => unknown[]) {
    const shape = this.shape[kind];
    // A shape limit acts as if the rows beyond it did not exist, so the total and the page count
    // shrink with it.
    const visible = shape.limit === null ? count : Math.min(count, shape.limit);
    // At least 1, so a limit of 0 does not divide by zero in the page count; likewise a page below
    // 1 is read as page 1.
    const size = Math.max(1, limit);
    const start = (Math.max(1, page) - 1) * size;
    // A page past the end gives no items and skips the read. The last page is cut to what remains:
    // with 250 rows, a shape limit of 120 and a limit of 100, page 2 starts at 100 and reads 20
    // rows, with total 120 and pages 2.
    const reply: Record<string, unknown> = { items: start >= visible ? [] : read(start, Math.min(size, visible - start)) };
    if (shape.total) reply.total = visible;
    // An empty list has 0 pages, not 1.
    if (shape.pages) reply.pages = Math.ceil(visible / size);
    return reply;
  }
}

/**
 * Sharing one store per state is what makes a `shape` changed by a test show in the routes'
 * replies. The weak keys let a store go together with its state.
 */
const stores = new WeakMap<KnowledgeState, TagArticleStore>();

/** The tag and article store of a knowledge stand-in's state. */
export function tagStoreOf(state: KnowledgeState): TagArticleStore {
  let store = stores.get(state);
  // The first request for a state builds its store, which also creates the tables; later ones get
  // the same instance back.
  if (!store) stores.set(state, (store = new TagArticleStore(state)));
  return store;
}
