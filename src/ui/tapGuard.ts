import { SIMULATOR_CONTROLS_ID } from '@/platform/ports/dialogs';

import { log } from './logger';

/**
 * One press acts on one layer. When a screen, sheet or alert opens or closes, the rest of the
 * press that was going on, and a press of the next moment on the spot of the press before it
 * (the second tap of a double tap), are taken by the guard: they never land on what lay
 * beneath, nor on the layer that has just come. A press elsewhere is a press of its own.
 *
 * The same guard serves the phone (responder capture of the root and of each modal) and
 * the browser (capture listeners on the page, `installWebTapGuard`).
 */

/** How long after a layer opened or closed a press on the same spot is taken. */
export const TAP_GUARD_MS = 300;

/** How far (points) from the press before a press still counts as a tap on the same spot. */
export const SAME_SPOT_RADIUS = 48;

/** The longest a back is held for a screen under way. */
export const BACK_HOLD_MAX_MS = 3000;

/** Set on the page's root element while presses on the spot of the last one are held back. */
export const GUARDING_ATTRIBUTE = 'data-tap-guard';

export type LayerChange = 'open' | 'close';

interface Spot {
  x: number;
  y: number;
}

export class TapGuard {
  private until = Number.NEGATIVE_INFINITY;
  /** Where the last press began: a layer change makes it the spot a second tap must spare. */
  private lastPress: Spot | null = null;
  private anchor: Spot | null = null;
  private pressDown = false;
  private pressSpoiled = false;
  private pressTaken = false;
  private readonly backHolds = new Set<{ pressed: boolean }>();
  private readonly heldBackListeners = new Set<(backKept: boolean) => void>();
  private readonly layerListeners = new Set<(change: LayerChange) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A screen, sheet or alert opened or closed. */
  layerChanged(change: LayerChange): void {
    this.until = this.now() + TAP_GUARD_MS;
    this.anchor = this.lastPress;
    if (this.pressDown) this.pressSpoiled = true;
    for (const l of [...this.layerListeners]) l(change);
  }

  /** Called after each opening or closing of a layer. */
  onLayerChanged(listener: (change: LayerChange) => void): () => void {
    this.layerListeners.add(listener);
    return () => this.layerListeners.delete(listener);
  }

  /** Whether a press made now at this spot must not act. */
  takesPress(at: Spot | null): boolean {
    if (this.now() >= this.until || !at || !this.anchor) return false;
    return Math.hypot(at.x - this.anchor.x, at.y - this.anchor.y) <= SAME_SPOT_RADIUS;
  }

  /** A finger or button went down; true when this whole press is taken. */
  pressStart(at: Spot | null): boolean {
    this.pressDown = true;
    this.pressSpoiled = false;
    this.pressTaken = this.takesPress(at);
    if (at) this.lastPress = at;
    return this.pressTaken;
  }

  /** The press ends (its click arrives); true when it must not act. */
  pressEnd(): boolean {
    const wasDown = this.pressDown;
    this.pressDown = false;
    return wasDown && (this.pressTaken || this.pressSpoiled);
  }

  /** Whether the press going on now was taken (for the events between its start and end). */
  pressIsTaken(): boolean {
    return this.pressDown && (this.pressTaken || this.pressSpoiled);
  }

  /**
   * Holds the back key from now until `end()`: a back pressed meanwhile is kept, and once the
   * last hold ends it acts on whatever is on top then (`onHeldBack`). `end` answers whether
   * a back was kept; it may be called more than once.
   */
  holdBack(maxMs = BACK_HOLD_MAX_MS): { end(): boolean } {
    const hold = { pressed: false };
    this.backHolds.add(hold);
    const end = () => {
      clearTimeout(timer);
      if (!this.backHolds.delete(hold)) return hold.pressed;
      if (this.backHolds.size === 0) for (const l of [...this.heldBackListeners]) l(hold.pressed);
      return hold.pressed;
    };
    // A screen that never comes must not keep the back key for good.
    const timer = setTimeout(end, maxMs);
    return { end };
  }

  backHeld(): boolean {
    return this.backHolds.size > 0;
  }

  /** A back pressed while held: it is kept until the hold ends instead of acting now. */
  heldBackPressed(): void {
    for (const hold of this.backHolds) hold.pressed = true;
  }

  /** Called when the last hold ends, told whether a back was kept: the platform lets it act then. */
  onHeldBack(listener: (backKept: boolean) => void): () => void {
    this.heldBackListeners.add(listener);
    return () => this.heldBackListeners.delete(listener);
  }
}

/** The app's one guard. */
export const tapGuard = new TapGuard();

type Doc = Pick<Document, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'> & { documentElement?: Element };

/** A kept back is sent again this long after its hold ended, once the screen shown has taken the keys. */
export const HELD_BACK_DELAY_MS = 50;

function escapeEvent(): Event {
  if (typeof KeyboardEvent === 'function') return new KeyboardEvent('keyup', { key: 'Escape', bubbles: true });
  return Object.assign(new Event('keyup', { bubbles: true }), { key: 'Escape' });
}

/**
 * The browser's side of the guard: React Native Web presses on the click, so the page's
 * pointer events and clicks are taken in the capture phase, before any view sees them.
 * Escape, the page's back key, is kept while the back is held and then acts on what is on top.
 */
export function installWebTapGuard(guard: TapGuard = tapGuard, doc: Doc | undefined = globalThis.document): () => void {
  if (!doc?.addEventListener) return () => undefined;
  const spotOf = (e: Event): Spot | null => {
    const p = e as Partial<MouseEvent>;
    return typeof p.clientX === 'number' && typeof p.clientY === 'number' ? { x: p.clientX, y: p.clientY } : null;
  };
  const exempt = (e: Event) => {
    const t = e.target as Element | null;
    return !!t && typeof t.closest === 'function' && t.closest(`#${SIMULATOR_CONTROLS_ID}`) !== null;
  };
  const take = (e: Event) => {
    e.stopImmediatePropagation();
    e.preventDefault();
  };
  const onStart = (e: Event) => {
    if (exempt(e)) return;
    if (guard.pressStart(spotOf(e))) take(e);
  };
  const during = (e: Event) => {
    if (exempt(e)) return;
    if (guard.pressIsTaken()) take(e);
  };
  const onClick = (e: Event) => {
    if (exempt(e)) return;
    if (guard.pressEnd()) take(e);
  };

  // Escape is the page's back key: while held it is kept, and once the hold has ended and the
  // screen it waited for has finished sliding in, it is sent again, to the screen on top then.
  let settling = false;
  let kept = false;
  const onKey = (e: Event) => {
    if ((e as KeyboardEvent).key !== 'Escape' || !(guard.backHeld() || settling)) return;
    log.info('[TapGuard] Back kept until the screen under way is up');
    if (guard.backHeld()) guard.heldBackPressed();
    else kept = true;
    take(e);
  };
  const sliding = () => {
    const anims = (doc as Partial<Document>).getAnimations?.() ?? [];
    return anims.some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
  };
  const offHeld = guard.onHeldBack((backKept) => {
    settling = true;
    kept = kept || backKept;
    const started = Date.now();
    const settle = () => {
      if (sliding() && Date.now() - started < BACK_HOLD_MAX_MS) {
        setTimeout(settle, HELD_BACK_DELAY_MS);
        return;
      }
      settling = false;
      if (!kept) return;
      kept = false;
      log.info('[TapGuard] Kept back acts now');
      doc.dispatchEvent(escapeEvent());
    };
    setTimeout(settle, HELD_BACK_DELAY_MS);
  });

  // The page shows while presses on the spot are held back, for whoever drives it (browser tests).
  const root = doc.documentElement;
  let guardTimer: ReturnType<typeof setTimeout> | null = null;
  const offGuarding = guard.onLayerChanged(() => {
    if (!root) return;
    root.setAttribute(GUARDING_ATTRIBUTE, '');
    if (guardTimer) clearTimeout(guardTimer);
    guardTimer = setTimeout(() => root.removeAttribute(GUARDING_ATTRIBUTE), TAP_GUARD_MS);
  });

  const options = { capture: true, passive: false };
  const starts = ['pointerdown'] as const;
  const middles = ['mousedown', 'touchstart', 'pointerup', 'mouseup', 'touchend'] as const;
  for (const t of starts) doc.addEventListener(t, onStart, options);
  for (const t of middles) doc.addEventListener(t, during, options);
  doc.addEventListener('click', onClick, options);
  doc.addEventListener('keyup', onKey, options);
  return () => {
    offHeld();
    offGuarding();
    if (guardTimer) clearTimeout(guardTimer);
    for (const t of starts) doc.removeEventListener(t, onStart, options);
    for (const t of middles) doc.removeEventListener(t, during, options);
    doc.removeEventListener('click', onClick, options);
    doc.removeEventListener('keyup', onKey, options);
  };
}
