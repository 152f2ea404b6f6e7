// How a list is refreshed, in words: a browser has no pull gesture, only the «Обновить» above the list.
export const REFRESH_HINT = 'Нажмите «Обновить», чтобы проверить снова';
/** The end of a sentence that asks for a refresh ("Проверьте связь и …"). */
export const REFRESH_ACTION = 'нажмите «Обновить»';
