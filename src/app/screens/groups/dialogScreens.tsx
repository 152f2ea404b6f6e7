/*
 * Wires the dialog list to the root, which keeps the open dialog's id and metadata.
 */
import { Slot } from '../slots';
import type { ScreenGroupProps } from './types';

/** The list of AI dialogs. */
export function DialogScreens({ root }: ScreenGroupProps) {
  const { flags, hide, setFlag, handlers } = root;
  return (
    <Slot
      name="DialogsScreen"
      visible={flags.dialogs}
      activeDialogId={root.chatDialogId}
      onOpenDialog={handlers.handleOpenDialog}
      onOpenDocuments={() => setFlag({ dialogs: false, documents: true })}
      onClose={() => {
        hide('dialogs');
        // With no id the root also stops listening for dialog updates, which it does only while
        // one is set.
        root.setChatDialogId(null);
        root.setChatMeta(null);
      }}
      onRelogin={() => void handlers.handleReloginGroup()}
    />
  );
}
