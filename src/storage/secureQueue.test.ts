/*
 * Exercises the per-key task queue and the read-change-write of JSON entries built on it. The
 * queue cases keep a task open by holding its promise's resolver, then look at what other tasks
 * did meanwhile. The update cases seed the store's data map directly, run an update and read the
 * map back, with writes held or made to fail where the timing or the error matters. `testPlatform`
 * is neither declared nor imported here, so the test setup has to provide it as a global.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';

import { serialByKey, updateSecureJson } from './secureQueue';

const store = () => testPlatform.secureStore.store;
/**
 * A zero timeout fires after the promise callbacks already queued have run, so a task that can
 * start has started by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('serialByKey', () => {
  it('runs tasks of one key one after another, in the order they were queued', async () => {
    const events: string[] = [];
    let releaseFirst!: () => void;
    const first = serialByKey('k', async () => {
      events.push('first:start');
      await new Promise<void>((r) => (releaseFirst = r));
      events.push('first:end');
      return 1;
    });
    const second = serialByKey('k', async () => {
      events.push('second');
      return 2;
    });
    // Even the first task starts in a promise callback; before this wait `releaseFirst` would
    // still be unset.
    await tick();
    expect(events).toEqual(['first:start']);
    releaseFirst();
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(events).toEqual(['first:start', 'first:end', 'second']);
  });

  it('lets tasks of other keys run meanwhile', async () => {
    let release!: () => void;
    const blocked = serialByKey('a', () => new Promise<void>((r) => (release = r)));
    await expect(serialByKey('b', () => 'b done')).resolves.toBe('b done');
    release();
    await blocked;
  });

  it('fails only the caller of a failing task; the next task still runs', async () => {
    const failing = serialByKey('k', () => Promise.reject(new Error('boom')));
    const next = serialByKey('k', () => 'next');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('next');
  });

  it('keeps a separate queue per installed platform', async () => {
    let release!: () => void;
    const held = serialByKey('k', () => new Promise<void>((r) => (release = r)));
    const other = createNodePlatform();
    const original = testPlatform;
    installPlatform(other);
    try {
      // In a shared queue this task would wait behind `held`, which is released only further down,
      // and the test would hang.
      await expect(serialByKey('k', () => 'fresh')).resolves.toBe('fresh');
    } finally {
      installPlatform(original);
      other.dispose();
    }
    release();
    await held;
  });
});

describe('updateSecureJson', () => {
  it('keeps both changes of two overlapping updates even when their writes are held', async () => {
    store().data.set('obj', JSON.stringify({ n: 0 }));
    store().holdWrites();
    const add = (name: string) =>
      updateSecureJson('obj', (cur) => ({ ...(cur as Record<string, unknown>), [name]: true }));
    const a = add('a');
    const b = add('b');
    while (store().pendingWrites === 0) await tick();
    // Only the first write is pending: the second update has not even read yet.
    expect(store().pendingWrites).toBe(1);
    store().releaseWrites([1, 0]);
    await Promise.all([a, b]);
    // Had both updates read `{n:0}`, the later write would drop the other's key. In the queue, `b`
    // reads `{n:0,a:true}` and adds to it.
    expect(JSON.parse(store().data.get('obj')!)).toEqual({ n: 0, a: true, b: true });
  });

  it.each([
    ['no entry', null, undefined, []],
    ['JSON text', '{"x":1}', { x: 1 }, []],
    ['unreadable text', '{nope', undefined, ['corrupt']],
  ])('hands the mutation the current value: %s', async (_name, stored, expected, corrupt) => {
    if (stored !== null) store().data.set('k', stored);
    const seen: unknown[] = [];
    const reports: string[] = [];
    await updateSecureJson(
      'k',
      (cur) => {
        seen.push(cur);
        return { written: true };
      },
      { onCorrupt: () => reports.push('corrupt') },
    );
    // Comparing whole lists also checks the number of calls: `[undefined]` is one call without a
    // value, `[]` would be none.
    expect(seen).toEqual([expected]);
    expect(reports).toEqual(corrupt);
    expect(JSON.parse(store().data.get('k')!)).toEqual({ written: true });
  });

  it('writes nothing when the mutation returns undefined', async () => {
    store().data.set('k', '"kept"');
    await expect(updateSecureJson('k', () => undefined)).resolves.toBeUndefined();
    expect(store().data.get('k')).toBe('"kept"');
  });

  it('passes a store failure to the caller and leaves the entry as it was', async () => {
    store().data.set('k', '{"v":1}');
    // The failure is armed for the write, so the mutation has already run when the error appears.
    store().failNext('set', new Error('keystore locked'));
    await expect(updateSecureJson('k', () => ({ v: 2 }))).rejects.toThrow('keystore locked');
    expect(store().data.get('k')).toBe('{"v":1}');
  });
});
