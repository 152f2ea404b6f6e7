export function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A database image with its write-ahead-log flag (header bytes 18 and 19) turned back to the
 * rollback journal: a database opened from memory has no log file, and SQLite refuses to read
 * an image that says it has one. The connection that opens the file later turns the log on again.
 */
export function withoutWalFlag(image: Uint8Array): Uint8Array {
  if (image.length < 100 || (image[18] !== 2 && image[19] !== 2)) return image;
  const copy = image.slice();
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}
