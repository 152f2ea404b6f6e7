/*
 * Tests FileStore directly and through createNodePlatform, with a new instance on the same file or
 * root playing the part of a restarted process. No close or flush comes in between: a write that
 * is not held is in the file by the time it resolves.
 */
import fs from 'node:fs';
import path from 'node:path';

import { createNodePlatform } from './index';
import { FileStore } from './stores';

describe('file-backed stores', () => {
  // A function, since testPlatform.root differs from test to test and must be read inside the
  // running one.
  const fileIn = () => path.join(testPlatform.root, 'stores', 'kv.json');

  it('a second store on the same file finds every value set and nothing removed', async () => {
    const first = new FileStore(fileIn());
    await first.write('a', '1');
    await first.write('b', 'два');
    await first.write('a', '3');
    await first.write('b', null);
    const again = new FileStore(fileIn());
    expect(Object.fromEntries(again.data)).toEqual({ a: '3' });
  });

  it('ignores and removes a temporary file left by a process killed before its rename', async () => {
    const first = new FileStore(fileIn());
    await first.write('a', '1');
    // Fits the pattern the constructor clears away: names starting with "kv.json." and ending in
    // ".tmp", whatever stands between.
    const leftover = `${fileIn()}.99999.tmp`;
    fs.writeFileSync(leftover, '{"a":"half');
    const again = new FileStore(fileIn());
    expect(again.data.get('a')).toBe('1');
    expect(fs.existsSync(leftover)).toBe(false);
  });

  it('a write that fails on purpose changes nothing on disk', async () => {
    const store = new FileStore(fileIn());
    await store.write('a', '1');
    // The armed failure is thrown before the change is applied, so neither the map nor the file is
    // touched.
    store.failNext('set');
    await expect(store.write('a', '2')).rejects.toThrow('store set failed');
    expect(new FileStore(fileIn()).data.get('a')).toBe('1');
  });

  it('reads many keys at once in their order, null where nothing is stored; a failing read fails them all', async () => {
    const kv = createNodePlatform({ root: path.join(testPlatform.root, 'many') }).keyValue;
    await kv.setItem('a', '1');
    await kv.setItem('c', 'три');
    // Keys are looked up one by one, so the repeated c is answered twice.
    expect(await kv.multiGet(['c', 'b', 'a', 'c'])).toEqual(['три', null, '1', 'три']);
    expect(await kv.multiGet([])).toEqual([]);
    const store = new FileStore(fileIn());
    store.failNext('get');
    await expect(store.getMany(['a'])).rejects.toThrow('store get failed');
  });

  it('keeps the secure store owner-only', async () => {
    const store = new FileStore(fileIn());
    await store.write('cookie', 'secret');
    // 0o077 picks out the group and other bits; the file is written with mode 0o600, and 0o600 &
    // 0o077 is 0.
    expect(fs.statSync(fileIn()).mode & 0o077).toBe(0);
  });

  it('a persistent platform started again on the same root keeps both stores; a plain one keeps neither', async () => {
    const root = path.join(testPlatform.root, 'device');
    const first = createNodePlatform({ root, persistent: true });
    await first.secureStore.setItemAsync('group', 'cookie');
    await first.keyValue.setItem('active', 'alpha');
    const again = createNodePlatform({ root, persistent: true });
    expect(await again.secureStore.getItemAsync('group')).toBe('cookie');
    expect(await again.keyValue.getAllKeys()).toEqual(['active']);
    // Same root but without persistent, so the stored value is not picked up.
    const plain = createNodePlatform({ root });
    expect(await plain.keyValue.getItem('active')).toBeNull();
  });
});
