// How a list is refreshed, in words: pulled on the phone.
export const REFRESH_HINT = 'Потяните вниз, чтобы обновить';
/** The end of a sentence that asks for a refresh ("Проверьте связь и …"). */
export const REFRESH_ACTION = 'потяните список вниз';
