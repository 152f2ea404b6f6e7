// src/server/: the knowledge-server client every request goes through, the group connections
// and the connection screens.
import { getPlatform, type HttpRequestInit, type HttpResponse } from '@/platform';
import { defineService } from '@/platform/services';
import { loadActiveConnection } from '@/storage/credentials/activeConnection';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import type { GroupConnection } from '@/storage/credentials/groupConnection';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';

import { getAiKaveroCredentials } from './AiKaveroCredentials';
import { AuthError, ClientError, messageOf, NetworkError, ServerError, statusOf } from './errors';
import { REDACTED, redactUrl } from './redact';
import { LEGACY_SERVER_BASE_URL } from './serverConfig';
import { encodeComponent } from './text';

export const RETRY_DELAYS_MS: readonly number[] = [1000, 3000];
export const RETRYABLE_METHODS: ReadonlySet<string> = new Set(['GET', 'PUT', 'PATCH', 'DELETE']);

const GUARD_EXTRA_MS = 500;
const LOGIN_TIMEOUT_MS = 30000;
const LOGIN_COOLDOWN_MS = 65000;
const DETAIL_LIMIT = 2000;
// Shorter texts would blank ordinary words of a detail.
const MIN_SECRET_LENGTH = 3;

/** The detail of an error body: its `detail` text, else its JSON, else the body itself. */
function detailOfBody(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  // A bare JSON value has no `detail`; null is shown as received, others as their JSON.
  if (parsed === null) return body;
  if (typeof parsed !== 'object') return JSON.stringify(parsed);
  const detail = (parsed as { detail?: unknown }).detail;
  if (typeof detail === 'string' && detail !== '') return detail;
  if (Array.isArray(detail)) return JSON.stringify(detail);
  if (!detail) return JSON.stringify(parsed);
  return body;
}

/** Replaces each secret, as sent and as it appears inside JSON text, by a mark. */
function hideSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  const forms = secrets.filter((x) => typeof x === 'string' && x.length >= MIN_SECRET_LENGTH).flatMap((x) => [x, JSON.stringify(x).slice(1, -1)]);
  for (const form of [...new Set(forms)].sort((x, y) => y.length - x.length)) out = out.split(form).join(REDACTED);
  return out;
}
const RETRY_SUFFIX = ' (после 3 попыток)';

/** The connection one call uses, and where a new cookie is written. */
export interface ConnectionContext {
  baseUrl: string;
  group: string;
  email: string;
  password: string;
  sessionCookie: string;
  cookieObtainedAt: string | null;
  _store: 'group' | 'v1';
}

export interface RequestOptions {
  body?: unknown;
  isRetry?: boolean;
  timeoutMs?: number;
  /** The connection pinned for every attempt of one call; only its cookie is read again. */
  context?: ConnectionContext;
}

/** The user record the login answers (only the fields the app reads are named). */
export interface ServerUser {
  id?: number | null;
  name?: string | null;
  email?: string;
  is_admin?: boolean;
  role?: { name?: string | null; color?: string | null } | null;
  [field: string]: unknown;
}

export interface LoginResult {
  user: ServerUser;
  cookie: string;
  cookieObtainedAt: string;
}

export interface PushIdentity {
  group: string;
  userLogin: string;
  userIdOnServer: number | null;
  sessionValue: string | null;
  password: string | null;
}

/** The server's record of a group, as the validation call answers it. */
export interface GroupInfo {
  display_name?: string | null;
  [field: string]: unknown;
}

export interface RegisterGroupFields {
  short_name: string;
  display_name: string;
  user_email: string;
  user_password: string;
  /** Sent only when given. */
  user_name?: string | null;
}

export interface RegisteredGroup {
  short_name?: string;
  display_name?: string;
  [field: string]: unknown;
}

export interface RegisterGroupResult {
  group: RegisteredGroup;
  /** The first name=value pair of Set-Cookie, or the empty text. */
  cookie: string;
  cookieObtainedAt: string | null;
}

const GROUP_INFO_TIMEOUT_MS = 10000;
const REGISTER_TIMEOUT_MS = 30000;
const REGISTER_SHORT_NAME = /^[A-Za-z0-9]{3,50}$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nowIso = () => new Date().toISOString();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first name=value pair of the reply's Set-Cookie, or the empty text. */
export function firstCookiePair(res: HttpResponse): string {
  let raw: string | null | undefined;
  try {
    const all = typeof res.headers.getSetCookie === 'function' ? res.headers.getSetCookie() : [];
    raw = all.length > 0 ? all[0] : res.headers.get('set-cookie');
  } catch {
    raw = null;
  }
  if (!raw) return '';
  return raw.split(';')[0]!.trim();
}

// The text each parsed reply object was read from, and its bytes where they are exactly
// that text's UTF-8, for a caller that compares replies without rendering them again.
// Weak, so a reply dropped takes them with it.
const replySources = new WeakMap<object, { text: string; bytes: Uint8Array | null }>();

/** The text a parsed reply (an object or array) was read from, else null. */
export function replyTextOf(reply: unknown): string | null {
  return typeof reply === 'object' && reply !== null ? (replySources.get(reply)?.text ?? null) : null;
}

/** The UTF-8 bytes of `replyTextOf(reply)` as they came, where the engine decoded them itself; else null. */
export function replyBytesOf(reply: unknown): Uint8Array | null {
  return typeof reply === 'object' && reply !== null ? (replySources.get(reply)?.bytes ?? null) : null;
}

// Strict, so that bytes kept beside a text are that text's very encoding; where the engine
// has none, the reply is read as text only.
const strictUtf8 = typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body as text, as `text()` reads it, with its bytes when they are the text's UTF-8. */
async function readBody(res: HttpResponse): Promise<{ text: string; bytes: Uint8Array | null }> {
  if (!strictUtf8) return { text: await res.text(), bytes: null };
  const raw = new Uint8Array(await res.arrayBuffer());
  const bytes = raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf ? raw.subarray(3) : raw;
  try {
    return { text: strictUtf8.decode(bytes), bytes };
  } catch {
    // Not valid UTF-8: replaced as text() would, and no bytes stand for it.
    return { text: new TextDecoder('utf-8').decode(raw), bytes: null };
  }
}

/** The reply of a successful call: null when empty, parsed JSON, else the text. */
export async function readReply(res: HttpResponse): Promise<unknown> {
  let body: { text: string; bytes: Uint8Array | null };
  try {
    body = await readBody(res);
  } catch (e) {
    throw new NetworkError(`Network error: ${redactUrl(messageOf(e))}`);
  }
  if (!body.text) return null;
  let value: unknown;
  try {
    value = JSON.parse(body.text);
  } catch {
    return body.text;
  }
  if (typeof value === 'object' && value !== null) replySources.set(value, body);
  return value;
}

/** Releases a reply's body unread. */
export function discardBody(res: HttpResponse): void {
  try {
    res.body?.cancel().catch(() => undefined);
  } catch {
    // nothing to release
  }
}

function isAbortError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

function groupContext(conn: GroupConnection): ConnectionContext {
  return {
    baseUrl: conn.base_url,
    group: conn.short_name,
    email: text(conn.email),
    password: text(conn.password),
    sessionCookie: text(conn.session_cookie),
    cookieObtainedAt: conn.cookie_obtained_at ?? null,
    _store: 'group',
  };
}

export class AiKaveroClient {
  _loginInflight: Promise<ServerUser> | null = null;
  _loginCooldown: { until: number; error: unknown } | null = null;

  // ---------------------------------------------------------------- context

  async _loadActive(): Promise<ConnectionContext> {
    const conn = await loadActiveConnection();
    if (conn && text(conn.base_url) && text(conn.short_name)) return groupContext(conn);
    const s = await getAiKaveroCredentials().load();
    return {
      baseUrl: text(s.baseUrl),
      group: text(s.group),
      email: text(s.email),
      password: text(s.password),
      sessionCookie: text(s.sessionCookie),
      cookieObtainedAt: typeof s.cookieObtainedAt === 'string' ? s.cookieObtainedAt : null,
      _store: 'v1',
    };
  }

  /**
   * A named group's connection, for calls that must reach that group whatever group is
   * active when they run; null when it is not connected or has no server address.
   */
  async contextForGroup(shortName: string): Promise<ConnectionContext | null> {
    const conn = shortName ? await getGroupCredentialsStore().get(shortName) : null;
    return conn && text(conn.base_url) && text(conn.short_name) ? groupContext(conn) : null;
  }

  /** The pinned connection with the cookie as stored now (a re-login may have replaced it). */
  async _withFreshCookie(ctx: ConnectionContext): Promise<ConnectionContext> {
    if (ctx._store === 'group') {
      const conn = await getGroupCredentialsStore().get(ctx.group);
      return { ...ctx, sessionCookie: text(conn?.session_cookie), cookieObtainedAt: conn?.cookie_obtained_at ?? null };
    }
    const s = await getAiKaveroCredentials().load();
    return { ...ctx, sessionCookie: text(s.sessionCookie), cookieObtainedAt: typeof s.cookieObtainedAt === 'string' ? s.cookieObtainedAt : null };
  }

  async _persistCookie(store: 'group' | 'v1', group: string, cookie: string, obtainedAt: string): Promise<void> {
    if (store === 'group' && group) {
      await getGroupCredentialsStore().setSessionCookie(group, cookie, obtainedAt);
      return;
    }
    await getAiKaveroCredentials().save({ sessionCookie: cookie, cookieObtainedAt: obtainedAt });
  }

  // -------------------------------------------------------------- transport

  async _rawFetch(url: string, init: HttpRequestInit, timeoutMs = 30000): Promise<HttpResponse> {
    const method = init.method ?? 'GET';
    const shown = redactUrl(url);
    const started = Date.now();
    log.info(`[AiKaveroClient] → ${method} ${shown}`);
    const controller = new AbortController();
    const outer = init.signal;
    const onOuterAbort = () => controller.abort();
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', onOuterAbort);
    }
    let timedOut = false;
    let abortTimer: ReturnType<typeof setTimeout> | undefined;
    let guardTimer: ReturnType<typeof setTimeout> | undefined;
    // The guard ends the wait when the HTTP client ignores the abort.
    const guard = new Promise<never>((_, reject) => {
      abortTimer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      guardTimer = setTimeout(() => {
        timedOut = true;
        reject(new Error('guard'));
      }, timeoutMs + GUARD_EXTRA_MS);
    });
    try {
      const res = await Promise.race([getPlatform().http.fetch(url, { ...init, signal: controller.signal }), guard]);
      log.info(`[AiKaveroClient] fetch ${method} ${shown} → HTTP ${res.status} in ${Date.now() - started}ms`);
      return res;
    } catch (e) {
      const elapsed = Date.now() - started;
      if (timedOut) {
        log.warn(`[AiKaveroClient] TIMEOUT after ${elapsed}ms (limit ${timeoutMs}ms): ${method} ${shown}`);
        throw new NetworkError(`Request timed out after ${timeoutMs}ms: ${shown}`);
      }
      const reason = isAbortError(e) ? 'Request aborted' : redactUrl(messageOf(e));
      log.warn(`[AiKaveroClient] fetch ERROR after ${elapsed}ms: ${method} ${shown} — ${reason}`);
      throw new NetworkError(`Network error: ${reason}`);
    } finally {
      clearTimeout(abortTimer);
      clearTimeout(guardTimer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  /** The readable part of a failed reply, at most 2000 characters; never throws. */
  /**
   * The detail text of an error reply, never throwing. Invitation paths in it are blanked
   * and the given secrets (the login just sent) replaced, before it is cut to length.
   */
  async _safeDetail(res: HttpResponse, secrets: readonly string[] = []): Promise<string> {
    let body: string;
    try {
      body = await res.text();
    } catch {
      return '';
    }
    if (!body) return '';
    let detail: string;
    try {
      detail = detailOfBody(body);
    } catch {
      // A body nested deeper than the stack can walk is shown as received.
      detail = body;
    }
    return hideSecrets(redactUrl(detail), secrets).slice(0, DETAIL_LIMIT);
  }

  /** The reply parsed as JSON, or null; never throws. */
  async _safeJson(res: HttpResponse): Promise<unknown> {
    try {
      const body = await res.text();
      if (!body) return null;
      return JSON.parse(body) as unknown;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ JSON calls

  /** A JSON call below the group prefix, with retries of idempotent methods. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const m = (method || 'GET').toUpperCase();
    // One call talks to one group: a switch of the active group mid-call must not
    // send a retry or the repeat after a re-login elsewhere.
    const context = options.context ?? (await this._loadActive());
    const pinned: RequestOptions = { ...options, context };
    if (!RETRYABLE_METHODS.has(m)) return this._requestOnce(m, path, pinned);
    let last: NetworkError | ServerError | null = null;
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (last) {
        const delay = RETRY_DELAYS_MS[attempt - 2]!;
        log.warn(
          `[AiKaveroClient] transient (${last.name}), retry ${attempt - 1}/2 in ${delay}ms: ${m} ${redactUrl(path)} — ${redactUrl(last.message)}`,
        );
        await sleep(delay);
      }
      try {
        return await this._requestOnce(m, path, pinned);
      } catch (e) {
        if (!(e instanceof NetworkError) && !(e instanceof ServerError)) throw e;
        last = e;
      }
    }
    last!.message += RETRY_SUFFIX;
    throw last!;
  }

  /** One attempt, with the one re-login after a 401. */
  async _requestOnce(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const m = (method || 'GET').toUpperCase();
    const ctx = options.context ? await this._withFreshCookie(options.context) : await this._loadActive();
    if (!ctx.baseUrl || !ctx.group) throw new AuthError('Missing baseUrl/group');
    const url = `${ctx.baseUrl}/g/${ctx.group}/${path.replace(/^\//, '')}`;
    const hasBody = options.body !== undefined && options.body !== null;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (hasBody) headers['Content-Type'] = 'application/json';
    if (ctx.sessionCookie) headers.Cookie = ctx.sessionCookie;
    const timeoutMs = options.timeoutMs ?? (m === 'GET' ? 10000 : 30000);

    const res = await this._rawFetch(url, { method: m, headers, body: hasBody ? JSON.stringify(options.body) : undefined }, timeoutMs);

    // Stored before the status is looked at: a 401 or an error reply may carry the cookie too.
    const cookie = firstCookiePair(res);
    if (cookie) await this._persistCookie(ctx._store, ctx.group, cookie, nowIso());

    if (res.status === 401) {
      discardBody(res);
      if (options.isRetry) throw new AuthError('Auth failed after re-login attempt');
      log.warn('[AiKaveroClient] 401 — re-logging in');
      await this._reloginFor(ctx);
      return this._requestOnce(m, path, { ...options, isRetry: true, context: ctx });
    }
    if (res.status >= 500) {
      throw new ServerError(`Server ${res.status}: ${await this._safeDetail(res)}`, res.status);
    }
    if (res.status >= 400) {
      const detail = await this._safeDetail(res);
      throw new ClientError(`Client ${res.status}: ${detail}`, res.status, detail);
    }
    if (res.status === 204) {
      discardBody(res);
      return null;
    }
    return readReply(res);
  }

  /** Logs in the connection a call is pinned to: the guarded login while it is still the active one. */
  async _reloginFor(ctx: ConnectionContext): Promise<void> {
    const active = await this._loadActive();
    if (active._store === ctx._store && active.group === ctx.group && active.baseUrl === ctx.baseUrl) {
      await this.login();
      return;
    }
    await this._loginInner(ctx, false);
  }

  // ------------------------------------------------------------------ login

  /** Logs the active connection in; concurrent callers share one login, and a 429 cools down for 65 s. */
  login(): Promise<ServerUser> {
    if (this._loginInflight) return this._loginInflight;
    const cooldown = this._loginCooldown;
    if (cooldown && cooldown.until > Date.now()) return Promise.reject(cooldown.error);
    const run = (async () => {
      try {
        const user = await this._loginInner();
        this._loginCooldown = null;
        return user;
      } catch (e) {
        const limited = statusOf(e) === 429 || messageOf(e).includes('(429)');
        this._loginCooldown = limited ? { until: Date.now() + LOGIN_COOLDOWN_MS, error: e } : null;
        throw e;
      } finally {
        this._loginInflight = null;
      }
    })();
    this._loginInflight = run;
    return run;
  }

  async _loginInner(pinned?: ConnectionContext, isActive = true): Promise<ServerUser> {
    const ctx = pinned ?? (await this._loadActive());
    const missing = [
      ...(ctx.baseUrl ? [] : ['адрес сервера']),
      ...(ctx.group ? [] : ['имя группы']),
      ...(ctx.email ? [] : ['email']),
      ...(ctx.password ? [] : ['пароль']),
    ];
    if (missing.length > 0) {
      throw new AuthError(`Нет учётных данных (${missing.join(', ')}). Откройте Хаб → подключите группу заново — локальная база сохранится.`);
    }
    const { user, cookie, cookieObtainedAt } = await this.loginRaw(ctx.baseUrl, ctx.group, ctx.email, ctx.password);
    await this._persistCookie(ctx._store, ctx.group, cookie, cookieObtainedAt);
    if (ctx._store === 'group' && user.id !== null && user.id !== undefined) {
      try {
        const role = user.role;
        await getGroupCredentialsStore().upsert(ctx.group, {
          user_id_on_server: user.id,
          user_name: user.name || null,
          user_is_admin: !!user.is_admin,
          user_role: role ? { name: text(role.name), color: role.color || null } : null,
        });
      } catch (e) {
        log.warn('[AiKaveroClient] persist user_id_on_server failed:', messageOf(e));
      }
    }
    // The admin flag belongs to the active group; a call pinned to a group that is no longer active leaves it alone.
    if (isActive) {
      try {
        await getPreferencesService().setActiveUserIsAdmin(!!user.is_admin);
      } catch (e) {
        log.warn('[AiKaveroClient] persist is_admin failed:', messageOf(e));
      }
    }
    return user;
  }

  /** Logs a named connected group in and stores its cookie and server user id. */
  async loginForGroup(shortName: string): Promise<ServerUser> {
    if (!shortName) throw new AuthError('shortName required');
    const store = getGroupCredentialsStore();
    const conn = await store.get(shortName);
    if (!conn || !text(conn.base_url) || !text(conn.email) || !text(conn.password)) {
      throw new AuthError(`Group "${shortName}" missing credentials`);
    }
    const { user, cookie, cookieObtainedAt } = await this.loginRaw(conn.base_url, shortName, conn.email, conn.password);
    await store.upsert(shortName, {
      session_cookie: cookie,
      cookie_obtained_at: cookieObtainedAt,
      user_id_on_server: user.id ?? null,
    });
    return user;
  }

  /** One login request; stores nothing. */
  async loginRaw(baseUrl: string, group: string, email: string, password: string): Promise<LoginResult> {
    if (!baseUrl || !group || !email || !password) throw new AuthError('Missing credentials');
    const res = await this._rawFetch(
      `${baseUrl}/g/${group}/auth/login`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) },
      LOGIN_TIMEOUT_MS,
    );
    if (res.status === 429) {
      await this._safeDetail(res, [email, password]);
      throw new AuthError('Слишком много попыток входа подряд (429). Подождите около минуты — приложение повторит подключение само.');
    }
    if (res.status !== 200) throw new AuthError(`Login failed (${res.status}): ${await this._safeDetail(res, [email, password])}`);
    const cookie = firstCookiePair(res);
    if (!cookie) {
      discardBody(res);
      throw new AuthError('Login succeeded but no Set-Cookie returned');
    }
    const parsed = await this._safeJson(res);
    const user = (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {}) as ServerUser;
    return { user, cookie, cookieObtainedAt: nowIso() };
  }

  /** Forgets the legacy record's session; group connections keep theirs. */
  async logout(): Promise<void> {
    await getAiKaveroCredentials().save({ sessionCookie: '', cookieObtainedAt: null });
  }

  async activeSessionCookie(): Promise<string | null> {
    const ctx = await this._loadActive();
    return ctx.sessionCookie || null;
  }

  async hasGroupContext(): Promise<boolean> {
    const ctx = await this._loadActive();
    return !!ctx.baseUrl && !!ctx.group;
  }

  async activePushIdentity(): Promise<PushIdentity | null> {
    const ctx = await this._loadActive();
    if (!ctx.baseUrl || !ctx.group || !ctx.email) return null;
    let userId: number | null = null;
    if (ctx._store === 'group') {
      try {
        const conn = await getGroupCredentialsStore().get(ctx.group);
        userId = conn?.user_id_on_server || null;
      } catch {
        userId = null;
      }
    }
    const session = ctx.sessionCookie.replace(/^session=/, '');
    return {
      group: ctx.group,
      userLogin: ctx.email,
      userIdOnServer: userId,
      sessionValue: session || null,
      password: ctx.password || null,
    };
  }

  // ------------------------------------------- calls outside the group prefix

  /** Whether a group exists and its display name; null when the server does not know it. Never retried, no session. */
  async getGroupInfo(baseUrl: string | null | undefined, shortName: string): Promise<GroupInfo | null> {
    if (!shortName) throw new ClientError('shortName required', 400);
    const base = baseUrl || LEGACY_SERVER_BASE_URL;
    const res = await this._rawFetch(`${base}/api/groups/validate/${encodeComponent(shortName)}`, { method: 'GET' }, GROUP_INFO_TIMEOUT_MS);
    if (res.status === 404) {
      discardBody(res);
      return null;
    }
    if (res.status < 200 || res.status > 299) {
      throw new ServerError(`getGroupInfo ${res.status}: ${await this._safeDetail(res)}`, res.status);
    }
    const parsed = await this._safeJson(res);
    // A 2xx says the group exists even when its body carries nothing readable.
    return (isRecord(parsed) ? parsed : {}) as GroupInfo;
  }

  /** Creates a group with its first administrator; every refusal is an AuthError with the status in its message. */
  async registerGroupRaw(baseUrl: string, fields: RegisterGroupFields): Promise<RegisterGroupResult> {
    if (!baseUrl) throw new AuthError('baseUrl required');
    if (!fields.short_name || !REGISTER_SHORT_NAME.test(fields.short_name)) {
      throw new AuthError('short_name must be 3-50 latin letters/digits');
    }
    if (!fields.display_name) throw new AuthError('display_name required');
    if (!fields.user_email) throw new AuthError('user_email required');
    if (!fields.user_password || fields.user_password.length < 6) throw new AuthError('user_password must be at least 6 chars');
    const body: Record<string, string> = {
      short_name: fields.short_name,
      display_name: fields.display_name,
      user_email: fields.user_email,
      user_password: fields.user_password,
    };
    if (fields.user_name) body.user_name = fields.user_name;
    const res = await this._rawFetch(
      `${baseUrl}/auth/register-group`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      REGISTER_TIMEOUT_MS,
    );
    if (res.status !== 201) {
      throw new AuthError(`Register group failed (${res.status}): ${await this._safeDetail(res, [fields.user_email, fields.user_password])}`);
    }
    const cookie = firstCookiePair(res);
    const parsed = await this._safeJson(res);
    return {
      group: (isRecord(parsed) ? parsed : {}) as RegisteredGroup,
      cookie,
      cookieObtainedAt: cookie ? nowIso() : null,
    };
  }
}

export const getAiKaveroClient = defineService('aiKaveroClient', () => new AiKaveroClient());
