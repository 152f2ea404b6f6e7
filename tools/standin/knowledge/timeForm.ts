import type { RouteModule, StandinReply } from '../core/http';

/**
 * How the stand-in writes the times it sends. The server's own form is not fixed, so a
 * client must never depend on one:
 * - "millis-z": 2025-01-02T03:04:05.678Z (the stand-in's own form, the default);
 * - "micros-utc": 2025-01-02T03:04:05.678000+00:00;
 * - "seconds-z": 2025-01-02T03:04:05Z (the fraction dropped);
 * - "plus-03": 2025-01-02T06:04:05.678+03:00 (the same instant in another zone).
 */
export const TIME_FORMS = ['millis-z', 'micros-utc', 'seconds-z', 'plus-03'] as const;
export type TimeForm = (typeof TIME_FORMS)[number];

export function isTimeForm(v: unknown): v is TimeForm {
  return typeof v === 'string' && (TIME_FORMS as readonly string[]).includes(v);
}

// The form the stand-in keeps its times in; only such texts are rewritten.
const OWN_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** One time of the stand-in's own form written in the given form; any other text as it is. */
export function formatTime(text: string, form: TimeForm): string {
  if (form === 'millis-z' || !OWN_FORM.test(text)) return text;
  switch (form) {
    case 'micros-utc':
      return `${text.slice(0, 23)}000+00:00`;
    case 'seconds-z':
      return `${text.slice(0, 19)}Z`;
    case 'plus-03':
      return `${new Date(Date.parse(text) + 3 * 3600_000).toISOString().slice(0, 23)}+03:00`;
  }
}

// Fields that hold times: a name or a text that merely looks like one is left alone.
const TIME_KEY = /^(created|updated)$|_at$/;

/** A reply value with the times of its time fields rewritten. */
export function inTimeForm(value: unknown, form: TimeForm): unknown {
  if (form === 'millis-z') return value;
  if (Array.isArray(value)) return value.map((v) => inTimeForm(v, form));
  if (typeof value === 'object' && value !== null && !Buffer.isBuffer(value) && !(value instanceof Uint8Array)) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, typeof v === 'string' && TIME_KEY.test(k) ? formatTime(v, form) : inTimeForm(v, form)]),
    );
  }
  return value;
}

/** The route modules with their JSON replies written in the given form (streams and files as they are). */
export function inTimeFormRoutes<S>(modules: RouteModule<S>[], form: TimeForm): RouteModule<S>[] {
  if (form === 'millis-z') return modules;
  return modules.map((mod) =>
    mod.map((route) => ({
      ...route,
      handler: async (req, state) => {
        const reply: StandinReply = await route.handler(req, state);
        if (reply.stream || reply.body === undefined || typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) return reply;
        return { ...reply, body: inTimeForm(reply.body, form) };
      },
    })),
  );
}
