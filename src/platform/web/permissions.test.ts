/*
 * Checks that permission grants and denials outlive a page reload, played here by building a new
 * scripted permission set over the same storage object. Storage is the one thing the sets share,
 * so an expectation on a later set shows what an earlier one saved.
 */
import { createScriptedPermissions } from '../common/scripted';
import { createWebPermissionMemory } from './stores';

function pageStorage() {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
}

describe('web permissions across a reload', () => {
  it('a granted permission is not asked again; one taken away is asked again', async () => {
    const storage = pageStorage();
    const before = createScriptedPermissions({}, createWebPermissionMemory(storage));
    expect(await before.checkAsync('CAMERA')).toBe(false);
    expect(await before.requestAsync('CAMERA')).toBe('granted');
    await before.requestAsync('RECORD_AUDIO');

    const after = createScriptedPermissions({}, createWebPermissionMemory(storage));
    expect(await after.checkAsync('CAMERA')).toBe(true);
    // Overrides the grant saved by the first set; the next start must see the denial.
    after.set('RECORD_AUDIO', 'denied');

    const again = createScriptedPermissions({}, createWebPermissionMemory(storage));
    expect([await again.checkAsync('CAMERA'), await again.checkAsync('RECORD_AUDIO')]).toEqual([true, false]);
    expect(again.requests).toEqual([]);
  });

  it('starts with none when what was kept cannot be read', async () => {
    const storage = pageStorage();
    // This text makes JSON.parse throw, which the memory's load turns into an empty list.
    storage.setItem('permissions:granted', '{not json');
    expect(await createScriptedPermissions({}, createWebPermissionMemory(storage)).checkAsync('CAMERA')).toBe(false);
  });
});
