/*
 * Pins down how files and folders behave, running each case against both the Node and the web
 * adapter so that code tested on one can rely on the other. Every test starts from a fresh call of
 * adapterOf and the tree work/a/b, then changes it through the port and reads the outcome back
 * through the port. Failures are part of the contract too: several cases check that a call rejects
 * and what is left afterwards.
 */
import type { FileSystemPort } from './ports/fileSystem';
import { createWebFileSystem } from './web/fileSystem';

type Adapter = 'node' | 'web';
const adapterOf = (a: Adapter): FileSystemPort => (a === 'node' ? testPlatform.files : createWebFileSystem(testPlatform.http));

describe.each<Adapter>(['node', 'web'])('files and folders (%s adapter)', (adapter) => {
  let files: FileSystemPort;
  let dir: string;
  beforeEach(async () => {
    files = adapterOf(adapter);
    dir = files.documentDirectory + 'work/';
    // Needs intermediates because the parents are created on the way to b. Tests that list the
    // whole work folder expect to find nothing from earlier tests in it.
    await files.makeDirectoryAsync(dir + 'a/b', { intermediates: true });
  });

  it('makes folders with their parents and lists names only', async () => {
    await files.writeAsStringAsync(dir + 'a/one.txt', '1');
    // Sorted so that the check does not depend on listing order. The folder b appears as a bare
    // name, without a path or a trailing slash.
    expect((await files.readDirectoryAsync(dir + 'a')).sort()).toEqual(['b', 'one.txt']);
    expect(await files.getInfoAsync(dir + 'a/b')).toMatchObject({ exists: true, isDirectory: true });
    expect(await files.getInfoAsync(dir + 'a/one.txt')).toMatchObject({ exists: true, isDirectory: false, size: 1 });
    expect(await files.readDirectoryAsync(dir + 'a/b')).toEqual([]);
  });

  it.each([
    ['into a folder that is not there', (d: string) => d + 'missing/x.txt'],
    ['a file as if it were a folder', (d: string) => d + 'a/one.txt/x.txt'],
  ])('refuses to write %s', async (_why, target) => {
    // Gives the second case a real file in the middle of its path; in the first case the write
    // must not create the missing parent by itself.
    await files.writeAsStringAsync(dir + 'a/one.txt', '1');
    await expect(files.writeAsStringAsync(target(dir), 'x')).rejects.toThrow();
  });

  it('fails to list a folder that is not there', async () => {
    await expect(files.readDirectoryAsync(dir + 'nothing')).rejects.toThrow();
  });

  it('copies a folder with everything inside, leaving the source', async () => {
    await files.writeAsStringAsync(dir + 'a/b/deep.txt', 'deep');
    // The target c does not exist beforehand: a's content lands directly in it, as c/b/deep.txt
    // and not c/a/b/deep.txt.
    await files.copyAsync({ from: dir + 'a', to: dir + 'c' });
    expect(await files.readAsStringAsync(dir + 'c/b/deep.txt')).toBe('deep');
    expect(await files.readAsStringAsync(dir + 'a/b/deep.txt')).toBe('deep');
  });

  it('moves a folder with everything inside', async () => {
    await files.writeAsStringAsync(dir + 'a/b/deep.txt', 'deep');
    await files.moveAsync({ from: dir + 'a', to: dir + 'moved' });
    expect(await files.readAsStringAsync(dir + 'moved/b/deep.txt')).toBe('deep');
    expect((await files.getInfoAsync(dir + 'a')).exists).toBe(false);
    // Listing the parent shows that the old name is gone from it, not just that a lookup of it
    // fails.
    expect(await files.readDirectoryAsync(dir)).toEqual(['moved']);
  });

  it('moves a file over an existing one, and a missing source fails without harm to the target', async () => {
    await files.writeAsStringAsync(dir + 'new.txt', 'new');
    await files.writeAsStringAsync(dir + 'old.txt', 'old');
    await files.moveAsync({ from: dir + 'new.txt', to: dir + 'old.txt' });
    expect(await files.readAsStringAsync(dir + 'old.txt')).toBe('new');
    expect((await files.getInfoAsync(dir + 'new.txt')).exists).toBe(false);
    // The failed move must leave its target alone: old.txt still holds 'new' from the move before,
    // so an adapter may not clear the target before it knows the source exists.
    await expect(files.moveAsync({ from: dir + 'gone.txt', to: dir + 'old.txt' })).rejects.toThrow();
    expect(await files.readAsStringAsync(dir + 'old.txt')).toBe('new');
  });

  it('deletes a folder with everything inside; a missing one fails unless idempotent', async () => {
    await files.writeAsStringAsync(dir + 'a/b/deep.txt', 'deep');
    await files.deleteAsync(dir + 'a');
    expect((await files.getInfoAsync(dir + 'a/b/deep.txt')).exists).toBe(false);
    expect(await files.readDirectoryAsync(dir)).toEqual([]);
    // The wording is checked as well, so both adapters must have this phrase in their error
    // message.
    await expect(files.deleteAsync(dir + 'a')).rejects.toThrow('could not be found');
    await expect(files.deleteAsync(dir + 'a', { idempotent: true })).resolves.toBeUndefined();
  });

  // The ranges are cut from the 8 characters 'abcdefgh'. Position 2 with length 3 covers indexes 2
  // to 4, 'cde'; position 6 with length 10 would run to 16 and stops after 'gh'; position 20 lies
  // past the end and gives an empty string, not an error.
  it.each<[string, { position?: number; length?: number }, string]>([
    ['a range inside the file', { position: 2, length: 3 }, 'cde'],
    ['a range past the end, cut at the end', { position: 6, length: 10 }, 'gh'],
    ['from a position to the end', { position: 5 }, 'fgh'],
    ['a range that starts past the end', { position: 20, length: 4 }, ''],
  ])('reads %s', async (_why, range, text) => {
    const uri = files.cacheDirectory + 'r.txt';
    await files.writeAsStringAsync(uri, 'abcdefgh');
    expect(await files.readAsStringAsync(uri, range)).toBe(text);
    // The same range read as base64 must decode to the same text, so position and length count
    // bytes of the file, not characters of the encoded string. The sample is ASCII, where one
    // character is one byte.
    expect(Buffer.from(await files.readAsStringAsync(uri, { ...range, encoding: 'base64' }), 'base64').toString()).toBe(text);
  });

  it('appends to a file, and an append to a missing file starts it', async () => {
    const uri = files.cacheDirectory + 'log.txt';
    // The file does not exist yet, so this append has to create it; the next one adds to the end,
    // which gives 'abcd' and a size of 4.
    await files.writeAsStringAsync(uri, 'ab', { append: true });
    await files.writeAsStringAsync(uri, 'cd', { append: true });
    expect(await files.readAsStringAsync(uri)).toBe('abcd');
    expect((await files.getInfoAsync(uri)).size).toBe(4);
  });

  it('answers the free space as a positive number of bytes', async () => {
    const free = await files.getFreeDiskStorageAsync();
    // The real amount depends on the machine, so only its kind is checked; NaN, Infinity and 0 all
    // fail.
    expect(Number.isFinite(free) && free > 0).toBe(true);
  });
});
