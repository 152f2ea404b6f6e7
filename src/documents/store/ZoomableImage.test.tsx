/*
 * Exercises the zoomable picture by sending it synthetic responder events and reading the
 * resulting transform from its style. The helpers build whole gestures, a one-finger swipe or a
 * two-finger pinch, from grant, move and release, in the order the widget receives them. A layout
 * event of 300 × 400 comes first, since the shift limits depend on the widget's size. Swipes are
 * observed through callbacks that collect side names, so an empty list means that no page would be
 * turned.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installPlatform } from '@/platform';
import { captureLogs } from '@/ui/logger';

import { clampZoom, ZoomableImage } from './ZoomableImage';

type P = [number, number];
const touch = ([x, y]: P) => ({ pageX: x, pageY: y });
/**
 * For a release, pass no touches and name the lifted finger as changed.
 */
const ev = (touches: P[], changed: P[] = touches) => ({ nativeEvent: { touches: touches.map(touch), changedTouches: changed.map(touch) } });

const widget = () => screen.getByTestId('zoomable-image');
/**
 * Relies on the order of the transform list: shift across, shift down, then scale. Reordering it
 * in the component would break this reader.
 */
const zoom = () => {
  const t = StyleSheet.flatten(screen.getByTestId('zoomable-image-picture').props.style).transform as Record<string, number>[];
  return { tx: t[0]!.translateX, ty: t[1]!.translateY, s: t[2]!.scale };
};

async function show(extra: { onSwipeLeft?: () => void; onSwipeRight?: () => void; uri?: string } = {}) {
  const props = { source: { uri: extra.uri ?? 'file:///p0.png' }, onSwipeLeft: extra.onSwipeLeft, onSwipeRight: extra.onSwipeRight };
  const view = await render(<ZoomableImage {...props} />);
  // The test renderer does no layout of its own, so the size has to be sent by hand.
  await fireEvent(widget(), 'layout', { nativeEvent: { layout: { width: 300, height: 400 } } });
  return view;
}

/** One finger from `from` through `to`, lifted there. */
async function swipe(from: P, to: P) {
  await fireEvent(widget(), 'responderGrant', ev([from]));
  await fireEvent(widget(), 'responderMove', ev([to]));
  await fireEvent(widget(), 'responderRelease', ev([], [to]));
}

/** Two fingers starting `start` apart and ending `end` apart, then lifted; optionally one finger left at `liftAt`. */
async function pinch(start: number, end: number, liftAt: P = [150, 200]) {
  // The gesture begins with one finger and the second joins in the first move. The zoom follows
  // the ratio of the two distances: 100 to 200 gives 2. By default the finger lifts where it
  // began, so there is no sideways travel.
  await fireEvent(widget(), 'responderGrant', ev([[150, 200]]));
  await fireEvent(
    widget(),
    'responderMove',
    ev([
      [100, 200],
      [100 + start, 200],
    ]),
  );
  await fireEvent(
    widget(),
    'responderMove',
    ev([
      [100, 200],
      [100 + end, 200],
    ]),
  );
  await fireEvent(widget(), 'responderRelease', ev([], [liftAt]));
}

describe('clampZoom', () => {
  it.each([
    ['below 1 snaps back with no shift', 0.5, 40, 40, { s: 1, tx: 0, ty: 0 }],
    ['beyond the largest stays there', 10, 0, 0, { s: 6, tx: 0, ty: 0 }],
    ['at 2 in 300×400 the shift stops at ±150/±200', 2, -999, 999, { s: 2, tx: -150, ty: 200 }],
  ])('%s', (_why, s, tx, ty, expected) => {
    // The arguments after the shift are width, height and largest zoom. At 2 the picture is 600 ×
    // 800 in a 300 × 400 frame, so half of the surplus, 150 and 200, is the farthest shift that
    // leaves no gap.
    expect(clampZoom(s, tx, ty, 300, 400, 6)).toEqual(expected);
  });
});

describe('ZoomableImage', () => {
  // These cases bracket the rule: 100 pixels across turn the page, 60 do not, and 100 across with
  // 150 down counts as vertical.
  it.each([
    ['a long left swipe goes left', [200, 100], [100, 110], 'left'],
    ['a long right swipe goes right', [100, 100], [200, 90], 'right'],
    ['60 pixels are not enough', [200, 100], [140, 100], null],
    ['a mostly vertical swipe is none', [200, 100], [100, 250], null],
  ] as [string, P, P, string | null][])('%s', async (_why, from, to, expected) => {
    const sides: string[] = [];
    await show({ onSwipeLeft: () => sides.push('left'), onSwipeRight: () => sides.push('right') });
    const logs = captureLogs();
    await swipe(from, to);
    expect(sides).toEqual(expected ? [expected] : []);
    // The log carries the signed travel, so the first case reads dx=-100 dy=10.
    if (expected) expect(logs.map((l) => l.text)).toContain(`[Zoom] swipe dx=${to[0] - from[0]} dy=${to[1] - from[1]} -> ${expected}`);
  });

  it('a pinch zooms, clamps at 1 and at 6, and a pinch ending sideways turns nothing', async () => {
    const sides: string[] = [];
    await show({ onSwipeLeft: () => sides.push('left'), onSwipeRight: () => sides.push('right') });
    // Half the distance would give 0.5, which snaps back to 1. The finger lifts 250 pixels to the
    // right of its start, far enough for a swipe had this not been a pinch.
    await pinch(100, 50, [400, 200]);
    expect(zoom()).toEqual({ s: 1, tx: 0, ty: 0 });
    // Ten times the distance is held at 6.
    await pinch(100, 1000, [-300, 200]);
    expect(zoom().s).toBe(6);
    expect(sides).toEqual([]);
  });

  it('at s = 2 a drag moves the picture within ±150 across, and a swipe while zoomed turns nothing', async () => {
    const sides: string[] = [];
    await show({ onSwipeLeft: () => sides.push('left'), onSwipeRight: () => sides.push('right') });
    await pinch(100, 200);
    expect(zoom()).toEqual({ s: 2, tx: 0, ty: 0 });
    await fireEvent(widget(), 'responderGrant', ev([[150, 200]]));
    await fireEvent(widget(), 'responderMove', ev([[150, 200]]));
    await fireEvent(widget(), 'responderMove', ev([[190, 170]]));
    // The shift equals the finger's travel: 190 - 150 = 40 and 170 - 200 = -30.
    expect(zoom()).toEqual({ s: 2, tx: 40, ty: -30 });
    // A travel of -1050 is cut to the limit of -150 for zoom 2.
    await fireEvent(widget(), 'responderMove', ev([[-900, 200]]));
    expect(zoom().tx).toBe(-150);
    await fireEvent(widget(), 'responderRelease', ev([], [[-900, 200]]));
    // 200 pixels to the left would turn the page at zoom 1; here the picture is still at 2.
    await swipe([250, 200], [50, 200]);
    expect(sides).toEqual([]);
  });

  it('a new source resets zoom and shift', async () => {
    const view = await show();
    await pinch(100, 300);
    await fireEvent(widget(), 'responderGrant', ev([[150, 200]]));
    await fireEvent(widget(), 'responderMove', ev([[150, 200]]));
    await fireEvent(widget(), 'responderMove', ev([[250, 200]]));
    // At 3 the limit across is 300, so the shift of 100 passes unclamped.
    expect(zoom()).toEqual({ s: 3, tx: 100, ty: 0 });
    // No key is given, so the same instance receives the new source and has to reset itself
    // instead of relying on a remount.
    await act(() => view.rerender(<ZoomableImage source={{ uri: 'file:///p1.png' }} />));
    expect(zoom()).toEqual({ s: 1, tx: 0, ty: 0 });
  });

  it('keeps every touch and forgets a gesture the system took away', async () => {
    const sides: string[] = [];
    await show({ onSwipeLeft: () => sides.push('left') });
    // Refusing the request keeps a surrounding responder from taking over in the middle of a
    // gesture.
    expect(widget().props.onResponderTerminationRequest()).toBe(false);
    expect(widget().props.onStartShouldSetResponder()).toBe(true);
    await fireEvent(widget(), 'responderGrant', ev([[250, 200]]));
    await fireEvent(widget(), 'responderTerminate', ev([]));
    // This release lies 200 pixels left of the grant and would count as a swipe if the terminated
    // gesture were remembered.
    await fireEvent(widget(), 'responderRelease', ev([], [[50, 200]]));
    expect(sides).toEqual([]);
  });
});

it('shows what the platform maps a stored image to, where it maps one', async () => {
  installPlatform({
    ...testPlatform,
    files: { ...testPlatform.files, displayUriAsync: async (uri: string) => `data:image/png;base64,${uri.length}` },
  });
  await render(<ZoomableImage source={{ uri: 'file:///p0.png' }} />);
  expect(await screen.findByTestId('zoomable-image-picture')).toHaveProp('source', { uri: 'data:image/png;base64,14' });
});
