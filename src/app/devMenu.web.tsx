import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

import { getPlatform } from '@/platform';
import { DevMenu } from '@/platform/web/DevMenu';
import { registerDevMenuEntry } from '@/platform/web/devMenuEntries';

/** Offers a screen of the root in the developer menu while the caller is mounted (web build only). */
export function useDevMenuEntry(id: string, label: string, run: () => void): void {
  const runRef = useRef(run);
  useEffect(() => {
    runRef.current = run;
  });
  useEffect(() => {
    if (getPlatform().kind !== 'web') return;
    return registerDevMenuEntry({ id, label, run: () => runRef.current() });
  }, [id, label]);
}

/**
 * The simulator's developer menu, only in the web build. It lives in a layer of its own
 * at the end of the page, above the modals the screens open (the call screens too), so
 * the simulated phone can always be driven.
 */
export function DevMenuSlot() {
  if (getPlatform().kind !== 'web') return null;
  if (typeof document === 'undefined') return <DevMenu />;
  return createPortal(
    <div data-testid="dev-menu-layer" style={{ position: 'fixed', right: 0, bottom: 0, zIndex: 2147483647 }}>
      <DevMenu />
    </div>,
    document.body,
  );
}
