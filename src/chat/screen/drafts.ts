import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { log } from '@/ui/logger';

/** The plain-store key of a dialog's unsent question; "g" stands for no active group. */
export function draftKey(groupId: string | null | undefined, localDialogId: number): string {
  return `chat-draft:${groupId || 'g'}:d${localDialogId}`;
}

export async function loadDraft(key: string): Promise<string> {
  try {
    return (await getPlatform().keyValue.getItem(key)) ?? '';
  } catch (e) {
    log.warn('[ChatScreen] load draft failed:', messageOf(e));
    return '';
  }
}

/** Keeps the field's text; an empty field removes the draft. */
export function saveDraft(key: string, text: string): void {
  const kv = getPlatform().keyValue;
  (text ? kv.setItem(key, text) : kv.removeItem(key)).catch((e: unknown) => log.warn('[ChatScreen] save draft failed:', messageOf(e)));
}
