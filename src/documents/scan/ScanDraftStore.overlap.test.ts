// Saves and clears issued without waiting for each other, over a file system whose copies,
// writes and listings take random turns: once a sequence settles, the stored record is the
// last request's and the draft folder holds exactly its files.
import fs from 'node:fs';

import { installPlatform, type FileSystemPort } from '@/platform';

import { prng } from '../../../tools/standin/core/prng';
import { draftFolder, SCAN_DRAFT_KEY, ScanDraftStore, type ScanDraftSourcePage } from './ScanDraftStore';

const SEQUENCES = 300;
/**
 * Seeds the one generator that feeds both the file delays and the choice of requests.
 */
const SEED = 20260305;

/**
 * Delays three methods and inherits the rest from the base through the prototype. The three are
 * bound to the base, so they run on it and not on the wrapper.
 */
function slowFiles(base: FileSystemPort, random: () => number): FileSystemPort {
  // Waits 0 to 3 turns of the event loop: a draw of 0.8 gives floor(3.2), so 3.
  const hops = async () => {
    for (let n = Math.floor(random() * 4); n > 0; n--) await new Promise((r) => setImmediate(r));
  };
  const delayed =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      // Waiting on both sides varies when the effect lands and also when the caller learns of it.
      await hops();
      const result = await f(...args);
      await hops();
      return result;
    };
  return Object.assign(Object.create(base) as FileSystemPort, {
    copyAsync: delayed(base.copyAsync.bind(base)),
    writeAsStringAsync: delayed(base.writeAsStringAsync.bind(base)),
    readDirectoryAsync: delayed(base.readDirectoryAsync.bind(base)),
  });
}

type Request = { kind: 'save'; pages: ScanDraftSourcePage[]; title: string } | { kind: 'clear' };

it('keeps the last request under overlapping saves and clears', async () => {
  const random = prng(SEED);
  installPlatform({ ...testPlatform, files: slowFiles(testPlatform.files, random) });
  const store = new ScanDraftStore();
  const pick = (n: number) => Math.floor(random() * n);
  let photoCount = 0;
  let requests = 0;
  // The number marks the photo everywhere: photo 7 is 7 wide, 14 high and holds "photo 7", so a
  // record and its file can be matched later. It is written through the undelayed file system.
  const newPhoto = async (): Promise<ScanDraftSourcePage> => {
    const n = ++photoCount;
    const uri = `${testPlatform.files.cacheDirectory}shot-${n}.jpg`;
    await testPlatform.files.writeAsStringAsync(uri, `photo ${n}`);
    return { uri, width: n, height: 2 * n, ocr: random() < 0.5 ? null : { text: `стр ${n}`, lines: [] } };
  };

  for (let s = 0; s < SEQUENCES; s++) {
    // Start from a stored draft, as a flow that restored it does.
    await store.save([await newPhoto(), await newPhoto()], 'начало');
    let pages: ScanDraftSourcePage[] = (await store.load())!.pages;
    const issued: Request[] = [];
    const running: Promise<unknown>[] = [];
    // Gives 2 to 12 requests.
    const length = 2 + pick(11);
    for (let r = 0; r < length; r++) {
      if (random() < 0.15) {
        // A clear deletes the files the restored pages name, so the next save has to start from
        // new photos.
        pages = [];
        issued.push({ kind: 'clear' });
        running.push(store.clear());
        continue;
      }
      const change = pick(3);
      if (change === 0 || pages.length === 0) pages = [...pages, await newPhoto()];
      else if (change === 1) pages = pages.filter((_, i) => i !== pick(pages.length));
      else pages = [...pages].reverse();
      // Dropping a page can empty the list; a save here carries at least one page.
      if (pages.length === 0) pages = [await newPhoto()];
      const request = { kind: 'save' as const, pages, title: random() < 0.2 ? '' : `название ${s}.${r}` };
      issued.push(request);
      // Not awaited, so the next request is issued while this one may still be running.
      running.push(store.save(request.pages, request.title));
    }
    await Promise.all(running);
    // The extra one is the save that opened the sequence.
    requests += issued.length + 1;

    const last = issued[issued.length - 1]!;
    const text = await testPlatform.keyValue.getItem(SCAN_DRAFT_KEY);
    const dir = testPlatform.files.toPath(draftFolder());
    const onDisk = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    if (last.kind === 'clear') {
      expect(text).toBeNull();
      expect(onDisk).toEqual([]);
      continue;
    }
    const record = JSON.parse(text!) as { title: string | null; pages: ScanDraftSourcePage[] };
    // An empty title is stored as null.
    expect(record.title).toBe(last.title || null);
    expect(record.pages.map((p) => [p.width, p.height])).toEqual(last.pages.map((p) => [p.width, p.height]));
    // Equality in both directions: no named file is missing and no copy from an earlier save is
    // left over.
    expect(onDisk).toEqual(record.pages.map((p) => p.uri.slice(p.uri.lastIndexOf('/') + 1)).sort());
    // Catches a copy that landed under another page's name, which the names alone wouldn't show.
    for (const p of record.pages) {
      expect(fs.readFileSync(testPlatform.files.toPath(p.uri), 'utf8')).toBe(`photo ${p.width}`);
    }
    await store.clear();
  }
  console.log(`[ScanDraftStore overlap] ${SEQUENCES} sequences, ${requests} requests`);
});
