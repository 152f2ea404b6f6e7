import { startVoicePackStandin, type VoicePackSeed, type VoicePackStandin } from '../../tools/standin/voice';
import type { VoiceClock } from './VoiceDownloadManager';

/** A clock that moves only when a test advances it; due timers run in time order. */
export function createManualClock(start = 1_000_000) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = ++seq;
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return id;
  };
  const clock = {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => add(fn, ms, null),
    clearTimeout: (h: unknown) => void timers.delete(h as number),
    setInterval: (fn: () => void, ms: number) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (h: unknown) => void timers.delete(h as number),
    /** Timers waiting, for checks that nothing is left behind. */
    pending: () => timers.size,
    /** Moves the time on by `ms`, running each timer that falls due on the way. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void; every: number | null }] | null = null;
        for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        if (t.every === null) timers.delete(id);
        else t.at += t.every;
        t.fn();
      }
      now = end;
    },
  } satisfies VoiceClock & Record<string, unknown>;
  return clock;
}

export type ManualClock = ReturnType<typeof createManualClock>;

/** A small kokoro pack: a model, one voice with its file and preview, and a tokens file. */
export function smallPack(sizes: { model?: number; voice?: number; preview?: number } = {}): VoicePackSeed {
  return {
    version: '1',
    model: { path: 'model.onnx', size: sizes.model ?? 4096 },
    tokens: { path: 'tokens.txt', size: 300 },
    voices: [
      {
        id: 'sveta',
        label: 'Светлана',
        file: { path: 'voices/sveta.bin', size: sizes.voice ?? 2048 },
        preview: { path: 'previews/sveta.wav', size: sizes.preview ?? 1000 },
      },
    ],
  };
}

/** Starts the voice-pack host on a free loopback port, closed after the test. */
export async function startVoiceHost(packs: Record<string, VoicePackSeed> = {}): Promise<VoicePackStandin> {
  const host = await startVoicePackStandin({ packs });
  hosts.push(host);
  return host;
}

const hosts: VoicePackStandin[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
});
