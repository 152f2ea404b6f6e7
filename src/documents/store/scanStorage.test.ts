/*
 * Exercises scan storage against a simulated file system: where PDFs and photos are written, how
 * the optional copy folder is picked and remembered, and how a photo's content URI leads back to
 * the local file. Results are checked on the real disk by turning the returned URIs into paths. A
 * test that needs copies has to pick a folder before it saves; without one the copy's URI is
 * expected to be null. The secure store carries the chosen folder from the pick to later reads.
 */
import fs from 'node:fs';
import path from 'node:path';

import { captureLogs } from '@/ui/logger';

import scanStorageModule, { copyNameOf, SCANS_DIR_KEY, ScanStorage } from './scanStorage';

const PDF_BASE64 = Buffer.from('%PDF-1.7 test').toString('base64');
/**
 * The byte 0xff never occurs in valid UTF-8, so a photo passed through text on its way would no
 * longer compare equal.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xd9, 1, 2, 3]);

/**
 * A folder that was never made reads as empty, so a failed copy shows up as a list mismatch and
 * not as an exception.
 */
const filesUnder = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
const safDir = (...parts: string[]) => path.join(testPlatform.root, 'saf', ...parts);
const localPath = (uri: string) => testPlatform.files.toPath(uri);

async function cameraShot(): Promise<string> {
  // Calls share one path, so a later shot overwrites the earlier one.
  const uri = `${testPlatform.files.cacheDirectory}camera-1.jpg`;
  await testPlatform.files.writeAsStringAsync(uri, PHOTO.toString('base64'), { encoding: 'base64' });
  return uri;
}

/** The user picks saf/picked; copies then go to its "Meridol Vazeri" subfolder. */
async function pickCopyFolder(): Promise<string> {
  // The answer must be queued before the picker is called, as it stands in for the user's choice.
  testPlatform.files.queueFolderPick('picked');
  const picked = await ScanStorage.pickDirectory();
  return picked!.uri;
}

describe('ScanStorage without a copy folder', () => {
  it('writes the PDF to the cache folder only', async () => {
    const saved = await ScanStorage.savePdf('scan-2026-01-02-03-04.pdf', PDF_BASE64);
    // Null is required for the copy's URI; toEqual would not accept an absent field in its place.
    expect(saved).toEqual({ cacheUri: `${testPlatform.files.cacheDirectory}scans/scan-2026-01-02-03-04.pdf`, safUri: null });
    expect(fs.readFileSync(localPath(saved.cacheUri)).toString()).toBe('%PDF-1.7 test');
  });

  it('stores the photo in the documents folder only', async () => {
    const saved = await scanStorageModule.savePhoto('scan-2026-01-02-03-04-p1.jpg', await cameraShot());
    // Unlike the PDF, the photo goes to the documents folder, which the system does not clear the
    // way it may clear the cache.
    expect(saved).toEqual({ localUri: `${testPlatform.files.documentDirectory}scans/pages/scan-2026-01-02-03-04-p1.jpg`, safUri: null });
    expect(fs.readFileSync(localPath(saved.localUri)).equals(PHOTO)).toBe(true);
  });

  it('fails the photo when its source cannot be read', async () => {
    // The source was never written. The error has to reach the caller, who would otherwise store a
    // URI with no photo behind it.
    await expect(ScanStorage.savePhoto('p.jpg', `${testPlatform.files.cacheDirectory}gone.jpg`)).rejects.toThrow();
  });
});

describe('ScanStorage with a copy folder', () => {
  it('copies both under the folder, with unsafe characters replaced only in the copy', async () => {
    const folder = await pickCopyFolder();
    const pdf = await ScanStorage.savePdf('scan:1.pdf', PDF_BASE64);
    const photo = await ScanStorage.savePhoto('scan:1-p1.jpg', await cameraShot());
    // Local names keep the colon; only the copies below get an underscore for it.
    expect(filesUnder(path.dirname(localPath(pdf.cacheUri)))).toEqual(['scan:1.pdf']);
    expect(filesUnder(path.dirname(localPath(photo.localUri)))).toEqual(['scan:1-p1.jpg']);
    // Sorting makes the listing independent of directory order; the hyphen sorts before the dot,
    // so the photo comes first.
    expect(filesUnder(safDir('picked', 'Meridol Vazeri')).sort()).toEqual(['scan_1-p1.jpg', 'scan_1.pdf']);
    expect(fs.readFileSync(localPath(pdf.safUri!)).toString()).toBe('%PDF-1.7 test');
    expect(fs.readFileSync(localPath(photo.safUri!)).equals(PHOTO)).toBe(true);
    expect(localPath(pdf.safUri!).startsWith(localPath(folder))).toBe(true);
  });

  // Each of the nine characters becomes one underscore, with none merged or dropped. The last row
  // keeps its spaces, Cyrillic letters, number sign and parentheses.
  it.each([
    ['slash, backslash, colon, asterisk, question mark', 'a/b\\c:d*e?f.pdf', 'a_b_c_d_e_f.pdf'],
    ['quote, angle brackets, bar', 'x"y<z>w|v.pdf', 'x_y_z_w_v.pdf'],
    ['nothing else', 'Счёт №5 (копия).pdf', 'Счёт №5 (копия).pdf'],
  ])('names a copy with %s replaced', (_why, name, copyName) => {
    expect(copyNameOf(name)).toBe(copyName);
  });

  it('after a withdrawn permission, fails the PDF after writing its cache file and keeps the photo', async () => {
    await pickCopyFolder();
    // The permission goes after the folder was stored, so saving still finds a folder and fails
    // only when it writes there.
    testPlatform.files.revokeFolderPermission('picked');
    const logs = captureLogs();
    // The PDF save rejects although its cache file is already complete, so a caller must not take
    // a rejection to mean that nothing was written.
    await expect(ScanStorage.savePdf('scan-1.pdf', PDF_BASE64)).rejects.toThrow('Permission Denial');
    expect(fs.existsSync(localPath(`${testPlatform.files.cacheDirectory}scans/scan-1.pdf`))).toBe(true);
    const photo = await ScanStorage.savePhoto('scan-1-p1.jpg', await cameraShot());
    // For a photo the failed copy is only logged: the local file is the one that counts, and a
    // null URI tells the caller that no copy exists.
    expect(photo.safUri).toBeNull();
    expect(fs.readFileSync(localPath(photo.localUri)).equals(PHOTO)).toBe(true);
    expect(logs.map((l) => l.text)).toContainEqual(expect.stringMatching(/^\[ScanStorage\] photo SAF copy failed: Permission Denial/));
  });
});

describe('ScanStorage.pickDirectory', () => {
  it('stores the subfolder made in the chosen folder', async () => {
    const uri = await pickCopyFolder();
    expect(fs.statSync(localPath(uri)).isDirectory()).toBe(true);
    expect(path.basename(localPath(uri))).toBe('Meridol Vazeri');
    // The same URI must come back from the getter and from the secure store under its key, so the
    // choice is kept and not just returned.
    await expect(ScanStorage.getDirectory()).resolves.toBe(uri);
    await expect(testPlatform.secureStore.getItemAsync(SCANS_DIR_KEY)).resolves.toBe(uri);
  });

  it('gives null and stores nothing when the user refuses', async () => {
    // A queued null plays the user closing the picker without a choice.
    testPlatform.files.queueFolderPick(null);
    await expect(ScanStorage.pickDirectory()).resolves.toBeNull();
    await expect(ScanStorage.getDirectory()).resolves.toBeNull();
  });

  it('uses the chosen folder itself when the subfolder cannot be made', async () => {
    // A file of that name stands in the way of the folder.
    fs.mkdirSync(safDir('picked'), { recursive: true });
    fs.writeFileSync(safDir('picked', 'Meridol Vazeri'), '');
    const uri = await pickCopyFolder();
    // The fallback is stored as well, so later reads give the picked folder itself.
    expect(localPath(uri)).toBe(safDir('picked'));
    await expect(ScanStorage.getDirectory()).resolves.toBe(uri);
  });

  it('reads no folder when the secure store fails', async () => {
    // Only the next read fails. The error is turned into null, the same answer as when no folder
    // was ever chosen.
    jest.spyOn(testPlatform.secureStore, 'getItemAsync').mockRejectedValueOnce(new Error('keystore locked'));
    await expect(ScanStorage.getDirectory()).resolves.toBeNull();
  });
});

describe('ScanStorage.resolvePhotoUri', () => {
  async function storedPhoto(name: string): Promise<string> {
    return (await ScanStorage.savePhoto(name, await cameraShot())).localUri;
  }

  // Missing input gives null, while a URI that can't be matched comes back untouched. In the last
  // row the escape %E0%A4%A is cut short and cannot be decoded, which must not cause a rejection.
  it.each([
    ['nothing', undefined, null],
    ['the empty text', '', null],
    ['a file URI, unchanged', 'file:///elsewhere/x.jpg', 'file:///elsewhere/x.jpg'],
    ['a content URI of a photo not in the folder', 'content://docs/document/other.jpg', 'content://docs/document/other.jpg'],
    ['a broken escape, unchanged', 'content://docs/document/scan%E0%A4%A-p1.jpg', 'content://docs/document/scan%E0%A4%A-p1.jpg'],
  ])('gives for %s the URI as it is', async (_why, uri, expected) => {
    // One photo is stored first, so a URI left as it is means that no name matched, not that the
    // folder was empty.
    await storedPhoto('scan-p1.jpg');
    await expect(ScanStorage.resolvePhotoUri(uri)).resolves.toBe(expected);
  });

  // Both URIs decode to the name scan ф-p1.jpg. In the second, the slashes are escaped as %2F, so
  // the last segment holds a whole path and the file name appears only after decoding it and
  // cutting at its last slash.
  it.each([
    ['last segment naming the photo, cut at "?"', 'content://docs/document/scan%20%D1%84-p1.jpg?x=1'],
    [
      'a document id carrying its folder path',
      'content://com.android.externalstorage.documents/tree/primary%3ADocs/document/primary%3ADocs%2FMeridol%20Vazeri%2Fscan%20%D1%84-p1.jpg',
    ],
  ])('maps a content URI with its %s to the local photo', async (_why, uri) => {
    const local = await storedPhoto('scan ф-p1.jpg');
    await expect(ScanStorage.resolvePhotoUri(uri)).resolves.toBe(local);
  });

  it('maps the copy it made back to the local photo', async () => {
    await pickCopyFolder();
    const saved = await ScanStorage.savePhoto('scan-2-p1.jpg', await cameraShot());
    // This closes the circle: the URI handed out for the copy is enough to find the local photo
    // again.
    await expect(ScanStorage.resolvePhotoUri(saved.safUri)).resolves.toBe(saved.localUri);
  });
});

describe('ScanStorage.deleteCacheFile', () => {
  it('deletes a cache file, and a missing one is no failure', async () => {
    const { cacheUri } = await ScanStorage.savePdf('scan-1.pdf', PDF_BASE64);
    await ScanStorage.deleteCacheFile(cacheUri);
    expect(fs.existsSync(localPath(cacheUri))).toBe(false);
    // The second delete finds nothing and still resolves, so callers may repeat a cleanup without
    // checking first.
    await expect(ScanStorage.deleteCacheFile(cacheUri)).resolves.toBeUndefined();
    await expect(ScanStorage.deleteCacheFile('content://node.saf/..%2F..%2Fetc')).resolves.toBeUndefined();
  });
});
