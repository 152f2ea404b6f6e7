// The system bars' insets from the native `ConferenceMedia` module; 0 whenever it
// cannot say (older build, browser, a failure, an answer that is no positive number).
import { invokeNative } from '@/platform/nativeModule';

const MODULE = 'ConferenceMedia';
const MAX_TOP_INSET = 200;

async function insetOf(method: string): Promise<number> {
  try {
    const value = await invokeNative(MODULE, method, 0);
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

export const getBottomSafeInset = (): Promise<number> => insetOf('getBottomSafeInset');

export async function getTopSafeInset(): Promise<number> {
  return Math.min(await insetOf('getTopSafeInset'), MAX_TOP_INSET);
}
