import type { DownloadProgress, DownloadResult, DownloadTask } from '../ports/fileSystem';
import type { HttpPort } from '../ports/http';

/** Where a transfer's bytes go: opened once per run, appending or from empty. */
export interface DownloadSink {
  write(chunk: Uint8Array): void | Promise<void>;
  /** Once it has resolved, every byte written is in the file. */
  close(): void | Promise<void>;
}

/**
 * The resumable download of the Node and web adapters over the HTTP port: a Range
 * request from `resumeData` bytes on, appended on 206 and written afresh on 200;
 * an error answer to a resume leaves the file as it was; progress counts this transfer only.
 */
export function createRangeDownload(
  http: HttpPort,
  url: string,
  fileUri: string,
  open: (append: boolean) => DownloadSink | Promise<DownloadSink>,
  options?: { headers?: Record<string, string> },
  onProgress?: (p: DownloadProgress) => void,
  resumeData?: string,
): DownloadTask {
  let controller = new AbortController();
  /** Bytes already in the file when the next run starts: the resume point. */
  let offset = resumeData ? Math.max(0, Number(resumeData) || 0) : 0;
  let running: Promise<unknown> | null = null;
  const run = async (): Promise<DownloadResult | undefined> => {
    controller = new AbortController();
    const signal = controller.signal;
    const headers = { ...(options?.headers ?? {}) };
    if (offset > 0) headers.Range = `bytes=${offset}-`;
    const res = await http.fetch(url, { headers, signal });
    const hdrs: Record<string, string> = {};
    res.headers.forEach((v, k) => (hdrs[k] = v));
    // An error answer to a resume must not spoil the part already in the file; a fresh
    // transfer keeps its body as expo-file-system does.
    if (offset > 0 && (res.status < 200 || res.status > 299)) {
      await res.body?.cancel().catch(() => undefined);
      return { uri: fileUri, status: res.status, headers: hdrs };
    }
    const append = offset > 0 && res.status === 206;
    if (!append) offset = 0;
    const sink = await open(append);
    const expected = Number(res.headers.get('content-length') ?? -1);
    let transferred = 0;
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Nothing lands in the file once a cancel was asked for.
          if (signal.aborted) return undefined;
          await sink.write(value);
          transferred += value.byteLength;
          onProgress?.({ totalBytesWritten: transferred, totalBytesExpectedToWrite: expected });
        }
      }
    } catch (e) {
      if (signal.aborted) return undefined;
      throw e;
    } finally {
      offset += transferred;
      await sink.close();
    }
    return { uri: fileUri, status: res.status, headers: hdrs };
  };
  const start = () => {
    const p = run();
    running = p.catch(() => undefined);
    return p;
  };
  return {
    downloadAsync: start,
    resumeAsync: start,
    async pauseAsync() {
      controller.abort();
      await running;
      return { resumeData: String(offset) };
    },
    async cancelAsync() {
      controller.abort();
      await running;
    },
  };
}
