export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A JSON parser's message may quote the text it failed on, and that text holds
 * passwords and cookies: keep only the kind of error and where it happened.
 */
export function parseErrorText(e: unknown): string {
  const message = errorText(e);
  const position = /position (\d+)/.exec(message)?.[1];
  const name = e instanceof Error ? e.name : 'SyntaxError';
  return position === undefined ? `${name}: invalid JSON` : `${name}: invalid JSON at position ${position}`;
}
