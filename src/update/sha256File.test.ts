/*
 * Checks the piecewise file hash against Node's own SHA-256 and its refusal of a file that ends
 * early.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { HASH_PIECE_BYTES, sha256File } from './sha256File';

describe('sha256File', () => {
  it('hashes a file of more than one piece like a hash of the whole', async () => {
    const uri = testPlatform.files.documentDirectory + 'big.bin';
    // 4,194,304 + 12,345 bytes force a full piece and a partial one.
    const bytes = Buffer.alloc(HASH_PIECE_BYTES + 12345);
    // Scattered non-zero bytes make a misplaced piece change the digest.
    for (let i = 0; i < bytes.length; i += 997) bytes[i] = i & 0xff;
    fs.writeFileSync(testPlatform.files.toPath(uri), bytes);
    expect(await sha256File(uri, bytes.length)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('a file shorter than its stated size fails', async () => {
    const uri = testPlatform.files.documentDirectory + 'short.bin';
    fs.writeFileSync(testPlatform.files.toPath(uri), Buffer.alloc(100));
    // The 200 bytes asked for fit one piece, so the failure is at position 0.
    await expect(sha256File(uri, 200)).rejects.toThrow('short read at 0: 100 of 200 bytes');
  });
});
