// What the simulated recogniser reads off a picture's pixels: how sharp it is (over the
// whole page and its three bands) and a fingerprint that tells one photo from another.

/** A picture as grey levels 0..255, row by row. */
export interface GreyImage {
  width: number;
  height: number;
  grey: Uint8Array;
}

/**
 * The variance of the 4-neighbour Laplacian over rows [top, bottom): large where edges are
 * crisp (print on paper), near zero for a blurred or blank picture.
 */
export function laplacianVariance(img: GreyImage, top = 0, bottom = img.height): number {
  const { width, grey } = img;
  let n = 0;
  let sum = 0;
  let squares = 0;
  for (let y = Math.max(1, top); y < Math.min(img.height - 1, bottom); y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const v = 4 * grey[i]! - grey[i - 1]! - grey[i + 1]! - grey[i - width]! - grey[i + width]!;
      n++;
      sum += v;
      squares += v * v;
    }
  }
  if (n === 0) return 0;
  const mean = sum / n;
  return squares / n - mean * mean;
}

/** The whole picture's sharpness, then its top, middle and bottom thirds', as the native module reports them. */
export function sharpnessOf(img: GreyImage): { sharpness: number; zones: number[] } {
  const third = img.height / 3;
  const bands = [0, 1, 2].map((i) => Math.round(laplacianVariance(img, Math.floor(i * third), Math.floor((i + 1) * third))));
  const sharpness = Math.round(laplacianVariance(img));
  return { sharpness, zones: [sharpness, ...bands] };
}

/**
 * A fingerprint of what the picture shows: the mean grey of each cell of an 8 × 8 grid,
 * coarsely quantised and hashed (FNV-1a). A copy of the same photo (scaled, re-encoded)
 * keeps it; another photo almost always gets another.
 */
export function imageFingerprint(img: GreyImage): number {
  const cells = 8;
  let hash = 0x811c9dc5;
  for (let cy = 0; cy < cells; cy++) {
    for (let cx = 0; cx < cells; cx++) {
      const x0 = Math.floor((cx * img.width) / cells);
      const x1 = Math.max(x0 + 1, Math.floor(((cx + 1) * img.width) / cells));
      const y0 = Math.floor((cy * img.height) / cells);
      const y1 = Math.max(y0 + 1, Math.floor(((cy + 1) * img.height) / cells));
      let sum = 0;
      let count = 0;
      for (let y = y0; y < Math.min(y1, img.height); y++) {
        for (let x = x0; x < Math.min(x1, img.width); x++) {
          sum += img.grey[y * img.width + x]!;
          count++;
        }
      }
      const level = count === 0 ? 0 : Math.floor(sum / count / 16);
      hash = Math.imul(hash ^ level, 0x01000193) >>> 0;
    }
  }
  return hash >>> 0;
}

/**
 * The page text with its numbers made the picture's own (from `fingerprint`), so that two
 * photos read as two documents and one photo always reads the same. Letters stay, so how
 * readable the text scores does not change with the picture.
 */
export function pageTextFor(template: string, fingerprint: number): string {
  let seed = fingerprint >>> 0;
  return template.replace(/\d+/g, () => {
    seed = Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) >>> 0;
    return String(10 + (seed % 990));
  });
}
