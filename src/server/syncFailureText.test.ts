/*
 * Runs stored sync failures through syncFailureText and compares the whole Russian text, covering
 * grouping by reason, the split between entries and the fallback for unknown entities. Each result
 * is also matched against ENGLISH_ERROR_FORM, so no English error wording may reach the screen.
 */
import { syncFailureText } from './syncFailureText';
import { ENGLISH_ERROR_FORM } from './humanErrorText';

/**
 * The reason alone, as it follows the colon; the cases put their own entity and verb before it.
 */
const OFFLINE = 'Нет соединения с сервером — проверьте интернет и попробуйте ещё раз';
const DOWN = 'Сервер недоступен или ошибся — попробуйте ещё раз через минуту';

describe('syncFailureText', () => {
  // An entry ends only where "; " is followed by a known entity and a colon. So "articles:
  // SQLITE_BUSY; database is locked" stays one entry, while "articles: …; dialogs: …" gives two.
  it.each<[string, string | null, string]>([
    ['nothing stored', null, ''],
    ['one entity offline', 'dialogs: Network error: Failed to fetch', `Диалоги не обновились: ${OFFLINE}`],
    ['a refused push', 'documents-push: Server 503: down', `Документы не отправились на сервер: ${DOWN}`],
    [
      'entities with the same reason share a line, pulls apart from pushes',
      'tags: Network error: Failed to fetch; articles: Network error: Failed to fetch; conferences-push: Network error: Failed to fetch',
      `Теги, статьи не обновились: ${OFFLINE}\nКонференции не отправились на сервер: ${OFFLINE}`,
    ],
    ['different reasons, one line each', 'articles: Server 500: x; dialogs: Client 404: gone', `Статьи не обновились: ${DOWN}\nДиалоги не обновились: Не найдено на сервере — возможно, удалено. Обновите список и попробуйте ещё раз`],
    ['a message holding "; " stays one', 'articles: SQLITE_BUSY; database is locked', 'Статьи не обновились — попробуйте ещё раз'],
    ['a Russian reason passes', 'conferences: Сессия группы истекла', 'Конференции не обновились: Сессия группы истекла'],
    ['a cycle cut short by the login', 'Auth failed after re-login attempt', 'Синхронизация не удалась: Сервер не принял вход — войдите в группу заново'],
    ['a cycle cut short by a session end', 'Client 401: expired', 'Синхронизация не удалась: Сессия истекла — войдите в группу заново'],
    ['an unknown entity is not named', 'widgets: boom', 'Синхронизация не удалась — попробуйте ещё раз'],
  ])('%s', (_why, stored, shown) => {
    const text = syncFailureText(stored);
    expect(text).toBe(shown);
    expect(text).not.toMatch(ENGLISH_ERROR_FORM);
  });
});
