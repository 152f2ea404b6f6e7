import { detail, json, type RouteModule, type StandinReply } from '../../core/http';
import { inGroup, profileOf, sessionSetCookie, withSession } from '../session';
import type { KnowledgeState } from '../state';

const SHORT_NAME = /^[A-Za-z0-9]{3,50}$/;

/**
 * Blank text counts as absent, but a good value is returned untrimmed, with its outer spaces.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** A validation failure in the server's list form. */
function missing(fields: string[]): StandinReply {
  return {
    status: 422,
    body: { detail: fields.map((f) => ({ loc: ['body', f], msg: 'field required', type: 'value_error.missing' })) },
  };
}

/** Login, profile and group registration. */
export const authRoutes: RouteModule<KnowledgeState> = [
  {
    method: 'POST',
    pattern: '/g/:group/auth/login',
    handler: inGroup((req, state, group) => {
      const body = (req.json() ?? {}) as Record<string, unknown>;
      const email = text(body.email);
      // Unlike the email, a password made only of spaces counts as given; just the empty one is
      // missing.
      const password = typeof body.password === 'string' && body.password !== '' ? body.password : null;
      // Both fields are looked at before answering, so an empty body gets two entries in one
      // reply.
      if (!email || !password) return missing([...(email ? [] : ['email']), ...(password ? [] : ['password'])]);
      const outcome = state.login(group, email, password);
      switch (outcome.kind) {
        case 'no-group':
          return detail(404, 'Group not found');
        case 'limited':
          return detail(429, 'Too many login attempts, try again later');
        case 'refused':
          return detail(401, 'Invalid email or password');
        case 'inactive':
          return detail(403, 'User is inactive');
        case 'ok':
          return json(
            200,
            { ...profileOf(outcome.user), group: outcome.user.group },
            {
              'set-cookie': sessionSetCookie(outcome.token, state.sessionTtlMs),
            },
          );
      }
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/auth/profile',
    handler: withSession((_req, _state, user) => json(200, profileOf(user))),
  },
  {
    method: 'POST',
    pattern: '/auth/register-group',
    handler: (req, state) => {
      const body = (req.json() ?? {}) as Record<string, unknown>;
      const short = text(body.short_name);
      const display = text(body.display_name);
      const email = text(body.user_email);
      // Anything that is not a string becomes the empty password, which the list below reports as
      // absent.
      const password = typeof body.user_password === 'string' ? body.user_password : '';
      const absent = [
        ...(short ? [] : ['short_name']),
        ...(display ? [] : ['display_name']),
        ...(email ? [] : ['user_email']),
        ...(password ? [] : ['user_password']),
      ];
      // Has to come first: the checks and writes below take the three text values as present.
      if (absent.length > 0) return missing(absent);
      if (!SHORT_NAME.test(short!)) return detail(422, 'validation error: short_name must be 3-50 latin letters/digits');
      if (password.length < 6) return detail(422, 'validation error: user_password must be at least 6 chars');
      // The last refusal. Nothing is written before it, so a refused registration leaves no group
      // or user behind.
      if (state.getGroup(short!)) return detail(409, 'Group already exists');
      state.addGroup({ short_name: short!, display_name: display! });
      const userName = text(body.user_name);
      // The first user of a new group is its admin. The group is added before, and the session
      // after, since it needs the new id.
      const id = state.addUser(short!, { email: email!, password, name: userName, is_admin: true, role: { name: 'admin', color: '#c62828' } });
      const token = state.createSession(id, short!);
      const user = state.getUser(id)!;
      return json(
        201,
        { short_name: short, display_name: display, user: profileOf(user) },
        { 'set-cookie': sessionSetCookie(token, state.sessionTtlMs) },
      );
    },
  },
];
