import { useEffect, useRef, useState } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type ImageResizeMode,
  type ImageStyle,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';

export const DEFAULT_MAX_SCALE = 6;
/** Travel along x, in widget units, beyond which a lifted finger counts as a swipe. */
export const SWIPE_MIN_DX = 60;

export interface ZoomState {
  s: number;
  tx: number;
  ty: number;
}

/** The zoom after the rules: s within 1 … max, no shift at 1, and a shift that never uncovers an edge. */
export function clampZoom(s: number, tx: number, ty: number, w: number, h: number, maxScale: number): ZoomState {
  const scale = Math.min(maxScale, Math.max(1, Number.isFinite(s) ? s : 1));
  if (scale === 1) return { s: 1, tx: 0, ty: 0 };
  const limX = (w * (scale - 1)) / 2;
  const limY = (h * (scale - 1)) / 2;
  return { s: scale, tx: Math.min(limX, Math.max(-limX, tx)), ty: Math.min(limY, Math.max(-limY, ty)) };
}

const NO_ZOOM: ZoomState = Object.freeze({ s: 1, tx: 0, ty: 0 });

export interface ZoomableImageProps {
  source: { uri: string };
  style?: StyleProp<ViewStyle>;
  maxScale?: number;
  onSwipeLeft?: () => void;
  onSwipeRight?: () => void;
}

interface Point {
  x: number;
  y: number;
}

interface Gesture {
  swipeStart: Point | null;
  last: Point | null;
  pinch: { distance: number; s: number } | null;
  drag: { at: Point; tx: number; ty: number } | null;
  pinched: boolean;
}

const freshGesture = (): Gesture => ({ swipeStart: null, last: null, pinch: null, drag: null, pinched: false });

const touchesOf = (e: GestureResponderEvent): Point[] => (e.nativeEvent.touches ?? []).map((t) => ({ x: t.pageX, y: t.pageY }));
const pointOf = (e: GestureResponderEvent): Point | null => {
  const [first] = touchesOf(e);
  if (first) return first;
  const changed = e.nativeEvent.changedTouches?.[0];
  if (changed) return { x: changed.pageX, y: changed.pageY };
  return Number.isFinite(e.nativeEvent.pageX) ? { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY } : null;
};

/**
 * The URI an image view can load: the stored file's own, unless the platform maps it (the
 * browser hands out an object URL of the stored bytes, freed here once the view no longer shows it).
 */
export function useDisplayUri(uri: string): string | null {
  const files = getPlatform().files;
  const resolve = files.displayUriAsync;
  const [resolved, setResolved] = useState<{ from: string; to: string } | null>(null);
  useEffect(() => {
    if (!resolve) return undefined;
    let live = true;
    let made: string | null = null;
    resolve(uri).then(
      (to) => {
        if (!live) {
          files.releaseDisplayUri?.(to);
          return;
        }
        made = to;
        setResolved({ from: uri, to });
      },
      () => live && setResolved({ from: uri, to: uri }),
    );
    return () => {
      live = false;
      if (made !== null) files.releaseDisplayUri?.(made);
    };
  }, [files, resolve, uri]);
  if (!resolve) return uri;
  return resolved?.from === uri ? resolved.to : null;
}

export interface StoredImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  testID?: string;
}

/** A stored image in an image view, through the address the platform gives views; an empty box of its size until then. */
export function StoredImage({ uri, style, resizeMode, testID }: StoredImageProps) {
  const shown = useDisplayUri(uri);
  return shown ? (
    <Image testID={testID} source={{ uri: shown }} style={style} resizeMode={resizeMode} />
  ) : (
    <View style={style as StyleProp<ViewStyle>} />
  );
}

/** An image fitted into its widget, zoomed by two fingers, moved by one while zoomed, swiped while not. */
export function ZoomableImage({ source, style, maxScale, onSwipeLeft, onSwipeRight }: ZoomableImageProps) {
  // The zoom belongs to one source: a new URI shows the whole picture again.
  const [held, setHeld] = useState<ZoomState & { uri: string }>({ uri: source.uri, ...NO_ZOOM });
  const zoom: ZoomState = held.uri === source.uri ? held : NO_ZOOM;
  // What the touch handlers read between renders.
  const live = useRef<ZoomState & { uri: string }>(held);
  const size = useRef({ w: 0, h: 0 });
  const gesture = useRef<Gesture>(freshGesture());
  // The largest zoom is fixed when the widget first shows; the swipe callbacks are read at each gesture's end.
  const [max] = useState(maxScale ?? DEFAULT_MAX_SCALE);
  const swipes = useRef({ onSwipeLeft, onSwipeRight });
  useEffect(() => {
    swipes.current = { onSwipeLeft, onSwipeRight };
  });

  const current = (): ZoomState => (live.current.uri === source.uri ? live.current : NO_ZOOM);
  const setZoom = (s: number, tx: number, ty: number) => {
    const next = { uri: source.uri, ...clampZoom(s, tx, ty, size.current.w, size.current.h, max) };
    live.current = next;
    setHeld(next);
  };

  const onGrant = (e: GestureResponderEvent) => {
    gesture.current = { ...freshGesture(), swipeStart: pointOf(e) };
    gesture.current.last = gesture.current.swipeStart;
  };

  const onMove = (e: GestureResponderEvent) => {
    const g = gesture.current;
    const touches = touchesOf(e);
    if (touches.length >= 2) {
      const distance = Math.hypot(touches[0]!.x - touches[1]!.x, touches[0]!.y - touches[1]!.y);
      g.drag = null;
      g.pinched = true;
      if (!g.pinch) {
        g.pinch = { distance, s: current().s };
      } else if (g.pinch.distance > 0) {
        const z = current();
        setZoom((g.pinch.s * distance) / g.pinch.distance, z.tx, z.ty);
      }
      return;
    }
    const at = touches[0] ?? pointOf(e);
    if (!at) return;
    g.last = at;
    if (current().s > 1) {
      if (!g.drag) g.drag = { at, tx: current().tx, ty: current().ty };
      else setZoom(current().s, g.drag.tx + at.x - g.drag.at.x, g.drag.ty + at.y - g.drag.at.y);
    }
  };

  const onRelease = (e: GestureResponderEvent) => {
    const g = gesture.current;
    gesture.current = freshGesture();
    const end = pointOf(e) ?? g.last;
    const { onSwipeLeft: left, onSwipeRight: right } = swipes.current;
    if (g.pinched || !g.swipeStart || !end || current().s !== 1 || (!left && !right)) return;
    const dx = end.x - g.swipeStart.x;
    const dy = end.y - g.swipeStart.y;
    if (Math.abs(dx) <= SWIPE_MIN_DX || Math.abs(dx) <= Math.abs(dy)) return;
    const side = dx < 0 ? 'left' : 'right';
    log.info(`[Zoom] swipe dx=${Math.round(dx)} dy=${Math.round(dy)} -> ${side}`);
    if (dx < 0) left?.();
    else right?.();
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    size.current = { w: width, h: height };
    const z = current();
    if (z.s > 1) setZoom(z.s, z.tx, z.ty);
  };

  const shownUri = useDisplayUri(source.uri);

  return (
    <View
      testID="zoomable-image"
      style={[styles.root, style]}
      onLayout={onLayout}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onRelease}
      onResponderTerminate={() => {
        gesture.current = freshGesture();
      }}
    >
      {shownUri === null ? null : (
        <Image
          testID="zoomable-image-picture"
          source={{ uri: shownUri }}
          resizeMode="contain"
          style={[styles.image, { transform: [{ translateX: zoom.tx }, { translateY: zoom.ty }, { scale: zoom.s }] }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
});

export default ZoomableImage;
