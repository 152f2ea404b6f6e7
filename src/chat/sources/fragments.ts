import { asRecord, firstText, firstValue, isPresent, relevanceText, replyList } from '@/chat/replies';

/** Above this many characters a text is long and its row can be expanded. */
export const LONG_TEXT_CHARS = 220;
export const COLLAPSED_LINES = 6;
/** How much of the beginning of a text identifies its chunk when the source carries no id. */
export const MATCH_PREFIX_CHARS = 80;

export type Source = Record<string, unknown>;

/** The row key: the source's id, else its chunk id, else its position. */
export function fragmentKey(source: Source, index: number): string {
  const id = firstValue(source, 'id', 'chunk_id');
  return isPresent(id) ? String(id) : `fragment-${index}`;
}

export interface FragmentView {
  key: string;
  rank: string;
  relevance: string | null;
  shownId: string | null;
  title: string | null;
  link: string | null;
  shortText: string | null;
  documentId: unknown;
}

export function fragmentView(source: Source, index: number): FragmentView {
  const rank = firstValue(source, 'rank');
  const shownId = firstValue(source, 'id', 'document_id', 'chunk_id');
  return {
    key: fragmentKey(source, index),
    rank: isPresent(rank) ? String(rank) : String(index + 1),
    relevance: relevanceText(source.score),
    shownId: isPresent(shownId) ? String(shownId) : null,
    title: firstText(source, 'title', 'name', 'filename'),
    link: firstText(source, 'url', 'link', 'source'),
    shortText: firstText(source, 'snippet', 'content', 'text', 'body'),
    documentId: isPresent(source.document_id) ? source.document_id : null,
  };
}

/** The full text known for a row: fetched for its key, else carried by the source. */
export function knownFullText(source: Source, fetched: string | undefined): string | null {
  return fetched || firstText(source, 'full_content');
}

export function canToggle(expanded: boolean, view: FragmentView, full: string | null): boolean {
  if (expanded) return true;
  if ((full?.length ?? 0) > LONG_TEXT_CHARS || (view.shortText?.length ?? 0) > LONG_TEXT_CHARS) return true;
  return view.documentId !== null && !full;
}

const normalise = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The text of the document chunk this source was cut from, or null when none matches. */
export function matchChunkText(reply: unknown, source: Source, shortText: string | null): string | null {
  const chunks = replyList(reply, 'chunks', 'items').map(asRecord);
  let match: Record<string, unknown> | undefined;
  if (isPresent(source.id)) match = chunks.find((c) => isPresent(c.id) && String(c.id) === String(source.id));
  const head = shortText ? normalise(shortText).slice(0, MATCH_PREFIX_CHARS) : '';
  if (!match && head) {
    match = chunks.find((c) => {
      const text = normalise(firstText(c, 'content', 'text') ?? '');
      return text !== '' && (text.startsWith(head) || head.startsWith(text.slice(0, MATCH_PREFIX_CHARS)));
    });
  }
  return match ? firstText(match, 'content', 'text', 'full_content') : null;
}

/** What "Поделиться" sends: the title and the text shown, each left out when empty. */
export function shareMessage(source: Source, shownText: string | null): string {
  return [firstText(source, 'title'), shownText].filter((part): part is string => !!part).join('\n');
}
