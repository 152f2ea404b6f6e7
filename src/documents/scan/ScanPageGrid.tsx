/*
 * Shows the scanned pages as cards in two columns and turns touches into views, moves, turns and
 * removals, which the owner carries out on its own page list. `usePageDrag` gives each card its
 * touch handlers and passes the events to one `PageDragController`. The controller reads
 * measurements and current props through a `GridBox` and reports back through its host: drag
 * changes become React state, while a drop or a tap calls the owner. The grid never reorders pages
 * itself, so a new order appears when new `pages` arrive.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { StoredImage } from '@/documents/store/ZoomableImage';
import { createThemedStyles, useTheme } from '@/ui/theme';

import { PageDragController, type Box, type DragState, type PageDragHost } from './pageDrag';
import { pageKey, type ScanFlowPage } from './scanShot';

export interface ScanPageGridProps {
  pages: ScanFlowPage[];
  viewerOpen: boolean;
  /**
   * The arrow buttons pass -1 or 1 and stay enabled at both ends, so the receiver must cope with a
   * step outside the list, such as (0, -1).
   */
  onMoveBy: (index: number, d: number) => void;
  onMoveTo: (from: number, to: number) => void;
  /** A quarter turn clockwise, or back with `counter`. */
  onRotate: (index: number, counter?: boolean) => void;
  /**
   * Called straight from the button press; the grid asks for no confirmation.
   */
  onRemove: (index: number) => void;
  onView: (index: number) => void;
}

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** What a page grid's drag needs of its host: only the page count is read from `pages`. */
export interface PageDragProps {
  pages: readonly unknown[];
  viewerOpen: boolean;
  onMoveTo: (from: number, to: number) => void;
  onView: (index: number) => void;
  onDragStart?: (index: number) => void;
}

/** The grid's measurements and latest props, kept outside React's render. */
class GridBox {
  /**
   * Indexed by position and filled as cards are laid out, so an entry is undefined until its card
   * has been measured.
   */
  cells: (Box | undefined)[] = [];
  origin = { x: 0, y: 0 };
  scroll = 0;

  constructor(private props: PageDragProps) {}

  /**
   * The host functions look up `this.props` when called, so replacing it here is enough for a
   * controller created once to see the current pages and callbacks.
   */
  setProps(props: PageDragProps) {
    this.props = props;
  }
  /**
   * `onLayout` reports a box relative to the scrolled content, while touches arrive in page
   * coordinates. Relating the two takes the grid's origin and the scroll offset: with an origin of
   * 100 and a scroll of 200, a finger at 150 is at 250 in the content.
   */
  setCell(i: number, cell: Box) {
    this.cells[i] = cell;
  }
  setOrigin(x: number, y: number) {
    this.origin = { x, y };
  }
  setScroll(y: number) {
    this.scroll = y;
  }

  /**
   * Hands out functions instead of values, because the controller outlives many renders and copied
   * values would go stale.
   */
  hostFor(onDragChange: (drag: DragState | null) => void): PageDragHost {
    return {
      pageCount: () => this.props.pages.length,
      viewerOpen: () => this.props.viewerOpen,
      gridOrigin: () => this.origin,
      scrollOffset: () => this.scroll,
      // Boxes of removed pages stay in the array. With four measured cells and three pages left,
      // cutting to the page count keeps the fourth from being offered as a drop target.
      cells: () => this.cells.slice(0, this.props.pages.length),
      onDragChange,
      onDragStart: (i) => this.props.onDragStart?.(i),
      onDrop: (from, to) => this.props.onMoveTo(from, to),
      onOpen: (i) => this.props.onView(i),
    };
  }
}

/**
 * The touch handlers of a page grid's cells, the running drag (with the grid's window place
 * when it started) and the drop target under the finger.
 */
export function usePageDrag(props: PageDragProps) {
  const grid = useRef<View>(null);
  // Null when nothing is dragged. `ox` and `oy` are copied from the box at each drag change, so
  // rendering can place the floating copy without reading the box.
  const [drag, setDrag] = useState<(DragState & { ox: number; oy: number }) | null>(null);
  // What the touch handlers read between renders: card boxes, the grid's place and scroll, the latest props.
  const [box] = useState(() => new GridBox(props));
  // Without a dependency list this runs after every render, which keeps the box in step with the
  // latest props.
  useEffect(() => box.setProps(props));
  const [controller] = useState(() => new PageDragController(box.hostFor((d) => setDrag(d ? { ...d, ox: box.origin.x, oy: box.origin.y } : null))));
  // Unmounting in the middle of a touch cancels it, so the controller does not go on with a grid
  // that is gone.
  useEffect(() => () => controller.cancel(), [controller]);

  // The optional calls cover a grid that is not mounted and a host view without `measureInWindow`.
  // The origin changes when the measuring callback runs, not when this function returns.
  const measureGrid = () => grid.current?.measureInWindow?.((x: number, y: number) => box.setOrigin(x, y));

  const count = props.pages.length;
  // Rebuilt only when the page count changes.
  const handlers = useMemo(
    () =>
      Array.from({ length: count }, (_, i) => ({
        // Every card claims the touch, but React Native asks the deepest view first, so the
        // buttons inside a card still get their own presses.
        onStartShouldSetResponder: () => true,
        onResponderGrant: (e: GestureResponderEvent) => {
          // The grid is measured again at each touch, because its place in the window may have
          // changed without a new layout of its own.
          measureGrid();
          controller.start(i, e.nativeEvent.pageX, e.nativeEvent.pageY);
        },
        onResponderMove: (e: GestureResponderEvent) => controller.move(e.nativeEvent.pageX, e.nativeEvent.pageY),
        onResponderRelease: (e: GestureResponderEvent) => controller.release(e.nativeEvent?.pageX, e.nativeEvent?.pageY),
        // Before a drag starts the scroll view may take the touch over, which cancels it below.
        // Once dragging, the request is refused, so the page stays under the finger.
        onResponderTerminationRequest: () => !controller.dragging,
        onResponderTerminate: () => controller.cancel(),
        onLayout: (e: LayoutChangeEvent) => {
          box.setCell(i, e.nativeEvent.layout);
        },
      })),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- measureGrid reads only the box
    [count, controller, box],
  );
  // -1 stands for no target, and since no card has that index, nothing is outlined.
  const target = drag ? controller.targetOf(drag.x, drag.y) : -1;
  // Scrolling writes to the box and sets no state, so it causes no re-render here.
  return { grid, drag, target, handlers, measureGrid, onScroll: (y: number) => box.setScroll(y) };
}

/** The two-column page grid: five buttons per card, a tap to view and a long-press drag to reorder. */
export function ScanPageGrid({ pages, viewerOpen, onMoveBy, onMoveTo, onRotate, onRemove, onView }: ScanPageGridProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  const { grid, drag, target, handlers, measureGrid, onScroll } = usePageDrag({ pages, viewerOpen, onMoveTo, onView });

  // Undefined also when the page list has become too short for the dragged index; the floating
  // copy is then left out.
  const dragged = drag ? pages[drag.index] : undefined;

  // Scrolling is switched off during a drag. The floating copy lies outside the scroll view and is
  // centred on the finger: at y 400, with a height of 220 and a grid origin of 90, its top is 400
  // - 110 - 90 = 200. It ignores pointer events, so it cannot take the touch from the card.
  return (
    <View style={fixed.fill} ref={grid} onLayout={measureGrid}>
      <ScrollView
        scrollEnabled={!drag}
        scrollEventThrottle={16}
        onScroll={(e) => onScroll(e.nativeEvent.contentOffset.y)}
        contentContainerStyle={fixed.content}
        testID="scan-page-grid"
      >
        {pages.map((page, i) => {
          // Label, icon, action and an optional colour. The label doubles as the React key, so the
          // labels of one card must differ.
          const buttons: [string, IconName, () => void, string?][] = [
            ['Влево', 'arrow-back', () => onMoveBy(i, -1)],
            ['Вправо', 'arrow-forward', () => onMoveBy(i, 1)],
            ['Повернуть против часовой стрелки', 'arrow-undo-outline', () => onRotate(i, true)],
            ['Повернуть', 'refresh', () => onRotate(i)],
            ['Рассмотреть', 'expand', () => onView(i)],
            ['Удалить', 'trash-outline', () => onRemove(i), tokens.error],
          ];
          // The key follows the page while the handlers follow the position, so after a move each
          // card answers for its new index.
          return (
            <View key={pageKey(page)} style={fixed.cell} {...handlers[i]} testID="scan-page-card">
              <View
                style={[
                  styles.card,
                  drag?.index === i && [fixed.dragged, { borderColor: tokens.brand }],
                  drag && target === i && drag.index !== i && { borderColor: tokens.brand, borderWidth: 2 },
                ]}
              >
                <StoredImage testID="scan-flow-page" uri={page.uri} style={fixed.photo} resizeMode="contain" />
                <View style={fixed.buttons}>
                  {buttons.map(([label, icon, onPress, color]) => (
                    <Pressable key={label} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={4} style={fixed.button}>
                      <Ionicons name={icon} size={18} color={color ?? tokens.iconBtn} />
                    </Pressable>
                  ))}
                </View>
                <Text style={styles.label}>{`Стр. ${i + 1}${page.ocr?.text ? '' : ' · без текста'}`}</Text>
              </View>
            </View>
          );
        })}
      </ScrollView>
      {drag && dragged ? (
        <View pointerEvents="none" style={[fixed.floating, { left: drag.x - drag.w / 2 - drag.ox, top: drag.y - drag.h / 2 - drag.oy }]}>
          <StoredImage testID="scan-drag-copy" uri={dragged.uri} style={{ width: drag.w, height: drag.h }} resizeMode="cover" />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Cells of 50% width in a wrapping row make the two columns. `floating` sets both `zIndex` and
 * `elevation`, as Android also orders overlapping views by elevation.
 */
const fixed = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexDirection: 'row', flexWrap: 'wrap', padding: 6 },
  cell: { width: '50%', padding: 6 },
  photo: { width: '100%', aspectRatio: 3 / 4, borderRadius: 6, backgroundColor: '#00000010' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  button: { padding: 4 },
  dragged: { opacity: 0.35, borderStyle: 'dashed', borderWidth: 2 },
  floating: { position: 'absolute', zIndex: 10, elevation: 10, borderRadius: 6, overflow: 'hidden' },
});

const themed = createThemedStyles((t) => ({
  card: { backgroundColor: t.cardBg, borderRadius: 10, padding: 8, borderWidth: 1, borderColor: t.border },
  label: { color: t.textSecondary, fontSize: 13, marginTop: 4, textAlign: 'center' },
}));
