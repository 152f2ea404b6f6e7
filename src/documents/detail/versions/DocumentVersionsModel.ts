/*
 * Holds the state behind a document's version list and runs the requests that list, compare, open,
 * convert, restore, delete and undo. Inputs decide which document is shown; a change of the
 * visible document resets the state and starts a fresh load. An async action first takes a
 * snapshot from `live()`, then checks it again before writing to the state, so a late answer
 * cannot land on another document. Restores, deletions and conversions share one `actionRunning`
 * flag and exclude each other, while PDF opening goes through the busy action of the host. After a
 * restore or an undo the list is loaded first and the card second.
 */
import { docxVersionToPdf } from '@/documents/store/docxToPdf';
import { fetchServerDocumentPdf, invalidateLocalCopy } from '@/documents/store/DocumentOpener';
import { getPlatform } from '@/platform';
import { messageOf, NetworkError } from '@/server/errors';

import { documentOperations, type DocumentVersion } from '@/server/ops/documents';
import { log } from '@/ui/logger';

import { openOutside, type ViewerTarget } from '../fileActions';
import { ScreenModelBase } from '../screenModel';
import type { DocumentVersionDiff, UndoEditRef, UndoEditsResult, VersionDiffState } from './diffView';
import { versionActionErrorText, versionRestoreConfirmText } from './versionLabels';
import { humanErrorText } from '@/server/humanErrorText';

const TAG = '[DocumentDetailScreen]';
const NETWORK_HINT = 'Проверьте интернет и попробуйте ещё раз.';

/**
 * `empty` means the file was read but held nothing except whitespace; `network` covers a failure
 * of either the download or the read.
 */
export type TextSheetError = 'network' | 'empty';

/**
 * `text` and `error` both stay null while `loading` is true; the outcome then fills one of them.
 */
export interface VersionTextSheet {
  title: string;
  meta: string | null;
  text: string | null;
  loading: boolean;
  error: TextSheetError | null;
}

/**
 * `versions` is null before a load has finished and after a failed one, whereas an empty array is
 * an answer without a list of items. `pick` outlives the opening of a comparison and is cleared
 * together with `diff`.
 */
export interface DocumentVersionsState {
  versions: DocumentVersion[] | null;
  pick: number | null;
  diff: VersionDiffState | null;
  /** A restore, a deletion or a DOCX conversion runs. */
  actionRunning: boolean;
  /**
   * Has a meaning only while a DOCX conversion runs, because a restore or a deletion raises
   * `actionRunning` without touching the stage.
   */
  stage: 'download' | 'convert';
  sheet: VersionTextSheet | null;
  viewer: ViewerTarget | null;
}

/**
 * A hidden card counts as having no document, whatever `serverId` says.
 */
export interface VersionsInputs {
  visible: boolean;
  serverId: number | null;
  title: string;
  filename: string;
}

/**
 * What the model needs from the card around it. `reloadCard` may call back into `onCardReload`,
 * which `reloadAll` takes into account.
 */
export interface VersionsHost {
  /** Runs work under the card's busy action, unless another one runs. */
  runBusy(action: 'open-version', work: () => Promise<void>): Promise<void>;
  /** The card's own load. */
  reloadCard(): Promise<void>;
}

const INITIAL: DocumentVersionsState = {
  versions: null,
  pick: null,
  diff: null,
  actionRunning: false,
  stage: 'download',
  sheet: null,
  viewer: null,
};

/**
 * Has no global flag, so repeated `test` calls carry no position from one name to the next.
 */
const TEXT_VERSION = /\.(txt|md)$/i;
/**
 * Gives the number that the requests and labels use, or null for a missing, non-numeric, infinite,
 * zero or negative value. Callers treat null as "nothing can be done with this version" and return
 * quietly.
 */
const numberOf = (v: DocumentVersion): number | null =>
  typeof v.file_version === 'number' && Number.isFinite(v.file_version) && v.file_version > 0 ? v.file_version : null;

/**
 * Only a literal `true` counts, and the first match wins if several versions carry the mark.
 */
export const currentVersionOf = (versions: readonly DocumentVersion[] | null): DocumentVersion | null =>
  versions?.find((v) => v.is_current === true) ?? null;

/**
 * Tells whether an older version has the same content as the current one. The current version
 * itself is not its own duplicate, and without a current version there is nothing to compare with.
 */
export function isDuplicateOfCurrent(version: DocumentVersion, versions: readonly DocumentVersion[] | null): boolean {
  const current = currentVersionOf(versions);
  if (version.is_current === true || !current) return false;
  // Both hashes must be present; a bare equality test would make two versions without a hash look
  // identical.
  return !!version.content_hash && !!current.content_hash && version.content_hash === current.content_hash;
}

/** A text version is read inside the app; its own file name decides, else the document's. */
export const isTextVersion = (version: DocumentVersion, rowFilename: string): boolean => TEXT_VERSION.test(version.filename || rowFilename || '');

/**
 * The versions section of the document card: the list, the comparison pick and viewer, the
 * text sheet, and the actions on a version. Work finishing after the card hid or moved to
 * another document changes nothing (`generation`).
 */
export class DocumentVersionsModel extends ScreenModelBase<DocumentVersionsState> {
  /**
   * The starting value is hidden and without a document, so actions called before `setInputs` find
   * nothing to work on.
   */
  private inputs: VersionsInputs = { visible: false, serverId: null, title: '', filename: '' };
  /**
   * Goes up by one whenever the visible document changes; a snapshot with an older number is out
   * of date.
   */
  private generation = 0;
  /**
   * True only during the synchronous part of a card reload that this model started itself.
   */
  private ownReload = false;
  /**
   * Works without a card as well: the work runs directly and the reload does nothing. `setHost`
   * replaces it.
   */
  private host: VersionsHost = { runBusy: (_a, work) => work(), reloadCard: async () => undefined };

  constructor() {
    super(INITIAL);
  }

  setHost(host: VersionsHost): void {
    this.host = host;
  }

  /**
   * Builds a new state object for each change, but values the patch does not name keep their
   * identity. `showText` relies on that when it compares sheets by reference.
   */
  private set(patch: Partial<DocumentVersionsState>): void {
    this.state = { ...this.state, ...patch };
    this.emit();
  }

  /**
   * Stores the new inputs in every case, but resets and reloads only when the visible document
   * differs. A new title for document 12 merely updates the inputs; hiding the card turns 12 into
   * null, which clears the list, and showing it again loads afresh.
   */
  setInputs(next: VersionsInputs): void {
    const prev = this.inputs;
    this.inputs = { ...next };
    const serverId = next.visible ? next.serverId : null;
    const before = prev.visible ? prev.serverId : null;
    if (serverId === before) return;
    // Must go up before the new load starts, since `loadVersions` takes its snapshot of this
    // number at once.
    this.generation++;
    // The reset also drops `actionRunning`, so an action still running for the previous document
    // does not block the next one. That action's own `finally` then leaves the flag alone.
    this.state = { ...INITIAL };
    this.emit();
    if (serverId !== null) void this.loadVersions();
  }

  /** A reload of the card that another action asked for brings the list along. */
  onCardReload(): Promise<void> {
    // During the model's own reload the list has just been fetched, so a second request would be
    // wasted.
    return this.ownReload ? Promise.resolve() : this.loadVersions();
  }

  /**
   * Returns the document to work on with a check that it is still the one shown, or null when the
   * card is hidden or has no server id. Callers take it before their first `await`; taken later,
   * it would describe whatever is shown by then.
   */
  private live(): { serverId: number; current: () => boolean } | null {
    const serverId = this.inputs.visible ? this.inputs.serverId : null;
    if (serverId === null) return null;
    const generation = this.generation;
    return { serverId, current: () => generation === this.generation };
  }

  /**
   * Replaces the list with the server's answer and handles its own failures, so awaiting it does
   * not reject on a failed request. The old list stays visible while the request runs.
   */
  loadVersions(): Promise<void> {
    const at = this.live();
    if (!at) {
      this.set({ versions: null });
      return Promise.resolve();
    }
    return this.track(
      (async () => {
        try {
          const reply: unknown = await documentOperations().getDocumentVersions(at.serverId);
          // The reply is treated as unknown: a null reply or `items` that is not an array ends as
          // an empty list instead of an exception.
          const items = (reply as { items?: unknown } | null)?.items;
          if (at.current()) this.set({ versions: Array.isArray(items) ? (items as DocumentVersion[]) : [] });
        } catch (e) {
          log.warn(`${TAG} versions load failed (silent):`, messageOf(e));
          if (at.current()) this.set({ versions: null });
        }
      })(),
    );
  }

  private async reloadAll(current: () => boolean): Promise<void> {
    await this.loadVersions();
    if (!current()) return;
    // The flag is lowered before the `await`, so it covers only an `onCardReload` that arrives
    // while `reloadCard` is still running synchronously. Keeping it up until the promise settles
    // would also swallow reloads that other actions ask for in the meantime.
    this.ownReload = true;
    const card = this.host.reloadCard();
    this.ownReload = false;
    await card;
  }

  // --------------------------------------------------------- comparison

  compare(version: DocumentVersion): void {
    const n = numberOf(version);
    if (n === null) return;
    const pick = this.state.pick;
    if (pick === null) this.set({ pick: n });
    else if (pick === n) this.set({ pick: null });
    else void this.openComparison(Math.min(pick, n), Math.max(pick, n));
  }

  openComparison(from: number, to: number): Promise<void> {
    const at = this.live();
    if (!at) return Promise.resolve();
    this.set({ diff: { from, to, data: null, loading: true, error: null } });
    // The document check alone is not enough: the dialog may have been closed or moved to another
    // pair while the request ran, and then the answer is dropped.
    const still = () => at.current() && this.state.diff?.from === from && this.state.diff.to === to;
    return this.track(
      (async () => {
        try {
          const data = (await documentOperations().getDocumentVersionDiff(at.serverId, from, to)) as DocumentVersionDiff | null;
          // A null reply becomes an empty object, so `data` is non-null once loading has
          // succeeded.
          if (still()) this.set({ diff: { from, to, data: data ?? {}, loading: false, error: null } });
        } catch (e) {
          if (still()) this.set({ diff: { from, to, data: null, loading: false, error: humanErrorText(e) } });
        }
      })(),
    );
  }

  /**
   * An arrow property, so it keeps `this` when handed over as a bare callback. The pick is dropped
   * too, and the next tap starts a new pair.
   */
  closeDiff = (): void => {
    this.set({ diff: null, pick: null });
  };

  /**
   * Rejects when no document is shown, unlike the other actions, because its caller waits for a
   * result. It changes no state; `afterUndo` does that part.
   */
  undoEdits = async (refs: UndoEditRef[]): Promise<UndoEditsResult> => {
    const at = this.live();
    if (!at) throw new Error('Документ закрыт');
    return (await documentOperations().undoDocumentEdits(at.serverId, refs)) as UndoEditsResult;
  };

  /**
   * Closes the comparison, reports the counts and reloads. If the undo produced a version, the old
   * base is compared with it: from 3 with new version 7 opens 3 to 7.
   */
  afterUndo = (from: number, newVersion: number | null, counts: { undone: number; skipped: number }): Promise<void> => {
    const at = this.live();
    this.set({ diff: null, pick: null });
    if (counts.undone > 0) {
      const skipped = counts.skipped > 0 ? `, пропущено: ${counts.skipped}` : '';
      getPlatform().dialogs.toast(`Убрано правок: ${counts.undone}${skipped}. Документ отправлен на обработку.`, 'long');
    }
    if (!at) return Promise.resolve();
    return this.track(
      (async () => {
        await this.reloadAll(at.current);
        // Checked again after the reload, since `openComparison` takes a snapshot of its own and
        // would otherwise open this pair on whichever document is shown by now.
        if (newVersion !== null && at.current()) await this.openComparison(from, newVersion);
      })(),
    );
  };

  // -------------------------------------------------------------- opening

  openVersion(version: DocumentVersion): Promise<void> {
    const at = this.live();
    const n = numberOf(version);
    if (!at || n === null) return Promise.resolve();
    if (isTextVersion(version, this.inputs.filename)) return this.showText(version);
    return this.track(
      this.host.runBusy('open-version', async () => {
        try {
          const file = await fetchServerDocumentPdf(at.serverId, { title: this.inputs.title, version: n });
          if (!at.current()) return;
          if (file.mimeType === 'application/pdf') this.set({ viewer: { path: file.targetUri, key: `doc${at.serverId}-v${n}` } });
          else await openOutside(file.targetUri, file.mimeType, file.filename, 'version open fell back to Share:');
        } catch (e) {
          if (!at.current()) return;
          if (e instanceof NetworkError) this.offerRetry(e, () => void this.openVersion(version));
          else getPlatform().dialogs.alert('Не удалось открыть', humanErrorText(e));
        }
      }),
    );
  }

  private offerRetry(e: NetworkError, retry: () => void): void {
    getPlatform().dialogs.alert('Файл не удалось скачать', humanErrorText(e, { fallback: NETWORK_HINT }), [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Повторить', onPress: retry },
    ]);
  }

  showText(version: DocumentVersion): Promise<void> {
    const at = this.live();
    const n = numberOf(version);
    if (!at || n === null) return Promise.resolve();
    const sheet: VersionTextSheet = { title: `Текст версии ${n}`, meta: version.filename || null, text: null, loading: true, error: null };
    this.set({ sheet });
    // Only the sheet opened here, still loading, takes the outcome.
    const fill = (patch: Partial<VersionTextSheet>) => {
      if (at.current() && this.state.sheet === sheet) this.set({ sheet: { ...sheet, loading: false, ...patch } });
    };
    return this.track(
      (async () => {
        try {
          const file = await documentOperations().downloadDocument(at.serverId, { version: n });
          const text = (await getPlatform().files.readAsStringAsync(file.uri)).trim();
          fill(text ? { text } : { error: 'empty' });
        } catch (e) {
          log.warn(`${TAG} version text load failed:`, messageOf(e));
          fill({ error: 'network' });
        }
      })(),
    );
  }

  closeSheet = (): void => {
    this.set({ sheet: null });
  };

  closeViewer = (): void => {
    this.set({ viewer: null });
  };

  /**
   * Turns a DOCX version into a PDF and shows it in the viewer. A result without a path leads to a
   * hint about the print window instead. The `-pdf` ending keeps the viewer key apart from the one
   * `openVersion` builds for the same version.
   */
  convertDocx(version: DocumentVersion): Promise<void> {
    const at = this.live();
    const n = numberOf(version);
    if (!at || n === null || this.state.actionRunning) return Promise.resolve();
    this.set({ actionRunning: true, stage: 'download' });
    return this.track(
      (async () => {
        try {
          const { path } = await docxVersionToPdf(at.serverId, {
            version: n,
            title: this.inputs.title,
            onStage: (stage) => at.current() && this.set({ stage }),
          });
          if (!at.current()) return;
          if (path) this.set({ viewer: { path, key: `doc${at.serverId}-v${n}-pdf` } });
          else getPlatform().dialogs.alert('Сохранить как PDF', 'В открывшемся окне печати выберите «Сохранить как PDF».');
        } catch (e) {
          log.warn(`${TAG} docx→pdf failed:`, messageOf(e));
          if (!at.current()) return;
          if (e instanceof NetworkError) this.offerRetry(e, () => void this.convertDocx(version));
          else getPlatform().dialogs.alert('Не удалось открыть как PDF', humanErrorText(e));
        } finally {
          if (at.current()) this.set({ actionRunning: false });
        }
      })(),
    );
  }

  // ------------------------------------------------------ restore, delete

  askRestore(version: DocumentVersion): void {
    const n = numberOf(version);
    if (n === null || version.is_current === true || this.state.actionRunning) return;
    getPlatform().dialogs.alert(
      'Вернуться к этой версии?',
      versionRestoreConfirmText(n),
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Вернуться к этой версии', onPress: () => void this.restore(n) },
      ],
      { cancelable: true },
    );
  }

  restore(n: number): Promise<void> {
    return this.runAction('Не удалось восстановить', async (at) => {
      await documentOperations().restoreDocumentVersion(at.serverId, n);
      getPlatform().dialogs.toast(`Восстановлено: версия ${n}`, 'long');
      // Not awaited, and its failure is ignored: the restore has already succeeded on the server,
      // and dropping the local copy should not delay or fail the reload.
      void invalidateLocalCopy(at.serverId).catch(() => undefined);
      await this.reloadAll(at.current);
    });
  }

  askDelete(version: DocumentVersion): void {
    const n = numberOf(version);
    if (n === null || version.is_current === true || this.state.actionRunning) return;
    getPlatform().dialogs.alert(
      `Удалить версию ${n}?`,
      'Версия исчезнет из истории. Текущий файл документа не изменится.',
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive', onPress: () => void this.deleteVersion(n) },
      ],
      { cancelable: true },
    );
  }

  deleteVersion(n: number): Promise<void> {
    return this.runAction('Не удалось удалить версию', async (at) => {
      await documentOperations().deleteDocumentVersion(at.serverId, n);
      getPlatform().dialogs.toast(`Версия ${n} удалена`);
      // Only the list is reloaded here, while a restore reloads the card as well.
      await this.loadVersions();
    });
  }

  /**
   * Shared frame for restore and deletion: one at a time, failures shown under the given title,
   * the flag lowered at the end. The flag stays up through the reload too, because `work` awaits
   * it.
   */
  private runAction(failTitle: string, work: (at: { serverId: number; current: () => boolean }) => Promise<void>): Promise<void> {
    const at = this.live();
    if (!at || this.state.actionRunning) return Promise.resolve();
    this.set({ actionRunning: true });
    return this.track(
      (async () => {
        try {
          await work(at);
        } catch (e) {
          if (at.current()) getPlatform().dialogs.alert(failTitle, versionActionErrorText(e));
        } finally {
          if (at.current()) this.set({ actionRunning: false });
        }
      })(),
    );
  }
}
