/*
 * Compares the output of `humanTransportErrorText` with exact texts for error objects, bare
 * strings, undefined and null. One group of rows must be recognised; the other holds near misses
 * and foreign texts that must come back as they were. Only the message decides: the status given
 * to an error's constructor is not read by the function.
 */
import { AuthError, ClientError, NetworkError, ServerError } from './errors';
import { humanTransportErrorText } from './humanTransportErrorText';

/**
 * These four texts are inline in the code, so a new wording has to be made in both places.
 */
const RECORDING = 'Запись по этой ссылке не найдена — возможно, она удалена или ещё обрабатывается';
const OFFLINE = 'Нет соединения с сервером — проверьте интернет и попробуйте ещё раз';
const TIMEOUT = 'Сервер не ответил вовремя — проверьте соединение и попробуйте ещё раз';
const DOWN = 'Сервер недоступен или ошибся — попробуйте ещё раз через минуту';

describe('humanTransportErrorText', () => {
  // "Client 4040" must not be read as 404, nor "Server 500_" as 500: the pattern refuses a letter,
  // digit or underscore after the third digit. The word before the status is matched with its
  // case, while the phrase and prefix checks ignore case. The recording row also carries a 404 and
  // gets its own text only because the phrase is looked for first.
  it.each<[string, unknown, string]>([
    ['a server error with the retry suffix', new ServerError('Server 502: Bad Gateway (после 3 попыток)', 502), DOWN],
    ['a 500', new ServerError('Server 500: boom', 500), DOWN],
    ['a client error 409', new ClientError('Client 409: conflict', 409, 'conflict'), 'Сервер отклонил запрос (код 409) — попробуйте ещё раз'],
    ['a 404', new ClientError('Client 404: gone', 404), 'Не найдено на сервере — возможно, удалено. Обновите список и попробуйте ещё раз'],
    ['a 401', new ClientError('Client 401: x', 401), 'Сессия истекла — войдите в группу заново'],
    ['a 403', new ClientError('Client 403: x', 403), 'Недостаточно прав для этого действия'],
    ['a 429', new ClientError('Client 429: slow down', 429), 'Сервер временно ограничил количество запросов — подождите немного и попробуйте ещё раз'],
    ['a refused download', new Error('Download 404'), 'Не найдено на сервере — возможно, удалено. Обновите список и попробуйте ещё раз'],
    ['several blanks before the status', 'Server   503', DOWN],
    ['the recording phrase in capitals, over its 404', new ClientError('Client 404: NO BBB RECORDING FOUND', 404), RECORDING],
    ['a transport failure', new NetworkError('Network error: fetch failed'), OFFLINE],
    ['a transport failure in other case', 'NETWORK ERROR: reset', OFFLINE],
    ['a time-out', new NetworkError('Request timed out after 10000ms: https://h/g/x/api (после 3 попыток)'), TIMEOUT],
    ['"client" in lower case', 'client 404: x', 'client 404: x'],
    ['four digits', 'Client 4040: x', 'Client 4040: x'],
    ['three digits followed by a letter', 'Server 500x', 'Server 500x'],
    ['three digits followed by "_"', 'Server 500_', 'Server 500_'],
    ['no blank before the status', 'Client404', 'Client404'],
    ['a download failure text', 'Download failed: disk full', 'Download failed: disk full'],
    ['the missing-credentials text', new AuthError('Нет учётных данных (email, пароль). Откройте Хаб'), 'Нет учётных данных (email, пароль). Откройте Хаб'],
    ['an error without a message: its class name', new ServerError('', 500), 'ServerError'],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('maps %s', (_why, input, expected) => {
    expect(humanTransportErrorText(input)).toBe(expected);
  });
});
