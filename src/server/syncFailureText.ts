import { failureText } from './humanErrorText';

// The sync engine stores its failures as "entity: message" (or "entity-push: message")
// joined by "; ", in English: other code and the sync log read that form. Screens show
// it through this: the entities named in Russian, each message as a Russian reason. The
// engine logged every detail when the cycle ran, so nothing is logged again here.

const ENTITY_NAMES: Record<string, string> = {
  tags: 'теги',
  articles: 'статьи',
  conferences: 'конференции',
  dialogs: 'диалоги',
  documents: 'документы',
};

const PART = /^([a-z]+)(-push)?:\s+([\s\S]*)$/;
const SPLIT = new RegExp(`; (?=(?:${Object.keys(ENTITY_NAMES).join('|')})(?:-push)?: )`);

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** What failed, then why and what to do, for each entity; failures with the same reason share one line. */
export function syncFailureText(stored: string | null | undefined): string {
  const text = (stored ?? '').trim();
  if (!text) return '';
  // Sentence of what failed → the entities, in the order the cycle met them.
  const groups = new Map<string, { what: string; names: string[] }>();
  for (const part of text.split(SPLIT)) {
    const m = PART.exec(part);
    const name = m ? ENTITY_NAMES[m[1]!] : undefined;
    if (!m || !name) {
      // A cycle cut short stores its own message alone.
      const line = failureText('Синхронизация не удалась', part, { tag: null });
      groups.set(`\u0000${line}`, { what: line, names: [] });
      continue;
    }
    const pushed = m[2] !== undefined;
    const reason = failureText('', m[3], { tag: null });
    const key = `${pushed ? 'push' : 'pull'}\u0000${reason}`;
    const group = groups.get(key) ?? { what: reason, names: [] };
    if (!group.names.includes(name)) group.names.push(name);
    groups.set(key, group);
  }
  return [...groups.entries()]
    .map(([key, { what, names }]) => {
      if (names.length === 0) return what;
      const verb = key.startsWith('push') ? 'не отправились на сервер' : 'не обновились';
      return `${capitalized(names.join(', '))} ${verb}${what}`;
    })
    .join('\n');
}
