/*
 * Turns any thrown value into one alert sentence. The status decides first, then signs of a lost
 * connection or a time-out in the name and message, and humanErrorText handles what remains.
 */
import { humanErrorText } from '@/server/humanErrorText';

/** The chat's alert text for a failed action; `verb` is its infinitive ("отправить запрос"). */
export function sendErrorText(error: unknown, verb: string): string {
  // Anything that is not an object becomes an empty one, so the reads below cannot throw on null
  // or undefined.
  const e = (typeof error === 'object' && error !== null ? error : {}) as { status?: unknown; name?: unknown; body?: unknown; message?: unknown };
  const status = typeof e.status === 'number' && e.status >= 400 ? e.status : null;
  const message = typeof e.message === 'string' ? e.message : error instanceof Error || error === undefined || error === null ? '' : String(error);

  // Must precede the general 4xx branch, which would otherwise catch 403 and show the body.
  if (status === 403) return 'Отправка невозможна — этот диалог создал другой пользователь.';
  if (status !== null && status < 500) {
    const body = bodyText(e.body).trim();
    return `Сервер отклонил запрос (код ${status}).${body ? ` ${body}` : ''}`;
  }
  if (status !== null) return `Сервер не смог ${verb} (код ${status}). Попробуйте ещё раз.`;
  if (e.name === 'NetworkError' || message.includes('Network error')) {
    return `Не удалось ${verb}: нет связи с сервером. Проверьте интернет и попробуйте ещё раз.`;
  }
  if (message.toLowerCase().includes('timed out')) return 'Сервер не ответил — попробуйте ещё раз.';
  return humanErrorText(error, { fallback: `Не удалось ${verb}.` });
}

function bodyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  try {
    // JSON.stringify gives undefined for a function, for example, and throws on a circular object;
    // the catch handles the latter.
    return JSON.stringify(body) ?? '';
  } catch {
    return String(body);
  }
}
