/*
 * Asks the native module to register the app's phone account and reports whether it is registered.
 * Both methods check availability first and turn a native error into a log entry and false, so
 * callers need no catch but cannot tell an error from a negative answer.
 */
import { defineService } from '@/platform/services';
import { hasNativeMethod, PhoneAccountNative } from '@/telephony/native';
import { log } from '@/ui/logger';

const TAG = '[PhoneAccountService]';

/** Registers the app's phone account with the system's telecom service. */
export class PhoneAccountService {
  get isAvailable(): boolean {
    // The presence of this one method also decides whether isPhoneAccountRegistered asks the
    // module.
    return hasNativeMethod('PhoneAccount', 'registerPhoneAccount');
  }

  async registerPhoneAccount(): Promise<boolean> {
    if (!this.isAvailable) {
      log.info(`${TAG} Module not available`);
      return false;
    }
    try {
      const done = await PhoneAccountNative.registerPhoneAccount();
      log.info(`${TAG} PhoneAccount registered`);
      return done;
    } catch (e) {
      log.error(`${TAG} Error registering PhoneAccount:`, e);
      return false;
    }
  }

  async isPhoneAccountRegistered(): Promise<boolean> {
    if (!this.isAvailable) {
      log.info(`${TAG} Module not available`);
      return false;
    }
    try {
      // Awaited here so that a rejection lands in the catch below.
      return await PhoneAccountNative.isPhoneAccountRegistered();
    } catch (e) {
      log.error(`${TAG} Error checking PhoneAccount:`, e);
      return false;
    }
  }
}

export const getPhoneAccountService = defineService('phoneAccountService', () => new PhoneAccountService());
