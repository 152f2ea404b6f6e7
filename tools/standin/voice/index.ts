// The voice-pack host: "/static/uploads/tts/<pack folder>/manifest.json" and every file
// the manifest lists, made from a seed at chosen sizes. Honours "Range: bytes=N-" and
// can be told per file to stall, drop the connection or send a wrong body.
import { createHash } from 'node:crypto';
import type http from 'node:http';

import { StandinServer, type RouteModule, type StandinReply, type StandinRequest } from '../core/http';

export const VOICE_PACK_PREFIX = '/static/uploads/tts/';

export interface VoiceFileSpec {
  path: string;
  size: number;
  /** Leave `bytes` (or `sha256`) out of the manifest. */
  omitBytes?: boolean;
  omitSha256?: boolean;
}

export interface VoicePackSeed {
  version?: unknown;
  seed?: number;
  minAppVersion?: unknown;
  totalBytes?: number;
  model: VoiceFileSpec;
  config?: VoiceFileSpec;
  tokens?: VoiceFileSpec;
  espeakData?: VoiceFileSpec;
  stressDict?: Record<string, VoiceFileSpec>;
  voices?: { id: string; label?: string; file?: VoiceFileSpec; preview?: VoiceFileSpec }[];
}

export type VoiceFileFaultKind = 'stall' | 'drop' | 'short' | 'long' | 'corrupt';

export interface VoiceFileFault {
  /** The file's path inside the pack ("voices/sveta.bin"), or a pattern tested against it. */
  path: string | RegExp;
  kind: VoiceFileFaultKind;
  /** For "stall" and "drop": body bytes sent first (default 0), or a function of the file's size. */
  afterBytes?: number | ((size: number) => number);
  /** How many requests it answers; unlimited when absent. */
  times?: number;
  when?: (path: string) => boolean;
}

interface Pack {
  seedValue: VoicePackSeed;
  seed: number;
  version: unknown;
  files: Map<string, Buffer>;
  /** A manifest that replaces the built one: text as it stands, anything else as JSON. */
  override?: unknown;
}

export class VoicePackState {
  readonly packs = new Map<string, Pack>();
  readonly fileFaults: (VoiceFileFault & { hits: number })[] = [];
  /** Body bytes of pack files sent so far (manifests not counted). */
  bytesServed = 0;
  /** Stalled answers whose connection is still open. */
  openStalls = 0;
  /** Faults that answered a request, by kind. */
  readonly faultsInjected: Record<VoiceFileFaultKind, number> = { stall: 0, drop: 0, short: 0, long: 0, corrupt: 0 };

  takeFault(path: string): VoiceFileFault | null {
    for (const f of this.fileFaults) {
      if (typeof f.path === 'string' ? f.path !== path : !f.path.test(path)) continue;
      if (f.times !== undefined && f.hits >= f.times) continue;
      if (f.when && !f.when(path)) continue;
      f.hits++;
      this.faultsInjected[f.kind]++;
      return f;
    }
    return null;
  }
}

/** Deterministic bytes of one file: xorshift32 seeded by the pack seed and the path. */
export function seededBytes(seed: number, path: string, size: number): Buffer {
  let x = (seed ^ 0x9e3779b9) >>> 0;
  for (let i = 0; i < path.length; i++) x = Math.imul(x ^ path.charCodeAt(i), 16777619) >>> 0 || 1;
  const out = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

export const sha256Hex = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

function specsOf(seed: VoicePackSeed): VoiceFileSpec[] {
  const out: VoiceFileSpec[] = [seed.model];
  for (const s of [seed.config, seed.tokens, seed.espeakData]) if (s) out.push(s);
  for (const s of Object.values(seed.stressDict ?? {})) out.push(s);
  for (const v of seed.voices ?? []) {
    if (v.file) out.push(v.file);
    if (v.preview) out.push(v.preview);
  }
  return out;
}

function manifestOf(pack: Pack): Record<string, unknown> {
  const s = pack.seedValue;
  const obj = (spec: VoiceFileSpec) => {
    const data = pack.files.get(spec.path)!;
    return { file: spec.path, ...(spec.omitBytes ? {} : { bytes: data.length }), ...(spec.omitSha256 ? {} : { sha256: sha256Hex(data) }) };
  };
  const manifest: Record<string, unknown> = { version: pack.version };
  if (s.minAppVersion !== undefined) manifest.minAppVersion = s.minAppVersion;
  manifest.totalBytes = s.totalBytes ?? specsOf(s).reduce((n, f) => n + f.size, 0);
  manifest.model = obj(s.model);
  if (s.config) manifest.config = obj(s.config);
  if (s.tokens) manifest.tokens = obj(s.tokens);
  if (s.espeakData) manifest.espeakData = obj(s.espeakData);
  if (s.stressDict) manifest.stressDict = Object.fromEntries(Object.entries(s.stressDict).map(([k, v]) => [k, obj(v)]));
  manifest.voices = (s.voices ?? []).map((v) => {
    const voice: Record<string, unknown> = { id: v.id, label: v.label ?? v.id };
    if (v.file) {
      const f = obj(v.file);
      Object.assign(voice, { file: f.file, bytes: f.bytes, sha256: f.sha256 });
    }
    if (v.preview) {
      const p = obj(v.preview);
      Object.assign(voice, { preview: p.file, previewBytes: p.bytes, previewSha256: p.sha256 });
    }
    return voice;
  });
  return manifest;
}

function fileReply(state: VoicePackState, req: StandinRequest, path: string, data: Buffer): StandinReply {
  const fault = state.takeFault(path);
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  let start = 0;
  let status = 200;
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
  if (range) {
    start = Number(range[1]);
    if (start >= data.length) return { status: 416, headers: { 'content-range': `bytes */${data.length}` } };
    status = 206;
    headers['content-range'] = `bytes ${start}-${data.length - 1}/${data.length}`;
  }
  let body: Buffer = data.subarray(start);
  if (fault?.kind === 'corrupt' && body.length > 0) {
    body = Buffer.from(body);
    body[body.length - 1] = body[body.length - 1]! ^ 0xff;
  } else if (fault?.kind === 'short') body = body.subarray(0, Math.max(0, body.length - 1));
  else if (fault?.kind === 'long') body = Buffer.concat([body, Buffer.from([0])]);
  headers['content-length'] = String(body.length);
  const after = typeof fault?.afterBytes === 'function' ? fault.afterBytes(data.length) : (fault?.afterBytes ?? 0);
  const cut = Math.max(0, Math.min(body.length, after));
  return {
    status,
    raw: (res: http.ServerResponse) => {
      res.writeHead(status, headers);
      if (fault?.kind === 'stall' || fault?.kind === 'drop') {
        state.bytesServed += cut;
        const head = body.subarray(0, cut);
        if (fault.kind === 'drop') res.write(head, () => res.socket?.destroy());
        else {
          // A stall keeps the connection open until the client gives up or the host closes.
          state.openStalls++;
          res.on('close', () => state.openStalls--);
          if (cut > 0) res.write(head);
          else res.flushHeaders();
        }
        return;
      }
      state.bytesServed += body.length;
      res.end(body);
    },
  };
}

function routes(): RouteModule<VoicePackState> {
  return [
    {
      method: 'GET',
      pattern: `${VOICE_PACK_PREFIX}:dir/manifest.json`,
      handler: (req, state) => {
        const pack = state.packs.get(req.params.dir!);
        if (!pack) return { status: 404, body: 'Not Found' };
        if (pack.override !== undefined) {
          return typeof pack.override === 'string'
            ? { status: 200, headers: { 'content-type': 'application/json' }, body: pack.override }
            : { status: 200, body: pack.override };
        }
        return { status: 200, body: manifestOf(pack) };
      },
    },
  ];
}

export class VoicePackStandin extends StandinServer<VoicePackState> {
  private readonly routed = new Set<string>();

  constructor() {
    super({ name: 'voice-pack host', state: new VoicePackState(), routes: [routes()] });
  }

  /** Puts a pack on the host under its folder name; answers its built manifest. */
  addPack(dirName: string, seed: VoicePackSeed): Record<string, unknown> {
    const pack: Pack = { seedValue: seed, seed: seed.seed ?? 1, version: seed.version ?? '1', files: new Map() };
    this.state.packs.set(dirName, pack);
    this.fill(dirName, pack);
    return manifestOf(pack);
  }

  /** A new version of the pack: new contents from the next seed, and the version given. */
  newVersion(dirName: string, version: unknown): Record<string, unknown> {
    const pack = this.pack(dirName);
    pack.version = version;
    pack.seed += 1;
    this.fill(dirName, pack);
    return manifestOf(pack);
  }

  /** Replaces the manifest the host answers (text as it stands); undefined puts the built one back. */
  setManifest(dirName: string, manifest: unknown): void {
    this.pack(dirName).override = manifest;
  }

  manifest(dirName: string): Record<string, unknown> {
    return manifestOf(this.pack(dirName));
  }

  fileBytes(dirName: string, path: string): Buffer {
    const data = this.pack(dirName).files.get(path);
    if (!data) throw new Error(`No file ${path} in ${dirName}`);
    return data;
  }

  /** Adds a per-file fault; tried in the order added. */
  fileFault(fault: VoiceFileFault): { readonly hits: number; remove(): void } {
    const f = { ...fault, hits: 0 };
    const list = this.state.fileFaults;
    list.push(f);
    return {
      get hits() {
        return f.hits;
      },
      remove() {
        const i = list.indexOf(f);
        if (i >= 0) list.splice(i, 1);
      },
    };
  }

  clearFileFaults(): void {
    this.state.fileFaults.length = 0;
  }

  private pack(dirName: string): Pack {
    const pack = this.state.packs.get(dirName);
    if (!pack) throw new Error(`No pack ${dirName}`);
    return pack;
  }

  private fill(dirName: string, pack: Pack): void {
    pack.files.clear();
    for (const spec of specsOf(pack.seedValue)) {
      pack.files.set(spec.path, seededBytes(pack.seed, spec.path, spec.size));
      const pattern = `${VOICE_PACK_PREFIX}${dirName}/${spec.path}`;
      if (this.routed.has(pattern)) continue;
      this.routed.add(pattern);
      const path = spec.path;
      this.addRoute({
        method: 'GET',
        pattern,
        handler: (req, state) => {
          const data = state.packs.get(dirName)?.files.get(path);
          return data ? fileReply(state, req, path, data) : { status: 404, body: 'Not Found' };
        },
      });
    }
  }
}

export interface VoicePackStandinOptions {
  port?: number;
  host?: string;
  /** Packs to serve, by folder name. */
  packs?: Record<string, VoicePackSeed>;
}

export async function startVoicePackStandin(options: VoicePackStandinOptions = {}): Promise<VoicePackStandin> {
  const server = new VoicePackStandin();
  for (const [dir, seed] of Object.entries(options.packs ?? {})) server.addPack(dir, seed);
  return server.listen(options.port ?? 0, options.host);
}

/** Small demo packs for `npm start` and the web build (never real voices). */
export const DEMO_VOICE_PACKS: Record<string, VoicePackSeed> = {
  'kokoro-ru-v1.0': {
    version: '1.0',
    model: { path: 'model.onnx', size: 256 * 1024 },
    tokens: { path: 'tokens.txt', size: 4096 },
    voices: [
      {
        id: 'sveta',
        label: 'Светлана',
        file: { path: 'voices/sveta.bin', size: 64 * 1024 },
        preview: { path: 'previews/sveta.wav', size: 16 * 1024 },
      },
      { id: 'maria', label: 'Мария', file: { path: 'voices/maria.bin', size: 64 * 1024 }, preview: { path: 'previews/maria.wav', size: 16 * 1024 } },
      {
        id: 'marina',
        label: 'Марина',
        file: { path: 'voices/marina.bin', size: 64 * 1024 },
        preview: { path: 'previews/marina.wav', size: 16 * 1024 },
      },
    ],
  },
  'irina-v1.0': {
    version: '1.0',
    model: { path: 'irina.onnx', size: 128 * 1024 },
    config: { path: 'irina.onnx.json', size: 2048 },
    voices: [{ id: 'irina', label: 'Ирина', preview: { path: 'previews/irina.wav', size: 16 * 1024 } }],
  },
};
