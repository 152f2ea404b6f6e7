/*
 * Serves the feed, the signed-in user's account and the administration of users, roles and login
 * links. Access is built in layers: `withSession` supplies the user, `adminOnly` adds a 403 for
 * others, and `onUser` adds a 404 unless the target is in the administrator's group, so inner
 * handlers can rely on all of that. Most reads and changes go through the dialog store, articles
 * come from the tag store, and new accounts are added on the state itself. Edits are checked in
 * full before the single write.
 */
import { detail, json, type RouteModule, type StandinReply, type StandinRequest } from '../../core/http';
import { dialogStoreOf } from '../dialogStore';
import { profileOf, withSession } from '../session';
import type { KnowledgeState, ServerUser } from '../state';
import { tagStoreOf } from '../tagStore';
import { bodyOf, idParam, pageOf, pageParams } from './common';

/**
 * `all` is not a content type but switches the type filter off.
 */
const FEED_TYPES = ['all', 'document', 'article', 'conference'];
const LINK_KINDS = ['one_time', 'permanent', 'up_to'];
/**
 * Shared by the user's own password change, account creation and an administrator's edit; exactly
 * 8 characters pass.
 */
const MIN_PASSWORD = 8;

type UserHandler = (req: StandinRequest, state: KnowledgeState, user: ServerUser) => StandinReply;

/** A route for the group's administrators only. */
function adminOnly(handler: UserHandler) {
  return withSession((req, state, user) => (user.is_admin ? handler(req, state, user) : detail(403, 'Admin rights required')));
}

type TargetHandler = (req: StandinRequest, state: KnowledgeState, admin: ServerUser, targetId: number) => StandinReply;

/** An administrator's route on one user of the group. */
function onUser(handler: TargetHandler) {
  return adminOnly((req, state, admin) => {
    const id = idParam(req, 'id');
    // The administrator check has already run, so other users get 403 whether or not the id
    // exists.
    if (id === null || !dialogStoreOf(state).groupUser(admin.group, id)) return detail(404, 'User not found');
    return handler(req, state, admin, id);
  });
}

/**
 * Anything that isn't a string reads as null, so a missing field and one of the wrong type are
 * handled alike.
 */
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The feed, the signed-in user's own account, the group's users, roles and login links. */
export const peopleRoutes: RouteModule<KnowledgeState> = [
  {
    method: 'GET',
    pattern: '/g/:group/api/feed',
    handler: withSession((req, state, user) => {
      const type = req.query.get('type') ?? 'all';
      if (!FEED_TYPES.includes(type)) return detail(422, `Unknown feed type: ${type}`);
      const sortBy = req.query.get('sort_by') ?? 'created';
      // Only `asc` sorts upwards; without it the newest items come first.
      const order = req.query.get('sort_order') === 'asc' ? 1 : -1;
      const search = (req.query.get('search') ?? '').trim().toLowerCase();
      // Drafts are dropped, and the rest take the shape of feed items, with the content as
      // description, so that the filters and sort below treat both sources alike.
      const articles = tagStoreOf(state)
        .listArticles(user.group)
        .filter((a) => a.status !== 'draft')
        .map((a) => ({ content_type: 'article', id: a.id, title: a.title, description: a.content, created: a.created }));
      const items = [...dialogStoreOf(state).listFeed(user.group), ...articles]
        .filter((i) => type === 'all' || i.content_type === type)
        .filter((i) => !search || i.title.toLowerCase().includes(search) || (i.description ?? '').toLowerCase().includes(search))
        .sort((a, b) => order * (sortBy === 'title' ? a.title.localeCompare(b.title) : a.created.localeCompare(b.created)));
      const { page, limit } = pageParams(req, 30);
      return json(200, pageOf(items, page, limit));
    }),
  },
  {
    method: 'PATCH',
    pattern: '/g/:group/auth/me',
    handler: withSession((req, state, user) => {
      const b = bodyOf(req);
      const store = dialogStoreOf(state);
      const current = text(b.current_password);
      // Worked out once for both changes that need it. A missing or empty current password counts
      // as wrong without asking the store.
      const currentOk = current !== null && current !== '' && store.passwordMatches(user.group, user.id, current);
      // Changes are gathered here and written by one `editUser` call, so a good new password sent
      // with a bad email changes nothing.
      const fields: { name?: string | null; email?: string; password?: string } = {};
      if ('new_password' in b) {
        if (!currentOk) return detail(400, 'Current password is incorrect');
        const next = text(b.new_password);
        if (next === null || next.length < MIN_PASSWORD) return detail(400, `New password must be at least ${MIN_PASSWORD} characters`);
        fields.password = next;
      }
      if ('email' in b) {
        const email = text(b.email)?.trim() ?? '';
        if (!email.includes('@')) return detail(422, 'Invalid email');
        // The password and the uniqueness test are needed only for a different address; sending
        // the same one back, or changing just its letter case, skips both.
        if (email.toLowerCase() !== user.email.toLowerCase()) {
          if (!currentOk) return detail(400, 'Current password is incorrect');
          if (store.findUserByEmail(user.group, email) !== null) return detail(409, 'Email already in use');
        }
        fields.email = email;
      }
      if ('name' in b) fields.name = text(b.name);
      store.editUser(user.group, user.id, fields);
      // Read again because `user` was fetched before the edit; the `!` relies on the session's
      // user still being in the state.
      return json(200, profileOf(state.getUser(user.id)!));
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/users/search',
    handler: withSession((req, state, user) => {
      const q = (req.query.get('q') ?? '').trim().toLowerCase();
      const { limit } = pageParams(req, 20);
      // An empty query matches everyone. The reply is a bare array cut to `limit`, with no page or
      // total.
      const found = dialogStoreOf(state)
        .listGroupUsers(user.group)
        .filter((u) => !q || (u.name ?? '').toLowerCase().includes(q) || u.email.toLowerCase().includes(q));
      return json(200, found.slice(0, limit));
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/users/login-links',
    handler: adminOnly((req, state, admin) => {
      const status = req.query.get('status');
      // The status isn't checked against a list, so an unknown one gives an empty page, not an
      // error.
      const rows = dialogStoreOf(state)
        .listLoginLinks(admin.group)
        .filter((l) => !status || l.status === status);
      const { page, limit } = pageParams(req, 50);
      return json(200, pageOf(rows, page, limit));
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/users/login-links',
    handler: adminOnly((req, state, admin) => {
      // The token comes in the body of the DELETE, not in its path.
      const token = text(bodyOf(req).token);
      if (!token) return detail(422, 'token required');
      if (!dialogStoreOf(state).revokeLoginLink(admin.group, token)) return detail(404, 'Login link not found');
      return { status: 204 };
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/users',
    handler: adminOnly((req, state, admin) => {
      // The page size is read from `page_size` on this route, unlike the other lists here.
      const { page, limit } = pageParams(req, 100, { limitKey: 'page_size' });
      return json(200, pageOf(dialogStoreOf(state).listGroupUsers(admin.group), page, limit));
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/users/create',
    handler: adminOnly((req, state, admin) => {
      const b = bodyOf(req);
      const email = text(b.email)?.trim() ?? '';
      const password = text(b.password) ?? '';
      if (!email.includes('@')) return detail(400, 'Invalid email');
      if (password.length < MIN_PASSWORD) return detail(400, `Password must be at least ${MIN_PASSWORD} characters`);
      const store = dialogStoreOf(state);
      if (store.findUserByEmail(admin.group, email) !== null) return detail(409, 'User already exists');
      // As the real server does: a new account joins the group as a member.
      const member = store.listRoles(admin.group).find((r) => r.name === 'member');
      // A group without a `member` role still gets the account: the `role` key is then left out of
      // the new user's data.
      const role = member ? { name: member.name, color: member.color } : undefined;
      const id = state.addUser(admin.group, { email, password, name: text(b.name) || null, ...(role ? { role } : {}) });
      return json(201, store.groupUser(admin.group, id));
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/users/:id',
    handler: withSession((req, state, user) => {
      // Open to any signed-in user of the group; a malformed id gets the same 404 as an unknown
      // one.
      const id = idParam(req, 'id');
      const found = id === null ? null : dialogStoreOf(state).groupUser(user.group, id);
      return found ? json(200, found) : detail(404, 'User not found');
    }),
  },
  {
    method: 'PATCH',
    pattern: '/g/:group/api/users/:id',
    handler: onUser((req, state, admin, id) => {
      const b = bodyOf(req);
      const store = dialogStoreOf(state);
      // As with the user's own edit, fields are collected first and written once, but an
      // administrator doesn't have to give the current password.
      const fields: { name?: string | null; email?: string; password?: string } = {};
      if ('name' in b) fields.name = text(b.name);
      if ('email' in b) {
        const email = text(b.email)?.trim() ?? '';
        if (!email.includes('@')) return detail(400, 'Invalid email');
        const other = store.findUserByEmail(admin.group, email);
        // The target's own address may be sent back unchanged; only another user's address is a
        // conflict.
        if (other !== null && other !== id) return detail(409, 'Email already in use');
        fields.email = email;
      }
      if ('new_password' in b) {
        const password = text(b.new_password) ?? '';
        if (password.length < MIN_PASSWORD) return detail(400, `Password must be at least ${MIN_PASSWORD} characters`);
        fields.password = password;
      }
      store.editUser(admin.group, id, fields);
      return json(200, store.groupUser(admin.group, id));
    }),
  },
  ...(['toggle-active', 'toggle-admin'] as const).map((action) => ({
    method: 'POST',
    pattern: `/g/:group/api/users/:id/${action}`,
    handler: onUser((_req, state, admin, id) => {
      // Keeps administrators from deactivating themselves or giving up their own rights, which
      // would lock them out of these routes.
      if (id === admin.id) return detail(400, 'You cannot change your own account this way');
      const store = dialogStoreOf(state);
      store.toggleUser(admin.group, id, action === 'toggle-active' ? 'is_active' : 'is_admin');
      return json(200, store.groupUser(admin.group, id));
    }),
  })),
  {
    method: 'PATCH',
    pattern: '/g/:group/api/users/:id/role',
    handler: onUser((req, state, admin, id) => {
      // An explicit null takes the role away. A missing `role_id` is undefined, not null, so it
      // goes to the lookup and ends in the 404.
      const roleId = bodyOf(req).role_id;
      const store = dialogStoreOf(state);
      if (roleId === null) {
        store.setUserRole(admin.group, id, null);
      } else {
        const role = store.listRoles(admin.group).find((r) => r.id === roleId);
        if (!role) return detail(404, 'Role not found');
        store.setUserRole(admin.group, id, role);
      }
      return json(200, store.groupUser(admin.group, id));
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/users/:id',
    handler: onUser((_req, state, admin, id) => {
      if (id === admin.id) return detail(400, 'You cannot delete yourself');
      dialogStoreOf(state).deleteUser(admin.group, id);
      return { status: 204 };
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/users/:id/login-link',
    handler: onUser((req, state, admin, id) => {
      const b = bodyOf(req);
      // An absent or null kind means a one-time link.
      const kind = b.kind ?? 'one_time';
      if (typeof kind !== 'string' || !LINK_KINDS.includes(kind)) return detail(422, `Unknown link kind: ${String(kind)}`);
      const expiresAt = text(b.expires_at);
      if (expiresAt !== null && Number.isNaN(Date.parse(expiresAt))) return detail(422, 'Invalid expires_at');
      // Only `up_to` demands an expiry; the other kinds may carry one, and it is stored and
      // returned as given. An `expires_at` that isn't a string reads as null, so an `up_to` link
      // with a number there is refused by this line.
      if (kind === 'up_to' && expiresAt === null) return detail(400, 'expires_at required for up_to links');
      const token = dialogStoreOf(state).addLoginLink(admin.group, id, kind, expiresAt);
      return json(201, { token, group: admin.group, kind, expires_at: expiresAt });
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/roles',
    handler: withSession((_req, state, user) => json(200, dialogStoreOf(state).listRoles(user.group))),
  },
];
