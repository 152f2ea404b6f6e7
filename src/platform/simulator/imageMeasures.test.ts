/*
 * Checks the simulated recogniser from its pixel measures up to its answers. Small grey pictures
 * are drawn in memory, so sharpness, zones and fingerprints are tested without image files. The
 * second block serves the same kind of pictures through `readImage` and calls the `PpOcr` module
 * as registered in a `DeviceSimulator`. There the fingerprint shows as changed numbers in the
 * text, and the blur as low sharpness and confidence.
 */
import { imageFingerprint, laplacianVariance, pageTextFor, sharpnessOf, type GreyImage } from './imageMeasures';
import { confidenceFor, installPpOcrSimulator } from './ppOcr';
import { DeviceSimulator } from './index';

/** A white page with dark strokes, one every `gap` rows from `from`; `blur` box-blurs it that many times. */
function page({ width = 120, height = 150, gap = 6, from = 0, blur = 0, shade = 0 } = {}): GreyImage {
  let grey = new Uint8Array(width * height).fill(240 - shade);
  // `(x >> 2) % 2` gives dashes of four dark and four light pixels, so a stroke has vertical edges
  // along its length too.
  for (let y = from; y < height; y += gap) for (let x = 10; x < width - 10; x++) if ((x >> 2) % 2 === 0) grey[y * width + x] = 20;
  for (let pass = 0; pass < blur; pass++) {
    // Each pass reads `grey` and writes to a copy, so no pixel averages neighbours already blurred
    // in that pass; the copy also keeps the outermost pixels, which the loops skip.
    const next = new Uint8Array(grey);
    for (let y = 1; y < height - 1; y++)
      for (let x = 1; x < width - 1; x++) {
        let s = 0;
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) s += grey[(y + dy) * width + x + dx]!;
        next[y * width + x] = s / 9;
      }
    grey = next;
  }
  return { width, height, grey };
}

describe('measures off the pixels', () => {
  it('print is sharp, the same print blurred is not, and a blank page has no edges', () => {
    const sharp = sharpnessOf(page()).sharpness;
    const blurred = sharpnessOf(page({ blur: 4 })).sharpness;
    expect(sharp).toBeGreaterThan(1000);
    expect(blurred).toBeLessThan(250);
    // On an even grey of 200 each Laplacian is 4 × 200 - 800 = 0, so the variance is exactly 0.
    expect(laplacianVariance({ width: 50, height: 50, grey: new Uint8Array(2500).fill(200) })).toBe(0);
  });

  it('the zones are the top, middle and bottom thirds: a blurred band shows in its own figure', () => {
    const img = page();
    const soft = page({ blur: 4 });
    // The bottom third taken from the blurred page.
    const start = Math.floor((img.height * 2) / 3) * img.width;
    // For 150 rows of 120 pixels `start` is 100 × 120 = 12,000, the first pixel of the bottom
    // zone.
    img.grey.set(soft.grey.subarray(start), start);
    const { zones } = sharpnessOf(img);
    expect(zones).toHaveLength(4);
    // `zones[0]` is the whole page, so 1 is the top third and 3 the bottom one.
    expect(zones[3]!).toBeLessThan(zones[1]! * 0.45);
  });

  it('a photo keeps its fingerprint under a little noise; another photo gets another', () => {
    const a = page();
    // The noise cycles through -1, 1, 0. A fingerprint cell here is 15 pixels wide, five whole
    // cycles, so its mean does not move. The clamp matters for other greys: a `Uint8Array` would
    // wrap 256 to 0.
    const noisy = { ...a, grey: a.grey.map((v, i) => Math.max(0, Math.min(255, v + ((i * 7919) % 3) - 1))) };
    expect(imageFingerprint(noisy)).toBe(imageFingerprint(a));
    expect(imageFingerprint(page({ gap: 9, from: 3 }))).not.toBe(imageFingerprint(a));
  });

  it('two pages of one layout whose lines end elsewhere get two fingerprints; each keeps its own under noise', () => {
    // Lines at the same heights, as two typed pages are: only where each line ends differs.
    const typed = (ends: number[]): GreyImage => {
      const width = 360;
      const height = 480;
      const grey = new Uint8Array(width * height).fill(245);
      ends.forEach((end, line) => {
        for (let y = 60 + line * 42; y < 60 + line * 42 + 14; y++) for (let x = 30; x < end; x++) if (x % 5 < 3) grey[y * width + x] = 25;
      });
      return { width, height, grey };
    };
    const a = typed([300, 310, 180, 320, 250, 90]);
    // The third line ends at 180 in `a` and 240 here. The cell over columns 180 to 224 and rows
    // 120 to 179 is blank in `a`, mean 245, level 15; here its mean is about 214, level 13.
    const b = typed([280, 330, 240, 200, 320, 150]);
    expect(imageFingerprint(b)).not.toBe(imageFingerprint(a));
    const noisy = { ...a, grey: a.grey.map((v, i) => Math.max(0, Math.min(255, v + ((i * 7919) % 5) - 2))) };
    expect(imageFingerprint(noisy)).toBe(imageFingerprint(a));
  });

  it('the page text takes numbers of the picture’s own and keeps its letters', () => {
    const template = 'ДОГОВОР ПОСТАВКИ № 17\nг. Москва';
    // Fingerprint 1 turns 17 into 25 and fingerprint 2 turns it into 40; replacements range from
    // 10 to 999.
    const one = pageTextFor(template, 1);
    expect(pageTextFor(template, 1)).toBe(one);
    expect(pageTextFor(template, 2)).not.toBe(one);
    expect(one.replace(/\d+/g, '#')).toBe('ДОГОВОР ПОСТАВКИ № #\nг. Москва');
  });

  // Confidence is expected to be the same at 250 and 600, and 125 expects 0.65, not the 0.69 of a
  // straight line from 0.45 to 0.93.
  it.each([
    [600, 0.93],
    [250, 0.93],
    [125, 0.65],
    [0, 0.45],
  ])('confidence at sharpness %p is %p', (sharpness, conf) => {
    expect(confidenceFor(sharpness)).toBeCloseTo(conf, 3);
  });
});

describe('the recogniser over an image reader', () => {
  const images: Record<string, GreyImage> = {
    'file:///a.jpg': page(),
    'file:///b.jpg': page({ gap: 9, from: 3 }),
    'file:///blur.jpg': page({ blur: 4 }),
  };
  const sim = new DeviceSimulator();
  // A URI missing from `images` reads as null, which the last test uses for a picture that cannot
  // be read.
  const ocr = installPpOcrSimulator(sim, { pageText: 'АКТ № 5\nПринято без замечаний', readImage: async (uri) => images[uri] ?? null });
  const mod = () =>
    sim.get('PpOcr') as {
      recognizePage(uri: string): Promise<{ text: string; lines: { conf: number }[]; sharpness: number }>;
      sharpnessQuick(uri: string): Promise<{ sharpness: number }>;
    };

  it('two photos read differently, one photo always alike', async () => {
    const a = await mod().recognizePage('file:///a.jpg');
    expect((await mod().recognizePage('file:///a.jpg')).text).toBe(a.text);
    expect((await mod().recognizePage('file:///b.jpg')).text).not.toBe(a.text);
  });

  it('a blurred shot answers a low sharpness and low confidences, also to the quick check', async () => {
    const r = await mod().recognizePage('file:///blur.jpg');
    expect(r.sharpness).toBeLessThan(250);
    expect(r.lines.every((l) => l.conf < 0.75)).toBe(true);
    expect((await mod().sharpnessQuick('file:///blur.jpg')).sharpness).toBe(r.sharpness);
  });

  it('an image it cannot read, or a script, answers as before', async () => {
    // With no pixels there is no fingerprint to apply, so the template comes back with its own 5.
    expect((await mod().recognizePage('file:///unknown.jpg')).text).toBe('АКТ № 5\nПринято без замечаний');
    // This picture is readable, so the check shows that a scripted answer wins over the pixels.
    ocr.answer('file:///a.jpg', { text: 'своё' });
    expect((await mod().recognizePage('file:///a.jpg')).text).toBe('своё');
  });
});
