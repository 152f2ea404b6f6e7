import { getPlatform, type Platform } from './index';

type Factory = () => unknown;

const factories = new Map<string, Factory>();
// One instance per installed platform: the app installs one for the process,
// each test installs a fresh one and so gets fresh services.
let instances = new WeakMap<Platform, Map<string, unknown>>();

function instanceOf(name: string): unknown {
  const platform = getPlatform();
  let map = instances.get(platform);
  if (!map) instances.set(platform, (map = new Map()));
  if (!map.has(name)) {
    const factory = factories.get(name);
    if (!factory) throw new Error(`Service "${name}" is not defined`);
    map.set(name, factory());
  }
  return map.get(name);
}

/** Declares a process-wide service; the getter creates it on first use. */
export function defineService<T>(name: string, factory: () => T): () => T {
  factories.set(name, factory);
  return () => instanceOf(name) as T;
}

/** A service another subsystem may or may not have installed: null when its module is not loaded. */
export function lookupService<T>(name: string): T | null {
  const platform = getPlatform();
  const map = instances.get(platform);
  if (map?.has(name)) return map.get(name) as T;
  return factories.has(name) ? (instanceOf(name) as T) : null;
}

/** Tests: put a given instance in place of a service for the current platform. */
export function overrideService<T>(name: string, instance: T): void {
  const platform = getPlatform();
  let map = instances.get(platform);
  if (!map) instances.set(platform, (map = new Map()));
  map.set(name, instance);
}

/** Tests: forget what was defined, to check behaviour without a module. */
export function undefineService(name: string): void {
  factories.delete(name);
  instances = new WeakMap();
}
