// src/ui/: what every screen shares: theme, widgets, formatters, version constants and this logger.
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  text: string;
}

let captured: LogLine[] | null = null;
let quiet = false;

function render(args: unknown[]): string {
  return args
    .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : safeJson(a)))
    .join(' ');
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

function write(level: LogLevel, args: unknown[]): void {
  if (captured) captured.push({ level, text: render(args) });
  if (quiet) return;
  (level === 'info' ? console.log : level === 'warn' ? console.warn : console.error)(...args);
}

/** Lines start with the component's tag, e.g. log.warn('[DatabaseService] open failed:', e). */
export const log = {
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
};

/** Tests: collect every line from now on (and keep the console quiet). */
export function captureLogs(): LogLine[] {
  captured = [];
  quiet = true;
  return captured;
}

export function resetLogCapture(): void {
  captured = null;
  quiet = process.env.NODE_ENV === 'test';
}
