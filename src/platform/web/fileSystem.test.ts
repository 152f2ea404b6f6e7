/*
 * Runs the web file system port end to end, with the store, object URLs, file chooser and download
 * hook passed in so that each effect on the browser can be recorded. The transfer tests read from
 * a local HTTP host that is started before each test and closed after it. A port created without a
 * store gets a memory store of its own, so only the reload test, which passes one store to two
 * ports, carries files from one port to another.
 */
import { startUpdateHostStandin, type UpdateHostStandin } from '../../../tools/standin/update';
import { createNodeHttp } from '../node/misc';
import { createWebFileSystem } from './fileSystem';
import { createMemoryFileStore } from './fileStore';

/**
 * Replaced before each test, so a file or fault registered in one test is not on the host that the
 * next one uses.
 */
let host: UpdateHostStandin;

beforeEach(async () => {
  host = await startUpdateHostStandin();
});

afterEach(async () => {
  await host.close();
});

describe('web downloads', () => {
  it('stream the body: progress as it arrives, then the whole file', async () => {
    // The port gathers 256 KiB before it appends to the store, so 512 KiB arriving in smaller
    // chunks takes several appends.
    const file = host.state.addApk('a.apk', 512 * 1024);
    const files = createWebFileSystem(createNodeHttp());
    const seen: number[] = [];
    const target = files.documentDirectory + 'a.apk';
    const result = await files.createDownloadResumable(host.url + file.path, target, {}, (p) => seen.push(p.totalBytesWritten)).downloadAsync();
    expect(result?.status).toBe(200);
    // A single report would also come from a port that buffers the whole body; more than one shows
    // progress during the transfer.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[seen.length - 1]).toBe(file.size);
    // The recorded size is a running sum of the appended lengths, so it matches only if no chunk
    // was lost or stored twice.
    expect((await files.getInfoAsync(target)).size).toBe(file.size);
  });

  it('a cancel stops the transfer', async () => {
    const file = host.state.addApk('b.apk', 512 * 1024);
    // The host stops after 64 of the 512 KiB for a minute, so the transfer can't run to its end
    // before the cancel takes effect.
    host.fault({ path: file.path, bodyFault: { kind: 'pause', atByte: 64 * 1024, ms: 60_000 } });
    const files = createWebFileSystem(createNodeHttp());
    // Declared before it is assigned because the progress callback refers to the task that the
    // same call creates.
    let task: ReturnType<typeof files.createDownloadResumable> | null = null;
    task = files.createDownloadResumable(host.url + file.path, files.documentDirectory + 'b.apk', {}, () => void task?.cancelAsync());
    // A cancelled download resolves to undefined; it does not reject.
    expect(await task.downloadAsync()).toBeUndefined();
    // The count of sent bytes may still grow while the host has a body open, so this waits for it
    // to drop. Each turn goes through setImmediate, which lets socket events run; awaiting only
    // resolved promises would starve them.
    while (host.bodyProgress.active > 0) await new Promise((r) => setImmediate(r));
    expect(host.bodyProgress.sent).toBeLessThan(file.size);
  });
});

describe('web image display', () => {
  it('hands a view an object URL of the stored bytes, freed once when released; anything else stays as it is', async () => {
    const made: { url: string; bytes: number[]; type: string }[] = [];
    const revoked: string[] = [];
    const files = createWebFileSystem(createNodeHttp(), {
      objectUrls: {
        create: (bytes, type) => {
          // The number is taken before the push, so the first address is blob:test/0. Spreading
          // the bytes keeps a copy to compare.
          made.push({ url: `blob:test/${made.length}`, bytes: [...bytes], type });
          return made[made.length - 1]!.url;
        },
        revoke: (url) => revoked.push(url),
      },
    });
    const uri = files.cacheDirectory + 'p.jpg';
    await files.writeBytesAsync(uri, Uint8Array.of(0xff, 0xd8, 0xff));
    const shown = await files.displayUriAsync(uri);
    // The type comes from the .jpg ending of the name, not from the bytes.
    expect(made).toEqual([{ url: shown, bytes: [0xff, 0xd8, 0xff], type: 'image/jpeg' }]);
    files.releaseDisplayUri(shown);
    // The first release removed the address from the port's set of handed-out addresses, so the
    // second finds nothing to revoke.
    files.releaseDisplayUri(shown);
    // An address the port did not create must not be revoked, since its owner may still be showing
    // it.
    files.releaseDisplayUri('blob:camera/still');
    expect(revoked).toEqual([shown]);
    // A missing file gives back its own address instead of failing, and no object URL is made for
    // it.
    await expect(files.displayUriAsync(files.cacheDirectory + 'gone.jpg')).resolves.toBe(files.cacheDirectory + 'gone.jpg');
    await expect(files.displayUriAsync('data:image/png;base64,iVBORw0K')).resolves.toBe('data:image/png;base64,iVBORw0K');
    expect(made).toHaveLength(1);
  });
});

describe('web files across a reload', () => {
  it('a new port over the same store finds the folders, files and times as they were left', async () => {
    const store = createMemoryFileStore();
    // The first port fills the store; the second gets no other link to it and must rebuild its
    // listing from the store alone.
    const before = createWebFileSystem(createNodeHttp(), { store });
    const draft = before.documentDirectory + 'scan/draft-1/';
    await before.makeDirectoryAsync(draft, { intermediates: true });
    await before.writeAsStringAsync(draft + 'draft.json', '{"pages":3}');
    await before.writeBytesAsync(draft + 'photo-1.jpg', Uint8Array.of(1, 2, 3));
    await before.writeAsStringAsync(before.cacheDirectory + 'c.txt', 'cached');
    // Deleting one photo and then adding another shows that removals reach the store too:
    // photo-1.jpg must not come back.
    await before.deleteAsync(draft + 'photo-1.jpg');
    await before.writeBytesAsync(draft + 'photo-2.jpg', Uint8Array.of(4, 5));
    const info = await before.getInfoAsync(draft + 'photo-2.jpg');

    const after = createWebFileSystem(createNodeHttp(), { store });
    // Sorted because the listing follows the order in which entries entered the index, which is
    // not part of the promise.
    expect((await after.readDirectoryAsync(draft)).sort()).toEqual(['draft.json', 'photo-2.jpg']);
    expect(await after.readAsStringAsync(draft + 'draft.json')).toBe('{"pages":3}');
    expect(await after.readBytesAsync(draft + 'photo-2.jpg')).toEqual(Uint8Array.of(4, 5));
    // The whole record is compared, modification time included, so the store has to keep the time
    // of the write and not set a new one on loading.
    expect(await after.getInfoAsync(draft + 'photo-2.jpg')).toEqual(info);
    expect(await after.readAsStringAsync(after.cacheDirectory + 'c.txt')).toBe('cached');
  });

  it('keeps the app folders themselves', async () => {
    const files = createWebFileSystem(createNodeHttp());
    // The check against the root folders comes before anything is removed, so a refused delete
    // leaves the folder in place.
    await expect(files.deleteAsync(files.documentDirectory)).rejects.toThrow('app folder');
    expect((await files.getInfoAsync(files.documentDirectory)).isDirectory).toBe(true);
  });
});

describe("web pictures at the page's own addresses", () => {
  // Eight base64 characters without padding hold six bytes: /9j/ gives ff d8 ff and 4AAQ gives e0
  // 00 10.
  const picture = 'data:image/jpeg;base64,/9j/4AAQ';

  it('are read, measured and copied into the app folders like stored files', async () => {
    const files = createWebFileSystem(createNodeHttp());
    const target = files.documentDirectory + 'scan-p1.jpg';
    await files.copyAsync({ from: picture, to: target });
    // Moving from a page address is only a copy, as there is no stored source to remove; the
    // picture is read again below.
    await files.moveAsync({ from: picture, to: files.cacheDirectory + 'moved.jpg' });
    expect(Array.from(await files.readBytesAsync(target))).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    expect(await files.readAsStringAsync(picture, { encoding: 'base64' })).toBe('/9j/4AAQ');
    expect(await files.getInfoAsync(picture)).toMatchObject({ exists: true, size: 6 });
    expect((await files.getInfoAsync(files.cacheDirectory + 'moved.jpg')).size).toBe(6);
  });

  it('one the browser no longer has counts as missing', async () => {
    const files = createWebFileSystem(createNodeHttp());
    // No blob was registered under this address, so fetching it fails, and the port treats that as
    // a missing file.
    const gone = 'blob:http://127.0.0.1/0b7c9f4e-0000-4000-8000-000000000000';
    expect((await files.getInfoAsync(gone)).exists).toBe(false);
    await expect(files.copyAsync({ from: gone, to: files.documentDirectory + 'x.jpg' })).rejects.toThrow(`File '${gone}' does not exist`);
  });
});

describe('web document picker', () => {
  const chosen = (name: string, text: string, type = 'application/pdf') => new File([text], name, { type });

  it('hands the chooser the types and copies the chosen files into the cache folder', async () => {
    const asked: { accept: string; multiple: boolean }[] = [];
    const files = createWebFileSystem(createNodeHttp(), {
      chooseFiles: async (options) => {
        asked.push(options);
        // The second file has an empty type, which must come out as a null mimeType, and a name
        // with a space and Cyrillic letters, which must survive escaping in the address.
        return [chosen('a.pdf', '%PDF-1'), chosen('фото 1.jpg', 'jpeg', '')];
      },
    });
    const picked = await files.pickDocumentAsync({ type: ['image/*', 'application/pdf'], multiple: true });
    expect(asked).toEqual([{ accept: 'image/*,application/pdf', multiple: true }]);
    expect(picked!.map(({ name, size, mimeType }) => ({ name, size, mimeType }))).toEqual([
      { name: 'a.pdf', size: 6, mimeType: 'application/pdf' },
      { name: 'фото 1.jpg', size: 4, mimeType: null },
    ]);
    for (const p of picked!) expect(p.uri.startsWith(files.cacheDirectory + 'DocumentPicker/')).toBe(true);
    expect(await files.readAsStringAsync(picked![1]!.uri)).toBe('jpeg');
    // The name is escaped as one path segment, so the part after the last slash decodes to the
    // full name.
    expect(decodeURIComponent(picked![1]!.uri.split('/').pop()!)).toBe('фото 1.jpg');
  });

  it('keeps two picks of one name apart', async () => {
    const files = createWebFileSystem(createNodeHttp(), { chooseFiles: async () => [chosen('a.pdf', 'x')] });
    const [first] = (await files.pickDocumentAsync())!;
    const [second] = (await files.pickDocumentAsync({ type: '*/*' }))!;
    // Each pick's folder name joins the time with a counter, so two picks within one millisecond
    // still differ.
    expect(first!.uri).not.toBe(second!.uri);
  });

  // Each inner array is one argument list, so the second case passes an empty array, not no
  // argument.
  it.each([[null], [[]]])('answers null when the chooser gives %p', async (answer) => {
    const files = createWebFileSystem(createNodeHttp(), { chooseFiles: async () => answer });
    await expect(files.pickDocumentAsync()).resolves.toBeNull();
  });
});

describe('the picked folder is the browser’s downloads', () => {
  function withDownloads() {
    const downloaded: { name: string; text: string }[] = [];
    const files = createWebFileSystem(testPlatform.http, {
      download: (bytes, name) => downloaded.push({ name, text: new TextDecoder().decode(bytes) }),
    });
    return { files, downloaded };
  }

  it('the picker hands out «Загрузки браузера», and a file written there in full is downloaded under its name', async () => {
    const { files, downloaded } = withDownloads();
    const { granted, directoryUri } = await files.storageAccess.requestDirectoryPermissionsAsync();
    expect(granted).toBe(true);
    expect(decodeURIComponent(directoryUri!)).toMatch(/tree\/primary:Загрузки браузера$/);
    const uri = await files.storageAccess.createFileAsync(directoryUri!, 'Акт сверки.txt');
    // Creating the file stores an empty entry, which must not start a download; the full write
    // below does.
    expect(downloaded).toEqual([]);
    await files.writeAsStringAsync(uri, 'итого 100');
    expect(downloaded).toEqual([{ name: 'Акт сверки.txt', text: 'итого 100' }]);
    expect(await files.readAsStringAsync(uri)).toBe('итого 100');
  });

  it('a second save of one name replaces the kept copy, so it is one more download under that name', async () => {
    const { files, downloaded } = withDownloads();
    const { directoryUri } = await files.storageAccess.requestDirectoryPermissionsAsync();
    // On the second round the name is already taken. Other picked folders would answer with "Акт
    // (1).txt", but here the same address comes back and its content is replaced.
    for (const text of ['первый', 'второй']) {
      const uri = await files.storageAccess.createFileAsync(directoryUri!, 'Акт.txt');
      await files.writeAsStringAsync(uri, text);
    }
    expect(downloaded).toEqual([
      { name: 'Акт.txt', text: 'первый' },
      { name: 'Акт.txt', text: 'второй' },
    ]);
    expect((await files.storageAccess.readDirectoryAsync(directoryUri!)).map((u) => decodeURIComponent(u.slice(u.lastIndexOf('/') + 1)))).toEqual([
      'Акт.txt',
    ]);
  });

  it('files elsewhere, and appends, are not downloaded', async () => {
    const { files, downloaded } = withDownloads();
    const { directoryUri } = await files.storageAccess.requestDirectoryPermissionsAsync();
    const uri = await files.storageAccess.createFileAsync(directoryUri!, 'log.txt');
    await files.writeAsStringAsync(uri, 'a');
    await files.writeAsStringAsync(uri, 'b', { append: true });
    await files.writeBytesAsync(files.documentDirectory + 'own.txt', new TextEncoder().encode('свой'));
    // Only the first write qualifies: the second is an append, and the third is outside the
    // downloads folder. The hook runs before a write resolves, so nothing can arrive after this
    // check.
    expect(downloaded.map((d) => d.text)).toEqual(['a']);
  });
});
