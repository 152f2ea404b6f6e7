/*
 * Checks the logo as data and as a drawn component. `runsOf` parses the path of the SVG string
 * back into horizontal runs, whose order and bounds are then tested. `drawn` renders the component
 * and hands back the props of its root element, so size, colour and style are read from there
 * without comparing pixels.
 */
import { render, screen } from '@testing-library/react-native';

import { ZENARA_EYE_SVG, ZenaraEye } from './ZenaraEye';

type Run = { x: number; y: number; w: number };

/**
 * Reads the path as one-unit-high rectangles: `M5 6h3v1h-3z` becomes x 5, y 6, w 3, covering x 5
 * to 8. The sticky flag makes each match start where the last one ended, so foreign path data
 * stops the loop instead of being skipped.
 */
function runsOf(svg: string): Run[] {
  const d = /<path fill="[^"]*" d="([^"]*)"\/>/.exec(svg)?.[1] ?? '';
  const runs: Run[] = [];
  const re = /M(\d+) (\d+)h(\d+)v1h-(\d+)z/gy;
  let m: RegExpExecArray | null;
  let end = 0;
  while ((m = re.exec(d))) {
    expect(m[4]).toBe(m[3]);
    runs.push({ x: Number(m[1]), y: Number(m[2]), w: Number(m[3]) });
    // Kept apart because a failed `exec` resets `lastIndex` to 0; the check after the loop needs
    // the last good position to prove the whole path was read.
    end = re.lastIndex;
  }
  expect(end).toBe(d.length);
  return runs;
}

async function drawn(props: Parameters<typeof ZenaraEye>[0] = {}) {
  await render(<ZenaraEye {...props} />);
  return screen.root!.props as { xml: string; width: number; height: number; style?: unknown };
}

describe('brand logo artwork', () => {
  it('is one path of one-unit runs in a 190 × 120 view box with a single colour placeholder', () => {
    expect(ZENARA_EYE_SVG).toContain('viewBox="0 0 190 120"');
    // Two pieces mean exactly one placeholder, which matters because `replace` with a string
    // changes only the first.
    expect(ZENARA_EYE_SVG.split('__COLOR__')).toHaveLength(2);
    expect(ZENARA_EYE_SVG.match(/<path/g)).toHaveLength(1);
  });

  it('has 482 runs in rows 6 to 113, ordered, within x 5 to 185, at most 11 to a row, never overlapping', () => {
    const runs = runsOf(ZENARA_EYE_SVG);
    expect(runs).toHaveLength(482);
    const rows = new Map<number, Run[]>();
    for (const r of runs) rows.set(r.y, [...(rows.get(r.y) ?? []), r]);
    // A `Map` keeps its keys in order of insertion, so this also proves that the rows come top to
    // bottom without a gap.
    expect([...rows.keys()]).toEqual(Array.from({ length: 108 }, (_, i) => i + 6));
    for (const row of rows.values()) {
      expect(row.length).toBeLessThanOrEqual(11);
      row.forEach((r, i) => {
        expect(r.w).toBeGreaterThan(0);
        expect(r.x).toBeGreaterThanOrEqual(5);
        expect(r.x + r.w).toBeLessThanOrEqual(185);
        // Runs may touch but not overlap: after x 5, w 3 the next may start at 8, not at 7.
        if (i > 0) expect(r.x).toBeGreaterThan(row[i - 1]!.x + row[i - 1]!.w - 1);
      });
    }
  });
});

describe('ZenaraEye', () => {
  it('defaults to 30 wide, 18.95 high, in the brand colour', async () => {
    const p = await drawn();
    expect(p.width).toBe(30);
    // The height follows the view box: 30 × 120 / 190 = 18.947.
    expect(p.height).toBeCloseTo(18.947, 3);
    expect(p.xml).toBe(ZENARA_EYE_SVG.replace('__COLOR__', '#667eea'));
  });

  it.each([
    [38, 24],
    [46, 29.05],
    [22, 13.89],
  ])('keeps the view box aspect at size %p (height %p)', async (size, height) => {
    const p = await drawn({ size });
    expect(p.width).toBe(size);
    expect(p.height).toBeCloseTo(height, 2);
  });

  it('changes only the fill for another colour, at any size', async () => {
    const white = (await drawn({ color: '#ffffff', size: 46 })).xml;
    expect(white).toContain('fill="#ffffff"');
    expect(white.replace('fill="#ffffff"', 'fill="__COLOR__"')).toBe(ZENARA_EYE_SVG);
    expect((await drawn({ color: '#ffffff', size: 22 })).xml).toBe(white);
  });

  it('passes the style to the drawing', async () => {
    const p = await drawn({ style: { marginLeft: 4 } });
    expect(JSON.stringify(p.style)).toContain('"marginLeft":4');
  });
});
