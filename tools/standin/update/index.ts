// The organisation's update host: the update manifest and the APK files it names.
import { createHash, randomBytes } from 'node:crypto';

import { detail, json, StandinServer, type RouteHandler, type RouteModule, type StandinReply } from '../core/http';
import { prng } from '../core/prng';
import { DEMO_GROUPS } from '../demo';

export const MANIFEST_PATH = '/api/norv-mobile/manifest';
/** Files are served under this prefix: "/files/<name>". */
export const FILES_PREFIX = '/files/';
export const LOGIN_PATH = '/auth/login';
export const TEST_MANIFEST_PATH = '/api/norv-mobile/test-manifest';
/** Test builds: served only to a request with a live session, "/test-files/<name>". */
export const TEST_FILES_PREFIX = '/test-files/';

export interface UpdateHostAccount {
  email: string;
  password: string;
  isAdmin: boolean;
}

/** Which request carried the session cookie (any "session" cookie, live or not). */
export interface SessionLogEntry {
  method: string;
  path: string;
  session: boolean;
}

export interface HostedFile {
  bytes: Buffer;
  contentType: string;
  sha256: string;
}

export interface HostedApk extends HostedFile {
  /** Absolute path on the host, e.g. "/files/norv-456.apk". */
  path: string;
  size: number;
}

/** Bytes that pass for an APK: the ZIP local-file signature, then seeded filler. */
export function apkBytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  const random = prng(seed);
  for (let i = 0; i + 4 <= size; i += 4) out.writeUInt32LE(Math.floor(random() * 4294967296), i);
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(out, 0, 0, Math.min(4, size));
  return out;
}

export const sha256Hex = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export class UpdateHostState {
  /** The manifest object served with 200; null answers 404. Members may be any JSON. */
  manifest: Record<string, unknown> | null = null;
  /** Replaces the manifest answer (a status, a plain-text body…) while set. */
  manifestReply: StandinReply | null = null;
  readonly files = new Map<string, HostedFile>();
  /** The logins of the demo groups; admin@demo.local is the administrator. */
  readonly accounts: UpdateHostAccount[] = demoAccounts();
  /** Live sessions by cookie value. */
  readonly sessions = new Map<string, { email: string; isAdmin: boolean; expired: boolean }>();
  /** A successful login answers 200 without its Set-Cookie while set. */
  loginWithoutCookie = false;
  /** The unpublished test build's manifest; null answers 404. */
  testManifest: Record<string, unknown> | null = null;
  readonly testFiles = new Map<string, HostedFile>();
  readonly sessionLog: SessionLogEntry[] = [];

  setManifest(manifest: Record<string, unknown> | null): void {
    this.manifest = manifest;
    this.manifestReply = null;
  }

  addFile(name: string, body: Buffer | string, contentType = 'application/octet-stream'): HostedFile & { path: string } {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const file = { bytes, contentType, sha256: sha256Hex(bytes) };
    this.files.set(name, file);
    return { ...file, path: FILES_PREFIX + name };
  }

  /** An APK of `size` bytes under "/files/<name>". */
  addApk(name: string, size: number, seed = 1): HostedApk {
    const file = this.addFile(name, apkBytes(size, seed), 'application/vnd.android.package-archive');
    return { ...file, size };
  }

  /** An HTML page (an error page of a portal, say) where an APK was expected. */
  addHtmlPage(name: string): HostedFile & { path: string } {
    const filler = '<p>Страница недоступна.</p>\n'.repeat(60);
    return this.addFile(name, `<!DOCTYPE html>\n<html><head><title>Ошибка</title></head><body>${filler}</body></html>\n`, 'text/html; charset=utf-8');
  }

  /** A test APK under "/test-files/<name>", answered only with a live session. */
  addTestApk(name: string, size: number, seed = 7): HostedApk {
    const bytes = apkBytes(size, seed);
    const file = { bytes, contentType: 'application/vnd.android.package-archive', sha256: sha256Hex(bytes) };
    this.testFiles.set(name, file);
    return { ...file, path: TEST_FILES_PREFIX + name, size };
  }

  /** Publishes `apk` (an absolute URL or a path on this host) as the test build `code`. */
  offerTest(code: number, apk: HostedApk, extra: Record<string, unknown> = {}): Record<string, unknown> {
    this.testManifest = {
      id: 17,
      version_code: code,
      version_label: '0.2.5-test',
      file_size: apk.size,
      sha256: apk.sha256,
      notes: '<p>Тестовая сборка.</p><ul><li>Новый экран настроек</li></ul>',
      download_url: apk.path,
      released_at: '2026-12-01T10:00:00Z',
      published_version_code: code - 1,
      published_version_label: '0.2.4',
      ...extra,
    };
    return this.testManifest;
  }

  /** Every session now answers 401, as after its expiry on the host. */
  expireSessions(): void {
    for (const s of this.sessions.values()) s.expired = true;
  }

  /** Requests that carried a session cookie. */
  withSession(path?: string): SessionLogEntry[] {
    return this.sessionLog.filter((e) => e.session && (path === undefined || e.path === path));
  }

  sessionOf(cookies: Record<string, string>): { email: string; isAdmin: boolean } | null {
    const value = cookies.session;
    const found = value ? this.sessions.get(value) : undefined;
    return found && !found.expired ? found : null;
  }

  /** A manifest offering `apk` as build `code`, with its digest and size. */
  offer(code: number, apk: HostedApk, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const manifest = {
      version_code: code,
      version_label: '0.2.4',
      download_url: apk.path,
      notes: '<p>Исправления и улучшения.</p><ul><li>Быстрее проверка обновлений</li><li>Меньше расход трафика</li></ul>',
      min_version_code: null,
      released_at: '2026-11-20T09:00:00Z',
      sha256: apk.sha256,
      file_size: apk.size,
      ...extra,
    };
    this.setManifest(manifest);
    return manifest;
  }
}

function demoAccounts(): UpdateHostAccount[] {
  const out = new Map<string, UpdateHostAccount>();
  for (const g of DEMO_GROUPS) {
    for (const u of g.users ?? []) {
      if (!out.has(u.email)) out.set(u.email, { email: u.email, password: u.password, isAdmin: u.is_admin === true });
    }
  }
  return [...out.values()];
}

/** Notes in the session log whether the request carried a session cookie. */
function logged(handler: RouteHandler<UpdateHostState>): RouteHandler<UpdateHostState> {
  return (req, s) => {
    s.sessionLog.push({ method: req.method, path: req.path, session: req.cookies.session !== undefined });
    return handler(req, s);
  };
}

export const updateHostRoutes: RouteModule<UpdateHostState> = [
  {
    method: 'POST',
    pattern: LOGIN_PATH,
    handler: logged((req, s) => {
      const body = req.json() as { email?: unknown; password?: unknown } | undefined;
      const account = s.accounts.find((a) => a.email === body?.email && a.password === body?.password);
      if (!account) return detail(401, 'Invalid credentials');
      const value = randomBytes(16).toString('hex');
      s.sessions.set(value, { email: account.email, isAdmin: account.isAdmin, expired: false });
      const headers: Record<string, string> = s.loginWithoutCookie ? {} : { 'set-cookie': `session=${value}; Path=/` };
      return json(200, { ok: true, email: account.email }, headers);
    }),
  },
  {
    method: 'GET',
    pattern: TEST_MANIFEST_PATH,
    handler: logged((req, s) => {
      const session = s.sessionOf(req.cookies);
      if (!session) return detail(401, 'Not authenticated');
      if (!session.isAdmin) return detail(403, 'Forbidden');
      return s.testManifest ? json(200, s.testManifest) : detail(404, 'No draft');
    }),
  },
  {
    method: 'GET',
    pattern: `${TEST_FILES_PREFIX}:name`,
    handler: logged((req, s) => {
      if (!s.sessionOf(req.cookies)) return detail(401, 'Not authenticated');
      const file = s.testFiles.get(req.params.name ?? '');
      return file ? { status: 200, headers: { 'content-type': file.contentType }, body: file.bytes } : detail(404, 'Not Found');
    }),
  },
  {
    method: 'GET',
    pattern: MANIFEST_PATH,
    handler: (_req, s) => {
      if (s.manifestReply) return s.manifestReply;
      return s.manifest ? json(200, s.manifest) : detail(404, 'Not Found');
    },
  },
  {
    method: 'GET',
    pattern: `${FILES_PREFIX}:name`,
    handler: logged((req, s) => {
      const file = s.files.get(req.params.name ?? '');
      return file ? { status: 200, headers: { 'content-type': file.contentType }, body: file.bytes } : detail(404, 'Not Found');
    }),
  },
];

export type UpdateHostStandin = StandinServer<UpdateHostState>;

export interface UpdateHostOptions {
  port?: number;
  host?: string;
  /** Serve a manifest one build above this code, with its APK, and a test build two above (the demo of `npm start`). */
  demoAboveBuild?: number;
}

/** The update host's files and manifest, with the demo offer of `npm start` when asked. */
export function createUpdateHostState(options: Pick<UpdateHostOptions, 'demoAboveBuild'> = {}): UpdateHostState {
  const state = new UpdateHostState();
  if (options.demoAboveBuild !== undefined) {
    const code = options.demoAboveBuild + 1;
    state.offer(code, state.addApk(`norv-mobile-${code}.apk`, 2 * 1024 * 1024, code));
    state.offerTest(code + 1, state.addTestApk(`norv-mobile-${code + 1}-test.apk`, 2 * 1024 * 1024, code + 1));
  }
  return state;
}

/** Starts the update-host stand-in alone; port 0 (the default) picks a free loopback port. */
export async function startUpdateHostStandin(options: UpdateHostOptions = {}): Promise<UpdateHostStandin> {
  const state = createUpdateHostState(options);
  const server = new StandinServer({ name: 'update', state, routes: [updateHostRoutes] });
  return server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
}

/**
 * Another host (its own loopback port) serving a test APK under "/files/<name>" without
 * any login: where a test manifest may point elsewhere than the update host.
 */
export async function startApkMirrorStandin(options: { port?: number; host?: string } = {}): Promise<UpdateHostStandin> {
  return startUpdateHostStandin(options);
}
