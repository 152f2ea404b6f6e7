import type { DialogsPort } from '../ports/dialogs';

/** What a browser may offer for handing a text on; either may be missing. */
export interface ShareFallbackDeps {
  share?: ((data: { text: string; title?: string }) => Promise<void>) | null;
  writeClipboard?: ((text: string) => Promise<void>) | null;
  dialogs: Pick<DialogsPort, 'toast' | 'alert'>;
}

const LINK = /\bhttps?:\/\/\S+/i;

/** The toast after a copy: a link, or any other text. */
export function copiedNotice(text: string): string {
  return LINK.test(text) ? 'Ссылка скопирована' : 'Текст скопирован';
}

/** Puts the text on the clipboard with a toast; when the clipboard refuses, shows the text so it can be selected. */
export async function copyWithNotice(text: string, title: string | undefined, deps: ShareFallbackDeps): Promise<void> {
  try {
    if (!deps.writeClipboard) throw new Error('no clipboard');
    await deps.writeClipboard(text);
  } catch {
    deps.dialogs.alert(title || (LINK.test(text) ? 'Ссылка' : 'Текст'), text);
    return;
  }
  deps.dialogs.toast(copiedNotice(text));
}

/**
 * The share sheet where the browser has one; otherwise, or when it fails for another reason than
 * the user closing it, the clipboard, and failing that the text shown.
 */
export async function shareOrCopy(text: string, title: string | undefined, deps: ShareFallbackDeps): Promise<void> {
  if (deps.share) {
    try {
      await deps.share(title ? { text, title } : { text });
      return;
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return;
    }
  }
  await copyWithNotice(text, title, deps);
}
