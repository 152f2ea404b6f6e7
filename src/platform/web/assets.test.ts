/*
 * Runs the web build's asset store against a real local HTTP server and a web file system,
 * checking when an asset is downloaded and when the stored copy is used. The server's request log
 * is the main evidence: its length and order tell a download from a read of the kept file. Each
 * store gets its source address from a callback, so a test can imitate a new build or a repaired
 * address by changing what that callback returns.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createWebAssets } from './assets';
import { createWebFileSystem } from './fileSystem';

const FONT = new Uint8Array([0, 1, 0, 0, 7, 7, 7]);

/** The page server: serves the font under its hashed name and counts the requests. */
async function pageServer() {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    if (req.url?.includes('missing')) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'font/ttf' }).end(Buffer.from(FONT));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // `close` calls back only when open connections have ended, so kept-alive ones are cut
        // here to keep the wait from hanging.
        server.closeAllConnections();
      }),
  };
}

describe('assets of the web build', () => {
  it('are fetched once and then read from the kept copy, also with the page server gone', async () => {
    const server = await pageServer();
    const files = createWebFileSystem(testPlatform.http);
    const assets = createWebAssets(files, {
      fetch: (u) => testPlatform.http.fetch(u),
      sourceUri: () => `${server.base}/assets/NotoSans-Regular.d36d.ttf`,
    });
    // Both calls start before either has finished, so a single logged request means that they
    // share one download.
    const [a, b] = await Promise.all([assets.localUriAsync('NotoSans-Regular.ttf'), assets.localUriAsync('NotoSans-Regular.ttf')]);
    expect(a).toBe(b);
    expect(server.seen).toHaveLength(1);
    await server.close();
    const again = await assets.localUriAsync('NotoSans-Regular.ttf');
    expect(await files.readBytesAsync(again)).toEqual(FONT);
    // A new start over the same stored files.
    const restarted = createWebAssets(files, {
      fetch: (u) => testPlatform.http.fetch(u),
      sourceUri: () => `${server.base}/assets/NotoSans-Regular.d36d.ttf`,
    });
    // The server is already closed and this store has no memory of the first, so an empty list of
    // failures can only come from the stored file.
    expect(await restarted.keepAll()).toEqual([]);
  });

  it('a new build’s asset (another hash in its name) is fetched anew, and the earlier builds’ copies go', async () => {
    const server = await pageServer();
    const files = createWebFileSystem(testPlatform.http);
    const build = (hash: string) =>
      createWebAssets(files, { fetch: (u) => testPlatform.http.fetch(u), sourceUri: () => `${server.base}/assets/NotoSans-Regular.${hash}.ttf` });
    const dir = `${files.documentDirectory}assets/`;
    const first = await build('aaaa').localUriAsync('NotoSans-Regular.ttf');
    await build('cccc').localUriAsync('NotoSans-Regular.ttf');
    // Left by a write that never finished, and a file of something else.
    await files.writeBytesAsync(`${dir}NotoSans-Regular.dddd.ttf.part`, FONT);
    await files.writeBytesAsync(`${dir}other.bin`, FONT);
    const second = await build('bbbb').localUriAsync('NotoSans-Regular.ttf');
    expect(second).not.toBe(first);
    expect(server.seen).toEqual(['/assets/NotoSans-Regular.aaaa.ttf', '/assets/NotoSans-Regular.cccc.ttf', '/assets/NotoSans-Regular.bbbb.ttf']);
    expect((await files.readDirectoryAsync(dir)).sort()).toEqual(['NotoSans-Regular.bbbb.ttf', 'other.bin']);
    expect(await files.readBytesAsync(second)).toEqual(FONT);
    await server.close();
  });

  it('a failed fetch keeps nothing: the use fails, keepAll names the asset, and the next use tries again', async () => {
    const server = await pageServer();
    const files = createWebFileSystem(testPlatform.http);
    let path = '/missing/NotoSans-Regular.cccc.ttf';
    // `path` is read anew at each call of `sourceUri`, so reassigning it below redirects the same
    // store.
    const assets = createWebAssets(files, { fetch: (u) => testPlatform.http.fetch(u), sourceUri: () => server.base + path });
    await expect(assets.localUriAsync('NotoSans-Regular.ttf')).rejects.toThrow('HTTP 404');
    expect(await assets.keepAll()).toEqual(['NotoSans-Regular.ttf']);
    path = '/assets/NotoSans-Regular.cccc.ttf';
    expect(await assets.keepAll()).toEqual([]);
    // Two requests answered with 404, one from the direct use and one from `keepAll`, plus the one
    // that succeeded: a failure is not remembered.
    expect(server.seen).toHaveLength(3);
    await server.close();
  });
});
