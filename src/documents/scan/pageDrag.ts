/** Reordering a page grid: moves in a list and the long-press drag of a card. */

export const LONG_PRESS_MS = 450;
export const MOVE_SLOP_PX = 20;
const FLOAT_SHARE = 0.6;
const FLOAT_MAX_W = 220;
// A card not laid out yet counts as this size at the grid's origin.
const UNKNOWN_CARD = { x: 0, y: 0, width: 120, height: 160 };
// A card measured at no width still gets a floating copy of a usable size.
const ZERO_WIDTH = 240;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The list with pages i and i + d swapped, or null when i + d is outside it. */
export function swapped<T>(list: readonly T[], i: number, d: number): T[] | null {
  const j = i + d;
  if (i < 0 || i >= list.length || j < 0 || j >= list.length) return null;
  const next = [...list];
  [next[i], next[j]] = [next[j]!, next[i]!];
  return next;
}

/** The list with the item at `from` taken out and put in at `to`, or null when nothing moves. */
export function movedTo<T>(list: readonly T[], from: number, to: number): T[] | null {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return null;
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item!);
  return next;
}

/** The known card whose centre is nearest to a point in the grid's content; the lower index on a tie. */
export function nearestCell(cells: readonly (Box | undefined)[], x: number, y: number, fallback: number): number {
  let best = fallback;
  let bestDistance = Infinity;
  cells.forEach((c, i) => {
    if (!c) return;
    const dx = c.x + c.width / 2 - x;
    const dy = c.y + c.height / 2 - y;
    const d = dx * dx + dy * dy;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  });
  return best;
}

export interface DragState {
  index: number;
  /** The touch in window coordinates. */
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PageDragHost {
  pageCount(): number;
  viewerOpen(): boolean;
  /** Where the grid sits in the window, and how far its content is scrolled. */
  gridOrigin(): { x: number; y: number };
  scrollOffset(): number;
  /** Cards' boxes within the grid's content, by index. */
  cells(): readonly (Box | undefined)[];
  onDragChange(drag: DragState | null): void;
  onDragStart?(index: number): void;
  onDrop(from: number, to: number): void;
  onOpen(index: number): void;
}

/**
 * One touch at a time on the cards: a long press starts a drag unless the finger moved
 * first; a release without either opens the page.
 */
export class PageDragController {
  private touch: { index: number; startX: number; startY: number; moved: boolean } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private drag: DragState | null = null;

  constructor(private readonly host: PageDragHost) {}

  get dragging(): DragState | null {
    return this.drag;
  }

  private stopTimer() {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private setDrag(drag: DragState | null) {
    this.drag = drag;
    this.host.onDragChange(drag);
  }

  /** The grid's content point under a window point. */
  private toContent(x: number, y: number) {
    const origin = this.host.gridOrigin();
    return { x: x - origin.x, y: y - origin.y + this.host.scrollOffset() };
  }

  /** The card the drag would land on now. */
  targetOf(x: number, y: number): number {
    const p = this.toContent(x, y);
    return nearestCell(this.host.cells(), p.x, p.y, this.drag?.index ?? -1);
  }

  start(index: number, x: number, y: number) {
    this.stopTimer();
    this.touch = { index, startX: x, startY: y, moved: false };
    this.timer = setTimeout(() => this.longPress(index), LONG_PRESS_MS);
  }

  private longPress(index: number) {
    this.timer = null;
    if (this.drag || this.host.viewerOpen() || this.host.pageCount() < 2) return;
    this.host.onDragStart?.(index);
    const card = this.host.cells()[index] ?? UNKNOWN_CARD;
    const origin = this.host.gridOrigin();
    const w = Math.min(Math.round(FLOAT_SHARE * (card.width || ZERO_WIDTH)), FLOAT_MAX_W);
    // The grid scrolls only vertically, so only y loses the offset.
    this.setDrag({
      index,
      x: card.x + origin.x + card.width / 2,
      y: card.y + origin.y - this.host.scrollOffset() + card.height / 2,
      w,
      h: Math.round((w * 4) / 3),
    });
  }

  move(x: number, y: number) {
    if (this.drag) {
      this.setDrag({ ...this.drag, x, y });
      return;
    }
    const t = this.touch;
    if (!t || t.moved) return;
    if (Math.hypot(x - t.startX, y - t.startY) > MOVE_SLOP_PX) {
      t.moved = true;
      this.stopTimer();
    }
  }

  release(x?: number, y?: number) {
    this.stopTimer();
    const t = this.touch;
    this.touch = null;
    const drag = this.drag;
    if (drag) {
      this.setDrag(null);
      if (x === undefined || y === undefined) return;
      const to = this.targetOf(x, y);
      if (to !== drag.index && to >= 0) this.host.onDrop(drag.index, to);
      return;
    }
    if (t && !t.moved) this.host.onOpen(t.index);
  }

  /** The system took the gesture: nothing moves and nothing opens. */
  cancel() {
    this.stopTimer();
    this.touch = null;
    if (this.drag) this.setDrag(null);
  }
}
