/*
 * Turns typed arguments into HTTP calls for feed, profile, user, role and login-link routes. A
 * method builds the path, plus a query or JSON body where the route takes one, and hands them to
 * the inherited `call`. Paths are written without the group, which is added further down. Replies
 * are cast to the declared types, not checked at run time; `searchUsers` alone looks at the shape
 * it got. `sessionCookie` differs from the rest in making no request of its own. Missing required
 * arguments surface as a rejected promise with a 400 `ClientError`, before anything is sent.
 */
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';

import { getAiKaveroCredentials } from '../AiKaveroCredentials';
import type { AiKaveroClient, ConnectionContext } from '../AiKaveroClient';
import { ClientError } from '../errors';
import { buildQuery, givenFields, idPath, OperationsBase, type PagedList } from './common';

export type FeedContentType = 'document' | 'article' | 'conference';
export type LoginLinkKind = 'one_time' | 'permanent' | 'up_to';

export interface FeedItem {
  /**
   * The union with `string` widens to plain `string`, so the compiler accepts any value here and a
   * switch over the known kinds still needs a default branch.
   */
  content_type: FeedContentType | string;
  id: number;
  title?: string | null;
  description?: string | null;
  created?: string | null;
  [field: string]: unknown;
}

export interface FeedQuery {
  type?: string;
  search?: string | null;
  sortBy?: string;
  sortOrder?: string;
  page?: number;
  limit?: number;
}

/** The signed-in user; a reply with an `id` confirms a live session. */
export interface ServerProfile {
  id?: number | null;
  name?: string | null;
  email?: string | null;
  is_admin?: boolean;
  is_active?: boolean;
  role?: { name?: string | null; color?: string | null } | null;
  [field: string]: unknown;
}

/** A user of the group. */
export interface ServerUser {
  id: number;
  name?: string | null;
  email?: string | null;
  is_active?: boolean;
  is_admin?: boolean;
  role?: { id?: number | null; name?: string | null; color?: string | null } | null;
  [field: string]: unknown;
}

export interface ServerRole {
  id: number;
  name: string;
  color?: string | null;
  [field: string]: unknown;
}

export interface LoginLink {
  token?: string;
  group?: string | null;
  expires_at?: string | null;
  [field: string]: unknown;
}

/**
 * Null and undefined both mean "leave as it is" here, unlike a tag update, where a null goes out
 * and clears the field.
 */
export interface ProfileChanges {
  name?: string | null;
  email?: string | null;
  currentPassword?: string | null;
}

/**
 * The keys are the wire names. A field added here must also be added to the key list in
 * `patchUser`.
 */
export interface UserChanges {
  name?: string;
  email?: string;
  new_password?: string;
}

/**
 * Zero, false and a string of blanks count as present, so a numeric id of 0 gets past this check.
 */
const missing = (v: unknown) => v === undefined || v === null || v === '';

/** The group's feed, the signed-in user's profile, the group's users, roles and login links. */
export class FeedOperations extends OperationsBase {
  // ------------------------------------------------------------------- feed

  async getFeed({ type = 'all', search, sortBy = 'created', sortOrder = 'desc', page = 1, limit = 30 }: FeedQuery = {}): Promise<
    PagedList<FeedItem>
  > {
    // The third element `true` marks a parameter that is dropped when it is empty. With no
    // arguments the query is `type=all&sort_by=created&sort_order=desc&page=1&limit=30`, without a
    // `search`.
    const q = buildQuery([
      ['type', type],
      ['sort_by', sortBy],
      ['sort_order', sortOrder],
      ['page', page],
      ['limit', limit],
      ['search', search, true],
    ]);
    return (await this.call('GET', `/api/feed${q}`)) as PagedList<FeedItem>;
  }

  // ---------------------------------------------------------------- profile

  async getProfile(): Promise<ServerProfile> {
    return (await this.call('GET', '/auth/profile')) as ServerProfile;
  }

  async updateProfile({ name, email, currentPassword }: ProfileChanges): Promise<ServerProfile | null> {
    // Starts empty and takes only what was given. With no changes at all the PATCH still goes out,
    // with an empty object.
    const body: Record<string, unknown> = {};
    // Compares with null instead of testing truthiness, so an empty string is sent as a new value.
    if (name !== undefined && name !== null) body.name = name;
    if (email !== undefined && email !== null) body.email = email;
    // Here an empty string is left out, so a blank password input does not reach the server as a
    // wrong password.
    if (currentPassword) body.current_password = currentPassword;
    return (await this.call('PATCH', '/auth/me', body)) as ServerProfile | null;
  }

  /**
   * Shares its route with `updateProfile`; the presence of `new_password` is what sets this
   * request apart. Neither argument is checked here.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<unknown> {
    return this.call('PATCH', '/auth/me', { current_password: currentPassword, new_password: newPassword });
  }

  /**
   * The session cookie these calls send, read without a request: the pinned connection's
   * when the family is pinned, else the active one's.
   */
  async sessionCookie(): Promise<string | null> {
    const ctx = this.context;
    // No pinned context means the client decides which connection is active at the moment of the
    // call.
    if (!ctx) return this.client.activeSessionCookie();
    if (ctx._store === 'group') {
      const conn = await getGroupCredentialsStore().get(ctx.group);
      // A group that is no longer stored and a connection with an empty cookie both come out as
      // null.
      return conn?.session_cookie || null;
    }
    // Any `_store` value other than `group` ends here. The loaded field is not assumed to be a
    // string, hence the type test before it is returned.
    const legacy = await getAiKaveroCredentials().load();
    return typeof legacy.sessionCookie === 'string' && legacy.sessionCookie ? legacy.sessionCookie : null;
  }

  // ------------------------------------------------------------------ users

  async searchUsers(query: string = '', { limit = 20 }: { limit?: number } = {}): Promise<ServerUser[]> {
    const q = buildQuery([['q', query, true], ['limit', limit]]);
    const reply = await this.call('GET', `/api/users/search${q}`);
    // Callers can iterate the result without a check, but an empty array may mean either no match
    // or a reply of another shape. A failed call still rejects.
    return Array.isArray(reply) ? (reply as ServerUser[]) : [];
  }

  listUsers({ page = 1, pageSize = 100 }: { page?: number; pageSize?: number } = {}): Promise<unknown> {
    return this.call('GET', `/api/users${buildQuery([['page', page], ['page_size', pageSize]])}`);
  }

  async getUser(id: number | string): Promise<ServerUser> {
    return (await this.call('GET', `/api/users/${idPath(id)}`)) as ServerUser;
  }

  createUser({ name, email, password }: { name: string; email: string; password: string }): Promise<unknown> {
    // The method is not async, so a plain `throw` would escape synchronously past a caller's
    // `.catch`. The name is not checked.
    if (missing(email) || missing(password)) return Promise.reject(new ClientError('email/password required', 400));
    return this.call('POST', '/api/users/create', { name, email, password });
  }

  patchUser(id: number | string, fields: UserChanges): Promise<unknown> {
    return this.call('PATCH', `/api/users/${idPath(id)}`, givenFields(fields, ['name', 'email', 'new_password']));
  }

  /**
   * The request carries no target state, so the caller cannot ask for "active" outright and needs
   * to know the current state first.
   */
  toggleUserActive(id: number | string): Promise<unknown> {
    return this.call('POST', `/api/users/${idPath(id)}/toggle-active`);
  }

  toggleUserAdmin(id: number | string): Promise<unknown> {
    return this.call('POST', `/api/users/${idPath(id)}/toggle-admin`);
  }

  /**
   * A null `roleId` is sent as `role_id: null`, not dropped from the body.
   */
  setUserRole(id: number | string, roleId: number | null): Promise<unknown> {
    return this.call('PATCH', `/api/users/${idPath(id)}/role`, { role_id: roleId });
  }

  deleteUser(id: number | string): Promise<unknown> {
    return this.call('DELETE', `/api/users/${idPath(id)}`);
  }

  listRoles(): Promise<unknown> {
    return this.call('GET', '/api/roles');
  }

  // ------------------------------------------------------------ login links

  async createUserLoginLink(
    userId: number | string | null | undefined,
    { kind = 'one_time', expiresAt }: { kind?: LoginLinkKind | string; expiresAt?: string | null } = {},
  ): Promise<LoginLink> {
    // Inside an async method the throw becomes a rejection, so callers see the same thing as from
    // the `Promise.reject` in `revokeUserLoginLink`.
    if (missing(userId)) throw new ClientError('userId required', 400);
    const body: Record<string, unknown> = { kind };
    if (!missing(expiresAt)) body.expires_at = expiresAt;
    // The `!` is needed because `missing` returns a plain boolean and does not narrow the type;
    // the check above has already excluded null and undefined.
    return (await this.call('POST', `/api/users/${idPath(userId!)}/login-link`, body)) as LoginLink;
  }

  revokeUserLoginLink(token: string | null | undefined): Promise<unknown> {
    if (missing(token)) return Promise.reject(new ClientError('token required', 400));
    // The token travels in the body of the DELETE, not in the path, so it does not show up in the
    // request URL.
    return this.call('DELETE', '/api/users/login-links', { token });
  }

  listUserLoginLinks({ page, limit, status }: { page?: number; limit?: number; status?: string } = {}): Promise<unknown> {
    // All three are optional parameters, so a call without arguments names none of them and leaves
    // paging to the server.
    const q = buildQuery([['page', page, true], ['limit', limit, true], ['status', status, true]]);
    return this.call('GET', `/api/users/login-links${q}`);
  }
}

/** Feed, profile, user and login-link calls on the active connection, or on a pinned one. */
export function feedOperations(context?: ConnectionContext, client?: AiKaveroClient): FeedOperations {
  // The argument order flips: the factory takes the context first, the constructor takes the
  // client first.
  return new FeedOperations(client, context);
}
