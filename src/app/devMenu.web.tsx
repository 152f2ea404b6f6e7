import { useEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';

import { getPlatform } from '@/platform';
import { DevMenu } from '@/platform/web/DevMenu';
import { registerDevMenuEntry } from '@/platform/web/devMenuEntries';
import { chooseSpot, controlBoxesNearEdges, type Spot } from '@/platform/web/devMenuPlacement';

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

/** Keeps the folded tab at a spot of the page edge where it covers none of the app's controls. */
function useFreeSpot(layer: RefObject<HTMLDivElement | null>, open: boolean): Spot {
  const [spot, setSpot] = useState<Spot>({ side: 'right', bottom: 4 });
  useEffect(() => {
    if (open || typeof document === 'undefined') return;
    // One look at most every 120 ms: a look measures every control near the edges.
    let pending: ReturnType<typeof setTimeout> | null = null;
    // The tab never moves from under a pointer on it: the press it is about to take would land elsewhere.
    let pointerOn = false;
    const place = () => {
      pending = null;
      const el = layer.current;
      if (!el || pointerOn) return;
      const page = { width: window.innerWidth, height: window.innerHeight };
      const controls = controlBoxesNearEdges(document, el);
      setSpot((current) => {
        const next = chooseSpot(page, controls, current);
        return next.side === current.side && next.bottom === current.bottom ? current : next;
      });
    };
    const later = () => {
      pending ??= setTimeout(place, 120);
    };
    // Screens slide in and lists scroll without a change of the page's tree: a slow look as well.
    const timer = setInterval(later, 400);
    const tree = new MutationObserver(later);
    tree.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
    const events = ['resize', 'scroll', 'animationend', 'transitionend'] as const;
    for (const e of events) window.addEventListener(e, later, true);
    const enter = () => (pointerOn = true);
    const leave = () => {
      pointerOn = false;
      later();
    };
    const el = layer.current;
    el?.addEventListener('pointerenter', enter);
    el?.addEventListener('pointerleave', leave);
    later();
    return () => {
      clearInterval(timer);
      tree.disconnect();
      for (const e of events) window.removeEventListener(e, later, true);
      el?.removeEventListener('pointerenter', enter);
      el?.removeEventListener('pointerleave', leave);
      if (pending !== null) clearTimeout(pending);
    };
  }, [layer, open]);
  return spot;
}

/**
 * The simulator's developer menu, only in the web build. It lives in a layer of its own
 * at the end of the page, above the modals the screens open (the call screens too), so
 * the simulated phone can always be driven; folded, it moves out of the way of the app.
 */
export function DevMenuSlot() {
  if (getPlatform().kind !== 'web') return null;
  if (typeof document === 'undefined') return <DevMenu />;
  return <DevMenuLayer />;
}

function DevMenuLayer() {
  const layer = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const spot = useFreeSpot(layer, open);
  const at = open ? { side: 'right' as const, bottom: 4 } : spot;
  return createPortal(
    <div ref={layer} data-testid="dev-menu-layer" style={{ position: 'fixed', [at.side]: 0, bottom: at.bottom, zIndex: 2147483647 }}>
      <DevMenu side={at.side} onOpenChange={setOpen} />
    </div>,
    document.body,
  );
}
