import { getPlatform, type PermissionRationale } from '@/platform';
import { defineService } from '@/platform/services';
import { CallNative, hasNativeMethod } from '@/telephony/native';
import { log } from '@/ui/logger';

const TAG = '[CallService]';

export const ERR_NUMBER_REQUIRED = 'Phone number is required';
export const ERR_CANNOT_CALL = 'Cannot make call on this device';
export const ERR_CALL_PERMISSION = 'CALL_PHONE permission denied';
export const ERR_CALL_MODULE = 'Call module not available';

/** The two letters of "ОК" are Cyrillic. */
export const CALL_PHONE_RATIONALE: PermissionRationale = {
  title: 'Разрешение на звонки',
  message: 'Приложению нужно разрешение для совершения звонков',
  buttonNeutral: 'Спросить позже',
  buttonNegative: 'Отмена',
  buttonPositive: '\u041E\u041A',
};

/**
 * What is dialled: digits and "+", and also "*" and "#" so that service codes
 * such as *100# reach the network as typed.
 */
export function dialableNumber(number: string): string {
  return number.replace(/[^0-9+*#]/g, '');
}

/** A "tel:" link; "#" would end the URI and start a fragment, so both tone signs are escaped. */
export function telUri(number: string): string {
  return `tel:${number.replace(/\*/g, '%2A').replace(/#/g, '%23')}`;
}

/** Places outgoing calls through the `Call` module, with the system's "tel:" link as the fallback. */
export class PhoneCallService {
  get isAvailable(): boolean {
    return hasNativeMethod('Call', 'makeCall');
  }

  async checkCallPermission(): Promise<boolean> {
    try {
      const granted = await getPlatform().permissions.checkAsync('CALL_PHONE');
      log.info(`${TAG} CALL_PHONE permission granted:`, granted);
      return granted;
    } catch (e) {
      log.error(`${TAG} Error checking CALL_PHONE permission:`, e);
      return false;
    }
  }

  async requestCallPermission(): Promise<boolean> {
    try {
      const answer = await getPlatform().permissions.requestAsync('CALL_PHONE', CALL_PHONE_RATIONALE);
      log.info(`${TAG} CALL_PHONE permission answer:`, answer);
      return answer === 'granted';
    } catch (e) {
      log.error(`${TAG} Error requesting CALL_PHONE permission:`, e);
      return false;
    }
  }

  /** True once the call is placed or handed to the system dialer; throws only for a blank number or no way to call. */
  async makeCall(number: string | null | undefined): Promise<boolean> {
    if (number == null || String(number).trim() === '') throw new Error(ERR_NUMBER_REQUIRED);
    const dialled = dialableNumber(String(number));
    const lifecycle = getPlatform().lifecycle;
    if (!this.isAvailable) {
      const uri = telUri(dialled);
      log.info(`${TAG} Call module not available, opening dialer link`);
      if (!(await lifecycle.canOpenUrlAsync(uri))) throw new Error(ERR_CANNOT_CALL);
      await lifecycle.openUrlAsync(uri);
      return true;
    }
    try {
      const permitted = (await this.checkCallPermission()) || (await this.requestCallPermission());
      if (!permitted) throw new Error(ERR_CALL_PERMISSION);
      log.info(`${TAG} Placing call`);
      await CallNative.makeCall(dialled);
      return true;
    } catch (e) {
      log.error(`${TAG} Error making call, falling back to the system dialer:`, e);
      // The system dialer opens on the number; an error opening it reaches the caller.
      await lifecycle.openUrlAsync(telUri(dialled));
      return true;
    }
  }

  async isDefaultDialer(): Promise<boolean> {
    try {
      return await CallNative.isDefaultDialer();
    } catch (e) {
      log.error(`${TAG} Error checking default dialer:`, e);
      return false;
    }
  }

  async requestDefaultDialer(): Promise<boolean> {
    if (!hasNativeMethod('Call', 'requestDefaultDialer')) throw new Error(ERR_CALL_MODULE);
    try {
      await CallNative.requestDefaultDialer();
      return true;
    } catch (e) {
      log.error(`${TAG} Error requesting default dialer:`, e);
      throw e;
    }
  }
}

export const getPhoneCallService = defineService('phoneCallService', () => new PhoneCallService());
