/*
 * Exercises VoiceDownloadManager against a local HTTP host that serves a small voice pack and can
 * be told to fail, stall or corrupt a response. setUp builds a new host, manual clock and manager,
 * and the tests then compare results, the host's request log and the files on the test platform.
 * Timeouts are reached by advancing the clock, so a test first waits until the request or transfer
 * has really begun. The groups cover the manifest check, preconditions, transfer and resume, path
 * checks, host choice and the file list.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { VoicePackStandin } from '../../tools/standin/voice';
import { sha256Hex } from '../../tools/standin/voice';
import { settleStores } from '@/server/testSupport';
import { captureLogs } from '@/ui/logger';
import { getPreferencesService, type DownloadNetworkPolicy } from '@/storage/preferences';
import type { NetworkState } from '@/platform';

import { createManualClock, smallPack, startVoiceHost, type ManualClock } from './downloadTestSupport';
import { installSpeech } from './testSupport';
import { voiceBundleStorage } from './voiceBundleStorage';
import {
  createVoiceCancelToken,
  fileListFromManifest,
  VOICE_BUNDLE_HOST,
  VoiceDownloadManager,
  type VoiceBundleManifest,
  type VoiceDownloadProgress,
} from './VoiceDownloadManager';

const DIR = 'kokoro-ru-v1.0';
const MANIFEST_PATH = `/static/uploads/tts/${DIR}/manifest.json`;
const filePath = (p: string) => `/static/uploads/tts/${DIR}/${p}`;
const MiB = 1048576;

afterEach(settleStores);

interface Env {
  host: VoicePackStandin;
  clock: ManualClock;
  manager: VoiceDownloadManager;
  manifest: VoiceBundleManifest;
}

/**
 * The default version code 454 is the value the User-Agent and minAppVersion expectations depend
 * on.
 */
async function setUp(seed = smallPack(), appVersionCode = 454): Promise<Env> {
  installSpeech();
  const host = await startVoiceHost({ [DIR]: seed });
  const clock = createManualClock();
  const manager = new VoiceDownloadManager({ clock, appVersionCode });
  // The trailing slash is deliberate input: the expected request paths begin with a single slash,
  // so the manager has to join the two without doubling it.
  manager.setBaseUrl(host.url + '/');
  return { host, clock, manager, manifest: host.manifest(DIR) };
}

const storage = () => voiceBundleStorage('kokoro');
const files = () => testPlatform.files;
/**
 * Places an unfinished transfer on disk as if an earlier download had left it. The part's own
 * folder is needed for nested paths such as voices/sveta.bin. The bytes travel as base64 because
 * the write call takes a string.
 */
const writePart = async (rel: string, data: Buffer) => {
  await storage().ensureDirs();
  await storage().ensurePartDir(rel);
  await files().writeAsStringAsync(storage().partPath(rel), data.toString('base64'), { encoding: 'base64' });
};
/**
 * Hashes the bytes read back from the installed location, so the checks do not rest on the
 * manager's own verification.
 */
const installedSha = async (rel: string) =>
  sha256Hex(Buffer.from(await files().readAsStringAsync(storage().destPath(rel), { encoding: 'base64' }), 'base64'));

/** Resolves with the first progress report of a file. */
function firstReportOf(fileName: string) {
  // A promise executor runs synchronously, so resolve is assigned before onProgress can be called.
  // Later reports of the same file call it again without effect.
  let resolve!: () => void;
  const seen = new Promise<void>((r) => (resolve = r));
  const reports: VoiceDownloadProgress[] = [];
  const onProgress = (p: VoiceDownloadProgress) => {
    reports.push(p);
    if (p.fileName === fileName) resolve();
  };
  return { seen, reports, onProgress };
}

describe('checkBundle', () => {
  it('asks with the app version in the User-Agent and answers "download" for a pack not on the device', async () => {
    const { host, manager } = await setUp();
    const check = await manager.checkBundle();
    expect(check).toMatchObject({ status: 'download', localVersion: null });
    expect(host.requests[0]!.path).toBe(MANIFEST_PATH);
    expect(host.requests[0]!.headers['user-agent']).toBe('Norv-Vazeri/454 (Android; VoiceBundle)');
  });

  it('gives "network-error" with the status for a 404, and with the message for a body that is not JSON', async () => {
    const { host, manager } = await setUp();
    // The fault is used up by one request, so the second check reaches the replaced manifest body.
    host.fault({ path: MANIFEST_PATH, status: 404, body: 'Not Found', times: 1 });
    expect(await manager.checkBundle('kokoro')).toEqual({ status: 'network-error', httpStatus: 404 });
    host.setManifest(DIR, '<html>');
    expect(await manager.checkBundle('kokoro')).toEqual({ status: 'network-error', error: expect.any(String) });
  });

  it('gives "timeout" when the manifest has not come within 15000 ms', async () => {
    const { host, manager, clock } = await setUp();
    host.fault({ path: MANIFEST_PATH, hang: true });
    const check = manager.checkBundle();
    // The clock may move only after the request has arrived; advancing earlier could pass the
    // deadline before its timer exists.
    await host.waitForRequests(1);
    clock.advance(14_999);
    clock.advance(1);
    expect(await check).toEqual({ status: 'timeout', error: expect.any(String) });
    // No timer may remain once the check has answered.
    expect(clock.pending()).toBe(0);
  });

  // Each row breaks one requirement: voices must be present and an array, and model must exist.
  // The empty array in the last row leaves the missing model as the fault.
  it.each([
    ['no voices array', { version: '1', model: { file: 'm.onnx' } }],
    ['voices not an array', { version: '1', model: { file: 'm.onnx' }, voices: {} }],
    ['no model', { version: '1', voices: [] }],
  ])('gives "bad-manifest" for %s, also from a download', async (_why, manifest) => {
    const { host, manager } = await setUp();
    host.setManifest(DIR, manifest);
    expect(await manager.checkBundle()).toEqual({ status: 'bad-manifest' });
    expect(await manager.download()).toEqual({ ok: false, error: 'bad-manifest' });
  });

  // The limit may be a number or a numeric string, and it is inclusive: 455 against 454 needs an
  // update, 454 against 454 does not. Zero and the empty string set no limit.
  it.each([
    ['"455"', 'needs-app-update', '455'],
    ['455', 'needs-app-update', 455],
    ['454', 'download', 454],
    ['0 (no limit)', 'download', 0],
    ['empty (no limit)', 'download', ''],
  ])('minAppVersion %s against version code 454 gives %s', async (_why, status, minAppVersion) => {
    const { host, manager } = await setUp({ ...smallPack(), minAppVersion });
    expect((await manager.checkBundle()).status).toBe(status);
    if (status === 'needs-app-update') {
      expect(await manager.download()).toEqual({ ok: false, error: 'needs-app-update' });
      // The refusal has to come before the first pack file is requested; only the manifest may
      // have been fetched.
      expect(host.requestsTo('GET', /\.(onnx|bin|wav|txt)$/)).toHaveLength(0);
    }
  });

  // Versions are compared with their type: the number 1 is not the string "1", so that pack is
  // offered as an update.
  it.each([
    ['the same version', 'ready', '1'],
    ['version 1 against "1"', 'update', 1],
  ])('a ready pack with %s gives %s', async (_why, status, localVersion) => {
    const { manager } = await setUp();
    await installSpeech().installPack('kokoro', true, { version: localVersion });
    expect(await manager.checkBundle()).toMatchObject({ status, localVersion });
  });
});

describe('checkPreconditions', () => {
  // Columns are the row name, the network state, the stored policy, the free bytes and the
  // expected result. "fails" makes the matching read fail instead of giving a value.
  type Row = [string, Partial<NetworkState> | 'fails', DownloadNetworkPolicy | 'fails', number | 'fails', unknown];
  // 400 MiB is 419430400 bytes. Adding the 104857600 byte reserve gives a requirement of
  // 524288000, so 524287999 free bytes are refused. Rows with ten times the total keep free space
  // from deciding the result.
  const total = 400 * MiB;
  // The rows follow the order of the decision: connection, then policy, then space. A metered
  // connection blocks "wifi_only" even on Wi-Fi, and an unknown metered flag (null) is reported as
  // false. The metered warning ends the check early, which is why its row can pair success with an
  // unreadable free space.
  it.each<Row>([
    ['a network state that cannot be read', 'fails', 'wifi_only', 10 * total, { ok: false, error: 'network', detail: 'network state unavailable' }],
    ['offline', { isConnected: false }, 'wifi_and_mobile', 10 * total, { ok: false, error: 'offline' }],
    [
      '"ask_every_time" on mobile data',
      { currentType: 'cellular', isWifi: false, isMetered: true },
      'ask_every_time',
      10 * total,
      { ok: false, error: 'wifi_required', currentType: 'cellular', isMetered: true },
    ],
    [
      '"wifi_only" on metered Wi-Fi',
      { isMetered: true },
      'wifi_only',
      10 * total,
      { ok: false, error: 'wifi_required', currentType: 'wifi', isMetered: true },
    ],
    [
      'a policy that cannot be read counts as "wifi_only"',
      { currentType: 'cellular', isWifi: false, isMetered: null },
      'fails',
      10 * total,
      { ok: false, error: 'wifi_required', currentType: 'cellular', isMetered: false },
    ],
    [
      '"wifi_and_mobile" on a metered connection: the free space is not read',
      { currentType: 'cellular', isWifi: false, isMetered: true },
      'wifi_and_mobile',
      'fails',
      { ok: true, warning: 'metered_network' },
    ],
    ['exactly the total plus 100 MiB free', {}, 'wifi_only', total + 104857600, { ok: true }],
    [
      'one byte less',
      {},
      'wifi_only',
      total + 104857599,
      { ok: false, error: 'no_space', freeBytes: total + 104857599, requiredBytes: total + 104857600 },
    ],
    ['free space unreadable: passes with a warning', {}, 'wifi_only', 'fails', { ok: true }],
  ])('%s', async (_why, network, policy, free, expected) => {
    const manager = new VoiceDownloadManager({ clock: createManualClock() });
    // A partial state changes only the fields given; the rest keep the test platform's defaults,
    // which the expectations show to be Wi-Fi.
    if (network === 'fails') testPlatform.network.failReads();
    else testPlatform.network.set(network);
    if (policy === 'fails') jest.spyOn(getPreferencesService(), 'getDownloadNetworkPolicy').mockRejectedValue(new Error('store'));
    else await getPreferencesService().setDownloadNetworkPolicy(policy);
    const space = jest.spyOn(testPlatform.files, 'getFreeDiskStorageAsync');
    if (free === 'fails') space.mockRejectedValue(new Error('statfs'));
    else space.mockResolvedValue(free);
    const logs = captureLogs();
    expect(await manager.checkPreconditions(total)).toEqual(expected);
    const warned = logs.some((l) => l.text.startsWith('[VoiceDownloadManager] free space check failed (continue):'));
    // The log line is expected only where the space read was reached and failed. The metered row
    // also has "fails" but returns before that read, so it must stay silent.
    expect(warned).toBe(free === 'fails' && !(policy === 'wifi_and_mobile' && network !== 'fails' && network.isMetered === true));
    // Proves the early return directly: the space method is not called at all.
    if (policy === 'wifi_and_mobile' && network !== 'fails' && network.isMetered) expect(space).not.toHaveBeenCalled();
  });
});

describe('download', () => {
  it('installs every file, verified, with the ready marker and no part folder', async () => {
    const { host, manager, manifest } = await setUp();
    const reports: VoiceDownloadProgress[] = [];
    expect(await manager.download({ onProgress: (p) => reports.push(p) })).toEqual({ ok: true });
    // The first entry is the manifest itself, which carries no digest to compare with.
    for (const f of fileListFromManifest(manifest).slice(1)) expect(await installedSha(f.path)).toBe(f.sha256);
    expect(await storage().hasReadyBundle()).toBe(true);
    expect((await files().getInfoAsync(storage().cacheDir)).exists).toBe(false);
    // Drops the GET made to learn the file list. The manifest is then fetched once more as the
    // first file of the pack, so it still heads the compared paths.
    const fileRequests = host.requestsTo('GET').slice(1);
    expect(fileRequests.map((r) => r.path)).toEqual(fileListFromManifest(manifest).map((f) => filePath(f.path)));
    // Transfers send a User-Agent without the version code, unlike the manifest check.
    expect(new Set(fileRequests.map((r) => r.headers['user-agent']))).toEqual(new Set(['Norv-Vazeri/VoiceBundle']));
    // The index counts from 1, so the last of five files reports 5 of 5. That file is the voice
    // preview, which follows its voice file.
    expect(reports.at(-1)).toMatchObject({ written: manifest.totalBytes, percent: 1, fileName: 'sveta.wav', fileIndex: 5, fileCount: 5 });
  });

  it('resumes a part of 1048576 bytes from byte 1048576, counting the part into the progress', async () => {
    const { host, manager } = await setUp(smallPack({ model: 2 * MiB }));
    // The part holds the true first half of the model. With other bytes the joined file would fail
    // its digest check and the resume could not succeed.
    await writePart('model.onnx', host.fileBytes(DIR, 'model.onnx').subarray(0, MiB));
    const reports: VoiceDownloadProgress[] = [];
    expect(await manager.download({ onProgress: (p) => reports.push(p) })).toEqual({ ok: true });
    expect(host.requestsTo('GET', filePath('model.onnx'))[0]!.headers.range).toBe('bytes=1048576-');
    const model = reports.filter((p) => p.fileName === 'model.onnx').map((p) => p.written);
    // The manifest before it has no size, so the bytes done are 0.
    expect(Math.min(...model)).toBeGreaterThan(MiB);
    // The count ends at 2097152, the full file size: 1048576 bytes from the part plus 1048576
    // received.
    expect(model.at(-1)).toBe(2 * MiB);
    expect(await installedSha('model.onnx')).toBe(sha256Hex(host.fileBytes(DIR, 'model.onnx')));
  });

  it.each([
    ['as long as', 0],
    ['longer than', 5],
  ])('deletes a part %s its file and fetches it from 0', async (_why, extra) => {
    const { host, manager } = await setUp();
    // The model in the small pack has 4096 bytes, so the parts are 4096 and 4101 bytes long. They
    // are filled with ones, so reusing them would produce a different digest from the host's file.
    await writePart('model.onnx', Buffer.alloc(4096 + extra, 1));
    expect(await manager.download()).toEqual({ ok: true });
    expect(host.requestsTo('GET', filePath('model.onnx'))[0]!.headers.range).toBeUndefined();
    expect(await installedSha('model.onnx')).toBe(sha256Hex(host.fileBytes(DIR, 'model.onnx')));
  });

  // A body of 4095 bytes against 4096 is caught by size, and an altered body by its digest.
  // Neither leftover can be completed by adding bytes, so the part must go; otherwise each retry
  // would build on bad data.
  it.each([
    ['a body of the wrong size', 'short', { error: 'size_mismatch', fileName: 'model.onnx', expectedBytes: 4096, actualBytes: 4095 }],
    [
      'a body with the wrong digest',
      'corrupt',
      { error: 'sha_mismatch', fileName: 'model.onnx', expectedSha256: expect.any(String), actualSha256: expect.any(String) },
    ],
  ] as const)('%s deletes the part, and the retry fetches the file from its start', async (_why, kind, result) => {
    const { host, manager } = await setUp();
    host.fileFault({ path: 'model.onnx', kind, times: 1 });
    expect(await manager.download()).toEqual({ ok: false, ...result });
    expect((await files().getInfoAsync(storage().partPath('model.onnx'))).exists).toBe(false);
    expect(await manager.download()).toEqual({ ok: true });
    // Index 0 is the failed transfer and index 1 the retry. A missing Range header shows that the
    // retry starts from byte 0.
    expect(host.requestsTo('GET', filePath('model.onnx'))[1]!.headers.range).toBeUndefined();
  });

  it('leaves no part of an error page after "http_error" on a fresh transfer', async () => {
    const { host, manager } = await setUp();
    host.fault({ path: filePath('model.onnx'), status: 500, body: 'Internal error', times: 1 });
    expect(await manager.download()).toEqual({ ok: false, error: 'http_error', httpStatus: 500, fileName: 'model.onnx' });
    // The body of the error response must not stay behind as file data, or the next run would
    // resume after the text of an error page.
    expect(await storage().partSize('model.onnx')).toBe(0);
    expect(await manager.download()).toEqual({ ok: true });
    expect(host.requestsTo('GET', filePath('model.onnx'))[1]!.headers.range).toBeUndefined();
  });

  it('keeps the part after "http_error", and the next download resumes it', async () => {
    const { host, manager } = await setUp();
    await writePart('model.onnx', host.fileBytes(DIR, 'model.onnx').subarray(0, 1000));
    host.fault({ path: filePath('model.onnx'), status: 500, body: 'Internal error', times: 1 });
    expect(await manager.download()).toEqual({ ok: false, error: 'http_error', httpStatus: 500, fileName: 'model.onnx' });
    // Still exactly 1000 bytes: the earlier data survives the failed request, and the error body
    // was not appended to it.
    expect(await storage().partSize('model.onnx')).toBe(1000);
    expect(await manager.download()).toEqual({ ok: true });
    expect(host.requestsTo('GET', filePath('model.onnx'))[1]!.headers.range).toBe('bytes=1000-');
  });

  it('gives "timeout" after 30 s without progress, stops the transfer and keeps the part for the next download', async () => {
    const { host, manager, clock } = await setUp();
    host.fileFault({ path: 'model.onnx', kind: 'stall', afterBytes: 1000, times: 1 });
    // The stall sets in after 1000 bytes. Waiting for the first report ensures that bytes have
    // arrived before the clock runs through the 30 seconds.
    const first = firstReportOf('model.onnx');
    const run = manager.download({ onProgress: first.onProgress });
    await first.seen;
    clock.advance(29_999);
    clock.advance(1);
    expect(await run).toEqual({ ok: false, error: 'timeout', detail: 'Превышено время ожидания ответа сервера', fileName: 'model.onnx' });
    expect(await storage().partSize('model.onnx')).toBe(1000);
    expect(await manager.download()).toEqual({ ok: true });
    // The retry asks for the rest from byte 1000, and the digest below confirms that the two
    // pieces fit together.
    expect(host.requestsTo('GET', filePath('model.onnx'))[1]!.headers.range).toBe('bytes=1000-');
    expect(await installedSha('model.onnx')).toBe(sha256Hex(host.fileBytes(DIR, 'model.onnx')));
  });

  it('cancels a stalled transfer through the token within 500 ms, keeping the part', async () => {
    const { host, manager, clock } = await setUp();
    host.fileFault({ path: 'model.onnx', kind: 'stall', afterBytes: 1000, times: 1 });
    const token = createVoiceCancelToken();
    const first = firstReportOf('model.onnx');
    const run = manager.download({ onProgress: first.onProgress, cancelToken: token });
    await first.seen;
    // The caller only sets a flag on the token; the run has to notice it although no more data
    // arrives. The clock moves by the full 500 ms that the manager is allowed for this.
    token.cancelled = true;
    clock.advance(500);
    expect(await run).toEqual({ ok: false, error: 'cancelled' });
    expect(await storage().partSize('model.onnx')).toBe(1000);
  });

  it('answers "cancelled" for a cancel between two files, and the next download runs instead of answering "busy"', async () => {
    const { manager } = await setUp();
    const token = createVoiceCancelToken();
    const result = await manager.download({
      cancelToken: token,
      // The report after the manifest was put in place: between the first and the second file.
      onProgress: (p) => {
        // A report for the manifest can also come while it is still being transferred. Checking
        // that it exists at its final path picks out the moment after the move and before the next
        // file.
        if (p.fileName === 'manifest.json' && fs.existsSync(testPlatform.files.toPath(storage().manifestPath()))) token.cancelled = true;
      },
    });
    expect(result).toEqual({ ok: false, error: 'cancelled' });
    // The finished file stays installed after the cancel. With no size and no digest given, there
    // is nothing to compare its content with.
    expect(await storage().isDestFileIntact('manifest.json', { bytes: null, sha256: null })).toBe(true);
    // Also shows that the cancelled run released the manager, since a run still held open would
    // answer "busy".
    expect(await manager.download()).toEqual({ ok: true });
  });

  it('answers "busy" while a transfer runs, and cancelCurrent ends it', async () => {
    const { host, manager } = await setUp();
    host.fileFault({ path: 'model.onnx', kind: 'stall', afterBytes: 10, times: 1 });
    const first = firstReportOf('model.onnx');
    const token = createVoiceCancelToken();
    const run = manager.download({ onProgress: first.onProgress, cancelToken: token });
    await first.seen;
    // The second call is refused at once and leaves the first transfer running.
    expect(await manager.download()).toEqual({ ok: false, error: 'busy' });
    await manager.cancelCurrent();
    // cancelCurrent takes no token; it marks the one passed to the running download, so the caller
    // can see the cancel there too.
    expect(token.cancelled).toBe(true);
    expect(await run).toEqual({ ok: false, error: 'cancelled' });
  });

  it('answers alreadyDone, writes the marker and requests nothing when every file is intact', async () => {
    const { host, manager, manifest } = await setUp();
    expect(await manager.download({ manifest })).toEqual({ ok: true });
    // With only the marker removed, the files themselves have to prove that the pack is complete.
    await files().deleteAsync(storage().destPath('.ready'));
    host.clearLog();
    // Passing the manifest avoids fetching it, which is what allows the request log to stay empty.
    expect(await manager.download({ manifest })).toEqual({ ok: true, alreadyDone: true });
    expect(host.requests).toHaveLength(0);
    expect(await storage().hasReadyBundle()).toBe(true);
  });

  it('keeps percent at most 1 when the bytes pass totalBytes', async () => {
    // The declared total is below the model's 4096 bytes alone, so an unlimited ratio would pass
    // 4. The written count stays true while percent stops at 1.
    const { manager } = await setUp({ ...smallPack(), totalBytes: 1000 });
    const reports: VoiceDownloadProgress[] = [];
    expect(await manager.download({ onProgress: (p) => reports.push(p) })).toEqual({ ok: true });
    expect(reports.some((p) => p.written > 1000)).toBe(true);
    expect(Math.max(...reports.map((p) => p.percent))).toBe(1);
  });

  it('gives "network-error" without a connection, since the manifest comes first', async () => {
    const { host, manager } = await setUp();
    await host.close();
    expect(await manager.download()).toEqual({ ok: false, error: 'network-error' });
  });

  it('passes a failed precondition on as it stands', async () => {
    const { manager, manifest } = await setUp();
    testPlatform.network.set({ isConnected: false });
    // With the manifest given, nothing is requested before the preconditions, so their answer
    // comes back unchanged. Without it, a failed manifest request would be reported first.
    expect(await manager.download({ manifest })).toEqual({ ok: false, error: 'offline' });
  });
});

describe('manifest paths that leave the pack folder', () => {
  // Walks the folders recursively and returns files only, so empty folders do not count as
  // something written.
  const listFiles = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listFiles(path.join(dir, e.name)) : [path.join(dir, e.name)]));

  // The rows cover climbing out with "..", an absolute path, an empty segment and a backslash. The
  // same rule has to hold for the model, the voice file and the preview.
  it.each([
    ['file', '../x.bin'],
    ['file', '/abs.bin'],
    ['file', 'a//b.bin'],
    ['file', 'a\\b.bin'],
    ['preview', '../../x.bin'],
    ['preview', '/abs.bin'],
    ['model', '../../../x.bin'],
  ])('a %s "%s" gives "bad-manifest" from the check and from a download, writing nothing', async (field, bad) => {
    const { host, manager, manifest } = await setUp();
    // A deep copy, so the bad path does not alter the manifest object obtained from the host.
    const evil = JSON.parse(JSON.stringify(manifest)) as { model: { file: string }; voices: Record<string, unknown>[] };
    if (field === 'model') evil.model.file = bad;
    else evil.voices[0]![field] = bad;
    host.setManifest(DIR, evil);
    expect(await manager.checkBundle()).toEqual({ status: 'bad-manifest' });
    expect(await manager.download()).toEqual({ ok: false, error: 'bad-manifest' });
    // A manifest handed in by the caller gets the same check as a fetched one, and resumeState
    // below treats it as having no files.
    expect(await manager.download({ manifest: evil })).toEqual({ ok: false, error: 'bad-manifest' });
    expect(await manager.resumeState('kokoro', evil)).toEqual({ partBytes: 0, files: [] });
    // Searches the whole test root, because a bad path could land outside the pack folder.
    // Database files and their -wal and -shm companions are left out, since the preference store
    // may create them.
    expect(listFiles(testPlatform.root).filter((f) => !f.endsWith('.db') && !f.includes('-wal') && !f.includes('-shm'))).toEqual([]);
  });
});

describe('host', () => {
  // The columns are the runtime host, the provider's answer and the expected host. The runtime
  // host wins, then a provider value that is not blank after trimming, then the built-in one.
  it.each([
    ['the built-in host by default', null, null, VOICE_BUNDLE_HOST],
    ["the provider's override, trimmed", null, '  https://other.example  ', 'https://other.example'],
    ['the built-in host for a blank override', null, '   ', VOICE_BUNDLE_HOST],
    ['the built-in host when the provider fails', null, 'throw', VOICE_BUNDLE_HOST],
    ['the runtime host before the provider', 'https://runtime.example', 'https://other.example', 'https://runtime.example'],
  ])('resolves to %s', async (_why, runtime, override, expected) => {
    const logs = captureLogs();
    const manager = new VoiceDownloadManager();
    manager.setBaseUrl(runtime);
    // A null override means that no provider is installed at all, which differs from a provider
    // that returns blanks.
    if (override !== null) {
      manager.setPreferencesProvider({
        getUpdateHostOverride: () => {
          if (override === 'throw') throw new Error('prefs');
          return override;
        },
      });
    }
    expect(await manager._resolveHost()).toBe(expected);
    // A failing provider is logged and then passed over; in the other rows this line must be
    // absent.
    expect(logs.some((l) => l.text === '[VoiceDownloadManager] provider override failed: prefs')).toBe(override === 'throw');
  });
});

describe('resumeState', () => {
  it('sums the parts of files not yet in place, taking the local manifest by default', async () => {
    const { manager, manifest } = await setUp();
    // With no manifest on the device there is no file list to look up, so the answer is empty
    // rather than an error.
    expect(await manager.resumeState()).toEqual({ partBytes: 0, files: [] });
    await writePart('model.onnx', Buffer.alloc(700));
    await writePart('voices/sveta.bin', Buffer.alloc(300));
    // The first argument may be a manifest instead of a pack name. The total is 700 + 300 = 1000,
    // and files without a part are not listed.
    expect(await manager.resumeState(manifest)).toEqual({
      partBytes: 1000,
      files: [
        { path: 'model.onnx', bytes: 700 },
        { path: 'voices/sveta.bin', bytes: 300 },
      ],
    });
    // Once the manifest is stored locally, the pack name alone finds the same parts.
    await files().writeAsStringAsync(storage().manifestPath(), JSON.stringify(manifest));
    expect((await manager.resumeState('kokoro')).partBytes).toBe(1000);
  });
});

describe('fileListFromManifest', () => {
  it('lists the manifest, the model files, the stress dictionary and each voice file before its preview', () => {
    // Mixes complete and sparse entries. The size "2" becomes the number 2, while missing sizes
    // and digests become null. The dictionary entry without a file is skipped, and the second
    // voice adds only its preview.
    const list = fileListFromManifest({
      model: { file: 'm', bytes: 1, sha256: 'AB' },
      espeakData: { file: 'e' },
      tokens: { file: 't', bytes: '2' },
      stressDict: { b: { file: 's1' }, a: { nofile: true }, c: { file: 's2' } },
      voices: [{ file: 'v1', bytes: 3, preview: 'p1', previewBytes: 4, previewSha256: 'cd' }, { preview: 'p2' }],
    });
    // The order is fixed by the code, not by the input: tokens come before espeakData although
    // they are given after it. Dictionary files keep their insertion order, so s1 under "b"
    // precedes s2 under "c". The digest "AB" keeps its upper case.
    expect(list).toEqual([
      { path: 'manifest.json', bytes: null, sha256: null },
      { path: 'm', bytes: 1, sha256: 'AB' },
      { path: 't', bytes: 2, sha256: null },
      { path: 'e', bytes: null, sha256: null },
      { path: 's1', bytes: null, sha256: null },
      { path: 's2', bytes: null, sha256: null },
      { path: 'v1', bytes: 3, sha256: null },
      { path: 'p1', bytes: 4, sha256: 'cd' },
      { path: 'p2', bytes: null, sha256: null },
    ]);
  });
});
