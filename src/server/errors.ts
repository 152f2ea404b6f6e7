/**
 * The four error classes of the knowledge-server client. Each sets `name` to its
 * class name, so callers may test either the class or `name`.
 */
export class AuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Transport failure or time-out. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Status 500 and above (and the failure statuses of group validation). */
export class ServerError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ServerError';
    this.status = status;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Other statuses from 400 (with the detail text or parsed reply as `body`); local argument checks use 400. */
export class ClientError extends Error {
  readonly status: number;
  readonly body?: unknown;
  constructor(message: string, status: number, body?: unknown) {
    super(message);
    this.name = 'ClientError';
    this.status = status;
    if (body !== undefined) this.body = body;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type ServerClientError = AuthError | NetworkError | ServerError | ClientError;

/** The numeric `status` of an error, if it carries one. */
export function statusOf(e: unknown): number | undefined {
  if (typeof e === 'object' && e !== null && typeof (e as { status?: unknown }).status === 'number') {
    return (e as { status: number }).status;
  }
  return undefined;
}

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
