import type { StandinReply, StandinRequest } from '../../core/http';

/** Page and page size of a list request; a missing or bad value takes the default, a large size the cap. */
export function pageParams(
  req: StandinRequest,
  defaultLimit: number,
  { max = 100, limitKey = 'limit' }: { max?: number; limitKey?: string } = {},
): { page: number; limit: number } {
  const page = Number.parseInt(req.query.get('page') ?? '1', 10);
  const limit = Number.parseInt(req.query.get(limitKey) ?? String(defaultLimit), 10);
  return {
    page: Number.isFinite(page) && page > 0 ? page : 1,
    limit: Number.isFinite(limit) && limit > 0 ? Math.min(limit, max) : defaultLimit,
  };
}

/** One page of rows in the server's envelope. */
export function pageOf<T>(rows: T[], page: number, limit: number): { items: T[]; total: number; pages: number } {
  const start = (page - 1) * limit;
  return { items: rows.slice(start, start + limit), total: rows.length, pages: Math.ceil(rows.length / limit) };
}

/** A numeric path parameter; anything else is null. */
export function idParam(req: StandinRequest, name: string): number | null {
  const raw = req.params[name] ?? '';
  return /^\d+$/.test(raw) ? Number(raw) : null;
}

/** The JSON body when it is an object, else an empty one. */
export function bodyOf(req: StandinRequest): Record<string, unknown> {
  const b = req.json();
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** A validation refusal of one body field, in the server's 422 shape. */
export function invalid(field: string, msg: string): StandinReply {
  return { status: 422, body: { detail: [{ loc: ['body', field], msg, type: 'value_error' }] } };
}
