/** How dictated text fills the question field: partial results show live, the final transcript is kept. */
export const VOICE_MAX_SEC = 120;

export interface Dictation {
  /** Partial results came during this recording. */
  partials: boolean;
  /** The field's text when the first partial result came. */
  base: string;
  /** Phrases the recogniser has ended. */
  committed: string;
  /** The phrase being heard. */
  pending: string;
}

export const NO_DICTATION: Dictation = { partials: false, base: '', committed: '', pending: '' };

const join = (...parts: string[]) => parts.filter((p) => p !== '').join(' ');

/** A partial result: answers the new bookkeeping and the field's text. */
export function dictatePartial(d: Dictation, field: string, text: string, endOfPhrase: boolean): { d: Dictation; field: string } {
  const next: Dictation = d.partials ? { ...d } : { partials: true, base: field, committed: '', pending: '' };
  if (endOfPhrase && text) {
    next.committed = join(next.committed, text);
    next.pending = '';
  } else {
    next.pending = text;
  }
  return { d: next, field: join(next.base, next.committed, next.pending) };
}

/** The final transcript: appended after a space, or after the text the recording began with. */
export function dictateFinal(d: Dictation, field: string, transcript: string): { d: Dictation; field: string } {
  if (!d.partials) return { d: NO_DICTATION, field: field ? (transcript ? `${field} ${transcript}` : field) : transcript };
  return { d: NO_DICTATION, field: join(d.base, transcript) };
}
