/*
 * Holds two file system adapters to one contract for resumable downloads. `setUp` starts a host
 * that serves a 200,000-byte model file and names a part file in the cache folder; a test then
 * seeds the part or sets a fault if it needs one, runs the download, and looks at the status, the
 * bytes on disk and the requests the host recorded. Seeds and faults come before `downloadAsync`,
 * since they decide what the transfer meets.
 */
import { startVoiceHost } from '@/voice/downloadTestSupport';

import type { FileSystemPort } from './index';
import { createWebFileSystem } from './web/fileSystem';

const DIR = 'kokoro-ru-v1.0';
const FILE = 'model.onnx';
const SIZE = 200_000;

type Adapter = 'node' | 'web';
const adapterOf = (a: Adapter): FileSystemPort => (a === 'node' ? testPlatform.files : createWebFileSystem(testPlatform.http));

/**
 * Both helpers go through base64 because the file API carries strings, and binary data read or
 * written as UTF-8 text would not survive.
 */
const bytesOf = async (fs: FileSystemPort, uri: string) => Buffer.from(await fs.readAsStringAsync(uri, { encoding: 'base64' }), 'base64');
const writeBytes = (fs: FileSystemPort, uri: string, data: Buffer) => fs.writeAsStringAsync(uri, data.toString('base64'), { encoding: 'base64' });

async function setUp(adapter: Adapter) {
  const host = await startVoiceHost({ [DIR]: { model: { path: FILE, size: SIZE }, voices: [] } });
  const fs = adapterOf(adapter);
  const url = `${host.url}/static/uploads/tts/${DIR}/${FILE}`;
  const target = fs.cacheDirectory + 'model.part';
  return { host, fs, url, target, data: host.fileBytes(DIR, FILE) };
}

describe.each<Adapter>(['node', 'web'])('resumable download on the %s adapter', (adapter) => {
  it('fetches a whole file, counting progress from 0, with the headers given', async () => {
    const { host, fs, url, target, data } = await setUp(adapter);
    const seen: number[] = [];
    const result = await fs
      .createDownloadResumable(url, target, { headers: { 'User-Agent': 'T' } }, (p) => seen.push(p.totalBytesWritten))
      .downloadAsync();
    expect(result?.status).toBe(200);
    expect((await bytesOf(fs, target)).equals(data)).toBe(true);
    expect(seen.at(-1)).toBe(SIZE);
    expect(host.requests[0]!.headers['user-agent']).toBe('T');
    // With no resume argument the request must ask for the whole file.
    expect(host.requests[0]!.headers.range).toBeUndefined();
  });

  it('resumes a part from its size: a Range request, the rest appended on 206, progress from 0', async () => {
    const { host, fs, url, target, data } = await setUp(adapter);
    await writeBytes(fs, target, data.subarray(0, 50_000));
    const seen: number[] = [];
    // The last argument is the size of the part already on disk, as a decimal string; it must
    // match the 50,000 bytes written above.
    const result = await fs.createDownloadResumable(url, target, {}, (p) => seen.push(p.totalBytesWritten), '50000').downloadAsync();
    expect(result?.status).toBe(206);
    expect(host.requests[0]!.headers.range).toBe('bytes=50000-');
    expect((await bytesOf(fs, target)).equals(data)).toBe(true);
    expect(seen[0]).toBeLessThanOrEqual(SIZE - 50_000);
    // Progress covers this request's bytes alone: 200,000 - 50,000 = 150,000. Counting the part as
    // well would end at 200,000.
    expect(seen.at(-1)).toBe(SIZE - 50_000);
  });

  it('replaces the part when the host ignores the Range and answers 200', async () => {
    const { host, fs, url, target, data } = await setUp(adapter);
    await writeBytes(fs, target, Buffer.from('stale bytes'));
    // The body is the whole file, so appending it to the 11 stale bytes would give 200,011 bytes
    // and a corrupt model.
    host.fault({ path: `/static/uploads/tts/${DIR}/${FILE}`, status: 200, body: data });
    const result = await fs.createDownloadResumable(url, target, {}, undefined, '11').downloadAsync();
    expect(result?.status).toBe(200);
    expect((await bytesOf(fs, target)).equals(data)).toBe(true);
  });

  it('reports a failing status and leaves the part as it was', async () => {
    const { host, fs, url, target } = await setUp(adapter);
    await writeBytes(fs, target, Buffer.from('kept'));
    host.fault({ path: `/static/uploads/tts/${DIR}/${FILE}`, status: 500, body: 'Internal error' });
    const result = await fs.createDownloadResumable(url, target, {}, undefined, '4').downloadAsync();
    expect(result?.status).toBe(500);
    // The error body must not reach the part, or a later resume would continue after the wrong
    // bytes.
    expect((await bytesOf(fs, target)).toString()).toBe('kept');
  });

  it('writes nothing more once a cancel has resolved', async () => {
    const { host, fs, url, target } = await setUp(adapter);
    host.fileFault({ path: FILE, kind: 'stall', afterBytes: 1000 });
    let progressed!: () => void;
    // The executor runs at once, so `progressed` is set before the download can call it.
    const firstBytes = new Promise<void>((r) => (progressed = r));
    const task = fs.createDownloadResumable(url, target, {}, () => progressed());
    const run = task.downloadAsync();
    // Waiting for progress makes the cancel land in the middle of a transfer, which the stall
    // keeps from finishing.
    await firstBytes;
    await task.cancelAsync();
    const size = (await fs.getInfoAsync(target)).size;
    expect(await run).toBeUndefined();
    expect(size).toBeLessThanOrEqual(1000);
    // The size is read before and after the run settles; a late write would make the two differ.
    expect((await fs.getInfoAsync(target)).size).toBe(size);
  });
});
