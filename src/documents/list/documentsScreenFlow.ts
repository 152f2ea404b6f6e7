import { getPlatform } from '@/platform';

import type { DocumentsControlsModel } from './DocumentsControlsModel';
import type { DocumentsListModel } from './DocumentsListModel';

/** What every flow of the documents screen works with: its two models and the dialogs. */
export abstract class DocumentsScreenFlow {
  constructor(
    protected readonly list: DocumentsListModel,
    protected readonly controls: DocumentsControlsModel,
  ) {}

  protected get state() {
    return this.controls.getState();
  }

  protected get dialogs() {
    return getPlatform().dialogs;
  }

  /** The search the list shows, as a load asks for it. */
  protected searchText(): string {
    return this.list.getState().searchText.trim();
  }

  /** A question with «Отмена» and `action`; a dismissal counts as «Отмена». */
  protected ask(title: string, message: string, action: string, style?: 'destructive'): Promise<boolean> {
    return new Promise((resolve) => {
      this.dialogs.alert(
        title,
        message,
        [
          { text: 'Отмена', style: 'cancel', onPress: () => resolve(false) },
          { text: action, ...(style ? { style } : {}), onPress: () => resolve(true) },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    });
  }
}
