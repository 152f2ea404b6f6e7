import { getScanSessionRepository, type ScanSessionRepository } from '@/documents/scan/ScanSessionRepository';
import type { OcrResult } from '@/documents/store/ocr';
import { ScanStorage } from '@/documents/store/scanStorage';
import { suggestTitle, suggestTitleFromLines } from '@/documents/store/scanTitles';
import { getPlatform } from '@/platform';

import { alertKeepOrRetake, prepareShot, runGates, turnShot, uuid4, type AskKeepOrRetake, type ScanFlowPage, type ShotRecord } from './scanShot';
import { humanErrorText } from '@/server/humanErrorText';

/** The stored session that append mode edits, as it was when loading ended. */
export interface AppendContext {
  sessionId: number;
  serverDocumentId: number | null;
  baseCount: number;
  storedTitle: string;
}

export interface ScanFlowState {
  pages: ScanFlowPage[];
  title: string | null;
  /** The shot under inspection, not yet a page. */
  pending: ScanFlowPage | null;
  busy: boolean;
  cameraShown: boolean;
  append: AppendContext | null;
  /** Pages stored in the session during this visit of append mode. */
  addedCount: number;
  edited: boolean;
  /** Finishing runs: the finish button shows its spinner. */
  finishing: boolean;
  /** A new scan kept by another group, offered while this one's list is empty. */
  otherDraft: OtherDraftNotice | null;
}

/** Whose draft waits elsewhere: the group, its name as the user knows it, and what the draft holds. */
export interface OtherDraftNotice {
  group: string;
  /** The group's display name; null when the group is no longer connected. */
  name: string | null;
  title: string | null;
  pageCount: number;
}

export interface ScanFlowDeps {
  sessions?: () => ScanSessionRepository;
  ask?: AskKeepOrRetake;
  now?: () => number;
}

const INITIAL: ScanFlowState = {
  pages: [],
  title: null,
  pending: null,
  busy: false,
  cameraShown: false,
  append: null,
  addedCount: 0,
  edited: false,
  finishing: false,
  otherDraft: null,
};

// A stored title carries the date it was scanned; the flow edits the title without it.
const DATE_SUFFIX = /\s·\s\d{2}\.\d{2}\.\d{4}$/;
export const stripDateSuffix = (title: string) => title.replace(DATE_SUFFIX, '');

/**
 * The scan flow's state outside the screen: the page list and title, the shot under
 * inspection, the busy flag and append mode's stored session. One shot is processed at a time.
 */
export class ScanFlowModel {
  private state: ScanFlowState = INITIAL;
  private listeners = new Set<() => void>();
  private loadToken = 0;
  private disposed = false;
  private readonly sessions: () => ScanSessionRepository;
  private readonly ask: AskKeepOrRetake;
  private readonly now: () => number;

  constructor(deps: ScanFlowDeps = {}) {
    this.sessions = deps.sessions ?? getScanSessionRepository;
    this.ask = deps.ask ?? alertKeepOrRetake;
    this.now = deps.now ?? Date.now;
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.state;

  private set(patch: Partial<ScanFlowState>) {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** For the page editing and finishing, which live beside the capture road. */
  update(patch: Partial<ScanFlowState>) {
    this.set(patch);
  }

  /** A stored session still loading is not wanted any more. */
  dropAppendLoad() {
    this.loadToken++;
  }

  private alert(title: string, message: string) {
    getPlatform().dialogs.alert(title, message);
  }

  dispose() {
    this.disposed = true;
    this.loadToken++;
  }

  setTitle(title: string) {
    this.set({ title });
  }

  openCamera() {
    if (this.state.busy) return;
    this.set({ cameraShown: true });
  }

  closeCamera() {
    this.set({ cameraShown: false });
  }

  async handleShot(shot: ShotRecord): Promise<void> {
    this.set({ cameraShown: false, busy: true });
    try {
      const pending = await prepareShot(shot);
      this.set({ pending });
    } catch (e) {
      this.alert('Ошибка съёмки', humanErrorText(e));
    } finally {
      this.set({ busy: false });
    }
  }

  async turnPending(): Promise<void> {
    const shot = this.state.pending;
    if (this.state.busy || !shot) return;
    this.set({ busy: true });
    try {
      const turned = await turnShot(shot, 90);
      if (this.state.pending === shot) this.set({ pending: turned });
    } catch (e) {
      this.alert('Ошибка поворота', humanErrorText(e));
    } finally {
      this.set({ busy: false });
    }
  }

  retakePending() {
    this.set({ pending: null, cameraShown: true });
  }

  dropPending() {
    this.set({ pending: null });
  }

  /** Close or back on the inspection: the shot is neither lost nor kept without asking. */
  askAboutPending() {
    if (!this.state.pending) return;
    getPlatform().dialogs.alert(
      'Снимок не сохранён',
      'Страница ещё не добавлена в документ. Сохранить её или удалить?',
      [
        { text: 'Удалить', style: 'destructive', onPress: () => this.dropPending() },
        { text: 'Сохранить', onPress: () => void this.acceptPending() },
      ],
      { cancelable: true },
    );
  }

  async acceptPending(): Promise<void> {
    const shot = this.state.pending;
    if (this.state.busy || !shot) return;
    this.set({ pending: null, busy: true });
    try {
      const outcome = await runGates(shot, this.ask);
      if (outcome.kind === 'retake') this.set({ cameraShown: true });
      else await this.addPage(outcome.page);
    } catch (e) {
      this.alert('Ошибка распознавания', humanErrorText(e));
    } finally {
      this.set({ busy: false });
    }
  }

  private async addPage(shot: ScanFlowPage & { ocr: OcrResult }): Promise<void> {
    const page: ScanFlowPage = { uri: shot.uri, width: shot.width, height: shot.height, ocr: shot.ocr };
    const append = this.state.append;
    if (!append) {
      const first = this.state.pages.length === 0;
      const patch: Partial<ScanFlowState> = { pages: [...this.state.pages, { ...page, newKey: uuid4() }] };
      if (first && page.ocr!.text) patch.title = suggestTitleFromLines(page.ocr!.lines) ?? suggestTitle(page.ocr!.text) ?? '';
      this.set(patch);
      return;
    }
    const n = append.baseCount + this.state.addedCount + 1;
    try {
      const { localUri, safUri } = await ScanStorage.savePhoto(`scan-append-${this.now()}-p${n}.jpg`, page.uri);
      const dbId = await this.sessions().addPage(append.sessionId, n, {
        imageUri: safUri || localUri || page.uri,
        ocrText: page.ocr?.text ?? '',
        ocrLines: page.ocr?.lines ?? [],
        width: page.width,
        height: page.height,
      });
      this.set({ addedCount: this.state.addedCount + 1, pages: [...this.state.pages, { ...page, uri: localUri || page.uri, dbId }] });
    } catch (e) {
      const reason = humanErrorText(e, { fallback: '' });
      // A reason already says what to do; without one the user is told to shoot again.
      this.alert(
        'Страница не добавлена',
        reason ? `Не удалось сохранить страницу в документе: ${reason}` : 'Не удалось сохранить страницу в документе. Попробуйте снять ещё раз.',
      );
    }
  }

  /** Each entry into append mode loads the upload's stored session anew; a stale load is dropped. */
  async enterAppend(uploadId: number): Promise<void> {
    const token = ++this.loadToken;
    this.set({ append: null, addedCount: 0, edited: false });
    try {
      const stored = await this.sessions().getForUpload(uploadId);
      if (token !== this.loadToken || this.disposed || !stored) return;
      const pages = await Promise.all(
        stored.pages.map(async (p): Promise<ScanFlowPage> => ({
          dbId: p.id,
          uri: (await ScanStorage.resolvePhotoUri(p.image_uri)) || p.image_uri,
          width: p.width ?? 0,
          height: p.height ?? 0,
          ocr: { text: p.ocr_text ?? '', lines: p.ocr_lines ?? [] },
        })),
      );
      if (token !== this.loadToken || this.disposed) return;
      const { session } = stored;
      this.set({
        append: {
          sessionId: session.id,
          serverDocumentId: session.server_document_id ?? null,
          baseCount: stored.pages.length,
          storedTitle: session.title,
        },
        pages,
        title: stripDateSuffix(session.title),
      });
    } catch (e) {
      if (token !== this.loadToken || this.disposed) return;
      this.alert('Не удалось открыть документ', humanErrorText(e));
    }
  }
}
