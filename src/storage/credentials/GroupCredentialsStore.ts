import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { serialByKey, TaskChain } from '@/storage/secureQueue';
import { log } from '@/ui/logger';

import { getCredentialsMirrorRepository } from './CredentialsMirrorRepository';
import { errorText, parseErrorText } from './errors';
import {
  buildGroupConnection,
  GROUP_CREDENTIALS_KEY,
  hasOwn,
  isPlainObject,
  putOwn,
  type GroupConnection,
  type GroupConnectionFields,
  type GroupConnectionForDisplay,
  type StoredConnections,
} from './groupConnection';

export const COOKIE_FRESH_MS = 82_800_000; // 23 hours

export interface ConnectionSummary {
  short_name: string;
  display_name: string;
  base_url: string;
  email: string;
  hasPassword: boolean;
  hasCookie: boolean;
  cookieAge: string;
  last_used_at: string | null;
}

const nowIso = () => new Date().toISOString();

// Records are returned as stored, so a hand-edited or older one may lack fields.
function sortName(c: GroupConnection): string {
  return String(c.display_name || c.short_name || '');
}

/**
 * Every group connection, kept as one JSON object in the secure store. Nothing is
 * held in memory: each operation reads the entry anew. Writes go through the
 * per-key queue, so overlapping writes each apply to the latest stored object.
 */
export class GroupCredentialsStore {
  // Mirror copies run one after another in the order their writes landed, so the
  // last copy of a row is always the one of the last write.
  private readonly mirrorChain = new TaskChain();

  private async load(): Promise<StoredConnections> {
    const text = await getPlatform().secureStore.getItemAsync(GROUP_CREDENTIALS_KEY);
    if (text === null) return { groups: {} };
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed) && isPlainObject(parsed.groups)) return parsed as StoredConnections;
      return { groups: {} };
    } catch (e) {
      log.error('[GroupCredentialsStore] Коррапт, сбрасываем:', parseErrorText(e));
      return { groups: {} };
    }
  }

  private write(data: StoredConnections): Promise<void> {
    return getPlatform().secureStore.setItemAsync(GROUP_CREDENTIALS_KEY, JSON.stringify(data));
  }

  /** Read, change and write the entry as one step of the key's queue. */
  private change<T>(task: (data: StoredConnections) => Promise<T>): Promise<T> {
    return serialByKey(GROUP_CREDENTIALS_KEY, async () => task(await this.load()));
  }

  private enqueueMirror(task: () => Promise<void>): Promise<void> {
    return this.mirrorChain.enqueue(task);
  }

  /** Starts a mirror copy on a later turn of the event loop; nobody waits for it. */
  private scheduleMirror(task: () => Promise<void>, failure: string): void {
    void this.enqueueMirror(() => new Promise<void>((resolve) => setTimeout(resolve, 0)).then(task)).catch((e: unknown) =>
      log.warn(failure, errorText(e)),
    );
  }

  /** Resolves once every mirror copy started so far, and any started meanwhile, has finished. */
  flushMirror(): Promise<void> {
    return this.mirrorChain.flush();
  }

  async list(): Promise<GroupConnection[]> {
    const { groups } = await this.load();
    return Object.values(groups).sort((a, b) => sortName(a).localeCompare(sortName(b)));
  }

  async listForDisplay(): Promise<GroupConnectionForDisplay[]> {
    return (await this.list()).map((c) => ({ ...c, password: '', has_password: Boolean(c.password) }));
  }

  async get(shortName: string): Promise<GroupConnection | null> {
    if (!shortName) return null;
    const { groups } = await this.load();
    return hasOwn(groups, shortName) ? (groups[shortName] ?? null) : null;
  }

  async has(shortName: string): Promise<boolean> {
    return (await this.get(shortName)) !== null;
  }

  upsert(shortName: string, fields: GroupConnectionFields = {}): Promise<GroupConnection> {
    if (!shortName) return Promise.reject(new Error('short_name required'));
    return this.change(async (data) => {
      const stored = hasOwn(data.groups, shortName) ? data.groups[shortName] : undefined;
      const record = buildGroupConnection({ ...stored, ...fields, short_name: shortName });
      putOwn(data.groups, shortName, record);
      await this.write(data);
      this.scheduleMirror(
        () => getCredentialsMirrorRepository().upsertCredential(shortName, record),
        '[GroupCredentialsStore] mirror upsert failed (non-fatal):',
      );
      return record;
    });
  }

  setSessionCookie(shortName: string, cookie: string, at?: string | null): Promise<GroupConnection> {
    return this.upsert(shortName, { session_cookie: cookie, cookie_obtained_at: at || nowIso() });
  }

  async touch(shortName: string): Promise<void> {
    if (!shortName) return;
    await this.change(async (data) => {
      const stored = hasOwn(data.groups, shortName) ? data.groups[shortName] : undefined;
      if (!stored) return;
      const record = { ...stored, last_used_at: nowIso() };
      putOwn(data.groups, shortName, record);
      await this.write(data);
      this.scheduleMirror(
        () => getCredentialsMirrorRepository().upsertCredential(shortName, record),
        '[GroupCredentialsStore] mirror upsert failed (non-fatal):',
      );
    });
  }

  async delete(shortName: string): Promise<void> {
    if (!shortName) return;
    await this.change(async (data) => {
      if (!hasOwn(data.groups, shortName)) return;
      delete data.groups[shortName];
      await this.write(data);
      this.scheduleMirror(
        () => getCredentialsMirrorRepository().deleteCredential(shortName),
        '[GroupCredentialsStore] mirror delete failed (non-fatal):',
      );
    });
  }

  async clear(): Promise<void> {
    await serialByKey(GROUP_CREDENTIALS_KEY, async () => {
      await getPlatform().secureStore.deleteItemAsync(GROUP_CREDENTIALS_KEY);
      this.scheduleMirror(
        () => getCredentialsMirrorRepository().clearAllCredentials(),
        '[GroupCredentialsStore] mirror clear failed (non-fatal):',
      );
    });
  }

  /** Used by restore: the stored connections become exactly those of `data.groups`. */
  async replaceAll(data: unknown): Promise<number> {
    const next: StoredConnections = { groups: {} };
    const source = isPlainObject(data) ? data.groups : undefined;
    if (isPlainObject(source)) {
      for (const [key, value] of Object.entries(source)) {
        try {
          putOwn(next.groups, key, buildGroupConnection({ ...(isPlainObject(value) ? value : {}), short_name: key }));
        } catch (e) {
          log.warn('[GroupCredentialsStore] replaceAll skip invalid:', key, errorText(e));
        }
      }
    }
    const records = Object.values(next.groups);
    // The write's failure reaches the caller; the mirror rewrite is waited for but only logged.
    const mirror = await serialByKey(GROUP_CREDENTIALS_KEY, async () => {
      await this.write(next);
      return { done: this.enqueueMirror(() => getCredentialsMirrorRepository().replaceAllCredentials(records)) };
    });
    try {
      await mirror.done;
    } catch (e) {
      log.warn('[GroupCredentialsStore] replaceAll mirror sync failed:', errorText(e));
    }
    return records.length;
  }

  async isCookieFresh(shortName: string): Promise<boolean> {
    const c = await this.get(shortName);
    if (!c || !c.session_cookie || !c.cookie_obtained_at) return false;
    const at = Date.parse(c.cookie_obtained_at);
    if (Number.isNaN(at)) return false;
    return Date.now() - at < COOKIE_FRESH_MS;
  }

  /** Diagnostics for log lines: never a password or a cookie. */
  async debugSummary(): Promise<ConnectionSummary[]> {
    const now = Date.now();
    return (await this.list()).map((c) => {
      const at = c.cookie_obtained_at ? Date.parse(c.cookie_obtained_at) : NaN;
      return {
        short_name: c.short_name,
        display_name: c.display_name,
        base_url: c.base_url,
        email: typeof c.email === 'string' && c.email ? `${c.email.slice(0, 3)}…` : '(unset)',
        hasPassword: Boolean(c.password),
        hasCookie: Boolean(c.session_cookie),
        cookieAge: Number.isNaN(at) ? '(none)' : `${Math.round((now - at) / 60_000)}min`,
        last_used_at: c.last_used_at,
      };
    });
  }
}

export const getGroupCredentialsStore = defineService('groupCredentials', () => new GroupCredentialsStore());
