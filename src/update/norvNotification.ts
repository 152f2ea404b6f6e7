/*
 * Wraps the native notification module in typed functions. `isAvailable` lets a caller ask first;
 * without the module, `show` and `createChannel` reject.
 */
import { hasNativeMethod, nativeMethod } from '@/platform/nativeModule';

const MODULE = 'NorvNotification';
export const DEFAULT_CHANNEL_ID = 'updates';

function method(name: 'show' | 'createChannel') {
  const fn = nativeMethod(MODULE, name);
  // The `code` lets callers recognise a missing module without comparing messages. Both callers
  // are async, so this throw reaches them as a rejection.
  if (!fn) throw Object.assign(new Error('NorvNotification native module not available'), { code: 'MODULE_MISSING' });
  return fn;
}

export function isAvailable(): boolean {
  // Looks for `show` alone and says nothing about `createChannel`.
  return hasNativeMethod(MODULE, 'show');
}

/** Posts a notification; its answer is handed back unchanged. */
export async function show(notification: { title: string; body: string; channelId: string; id: number }): Promise<unknown> {
  return await method('show')(notification);
}

/** Creates (or keeps) a notification channel. */
export async function createChannel(channel: { id: string; name: string; description?: string; importance?: unknown }): Promise<unknown> {
  return await method('createChannel')(channel);
}
