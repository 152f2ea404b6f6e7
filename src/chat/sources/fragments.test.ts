/*
 * Pins down the pure functions behind the fragment rows with tables of cases. Each case passes a
 * raw source through `fragmentView`, except the message cases, and checks the fields shown,
 * whether the row can expand, which chunk of a reply belongs to it, or the text that is shared. No
 * rendering or network is involved.
 */
import { canToggle, fragmentView, matchChunkText, shareMessage, type Source } from './fragments';

/**
 * One letter per character, so the length is exactly `n` and the cases can sit right on the 220
 * limit.
 */
const long = (n: number) => 'а'.repeat(n);

describe('row fields', () => {
  it.each<[string, Source, number, Partial<ReturnType<typeof fragmentView>>]>([
    ['no rank: the position counts from 1', { id: 'c1' }, 0, { rank: '1', key: 'c1', shownId: 'c1' }],
    ['rank 0 is a rank, not a missing one', { rank: 0 }, 4, { rank: '0', key: 'fragment-4' }],
    ['score 0.5 has three decimals', { score: 0.5 }, 0, { relevance: '0.500' }],
    ['score 0 still shows', { score: 0 }, 0, { relevance: '0.000' }],
    ['no score: no relevance', { title: 't' }, 0, { relevance: null }],
    ['an empty title falls through to the name', { title: '', name: 'Имя' }, 0, { title: 'Имя' }],
    ['the chunk id keys the row, the document id is shown', { chunk_id: 9, document_id: 4 }, 0, { key: '9', shownId: '4' }],
    [
      'the link from `source`, the short text from `body`',
      { source: 'https://x.example/a', body: 'тело' },
      0,
      { link: 'https://x.example/a', shortText: 'тело' },
    ],
  ])('%s', (_why, source, index, expected) => {
    // Compares only the fields a case lists; the others may hold anything.
    expect(fragmentView(source, index)).toMatchObject(expected);
  });
});

describe('whether a row can be toggled', () => {
  // The columns after the name are: expanded, the source, the known full text, the expected
  // answer. The limit is strict: 220 characters do not make a row expandable, 221 do.
  it.each<[string, boolean, Source, string | null, boolean]>([
    ['220 characters, no document', false, { snippet: long(220) }, null, false],
    ['221 characters', false, { snippet: long(221) }, null, true],
    ['a long known full text', false, { snippet: 'коротко' }, long(221), true],
    ['a document and nothing fetched yet', false, { snippet: 'коротко', document_id: 3 }, null, true],
    ['a document whose short full text is known', false, { snippet: 'коротко', document_id: 3 }, 'полный', false],
    ['an expanded row always collapses', true, { snippet: 'коротко' }, null, true],
  ])('%s', (_why, expanded, source, full, can) => {
    expect(canToggle(expanded, fragmentView(source, 0), full)).toBe(can);
  });
});

describe('finding the chunk of a source', () => {
  // 97 characters long, so both this and its 90-character cut exceed the 80 that are compared. The
  // chunk has line breaks where the snippet has spaces, and they match only after white space is
  // collapsed.
  const head = 'Первый абзац договора поставки описывает стороны, предмет и сроки, а также порядок приёмки товара';
  it.each<[string, unknown, Source, string | null]>([
    ['ids compared as text', { chunks: [{ id: '7', content: 'полный' }] }, { id: 7, snippet: 'x' }, 'полный'],
    ['a bare list', [{ id: 1, text: 'из text' }], { id: 1 }, 'из text'],
    ['under `items`, the full text from `full_content`', { items: [{ id: 1, full_content: 'ф' }] }, { id: 1 }, 'ф'],
    [
      'no id: the first 80 characters, white space normalised',
      {
        chunks: [
          { id: 'x', content: 'другое' },
          { id: 'y', content: `${head.replace(/ /g, '\n  ')} и далее` },
        ],
      },
      { snippet: `  ${head.slice(0, 90)}` },
      `${head.replace(/ /g, '\n  ')} и далее`,
    ],
    ['a chunk shorter than the snippet it begins', { chunks: [{ content: 'Первый абзац' }] }, { snippet: 'Первый абзац и ещё' }, 'Первый абзац'],
    [
      'an id that matches nothing falls back to the text',
      { chunks: [{ id: 2, content: 'текст чанка' }] },
      { id: 1, snippet: 'текст' },
      'текст чанка',
    ],
    ['nothing matches', { chunks: [{ id: 2, content: 'иное' }] }, { id: 1, snippet: 'текст' }, null],
    ['empty chunk texts never match', { chunks: [{ content: '   ' }] }, { snippet: 'текст' }, null],
    ['a reply without a list', { error: 'нет' }, { id: 1 }, null],
  ])('%s', (_why, reply, source, text) => {
    // The short text comes from `fragmentView`, as on the screen, so a source without any text
    // passes null and can match by id alone.
    expect(matchChunkText(reply, source, fragmentView(source, 0).shortText)).toBe(text);
  });
});

describe('the shared message', () => {
  // The message uses `title` only, while the row's heading also falls back to `name`; the second
  // case holds that difference.
  it.each<[string, Source, string | null, string]>([
    ['title and text', { title: 'Заголовок' }, 'текст', 'Заголовок\nтекст'],
    ['no title: the text alone', { name: 'не заголовок' }, 'текст', 'текст'],
    ['no text: the title alone', { title: 'Заголовок' }, null, 'Заголовок'],
    ['both empty', { title: '' }, '', ''],
  ])('%s', (_why, source, text, message) => {
    expect(shareMessage(source, text)).toBe(message);
  });
});
