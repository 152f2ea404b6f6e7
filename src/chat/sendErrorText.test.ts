/*
 * Pins the exact Russian alert text for each kind of failure. The table passes one error per row
 * with the same verb, and the two tests after it cover a structured body and the 403 text, which
 * leaves the verb out.
 */
import { ClientError, NetworkError, ServerError } from '@/server/errors';

import { sendErrorText } from './sendErrorText';

const SEND = 'отправить запрос';

describe('sendErrorText', () => {
  // Several rows guard the order of the checks. The client time-out contains "timed out" too, yet
  // must give the connection text because the NetworkError name is tested first. Status 302 is
  // treated as no status, and its message "x" matches no pattern, so the fallback is shown.
  it.each([
    ['a client error shows its body', new ClientError('Client 422: bad', 422, 'bad'), 'Сервер отклонил запрос (код 422). bad'],
    ['an empty body adds nothing', new ClientError('Client 404: ', 404, ''), 'Сервер отклонил запрос (код 404).'],
    ['a server error names the action', new ServerError('Server 502: x', 502), 'Сервер не смог отправить запрос (код 502). Попробуйте ещё раз.'],
    [
      '403 has its own text whatever the body',
      new ClientError('Client 403: no', 403, 'no'),
      'Отправка невозможна — этот диалог создал другой пользователь.',
    ],
    [
      'a client time-out is a network failure',
      new NetworkError('Request timed out after 10000ms: http://x/api'),
      'Не удалось отправить запрос: нет связи с сервером. Проверьте интернет и попробуйте ещё раз.',
    ],
    [
      '"Network error" in a plain message',
      new Error('Network error: refused'),
      'Не удалось отправить запрос: нет связи с сервером. Проверьте интернет и попробуйте ещё раз.',
    ],
    ['a time-out in any letter case', new Error('TIMED OUT'), 'Сервер не ответил — попробуйте ещё раз.'],
    ['the job creation time-out as it is', new Error('Сервер не отвечает (15с на создание запроса)'), 'Сервер не отвечает (15с на создание запроса)'],
    ['a status below 400 counts as none', Object.assign(new Error('x'), { status: 302 }), 'Не удалось отправить запрос.'],
    ['no error at all', undefined, 'Не удалось отправить запрос.'],
    ['an error without a message', new Error(''), 'Не удалось отправить запрос.'],
  ])('%s', (_why, error, text) => {
    expect(sendErrorText(error, SEND)).toBe(text);
  });

  it('writes a body that is not text as JSON', () => {
    expect(sendErrorText(new ClientError('Client 422', 422, [{ msg: 'bad' }]), SEND)).toBe('Сервер отклонил запрос (код 422). [{"msg":"bad"}]');
  });

  it('403 ignores the verb', () => {
    // The errors differ in message, body and verb, so equal texts show that none of the three is
    // used.
    expect(sendErrorText(new ClientError('x', 403), 'создать диалог')).toBe(sendErrorText(new ClientError('y', 403, 'z'), SEND));
  });
});
