/*
 * Tests the tap guard in two settings. The first group calls a `TapGuard` directly with presses
 * and layer changes; the second mostly installs it on a fake page and sends that page events, as
 * the browser would. Press timing runs on the hand-moved `now`, while holding the back key runs on
 * Jest's fake timers, so a test moves whichever clock it depends on.
 */
import { SIMULATOR_CONTROLS_ID } from '@/platform/ports/dialogs';

import { BACK_HOLD_MAX_MS, HELD_BACK_DELAY_MS, installWebTapGuard, SAME_SPOT_RADIUS, TAP_GUARD_MS, TapGuard } from './tapGuard';

let now = 0;
/**
 * The closure reads `now` at each call, so a guard already built sees later changes to it.
 */
const guard = () => new TapGuard(() => now);
const HERE = { x: 100, y: 400 };

beforeEach(() => {
  now = 1_000;
});

/** One whole press of the guard: true when it was taken. */
function press(g: TapGuard, at: { x: number; y: number } | null = HERE): boolean {
  // Start and end must give the same answer when no layer changes between them; otherwise half a
  // press would get through.
  const started = g.pressStart(at);
  const ended = g.pressEnd();
  expect(ended).toBe(started);
  return started;
}

describe('the tap guard', () => {
  type Case = [string, (g: TapGuard) => void, { x: number; y: number } | null, boolean];
  it.each<Case>([
    ['a second tap with no layer change is free', () => undefined, HERE, false],
    ['the second tap of a double tap over a layer that closed is taken', (g) => g.layerChanged('close'), HERE, true],
    ['the second tap of a double tap over a layer that opened is taken', (g) => g.layerChanged('open'), HERE, true],
    ['a tap a finger’s width off is still the same spot', (g) => g.layerChanged('close'), { x: HERE.x + SAME_SPOT_RADIUS, y: HERE.y }, true],
    ['a press elsewhere is a press of its own', (g) => g.layerChanged('close'), { x: HERE.x, y: HERE.y + SAME_SPOT_RADIUS + 1 }, false],
    ['a click without a spot (the keyboard) is free', (g) => g.layerChanged('close'), null, false],
    [
      'the moment is over once the guard time has passed',
      (g) => {
        // The guard time counts from the layer change, so moving the clock by all of it ends the
        // moment before the second press.
        g.layerChanged('close');
        now += TAP_GUARD_MS;
      },
      HERE,
      false,
    ],
  ])('%s', (_why, between, at, taken) => {
    const g = guard();
    // The first press is free and leaves its spot behind, which the press after the layer change
    // is compared with.
    expect(press(g)).toBe(false);
    between(g);
    now += 100;
    expect(press(g, at)).toBe(taken);
  });

  it('a layer change with no press before it spares every spot', () => {
    const g = guard();
    // There is no earlier spot to compare with, so even a press right after the change goes
    // through.
    g.layerChanged('open');
    expect(press(g)).toBe(false);
  });

  it('a press under which a layer opens or closes loses the rest of it, however long it is held', () => {
    const g = guard();
    expect(g.pressStart({ x: 10, y: 10 })).toBe(false);
    g.layerChanged('open');
    // The press began free and turns taken while still down, so its end must be asked about again
    // rather than assumed from its start.
    expect(g.pressIsTaken()).toBe(true);
    now += 5_000;
    expect(g.pressEnd()).toBe(true);
    // The next press is a press of its own.
    expect(press(g)).toBe(false);
  });
});

type Listener = (e: FakeEvent) => void;
interface FakeEvent {
  type: string;
  key?: string;
  clientX?: number;
  clientY?: number;
  target: { closest(selector: string): object | null };
  taken: boolean;
  stopImmediatePropagation(): void;
  preventDefault(): void;
}

/** A page reduced to what the guard listens on; a target is on the simulator's controls or not. */
function fakePage() {
  const listeners = new Map<string, Listener[]>();
  const dispatched: Event[] = [];
  const doc = {
    // Each change stores a new array, so a listener added or removed during `send` does not
    // disturb the loop running over the old one.
    addEventListener: (type: string, l: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    removeEventListener: (type: string, l: Listener) =>
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((x) => x !== l),
      ),
    // Only records the event and does not pass it to the listeners, so a back sent again can be
    // counted without the guard seeing it.
    dispatchEvent: (e: Event) => {
      dispatched.push(e);
      return true;
    },
  };
  const send = (type: string, fields: Partial<FakeEvent> = {}, onSimulator = false): boolean => {
    const e: FakeEvent = {
      type,
      target: { closest: (selector: string) => (onSimulator && selector === `#${SIMULATOR_CONTROLS_ID}` ? {} : null) },
      taken: false,
      // This is how the fake event notices that the guard took it; the remaining listeners are
      // still called, unlike in a browser.
      stopImmediatePropagation() {
        this.taken = true;
      },
      preventDefault() {},
      ...fields,
    };
    for (const l of listeners.get(type) ?? []) l(e);
    return e.taken;
  };
  /** A whole tap at a spot: true when the guard took every event of it. */
  const tap = (at = HERE, onSimulator = false) =>
    ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'].map((t) => send(t, { clientX: at.x, clientY: at.y }, onSimulator)).every(Boolean);
  return { doc: doc as unknown as Document, send, tap, dispatched, listeners };
}

describe('the tap guard in the page', () => {
  it('takes every event of the second tap of a double tap, none of the first nor of a tap elsewhere', () => {
    const g = guard();
    const page = fakePage();
    installWebTapGuard(g, page.doc);
    expect(page.tap()).toBe(false);
    g.layerChanged('close');
    now += 120;
    expect(page.tap()).toBe(true);
    // The clock has not moved since the taken tap, so it is the distance alone that frees this
    // one.
    expect(page.tap({ x: 300, y: 40 })).toBe(false);
  });

  it('never holds back the simulated phone’s own controls', () => {
    const g = guard();
    const page = fakePage();
    installWebTapGuard(g, page.doc);
    // Same spot and a layer change, as in the taken case above; only the target differs, found
    // through `closest` with the id of the simulator's controls.
    page.tap(HERE, true);
    g.layerChanged('open');
    expect(page.tap(HERE, true)).toBe(false);
  });

  // Only some tests here fake the timers, so the real ones are put back after each.
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a back pressed during the hold is kept, then sent again to what is on top', true],
    ['no back, nothing sent', false],
  ])('%s', (_why, pressBack) => {
    jest.useFakeTimers();
    const g = guard();
    const page = fakePage();
    const off = installWebTapGuard(g, page.doc);
    const hold = g.holdBack();
    const taken = pressBack ? [page.send('keyup', { key: 'Escape' })] : [];
    // Enter goes through even during the hold: only the back key is kept.
    taken.push(page.send('keyup', { key: 'Enter' }));
    expect(taken).toEqual(pressBack ? [true, false] : [false]);
    // `end` tells whether a back was kept.
    expect(hold.end()).toBe(pressBack);
    // Nothing is sent at the moment the hold ends; the Escape follows only after
    // `HELD_BACK_DELAY_MS`.
    expect(page.dispatched).toHaveLength(0);
    jest.advanceTimersByTime(HELD_BACK_DELAY_MS);
    expect(page.dispatched.map((e) => (e as Event & { key: string }).key)).toEqual(pressBack ? ['Escape'] : []);
    // Once the hold is over Escape acts at once; and nothing is left listening after removal.
    expect(page.send('keyup', { key: 'Escape' })).toBe(false);
    off();
    expect([...page.listeners.values()].flat()).toHaveLength(0);
  });

  it('a hold never ended gives the back key up after a while', () => {
    jest.useFakeTimers();
    const g = guard();
    const page = fakePage();
    installWebTapGuard(g, page.doc);
    // The returned hold is dropped on purpose, so only the time limit can end it.
    g.holdBack();
    page.send('keyup', { key: 'Escape' });
    // Both waits add up: first the limit ends the hold, then the delay passes before the kept
    // Escape is sent.
    jest.advanceTimersByTime(BACK_HOLD_MAX_MS + HELD_BACK_DELAY_MS);
    expect(g.backHeld()).toBe(false);
    expect(page.dispatched).toHaveLength(1);
  });

  it('a back pressed on the phone during the hold is kept the same way', () => {
    jest.useFakeTimers();
    const g = guard();
    const hold = g.holdBack();
    expect(g.backHeld()).toBe(true);
    // No page is involved here: the press is reported to the guard by a direct call.
    g.heldBackPressed();
    // Array items are evaluated left to right, so `backHeld` is read after the hold has ended.
    expect([hold.end(), g.backHeld()]).toEqual([true, false]);
  });
});
