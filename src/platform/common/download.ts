import type { HttpResponse } from '../ports/http';

/**
 * Reads a download's body chunk by chunk, reporting the running total after each.
 * Answers false when the transfer was cancelled through `signal` (the caller then
 * reports no result); other failures are thrown.
 */
export async function pumpDownloadBody(res: HttpResponse, signal: AbortSignal, onChunk: (chunk: Uint8Array) => void): Promise<boolean> {
  try {
    if (!res.body) return true;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return true;
      onChunk(value);
    }
  } catch (e) {
    if (signal.aborted) return false;
    throw e;
  }
}

export function headersRecord(res: HttpResponse): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}
