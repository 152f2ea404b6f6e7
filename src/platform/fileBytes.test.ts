/*
 * Runs the same byte round trips against the Node and the web file system, so both keep one
 * contract: exact content, full replacement, independent copies and an error for a missing file.
 */
import type { FileSystemPort } from './ports/fileSystem';
import { createWebFileSystem } from './web/fileSystem';

type Adapter = 'node' | 'web';
const adapterOf = (a: Adapter): FileSystemPort => (a === 'node' ? testPlatform.files : createWebFileSystem(testPlatform.http));

describe.each<Adapter>(['node', 'web'])('file bytes (%s adapter)', (adapter) => {
  // 7 is odd, so the first 256 entries hit each byte value once (index 36 gives 252, 37 wraps to
  // 3), including sequences that are not valid UTF-8.
  const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 255);

  it('writes bytes and reads them back, as the base64 reads see them', async () => {
    const files = adapterOf(adapter);
    const uri = files.cacheDirectory + 'b.bin';
    await files.writeBytesAsync(uri, bytes);
    expect(await files.readBytesAsync(uri)).toEqual(bytes);
    expect(await files.readAsStringAsync(uri, { encoding: 'base64' })).toBe(Buffer.from(bytes).toString('base64'));
    // A shorter write must leave 3 bytes, not 3 new ones followed by the old tail.
    await files.writeBytesAsync(uri, bytes.subarray(0, 3));
    expect(await files.readBytesAsync(uri)).toEqual(bytes.subarray(0, 3));
  });

  it('hands out a copy the caller may change', async () => {
    const files = adapterOf(adapter);
    const uri = files.cacheDirectory + 'c.bin';
    const source = bytes.slice();
    await files.writeBytesAsync(uri, source);
    // Changes the array after the write, and below the array that was read; neither may reach the
    // stored content.
    source[0] = 99;
    const read = await files.readBytesAsync(uri);
    read[1] = 99;
    expect(await files.readBytesAsync(uri)).toEqual(bytes);
  });

  it('fails for a missing file', async () => {
    const files = adapterOf(adapter);
    await expect(files.readBytesAsync(files.cacheDirectory + 'missing.bin')).rejects.toThrow();
  });
});
