/**
 * APK digest speed and memory: `sha256File` over a 100 MiB file through the file port's
 * base64 range reads in 4 MiB pieces, against hashing the same bytes from one buffer
 * with the same SHA-256 in the same run.
 *  - time: at most 1.5 times the in-memory hash (median of runs);
 *  - memory: the peak of live heap and buffers during the file hash at most 64 MiB above the level before it.
 *
 * Run: npm run bench -- update
 * Exits non-zero when a figure is over its limit.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { sha256File } from '@/update/sha256File';

import { gc, heldBytes, livePeak, ratioText } from './support';

const SIZE = 100 * 1024 * 1024;
const RUNS = 5;
const LIMITS = { ratio: 1.5, peakMiB: 64 };
const MiB = 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function main(): Promise<void> {
  const platform = createNodePlatform();
  installPlatform(platform);
  try {
    const uri = platform.files.documentDirectory + 'big.apk';
    const path = platform.files.toPath(uri);
    // Written in pieces of 1 MiB, each marked with its index.
    const fd = fs.openSync(path, 'w');
    const piece = Buffer.alloc(MiB);
    for (let i = 0; i < SIZE / MiB; i++) {
      piece.fill(i & 0xff);
      piece.writeUInt32LE(i, 0);
      fs.writeSync(fd, piece);
    }
    fs.closeSync(fd);

    // The file hash and the in-memory hash take turns, so that a busy machine slows both alike.
    const bytes = fs.readFileSync(path);
    const fileTimes: number[] = [];
    const memoryTimes: number[] = [];
    let fileDigest = '';
    let memoryDigest = '';
    for (let i = 0; i < RUNS; i++) {
      fileTimes.push(await timed(async () => (fileDigest = await sha256File(uri, SIZE))));
      memoryTimes.push(await timed(() => (memoryDigest = bytesToHex(sha256(bytes)))));
    }

    // Memory in a run of its own: the sampler collects garbage before each reading, so the
    // figure is what the hash keeps alive (pieces in flight), not how lazily the engine
    // collects. The uncollected peak of the timed runs' kind is printed beside it.
    const live = await livePeak(() => sha256File(uri, SIZE), 1);
    gc();
    const lazyBefore = heldBytes();
    let lazyPeak = lazyBefore;
    const sample = setInterval(() => (lazyPeak = Math.max(lazyPeak, heldBytes())), 1);
    await sha256File(uri, SIZE);
    clearInterval(sample);

    if (fileDigest !== memoryDigest) throw new Error(`digests differ: ${fileDigest} vs ${memoryDigest}`);

    const ratio = median(fileTimes) / median(memoryTimes);
    const peakMiB = live / MiB;
    console.log(
      `sha256File 100 MiB: ${median(fileTimes).toFixed(0)} ms vs in memory ${median(memoryTimes).toFixed(0)} ms, ${ratioText(ratio, LIMITS.ratio)}`,
    );
    console.log(
      `peak memory above the start: ${peakMiB.toFixed(1)} MiB (limit ${LIMITS.peakMiB})${peakMiB > LIMITS.peakMiB ? ' EXCEEDED' : ''}; without collection ${((lazyPeak - lazyBefore) / MiB).toFixed(1)} MiB`,
    );
    if (ratio > LIMITS.ratio || peakMiB > LIMITS.peakMiB) process.exitCode = 1;
  } finally {
    platform.dispose();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
