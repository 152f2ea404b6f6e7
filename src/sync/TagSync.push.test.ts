/*
 * Drives the tag push against a server fixture and a local database, then compares both sides with
 * the sync log. A typical case puts tags on the server, pulls them so that the local rows carry
 * server ids, changes them through the repository and pushes. The assertions then look at the
 * requests sent, the rows and links left pending, the id mapping and the newest log row. Faults
 * make chosen requests fail, which shows which answers settle a change, which reject a single tag
 * and which end the whole push.
 */
import { AuthError } from '@/server/errors';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { captureLogs } from '@/ui/logger';

import { getEntitySyncMapRepository } from './EntitySyncMapRepository';
import { getSyncLogRepository } from './SyncLogRepository';
import { getTagRepository } from './TagRepository';
import { getTagSync } from './TagSync';
import { perTestSyncFixture } from './testSupport';

const TAGS = '/g/alpha/api/tags';
const f = perTestSyncFixture();
/**
 * Asked for at each use, so no case holds on to a repository fetched before it began.
 */
const repo = () => getTagRepository();

/** Server tags pulled into the local table; answers their local ids by name. */
async function pulled(...names: string[]): Promise<Record<string, number>> {
  // Tags go straight onto the server, so the local side learns of them only through the pull
  // below.
  for (const name of names) f.server.addTag('alpha', { name });
  await getTagSync().pull();
  const ids: Record<string, number> = {};
  // Keyed by name: if two rows shared a name, only the id read last would remain.
  for (const t of await repo().getAll()) ids[t.name] = t.id;
  return ids;
}

/**
 * Read it before another run writes its own row, since it takes just the newest one.
 */
const lastPushRow = async () => (await getSyncLogRepository().getRecent(1))[0];
/**
 * Leaves out reads and requests outside the group's API, so a case can compare the exact order of
 * changes.
 */
const writes = () => f.s.requests.filter((r) => r.method !== 'GET' && r.path.startsWith('/g/alpha/api/')).map((r) => `${r.method} ${r.path}`);

/**
 * Catches the rejection by hand instead of using `rejects`, so that the error can be matched here
 * and also returned for further checks.
 */
async function expectPushFailure(match: object): Promise<unknown> {
  let caught: unknown;
  await getTagSync()
    .push()
    .then(
      () => {
        // A throw in the first handler is not passed to the second handler of the same `then`, so
        // an unexpected success fails the test instead of landing in `caught`.
        throw new Error('push should fail');
      },
      (e: unknown) => {
        caught = e;
      },
    );
  expect(caught).toMatchObject(match);
  return caught;
}

describe('order and counts', () => {
  it('sends deletions, then edits, then creations, then parent links', async () => {
    const ids = await pulled('to delete', 'to edit', 'parent');
    // The server ids are read before the push, because afterwards neither "to delete" nor "to
    // edit" can be found by name.
    const [deleted, edited, parent] = ['to delete', 'to edit', 'parent'].map((n) => f.server.findTagByName('alpha', n)!.id);
    await repo().softDelete(ids['to delete']!);
    await repo().update(ids['to edit']!, { name: 'edited', description: 'd' });
    const created = await repo().create({ name: 'new child' });
    // The child has no server id yet. Its link can be sent only after its creation was answered,
    // which is why links come last.
    await repo().addParent(created.id, ids.parent!);
    f.s.clearLog();
    const logs = captureLogs();
    const result = await getTagSync().push();
    const child = f.server.findTagByName('alpha', 'new child')!;
    // The last path contains the id the server gave the new child, so it also proves that the link
    // waited for the creation.
    expect(writes()).toEqual([`DELETE ${TAGS}/${deleted}`, `PATCH ${TAGS}/${edited}`, `POST ${TAGS}`, `POST ${TAGS}/${child.id}/tags`]);
    // One deletion, one edit and one creation make 3; the parent link is sent but not counted.
    expect(result).toEqual({ pushed: 3, rejected: [] });
    expect(f.server.parentIds(child.id)).toEqual([parent]);
    expect(f.server.findTagByName('alpha', 'edited')!.description).toBe('d');
    expect(await repo().getPendingPush()).toEqual([]);
    expect(await repo().getPendingParentPushes()).toEqual([]);
    // The created row keeps its local id and is found under the server's uuid.
    expect(await repo().getByUuid(child.uuid)).toMatchObject({ id: created.id, server_id: child.id, sync_state: 'synced' });
    // The link step looks up server ids in this map, so a creation that left it empty would hold
    // back its links.
    expect(await getEntitySyncMapRepository().getServerId('tag', created.id)).toBe(child.id);
    expect(logs.map((l) => l.text)).toContain('[TagSync] push: deleted 1, updated 1, created 1, rejected 0');
    expect(await lastPushRow()).toMatchObject({ entity: 'tag', direction: 'push', status: 'ok', count: 3, error: null });
  });

  it('gives a pushed tag the device time, so the next pull keeps it', async () => {
    const ids = await pulled('a');
    await repo().update(ids.a!, { name: 'b' });
    await getTagSync().push();
    const row = (await repo().getById(ids.a!))!;
    // Were the local time behind the server's, `compareByUpdatedAt` would answer "server" and the
    // next pull could write over the row. Equal times are enough, and parsing keeps the check
    // independent of how each side writes the time.
    expect(Date.parse(row.updated_at)).toBeGreaterThanOrEqual(Date.parse(f.server.findTagByName('alpha', 'b')!.updated_at));
    await getTagSync().pull();
    expect(await repo().getById(ids.a!)).toMatchObject({ name: 'b', sync_state: 'synced' });
  });
});

describe('404 answers', () => {
  it('a deletion answered 404 deletes the row and counts it', async () => {
    const ids = await pulled('gone');
    // Removed behind the client's back: the local row still carries the server id, so the push
    // sends a DELETE that meets the 404.
    f.server.deleteTag('alpha', f.server.findTagByName('alpha', 'gone')!.id);
    await repo().softDelete(ids.gone!);
    await expect(getTagSync().push()).resolves.toEqual({ pushed: 1, rejected: [] });
    expect(await repo().getById(ids.gone!)).toBeNull();
    // The mapping has to go with the row, or the map would keep an entry for a local id that no
    // longer exists.
    expect(await getEntitySyncMapRepository().getServerId('tag', ids.gone!)).toBeNull();
  });

  it('an edit answered 404 drops the row and the edit, uncounted', async () => {
    const ids = await pulled('gone');
    f.server.deleteTag('alpha', f.server.findTagByName('alpha', 'gone')!.id);
    await repo().update(ids.gone!, { name: 'edited' });
    // The edit appears in neither figure: nothing was stored on the server, yet the tag is not
    // reported as rejected.
    await expect(getTagSync().push()).resolves.toEqual({ pushed: 0, rejected: [] });
    expect(await repo().getById(ids.gone!)).toBeNull();
    // The lost edit must not come back as a creation under its new name.
    expect(f.server.findTagByName('alpha', 'edited')).toBeNull();
  });
});

describe('creations refused', () => {
  it('409 is resolved by the exact name: the row takes the server id and uuid', async () => {
    const onServer = f.server.addTag('alpha', { name: 'Договоры' });
    // Differs from the wanted name only in the case of its first letter, so a match that ignored
    // case could pick the wrong tag.
    f.server.addTag('alpha', { name: 'договоры' });
    const { id } = await repo().create({ name: 'Договоры' });
    f.s.clearLog();
    await expect(getTagSync().push()).resolves.toEqual({ pushed: 1, rejected: [] });
    const search = f.s.requestsTo('GET', TAGS).at(-1)!;
    // The search asks for a single page of 50, and the Cyrillic name has to be percent-encoded in
    // the query.
    expect(search.url).toBe(`${TAGS}?page=1&limit=50&search=${encodeURIComponent('Договоры')}`);
    expect(await repo().getById(id)).toMatchObject({ server_id: onServer.id, uuid: onServer.uuid, sync_state: 'synced' });
    // With the server's uuid mapped to this row, the tag can be found again by that uuid instead
    // of being taken for a new one.
    expect(await getEntitySyncMapRepository().getLocalIdByUuid('tag', onServer.uuid)).toBe(id);
  });

  it('a 400 saying "already exists" resolves too; when another row holds the uuid the new row goes', async () => {
    const ids = await pulled('Счета');
    const { id } = await repo().create({ name: 'Счета' });
    // The capitals matter: the push lower-cases the detail before it looks for "already exists".
    // With `times: 1` only this one creation is refused.
    f.s.fault({ method: 'POST', path: TAGS, status: 400, body: { detail: 'Tag ALREADY EXISTS in this group' }, times: 1 });
    await expect(getTagSync().push()).resolves.toEqual({ pushed: 1, rejected: [] });
    // The pulled row already holds the uuid of the matching tag, so the duplicate is deleted
    // rather than given the same uuid. It still counts as pushed.
    expect(await repo().getById(id)).toBeNull();
    expect(await repo().getById(ids['Счета']!)).toMatchObject({ sync_state: 'synced' });
  });

  // The last column tells whether the refusal leads to a search by name. Only a 409, or a 400
  // whose detail says "already exists", does; other refusals go straight to the rejected list.
  it.each([
    ['a 409 without an exact match on the server', 409, 'Conflict', true],
    ['a plain 400', 400, 'Name is not allowed', false],
    ['a 422', 422, 'Unprocessable', false],
  ])('%s rejects the tag, the push goes on and the row is "partial"', async (_why, status, text, searches) => {
    // Equal to the refused name except for case, so the 409 case searches but finds no exact
    // match.
    f.server.addTag('alpha', { name: 'Other case' });
    await repo().create({ name: 'other CASE' });
    await repo().create({ name: 'accepted' });
    f.s.fault({ method: 'POST', path: TAGS, status, body: { detail: text }, times: 1 });
    f.s.clearLog();
    const result = await getTagSync().push();
    expect(result).toEqual({ pushed: 1, rejected: [{ name: 'other CASE', reason: text }] });
    expect(f.s.requestsTo('GET', TAGS).length > 0).toBe(searches);
    // A refused creation stays pending without a server id, so the user's tag is not lost.
    expect(await repo().getPendingPush()).toMatchObject([{ name: 'other CASE', server_id: null }]);
    expect(await lastPushRow()).toMatchObject({ status: 'partial', count: 1, error: 'Rejected: "other CASE"' });
    // Refused as it stands: sent again only once the user changed it.
    await getTagSync().push();
    expect(await lastPushRow()).toMatchObject({ status: 'ok', count: 0 });
    // The log was cleared before the first push, so this single request covers both pushes.
    expect(f.s.requestsTo('POST', TAGS).filter((r) => r.body.includes('other CASE'))).toHaveLength(1);
    const [refused] = await repo().listRefusals();
    expect(refused).toMatchObject({ reason: text, kind: 'create' });
    await repo().update(refused!.id, { name: 'other case, renamed' });
    // Changing the row lifts the refusal, and the push below sends it again.
    expect(await repo().listRefusals()).toEqual([]);
    await getTagSync().push();
    expect(await lastPushRow()).toMatchObject({ status: 'ok', count: 1 });
  });

  it('a failing name search counts as a rejection, with its warning', async () => {
    await repo().create({ name: 'dup' });
    f.s.fault({ method: 'POST', path: TAGS, status: 409, body: { detail: 'exists' } });
    f.s.fault({ method: 'GET', path: TAGS, status: 400, body: { detail: 'bad search' } });
    const logs = captureLogs();
    // The 409 starts the search, the search itself fails, and `_tryResolveByName` turns that error
    // into "not resolved" instead of letting it end the push.
    await expect(getTagSync().push()).resolves.toMatchObject({ pushed: 0, rejected: [{ name: 'dup' }] });
    expect(logs).toContainEqual({ level: 'warn', text: '[TagSync] Auto-resolve search failed for "dup": Client 400: bad search' });
  });

  it('any other failure ends the push and leaves the rest pending', async () => {
    await repo().create({ name: 'first' });
    await repo().create({ name: 'second' });
    f.s.fault({ method: 'POST', path: TAGS, status: 429, body: { detail: 'Too many' } });
    await expectPushFailure({ name: 'ClientError', status: 429 });
    // The second tag is never tried once the first meets a 429.
    expect(f.s.requestsTo('POST', TAGS)).toHaveLength(1);
    expect(await repo().getPendingPush()).toHaveLength(2);
    // A 429 says nothing against the tag itself, so no refusal is recorded that would keep it out
    // of later pushes.
    expect(await repo().listRefusals()).toEqual([]);
    expect(await lastPushRow()).toMatchObject({ status: 'error', count: 0, error: 'Client 429: Too many' });
  });
});

describe('authentication', () => {
  it('an AuthError in the deletions reaches the caller, with an "error" row of count 0', async () => {
    const ids = await pulled('x');
    await repo().softDelete(ids.x!);
    // The session and the stored password are both spoiled, so that signing in again cannot rescue
    // the push.
    f.s.state.expireSessions();
    await getGroupCredentialsStore().upsert('alpha', { password: 'wrong-now' });
    const e = await expectPushFailure({ name: 'AuthError' });
    expect(e).toBeInstanceOf(AuthError);
    expect(await lastPushRow()).toMatchObject({ status: 'error', count: 0 });
    // The deletion was not carried out, so the row keeps its mark for a later push.
    expect(await repo().getById(ids.x!)).toMatchObject({ sync_state: 'pending_delete' });
  });
});

describe('parent links', () => {
  it('sends only parents with a server id and keeps the others pending', async () => {
    const ids = await pulled('child', 'known parent');
    const unsent = await repo().create({ name: 'parent refused by the server' });
    await repo().addParent(ids.child!, ids['known parent']!);
    await repo().addParent(ids.child!, unsent.id);
    // Refuses the parent's creation, which leaves `unsent` without a server id when the links are
    // sent.
    f.s.fault({ method: 'POST', path: TAGS, status: 400, body: { detail: 'no' }, times: 1 });
    f.s.clearLog();
    await getTagSync().push();
    const child = f.server.findTagByName('alpha', 'child')!;
    const link = f.s.requestsTo('POST', `${TAGS}/${child.id}/tags`);
    // One request carries the known parent alone; the other link must not hold it back.
    expect(link.map((r) => JSON.parse(r.body))).toEqual([{ tag_ids: [f.server.findTagByName('alpha', 'known parent')!.id] }]);
    expect(await repo().getPendingParentPushes()).toEqual([{ tag_id: ids.child, parent_tag_id: unsent.id, sync_state: 'pending_push' }]);
    // Once the parent is on the server (renamed by the user, it goes again), the next push sends the remaining link.
    await repo().update(unsent.id, { name: 'parent renamed' });
    await getTagSync().push();
    expect(await repo().getPendingParentPushes()).toEqual([]);
    expect(f.server.parentIds(child.id)).toHaveLength(2);
  });

  it('a child without a server id sends nothing and stays pending', async () => {
    const ids = await pulled('parent');
    const child = await repo().create({ name: 'child' });
    await repo().addParent(child.id, ids.parent!);
    f.s.fault({ method: 'POST', path: TAGS, status: 400, body: { detail: 'no' }, times: 1 });
    f.s.clearLog();
    await getTagSync().push();
    // The pattern covers the link path of any tag, because this child has no server id to build an
    // exact path from.
    expect(f.s.requests.filter((r) => /\/tags\/\d+\/tags$/.test(r.path))).toEqual([]);
    expect(await repo().getPendingParentPushes()).toHaveLength(1);
  });

  // Two rows share status 400 and differ only in their text, so the wording decides whether the
  // link counts as present.
  it.each([
    ['"already" in the answer counts as success', 409, 'Link already there', true],
    ['"conflict" in any case counts as success', 400, 'CONFLICT', true],
    ['another failure ends the push', 400, 'bad link', false],
  ])('%s', async (_why, status, text, ok) => {
    const ids = await pulled('c', 'p');
    await repo().addParent(ids.c!, ids.p!);
    f.s.fault({ method: 'POST', path: /\/api\/tags\/\d+\/tags$/, status, body: { detail: text } });
    if (ok) {
      await getTagSync().push();
      expect(await repo().getPendingParentPushes()).toEqual([]);
    } else {
      await expectPushFailure({ status });
      expect(await repo().getPendingParentPushes()).toHaveLength(1);
    }
  });

  it("a link the server holds already is answered with the server's own 409, which counts as success", async () => {
    const ids = await pulled('c', 'p');
    const [c, p] = ['c', 'p'].map((n) => f.server.findTagByName('alpha', n)!.id);
    // The link is made on the server alone, so the local side still has it waiting to be sent.
    f.server.addParents(c!, [p!]);
    await repo().addParent(ids.c!, ids.p!);
    f.s.clearLog();
    await getTagSync().push();
    // Shows that the 409 really occurred; otherwise an ordinary success would pass the check below
    // as well.
    expect(f.s.requestsTo('POST', `${TAGS}/${c}/tags`).map((r) => r.status)).toEqual([409]);
    expect(await repo().getPendingParentPushes()).toEqual([]);
  });

  it('removes links on the server, counts a 404 as done, and drops links without server ids locally', async () => {
    const ids = await pulled('c', 'p1', 'p2');
    const local = await repo().create({ name: 'local only' });
    for (const p of [ids.p1!, ids.p2!]) await repo().addParent(ids.c!, p);
    await repo().addParent(ids.c!, local.id);
    f.s.fault({ method: 'POST', path: TAGS, status: 400, body: { detail: 'no' }, times: 1 });
    await getTagSync().push();
    const c = f.server.findTagByName('alpha', 'c')!.id;
    const p1 = f.server.findTagByName('alpha', 'p1')!.id;
    const p2 = f.server.findTagByName('alpha', 'p2')!.id;
    expect(f.server.parentIds(c)).toEqual([p1, p2]);
    // Takes p2's link off the server first, so that its DELETE below is answered 404.
    f.server.removeParent(c, p2);
    for (const p of [ids.p1!, ids.p2!, local.id]) await repo().removeParent(ids.c!, p);
    f.s.clearLog();
    f.s.fault({ method: 'POST', path: TAGS, status: 400, body: { detail: 'no' }, times: 1 });
    await getTagSync().push();
    // Three links were removed locally but only two requests go out, since "local only" has no
    // server id to name in a path.
    expect(f.s.requests.filter((r) => r.method === 'DELETE').map((r) => [r.path, r.status])).toEqual([
      [`${TAGS}/${c}/tags/${p1}`, 204],
      [`${TAGS}/${c}/tags/${p2}`, 404],
    ]);
    expect(f.server.parentIds(c)).toEqual([]);
    // Reads the table directly, so rows merely marked as deleted would show up too.
    expect(await f.db.getAllAsync('SELECT * FROM tag_parents')).toEqual([]);
  });
});
