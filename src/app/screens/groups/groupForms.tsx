import { getPreferencesService } from '@/storage/preferences';

import type { RootScope } from '../rootScope';
import { Slot } from '../slots';
import type { ScreenGroupProps } from './types';

// Preference writes started by the hub and the forms never hold up a screen change.
export const preferences = () => getPreferencesService();
export const ignore = (p: Promise<unknown>) => void p.catch(() => undefined);

type GroupForm = 'connectGroup' | 'registerGroup';

export function openGroupForm(root: RootScope, flag: GroupForm) {
  root.show(flag);
  root.groupBeforeConnect.current = null;
  preferences()
    .load()
    .then((p) => {
      root.groupBeforeConnect.current = p.activeGroupId ?? null;
    })
    .catch(() => undefined);
  ignore(preferences().setOnboardingInProgress(true));
}

/** After a connect or a creation; the group menu waits for the form's notice to be closed, when there is one. */
function groupAdded(root: RootScope, noticeClosed?: Promise<void>) {
  root.show('hub');
  root.setRefreshToken((t) => t + 1);
  preferences()
    .load()
    .then(async (p) => {
      if ((p.activeGroupId ?? null) === root.groupBeforeConnect.current) return;
      await noticeClosed;
      root.show('groupEntities');
    })
    .catch(() => undefined);
  ignore(preferences().setOnboardingInProgress(false));
  ignore(preferences().setOnboardingCompleted(true));
}

function closeGroupForm(root: RootScope, flag: GroupForm) {
  root.hide(flag);
  ignore(preferences().setOnboardingInProgress(false));
}

/** The forms that connect or register a group. */
export function GroupFormScreens({ root }: ScreenGroupProps) {
  const { flags } = root;
  return (
    <>
      <Slot
        name="ConnectGroupModal"
        visible={flags.connectGroup}
        prefill={root.prefill}
        onClose={() => closeGroupForm(root, 'connectGroup')}
        onConnected={() => groupAdded(root)}
      />
      <Slot
        name="RegisterGroupModal"
        visible={flags.registerGroup}
        onClose={() => closeGroupForm(root, 'registerGroup')}
        onCreated={(noticeClosed) => groupAdded(root, noticeClosed)}
      />
    </>
  );
}
