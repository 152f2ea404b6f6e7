import { randomToken } from '../core/db';
import { detail, type StandinReply, type StandinRequest } from '../core/http';
import type { KnowledgeState, ServerUser } from './state';

export const SESSION_COOKIE = 'session';

/**
 * Set-Cookie of a new session, with the attributes a real server sends, and a second
 * cookie after it as frameworks add one: a client must keep the first pair only.
 */
export function sessionSetCookie(token: string, ttlMs: number): string[] {
  return [
    `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${Math.floor(ttlMs / 1000)}`,
    `csrftoken=${randomToken(8)}; Path=/; SameSite=Lax`,
  ];
}

type GroupHandler = (req: StandinRequest, state: KnowledgeState, group: string) => StandinReply | Promise<StandinReply>;
type UserHandler = (req: StandinRequest, state: KnowledgeState, user: ServerUser) => StandinReply | Promise<StandinReply>;

/** A route under "/g/:group/": an unknown group answers 404. */
export function inGroup(handler: GroupHandler) {
  return (req: StandinRequest, state: KnowledgeState): StandinReply | Promise<StandinReply> => {
    const group = state.getGroup(req.params.group ?? '');
    if (!group) return detail(404, 'Group not found');
    return handler(req, state, group.short_name);
  };
}

/** A route that needs the session cookie of that group: without a live one it answers 401. */
export function withSession(handler: UserHandler) {
  return inGroup((req, state, group) => {
    const user = state.sessionUser(group, req.cookies[SESSION_COOKIE]);
    if (!user) return detail(401, 'Not authenticated');
    return handler(req, state, user);
  });
}

/** The profile record of the server. */
export function profileOf(user: ServerUser) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    is_admin: user.is_admin,
    is_active: user.is_active,
    role: user.role,
  };
}
