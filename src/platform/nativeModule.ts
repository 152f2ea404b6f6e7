import { getPlatform, type NativeModule } from '@/platform';

/**
 * The one lookup of the app's own native modules. Those modules are not part of this
 * code base and may be missing on a build (or in a browser): wrappers test module and
 * method here and answer their neutral value when either is missing. Failures of a
 * present method reach the caller.
 */

export type NativeFn = (...args: unknown[]) => unknown;

export function nativeModuleOf(name: string): NativeModule | null {
  return getPlatform().native.get(name) ?? null;
}

/** The method bound to its module, or null when the module or the method is missing. */
export function nativeMethod(name: string, method: string): NativeFn | null {
  const mod = nativeModuleOf(name);
  const fn = mod?.[method];
  return typeof fn === 'function' ? (fn as NativeFn).bind(mod) : null;
}

/** True when the module exists and, when a method is named, that method is a function. */
export function hasNativeMethod(name: string, method?: string): boolean {
  if (method === undefined) return nativeModuleOf(name) !== null;
  return nativeMethod(name, method) !== null;
}

/** Calls the method, or answers `neutral` when it is missing; the answer is passed on unchecked. */
export async function invokeNative<T>(name: string, method: string, neutral: T, args: unknown[] = []): Promise<T | unknown> {
  const fn = nativeMethod(name, method);
  if (!fn) return neutral;
  return await fn(...args);
}

/** True only for a present method answering exactly true. */
export async function invokeNativeBool(name: string, method: string, args: unknown[] = []): Promise<boolean> {
  return (await invokeNative(name, method, false, args)) === true;
}

/** Runs a method whose answer is only "done": false when the method is missing. */
export async function invokeNativeDone(name: string, method: string, args: unknown[] = []): Promise<boolean> {
  const fn = nativeMethod(name, method);
  if (!fn) return false;
  await fn(...args);
  return true;
}
