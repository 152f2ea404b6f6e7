import { getPlatform, type PermissionRationale } from '@/platform';
import { defineService } from '@/platform/services';
import { CallNative, hasNativeMethod } from '@/telephony/native';
import { log } from '@/ui/logger';

const TAG = '[CallService]';

export const ERR_NUMBER_REQUIRED = 'Phone number is required';
export const ERR_CANNOT_CALL = 'Cannot make call on this device';
export const ERR_CALL_PERMISSION = 'CALL_PHONE permission denied';
export const ERR_CALL_MODULE = 'Call module not available';

export type CallPlacement = 'placed' | 'refused' | 'failed' | 'unavailable';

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

  /**
   * Places the call through the `Call` module only, and says whether a call now exists:
   * "placed", "refused" (no CALL_PHONE), "failed" (the phone did not place it) or
   * "unavailable" (no module). Throws only for a blank number.
   */
  async placeCall(number: string | null | undefined): Promise<CallPlacement> {
    if (number == null || String(number).trim() === '') throw new Error(ERR_NUMBER_REQUIRED);
    if (!this.isAvailable) return 'unavailable';
    const permitted = (await this.checkCallPermission()) || (await this.requestCallPermission());
    if (!permitted) {
      log.error(`${TAG} ${ERR_CALL_PERMISSION}`);
      return 'refused';
    }
    try {
      log.info(`${TAG} Placing call`);
      await CallNative.makeCall(dialableNumber(String(number)));
      return 'placed';
    } catch (e) {
      log.error(`${TAG} Error making call:`, e);
      return 'failed';
    }
  }

  /** True once the call is placed or handed to the system dialer; throws only for a blank number or no way to call. */
  async makeCall(number: string | null | undefined): Promise<boolean> {
    const placement = await this.placeCall(number);
    if (placement === 'placed') return true;
    const uri = telUri(dialableNumber(String(number)));
    const lifecycle = getPlatform().lifecycle;
    if (placement === 'unavailable') {
      log.info(`${TAG} Call module not available, opening dialer link`);
      if (!(await lifecycle.canOpenUrlAsync(uri))) throw new Error(ERR_CANNOT_CALL);
      await lifecycle.openUrlAsync(uri);
      return true;
    }
    log.info(`${TAG} Call not placed (${placement}), falling back to the system dialer`);
    // The system dialer opens on the number; an error opening it reaches the caller.
    await lifecycle.openUrlAsync(uri);
    return true;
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
