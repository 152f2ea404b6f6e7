/*
 * Runs `shareOrCopy` through combinations of a share sheet and a clipboard that work, are missing
 * or fail, and checks which step ended the chain: the sheet, the clipboard with a toast, or an
 * alert showing the text. `deps` builds the fakes for one combination and records their calls in
 * `seen`, which the table rows are compared with. A last test covers the wording chosen when the
 * text holds no link.
 */
import { copiedNotice, shareOrCopy, type ShareFallbackDeps } from './shareFallback';

const LINK = 'https://kb.example/g/demo/conferences/guest/abc';
/**
 * Only the name `AbortError` marks a sheet the user closed; the message plays no part.
 */
const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });

type Share = 'sheet' | 'none' | 'refused' | 'closed';
type Clip = 'ok' | 'none' | 'refused';

function deps(share: Share, clip: Clip) {
  const seen = { shared: [] as unknown[], copied: [] as string[], toasts: [] as string[], alerts: [] as [string, string | undefined][] };
  const d: ShareFallbackDeps = {
    share:
      share === 'none'
        ? null
        : async (data) => {
            // Recorded before either failure, so a refused or closed sheet still counts as one
            // attempt.
            seen.shared.push(data);
            // The error's name stays `Error`, since `NotAllowedError` is only its message, so
            // `shareOrCopy` goes on to the clipboard.
            if (share === 'refused') throw new Error('NotAllowedError');
            if (share === 'closed') throw abort;
          },
    writeClipboard:
      clip === 'none'
        ? null
        : async (text) => {
            if (clip === 'refused') throw new Error('Write permission denied');
            seen.copied.push(text);
          },
    dialogs: { toast: (m) => seen.toasts.push(m), alert: (t, m) => seen.alerts.push([t, m]) },
  };
  return { d, seen };
}

describe('handing a link on in a browser', () => {
  it.each<[string, Share, Clip, { shared: number; copied: string[]; toasts: string[]; alerts: [string, string | undefined][] }]>([
    ['the share sheet where there is one', 'sheet', 'ok', { shared: 1, copied: [], toasts: [], alerts: [] }],
    ['no share sheet: the clipboard and the toast', 'none', 'ok', { shared: 0, copied: [LINK], toasts: ['Ссылка скопирована'], alerts: [] }],
    ['a sheet that fails: the clipboard after all', 'refused', 'ok', { shared: 1, copied: [LINK], toasts: ['Ссылка скопирована'], alerts: [] }],
    ['a sheet the user closed: nothing more', 'closed', 'ok', { shared: 1, copied: [], toasts: [], alerts: [] }],
    ['neither: the link shown to select', 'none', 'refused', { shared: 0, copied: [], toasts: [], alerts: [['Ссылка для входа', LINK]] }],
    ['no clipboard at all: the link shown', 'none', 'none', { shared: 0, copied: [], toasts: [], alerts: [['Ссылка для входа', LINK]] }],
  ])('%s', async (_why, share, clip, expected) => {
    const { d, seen } = deps(share, clip);
    await shareOrCopy(LINK, 'Ссылка для входа', d);
    // Only the number of sheet calls is compared, not the data passed to them.
    expect({ ...seen, shared: seen.shared.length }).toEqual(expected);
  });

  it('names what was copied: a link, or a text without one, and a text shown without a title is titled by its kind', async () => {
    expect(copiedNotice(`Приглашение на встречу: ${LINK}`)).toBe('Ссылка скопирована');
    expect(copiedNotice('Ответ: 28 дней')).toBe('Текст скопирован');
    const { d, seen } = deps('none', 'refused');
    await shareOrCopy('Ответ: 28 дней', undefined, d);
    expect(seen.alerts).toEqual([['Текст', 'Ответ: 28 дней']]);
  });
});
