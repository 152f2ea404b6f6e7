/**
 * Where the developer menu's folded tab sits: at the right or left edge of the page, at a
 * height where it covers no control of the app, so the simulator never hides a button.
 */

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Spot {
  side: 'right' | 'left';
  /** Distance of the tab's lower edge from the bottom of the page. */
  bottom: number;
}

export const TAB = { width: 14, height: 44 } as const;
const MARGIN = 4;
const STEP = 4;

function tabBox(spot: Spot, page: { width: number; height: number }): Box {
  const x = spot.side === 'right' ? page.width - TAB.width : 0;
  return { x, y: page.height - spot.bottom - TAB.height, width: TAB.width, height: TAB.height };
}

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The spot for the tab among the boxes of the controls shown: the current one while it
 * stays free, else the lowest free one on the right edge, then on the left; with no free
 * spot at all, the one that covers the least.
 */
export function chooseSpot(page: { width: number; height: number }, controls: readonly Box[], current: Spot | null): Spot {
  const covered = (spot: Spot) => {
    const tab = tabBox(spot, page);
    const grown = { x: tab.x - MARGIN, y: tab.y - MARGIN, width: tab.width + 2 * MARGIN, height: tab.height + 2 * MARGIN };
    return controls.reduce((sum, c) => sum + overlap(grown, c), 0);
  };
  if (current && current.bottom + TAB.height <= page.height && covered(current) === 0) return current;
  let best: Spot = { side: 'right', bottom: MARGIN };
  let least = Infinity;
  for (const side of ['right', 'left'] as const) {
    for (let bottom = MARGIN; bottom + TAB.height + MARGIN <= page.height; bottom += STEP) {
      const spot = { side, bottom };
      const c = covered(spot);
      if (c === 0) return spot;
      if (c < least) {
        least = c;
        best = spot;
      }
    }
  }
  return best;
}

const CONTROLS = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="slider"]',
].join(',');

/**
 * The boxes of the controls a user can reach near the page's two edges: shown, and not
 * lying under another screen (the point of the control next to the edge hits it). `layer`
 * is the menu's own layer, left out of the look-up.
 */
export function controlBoxesNearEdges(doc: Document, layer: HTMLElement): Box[] {
  const view = doc.defaultView;
  if (!view) return [];
  const width = view.innerWidth;
  const reach = TAB.width + MARGIN;
  const boxes: Box[] = [];
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>(CONTROLS))) {
    if (layer.contains(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= view.innerHeight) continue;
    const nearLeft = r.left < reach;
    const nearRight = r.right > width - reach;
    if (!nearLeft && !nearRight) continue;
    const y = Math.min(Math.max(r.top + r.height / 2, 0), view.innerHeight - 1);
    const x = nearRight ? Math.min(r.right, width) - 1 : Math.max(r.left, 0) + 1;
    // The topmost element there other than the menu itself, which may lie over the control now.
    const hit = doc.elementsFromPoint(x, y).find((e) => !layer.contains(e));
    if (hit && (el.contains(hit) || hit.contains(el))) boxes.push({ x: r.left, y: r.top, width: r.width, height: r.height });
  }
  return boxes;
}
