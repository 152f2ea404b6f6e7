// Whether meetings open in the phone's browser ("1") or in the app's meeting view.
import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { log } from '@/ui/logger';

export const CONF_OPEN_IN_BROWSER_KEY = 'settings.confOpenInBrowser';

export const ConferenceOpenSettings = {
  // Any value other than '1', a missing key or a failed read means the app's own meeting view, so
  // a storage fault cannot stop a join.
  async isBrowserMode(): Promise<boolean> {
    try {
      return (await getPlatform().keyValue.getItem(CONF_OPEN_IN_BROWSER_KEY)) === '1';
    } catch (e) {
      log.warn('[ConferenceOpenSettings] read failed:', messageOf(e));
      return false;
    }
  },

  // Switching off removes the key instead of storing a second value. A failed write is logged and
  // not thrown, so the caller cannot tell.
  async setBrowserMode(on: boolean): Promise<void> {
    try {
      const kv = getPlatform().keyValue;
      if (on) await kv.setItem(CONF_OPEN_IN_BROWSER_KEY, '1');
      else await kv.removeItem(CONF_OPEN_IN_BROWSER_KEY);
    } catch (e) {
      log.warn('[ConferenceOpenSettings] write failed:', messageOf(e));
    }
  },
};
