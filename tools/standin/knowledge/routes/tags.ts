/*
 * Serves create, read, edit and delete requests for tags and articles, along with the links from
 * tag to parent tag and from article to tag. Handlers first check ids and body with the small
 * helpers at the top, which hand back either a ready error reply or null, and then call the tag
 * store taken from the state. Lookups pass the session user's group, so a record of another group
 * answers 404 like a missing one. The link calls of the store take bare ids, which is why a group
 * check has to come before them.
 */
import { detail, json, type RouteModule, type StandinReply, type StandinRequest } from '../../core/http';
import { withSession } from '../session';
import { bodyOf, idParam, invalid, pageParams } from './common';
import { ACCESS_LEVELS, ARTICLE_STATUSES, tagStoreOf, type StoredArticle } from '../tagStore';
import type { KnowledgeState } from '../state';

const MAX_NAME = 100;
const MAX_LIMIT = 1000;

/**
 * Trims and lower-cases the search term once, so callers need to lower-case just the stored text.
 * A missing or blank `search` becomes an empty string, which the list routes take as no search at
 * all.
 */
function paging(req: StandinRequest): { page: number; limit: number; search: string } {
  return { ...pageParams(req, 50, { max: MAX_LIMIT }), search: (req.query.get('search') ?? '').trim().toLowerCase() };
}

/**
 * Answers null for anything but a non-empty array of integers, so callers need one test: [3, 4]
 * passes, while [], [3, "4"] and 3 give null. Duplicates are let through.
 */
function tagIds(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.every((v) => Number.isInteger(v)) ? (value as number[]) : null;
}

/**
 * Returns the refusal to send, or null when the name is fine. Blankness is tested on the trimmed
 * name but length on the name as sent, so 98 letters with three spaces around them count as 101
 * and are refused.
 */
function badName(name: unknown): StandinReply | null {
  if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME) {
    return detail(400, `Tag name must be 1-${MAX_NAME} characters`);
  }
  return null;
}

/**
 * With `creating` set, a missing title is refused; without it, the title is checked just when the
 * body carries one, so an edit may leave it out. Status and access level are optional both ways
 * and must be in their lists when given. A bad title answers 400, a bad list value 422 with the
 * location of the field.
 */
function badArticle(fields: Record<string, unknown>, creating: boolean): StandinReply | null {
  if ((creating || 'title' in fields) && (typeof fields.title !== 'string' || fields.title.trim() === '')) {
    return detail(400, 'Title is required');
  }
  if (fields.status !== undefined && !(ARTICLE_STATUSES as readonly unknown[]).includes(fields.status)) {
    return { status: 422, body: { detail: [{ loc: ['body', 'status'], msg: 'invalid status', type: 'value_error' }] } };
  }
  if (fields.access_level !== undefined && !(ACCESS_LEVELS as readonly unknown[]).includes(fields.access_level)) {
    return { status: 422, body: { detail: [{ loc: ['body', 'access_level'], msg: 'invalid access level', type: 'value_error' }] } };
  }
  return null;
}

/** The article as the server answers it: its text is `content`. */
function articleReply(a: StoredArticle) {
  // Clients send the text as `description`, but it is stored and answered as `content`, so
  // `description` in the reply is null whatever was sent.
  return { ...a, description: null };
}

/** Tags with parent links, and articles with their tags, of the session's group. */
export const tagRoutes: RouteModule<KnowledgeState> = [
  {
    method: 'GET',
    pattern: '/g/:group/api/tags',
    handler: withSession((req, state, user) => {
      const store = tagStoreOf(state);
      const { page, limit, search } = paging(req);
      if (!search) return json(200, store.tagPage(user.group, page, limit));
      // Matching runs over the whole tag list of the group before paging, so the rows handed to
      // `page` are the matches and not one page of the list.
      const rows = store.listTags(user.group).filter((t) => t.name.toLowerCase().includes(search));
      return json(200, store.page('tags', rows, page, limit));
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/tags',
    handler: withSession((req, state, user) => {
      const store = tagStoreOf(state);
      const b = bodyOf(req);
      const refused = badName(b.name);
      if (refused) return refused;
      const name = b.name as string;
      // The name is looked up and later stored as sent, with outer spaces kept, since `badName`
      // trims just for its own test.
      if (store.findTagByName(user.group, name)) return detail(409, `Tag "${name}" already exists`);
      // The client always sends the key, null when there is no description.
      if (!('description' in b)) return invalid('description', 'field required');
      // Null passes and is stored as no description; a number or an object is refused.
      if (b.description !== null && typeof b.description !== 'string') return invalid('description', 'str type expected');
      return json(201, store.addTag(user.group, { name, description: b.description }));
    }),
  },
  {
    method: 'PATCH',
    pattern: '/g/:group/api/tags/:id',
    handler: withSession((req, state, user) => {
      const store = tagStoreOf(state);
      const id = idParam(req, 'id');
      // An id that does not parse skips the lookup and ends in the same 404 as an unknown tag.
      const current = id === null ? null : store.getTag(user.group, id);
      if (!current) return detail(404, 'Tag not found');
      const b = bodyOf(req);
      const fields: { name?: string; description?: string | null } = {};
      if ('name' in b) {
        const refused = badName(b.name);
        if (refused) return refused;
        const other = store.findTagByName(user.group, b.name as string);
        // A hit on the tag being edited is no conflict, so a client may send the unchanged name
        // along with a new description.
        if (other && other.id !== current.id) return detail(409, `Tag "${String(b.name)}" already exists`);
        fields.name = b.name as string;
      }
      // Any value that is not a string clears the description here, while a body without the key
      // leaves it out of the edit.
      if ('description' in b) fields.description = typeof b.description === 'string' ? b.description : null;
      return json(200, store.editTag(user.group, current.id, fields));
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/tags/:id',
    handler: withSession((req, state, user) => {
      const id = idParam(req, 'id');
      // The null test must come first, as `deleteTag` needs a number; its false result means
      // nothing was deleted.
      if (id === null || !tagStoreOf(state).deleteTag(user.group, id)) return detail(404, 'Tag not found');
      return { status: 204 };
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/tags/:id/tags',
    handler: withSession((req, state, user) => {
      const store = tagStoreOf(state);
      const id = idParam(req, 'id');
      if (id === null || !store.getTag(user.group, id)) return detail(404, 'Tag not found');
      const ids = tagIds(bodyOf(req).tag_ids);
      if (!ids) return detail(400, 'tag_ids[] required');
      if (ids.includes(id)) return detail(400, 'A tag cannot be its own parent');
      // All parents are checked before any link is written, so one bad id stops the whole request:
      // for [3, 9] with 9 unknown, the reply names 9 and tag 3 is not linked either.
      const unknown = ids.filter((p) => !store.getTag(user.group, p));
      if (unknown.length > 0) return detail(404, `Parent tags not found: ${unknown.join(', ')}`);
      // Like a unique link table: a request that adds nothing new is a conflict.
      if (store.addParents(id, ids) === 0) return detail(409, 'Parent links already exist');
      // The parents are read back from the store, so the reply can hold links made earlier as well
      // as those of this request.
      return json(200, { id, parent_ids: store.parentIds(id) });
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/tags/:id/tags/:parentId',
    handler: withSession((req, state, user) => {
      const store = tagStoreOf(state);
      const id = idParam(req, 'id');
      const parentId = idParam(req, 'parentId');
      // `removeParent` gets no group, so the `getTag` test before it is what ties the link to the
      // session's group. The order matters: `||` stops at the first failure, and nothing is
      // removed for a tag of another group.
      if (id === null || parentId === null || !store.getTag(user.group, id) || !store.removeParent(id, parentId)) {
        return detail(404, 'Link not found');
      }
      return { status: 204 };
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/articles',
    handler: withSession((req, state, user) => {
      const store = tagStoreOf(state);
      const { page, limit, search } = paging(req);
      if (!search) return json(200, store.articlePage(user.group, page, limit));
      // A search looks in title and text; an article without text counts as having an empty one,
      // so it can still match by title.
      const rows = store
        .listArticles(user.group)
        .filter((a) => !search || a.title.toLowerCase().includes(search) || (a.content ?? '').toLowerCase().includes(search))
        .map(articleReply);
      return json(200, store.page('articles', rows, page, limit));
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/articles',
    handler: withSession((req, state, user) => {
      const store = tagStoreOf(state);
      const b = bodyOf(req);
      const refused = badArticle(b, true);
      if (refused) return refused;
      let ids: number[] = [];
      // Leaving `tag_ids` out creates an article without tags, but an empty list is refused,
      // because `tagIds` answers null for it.
      if (b.tag_ids !== undefined) {
        const given = tagIds(b.tag_ids);
        if (!given) return detail(400, 'tag_ids must be a non-empty list of ids');
        ids = given;
      }
      // Tag ids unknown in the group are dropped without an error, unlike in the route that
      // attaches tags later: [3, 9] with 9 unknown creates the article with tag 3 alone.
      const created = store.addArticle(user.group, {
        title: b.title as string,
        content: typeof b.description === 'string' ? b.description : null,
        status: (b.status as string | undefined) ?? 'draft',
        access_level: (b.access_level as string | undefined) ?? 'link',
        tag_ids: ids.filter((t) => store.getTag(user.group, t)),
      });
      return json(201, articleReply(created));
    }),
  },
  {
    method: 'PATCH',
    pattern: '/g/:group/api/articles/:id',
    handler: withSession((req, state, user) => {
      const store = tagStoreOf(state);
      const id = idParam(req, 'id');
      const current = id === null ? null : store.getArticle(user.group, id);
      if (!current) return detail(404, 'Article not found');
      const b = bodyOf(req);
      const refused = badArticle(b, false);
      if (refused) return refused;
      // Collects just the keys present in the body, so fields the client left out are not handed
      // to the store. `badArticle` has already vetted title, status and access level, which is
      // what the casts below rely on.
      const fields: Partial<Pick<StoredArticle, 'title' | 'content' | 'status' | 'access_level'>> = {};
      if ('title' in b) fields.title = b.title as string;
      if ('description' in b) fields.content = typeof b.description === 'string' ? b.description : null;
      if ('status' in b) fields.status = b.status as string;
      if ('access_level' in b) fields.access_level = b.access_level as string;
      // The `!` rests on the lookup above: the article was found in this group, and nothing is
      // awaited between that lookup and the edit.
      return json(200, articleReply(store.editArticle(user.group, current.id, fields)!));
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/articles/:id',
    handler: withSession((req, state, user) => {
      const id = idParam(req, 'id');
      if (id === null || !tagStoreOf(state).deleteArticle(user.group, id)) return detail(404, 'Article not found');
      return { status: 204 };
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/articles/:id/tags',
    handler: withSession((req, state, user) => {
      const store = tagStoreOf(state);
      const id = idParam(req, 'id');
      if (id === null || !store.getArticle(user.group, id)) return detail(404, 'Article not found');
      const ids = tagIds(bodyOf(req).tag_ids);
      if (!ids) return detail(400, 'tag_ids[] required');
      const unknown = ids.filter((t) => !store.getTag(user.group, t));
      if (unknown.length > 0) return detail(404, `Tags not found: ${unknown.join(', ')}`);
      // Zero new links is a conflict, so a repeated request answers 409. `addArticleTags` is given
      // no group, so the article and tag checks above must stay before it.
      if (store.addArticleTags(id, ids) === 0) return detail(409, 'Tags already attached to article');
      return json(200, { id, tag_ids: store.articleTagIds(id) });
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/articles/:id/tags/:tagId',
    handler: withSession((req, state, user) => {
      const store = tagStoreOf(state);
      const id = idParam(req, 'id');
      const tagId = idParam(req, 'tagId');
      // As with parent links, the article must be found in the group before the link is removed by
      // ids alone.
      if (id === null || tagId === null || !store.getArticle(user.group, id) || !store.removeArticleTag(id, tagId)) {
        return detail(404, 'Link not found');
      }
      return { status: 204 };
    }),
  },
];
