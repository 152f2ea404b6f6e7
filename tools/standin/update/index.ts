// The organisation's update host: the update manifest and the APK files it names.
import { createHash } from 'node:crypto';

import { detail, json, StandinServer, type RouteModule, type StandinReply } from '../core/http';
import { prng } from '../core/prng';

export const MANIFEST_PATH = '/api/norv-mobile/manifest';
/** Files are served under this prefix: "/files/<name>". */
export const FILES_PREFIX = '/files/';

export interface HostedFile {
  bytes: Buffer;
  contentType: string;
  sha256: string;
}

export interface HostedApk extends HostedFile {
  /** Absolute path on the host, e.g. "/files/norv-456.apk". */
  path: string;
  size: number;
}

/** Bytes that pass for an APK: the ZIP local-file signature, then seeded filler. */
export function apkBytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  const random = prng(seed);
  for (let i = 0; i + 4 <= size; i += 4) out.writeUInt32LE(Math.floor(random() * 4294967296), i);
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(out, 0, 0, Math.min(4, size));
  return out;
}

export const sha256Hex = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export class UpdateHostState {
  /** The manifest object served with 200; null answers 404. Members may be any JSON. */
  manifest: Record<string, unknown> | null = null;
  /** Replaces the manifest answer (a status, a plain-text body…) while set. */
  manifestReply: StandinReply | null = null;
  readonly files = new Map<string, HostedFile>();

  setManifest(manifest: Record<string, unknown> | null): void {
    this.manifest = manifest;
    this.manifestReply = null;
  }

  addFile(name: string, body: Buffer | string, contentType = 'application/octet-stream'): HostedFile & { path: string } {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const file = { bytes, contentType, sha256: sha256Hex(bytes) };
    this.files.set(name, file);
    return { ...file, path: FILES_PREFIX + name };
  }

  /** An APK of `size` bytes under "/files/<name>". */
  addApk(name: string, size: number, seed = 1): HostedApk {
    const file = this.addFile(name, apkBytes(size, seed), 'application/vnd.android.package-archive');
    return { ...file, size };
  }

  /** An HTML page (an error page of a portal, say) where an APK was expected. */
  addHtmlPage(name: string): HostedFile & { path: string } {
    const filler = '<p>Страница недоступна.</p>\n'.repeat(60);
    return this.addFile(name, `<!DOCTYPE html>\n<html><head><title>Ошибка</title></head><body>${filler}</body></html>\n`, 'text/html; charset=utf-8');
  }

  /** A manifest offering `apk` as build `code`, with its digest and size. */
  offer(code: number, apk: HostedApk, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const manifest = {
      version_code: code,
      version_label: '0.2.4',
      download_url: apk.path,
      notes: '<p>Исправления и улучшения.</p><ul><li>Быстрее проверка обновлений</li><li>Меньше расход трафика</li></ul>',
      min_version_code: null,
      released_at: '2026-11-20T09:00:00Z',
      sha256: apk.sha256,
      file_size: apk.size,
      ...extra,
    };
    this.setManifest(manifest);
    return manifest;
  }
}

export const updateHostRoutes: RouteModule<UpdateHostState> = [
  {
    method: 'GET',
    pattern: MANIFEST_PATH,
    handler: (_req, s) => {
      if (s.manifestReply) return s.manifestReply;
      return s.manifest ? json(200, s.manifest) : detail(404, 'Not Found');
    },
  },
  {
    method: 'GET',
    pattern: `${FILES_PREFIX}:name`,
    handler: (req, s) => {
      const file = s.files.get(req.params.name ?? '');
      return file ? { status: 200, headers: { 'content-type': file.contentType }, body: file.bytes } : detail(404, 'Not Found');
    },
  },
];

export type UpdateHostStandin = StandinServer<UpdateHostState>;

export interface UpdateHostOptions {
  port?: number;
  host?: string;
  /** Serve a manifest one build above this code, with its APK (the demo of `npm start`). */
  demoAboveBuild?: number;
}

/** The update host's files and manifest, with the demo offer of `npm start` when asked. */
export function createUpdateHostState(options: Pick<UpdateHostOptions, 'demoAboveBuild'> = {}): UpdateHostState {
  const state = new UpdateHostState();
  if (options.demoAboveBuild !== undefined) {
    const code = options.demoAboveBuild + 1;
    state.offer(code, state.addApk(`norv-mobile-${code}.apk`, 2 * 1024 * 1024, code));
  }
  return state;
}

/** Starts the update-host stand-in alone; port 0 (the default) picks a free loopback port. */
export async function startUpdateHostStandin(options: UpdateHostOptions = {}): Promise<UpdateHostStandin> {
  const state = createUpdateHostState(options);
  const server = new StandinServer({ name: 'update', state, routes: [updateHostRoutes] });
  return server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
}
