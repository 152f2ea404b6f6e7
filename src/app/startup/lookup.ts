import { lookupService } from '@/platform/services';
import { log } from '@/ui/logger';
import { ROOT_SERVICES, type ForegroundSyncContract } from '@/contracts/services';

/** The foreground sync timer also answers to its short name. */
const FOREGROUND_SYNC_ALIASES = [ROOT_SERVICES.foregroundSync, 'foregroundSync'];

/** A service of another subsystem, or null when it is not installed (or cannot be made). */
export function optionalService<T>(name: string): T | null {
  try {
    return lookupService<T>(name);
  } catch (e) {
    log.warn(`[App] service "${name}" could not be created:`, e instanceof Error ? e.message : String(e));
    return null;
  }
}

/** Inside a step: the service, or a failure that the step reports with its own warning. */
export function requireService<T>(name: string): T {
  const service = optionalService<T>(name);
  if (!service) throw new Error(`${name} is not installed`);
  return service;
}

export function foregroundSyncService(): ForegroundSyncContract | null {
  for (const name of FOREGROUND_SYNC_ALIASES) {
    const found = optionalService<ForegroundSyncContract>(name);
    if (found) return found;
  }
  return null;
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
