import { startUpdateHostStandin, type UpdateHostStandin } from '../../../tools/standin/update';
import { createNodeHttp } from '../node/misc';
import { createWebFileSystem } from './fileSystem';

let host: UpdateHostStandin;

beforeEach(async () => {
  host = await startUpdateHostStandin();
});

afterEach(async () => {
  await host.close();
});

describe('web downloads', () => {
  it('stream the body: progress as it arrives, then the whole file', async () => {
    const file = host.state.addApk('a.apk', 512 * 1024);
    const files = createWebFileSystem(createNodeHttp());
    const seen: number[] = [];
    const target = files.documentDirectory + 'a.apk';
    const result = await files.createDownloadResumable(host.url + file.path, target, {}, (p) => seen.push(p.totalBytesWritten)).downloadAsync();
    expect(result?.status).toBe(200);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[seen.length - 1]).toBe(file.size);
    expect((await files.getInfoAsync(target)).size).toBe(file.size);
  });

  it('a cancel stops the transfer', async () => {
    const file = host.state.addApk('b.apk', 512 * 1024);
    host.fault({ path: file.path, bodyFault: { kind: 'pause', atByte: 64 * 1024, ms: 60_000 } });
    const files = createWebFileSystem(createNodeHttp());
    let task: ReturnType<typeof files.createDownloadResumable> | null = null;
    task = files.createDownloadResumable(host.url + file.path, files.documentDirectory + 'b.apk', {}, () => void task?.cancelAsync());
    expect(await task.downloadAsync()).toBeUndefined();
    while (host.bodyProgress.active > 0) await new Promise((r) => setImmediate(r));
    expect(host.bodyProgress.sent).toBeLessThan(file.size);
  });
});

describe('web image display', () => {
  it('maps a stored image to a data URI and leaves anything else as it is', async () => {
    const files = createWebFileSystem(createNodeHttp());
    const uri = files.cacheDirectory + 'p.png';
    await files.writeAsStringAsync(uri, 'iVBORw0K', { encoding: 'base64' });
    await expect(files.displayUriAsync(uri)).resolves.toBe('data:image/png;base64,iVBORw0K');
    await expect(files.displayUriAsync(files.cacheDirectory + 'gone.jpg')).resolves.toBe(files.cacheDirectory + 'gone.jpg');
  });
});
