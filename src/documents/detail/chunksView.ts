// How the chunk list reply becomes rows of the chunks dialog.

export interface DocumentChunk {
  id?: number | string;
  rank?: unknown;
  score?: unknown;
  content?: unknown;
  text?: unknown;
  snippet?: unknown;
  body?: unknown;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The fragments of a reply: a bare list, else `chunks`, else `items`; anything else is none. */
export function chunksOf(reply: unknown): DocumentChunk[] {
  const list = Array.isArray(reply)
    ? reply
    : isRecord(reply)
      ? Array.isArray(reply.chunks)
        ? reply.chunks
        : Array.isArray(reply.items)
          ? reply.items
          : []
      : [];
  return list.filter(isRecord) as DocumentChunk[];
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** "#" and the rank, or the row's position from 1 when the rank is there but no number; null without one. */
export function rankLine(chunk: DocumentChunk, index: number): string | null {
  if (!present(chunk.rank)) return null;
  return typeof chunk.rank === 'number' ? `#${chunk.rank}` : `#${index + 1}`;
}

export function scoreLine(chunk: DocumentChunk): string | null {
  return typeof chunk.score === 'number' && Number.isFinite(chunk.score) ? `Релевантность: ${chunk.score.toFixed(3)}` : null;
}

/** The first of `content`, `text`, `snippet`, `body` that holds text; null when none does. */
export function chunkText(chunk: DocumentChunk): string | null {
  for (const key of ['content', 'text', 'snippet', 'body'] as const) {
    const v = chunk[key];
    if (present(v)) return String(v);
  }
  return null;
}

export function chunkKey(chunk: DocumentChunk, index: number): string {
  if (present(chunk.id)) return String(chunk.id);
  if (present(chunk.rank)) return String(chunk.rank);
  return `chunk-${index}`;
}

/** A document id worth asking for: not null, 0 or an empty text. */
export const asksChunks = (id: number | string | null | undefined): id is number | string => id !== null && id !== undefined && id !== 0 && id !== '';
