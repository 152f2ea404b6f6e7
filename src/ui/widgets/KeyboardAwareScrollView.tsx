import { createContext, forwardRef, useCallback, useContext, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  type KeyboardEvent,
  type LayoutChangeEvent,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export const DEFAULT_EXTRA_SCROLL_HEIGHT = 120;
/** Re-scroll delays after the keyboard opened, and after a field asked to be kept in view. */
export const KEYBOARD_SHOW_RESCROLL_MS = [100, 400] as const;
export const FOCUS_RESCROLL_MS = [100, 300, 600] as const;
/** The focused field never ends up closer than this to the top of the view. */
const MIN_TOP_GAP = 80;
/** Room kept between the focused field and the keyboard, on top of `extraScrollHeight`. */
const FOCUS_GAP = 60;

export interface ScrollContextValue {
  /** Text fields pass this as their focus handler; a layout event also remembers the field's position. */
  scrollToFocused(event?: unknown): void;
}

export const ScrollContext = createContext<ScrollContextValue>({ scrollToFocused: () => {} });

/** The nearest container's scroll helper (a no-op outside any container). */
export function useKeyboardAwareScroll(): ScrollContextValue {
  return useContext(ScrollContext);
}

export interface KeyboardScrollMeasures {
  contentHeight: number;
  viewportHeight: number;
  keyboardHeight: number;
  /** The focused field's position within the content, or null for none. */
  focusedY: number | null;
  extraScrollHeight: number;
}

/** The offset that keeps the focused field (or the end of the content) above the keyboard; null: do not scroll. */
export function keyboardScrollTarget(m: KeyboardScrollMeasures): number | null {
  if (m.contentHeight === 0 || m.viewportHeight === 0) return null;
  const visible = m.viewportHeight - m.keyboardHeight;
  if (visible <= 0) return null;
  if (m.focusedY === null) return Math.max(0, m.contentHeight - visible + m.extraScrollHeight);
  return Math.max(0, m.focusedY - Math.max(MIN_TOP_GAP, visible - m.extraScrollHeight - FOCUS_GAP));
}

/** The vertical position a layout event carries, else null (a focus event carries none). */
function layoutYOf(event: unknown): number | null {
  const y = (event as { nativeEvent?: { layout?: { y?: unknown } } } | null | undefined)?.nativeEvent?.layout?.y;
  return typeof y === 'number' && Number.isFinite(y) ? y : null;
}

/** The caller's style with `space` added below the content, on top of its own bottom padding. */
function withExtraBottom(style: StyleProp<ViewStyle>, space: number): StyleProp<ViewStyle> {
  const flat = StyleSheet.flatten(style) ?? {};
  const own = [flat.paddingBottom, flat.paddingVertical, flat.padding].find((v) => typeof v === 'number');
  return [style, { paddingBottom: (typeof own === 'number' ? own : 0) + space }];
}

export interface KeyboardAwareScrollViewProps extends ScrollViewProps {
  children?: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  extraScrollHeight?: number;
}

/** A scroll view that keeps the focused field above the on-screen keyboard. */
export const KeyboardAwareScrollView = forwardRef<ScrollView | null, KeyboardAwareScrollViewProps>(function KeyboardAwareScrollView(
  { children, contentContainerStyle, extraScrollHeight = DEFAULT_EXTRA_SCROLL_HEIGHT, ...rest },
  forwardedRef,
) {
  const scrollRef = useRef<ScrollView | null>(null);
  useImperativeHandle(forwardedRef, () => scrollRef.current as ScrollView, []);
  // Measurements live in a ref: the delayed steps read the latest values, not those of their render.
  const measures = useRef({ contentHeight: 0, viewportHeight: 0, keyboardHeight: 0, focusedY: null as number | null });
  const extra = useRef(extraScrollHeight);
  useEffect(() => {
    extra.current = extraScrollHeight;
  }, [extraScrollHeight]);
  const [bottomSpace, setBottomSpace] = useState(0);

  const rescroll = useCallback(() => {
    const view = scrollRef.current;
    if (!view) return;
    const target = keyboardScrollTarget({ ...measures.current, extraScrollHeight: extra.current });
    if (target === null) return;
    view.scrollTo({ y: target, animated: true });
  }, []);

  // Delayed steps are not cancelled on unmount; a late one finds no scroll view and does nothing.
  const schedule = useCallback(
    (delays: readonly number[]) => {
      for (const ms of delays) setTimeout(rescroll, ms);
    },
    [rescroll],
  );

  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e: KeyboardEvent) => {
      const height = e?.endCoordinates?.height;
      const keyboardHeight = typeof height === 'number' && Number.isFinite(height) ? height : 0;
      measures.current.keyboardHeight = keyboardHeight;
      setBottomSpace(keyboardHeight + extra.current);
      schedule(KEYBOARD_SHOW_RESCROLL_MS);
    });
    const hide = Keyboard.addListener('keyboardDidHide', () => {
      measures.current.keyboardHeight = 0;
      measures.current.focusedY = null;
      setBottomSpace(0);
    });
    return () => {
      show.remove();
      hide.remove();
    };
  }, [schedule]);

  const context = useMemo<ScrollContextValue>(
    () => ({
      scrollToFocused(event?: unknown) {
        measures.current.focusedY = layoutYOf(event);
        schedule(FOCUS_RESCROLL_MS);
      },
    }),
    [schedule],
  );

  const onContentSizeChange = useCallback((_w: number, h: number) => {
    measures.current.contentHeight = h;
  }, []);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    measures.current.viewportHeight = e.nativeEvent.layout.height;
  }, []);

  const contentStyle = bottomSpace > 0 ? withExtraBottom(contentContainerStyle, bottomSpace) : contentContainerStyle;

  return (
    <ScrollContext.Provider value={context}>
      <ScrollView
        ref={scrollRef}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        {...rest}
        contentContainerStyle={contentStyle}
      >
        {children}
      </ScrollView>
    </ScrollContext.Provider>
  );
});
