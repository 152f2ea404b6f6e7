/*
 * Tests the scroll view that keeps a focused field above the keyboard, from the arithmetic up to
 * the mounted component. The target function is checked with plain numbers; the component is then
 * driven with hand-made layout and keyboard events under fake timers. Each component test mounts
 * first, because the sizes have to be reported before any scrolling can happen. The scroll calls
 * are then compared with the moments and positions the arithmetic predicts.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { DeviceEventEmitter, ScrollView, Text } from 'react-native';

import { keyboardScrollTarget, KeyboardAwareScrollView, useKeyboardAwareScroll, type ScrollContextValue } from './KeyboardAwareScrollView';

describe('keyboardScrollTarget', () => {
  const base = { contentHeight: 1000, viewportHeight: 600, keyboardHeight: 300, extraScrollHeight: 120 };
  // With the keyboard up, 600 - 300 leaves 300 visible. Without a field the target is 1000 - 300 +
  // 120 = 820. A field at 700 goes 300 - 180 = 120 below the top, so the target is 580. With only
  // 200 visible that distance would be 20 and is raised to 80, giving 300 - 80 = 220, while a
  // field at 50 would give -30 and stops at 0.
  it.each([
    ['no focused field: the end of the content above the keyboard', { ...base, focusedY: null }, 820],
    ['a focused field sits 180 above the keyboard', { ...base, focusedY: 700 }, 580],
    ['never scrolls above the top', { ...base, viewportHeight: 500, focusedY: 50 }, 0],
    ['keeps at least 80 below the top of the view', { ...base, viewportHeight: 500, focusedY: 300 }, 220],
    ['without a keyboard the field goes 180 above the bottom edge', { ...base, viewportHeight: 400, keyboardHeight: 0, focusedY: 300 }, 80],
    ['a keyboard as tall as the viewport: no scrolling', { ...base, keyboardHeight: 600, focusedY: null }, null],
    ['a keyboard taller than the viewport: no scrolling', { ...base, keyboardHeight: 700, focusedY: 100 }, null],
    ['before the first layout report: no scrolling', { ...base, viewportHeight: 0, focusedY: null }, null],
    ['before the first content report: no scrolling', { ...base, contentHeight: 0, focusedY: 100 }, null],
  ])('%s', (_why, measures, expected) => {
    expect(keyboardScrollTarget(measures)).toBe(expected);
  });
});

describe('useKeyboardAwareScroll outside a container', () => {
  it('answers an operation that does nothing', async () => {
    // There is no provider around the hook here, so a field used outside the container must still
    // get a callable operation.
    const { result } = await renderHook(() => useKeyboardAwareScroll());
    expect(() => result.current.scrollToFocused({ nativeEvent: { layout: { y: 10 } } })).not.toThrow();
  });
});

describe('KeyboardAwareScrollView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  let context: ScrollContextValue | null = null;
  function Probe() {
    // Hands the container's context to the tests, which call it as a field inside would.
    context = useKeyboardAwareScroll();
    return <Text>field</Text>;
  }

  async function mount() {
    const ref = createRef<ScrollView>();
    await render(
      <KeyboardAwareScrollView ref={ref} testID="kas" contentContainerStyle={{ padding: 16 }}>
        <Probe />
      </KeyboardAwareScrollView>,
    );
    const scrollTo = ref.current!.scrollTo as unknown as jest.Mock;
    // Drops earlier calls so that the counts in each test start from zero.
    scrollTo.mockClear();
    const host = screen.getByTestId('kas');
    // The test renderer does no layout, so both sizes are reported by hand; while either is 0
    // nothing scrolls.
    await fireEvent(host, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 600 } } });
    await fireEvent(host, 'contentSizeChange', 360, 1000);
    return { scrollTo, host };
  }

  const keyboard = async (event: 'keyboardDidShow' | 'keyboardDidHide', height?: number) =>
    act(() => {
      // Without a height the event has no endCoordinates at all.
      DeviceEventEmitter.emit(event, height === undefined ? {} : { endCoordinates: { height, screenX: 0, screenY: 0, width: 360 } });
    });

  const advance = async (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('a keyboard of 300 adds 420 below the content and re-scrolls after 100 and 400 ms', async () => {
    const { scrollTo, host } = await mount();
    await keyboard('keyboardDidShow', 300);
    // 436 is the caller's own padding of 16 plus the keyboard's 300 plus the extra 120. It has to
    // include the 16, because the later style replaces the earlier one.
    expect(host.props.contentContainerStyle).toEqual([{ padding: 16 }, { paddingBottom: 436 }]);
    // Stopping one millisecond short and then adding it pins the exact moment of each scroll.
    await advance(99);
    expect(scrollTo).not.toHaveBeenCalled();
    await advance(1);
    expect(scrollTo.mock.calls).toEqual([[{ y: 820, animated: true }]]);
    await advance(299);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(scrollTo).toHaveBeenCalledTimes(2);
    await advance(1000);
    expect(scrollTo).toHaveBeenCalledTimes(2);
  });

  it('scrollToFocused with a layout keeps the field above the keyboard at 100, 300 and 600 ms', async () => {
    const { scrollTo } = await mount();
    await keyboard('keyboardDidShow', 300);
    // Lets the two scrolls set off by the keyboard run out, so that only those of scrollToFocused
    // are recorded.
    await advance(500);
    scrollTo.mockClear();
    await act(() => context!.scrollToFocused({ nativeEvent: { layout: { x: 0, y: 700, width: 300, height: 40 } } }));
    const at: number[] = [];
    // Goes forward one millisecond at a time, so the moment of each new call can be noted.
    for (let t = 1; t <= 700; t++) {
      const before = scrollTo.mock.calls.length;
      await advance(1);
      if (scrollTo.mock.calls.length > before) at.push(t);
    }
    expect(at).toEqual([100, 300, 600]);
    expect(scrollTo.mock.calls.every(([arg]) => arg.y === 580)).toBe(true);
  });

  it('a focus event carries no layout: the end of the content comes into view', async () => {
    const { scrollTo } = await mount();
    await keyboard('keyboardDidShow', 300);
    await act(() => context!.scrollToFocused({ nativeEvent: { text: '' } }));
    await advance(600);
    // Five calls: two from the keyboard at 100 and 400 ms, three from the focus at 100, 300 and
    // 600 ms.
    expect(scrollTo.mock.calls.map(([a]) => a.y)).toEqual([820, 820, 820, 820, 820]);
  });

  it('a hidden keyboard removes the space, forgets the field and scrolls nothing back', async () => {
    const { scrollTo, host } = await mount();
    await keyboard('keyboardDidShow', 300);
    await act(() => context!.scrollToFocused({ nativeEvent: { layout: { y: 700 } } }));
    await advance(1000);
    scrollTo.mockClear();
    await keyboard('keyboardDidHide');
    // The caller's style comes back as it was, with no added entry.
    expect(host.props.contentContainerStyle).toEqual({ padding: 16 });
    await advance(1000);
    expect(scrollTo).not.toHaveBeenCalled();
    // The field is forgotten: a later re-scroll targets the end of the content (1000 - 600 + 120).
    await act(() => context!.scrollToFocused());
    await advance(100);
    expect(scrollTo.mock.calls).toEqual([[{ y: 520, animated: true }]]);
  });

  it('a keyboard event without a height counts as height 0: only the extra space is added', async () => {
    const { host } = await mount();
    await keyboard('keyboardDidShow');
    // 16 + 0 + 120 = 136.
    expect(host.props.contentContainerStyle).toEqual([{ padding: 16 }, { paddingBottom: 136 }]);
  });

  it('steps left over after the container went away do nothing, and the keyboard listeners are gone', async () => {
    const { scrollTo } = await mount();
    // Counted while mounted, so the container's own listener is included and one fewer must remain
    // afterwards.
    const before = DeviceEventEmitter.listenerCount('keyboardDidShow');
    await keyboard('keyboardDidShow', 300);
    // Unmounts while both scrolls are still pending; the time advanced below would set them off.
    await screen.unmount();
    expect(DeviceEventEmitter.listenerCount('keyboardDidShow')).toBe(before - 1);
    await advance(1000);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('passes other scroll-view properties on, after its own', async () => {
    const onLayout = jest.fn();
    await render(
      <KeyboardAwareScrollView testID="kas" keyboardShouldPersistTaps="always" onLayout={onLayout}>
        <Text>x</Text>
      </KeyboardAwareScrollView>,
    );
    const host = screen.getByTestId('kas');
    // The caller's value wins over the container's own, while scrollEventThrottle, which the
    // caller leaves out, is still set.
    expect(host.props.keyboardShouldPersistTaps).toBe('always');
    expect(host.props.scrollEventThrottle).toBe(16);
    await fireEvent(host, 'layout', { nativeEvent: { layout: { height: 1 } } });
    // The caller's handler has to run too, although the container needs the same event for its
    // measuring.
    expect(onLayout).toHaveBeenCalledTimes(1);
  });
});
