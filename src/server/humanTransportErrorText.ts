// Turns the client's error messages into texts a user can act on; unknown
// messages (already Russian ones among them) pass through unchanged.

const STATUS_MESSAGE = /^(?:Client|Download|Server)[ \t]+(\d{3})(?![A-Za-z0-9_])/;

/**
 * An Error with an empty message gives its string form, which is then just its name, such as
 * "ServerError". The last `String` call can throw, for instance on an object without a prototype;
 * the caller catches that.
 */
function messageOf(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message || String(error);
  const m = (error as { message?: unknown }).message;
  if (typeof m === 'string' && m) return m;
  return String(error);
}

/**
 * The four named statuses come before the ranges. 502 gets the server text, while 409 falls
 * through to the last line and shows its code.
 */
function statusText(status: number): string {
  if (status === 429) return 'Сервер временно ограничил количество запросов — подождите немного и попробуйте ещё раз';
  if (status === 401) return 'Сессия истекла — войдите в группу заново';
  if (status === 403) return 'Недостаточно прав для этого действия';
  if (status === 404) return 'Не найдено на сервере — возможно, удалено. Обновите список и попробуйте ещё раз';
  if (status >= 500) return 'Сервер недоступен или ошибся — попробуйте ещё раз через минуту';
  return `Сервер отклонил запрос (код ${status}) — попробуйте ещё раз`;
}

export function humanTransportErrorText(error: unknown): string {
  let message: string;
  try {
    message = messageOf(error);
  } catch {
    return '';
  }
  // Tested before the status, because the phrase arrives behind a "Client 404: " prefix and would
  // otherwise get the general 404 text.
  if (message.toLowerCase().includes('no bbb recording found')) {
    return 'Запись по этой ссылке не найдена — возможно, она удалена или ещё обрабатывается';
  }
  if (message.slice(0, 'network error:'.length).toLowerCase() === 'network error:') {
    return 'Нет соединения с сервером — проверьте интернет и попробуйте ещё раз';
  }
  if (message.slice(0, 'request timed out'.length).toLowerCase() === 'request timed out') {
    return 'Сервер не ответил вовремя — проверьте соединение и попробуйте ещё раз';
  }
  const m = STATUS_MESSAGE.exec(message);
  if (m) return statusText(Number(m[1]));
  // Returned exactly as it came: `russianOf` takes a result equal to its input as "not recognised"
  // and goes on to its own patterns.
  return message;
}
