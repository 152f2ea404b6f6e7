/*
 * Checks what the file opener and the share function give to the browser, using a recording
 * hand-off in place of real tabs and downloads. Each test stores the same two files in a fresh web
 * file system, calls one or two operations on them, and then compares the recorded names, types
 * and contents. A flag on the recorder decides whether tabs open, which selects between showing a
 * folder as a page and downloading it as an archive.
 */
import { unzipSync } from 'fflate';

import { createWebFileSystem } from './fileSystem';
import { shareFileInBrowser, webFileOpenerModule, type BrowserHandOff } from './handOff';

/**
 * With tabs false, the recorder acts as a browser that refuses the tab: show reports a download,
 * while tab returns false and records nothing.
 */
function recordingHandOff(tabs = true) {
  const seen: { how: string; name: string; type: string; text: string }[] = [];
  const handOff: BrowserHandOff = {
    show: (bytes, name, type) => {
      seen.push({ how: tabs ? 'tab' : 'download', name, type, text: new TextDecoder().decode(bytes) });
      return tabs ? 'tab' : 'download';
    },
    tab: (bytes, type) => {
      // This call receives no file name, so an empty one is recorded.
      if (tabs) seen.push({ how: 'tab', name: '', type, text: new TextDecoder().decode(bytes) });
      return tabs;
    },
    download: (bytes, name, type) => void seen.push({ how: 'download', name, type, text: new TextDecoder().decode(bytes) }),
    // The address carries the byte count, which ties a link to its file: the eight bytes of
    // %PDF-1.7 give blob:test/8. Links are not added to the record.
    link: (bytes) => `blob:test/${bytes.length}`,
  };
  return { handOff, seen };
}

async function setUp() {
  const files = createWebFileSystem(testPlatform.http);
  const folder = files.documentDirectory + 'Meridol/demo/';
  await files.makeDirectoryAsync(folder, { intermediates: true });
  // Stored under the unescaped name. The file system decodes addresses, so the escaped form used
  // in a test below reaches the same entry.
  await files.writeAsStringAsync(folder + 'Акт сверки.txt', 'итого 100');
  await files.writeBytesAsync(folder + 'scan.pdf', new TextEncoder().encode('%PDF-1.7'));
  return { files, folder };
}

describe('files handed to the browser', () => {
  it('«Открыть» shows the file in a tab with its type, taken from the name when none is given', async () => {
    const { files, folder } = await setUp();
    const { handOff, seen } = recordingHandOff();
    const opener = webFileOpenerModule(files, handOff) as { openFile(path: string, mime: string): Promise<boolean> };
    await opener.openFile(folder + encodeURIComponent('Акт сверки.txt'), '*/*');
    expect(seen).toEqual([{ how: 'tab', name: 'Акт сверки.txt', type: 'text/plain', text: 'итого 100' }]);
  });

  it('a folder opens as a page that lists its files with links', async () => {
    const { files, folder } = await setUp();
    const { handOff, seen } = recordingHandOff();
    const opener = webFileOpenerModule(files, handOff) as { openFolderPath(path: string): Promise<boolean> };
    expect(await opener.openFolderPath(folder.replace('file://', ''))).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.type).toBe('text/html');
    expect(seen[0]!.text).toContain('<a href="blob:test/8" download="scan.pdf">scan.pdf</a>');
    expect(seen[0]!.text).toContain('Акт сверки.txt');
  });

  it('where the browser keeps the tab closed, the folder’s files download as one archive', async () => {
    const { files, folder } = await setUp();
    const { handOff, seen } = recordingHandOff(false);
    // Keeps the raw bytes, because the recorder decodes them as text and that would damage a zip
    // archive.
    const downloads: Uint8Array[] = [];
    const opener = webFileOpenerModule(files, {
      ...handOff,
      download: (bytes, name, type) => void (downloads.push(bytes), handOff.download(bytes, name, type)),
    }) as {
      openFolderPath(path: string): Promise<boolean>;
    };
    // Cutting demo/ off the end opens the parent folder, so the archive takes the parent's name
    // and its entries start with demo/.
    expect(await opener.openFolderPath(folder.replace('file://', '').replace(/demo\/$/, ''))).toBe(true);
    expect(seen.map((s) => [s.how, s.name, s.type])).toEqual([['download', 'Meridol.zip', 'application/zip']]);
    const entries = unzipSync(downloads[0]!);
    // Sorting puts the Latin name before the Cyrillic one, whatever order the archive was packed
    // in.
    expect(Object.keys(entries).sort()).toEqual(['demo/scan.pdf', 'demo/Акт сверки.txt']);
    expect(new TextDecoder().decode(entries['demo/Акт сверки.txt'])).toBe('итого 100');
  });

  it('the app folder shows the files of its group folders under the folder’s name', async () => {
    const { files, folder } = await setUp();
    const { handOff, seen } = recordingHandOff();
    const opener = webFileOpenerModule(files, handOff) as { openFolderPath(path: string): Promise<boolean> };
    await opener.openFolderPath(folder.replace('file://', '').replace(/demo\/$/, ''));
    // The visible text shows the path below the opened folder, while the download attribute holds
    // the bare file name.
    expect(seen[0]!.text).toContain('download="scan.pdf">demo/scan.pdf</a>');
  });

  it('a saved file and a shared one are downloaded under their names', async () => {
    const { files, folder } = await setUp();
    const { handOff, seen } = recordingHandOff();
    const opener = webFileOpenerModule(files, handOff) as { saveToDownloads(uri: string, name: string, mime: string): Promise<boolean> };
    await opener.saveToDownloads(folder + 'scan.pdf', 'Договор.pdf', 'application/pdf');
    // Without a third argument, the shared file still goes out as scan.pdf with the PDF type.
    await shareFileInBrowser(files, folder + 'scan.pdf', undefined, handOff);
    expect(seen.map(({ how, name, type }) => ({ how, name, type }))).toEqual([
      { how: 'download', name: 'Договор.pdf', type: 'application/pdf' },
      { how: 'download', name: 'scan.pdf', type: 'application/pdf' },
    ]);
  });

  it('a file that is not there fails the call, so the caller can say so', async () => {
    const { files, folder } = await setUp();
    const opener = webFileOpenerModule(files, recordingHandOff().handOff) as { openFile(path: string, mime: string): Promise<boolean> };
    // The promise rejects and does not resolve to false, so a caller has to handle the error.
    await expect(opener.openFile(folder + 'gone.txt', 'text/plain')).rejects.toThrow('does not exist');
  });
});
