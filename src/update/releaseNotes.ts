/** A tag: "<", a Latin letter, anything but ">", ">". */
const TAG = /<[a-z][^>]*>/i;

/**
 * Release notes written in HTML as plain lines: one per paragraph, line break or list
 * item. A text without tags comes back as it is; an absent or empty one gives null.
 */
export function stripReleaseNotesHtml(notes: unknown): unknown {
  if (notes === undefined || notes === null || notes === '') return null;
  if (typeof notes !== 'string') return notes;
  if (!TAG.test(notes)) return notes;
  return notes
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|h[1-6]|ul|ol)>/gi, '\n')
    .replace(/<li[^>]*>/gi, '- ')
    .replace(/<\/li>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'")
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** The same for callers that hold text or nothing. */
export function releaseNotesText(notes: unknown): string | null {
  const plain = stripReleaseNotesHtml(notes);
  return typeof plain === 'string' ? plain : null;
}
