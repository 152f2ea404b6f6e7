/*
 * Checks where documents, backups and group folders end up on disk, and what the caller gets when
 * a step fails. The code under test asks the `FileOpener` module first and falls back to the file
 * port, so many cases change or unregister that module before the call. Results come back as URIs,
 * which `pathOf` turns into disk paths so that `node:fs` can confirm what was really written. A
 * folder pick has to be queued before the call that asks for it, and log capture has to start
 * before the call whose warning is expected.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { StorageAccessPort } from '@/platform';
import { fileOpenerModule } from '@/platform/simulator/fileOpener';
import { captureLogs } from '@/ui/logger';

import storageModuleDefault, {
  DocumentDownloadStorage,
  PlainFileOps,
  documentNameOfUri,
  groupFolderName,
  labelOfTreeUri,
  toFileUri,
} from './DocumentDownloadStorage';

const b64 = (text: string) => Buffer.from(text).toString('base64');
const readUri = (uri: string) => fs.readFileSync(testPlatform.files.toPath(uri), 'utf8');
const pathOf = (uri: string) => testPlatform.files.toPath(uri);
/**
 * `path.resolve` drops a trailing slash, so the cases below can append '/Meridol' and compare
 * whole strings.
 */
const docsPath = () => path.resolve(pathOf(testPlatform.files.documentDirectory));

/** Replaces the simulated module by one with some methods left out or changed. */
function fileOpenerWith(changes: Record<string, unknown>) {
  // A spread copy, so that deleting or replacing a method here leaves the object
  // `fileOpenerModule()` returned as it was.
  const mod: Record<string, unknown> = { ...fileOpenerModule() };
  for (const [k, v] of Object.entries(changes)) {
    // `undefined` takes the key away, which stands for a build without the method; a function that
    // rejects stands for a method that is there and fails. The two take different branches in the
    // storage code.
    if (v === undefined) delete mod[k];
    else mod[k] = v;
  }
  testPlatform.native.register('FileOpener', mod);
}

it('is the default export as well', () => {
  expect(storageModuleDefault).toBe(DocumentDownloadStorage);
});

describe('toFileUri', () => {
  it.each([
    ['/storage//emulated/0///x/', 'file:///storage/emulated/0/x'],
    ['file:///a//b/', 'file:///a/b'],
    ['file:///a/b', 'file:///a/b'],
    ['/a/b///', 'file:///a/b'],
  ])('%p → %p', (input, expected) => {
    expect(toFileUri(input)).toBe(expected);
  });
});

describe('app folder and backups folder', () => {
  it('lives in the external files folder reported by FileOpener', async () => {
    const folder = await DocumentDownloadStorage.getAppMeridolFolder();
    expect(folder).toBe(toFileUri(path.join(testPlatform.root, 'external/files/Meridol')));
    // Looks on disk because the folder must be made by the call, not just named in the answer.
    expect(fs.statSync(pathOf(folder!)).isDirectory()).toBe(true);
    // Unlike the backups folder, which ends in "/", the app folder has no trailing slash.
    expect(folder!.endsWith('/')).toBe(false);
  });

  // The three causes take separate paths (no method, the inner catch, the non-empty check), yet
  // each leaves the base unset, so the documents folder is used. No warning belongs to this;
  // `ensureDirectory` stays in the module and still makes the folder.
  it.each([
    ['the method is missing', { getAppExternalFilesDir: undefined }],
    ['the method fails', { getAppExternalFilesDir: async () => Promise.reject(new Error('no volume')) }],
    ['the answer is empty', { getAppExternalFilesDir: async () => '' }],
  ])('falls back to the documents folder when %s', async (_why, changes) => {
    fileOpenerWith(changes);
    const folder = await DocumentDownloadStorage.getAppMeridolFolder();
    expect(folder).toBe('file://' + docsPath() + '/Meridol');
    expect(fs.existsSync(path.join(docsPath(), 'Meridol'))).toBe(true);
  });

  it('works through the file system when the module is absent', async () => {
    // Without the module, `ensureDirAt` looks the folder up through the file port and makes it
    // when it does not exist; this happens for the app folder first and the backups folder after
    // it.
    testPlatform.native.unregister('FileOpener');
    const folder = await DocumentDownloadStorage.getAppBackupsFolder();
    expect(folder).toBe(toFileUri(docsPath() + '/Meridol/Бэкапы') + '/');
    expect(fs.statSync(path.join(docsPath(), 'Meridol', 'Бэкапы')).isDirectory()).toBe(true);
  });

  it('answers null with a warning when the app folder cannot be made', async () => {
    const logs = captureLogs();
    // Just the folder making fails; the external folder is still reported, so the error reaches
    // the outer catch, which answers null instead of throwing.
    fileOpenerWith({ ensureDirectory: async () => Promise.reject(new Error('read-only')) });
    expect(await DocumentDownloadStorage.getAppMeridolFolder()).toBeNull();
    expect(await DocumentDownloadStorage.getAppBackupsFolder()).toBeNull();
    // The message is passed to `log.warn` as a second argument, and the captured text holds both
    // parts joined by a space.
    expect(logs).toContainEqual({ level: 'warn', text: '[DocumentDownloadStorage] app folder unavailable: read-only' });
  });

  it('answers null with its own warning when only the backups folder fails', async () => {
    const logs = captureLogs();
    // Keeps a working `ensureDirectory` for the replacement to call. The app folder has to
    // succeed, or the backups step would return null early and its own warning would not be
    // reached.
    const sim = fileOpenerModule() as { ensureDirectory(uri: string): Promise<boolean> };
    fileOpenerWith({
      ensureDirectory: async (uri: string) => (uri.endsWith('Бэкапы') ? Promise.reject(new Error('quota')) : sim.ensureDirectory(uri)),
    });
    expect(await DocumentDownloadStorage.getAppBackupsFolder()).toBeNull();
    expect(logs).toContainEqual({ level: 'warn', text: '[DocumentDownloadStorage] backups folder unavailable: quota' });
  });
});

describe('group subfolder', () => {
  // The suffix is what gets added to the app folder. Refused characters become "_" one for one;
  // dots are changed only when the whole name is dots or white space, so '..' gives '__' while
  // 'a..b' stays. An empty or missing name adds no level at all.
  it.each([
    ['slash and colon become "_"', 'sales/east:1', '/sales_east_1'],
    ['all nine refused characters', 'a\\b/c:d*e?f"g<h>i|j', '/a_b_c_d_e_f_g_h_i_j'],
    ['case and Cyrillic kept', 'Отдел-A', '/Отдел-A'],
    ['"." cannot mean the folder itself', '.', '/_'],
    ['".." cannot reach the parent', '..', '/__'],
    ['dots inside a name are kept', 'a..b', '/a..b'],
    ['empty name gives the folder', '', ''],
    ['no name gives the folder', null, ''],
  ])('%s', async (_why, group, suffix) => {
    const base = (await DocumentDownloadStorage.getAppMeridolFolder())!;
    // The extra slashes must be trimmed from the base, otherwise the result would differ from
    // `base + suffix`.
    const sub = await DocumentDownloadStorage.ensureGroupSubfolderAt(base + '//', group);
    expect(sub).toBe(base + suffix);
    const resolved = pathOf(sub);
    // The separator in the prefix matters: without it a sibling such as "Meridol2" would pass as
    // lying inside "Meridol". The equality covers the empty names, which give the folder itself.
    expect(resolved === pathOf(base) || resolved.startsWith(pathOf(base) + path.sep)).toBe(true);
    expect(fs.statSync(resolved).isDirectory()).toBe(true);
  });

  it('keeps control characters out of the name', () => {
    // Replaced by "_", where `sanitizeDocumentFilename` drops such characters from a document
    // name.
    expect(groupFolderName('a\u0000b')).toBe('a_b');
  });
});

describe('saving into the app folder', () => {
  it('overwrites a same-named file and returns the same URI', async () => {
    const folder = await DocumentDownloadStorage.ensureGroupSubfolderAt((await DocumentDownloadStorage.getAppMeridolFolder())!, 'sales');
    // The name is cleaned on the way: ":" becomes "-" and the known extension is lower-cased,
    // giving 'Отчёт- май.pdf'. The second call differs in the folder's trailing slash and the
    // type, and neither may change the target, or a second file would appear.
    const first = await DocumentDownloadStorage.saveOrUpdateBinaryFileAtPath(folder + '/', 'Отчёт: май.PDF', 'application/pdf', b64('one'));
    const second = await DocumentDownloadStorage.saveOrUpdateBinaryFileAtPath(folder, 'Отчёт: май.PDF', null, b64('two'));
    expect(second).toBe(first);
    expect(first).toBe(folder + '/Отчёт- май.pdf');
    expect(readUri(first)).toBe('two');
    expect(fs.readdirSync(pathOf(folder))).toEqual(['Отчёт- май.pdf']);
  });

  it.each([null, undefined, ''])('refuses a missing folder (%p)', async (folder) => {
    await expect(DocumentDownloadStorage.saveOrUpdateBinaryFileAtPath(folder, 'a.pdf', null, b64('x'))).rejects.toThrow('Папка не выбрана');
  });

  it('cannot leave the folder through the file name', async () => {
    const folder = (await DocumentDownloadStorage.getAppMeridolFolder())!;
    // Separators turn into "-" and the leading dots go, so the name becomes '-..-escape.txt', a
    // single segment directly in the folder.
    const uri = await DocumentDownloadStorage.saveOrUpdateBinaryFileAtPath(folder, '../../escape.txt', null, b64('x'));
    expect(path.dirname(pathOf(uri))).toBe(pathOf(folder));
  });
});

describe('picked folders', () => {
  it('answers null when the user refuses', async () => {
    testPlatform.files.queueFolderPick(null);
    expect(await DocumentDownloadStorage.pickOnceDirectory()).toBeNull();
  });

  it('answers the granted URI as given', async () => {
    testPlatform.files.queueFolderPick('Загрузки');
    const picked = await DocumentDownloadStorage.pickOnceDirectory();
    expect(picked).toEqual({ uri: expect.stringMatching(/^content:\/\//), label: 'выбранная папка' });
  });

  // The URI is decoded and the text after the first colon of the tree id is the label:
  // 'primary:Documents/Meridol' gives 'Documents/Meridol'. With the colon last there is nothing to
  // show, and '%E0%A4%A' makes `decodeURIComponent` throw; both end in the neutral label.
  it.each([
    ['folder path on its volume', 'content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FMeridol', 'Documents/Meridol'],
    ['root of a volume', 'content://com.android.externalstorage.documents/tree/primary%3A', 'выбранная папка'],
    ['no tree id', 'content://x/document/abc', 'выбранная папка'],
    ['undecodable', 'content://x/tree/primary%3AA%E0%A4%A', 'выбранная папка'],
    ['SD card', 'content://com.android.externalstorage.documents/tree/1234-ABCD%3AФото', 'Фото'],
  ])('label: %s', (_why, uri, label) => {
    expect(labelOfTreeUri(uri)).toBe(label);
  });

  // Two cuts are needed. The last raw segment decodes to 'primary:X/a b.pdf', whose own slash was
  // escaped, so the name starts after that one. In '100%.txt' the escape is invalid and the raw
  // text is used.
  it.each([
    ['tree document', 'content://p/tree/primary%3AX/document/primary%3AX%2Fa%20b.pdf', 'a b.pdf'],
    ['bad escape kept', 'content://p/x/100%.txt', '100%.txt'],
  ])('document name: %s', (_why, uri, name) => {
    expect(documentNameOfUri(uri)).toBe(name);
  });

  async function pickFolder(name: string) {
    testPlatform.files.queueFolderPick(name);
    return (await DocumentDownloadStorage.pickOnceDirectory())!.uri;
  }

  // Sorted by character code, which fixes the order the cases expect: Latin before Cyrillic, and
  // 'a (1).pdf' before 'a.pdf' because a space sorts before a dot.
  const namesIn = (folderUri: string) => fs.readdirSync(pathOf(folderUri)).sort();

  it('replaces a same-named document: one left, holding the second content', async () => {
    const folder = await pickFolder('Документы');
    fs.writeFileSync(path.join(pathOf(folder), 'other.pdf'), 'keep');
    await DocumentDownloadStorage.saveOrUpdateBinaryFile(folder, 'Акт.pdf', 'application/pdf', b64('first'));
    // While the old document exists the new one gets a numbered name. The old one is then deleted,
    // the content is written again under the plain name and the numbered copy goes. 'other.pdf'
    // shows that deletion goes by exact name.
    const uri = await DocumentDownloadStorage.saveOrUpdateBinaryFile(folder, 'Акт.pdf', 'application/pdf', b64('second'));
    expect(namesIn(folder)).toEqual(['other.pdf', 'Акт.pdf']);
    expect(readUri(uri)).toBe('second');
    expect(documentNameOfUri(uri)).toBe('Акт.pdf');
  });

  it('creates the document as application/octet-stream when no type is given', async () => {
    const folder = await pickFolder('p');
    const access: StorageAccessPort = testPlatform.files.storageAccess;
    const original = access.createFileAsync;
    const types: string[] = [];
    // Records the type and passes the call on, so the save itself still works. Two entries for two
    // saves also show that a free name is created once, with no second write.
    access.createFileAsync = async (parent, name, type) => {
      types.push(type);
      return original(parent, name, type);
    };
    await DocumentDownloadStorage.saveOrUpdateBinaryFile(folder, 'a.bin', undefined, b64('x'));
    await DocumentDownloadStorage.saveOrUpdateBinaryFile(folder, 'b.txt', 'text/plain', b64('x'));
    expect(types).toEqual(['application/octet-stream', 'text/plain']);
  });

  it('keeps the old document when the new one cannot be written', async () => {
    const folder = await pickFolder('p');
    await DocumentDownloadStorage.saveOrUpdateBinaryFile(folder, 'a.pdf', null, b64('old'));
    const access: StorageAccessPort = testPlatform.files.storageAccess;
    const original = access.createFileAsync;
    // The very first create fails, before any listing or deletion, so the error goes to the caller
    // and the old document is untouched.
    access.createFileAsync = async () => Promise.reject(new Error('no space'));
    await expect(DocumentDownloadStorage.saveOrUpdateBinaryFile(folder, 'a.pdf', null, b64('new'))).rejects.toThrow('no space');
    access.createFileAsync = original;
    expect(namesIn(folder)).toEqual(['a.pdf']);
    expect(fs.readFileSync(path.join(pathOf(folder), 'a.pdf'), 'utf8')).toBe('old');
  });

  it('goes on with a warning when the listing fails, keeping both copies', async () => {
    const logs = captureLogs();
    const folder = await pickFolder('p');
    await DocumentDownloadStorage.saveOrUpdateBinaryFile(folder, 'a.pdf', null, b64('old'));
    const access: StorageAccessPort = testPlatform.files.storageAccess;
    const original = access.readDirectoryAsync;
    // The new content is already written as 'a (1).pdf' when the listing fails. That URI is
    // returned, since failing the save here would hide a document that exists.
    access.readDirectoryAsync = async () => Promise.reject(new Error('revoked'));
    const uri = await DocumentDownloadStorage.saveOrUpdateBinaryFile(folder, 'a.pdf', null, b64('new'));
    access.readDirectoryAsync = original;
    expect(readUri(uri)).toBe('new');
    expect(namesIn(folder)).toEqual(['a (1).pdf', 'a.pdf']);
    expect(logs).toContainEqual({ level: 'warn', text: '[DocumentDownloadStorage] dedupe listing skipped: revoked' });
  });

  it.each([null, ''])('refuses a missing folder (%p)', async (folder) => {
    await expect(DocumentDownloadStorage.saveOrUpdateBinaryFile(folder, 'a.pdf', null, b64('x'))).rejects.toThrow('Папка не выбрана');
  });
});

describe('PlainFileOps', () => {
  // Both routes run the same assertions, so they must agree on the URIs returned and the bytes
  // written. The setup is a function because it has to run inside the test, not when the table is
  // built.
  const modes = [
    ['through FileOpener', () => undefined],
    ['through the file system', () => testPlatform.native.unregister('FileOpener')],
  ] as const;

  it.each(modes)('writes, copies and makes folders %s', async (_mode, setup) => {
    setup();
    const base = toFileUri(docsPath()) + '/a/b';
    await PlainFileOps.ensureDirAt(base + '/c/');
    expect(fs.statSync(path.join(docsPath(), 'a/b/c')).isDirectory()).toBe(true);

    // The bytes 0 and 255 would not survive a detour through UTF-8 text, 255 being invalid there,
    // so they show that base64 is decoded to raw bytes.
    const bin = await PlainFileOps.writeBinaryAt(base + '//data.bin', Buffer.from([0, 255, 7]).toString('base64'));
    expect(bin).toBe(base + '/data.bin');
    expect([...fs.readFileSync(pathOf(bin))]).toEqual([0, 255, 7]);

    const txt = await PlainFileOps.writeTextAt(base + '/t.json', '{"й":1}');
    await PlainFileOps.writeTextAt(base + '/t.json', '{"й":2}');
    expect(readUri(txt)).toBe('{"й":2}');

    // The source is a plain path and the target ends in a slash; both are normalised to file URIs
    // before the copy.
    const copy = await PlainFileOps.copyFileTo(pathOf(bin), base + '/c/copy.bin/');
    expect(copy).toBe(base + '/c/copy.bin');
    expect([...fs.readFileSync(pathOf(copy))]).toEqual([0, 255, 7]);
  });

  it('passes an error of the native method to the caller', async () => {
    fileOpenerWith({ writeFile: async () => Promise.reject(new Error('EACCES')) });
    await expect(PlainFileOps.writeTextAt(toFileUri(docsPath()) + '/x.txt', 'x')).rejects.toThrow('EACCES');
  });

  it('returns what the native method answers', async () => {
    fileOpenerWith({ copyFile: async () => 'file:///elsewhere/copy.db' });
    expect(await PlainFileOps.copyFileTo('/a.db', '/b.db')).toBe('file:///elsewhere/copy.db');
  });
});

describe('names longer than the file system takes', () => {
  const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

  // Limits count bytes, not characters: within 255 bytes fit 63 emoji (252), 127 Cyrillic letters
  // (254) or 255 Latin ones.
  it.each([
    ['300 emoji as a group short name', '😀'.repeat(300)],
    ['300 Cyrillic letters', 'Ж'.repeat(300)],
    ['256 Latin letters', 'a'.repeat(256)],
  ])('%s still gets its folder, cut on a whole character', async (_why, group) => {
    const base = (await DocumentDownloadStorage.getAppMeridolFolder())!;
    const sub = await DocumentDownloadStorage.ensureGroupSubfolderAt(base, group);
    const name = path.basename(pathOf(sub));
    expect(bytes(name)).toBeLessThanOrEqual(255);
    // A prefix test holds for any number of characters kept, provided the cut adds or replaces
    // nothing.
    expect(group.startsWith(name)).toBe(true);
    expect(fs.statSync(pathOf(sub)).isDirectory()).toBe(true);
  });

  // `sanitizeFilenameWithExt` leaves a name without an extension at full length, so `writtenName`
  // has to cut it. The last row belongs here because a Cyrillic tail does not count as an
  // extension.
  it.each([
    ['300 Latin letters without an extension', 'x'.repeat(300)],
    ['300 Cyrillic letters without an extension', 'Я'.repeat(300)],
    ['300 emoji without an extension', '😀'.repeat(300)],
    ['a name whose "extension" is no extension', 'Отчёт.' + 'д'.repeat(300)],
  ])('a document named with %s is written', async (_why, fileName) => {
    const folder = (await DocumentDownloadStorage.getAppMeridolFolder())!;
    const uri = await DocumentDownloadStorage.saveOrUpdateBinaryFileAtPath(folder, fileName, null, b64('x'));
    expect(bytes(path.basename(pathOf(uri)))).toBeLessThanOrEqual(255);
    expect(readUri(uri)).toBe('x');
  });
});
