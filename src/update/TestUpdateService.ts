/*
 * Finds out whether the update host offers an unpublished build to the active group's
 * administrator, and fetches its APK. check() reads the local admin flag, logs in unless a session
 * is held, requests the manifest, renews the session once on 401 and turns the JSON into a release
 * or a failure reason. download() resolves the release's address and hands it to the APK
 * downloader, with the session cookie only if the address has the update host's origin. Both share
 * the session that login() stores, and neither needs the other to run first, since each logs in
 * when none is held.
 */
import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { getGroupManager } from '@/server/GroupManager';
import { TEST_UPDATE_HOST } from '@/server/serverConfig';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';
import { APP_VERSION_CODE } from '@/ui/version';

import { getApkDownloader, type ApkDownloadResult, type CancelToken, type DownloadProgress } from './ApkDownloader';
import { absolutizeUrl } from './AppUpdateService';
import { releaseNotesText } from './releaseNotes';

const TAG = '[TestUpdateService]';
/**
 * Holds for each request by itself, not for a whole check. A check that meets a 401 can make four
 * requests (login, manifest, login, manifest), each with its own 15 s.
 */
export const TEST_REQUEST_TIMEOUT_MS = 15_000;
export const TEST_LOGIN_PATH = '/auth/login';
export const TEST_MANIFEST_PATH = '/api/norv-mobile/test-manifest';

/** An unpublished build offered to administrators. */
export interface TestRelease {
  /**
   * Passed through from the manifest unchecked, so a user of it has to test its type.
   */
  id: unknown;
  versionCode: number;
  versionLabel: string | null;
  fileSize: number | null;
  /**
   * Null when the manifest has no hash or an empty one; download() hands it on as it is.
   */
  sha256: string | null;
  notes: string | null;
  /** Absolute: a reference relative to the update host is resolved against it, as for the published build. */
  downloadUrl: string;
  releasedAt: string | null;
  publishedVersionCode: number | null;
  publishedVersionLabel: string | null;
  /**
   * True for an equal or a lower code: with build 455 running, 454 and 455 give true and 456 gives
   * false.
   */
  alreadyInstalled: boolean;
}

/**
 * Some reasons have several sources. 'not-admin' is the local flag or a 403; 'auth' is a missing
 * account, a refused login, a login without a cookie or a second 401; 'network-error' also covers
 * a body that is no JSON.
 */
export type TestUpdateFailure = 'not-admin' | 'auth' | 'no-draft' | 'http-error' | 'bad-manifest' | 'timeout' | 'network-error';

export type TestUpdateCheckResult =
  | { available: true; release: TestRelease }
  | { available: false; reason: Exclude<TestUpdateFailure, 'http-error'> }
  | { available: false; reason: 'http-error'; httpStatus: number };

export interface TestDownloadOptions {
  release?: TestRelease | null;
  onProgress?: (progress: DownloadProgress) => void;
  cancelToken?: CancelToken;
  /** Skips the download network policy, after the user agreed to the current network. */
  forceCritical?: boolean;
}

export interface TestUpdateServiceOptions {
  buildCode?: number;
  defaultHost?: string;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * "455" gives 455, while "abc", NaN and Infinity give null. Blank text is ruled out first because
 * Number('') is 0, which would pass as a real version code.
 */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The "session=…" pair of a Set-Cookie header, or null. */
export function sessionFromSetCookie(header: string | null | undefined): string | null {
  if (!header) return null;
  // The name must open the header or follow a semicolon or comma, so "mysession=x" does not match.
  // In "theme=dark; Path=/, session=abc; Path=/" the value ends at the semicolon and gives "abc";
  // an empty value is refused on the next line.
  const m = /(?:^|[;,]\s*)session=([^;,]*)/.exec(header);
  return m && m[1] ? `session=${m[1]}` : null;
}

/**
 * The origin leaves out default ports, so an https address with port 443 equals one without a
 * port. Unreadable text and other schemes give null, which a caller must rule out before
 * comparing, as two nulls would look equal.
 */
function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * Asks the update host, with the active group's login, for a build the organisation has
 * uploaded but not published, and downloads it. The session lives only in memory.
 */
export class TestUpdateService {
  private session: string | null = null;
  private readonly buildCode: number;
  private readonly defaultHost: string;

  constructor(options: TestUpdateServiceOptions = {}) {
    this.buildCode = options.buildCode ?? APP_VERSION_CODE;
    this.defaultHost = options.defaultHost ?? TEST_UPDATE_HOST;
  }

  get userAgent(): string {
    return `Norv-Vazeri/${this.buildCode} (Android; TestUpdate)`;
  }

  /** The update host as configured; relative APK addresses resolve against it. */
  async configuredHost(): Promise<string> {
    let host = this.defaultHost;
    try {
      const override = await getPreferencesService().getUpdateHostOverride();
      // A blank override counts as none, and a failed read is logged and leaves the default as
      // well, so a locked store does not stop the check.
      if (typeof override === 'string' && override.trim() !== '') host = override.trim();
    } catch (e) {
      log.warn(`${TAG} host override read failed:`, messageOf(e));
    }
    return host.trim();
  }

  async check(): Promise<TestUpdateCheckResult> {
    // Stays false when the flag cannot be read, so the host is not contacted in doubt.
    let admin = false;
    try {
      admin = await getPreferencesService().getActiveUserIsAdmin();
    } catch (e) {
      log.warn(`${TAG} is_admin read failed:`, messageOf(e));
    }
    if (!admin) return { available: false, reason: 'not-admin' };
    // An object and not a plain boolean, because the timer inside request() has to set it where
    // the catch below can read it. It is what tells a timeout from other failures.
    const aborted = { value: false };
    try {
      const configured = await this.configuredHost();
      // The fixed paths begin with a slash, so one left at the end of the host would be doubled.
      // Relative APK addresses are resolved against the unstripped form instead.
      const host = configured.replace(/\/+$/, '');
      const session = this.session ?? (await this.login(host, aborted));
      if (!session) return { available: false, reason: 'auth' };
      let res = await this.request(host + TEST_MANIFEST_PATH, { method: 'GET', headers: { Cookie: session } }, aborted);
      if (res.status === 401) {
        // Dropped before the new login, so that a failed one does not leave the refused session
        // behind for the next call.
        this.session = null;
        const fresh = await this.login(host, aborted);
        if (!fresh) return { available: false, reason: 'auth' };
        res = await this.request(host + TEST_MANIFEST_PATH, { method: 'GET', headers: { Cookie: fresh } }, aborted);
      }
      // Still 401 here means that the fresh session was refused too. Ending now keeps a check to
      // two logins at most.
      if (res.status === 401) return { available: false, reason: 'auth' };
      if (res.status === 403) return { available: false, reason: 'not-admin' };
      if (res.status === 404) return { available: false, reason: 'no-draft' };
      if (res.status < 200 || res.status > 299) return { available: false, reason: 'http-error', httpStatus: res.status };
      // A body that is no JSON throws here and ends in the catch; JSON of the wrong shape gives
      // null and so 'bad-manifest'.
      const release = this.releaseOf(JSON.parse(res.text) as unknown, configured);
      return release ? { available: true, release } : { available: false, reason: 'bad-manifest' };
    } catch (e) {
      log.warn(`${TAG} check failed:`, messageOf(e));
      return { available: false, reason: aborted.value ? 'timeout' : 'network-error' };
    }
  }

  async download(options: TestDownloadOptions): Promise<ApkDownloadResult> {
    const release = options.release;
    if (!release?.downloadUrl) return { ok: false, error: 'no_url' };
    const configured = await this.configuredHost();
    const host = configured.replace(/\/+$/, '');
    // check() already returns absolute addresses, but a caller may hand in a release that still
    // holds a bare path. An address that cannot be resolved is used as given.
    const url = absolutizeUrl(release.downloadUrl, configured) ?? release.downloadUrl;
    // The session is an administrator's: it goes to the update host itself, never to another address.
    const sameHost = originOf(url) !== null && originOf(url) === originOf(host);
    // Stays undefined for another origin or when the login gives no session. The download then
    // goes out without a cookie, and the server's answer decides.
    let headers: Record<string, string> | undefined;
    if (sameHost) {
      const session = this.session ?? (await this.login(host, { value: false }));
      if (session) headers = { Cookie: session };
    }
    return getApkDownloader().download({
      url,
      sha256: release.sha256,
      headers,
      onProgress: options.onProgress,
      cancelToken: options.cancelToken,
      forceCritical: options.forceCritical === true,
    });
  }

  /** Logs in with the active group's account; the new session, or null. */
  private async login(host: string, aborted: { value: boolean }): Promise<string | null> {
    // An account without an email or a password ends here with no request sent.
    const group = await getGroupManager().getActive();
    if (!group?.email || !group.password) return null;
    const res = await this.request(
      host + TEST_LOGIN_PATH,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: group.email, password: group.password }) },
      aborted,
    );
    if (res.status < 200 || res.status > 299) return null;
    const session = sessionFromSetCookie(res.setCookie);
    if (!session) {
      log.warn(`${TAG} login 200 без session-cookie`);
      return null;
    }
    // Kept here and not by the callers, so the next check() or download() on this instance can
    // skip the login.
    this.session = session;
    return session;
  }

  /** One request, its body included, cut off after 15 s. */
  private async request(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string },
    aborted: { value: boolean },
  ): Promise<{ status: number; setCookie: string | null; text: string }> {
    const controller = new AbortController();
    // The flag is set together with the abort, since the rejection that follows does not by itself
    // tell the caller that time ran out.
    const timer = setTimeout(() => {
      aborted.value = true;
      controller.abort();
    }, TEST_REQUEST_TIMEOUT_MS);
    try {
      const res = await getPlatform().http.fetch(url, {
        ...init,
        headers: { ...init.headers, 'User-Agent': this.userAgent },
        signal: controller.signal,
      });
      // The await on the body matters: returning its promise unawaited would run the finally block
      // first, and a host that stalls after its headers would no longer be cut off.
      return { status: res.status, setCookie: res.headers.get('set-cookie'), text: await res.text() };
    } finally {
      // Runs after a failure as well. A timer left over would later set the flag that the next
      // request of the same check shares.
      clearTimeout(timer);
    }
  }

  private releaseOf(manifest: unknown, host: string): TestRelease | null {
    // Null, a number or a text becomes an empty record, so the reads below do not throw and the
    // missing version code leads to null.
    const m = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as Record<string, unknown>;
    const code = numberOf(m.version_code);
    const url = m.download_url;
    // The code and the address are the required fields. An unusable label, size or date becomes
    // null below and does not reject the manifest.
    if (code === null || typeof url !== 'string' || url === '') return null;
    return {
      id: m.id,
      versionCode: code,
      versionLabel: textOrNull(m.version_label),
      fileSize: numberOf(m.file_size),
      sha256: textOrNull(m.sha256),
      notes: releaseNotesText(m.notes),
      downloadUrl: absolutizeUrl(url, host) ?? url,
      releasedAt: textOrNull(m.released_at),
      publishedVersionCode: numberOf(m.published_version_code),
      publishedVersionLabel: textOrNull(m.published_version_label),
      alreadyInstalled: code <= this.buildCode,
    };
  }
}

/**
 * The name is the key under which the service is registered, and so the one a test would pass to
 * overrideService() to put its own instance in place.
 */
export const getTestUpdateService = defineService('testUpdateService', () => new TestUpdateService());
