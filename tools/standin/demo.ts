import { dialogStoreOf } from './knowledge/dialogStore';
import { documentStoreOf } from './knowledge/documentStore';
import type { GroupSeed, KnowledgeState } from './knowledge/state';
import { tagStoreOf } from './knowledge/tagStore';

/** Demo groups and logins of `npm start` (a stand-in's data, not the app's). */
export const DEMO_GROUPS: GroupSeed[] = [
  {
    short_name: 'demo',
    display_name: 'Демо-группа',
    users: [
      { email: 'admin@demo.local', password: 'demo-admin', name: 'Анна Админова', is_admin: true, role: { name: 'Администратор', color: '#c62828' } },
      { email: 'user@demo.local', password: 'demo-user', name: 'Иван Петров', role: { name: 'Сотрудник', color: null } },
    ],
  },
  {
    short_name: 'second',
    display_name: 'Вторая группа',
    users: [{ email: 'user@demo.local', password: 'demo-user', name: 'Иван Петров' }],
  },
];

/** The login a new user connects the demo group with (printed by `npm start`). */
export const DEMO_LOGIN = { group: 'demo', email: 'admin@demo.local', password: 'demo-admin' } as const;

const DEMO_TAGS = [
  { name: 'Договоры', description: 'Договоры с клиентами и поставщиками' },
  { name: 'Инструкции', description: 'Как работать с оборудованием и программами' },
  { name: 'Отпуск', description: null },
];

const DEMO_ARTICLES = [
  {
    title: 'Как оформить отпуск',
    content: 'Заявление подаётся за две недели через отдел кадров. Образец — в документе «Заявление на отпуск».',
    status: 'published',
    access_level: 'group_members',
    tags: ['Отпуск'],
  },
  {
    title: 'Проверка договора перед подписью',
    content: 'Сверьте реквизиты, сроки оплаты и ответственность сторон; спорные пункты согласуйте с юристом.',
    status: 'draft',
    access_level: 'link',
    tags: ['Договоры', 'Инструкции'],
  },
];

const DEMO_DOCUMENTS = [
  {
    title: 'Заявление на отпуск',
    description: 'Образец заявления',
    content: 'Прошу предоставить мне ежегодный оплачиваемый отпуск с … по … .',
    filename: 'zayavlenie-na-otpusk.txt',
    mimeType: 'text/plain',
    tags: ['Отпуск'],
    graph_indexed: true,
    has_embedding: true,
    gav_indexed_at: '2025-01-15T09:00:00.000Z',
  },
  {
    title: 'Типовой договор поставки',
    description: null,
    content: 'Поставщик обязуется передать, а Покупатель принять и оплатить товар.',
    filename: 'dogovor-postavki.txt',
    mimeType: 'text/plain',
    tags: ['Договоры'],
    // Indexed, with the last AI pass still to come.
    graph_indexed: true,
    has_embedding: true,
  },
];

const DEMO_DIALOGS = [
  {
    title: 'Сколько дней отпуска положено?',
    mode: 'graph_rag',
    graph_mode: 'hybrid',
    access_level: 'group_members',
    messages: [
      { role: 'user', content: 'Сколько дней отпуска положено в году?' },
      { role: 'assistant', content: 'Основной отпуск — 24 календарных дня; заявление подаётся за две недели.' },
    ],
  },
  {
    title: 'Новый диалог',
    mode: 'graph_rag',
    graph_mode: 'hybrid',
    access_level: 'group_members',
    messages: [],
  },
];

/** Dialogs of the second demo user, so the owner filter and someone else's dialog show. */
const DEMO_OTHER_USER = 'user@demo.local';
const DEMO_OTHER_DIALOGS = [
  {
    title: 'Сроки поставки по договору',
    mode: 'graph_rag',
    graph_mode: 'hybrid',
    access_level: 'group_members',
    messages: [
      { role: 'user', content: 'Какие сроки поставки в типовом договоре?' },
      { role: 'assistant', content: 'Сроки поставки согласуются в спецификации к договору.' },
    ],
  },
  { title: 'Инструкция к принтеру', mode: 'graph_rag', graph_mode: 'hybrid', access_level: 'group_members', messages: [] },
];

/**
 * Fills the demo group with a few tags, articles, documents and dialogs, once:
 * a stand-in kept in a data folder keeps what earlier runs (and the app) made.
 */
export function seedDemoContent(state: KnowledgeState): void {
  const group = DEMO_LOGIN.group;
  if (!state.getGroup(group)) return;
  const owner = state.db.prepare('SELECT id FROM users WHERE group_name = ? AND email = ?').get(group, DEMO_LOGIN.email) as
    { id: number } | undefined;
  const tags = tagStoreOf(state);
  if (tags.listTags(group).length === 0) {
    const ids = new Map(DEMO_TAGS.map((t) => [t.name, tags.addTag(group, t).id]));
    for (const { tags: names, ...article } of DEMO_ARTICLES) {
      tags.addArticle(group, { ...article, tag_ids: names.map((n) => ids.get(n)!) });
    }
  }
  const tagIdsOf = (names: string[]) => names.map((n) => tags.findTagByName(group, n)?.id).filter((id): id is number => id !== undefined);
  const documents = documentStoreOf(state);
  if (documents.listDocuments(group).length === 0) {
    for (const { tags: names, content, ...doc } of DEMO_DOCUMENTS) {
      const stored = documents.addDocument(group, { ...doc, content, data: content });
      documents.addTags(stored.id, tagIdsOf(names));
    }
  }
  const dialogs = dialogStoreOf(state);
  if (dialogs.countDialogs(group) === 0) {
    const other = state.db.prepare('SELECT id FROM users WHERE group_name = ? AND email = ?').get(group, DEMO_OTHER_USER) as
      { id: number } | undefined;
    const seeds = [
      ...DEMO_DIALOGS.map((d) => ({ ...d, user_id: owner?.id ?? null })),
      ...(other ? DEMO_OTHER_DIALOGS.map((d) => ({ ...d, user_id: other.id })) : []),
    ];
    for (const { messages, ...dialog } of seeds) {
      const stored = dialogs.addDialog(group, dialog);
      for (const m of messages) dialogs.addMessage(group, stored.id, m);
    }
  }
}
