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

interface Subscribable {
  subscribeStored?(listener: () => void): () => void;
  subscribeCycleEnded?(listener: () => void): () => void;
  subscribeActiveGroupChanged?(listener: (shortName: string) => void): () => void;
}

/** One subscription to an optional service; anything but an unsubscribe function counts as none. */
function follow(service: string, subscribe: (s: Subscribable) => unknown): (() => void) | null {
  try {
    const found = optionalService<Subscribable>(service);
    const off = found ? subscribe(found) : null;
    if (typeof off === 'function') return off as () => void;
    if (off instanceof Promise) off.catch(() => undefined);
  } catch (e) {
    log.warn(`[App] events of "${service}" unavailable:`, messageOf(e));
  }
  return null;
}

/** Follows the pushes stored in the inbox and the sync cycles that ended; missing services follow nothing. */
export function subscribeBadgeTriggers(listener: () => void): () => void {
  const offs = [
    follow(ROOT_SERVICES.notifications, (s) => s.subscribeStored?.(listener)),
    follow('syncEngine', (s) => s.subscribeCycleEnded?.(listener)),
  ];
  return () => offs.forEach((off) => off?.());
}

/** Follows the groups made active, told each one's short name; a group manager without the event follows nothing. */
export function subscribeNewActiveGroup(listener: (shortName: string) => void): () => void {
  const off = follow('groupManager', (s) => s.subscribeActiveGroupChanged?.((shortName) => listener(shortName)));
  return () => off?.();
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
