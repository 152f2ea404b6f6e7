import { hasNativeMethod, nativeMethod } from '@/platform/nativeModule';

/**
 * The native `PpOcr` module (on-device recognition). Its answers are passed on unchecked;
 * the facade reads them defensively. A missing module or operation gives null, a
 * rejection of a present operation reaches the caller.
 */
const MODULE = 'PpOcr';

export const ppOcr = {
  hasModule: (): boolean => hasNativeMethod(MODULE),
  has: (operation: 'recognizePage' | 'sharpnessQuick' | 'dictionaryCheck'): boolean => hasNativeMethod(MODULE, operation),

  async recognizePage(uri: string): Promise<unknown> {
    const fn = nativeMethod(MODULE, 'recognizePage');
    return fn ? await fn(uri) : null;
  },

  async sharpnessQuick(uri: string): Promise<unknown> {
    const fn = nativeMethod(MODULE, 'sharpnessQuick');
    return fn ? await fn(uri) : null;
  },

  async dictionaryCheck(words: string[]): Promise<unknown> {
    const fn = nativeMethod(MODULE, 'dictionaryCheck');
    return fn ? await fn(words) : null;
  },
};
