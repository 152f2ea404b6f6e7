import { chooseSpot, type Box } from './devMenuPlacement';

const page = { width: 360, height: 760 };
/** A button of the given height at the right edge whose lower edge lies `bottom` above the page's. */
const rightButton = (bottom: number, height = 48): Box => ({ x: 200, y: page.height - bottom - height, width: 160, height });

describe('where the developer tab lies', () => {
  it('keeps the lowest spot of the right edge while nothing lies there', () => {
    expect(chooseSpot(page, [], null)).toEqual({ side: 'right', bottom: 4 });
  });

  it('moves up past a bottom bar of buttons, and keeps a free spot it already holds', () => {
    const bar = rightButton(12, 44);
    const spot = chooseSpot(page, [bar], null);
    expect(spot.side).toBe('right');
    // Clear of the bar with a margin of 4: its top is 56 above the page's bottom.
    expect(spot.bottom).toBeGreaterThanOrEqual(56 + 4);
    expect(spot.bottom).toBeLessThan(56 + 4 + 4 + 4);
    const held = { side: 'right' as const, bottom: 400 };
    expect(chooseSpot(page, [bar], held)).toBe(held);
  });

  it('goes to the left edge when the right one is full, and with both full to the spot covered least', () => {
    const rightFull: Box = { x: 300, y: 0, width: 60, height: page.height };
    expect(chooseSpot(page, [rightFull], null)).toEqual({ side: 'left', bottom: 4 });
    const leftFull: Box = { x: 0, y: 0, width: 60, height: page.height };
    // A button low on the right covers a tab there twice: the first spot covered once is above it.
    expect(chooseSpot(page, [rightFull, leftFull, rightButton(0, 200)], null)).toEqual({ side: 'right', bottom: 204 });
  });
});
