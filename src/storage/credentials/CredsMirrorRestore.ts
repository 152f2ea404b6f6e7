import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { serialByKey } from '@/storage/secureQueue';
import { log } from '@/ui/logger';

import { getCredentialsMirrorRepository } from './CredentialsMirrorRepository';
import { errorText } from './errors';
import { GROUP_CREDENTIALS_KEY, isPlainObject, putOwn } from './groupConnection';

const PREFERENCES_KEY = 'norv_preferences_v1';

/**
 * Start-up refill: writes the secure-store entries back from the encrypted mirror
 * when they are missing. Only the secure store is written; the mirror stays as it is.
 * Each refill runs as one step of its key's queue, so a write that starts meanwhile
 * (a login storing its cookie) is applied after it and not overwritten by it.
 */
export class CredsMirrorRestore {
  async restoreCredsFromMirrorIfMissing(): Promise<number> {
    try {
      return await serialByKey(GROUP_CREDENTIALS_KEY, async () => {
        const store = getPlatform().secureStore;
        if (await store.getItemAsync(GROUP_CREDENTIALS_KEY)) {
          log.info('[CredsMirrorRestore] SecureStore already has creds — skip');
          return 0;
        }
        log.info('[CredsMirrorRestore] SecureStore empty — reading SQLite mirror');
        const records = await getCredentialsMirrorRepository().listCredentials();
        const groups: Record<string, unknown> = {};
        for (const r of records) {
          if (typeof r.short_name === 'string' && r.short_name) putOwn(groups, r.short_name, r);
        }
        const names = Object.keys(groups);
        // Records that all lack a short name would write an empty object that then
        // counts as present and blocks every later refill.
        if (names.length === 0) {
          log.info('[CredsMirrorRestore] mirror empty — no restore needed');
          return 0;
        }
        await store.setItemAsync(GROUP_CREDENTIALS_KEY, JSON.stringify({ groups }));
        log.info(`[CredsMirrorRestore] Восстановлено ${names.length} групп из SQLite mirror: ${names.join(', ')}`);
        return names.length;
      });
    } catch (e) {
      log.warn('[CredsMirrorRestore] restoreCreds failed (non-fatal):', errorText(e));
      return 0;
    }
  }

  async restorePrefsFromMirrorIfMissing(): Promise<boolean> {
    try {
      return await serialByKey(PREFERENCES_KEY, async () => {
        const store = getPlatform().secureStore;
        if (await store.getItemAsync(PREFERENCES_KEY)) return false;
        const prefs = await getCredentialsMirrorRepository().loadPreferences();
        if (!isPlainObject(prefs)) return false;
        await store.setItemAsync(PREFERENCES_KEY, JSON.stringify(prefs));
        log.info('[CredsMirrorRestore] Preferences восстановлены из SQLite mirror');
        return true;
      });
    } catch (e) {
      log.warn('[CredsMirrorRestore] restorePrefs failed (non-fatal):', errorText(e));
      return false;
    }
  }
}

export const getCredsMirrorRestore = defineService('credsMirrorRestore', () => new CredsMirrorRestore());

export function restoreCredsFromMirrorIfMissing(): Promise<number> {
  return getCredsMirrorRestore().restoreCredsFromMirrorIfMissing();
}

export function restorePrefsFromMirrorIfMissing(): Promise<boolean> {
  return getCredsMirrorRestore().restorePrefsFromMirrorIfMissing();
}
