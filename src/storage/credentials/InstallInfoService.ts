/*
 * Reads package facts from a native module and reduces whatever comes back to a checked value or a
 * fallback. The public methods only pick a native method name, a validator and a fallback; `ask`
 * does the lookup, the call and the error handling. Nothing is kept between calls.
 */
import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { log } from '@/ui/logger';

type Validate<T> = (value: unknown) => T;

/**
 * Accepts finite numbers above zero, so 0, -5, NaN and the text '1700000000000' all become null.
 */
const positiveTime: Validate<number | null> = (v) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const nonEmptyText: Validate<string | null> = (v) => (typeof v === 'string' && v !== '' ? v : null);
const textList: Validate<string[]> = (v) => (Array.isArray(v) ? (v as string[]) : []);

/**
 * Facts about the installed package, asked of the native `InstallInfo` module.
 * Every answer falls back to a neutral value, so callers never see an error.
 */
export class InstallInfoService {
  getFirstInstallTime(): Promise<number | null> {
    return this.ask('getFirstInstallTime', positiveTime, null);
  }

  getLastUpdateTime(): Promise<number | null> {
    return this.ask('getLastUpdateTime', positiveTime, null);
  }

  getApkSignatureSha256(): Promise<string | null> {
    return this.ask('getApkSignatureSha256', nonEmptyText, null);
  }

  getRequestedPermissions(): Promise<string[]> {
    return this.ask('getRequestedPermissions', textList, []);
  }

  private async ask<T>(method: string, validate: Validate<T>, fallback: T): Promise<T> {
    const mod = getPlatform().native.get('InstallInfo');
    const fn = mod?.[method];
    // A missing module and a missing method both end here, without a log line.
    if (typeof fn !== 'function') return fallback;
    try {
      // `call(mod)` keeps `this` bound to the module, which reading the method into `fn` would
      // lose. Awaiting inside the try sends rejections and immediate throws to the same catch.
      const result: unknown = await (fn as () => unknown).call(mod);
      return validate(result);
    } catch (e) {
      log.warn(`[InstallInfoService] ${method} failed:`, e instanceof Error ? e.message : String(e));
      return fallback;
    }
  }
}

export const getInstallInfoService = defineService('installInfo', () => new InstallInfoService());
