/*
 * Runs many downloads against a local update host that breaks transfers in ways drawn from a
 * seeded generator. Each download draws a fault, runs under the download clock, and is then
 * checked by its result, the folder's contents and the timers left behind. All batches draw from
 * one random sequence, so a batch run alone gets other faults than it gets in a full run. The
 * counters gather over the whole run and are printed at the end.
 */
import { closeDatabases } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';

import { prng } from '../../tools/standin/core/prng';
import { startUpdateHostStandin, type HostedApk, type UpdateHostStandin } from '../../tools/standin/update';
import { ApkDownloader, type ApkDownloadResult } from './ApkDownloader';
import { driveDownload, readDownloaded, settleHost, updateFolderEntries, useDownloadClock } from './testSupport';

// Another seed can be tried with DOWNLOAD_SOAK_SEED=<n>.
const SEED = Number(process.env.DOWNLOAD_SOAK_SEED) || 20261127;
/**
 * Keep this a multiple of `BATCH`: 105 would give a length of 10.5, cut to 10 batches, and the
 * last five downloads would not run.
 */
const DOWNLOADS = 100;
/** Downloads per test, so that each test stays short on a busy machine. */
const BATCH = 10;
const APK_BYTES = 2 * 1024 * 1024;
const CHUNK = 64 * 1024;

/**
 * The shares add up to 1. A new name also needs a branch in `one`, or it runs as a download
 * without a fault.
 */
const FAULTS = [
  ['none', 0.45],
  ['drop with length', 0.1],
  ['drop without length', 0.1],
  ['cut without length', 0.1],
  ['pause 1.5 s', 0.1],
  ['slow last chunks', 0.1],
  ['cancel', 0.05],
] as const;
type Fault = (typeof FAULTS)[number][0];

const random = prng(SEED);
const faultCounts = new Map<string, number>();
const outcomeCounts = new Map<string, number>();
const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);

/**
 * Walks the table, taking off each share in turn: 0.5 is not below 0.45, the 0.05 left is below
 * 0.1, so the result is "drop with length".
 */
function drawFault(): Fault {
  let x = random();
  for (const [name, share] of FAULTS) {
    if (x < share) return name;
    x -= share;
  }
  // Reached only if rounding in the subtractions leaves a remainder past the last share.
  return 'none';
}

let host: UpdateHostStandin;
let apk: HostedApk;

beforeEach(async () => {
  captureLogs();
  host = await startUpdateHostStandin();
  apk = host.state.addApk('norv-456.apk', APK_BYTES, SEED);
  testPlatform.files.setFreeDiskStorage(1024 ** 3);
  useDownloadClock();
});

afterEach(async () => {
  jest.useRealTimers();
  await host.close();
  await closeDatabases();
});

afterAll(() => {
  const line = (m: Map<string, number>) => [...m].map(([k, v]) => `${k} ${v}`).join(', ');
  process.stdout.write(`download soak (seed ${SEED}): faults: ${line(faultCounts)}; outcomes: ${line(outcomeCounts)}\n`);
});

async function one(downloader: ApkDownloader): Promise<void> {
  const fault = drawFault();
  bump(faultCounts, fault);
  // Lies at least one chunk from either end, so some bytes have arrived and some are missing. Both
  // this and `cancelAt` are drawn even when unused, which keeps each download at three draws.
  const at = CHUNK + Math.floor(random() * (APK_BYTES - 2 * CHUNK));
  const cancelAt = 1 + Math.floor(random() * APK_BYTES);
  const handle =
    fault === 'drop with length'
      ? host.fault({ path: apk.path, times: 1, bodyFault: { kind: 'drop', atByte: at } })
      : fault === 'drop without length'
        ? host.fault({ path: apk.path, times: 1, noContentLength: true, bodyFault: { kind: 'drop', atByte: at } })
        : fault === 'cut without length'
          ? host.fault({ path: apk.path, times: 1, noContentLength: true, bodyFault: { kind: 'cut', atByte: at } })
          : fault === 'pause 1.5 s'
            ? host.fault({ path: apk.path, times: 1, bodyFault: { kind: 'pause', atByte: at, ms: 1500 } })
            : fault === 'slow last chunks'
              ? host.fault({ path: apk.path, times: 1, bodyFault: { kind: 'trickle', everyMs: 600, chunkBytes: CHUNK, lastChunks: 5 } })
              : null;
  const seen = { written: 0 };
  const work = downloader.download({
    url: host.url + apk.path,
    sha256: apk.sha256,
    stallTimeoutMs: 1000,
    onProgress: (p) => {
      seen.written = p.written;
      if (fault === 'cancel' && p.written >= cancelAt) downloader.cancelCurrent();
    },
  });
  const result: ApkDownloadResult = await driveDownload(work, host, () => seen.written);
  // A fault that was not used up must not hit the next download.
  handle?.remove();
  bump(outcomeCounts, result.ok ? 'ok' : result.error);

  const entries = updateFolderEntries();
  expect(entries.filter((n) => n.endsWith('.apk')).length).toBeLessThanOrEqual(1);
  if (result.ok) {
    // A success is exactly the served bytes: never a truncated body.
    expect(readDownloaded(result.path).equals(apk.bytes)).toBe(true);
  } else if (result.error !== 'network') {
    // A network failure may leave its partial file behind; after any other failure the folder must
    // be empty.
    expect(entries).toEqual([]);
  }
  // The slow chunks come every 600 ms, under the stall time of 1000 ms, so slowness alone must not
  // fail a download.
  if (fault === 'slow last chunks' || fault === 'none') expect(result).toMatchObject({ ok: true });
  if (fault === 'cut without length') expect(result.ok).toBe(false);
  if (fault === 'cancel') expect(result).toEqual({ ok: false, error: 'cancelled' });
  await settleHost(host);
  // Neither the watchdog nor the cancel poll outlives a download.
  expect(jest.getTimerCount()).toBe(0);
}

describe('download soak: one fault per download, drawn from a seeded source', () => {
  const batches = Array.from({ length: DOWNLOADS / BATCH }, (_, i) => i + 1);
  it.each(batches)(`batch %i of ${DOWNLOADS / BATCH}: ${BATCH} downloads of a 2 MiB APK`, async () => {
    // One instance serves the whole batch, so a download that failed to release it would make the
    // next one "busy".
    const downloader = new ApkDownloader();
    for (let i = 0; i < BATCH; i++) await one(downloader);
  });
});
