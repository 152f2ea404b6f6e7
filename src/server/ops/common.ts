import { getAiKaveroClient, type AiKaveroClient, type ConnectionContext, type RequestOptions } from '../AiKaveroClient';

/** The envelope of every paged list the server returns. */
export interface PagedList<T> {
  items: T[];
  total?: number;
  pages?: number;
  [field: string]: unknown;
}

/** A query string from pairs in the given order; `optional` pairs are left out when their value is empty. */
export function buildQuery(pairs: [key: string, value: unknown, optional?: boolean][]): string {
  const parts: string[] = [];
  for (const [key, value, optional] of pairs) {
    if (optional && (value === undefined || value === null || value === '')) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/** A server id as it stands in a path. */
export function idPath(id: number | string): string {
  return encodeURIComponent(String(id));
}

/** Copies only the members that are given (a member given as null stays, as null). */
export function givenFields<T extends object>(fields: T, keys: readonly (keyof T)[]): Partial<T> {
  const out: Partial<T> = {};
  for (const k of keys) if (fields[k] !== undefined) out[k] = fields[k];
  return out;
}

/**
 * Base of one family of server operations. With a pinned connection every call of the
 * family talks to that group, whatever group becomes active meanwhile.
 */
export class OperationsBase {
  constructor(
    protected readonly client: AiKaveroClient = getAiKaveroClient(),
    readonly context?: ConnectionContext,
  ) {}

  protected call(method: string, path: string, body?: unknown, extra: Omit<RequestOptions, 'body' | 'context'> = {}): Promise<unknown> {
    return this.client.request(method, path, { ...extra, body, ...(this.context ? { context: this.context } : {}) });
  }
}
