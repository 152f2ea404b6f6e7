import { Keyboard } from 'react-native';

import type { ImageAction } from '@/platform/ports/imageManipulator';
import { getPlatform } from '@/platform';
import { getGroupManager } from '@/server/GroupManager';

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

/** The groups as the flow needs them: which is active, their names, and a switch. */
export interface ScanFlowGroups {
  activeId(): Promise<string | null>;
  nameOf(group: string): Promise<string | null>;
  switchTo(group: string): Promise<void>;
}

export interface ScanFlowEditorDeps extends Partial<FinishDeps> {
  draft?: () => ScanDraftStore;
  hideKeyboard?: () => void;
  groups?: ScanFlowGroups;
}

const appGroups: ScanFlowGroups = {
  activeId: () => getGroupManager().getActiveId(),
  nameOf: async (group) => {
    const row = (await getGroupManager().listConnections()).find((c) => c.short_name === group);
    return row ? row.display_name || row.short_name : null;
  },
  switchTo: (group) => getGroupManager().switchActive(group),
};

/** Where a new scan began, as the question at finishing names it. */
const beganIn = (group: string | null, name: string | null) =>
  name ? `в группе «${name}»` : group === null ? 'до подключения группы' : 'в группе, которой нет на этом устройстве';

const TURN_QUALITY = 0.7;

/**
 * The page editing and finishing of the scan flow, over the flow's model: moves, turns and
 * removals, the draft that keeps a new scan alive, the close questions and finishing.
 */
export class ScanFlowEditor {
  private appendTo: number | null = null;
  /** The group whose draft was last looked for; undefined until the first showing. */
  private restoredFor: string | null | undefined = undefined;
  /**
   * The group the new scan in hand belongs to: taken when the flow is shown, kept while it
   * holds pages. Its draft is saved there and it is sent only while that group is active.
   */
  private pagesGroup: string | null = null;
  private restoring: Promise<void> | null = null;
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
  private readonly groups: ScanFlowGroups;

  constructor(
    private readonly model: ScanFlowModel,
    deps: ScanFlowEditorDeps = {},
  ) {
    this.deps = { ...defaultFinishDeps(), ...deps };
    this.draft = deps.draft ?? getScanDraftStore;
    this.hideKeyboard = deps.hideKeyboard ?? (() => Keyboard.dismiss());
    this.groups = deps.groups ?? appGroups;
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
      if (this.state.otherDraft) this.model.update({ otherDraft: null });
      // While the draft is being looked for, the save waits: the read then finds the draft as it was.
      if (this.restoring) void this.restoring.then(() => this.saveLatest());
      else this.saveLatest();
    } else if (this.draftWritten) {
      this.draftWritten = false;
      void this.draft().clear(this.pagesGroup);
    }
  }

  private saveLatest() {
    const { pages, title } = this.state;
    if (this.newScan && pages.length > 0) void this.draft().save(pages, title, this.pagesGroup);
  }

  /** The host's `appendTo`; a new scan starts with no stored session in hand. */
  setMode(appendTo: number | null) {
    const left = this.appendTo !== null && appendTo === null;
    this.appendTo = appendTo;
    if (!left) return;
    this.model.dropAppendLoad();
    if (this.state.append) this.model.update({ append: null, addedCount: 0 });
  }

  /**
   * The active group's draft comes back at the first showing in new-scan mode for that group,
   * into an empty list only. With none there, a draft of another group is named instead: it
   * stays that group's, and is never taken into this one.
   */
  async shown(visible: boolean): Promise<void> {
    const token = ++this.showToken;
    if (!visible || !this.newScan) return;
    const run = this.restore(token);
    this.restoring = run;
    try {
      await run;
    } finally {
      if (this.restoring === run) this.restoring = null;
    }
  }

  private async restore(token: number): Promise<void> {
    let group: string | null;
    try {
      group = await this.groups.activeId();
    } catch {
      group = null;
    }
    if (token !== this.showToken || !this.newScan) return;
    if (group === this.restoredFor) {
      // Its own draft was looked for already; another group's is named again at every showing.
      if (this.state.pages.length === 0) await this.offerOtherDraft(group, token);
      return;
    }
    this.restoredFor = group;
    if (this.state.pages.length === 0) this.pagesGroup = group;
    // Pages in hand belong elsewhere: leave them alone; finishing asks.
    if (this.pagesGroup !== group) return;
    const draft = await this.draft().load(group);
    if (token !== this.showToken || !this.newScan) return;
    if (!draft || draft.pages.length === 0) {
      await this.offerOtherDraft(group, token);
      return;
    }
    const patch: { pages?: ScanFlowPage[]; title?: string; otherDraft?: null } = { otherDraft: null };
    if (this.state.pages.length === 0) {
      patch.pages = draft.pages.map((p) => ({ uri: p.uri, width: p.width, height: p.height, ocr: p.ocr ?? undefined, newKey: uuid4() }));
    }
    if (!this.state.title && draft.title) patch.title = draft.title;
    this.model.update(patch);
  }

  private async offerOtherDraft(group: string | null, token: number): Promise<void> {
    const [other] = await this.draft().othersThan(group);
    let name: string | null = null;
    if (other) name = await this.groups.nameOf(other.group).catch(() => null);
    if (token !== this.showToken || this.state.pages.length > 0) return;
    this.model.update({ otherDraft: other ? { ...other, name } : null });
  }

  /** «Перейти в группу»: the draft's group becomes active and its draft comes back here. */
  async goToDraftGroup(): Promise<void> {
    const other = this.state.otherDraft;
    if (!other) return;
    try {
      await this.groups.switchTo(other.group);
    } catch (e) {
      getPlatform().dialogs.alert('Ошибка', failureText('Не удалось перейти в группу', e));
      return;
    }
    this.model.update({ otherDraft: null });
    await this.shown(true);
  }

  /** «Начать новый»: the other group's draft stays kept for it. */
  startNewScan(): void {
    this.model.update({ otherDraft: null });
  }

  /** A new scan still in memory goes into the draft before the stored pages replace it, and comes back at the next new scan. */
  async enterAppend(uploadId: number): Promise<void> {
    this.appendTo = uploadId;
    this.turned.clear();
    const { pages, title, append } = this.state;
    if (!append && pages.length > 0 && pages.every((p) => p.dbId === undefined)) {
      await this.draft().save(pages, title, this.pagesGroup);
      this.restoredFor = undefined;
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

  /** True when the new scan's group is active; otherwise says so and offers the way there. */
  private async inOwnGroup(): Promise<boolean> {
    const active = await this.groups.activeId().catch(() => undefined);
    if (active === this.pagesGroup) return true;
    const group = this.pagesGroup;
    const name = group === null ? null : await this.groups.nameOf(group).catch(() => null);
    const go =
      group !== null && name !== null
        ? [
            {
              text: `Перейти в группу «${name}»`,
              onPress: () =>
                void this.groups
                  .switchTo(group)
                  .catch((e: unknown) => getPlatform().dialogs.alert('Ошибка', failureText('Не удалось перейти в группу', e))),
            },
          ]
        : [];
    getPlatform().dialogs.alert(
      'Скан другой группы',
      `Этот скан начат ${beganIn(group, name)} и отправится только туда. Перейдите в ту группу и нажмите «Документ готов» ещё раз.`,
      [{ text: 'Отмена', style: 'cancel' }, ...go],
    );
    return false;
  }

  async finish(host: FinishHost): Promise<void> {
    const { pages, title, append } = this.state;
    if (pages.length === 0 || this.guard) return;
    this.guard = true;
    this.hideKeyboard();
    this.model.update({ finishing: true });
    try {
      if (!append || this.appendTo === null) {
        if (!(await this.inOwnGroup())) return;
        await finishNewScan(pages, title, this.deps);
        host.onDone();
        this.model.update({ pages: [], title: null });
        // Finished before the stored session loaded: the list was the new scan the draft holds.
        if (!this.newScan) void this.draft().clear(this.pagesGroup);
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
