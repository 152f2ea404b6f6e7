import { createPortal } from 'react-dom';

import { getPlatform } from '@/platform';
import { DevMenu } from '@/platform/web/DevMenu';

/**
 * The simulator's developer menu, only in the web build. It lives in a layer of its own
 * at the end of the page, above the modals the screens open (the call screens too), so
 * the simulated phone can always be driven.
 */
export function DevMenuSlot() {
  if (getPlatform().kind !== 'web' || typeof document === 'undefined') return null;
  return createPortal(
    <div data-testid="dev-menu-layer" style={{ position: 'fixed', right: 0, bottom: 0, zIndex: 2147483647 }}>
      <DevMenu />
    </div>,
    document.body,
  );
}
