import type { AiKaveroClient, ConnectionContext } from '../AiKaveroClient';
import { buildQuery, givenFields, idPath, OperationsBase, type PagedList } from './common';

export type AccessLevel = 'link' | 'public' | 'group_members' | 'invitation_only';
export type ArticleStatus = 'draft' | 'published' | 'archived';

/** A tag as the server returns it (the fields the app reads). */
export interface ServerTag {
  id: number;
  uuid?: string | null;
  name: string;
  description?: string | null;
  created?: string | null;
  updated_at?: string | null;
  [field: string]: unknown;
}

/** An article as the client returns it: `description` carries the server's `content`. */
export interface ServerArticle {
  id: number;
  uuid?: string | null;
  title: string;
  content?: string | null;
  description?: string | null;
  status?: string | null;
  access_level?: string | null;
  created?: string | null;
  updated_at?: string | null;
  [field: string]: unknown;
}

export interface ListQuery {
  page?: number;
  limit?: number;
  search?: string | null;
}

export interface TagFields {
  name?: string;
  description?: string | null;
}

export interface ArticleFields {
  title?: string;
  description?: string | null;
  status?: string;
  access_level?: string;
}

export interface NewArticle extends ArticleFields {
  title: string;
  tag_ids?: number[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The article body: the server's `content`, else its `description`, else null. */
function descriptionOf(record: Record<string, unknown>): unknown {
  const content = record.content;
  return content !== undefined && content !== null ? content : (record.description ?? null);
}

/** The article body goes out as `description` and comes back as `content`. */
export function _mapArticleResponse<T>(record: T): T {
  if (!isRecord(record)) return record;
  return { ...record, description: descriptionOf(record) } as T;
}

export function mapArticleList(reply: unknown): PagedList<ServerArticle> {
  if (isRecord(reply) && Array.isArray(reply.items)) {
    // The items were read for this call alone, so each takes its body in place (a copy of
    // every record would cost a page), and the reply's text still stands for the list.
    for (const item of reply.items as unknown[]) if (isRecord(item)) item.description = descriptionOf(item);
  }
  return reply as PagedList<ServerArticle>;
}

/** The group's tags (with parent links) and articles. */
export class TagOperations extends OperationsBase {
  async getTags({ page = 1, limit = 50, search }: ListQuery = {}): Promise<PagedList<ServerTag>> {
    const q = buildQuery([['page', page], ['limit', limit], ['search', search, true]]);
    return (await this.call('GET', `/api/tags${q}`)) as PagedList<ServerTag>;
  }

  async createTag({ name, description = null }: { name: string; description?: string | null }): Promise<ServerTag> {
    return (await this.call('POST', '/api/tags', { name, description })) as ServerTag;
  }

  async updateTag(id: number, fields: TagFields): Promise<ServerTag> {
    return (await this.call('PATCH', `/api/tags/${idPath(id)}`, givenFields(fields, ['name', 'description']))) as ServerTag;
  }

  deleteTag(id: number): Promise<unknown> {
    return this.call('DELETE', `/api/tags/${idPath(id)}`);
  }

  addParentTags(id: number, tagIds: number[]): Promise<unknown> {
    return this.call('POST', `/api/tags/${idPath(id)}/tags`, { tag_ids: tagIds });
  }

  removeParentTag(id: number, parentId: number): Promise<unknown> {
    return this.call('DELETE', `/api/tags/${idPath(id)}/tags/${idPath(parentId)}`);
  }

  async getArticles({ page = 1, limit = 50, search }: ListQuery = {}): Promise<PagedList<ServerArticle>> {
    const q = buildQuery([['page', page], ['limit', limit], ['search', search, true]]);
    return mapArticleList(await this.call('GET', `/api/articles${q}`));
  }

  async createArticle({ title, description = null, status = 'draft', access_level = 'link', tag_ids = [] }: NewArticle): Promise<ServerArticle> {
    const body: Record<string, unknown> = { title, description, status, access_level };
    if (tag_ids.length > 0) body.tag_ids = tag_ids;
    return _mapArticleResponse((await this.call('POST', '/api/articles', body)) as ServerArticle);
  }

  async updateArticle(id: number, fields: ArticleFields): Promise<ServerArticle> {
    const body = givenFields(fields, ['title', 'description', 'status', 'access_level']);
    return _mapArticleResponse((await this.call('PATCH', `/api/articles/${idPath(id)}`, body)) as ServerArticle);
  }

  deleteArticle(id: number): Promise<unknown> {
    return this.call('DELETE', `/api/articles/${idPath(id)}`);
  }

  addArticleTags(id: number, tagIds: number[]): Promise<unknown> {
    return this.call('POST', `/api/articles/${idPath(id)}/tags`, { tag_ids: tagIds });
  }

  removeArticleTag(id: number, tagId: number): Promise<unknown> {
    return this.call('DELETE', `/api/articles/${idPath(id)}/tags/${idPath(tagId)}`);
  }
}

/** Tag and article calls on the active connection, or on a pinned one. */
export function tagOperations(context?: ConnectionContext, client?: AiKaveroClient): TagOperations {
  return new TagOperations(client, context);
}
