/*
 * Wraps the native in-call and connection service switches so that callers get a plain true or
 * false and no rejection. The three public methods hand their native function to `run`, which
 * answers false without calling it when the module was missing at construction, and also when the
 * call rejects. A false from `areServicesEnabled` can therefore mean off, missing or failed; the
 * log tells them apart.
 */
import { defineService } from '@/platform/services';
import { hasNativeMethod, ServiceManagerNative } from '@/telephony/native';
import { log } from '@/ui/logger';

const TAG = '[ServiceManager]';

/** Switches the app's in-call and connection services on and off. */
export class ServiceManager {
  /** Fixed when the instance is made, once per process. */
  readonly isAvailable: boolean;

  constructor() {
    this.isAvailable = hasNativeMethod('ServiceManager');
    if (!this.isAvailable) log.error(`${TAG} Native module not found!`);
  }

  /**
   * `op` is called inside the try, so a synchronous throw ends in false just as a rejection does.
   */
  private async run(what: string, op: () => Promise<boolean>): Promise<boolean> {
    if (!this.isAvailable) {
      log.info(`${TAG} Module not available`);
      return false;
    }
    try {
      const done = await op();
      log.info(`${TAG} ${what}:`, done);
      return done;
    } catch (e) {
      log.error(`${TAG} Error in ${what}:`, e);
      return false;
    }
  }

  enableServices(): Promise<boolean> {
    return this.run('enableServices', ServiceManagerNative.enableServices);
  }

  disableServices(): Promise<boolean> {
    return this.run('disableServices', ServiceManagerNative.disableServices);
  }

  areServicesEnabled(): Promise<boolean> {
    return this.run('areServicesEnabled', ServiceManagerNative.areServicesEnabled);
  }
}

export const getServiceManager = defineService('serviceManager', () => new ServiceManager());
