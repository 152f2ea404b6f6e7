import { Keyboard } from 'react-native';

import type { ImageAction } from '@/platform/ports/imageManipulator';
import { getPlatform } from '@/platform';

import { getScanDraftStore, type ScanDraftStore } from './ScanDraftStore';
import type { ScanFlowModel } from './ScanFlowModel';
import { defaultFinishDeps, finishAppend, finishNewScan, type FinishDeps } from './scanFinish';
import { movedTo, swapped } from './pageDrag';
import { pageKey, uuid4, type ScanFlowPage } from './scanShot';
import { failureText, humanErrorText } from '@/server/humanErrorText';

export interface FinishHost {
  onDone: () => void;
  onNeedsRecreate: (uploadId: number, pagesBefore: number, pagesAfter: number, title: string) => void;
}

export interface ScanFlowEditorDeps extends Partial<FinishDeps> {
  draft?: () => ScanDraftStore;
  hideKeyboard?: () => void;
}

const TURN_QUALITY = 0.7;

/**
 * The page editing and finishing of the scan flow, over the flow's model: moves, turns and
 * removals, the draft that keeps a new scan alive, the close questions and finishing.
 */
export class ScanFlowEditor {
  private appendTo: number | null = null;
  private restoreTried = false;
  private draftWritten = false;
  private showToken = 0;
  private guard = false;
  /** Stored pages turned in this append visit, by row id. */
  private readonly turned = new Set<number>();
  private lastPages: ScanFlowPage[];
  private lastTitle: string | null;
  private readonly unsubscribe: () => void;
  private readonly deps: FinishDeps;
  private readonly draft: () => ScanDraftStore;
  private readonly hideKeyboard: () => void;

  constructor(
    private readonly model: ScanFlowModel,
    deps: ScanFlowEditorDeps = {},
  ) {
    this.deps = { ...defaultFinishDeps(), ...deps };
    this.draft = deps.draft ?? getScanDraftStore;
    this.hideKeyboard = deps.hideKeyboard ?? (() => Keyboard.dismiss());
    const { pages, title } = model.getSnapshot();
    this.lastPages = pages;
    this.lastTitle = title;
    this.unsubscribe = model.subscribe(() => this.onChange());
  }

  dispose() {
    this.unsubscribe();
    this.showToken++;
  }

  private get state() {
    return this.model.getSnapshot();
  }

  private get newScan() {
    return this.appendTo === null;
  }

  private onChange() {
    const { pages, title } = this.state;
    if (pages === this.lastPages && title === this.lastTitle) return;
    this.lastPages = pages;
    this.lastTitle = title;
    if (!this.newScan) return;
    if (pages.length > 0) {
      this.draftWritten = true;
      void this.draft().save(pages, title);
    } else if (this.draftWritten) {
      this.draftWritten = false;
      void this.draft().clear();
    }
  }

  /** The host's `appendTo`; a new scan starts with no stored session in hand. */
  setMode(appendTo: number | null) {
    const left = this.appendTo !== null && appendTo === null;
    this.appendTo = appendTo;
    if (!left) return;
    this.model.dropAppendLoad();
    if (this.state.append) this.model.update({ append: null, addedCount: 0 });
  }

  /** The draft comes back at the first showing in new-scan mode, into an empty list only. */
  async shown(visible: boolean): Promise<void> {
    const token = ++this.showToken;
    if (!visible || !this.newScan || this.restoreTried) return;
    this.restoreTried = true;
    const draft = await this.draft().load();
    if (token !== this.showToken || !this.newScan || !draft || draft.pages.length === 0) return;
    const patch: { pages?: ScanFlowPage[]; title?: string } = {};
    if (this.state.pages.length === 0) {
      patch.pages = draft.pages.map((p) => ({ uri: p.uri, width: p.width, height: p.height, ocr: p.ocr ?? undefined, newKey: uuid4() }));
    }
    if (!this.state.title && draft.title) patch.title = draft.title;
    this.model.update(patch);
  }

  /** A new scan still in memory goes into the draft before the stored pages replace it, and comes back at the next new scan. */
  async enterAppend(uploadId: number): Promise<void> {
    this.appendTo = uploadId;
    this.turned.clear();
    const { pages, title, append } = this.state;
    if (!append && pages.length > 0 && pages.every((p) => p.dbId === undefined)) {
      await this.draft().save(pages, title);
      this.restoreTried = false;
      this.draftWritten = false;
    }
    await this.model.enterAppend(uploadId);
  }

  private setPages(pages: ScanFlowPage[] | null) {
    if (pages) this.model.update({ pages, edited: true });
  }

  movePage(i: number, d: number) {
    this.setPages(swapped(this.state.pages, i, d));
  }

  moveTo(from: number, to: number) {
    this.setPages(movedTo(this.state.pages, from, to));
  }

  /** A quarter turn clockwise, or back (`counter`: three quarters, in one re-encoding). */
  async rotatePage(i: number, counter = false): Promise<void> {
    const page = this.state.pages[i];
    if (!page) return;
    const key = pageKey(page);
    try {
      const turn: ImageAction[] = counter ? [{ rotate: 180 }, { rotate: 90 }] : [{ rotate: 90 }];
      const out = await getPlatform().imageManipulator.manipulateAsync(page.uri, turn, { format: 'jpeg', compress: TURN_QUALITY });
      // The page may have moved meanwhile: the photo goes back to the page it came from.
      const pages = this.state.pages.map((p) =>
        pageKey(p) === key ? { ...p, uri: out.uri, width: out.width || page.height, height: out.height || page.width } : p,
      );
      if (!pages.some((p) => pageKey(p) === key)) return;
      if (page.dbId !== undefined) this.turned.add(page.dbId);
      this.model.update({ pages, edited: true });
    } catch (e) {
      getPlatform().dialogs.alert('Ошибка поворота', humanErrorText(e));
    }
  }

  async removePage(i: number): Promise<void> {
    const page = this.state.pages[i];
    if (!page) return;
    if (page.dbId !== undefined) {
      try {
        if ((await this.deps.sessions().deletePage(page.dbId)) === 0) return;
      } catch (e) {
        getPlatform().dialogs.alert('Ошибка', failureText('Не удалось удалить страницу', e));
        return;
      }
      this.turned.delete(page.dbId);
    }
    const key = pageKey(page);
    this.model.update({ pages: this.state.pages.filter((p) => pageKey(p) !== key) });
  }

  private leave(onClose: () => void) {
    this.turned.clear();
    this.model.update({ pages: [], title: null, edited: false });
    onClose();
  }

  requestClose(onClose: () => void, host: FinishHost) {
    const { pages, busy, edited } = this.state;
    const { dialogs } = getPlatform();
    if (this.newScan) {
      if (pages.length === 0 || busy || this.guard) return onClose();
      dialogs.alert(
        'Несохранённый скан',
        `Снято страниц: ${pages.length}. Выйти без сохранения — страницы удалятся.`,
        [
          { text: 'Удалить', style: 'destructive', onPress: () => this.leave(onClose) },
          { text: 'Сохранить', onPress: () => void this.finish(host) },
        ],
        { cancelable: true },
      );
      return;
    }
    if (!edited || this.guard) return this.leave(onClose);
    dialogs.alert(
      'Правки не сохранены',
      'Порядок страниц и повороты применятся к документу только по кнопке «Документ готов». Выйти без сохранения — эти правки пропадут (снятые страницы останутся в документе).',
      [
        { text: 'Продолжить правку', style: 'cancel' },
        { text: 'Выйти без сохранения', style: 'destructive', onPress: () => this.leave(onClose) },
        { text: 'Документ готов', onPress: () => void this.finish(host) },
      ],
    );
  }

  async finish(host: FinishHost): Promise<void> {
    const { pages, title, append } = this.state;
    if (pages.length === 0 || this.guard) return;
    this.guard = true;
    this.hideKeyboard();
    this.model.update({ finishing: true });
    try {
      if (!append || this.appendTo === null) {
        await finishNewScan(pages, title, this.deps);
        host.onDone();
        this.model.update({ pages: [], title: null });
        // Finished before the stored session loaded: the list was the new scan the draft holds.
        if (!this.newScan) void this.draft().clear();
        return;
      }
      const outcome = await finishAppend(pages, title, append, this.appendTo, this.turned, this.deps);
      if (outcome.kind === 'recreate') host.onNeedsRecreate(outcome.uploadId, outcome.pagesBefore, outcome.pagesAfter, outcome.title);
      else {
        if (outcome.kind === 'sending') {
          getPlatform().dialogs.alert('Идёт отправка', 'Документ сейчас отправляется на сервер. Подождите завершения и добавьте страницы ещё раз.');
        }
        host.onDone();
      }
      this.turned.clear();
      this.model.update({ pages: [], title: null, edited: false });
    } catch (e) {
      getPlatform().dialogs.alert('Ошибка сохранения', humanErrorText(e));
    } finally {
      this.guard = false;
      this.model.update({ finishing: false });
    }
  }
}
