import { getPlatform } from '@/platform';
import { DevMenu } from '@/platform/web/DevMenu';

/** The simulator's developer menu, only in the web build. */
export function DevMenuSlot() {
  return getPlatform().kind === 'web' ? <DevMenu /> : null;
}
