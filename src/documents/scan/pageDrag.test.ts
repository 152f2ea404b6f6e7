/*
 * Runs PageDragController against a simulated card grid, with fake timers standing in for the long
 * press, and checks the resulting page order, the drag states and the pages opened by a tap. A
 * gesture is a `start`, optional `move` calls and a `release` or `cancel`; whether the clock
 * reaches LONG_PRESS_MS in between decides if it can become a drag. Touch points are window
 * coordinates, while the card boxes are relative to the grid's content, so the origin and scroll
 * offset link the two.
 */
import { LONG_PRESS_MS, movedTo, nearestCell, PageDragController, type Box, type DragState } from './pageDrag';

// Two columns of 100 × 140 cards, 10 px apart; the grid sits at (0, 50) in the window.
const cellAt = (i: number): Box => ({ x: (i % 2) * 110, y: Math.floor(i / 2) * 150, width: 100, height: 140 });
/**
 * Centre of a card as a window point with no scrolling: half the width, half the height, then 50
 * for the grid's top. Card 4 has its box at (0, 300), which gives (50, 420).
 */
const centre = (i: number) => ({ x: cellAt(i).x + 50, y: cellAt(i).y + 70 + 50 });

/**
 * Plays the part of the screen that owns the controller. The callbacks read `order` when called,
 * so they see the list as changed by earlier drops, and the getters in the result do the same.
 */
function grid(count: number, options: { scroll?: number; viewerOpen?: boolean } = {}) {
  let order = Array.from({ length: count }, (_, i) => i + 1);
  const drags: (DragState | null)[] = [];
  const opened: number[] = [];
  // Turns true only when `movedTo` returns a list, which separates a real change from a drop that
  // leaves the order alone.
  let edited = false;
  const controller = new PageDragController({
    pageCount: () => order.length,
    viewerOpen: () => options.viewerOpen ?? false,
    gridOrigin: () => ({ x: 0, y: 50 }),
    scrollOffset: () => options.scroll ?? 0,
    cells: () => order.map((_, i) => cellAt(i)),
    onDragChange: (d) => drags.push(d),
    onDrop: (from, to) => {
      const next = movedTo(order, from, to);
      if (next) {
        order = next;
        edited = true;
      }
    },
    onOpen: (i) => opened.push(i),
  });
  return { controller, drags, opened, order: () => order, edited: () => edited };
}

// Time stands still until a test advances it, so the long press fires exactly when asked.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('dragging a page card', () => {
  it('page 2 of 5 dropped on page 5 gives 1, 3, 4, 5, 2', () => {
    const g = grid(5);
    const start = centre(1);
    g.controller.start(1, start.x, start.y);
    jest.advanceTimersByTime(LONG_PRESS_MS);
    expect(g.drags[0]).toEqual({ index: 1, x: start.x, y: start.y, w: 60, h: 80 });
    const target = centre(4);
    g.controller.move(target.x, target.y);
    g.controller.release(target.x, target.y);
    expect(g.order()).toEqual([1, 3, 4, 5, 2]);
    expect(g.opened).toEqual([]);
    // A null state marks the end of the drag, so it has to be the last one reported.
    expect(g.drags.at(-1)).toBeNull();
  });

  it('dropped back on its own card changes nothing', () => {
    const g = grid(5);
    const start = centre(1);
    g.controller.start(1, start.x, start.y);
    jest.advanceTimersByTime(LONG_PRESS_MS);
    // Five pixels off the centre is still well inside the 100 × 140 card.
    g.controller.release(start.x + 5, start.y + 5);
    expect(g.order()).toEqual([1, 2, 3, 4, 5]);
    expect(g.edited()).toBe(false);
  });

  it('counts the scroll offset when finding the card under the finger', () => {
    const g = grid(6, { scroll: 150 });
    // Card 2 starts at content y 150; scrolled by 150, its top is at window y 50 and its centre at
    // 120.
    const start = { x: 50, y: 50 + 70 };
    g.controller.start(2, start.x, start.y);
    jest.advanceTimersByTime(LONG_PRESS_MS);
    // Window y 270 is content y 370: the third row.
    g.controller.release(50, 270);
    // The release point is the centre of card 4, so page 3 goes to index 4. Ignoring the scroll
    // would give content y 220, the page's own row, and no change.
    expect(g.order()).toEqual([1, 2, 4, 5, 3, 6]);
  });

  it.each([
    ['the only page', 1, {}],
    ['a page while the viewer is open', 3, { viewerOpen: true }],
  ])('a long press on %s starts no drag', (_, count, options) => {
    const g = grid(count, options);
    g.controller.start(0, 10, 60);
    jest.advanceTimersByTime(LONG_PRESS_MS);
    expect(g.drags).toEqual([]);
    g.controller.release(10, 60);
    // No drag took over, so the release still counts as a tap, however long the finger was down.
    expect(g.opened).toEqual([0]);
  });

  // The travel limit is inclusive: 20 px is still a tap, 21 px is not.
  it.each([
    [21, []],
    [20, [0]],
  ])('a touch that travels %i px and is released before the long press opens %j', (travel, opened) => {
    const g = grid(3);
    g.controller.start(0, 10, 60);
    g.controller.move(10 + travel, 60);
    jest.advanceTimersByTime(LONG_PRESS_MS - 1);
    g.controller.release(10 + travel, 60);
    // Runs the clock past the long press after the release, to show that no timer left from the
    // touch starts a drag.
    jest.advanceTimersByTime(LONG_PRESS_MS);
    expect(g.drags).toEqual([]);
    expect(g.opened).toEqual(opened);
  });

  it('a touch that travelled 21 px starts no drag when the long press comes', () => {
    const g = grid(3);
    g.controller.start(0, 10, 60);
    g.controller.move(31, 60);
    jest.advanceTimersByTime(LONG_PRESS_MS);
    expect(g.drags).toEqual([]);
  });

  it('a gesture the system takes away moves nothing and opens nothing', () => {
    const g = grid(3);
    g.controller.start(0, 10, 60);
    jest.advanceTimersByTime(LONG_PRESS_MS);
    g.controller.cancel();
    // This release lies over another card and would reorder the pages if the cancelled drag were
    // still active.
    g.controller.release(centre(2).x, centre(2).y);
    expect(g.order()).toEqual([1, 2, 3]);
    expect(g.opened).toEqual([]);
  });
});

describe('nearestCell', () => {
  it('ties go to the lower index; unknown cards are skipped; none known gives the fallback', () => {
    const a = { x: 0, y: 0, width: 10, height: 10 };
    const b = { x: 20, y: 0, width: 10, height: 10 };
    // x 15 is equally far from both boxes, so only the tie rule decides. In the next call the
    // known box keeps its original index 1 although the entry before it is skipped.
    expect(nearestCell([a, b], 15, 5, 9)).toBe(0);
    expect(nearestCell([undefined, b], 0, 0, 9)).toBe(1);
    expect(nearestCell([undefined], 0, 0, 9)).toBe(9);
  });
});
