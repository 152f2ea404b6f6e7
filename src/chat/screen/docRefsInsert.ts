import { insertedDocIds } from '../render';
import type { AnswerSettings } from './chatController';

export const DOC_REFS_CONFIRM_ABOVE = 10;

type Doc = AnswerSettings['analyzeDocs'][number];

/** The chosen documents that have a server id and are not named in the text yet. */
export function newDocRefs(text: string, docs: readonly Doc[]): Doc[] {
  const named = insertedDocIds(text);
  return docs.filter((d) => d.id !== undefined && d.id !== null && !String(d.id).startsWith('local-') && !named.has(Number(d.id)));
}

/**
 * Puts "Name (документ N), …." in place of the selection, with a space on each side where
 * the neighbour is not one already; the cursor goes right after the inserted text.
 */
export function insertDocRefs(
  text: string,
  selection: { start: number; end: number } | null,
  docs: readonly Doc[],
): { text: string; cursor: number } {
  const refs = `${docs.map((d) => `${d.name || d.title || ''} (документ ${d.id})`).join(', ')}.`;
  const clamp = (n: number) => Math.max(0, Math.min(text.length, n));
  const a = clamp(Math.min(selection?.start ?? text.length, selection?.end ?? text.length));
  const b = clamp(Math.max(selection?.start ?? text.length, selection?.end ?? text.length));
  const before = a > 0 && !/\s/.test(text[a - 1]!) ? ' ' : '';
  const after = b < text.length && !/\s/.test(text[b]!) ? ' ' : '';
  const head = text.slice(0, a) + before + refs;
  return { text: head + after + text.slice(b), cursor: head.length };
}
