/*
 * Wraps the native default-dialer module so that callers get a plain boolean instead of an
 * exception. The methods share one path: check that the module is available, call it, and turn a
 * failure into a log entry and false. A false result can therefore mean a negative answer, an
 * absent module or an error, and only the log tells them apart.
 */
import { defineService } from '@/platform/services';
import { DefaultDialerNative } from '@/telephony/native';
import { log } from '@/ui/logger';

const TAG = '[DefaultDialerService]';

/** Whether the app holds the default-dialer role, and the way to the system settings that grant it. */
export class DefaultDialerService {
  get isAvailable(): boolean {
    return DefaultDialerNative.isAvailable();
  }

  async isDefaultDialer(): Promise<boolean> {
    if (!this.isAvailable) {
      log.info(`${TAG} Module not available`);
      return false;
    }
    try {
      // The await inside the try matters: returning the bare promise would let a rejection slip
      // past the catch and reach the caller.
      return await DefaultDialerNative.isDefaultDialer();
    } catch (e) {
      log.error(`${TAG} Error checking default dialer:`, e);
      return false;
    }
  }

  async openDefaultAppsSettings(): Promise<boolean> {
    if (!this.isAvailable) {
      log.info(`${TAG} Module not available`);
      return false;
    }
    try {
      return await DefaultDialerNative.openDefaultAppsSettings();
    } catch (e) {
      log.error(`${TAG} Error opening default apps settings:`, e);
      return false;
    }
  }

  async requestDefaultDialerRole(): Promise<boolean> {
    if (!this.isAvailable) {
      log.warn(`${TAG} Module not available`);
      return false;
    }
    try {
      // The strict comparison turns an answer other than true, such as undefined, into false, so
      // the declared boolean holds.
      return (await DefaultDialerNative.requestDefaultDialerRole()) === true;
    } catch (e) {
      log.error(`${TAG} Error requesting default dialer role:`, e);
      return false;
    }
  }

  async setDefaultDialerDirectly(): Promise<boolean> {
    if (!this.isAvailable) {
      log.info(`${TAG} Module not available`);
      return false;
    }
    try {
      return await DefaultDialerNative.setDefaultDialerDirectly();
    } catch (e) {
      log.error(`${TAG} Error setting default dialer:`, e);
      return false;
    }
  }
}

export const getDefaultDialerService = defineService('defaultDialerService', () => new DefaultDialerService());
