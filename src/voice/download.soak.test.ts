// Downloads a 40-file pack of about 64 MB onto an empty device again and again, with a
// fresh manager each time (a restart over the same files), while about one file request
// in five fails and the user cancels at random points. In the end every file must be in
// place with the host's digest, and the retries together must fetch at most 1.5 times
// what one clean download fetches: interrupted files resume instead of starting over.
import { prng } from '../../tools/standin/core/prng';
import fs from 'node:fs';

import type { VoicePackSeed } from '../../tools/standin/voice';
import { sha256Hex } from '../../tools/standin/voice';
import { settleStores } from '@/server/testSupport';
import { captureLogs } from '@/ui/logger';

import { createManualClock, startVoiceHost } from './downloadTestSupport';
import { installSpeech } from './testSupport';
import { voiceBundleStorage } from './voiceBundleStorage';
import { createVoiceCancelToken, fileListFromManifest, VoiceDownloadManager, type VoiceDownloadResult } from './VoiceDownloadManager';

const DIR = 'kokoro-ru-v1.0';
const FAULT_RATE = 0.2;
const CANCEL_RATE = 0.25;
const MAX_ATTEMPTS = 300;
// The time-out follows the attempts the soak may make (a second each, far more than one takes
// on a busy machine): it only ends a hang, never a slow run.
const SOAK_TIMEOUT_MS = MAX_ATTEMPTS * 1_000;
// Another seed can be tried with VOICE_SOAK_SEED=<n>.
const SEED = Number(process.env.VOICE_SOAK_SEED) || 7;

/** 40 files: a model, a tokens file and 19 voices, each with its file and preview. */
function soakPack(): VoicePackSeed {
  return {
    version: '1',
    model: { path: 'model.onnx', size: 8 * 1048576 },
    tokens: { path: 'tokens.txt', size: 100_000 },
    voices: Array.from({ length: 19 }, (_, i) => ({
      id: `v${i}`,
      file: { path: `voices/v${i}.bin`, size: 2_900_000 + i * 1000 },
      preview: { path: `previews/v${i}.wav`, size: 64_000 },
    })),
  };
}

type FaultKind = 'drop' | 'stall' | '500' | 'corrupt';

afterEach(settleStores);

describe('soak: a voice pack downloaded under faults, cancels and restarts', () => {
  it(
    'ends with every file verified and fetches at most 1.5 times a clean download',
    async () => {
      captureLogs();
      installSpeech();
      const random = prng(SEED);
      const host = await startVoiceHost({ [DIR]: soakPack() });
      const manifest = host.manifest(DIR);
      const entries = fileListFromManifest(manifest).slice(1);
      expect(entries).toHaveLength(40);
      const clock = createManualClock();
      const storage = voiceBundleStorage('kokoro');
      const newManager = () => {
        const m = new VoiceDownloadManager({ clock, appVersionCode: 454 });
        m.setBaseUrl(host.url);
        return m;
      };

      // The stall watchdog runs on the test clock: while a stalled answer stays open, time moves on.
      async function drive(work: Promise<VoiceDownloadResult>): Promise<VoiceDownloadResult> {
        let done = false;
        const result = work.finally(() => (done = true));
        while (!done) {
          await new Promise((r) => setImmediate(r));
          if (host.state.openStalls > 0) clock.advance(30_000);
        }
        return result;
      }

      // Baseline: one clean download, then the device is emptied again.
      expect(await drive(newManager().download())).toEqual({ ok: true });
      const baseline = host.state.bytesServed;
      expect(baseline).toBe(entries.reduce((n, e) => n + (e.bytes ?? 0), 0));
      fs.rmSync(testPlatform.files.toPath(storage.bundleDir()), { recursive: true });
      host.state.bytesServed = 0;

      // About one file request in five fails, in one of four ways chosen by the seed.
      let decision: FaultKind | null = null;
      let requests = 0;
      const injected: Record<FaultKind, number> = { drop: 0, stall: 0, '500': 0, corrupt: 0 };
      const filePattern = new RegExp(`^/static/uploads/tts/${DIR}/(?!manifest\\.json$).+`);
      host.fault({
        method: 'GET',
        path: filePattern,
        status: 500,
        body: 'Internal error',
        when: () => {
          requests++;
          decision = null;
          if (random() >= FAULT_RATE) return false;
          const kinds: FaultKind[] = ['drop', 'stall', '500', 'corrupt'];
          decision = kinds[Math.floor(random() * kinds.length)]!;
          injected[decision]++;
          return decision === '500';
        },
      });
      for (const kind of ['drop', 'stall', 'corrupt'] as const) {
        host.fileFault({
          path: /./,
          kind,
          when: () => {
            if (decision !== kind) return false;
            decision = null;
            return true;
          },
          // Where a drop or a stall breaks off the body, drawn when the fault answers.
          afterBytes: (size) => Math.floor(random() * size),
        });
      }

      let attempts = 0;
      let cancels = 0;
      const results: Record<string, number> = {};
      let last: VoiceDownloadResult | null = null;
      while (attempts < MAX_ATTEMPTS) {
        attempts++;
        const token = createVoiceCancelToken();
        // Drawn before the attempt, so the run does not depend on how the bytes arrive.
        const cancelAt = random() < CANCEL_RATE ? random() * (manifest.totalBytes as number) : null;
        last = await drive(
          newManager().download({
            cancelToken: token,
            onProgress: (p) => {
              if (cancelAt !== null && p.written >= cancelAt && !token.cancelled) {
                token.cancelled = true;
                cancels++;
              }
            },
          }),
        );
        const key = last.ok ? 'ok' : last.error;
        results[key] = (results[key] ?? 0) + 1;
        if (last.ok) break;
      }

      const fetched = host.state.bytesServed;
      const ratio = fetched / baseline;
      const faults = Object.values(injected).reduce((a, b) => a + b, 0);
      // Printed for the record of each run.
      process.stdout.write(
        `[voice soak] seed=${SEED} attempts=${attempts} cancels=${cancels} file-requests=${requests} faults=${faults} ${JSON.stringify(injected)} ` +
          `results=${JSON.stringify(results)} baseline-bytes=${baseline} fetched-bytes=${fetched} ratio=${ratio.toFixed(3)}\n`,
      );

      expect(last).toEqual({ ok: true });
      expect(results.busy).toBeUndefined();
      for (const e of entries) {
        const data = fs.readFileSync(testPlatform.files.toPath(storage.destPath(e.path)));
        expect({ path: e.path, sha256: sha256Hex(data) }).toEqual({ path: e.path, sha256: e.sha256 });
      }
      expect(await storage.hasReadyBundle()).toBe(true);
      expect(fs.existsSync(testPlatform.files.toPath(storage.cacheDir))).toBe(false);
      expect(faults).toBeGreaterThan(requests * 0.1);
      expect(ratio).toBeLessThanOrEqual(1.5);
    },
    SOAK_TIMEOUT_MS,
  );
});
