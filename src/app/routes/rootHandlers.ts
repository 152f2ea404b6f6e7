// The root's handlers that do more than switch one flag, grouped by the screens they serve:
// each group is a file of its own, and a new group is one file and one row below.
import { dialogHandlers } from './dialogHandlers';
import { hubHandlers } from './hubHandlers';
import { linkHandlers } from './linkHandlers';
import { recoveryHandlers } from './recoveryHandlers';
import type { RootControls } from './rootControls';

export { askQueryOf } from './dialogHandlers';
export { serverIdOf } from './linkHandlers';
export { RESTORE_FAILED_TITLE, restoreFailedText } from './recoveryHandlers';
export type { AskedDocument, ChatMeta, DataLossState, RootControls, RootScreen, ShareState } from './rootControls';

export type RootHandlers = ReturnType<typeof createRootHandlers>;

export function createRootHandlers(root: RootControls) {
  const dialogs = dialogHandlers(root);
  return {
    ...dialogs,
    ...linkHandlers(root, dialogs),
    ...hubHandlers(root),
    ...recoveryHandlers(root),
  };
}
