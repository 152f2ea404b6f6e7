import fs from 'node:fs';

import type { UpdateHostStandin } from '../../tools/standin/update';
import { apkDownloadDir } from './ApkDownloader';

const realTurn = () => new Promise<void>((r) => setImmediate(r));

/** Fake timers that leave the event loop's own turns real, so that loopback HTTP runs. */
export function useDownloadClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
}

/**
 * Runs a download under fake timers against the stand-in. The clock moves (to the next
 * timer) only while the stand-in holds a body on its own timer and the client has read
 * every byte sent so far: the watchdog and the stand-in's waits then fire in their true
 * order, however busy the machine is.
 */
export async function driveDownload<T>(work: Promise<T>, host: UpdateHostStandin, received: () => number): Promise<T> {
  let settled = false;
  const done = work.finally(() => {
    settled = true;
  });
  done.catch(() => undefined);
  const sentBefore = host.bodyProgress.sent;
  const idle = () => {
    const b = host.bodyProgress;
    return b.holding > 0 && received() >= b.sent - sentBefore;
  };
  while (!settled) {
    await realTurn();
    if (!settled && idle()) {
      await realTurn();
      if (!settled && idle() && jest.getTimerCount() > 0) await jest.advanceTimersToNextTimerAsync();
    }
  }
  return done;
}

/** Names in the update folder (empty when it does not exist). */
export function updateFolderEntries(): string[] {
  const dir = testPlatform.files.toPath(apkDownloadDir());
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

export function readDownloaded(uri: string): Buffer {
  return fs.readFileSync(testPlatform.files.toPath(uri));
}

/** Waits (real turns) until the stand-in has noticed every client that went away. */
export async function settleHost(host: UpdateHostStandin): Promise<void> {
  while (host.bodyProgress.active > 0) await realTurn();
}
