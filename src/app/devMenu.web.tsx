import { useEffect, useRef } from 'react';

import { getPlatform } from '@/platform';
import { DevMenu } from '@/platform/web/DevMenu';
import { registerDevMenuEntry } from '@/platform/web/devMenuEntries';

/** The simulator's developer menu, only in the web build. */
export function DevMenuSlot() {
  return getPlatform().kind === 'web' ? <DevMenu /> : null;
}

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
