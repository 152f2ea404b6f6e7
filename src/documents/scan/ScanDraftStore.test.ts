/*
 * Checks the draft store against real files and the key-value store, reading both directly as well
 * as through the store's own methods. Working photos are written to the cache folder, saved as
 * drafts, and the record and the draft folder are then compared. Some cases damage one side first,
 * by deleting photos or planting a broken record, to pin down what load, clear and save do next.
 * The last group covers drafts of several groups, which have separate records but share one
 * folder.
 */
import fs from 'node:fs';

import { captureLogs } from '@/ui/logger';

import { draftFolder, SCAN_DRAFT_KEY, scanDraftKey, ScanDraftStore, type ScanDraftSourcePage } from './ScanDraftStore';

const LINE = { text: 'Договор', frame: { x: 1, y: 2, width: 30, height: 8 }, conf: 0.9 };

/**
 * The body defaults to the name, so the contents of a copy tell which photo it came from.
 */
async function workingPhoto(name: string, body = name): Promise<string> {
  const uri = `${testPlatform.files.cacheDirectory}${name}`;
  await testPlatform.files.writeAsStringAsync(uri, body);
  return uri;
}

/**
 * A folder not yet created counts as empty. Names are sorted because the order of a listing isn't
 * part of what is checked.
 */
const draftFiles = () => {
  const dir = testPlatform.files.toPath(draftFolder());
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};
/**
 * Reads the key used without a group; it throws on a record that isn't JSON.
 */
const storedRecord = async () => JSON.parse((await testPlatform.keyValue.getItem(SCAN_DRAFT_KEY))!);
const page = (uri: string, ocr?: ScanDraftSourcePage['ocr']): ScanDraftSourcePage => ({ uri, width: 1500, height: 2000, ocr });

describe('ScanDraftStore.save', () => {
  it('keeps a restored page where it is, copies the new ones by position and leaves exactly their files', async () => {
    const store = new ScanDraftStore();
    await store.save([page(await workingPhoto('a.jpg'))], 'x');
    // After a load the page's uri points into the draft folder, and that is how the next save
    // knows not to copy it.
    const restored = (await store.load())!.pages[0]!;
    await store.save([restored, page(await workingPhoto('b.jpg')), page(await workingPhoto('c.jpg'))], 'Договор');

    const { pages } = await storedRecord();
    expect(pages[0].uri).toBe(restored.uri);
    // The number in the name is the position counted from 1, so the page at index 1 becomes p2,
    // even though only two of the three pages are copied.
    expect(pages[1].uri).toMatch(/\/scans\/draft\/draft-p2-\d+\.jpg$/);
    expect(pages[2].uri).toMatch(/\/scans\/draft\/draft-p3-\d+\.jpg$/);
    expect(draftFiles()).toEqual(pages.map((p: { uri: string }) => p.uri.slice(p.uri.lastIndexOf('/') + 1)).sort());
    expect(fs.readFileSync(testPlatform.files.toPath(pages[2].uri), 'utf8')).toBe('c.jpg');
  });

  it('stores the record with its members in order, an empty title as null, and the recognition reduced', async () => {
    const store = new ScanDraftStore();
    // Three shapes of recognition: none, text only, and one with a member the record doesn't keep.
    // The cast lets that extra member past the type.
    const result = await store.save(
      [
        page(await workingPhoto('a.jpg')),
        page(await workingPhoto('b.jpg'), { text: 'Договор' }),
        { ...page(await workingPhoto('c.jpg')), ocr: { text: 'т', lines: [LINE], sharpness: 12, sharpnessZones: [1] } as never },
      ],
      '',
    );
    expect(result).toBe(true);
    const record = await storedRecord();
    // A save without a group writes no groupId member at all.
    expect(Object.keys(record)).toEqual(['title', 'pages', 'savedAt']);
    expect(record.title).toBeNull();
    expect(Object.keys(record.pages[0])).toEqual(['uri', 'width', 'height', 'ocr']);
    // Missing lines become an empty list and a missing sharpness null, while sharpnessZones is
    // dropped.
    expect(record.pages.map((p: { ocr: unknown }) => p.ocr)).toEqual([
      null,
      { text: 'Договор', lines: [], sharpness: null },
      { text: 'т', lines: [LINE], sharpness: 12 },
    ]);
    expect((await store.load())!.title).toBeNull();
  });

  it('answers false with a warning when a photo cannot be copied', async () => {
    const logs = captureLogs();
    // The copy fails before the record is written, so nothing is stored under the key.
    expect(await new ScanDraftStore().save([page(`${testPlatform.files.cacheDirectory}gone.jpg`)], 't')).toBe(false);
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[ScanDraftStore] save failed:'))).toBe(true);
    expect(await testPlatform.keyValue.getItem(SCAN_DRAFT_KEY)).toBeNull();
  });
});

describe('ScanDraftStore.load', () => {
  it('keeps the pages whose files exist, in order', async () => {
    const store = new ScanDraftStore();
    await store.save([page(await workingPhoto('a.jpg')), page(await workingPhoto('b.jpg')), page(await workingPhoto('c.jpg'))], 'Акт');
    const { pages } = await storedRecord();
    // Removes only the second photo, behind the store's back; the record goes on naming it, and
    // load has to skip it.
    fs.rmSync(testPlatform.files.toPath(pages[1].uri));
    expect(await store.load()).toEqual({ title: 'Акт', pages: [pages[0], pages[2]] });
  });

  it('with no file left answers null and removes the record', async () => {
    const store = new ScanDraftStore();
    await store.save([page(await workingPhoto('a.jpg'))], 'Акт');
    fs.rmSync(testPlatform.files.toPath(draftFolder()), { recursive: true });
    // A draft with no photo left is cleared by the load itself, so the record goes too.
    expect(await store.load()).toBeNull();
    expect(await testPlatform.keyValue.getItem(SCAN_DRAFT_KEY)).toBeNull();
  });

  it('answers null for a record that is not JSON, which clear leaves and the next save replaces', async () => {
    const logs = captureLogs();
    const store = new ScanDraftStore();
    // Parsing this throws, which load turns into null and a warning without touching the record.
    await testPlatform.keyValue.setItem(SCAN_DRAFT_KEY, '{broken');
    expect(await store.load()).toBeNull();
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[ScanDraftStore] load failed:'))).toBe(true);
    expect(await testPlatform.keyValue.getItem(SCAN_DRAFT_KEY)).toBe('{broken');
    // Clear parses the record to find its files before removing the key, so the failure leaves the
    // key as it was.
    await store.clear();
    expect(await testPlatform.keyValue.getItem(SCAN_DRAFT_KEY)).toBe('{broken');
    // Save overwrites the key without reading the old record first, so a broken one doesn't stop
    // it.
    expect(await store.save([page(await workingPhoto('a.jpg'))], 'Акт')).toBe(true);
    expect((await store.load())!.title).toBe('Акт');
  });
});

describe('ScanDraftStore.clear', () => {
  it('removes the record and the files it names, and a save issued before it does not come back', async () => {
    const store = new ScanDraftStore();
    // Neither call is awaited before the other is issued. Both join the same queue in call order,
    // so the clear finds the finished record and its file.
    const saving = store.save([page(await workingPhoto('a.jpg'))], 'Акт');
    const clearing = store.clear();
    await Promise.all([saving, clearing]);
    expect(await testPlatform.keyValue.getItem(SCAN_DRAFT_KEY)).toBeNull();
    expect(draftFiles()).toEqual([]);
  });
});

describe('the drafts of several groups', () => {
  const titleOf = async (store: ScanDraftStore, group: string | null) => (await store.load(group))?.title ?? null;

  it('keeps one draft per group, each with its photos, and a clear takes only its own', async () => {
    const store = new ScanDraftStore();
    await store.save([page(await workingPhoto('a.jpg'))], 'Демо', 'demo');
    await store.save([page(await workingPhoto('b.jpg')), page(await workingPhoto('c.jpg'))], 'Вторая', 'second');

    expect(await titleOf(store, 'demo')).toBe('Демо');
    expect(await titleOf(store, 'second')).toBe('Вторая');
    // One photo of the first group and two of the second lie in the same folder: the second save's
    // clean-up must spare files that another group's record names.
    expect(draftFiles()).toHaveLength(3);
    expect(JSON.parse((await testPlatform.keyValue.getItem(scanDraftKey('demo')))!).groupId).toBe('demo');
    // The asking group's own draft is left out of the list.
    expect(await store.othersThan('demo')).toEqual([{ group: 'second', title: 'Вторая', pageCount: 2 }]);

    await store.clear('second');
    expect(await titleOf(store, 'second')).toBeNull();
    expect(await titleOf(store, 'demo')).toBe('Демо');
    // Only the two files named by the cleared record are gone.
    expect(draftFiles()).toHaveLength(1);
    expect(await store.othersThan('demo')).toEqual([]);
  });

  it('gives a draft an older build kept without a group to the first group that opens it, and to no other', async () => {
    const store = new ScanDraftStore();
    // Saved with no group, so it lands under the bare key, as an ungrouped draft does.
    await store.save([page(await workingPhoto('a.jpg'))], 'Без группы');
    const files = draftFiles();

    // The bare key belongs to no group, so its draft isn't listed as another group's.
    expect(await store.othersThan('second')).toEqual([]);
    // This load does the handover: it finds nothing under the group's own key, then rewrites the
    // ungrouped record there and removes the bare key.
    expect(await titleOf(store, 'demo')).toBe('Без группы');
    expect(await testPlatform.keyValue.getItem(SCAN_DRAFT_KEY)).toBeNull();
    // The bare key is already gone, so the second group to ask finds nothing.
    expect(await titleOf(store, 'second')).toBeNull();
    expect(await store.othersThan('second')).toEqual([{ group: 'demo', title: 'Без группы', pageCount: 1 }]);
    // Only the record moves to a new key; the photos keep their names and place.
    expect(draftFiles()).toEqual(files);
  });

  it('leaves out of the others a group whose record cannot be read', async () => {
    const store = new ScanDraftStore();
    // An unreadable record counts as having no pages and is skipped, so it doesn't end the listing
    // before the readable draft is reached.
    await testPlatform.keyValue.setItem(scanDraftKey('broken'), '{broken');
    await store.save([page(await workingPhoto('a.jpg'))], null, 'demo');
    expect(await store.othersThan('second')).toEqual([{ group: 'demo', title: null, pageCount: 1 }]);
  });
});
