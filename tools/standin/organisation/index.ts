/*
 * Records push subscriptions in SQLite and, when told to, posts a body to the endpoints stored for
 * a group. The public routes check a request and pass it to OrganisationState; the control routes
 * read the same state back and trigger a send. A send takes its targets from the table at that
 * moment, so it follows earlier subscribes and deletes. Raw subscription requests and document
 * watches stay in arrays and are gone when the process ends, even if the table lives in a file.
 * Closing the server also closes the database.
 */
import type Database from 'better-sqlite3';

import { isoNow, openStateDb } from '../core/db';
import { detail, json, StandinServer, type RouteModule } from '../core/http';
import { nodeFetch } from '../core/nodeFetch';
import { updateHostRoutes, type UpdateHostState } from '../update';

/**
 * The organisation's own server: the push service (subscriptions per group, login and
 * endpoint; document watches). A test hook sends a push body to every subscription of
 * a group through its endpoint, so a push travels from the service to the app.
 */

const SESSION_HEADER = 'x-aikavero-session';

/**
 * Group, login and endpoint together identify a row. The flag hasGroupLogin tells only that login
 * data came with the request; the data itself is not part of the row.
 */
export interface PushSubscriptionRow {
  group: string;
  userLogin: string;
  userServerId: number | null;
  endpoint: string;
  categories: Record<string, unknown>;
  platform: string;
  hasGroupLogin: boolean;
  updatedAt: string;
}

/** One subscription request as it arrived; kept in memory only, since it may carry a password. */
export interface ReceivedSubscription {
  /**
   * The body text before parsing, so malformed requests can be inspected too.
   */
  raw: string;
  session: string | null;
}

/**
 * Group and login were checked to be non-empty strings. The fields typed unknown are kept as they
 * came, undefined when the request left them out.
 */
export interface PushWatchRow {
  group: string;
  userLogin: string;
  userServerId: unknown;
  documentId: unknown;
  documentTitle: unknown;
  session: string | null;
}

/**
 * Both null and arrays have typeof "object", so each needs its own exclusion before fields are
 * read by name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Where the hook posts a push: a loopback "https://" endpoint as "http://", since the
 * relay stand-in speaks plain HTTP; null for any address off this machine.
 */
export function deliveryUrl(endpoint: string): string | null {
  // The URL constructor throws on text it can't parse, which counts here as an address with no
  // delivery.
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password) return null;
  // The hostname getter keeps the brackets of an IPv6 address, hence "[::1]", and carries no port,
  // so any port is accepted.
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return null;
  url.protocol = 'http:';
  return url.toString();
}

export class OrganisationState {
  readonly db: Database.Database;
  readonly received: ReceivedSubscription[] = [];
  readonly watches: PushWatchRow[] = [];
  /** When set, a subscription that carries the session header is answered 401. */
  rejectSessionHeader = false;

  constructor(file?: string) {
    this.db = openStateDb(file);
    // The three-column primary key is what the upsert in subscribe conflicts on, so changing one
    // means changing the other. IF NOT EXISTS lets a database file from an earlier run be opened
    // again with its rows.
    this.db.exec(`CREATE TABLE IF NOT EXISTS push_subscriptions (
      grp TEXT NOT NULL,
      user_login TEXT NOT NULL,
      user_server_id INTEGER,
      endpoint TEXT NOT NULL,
      categories TEXT NOT NULL,
      platform TEXT NOT NULL,
      has_group_login INTEGER NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (grp, user_login, endpoint)
    )`);
  }

  subscribe(row: Omit<PushSubscriptionRow, 'updatedAt'>): void {
    // Subscribing again with the same group, login and endpoint overwrites the remaining columns
    // instead of adding a row. For example, a second request that brings a group login turns
    // has_group_login from 0 to 1. Categories are stored as JSON text and the flag as a number;
    // subscriptions() reverses both.
    this.db
      .prepare(
        `INSERT INTO push_subscriptions (grp, user_login, user_server_id, endpoint, categories, platform, has_group_login, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (grp, user_login, endpoint) DO UPDATE SET user_server_id = excluded.user_server_id,
           categories = excluded.categories, platform = excluded.platform, has_group_login = excluded.has_group_login,
           updated_at = excluded.updated_at`,
      )
      .run(
        row.group,
        row.userLogin,
        row.userServerId,
        row.endpoint,
        JSON.stringify(row.categories),
        row.platform,
        row.hasGroupLogin ? 1 : 0,
        isoNow(),
      );
  }

  /** Removes a login's subscriptions; with a topic only those on that relay topic. */
  unsubscribe(group: string, userLogin: string, topic: string | null): number {
    // The topic is not a column but is worked out from each endpoint, so the filter runs here and
    // not in SQL. A null or empty topic matches every endpoint of the login.
    const rows = this.subscriptions(group).filter((s) => s.userLogin === userLogin && (!topic || endpointTopic(s.endpoint) === topic));
    const del = this.db.prepare('DELETE FROM push_subscriptions WHERE grp = ? AND user_login = ? AND endpoint = ?');
    // Deletes by the full key, so other logins on the same endpoint keep their rows.
    for (const r of rows) del.run(r.group, r.userLogin, r.endpoint);
    return rows.length;
  }

  subscriptions(group?: string): PushSubscriptionRow[] {
    // The WHERE clause and the bound argument must appear or vanish together, since better-sqlite3
    // rejects a wrong number of parameters. The ORDER BY gives lists and sends a stable order that
    // doesn't depend on when rows were added.
    const rows = this.db
      .prepare(
        `SELECT grp, user_login, user_server_id, endpoint, categories, platform, has_group_login, updated_at FROM push_subscriptions
          ${group === undefined ? '' : 'WHERE grp = ?'} ORDER BY grp, user_login, endpoint`,
      )
      .all(...(group === undefined ? [] : [group])) as {
      /**
       * Column names and types as SQLite returns them, before the mapping below.
       */
      grp: string;
      user_login: string;
      user_server_id: number | null;
      endpoint: string;
      categories: string;
      platform: string;
      has_group_login: number;
      updated_at: string;
    }[];
    return rows.map((r) => ({
      group: r.grp,
      userLogin: r.user_login,
      userServerId: r.user_server_id,
      endpoint: r.endpoint,
      categories: JSON.parse(r.categories) as Record<string, unknown>,
      platform: r.platform,
      hasGroupLogin: r.has_group_login === 1,
      updatedAt: r.updated_at,
    }));
  }

  /** Posts a body to every subscription of a group; answers the statuses, in order. */
  async sendToGroup(group: string, body: string): Promise<{ endpoint: string; status: number | null }[]> {
    // Endpoints are tried one after another, and each gets exactly one entry, so the result lines
    // up with subscriptions(group). An unknown group gives an empty list.
    const out: { endpoint: string; status: number | null }[] = [];
    for (const s of this.subscriptions(group)) {
      const url = deliveryUrl(s.endpoint);
      if (!url) {
        // A null status means no HTTP answer was obtained. Here the endpoint was ruled out by
        // deliveryUrl and nothing was sent.
        out.push({ endpoint: s.endpoint, status: null });
        continue;
      }
      try {
        const res = await nodeFetch(url, { method: 'POST', body });
        // Reads the reply to its end before the next post; a failure while reading is also
        // reported as null.
        await res.text();
        out.push({ endpoint: s.endpoint, status: res.status });
      } catch {
        // A refused or broken connection is recorded, and the loop goes on to the remaining
        // endpoints.
        out.push({ endpoint: s.endpoint, status: null });
      }
    }
    return out;
  }

  close(): void {
    this.db.close();
  }
}

/** The relay topic of an endpoint "<origin>/<topic>?up=1", or null. */
function endpointTopic(endpoint: string): string | null {
  try {
    // Exactly one path segment counts as a topic: "/up-a?up=1" gives "up-a", while "/a/b" and "/"
    // give null. The query plays no part because only the pathname is split.
    const url = new URL(endpoint);
    const segments = url.pathname.split('/').filter(Boolean);
    return segments.length === 1 ? segments[0]! : null;
  } catch {
    return null;
  }
}

/**
 * Folds wrong types, missing values and the empty string into null, so callers need a single
 * check.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

const routes: RouteModule<OrganisationState> = [
  {
    method: 'POST',
    pattern: '/api/push/subscription',
    handler: (req, state) => {
      const session = req.headers[SESSION_HEADER] ?? null;
      // Recorded before any check, so requests answered 401 or 400 are kept as well.
      state.received.push({ raw: req.text, session });
      if (session !== null && state.rejectSessionHeader) return detail(401, 'session expired');
      const body = req.json();
      if (!isRecord(body)) return detail(400, 'JSON body required');
      const group = text(body.group);
      const userLogin = text(body.user_login);
      const endpoint = text(body.endpoint);
      if (!group || !userLogin || !endpoint) return detail(400, 'group, user_login and endpoint required');
      // Only the three fields above are mandatory. The others fall back to null, an empty object
      // or an empty string when missing or of the wrong type, and group_login is reduced to
      // whether an object was sent.
      state.subscribe({
        group,
        userLogin,
        userServerId: typeof body.user_server_id === 'number' ? body.user_server_id : null,
        endpoint,
        categories: isRecord(body.categories) ? body.categories : {},
        platform: text(body.platform) ?? '',
        hasGroupLogin: isRecord(body.group_login),
      });
      return json(201, { ok: true });
    },
  },
  {
    method: 'DELETE',
    pattern: '/api/push/subscription',
    handler: (req, state) => {
      const group = req.query.get('group');
      const userLogin = req.query.get('user_login');
      if (!group || !userLogin) return detail(400, 'group and user_login required');
      // Without a topic parameter this passes null, which removes all the login's endpoints in the
      // group. Removing nothing still answers 200, with a count of 0.
      const removed = state.unsubscribe(group, userLogin, req.query.get('topic'));
      return json(200, { removed });
    },
  },
  {
    method: 'POST',
    pattern: '/api/push/watch',
    handler: (req, state) => {
      const body = req.json();
      // The casts to string below rest on this check.
      if (!isRecord(body) || !text(body.group) || !text(body.user_login)) return detail(400, 'group and user_login required');
      state.watches.push({
        group: body.group as string,
        userLogin: body.user_login as string,
        userServerId: body.user_server_id,
        documentId: body.document_id,
        documentTitle: body.document_title,
        session: req.headers[SESSION_HEADER] ?? null,
      });
      return json(201, { ok: true });
    },
  },
];

const control: RouteModule<StandinServer<OrganisationState>> = [
  {
    method: 'GET',
    pattern: '/__standin/push/subscriptions',
    // A missing parameter is null, but only undefined means "all groups" to subscriptions(); null
    // would be bound as a value and match no row.
    handler: (req, s) => json(200, s.state.subscriptions(req.query.get('group') ?? undefined)),
  },
  {
    method: 'POST',
    pattern: '/__standin/push/send',
    handler: async (req, s) => {
      const body = req.json();
      if (!isRecord(body) || !text(body.group)) return detail(400, 'group required');
      // A string is sent exactly as given, anything else as JSON, and a missing body becomes "{}".
      const push = typeof body.body === 'string' ? body.body : JSON.stringify(body.body ?? {});
      return json(200, { sent: await s.state.sendToGroup(body.group as string, push) });
    },
  },
];

export interface OrganisationStandinOptions {
  port?: number;
  host?: string;
  /** SQLite file; in memory when absent. */
  file?: string;
  /** The update host's state: the organisation's server also serves the app's updates. */
  updateHost?: UpdateHostState;
}

export type OrganisationStandin = StandinServer<OrganisationState>;

/** Starts the stand-in of the organisation's server; port 0 (the default) picks a free loopback port. */
export function startOrganisationStandin(options: OrganisationStandinOptions = {}): Promise<OrganisationStandin> {
  const state = new OrganisationState(options.file);
  const update = options.updateHost;
  const served: RouteModule<OrganisationState>[] = [routes];
  // The update routes expect their own state, so each handler is wrapped to receive the update
  // host's state in place of the organisation's. They are added after the push routes.
  if (update) served.push(updateHostRoutes.map((r) => ({ ...r, handler: (req) => r.handler(req, update) })));
  const server = new StandinServer({ name: 'organisation', state, routes: served, control, onClose: () => state.close() });
  return server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
}
