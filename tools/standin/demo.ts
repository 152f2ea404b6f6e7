/*
 * Holds the sample groups, logins and content of the demo and writes them into a knowledge state
 * through its stores. seedDemoContent is the entry point: it fills the feeds of the demo groups
 * first, then the tags, articles, documents, dialogs and conferences of the group named in
 * DEMO_LOGIN. Tags go in before articles and documents, because both refer to them by name and
 * need the stored ids. Sections are guarded by their own emptiness check, so running it again on a
 * kept store adds nothing to a section that already has rows.
 */
import { conferenceStoreOf } from './knowledge/conferenceStore';
import { dialogStoreOf } from './knowledge/dialogStore';
import { documentStoreOf } from './knowledge/documentStore';
import { versionHistoryOf } from './knowledge/versionHistory';
import type { GroupSeed, KnowledgeState } from './knowledge/state';
import { tagStoreOf } from './knowledge/tagStore';

/** Demo groups and logins of `npm start` (a stand-in's data, not the app's). */
export const DEMO_GROUPS: GroupSeed[] = [
  {
    short_name: 'demo',
    display_name: 'Демо-группа',
    users: [
      { email: 'admin@demo.local', password: 'demo-admin', name: 'Анна Админова', is_admin: true, role: { name: 'admin', color: '#c62828' } },
      { email: 'user@demo.local', password: 'demo-user', name: 'Иван Петров', role: { name: 'member', color: '#2e7d32' } },
      { email: 'olga@demo.local', password: 'demo-olga', name: 'Ольга Смирнова', is_active: false, role: { name: 'member', color: '#2e7d32' } },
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

/**
 * The names double as keys: articles and documents list their tags by these exact strings, so
 * renaming one here means renaming it there too.
 */
const DEMO_TAGS = [
  { name: 'Договоры', description: 'Договоры с клиентами и поставщиками' },
  { name: 'Инструкции', description: 'Как работать с оборудованием и программами' },
  { name: 'Отпуск', description: null },
];

/**
 * A tag named here must exist in DEMO_TAGS, because the seeding looks its id up without a
 * fallback.
 */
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

/** A regulation the AI assistant edited in one round: two edits, the second over two lines. */
export const DEMO_EDITED_DOCUMENT = {
  title: 'Регламент согласования',
  filename: 'reglament-soglasovaniya.txt',
  text: [
    'Регламент согласования договоров',
    'Срок согласования договора составляет 10 рабочих дней.',
    'Договор согласует юрист.',
    'Затем договор согласует бухгалтер.',
    'Подписанный договор хранится в архиве.',
  ].join('\n'),
  round: {
    round: 1,
    edits: [
      { from: 2, to: 2, lines: ['Срок согласования договора составляет 5 рабочих дней.'] },
      { from: 3, to: 4, lines: ['Договор согласуют юрист и бухгалтер одновременно.'] },
    ],
  },
};

/**
 * The indexing fields are chosen so that the documents end up at different stages. Graph entry,
 * embedding and gav_indexed_at together read as processed; without the last it is waiting_for_gav;
 * an embedding alone is embedding_only; none of them is pending. An explicit processing value of
 * running or failed gives processing and failed. The demo test checks these results by title.
 */
export const DEMO_DOCUMENTS = [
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
  {
    title: 'Акт сверки',
    description: null,
    content: 'Акт сверки взаимных расчётов за первый квартал.',
    filename: 'akt-sverki.txt',
    mimeType: 'text/plain',
    tags: [],
    processing: 'running',
  },
  {
    title: 'Счёт на оплату',
    description: null,
    content: 'Счёт № 17 на оплату услуг связи.',
    filename: 'schet-na-oplatu.txt',
    mimeType: 'text/plain',
    tags: [],
    processing: 'failed',
  },
  {
    title: 'Приказ о премии',
    description: null,
    content: 'Премировать сотрудников отдела продаж по итогам года.',
    filename: 'prikaz-o-premii.txt',
    mimeType: 'text/plain',
    tags: [],
  },
  {
    title: 'Протокол собрания',
    description: null,
    content: 'Протокол общего собрания участников.',
    filename: 'protokol-sobraniya.txt',
    mimeType: 'text/plain',
    tags: [],
    // Embedded, its graph entry still to come.
    has_embedding: true,
  },
];

/**
 * Dialogs of the DEMO_LOGIN user, one with an exchange and one empty, so both looks of a dialog
 * can be seen. The owner's id is added while seeding, as it is known only once the user is stored.
 */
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
/**
 * Same shape as DEMO_DIALOGS, because both lists are merged into one before they are stored.
 */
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

/** The playback link of the demo's recorded meeting (importing it again gives the same conference). */
export const DEMO_RECORDING_URL = 'https://meet.meridol.by/playback/presentation/2.3/demo-planerka-0001';

/** One conference of each kind the list shows: live with a guest link, scheduled, weekly, ended with a recording. */
function seedDemoConferences(state: KnowledgeState, group: string, ownerId: number | null): void {
  const conferences = conferenceStoreOf(state);
  // One existing conference, even one made by hand, is enough to skip this whole section, the
  // recording included.
  if (conferences.listConferences(group).length > 0) return;
  // Without a known owner the conferences are still created, just with no moderator.
  const moderators = ownerId === null ? [] : [ownerId];
  // Worked out from the clock so that the upcoming meeting does not slip into the past. Adding 24
  // hours moves to the next UTC date, and the hour is then set: a run at 23:30 UTC gives 07:00 on
  // the following day, still seven and a half hours ahead.
  const tomorrow = new Date(Date.now() + 24 * 3600_000);
  tomorrow.setUTCHours(7, 0, 0, 0);
  // A persistent room has no scheduled_at; its live status is simply stored, not derived from a
  // time.
  conferences.addConference(group, {
    title: 'Оперативка отдела продаж',
    description: 'Идёт сейчас — можно войти по гостевой ссылке',
    status: 'live',
    conference_type: 'persistent',
    bbb_server_id: 1,
    access_level: 'link',
    moderator_ids: moderators,
  });
  conferences.addConference(group, {
    title: 'Презентация нового продукта',
    status: 'upcoming',
    conference_type: 'scheduled',
    scheduled_at: tomorrow.toISOString(),
    duration_minutes: 60,
    bbb_server_id: 1,
    access_level: 'group_members',
    moderator_ids: moderators,
  });
  // Repeats through an iCalendar rule, weekly on Mondays, instead of a fixed start time.
  conferences.addConference(group, {
    title: 'Еженедельная планёрка',
    status: 'upcoming',
    conference_type: 'persistent',
    recurrence_rule: 'FREQ=WEEKLY;BYDAY=MO',
    bbb_server_id: 1,
    access_level: 'invitation_only',
    moderator_ids: moderators,
  });
  // The stored row is kept because the recording below is attached by its id.
  const ended = conferences.addConference(group, {
    title: 'Обучение: работа с договорами',
    description: 'Запись доступна',
    status: 'ended',
    conference_type: 'scheduled',
    scheduled_at: '2026-01-15T08:00:00.000Z',
    duration_minutes: 45,
    bbb_server_id: 1,
    access_level: 'public',
    moderator_ids: moderators,
  });
  // The figures agree with each other: 08:00 to 08:44 is 44 minutes, or 2640 seconds, which fits
  // the 45 minutes planned. The playback link is the shared constant, so the conference can be
  // found again by it.
  conferences.addRecording(ended.id, {
    state: 'published',
    started_at: '2026-01-15T08:00:00.000Z',
    ended_at: '2026-01-15T08:44:00.000Z',
    duration_seconds: 2640,
    participants_count: 6,
    playback_url: DEMO_RECORDING_URL,
  });
}

/**
 * Seven topics against a cycle of four kinds: the two lengths share no factor, so a pairing of
 * topic and kind returns only after 28 entries.
 */
const FEED_TOPICS = [
  'Договор поставки',
  'Инструкция по охране труда',
  'Отчёт за квартал',
  'Регламент отпусков',
  'Счёт на оплату',
  'Протокол совещания',
  'План закупок',
];
/**
 * One object serves both document slots of the cycle, so their wording cannot drift apart.
 */
const DOCUMENT_ENTRY = { content_type: 'document', describe: (topic: string) => `Документ «${topic}» загружен и обработан` } as const;
// Every other entry a document, so that the documents filter has a second page too.
const FEED_KINDS = [
  DOCUMENT_ENTRY,
  { content_type: 'article', describe: (topic: string) => `Новая статья базы знаний: ${topic.toLowerCase()}` },
  DOCUMENT_ENTRY,
  { content_type: 'conference', describe: (topic: string) => `Видеоконференция по теме «${topic}»` },
] as const;
/**
 * With four kinds in turn, 70 entries give 35 documents, 18 articles and 17 conferences. The tests
 * need more than 30 documents, so lowering this number can break the paging they rely on.
 */
export const DEMO_FEED_SIZE = 70;

/** Some 70 feed entries of the three types, a few hours apart, so the feed has pages. */
export function demoFeed(now = Date.UTC(2026, 11, 1, 9, 0)): { content_type: string; title: string; description: string; created: string }[] {
  // The result depends only on the now argument, whose default is a fixed moment, so repeated
  // calls give the same entries.
  return Array.from({ length: DEMO_FEED_SIZE }, (_, i) => {
    // For i = 9 the kind is 9 % 4 = 1, an article, and the topic is 9 % 7 = 2, the quarterly
    // report, with the title ending in №10.
    const kind = FEED_KINDS[i % FEED_KINDS.length]!;
    const topic = FEED_TOPICS[i % FEED_TOPICS.length]!;
    // The running number keeps titles unique although topics repeat. Times climb by one hour per
    // entry: the first lies 70 hours before now and the last one hour before it, so the array runs
    // from oldest to newest and no entry is dated at or after now.
    return {
      content_type: kind.content_type,
      title: `${topic} №${i + 1}`,
      description: kind.describe(topic),
      created: new Date(now - (DEMO_FEED_SIZE - i) * 3_600_000).toISOString(),
    };
  });
}

/**
 * Fills the demo group with a few tags, articles, documents, dialogs and conferences, once:
 * a stand-in kept in a data folder keeps what earlier runs (and the app) made.
 */
export function seedDemoContent(state: KnowledgeState): void {
  // Runs ahead of the group check below, so the second group gets its feed even when the demo
  // group does not exist.
  seedDemoFeeds(state);
  const group = DEMO_LOGIN.group;
  if (!state.getGroup(group)) return;
  // May find no row, for instance when the group was created with other users; dialogs then get a
  // null owner and conferences no moderator.
  const owner = state.db.prepare('SELECT id FROM users WHERE group_name = ? AND email = ?').get(group, DEMO_LOGIN.email) as
    { id: number } | undefined;
  const tags = tagStoreOf(state);
  // Guards tags and articles together: if the group has a tag already, the articles are not added
  // either.
  if (tags.listTags(group).length === 0) {
    // Maps a tag's name to its new id, so the articles can be linked without querying the store
    // again.
    const ids = new Map(DEMO_TAGS.map((t) => [t.name, tags.addTag(group, t).id]));
    for (const { tags: names, ...article } of DEMO_ARTICLES) {
      tags.addArticle(group, { ...article, tag_ids: names.map((n) => ids.get(n)!) });
    }
  }
  // Asks the store instead of reusing the map above, because on a later run the tags may come from
  // an earlier one and that map is not built. Names that no longer exist are dropped, so a deleted
  // tag does not stop the documents from being seeded.
  const tagIdsOf = (names: string[]) => names.map((n) => tags.findTagByName(group, n)?.id).filter((id): id is number => id !== undefined);
  const documents = documentStoreOf(state);
  if (documents.listDocuments(group).length === 0) {
    for (const { tags: names, content, ...doc } of DEMO_DOCUMENTS) {
      // The same string is passed as the text content and as the file's data, so the two start out
      // equal. Tags are linked afterwards, since that needs the stored document's id.
      const stored = documents.addDocument(group, { ...doc, content, data: content });
      documents.addTags(stored.id, tagIdsOf(names));
    }
    const edited = DEMO_EDITED_DOCUMENT;
    const stored = documents.addDocument(group, {
      title: edited.title,
      filename: edited.filename,
      mimeType: 'text/plain',
      content: edited.text,
      data: edited.text,
      graph_indexed: true,
      has_embedding: true,
      graph_chunk_count: 1,
      gav_indexed_at: '2025-02-03T10:00:00.000Z',
    });
    versionHistoryOf(state).addEditRound(group, stored.id, edited.round);
    // Must follow the edit round: it reads the document's current file and copies that text into
    // the content field, which was set from the uploaded text above.
    documents.editDocument(group, stored.id, { content: documents.currentFile(stored.id)!.data.toString('utf8') });
  }
  const dialogs = dialogStoreOf(state);
  // Counts the dialogs of the whole group, not of one user, so a single dialog by anyone skips
  // both seed lists.
  if (dialogs.countDialogs(group) === 0) {
    const other = state.db.prepare('SELECT id FROM users WHERE group_name = ? AND email = ?').get(group, DEMO_OTHER_USER) as
      { id: number } | undefined;
    // The owner's dialogs are added even if that user is missing, with a null user_id, while the
    // second user's are left out when that user is not found.
    const seeds = [
      ...DEMO_DIALOGS.map((d) => ({ ...d, user_id: owner?.id ?? null })),
      ...(other ? DEMO_OTHER_DIALOGS.map((d) => ({ ...d, user_id: other.id })) : []),
    ];
    for (const { messages, ...dialog } of seeds) {
      const stored = dialogs.addDialog(group, dialog);
      // Added in array order, so the question is stored before its answer.
      for (const m of messages) dialogs.addMessage(group, stored.id, m);
    }
  }
  seedDemoConferences(state, group, owner?.id ?? null);
}

/** The feed of every demo group, once. */
function seedDemoFeeds(state: KnowledgeState): void {
  // The feed lives in the dialog store, next to the dialogs themselves.
  const dialogs = dialogStoreOf(state);
  for (const { short_name } of DEMO_GROUPS) {
    // Decided per group: one that is missing or already has feed entries is skipped without
    // holding back the other.
    if (!state.getGroup(short_name) || dialogs.listFeed(short_name).length > 0) continue;
    for (const entry of demoFeed()) dialogs.addFeedItem(short_name, entry);
  }
}
