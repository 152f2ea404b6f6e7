import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { serialByKey } from '@/storage/secureQueue';
import { log } from '@/ui/logger';

import { normalizeBaseUrlForStorage } from './serverAddressPolicy';
import { LEGACY_SERVER_BASE_URL } from './serverConfig';

export const AIKAVERO_STATE_KEY = 'aikavero_state_v1';

export type SyncStatus = 'ok' | 'partial' | 'error';

/**
 * The legacy single-group record, which also keeps the sync settings and the last
 * cycle's outcome. Stored members win over the defaults, even when stored as null,
 * so readers check values rather than trust the types blindly.
 */
export interface AiKaveroState {
  baseUrl: string;
  group: string;
  email: string;
  password: string;
  sessionCookie: string;
  cookieObtainedAt: string | null;
  autoSyncEnabled: boolean;
  syncIntervalSec: number;
  lastSyncAt: string | null;
  lastSyncStatus: SyncStatus | null;
  lastError: string | null;
  /** Members written by other builds are kept and written back. */
  [member: string]: unknown;
}

export interface AiKaveroStateSummary {
  baseUrl: string;
  group: string;
  email: string;
  hasPassword: boolean;
  hasCookie: boolean;
  cookieAge: string;
  autoSyncEnabled: boolean;
  lastSyncAt: string | null;
  lastSyncStatus: SyncStatus | null;
  lastError: string | null;
}

const COOKIE_FRESH_MS = 23 * 3600 * 1000;

export function defaultAiKaveroState(): AiKaveroState {
  return {
    baseUrl: LEGACY_SERVER_BASE_URL,
    group: 'zereduroro',
    email: '',
    password: '',
    sessionCookie: '',
    cookieObtainedAt: null,
    autoSyncEnabled: true,
    syncIntervalSec: 900,
    lastSyncAt: null,
    lastSyncStatus: null,
    lastError: null,
  };
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

export class AiKaveroCredentials {
  async load(): Promise<AiKaveroState> {
    const text = await getPlatform().secureStore.getItemAsync(AIKAVERO_STATE_KEY);
    const state = defaultAiKaveroState();
    if (!text) return state;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      log.error('[AiKaveroCredentials] Corrupt state, resetting:', e instanceof Error ? e.message : String(e));
      return defaultAiKaveroState();
    }
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) Object.assign(state, parsed);
    // An old build offered 30 s, which hammered the server; it now reads as the default.
    if (state.syncIntervalSec === 30) state.syncIntervalSec = 900;
    return state;
  }

  /**
   * Lays the patch over the stored record and writes it whole. Saves of this key run
   * one after another, each over the record the previous one wrote, so overlapping
   * saves (a cycle's status and a settings change) both survive.
   */
  save(patch: Partial<AiKaveroState>): Promise<AiKaveroState> {
    return serialByKey(AIKAVERO_STATE_KEY, async () => {
      const merged: AiKaveroState = { ...(await this.load()), ...patch };
      // A typed address with a trailing "/" would give "…//g/…" in every URL.
      if (typeof patch.baseUrl === 'string') merged.baseUrl = normalizeBaseUrlForStorage(patch.baseUrl);
      await getPlatform().secureStore.setItemAsync(AIKAVERO_STATE_KEY, JSON.stringify(merged));
      return merged;
    });
  }

  clear(): Promise<void> {
    return serialByKey(AIKAVERO_STATE_KEY, () => getPlatform().secureStore.deleteItemAsync(AIKAVERO_STATE_KEY));
  }

  async hasCredentials(): Promise<boolean> {
    const s = await this.load();
    return filled(s.baseUrl) && filled(s.group) && filled(s.email) && filled(s.password);
  }

  async isCookieFresh(): Promise<boolean> {
    const s = await this.load();
    if (!filled(s.sessionCookie) || !s.cookieObtainedAt) return false;
    const at = Date.parse(s.cookieObtainedAt);
    if (Number.isNaN(at)) return false;
    return Date.now() - at < COOKIE_FRESH_MS;
  }

  /** For log lines: never the password or the cookie. */
  async debugSummary(): Promise<AiKaveroStateSummary> {
    const s = await this.load();
    const at = s.cookieObtainedAt ? Date.parse(s.cookieObtainedAt) : NaN;
    return {
      baseUrl: s.baseUrl,
      group: s.group,
      email: filled(s.email) ? `${s.email.slice(0, 3)}…` : '(unset)',
      hasPassword: filled(s.password),
      hasCookie: filled(s.sessionCookie),
      cookieAge: Number.isNaN(at) ? '(none)' : `${Math.round((Date.now() - at) / 60000)}min`,
      autoSyncEnabled: s.autoSyncEnabled,
      lastSyncAt: s.lastSyncAt,
      lastSyncStatus: s.lastSyncStatus,
      lastError: s.lastError,
    };
  }
}

export const getAiKaveroCredentials = defineService('aiKaveroCredentials', () => new AiKaveroCredentials());
