/*
 * Draws the notices of start-up, each governed by a different piece of root state. Recovery shows
 * while there is data-loss state, the key-store warning while the group count is above zero, and
 * the update screen by its flag. Acknowledging the warning sets the count to 0, which hides it.
 */
import { Slot } from '../slots';
import type { ScreenGroupProps } from './types';

/** What start-up may put above everything: data-loss recovery, the key-store warning, a ready update. */
export function StartupScreens({ root }: ScreenGroupProps) {
  const { flags, hide, dataLoss, groupsCount, handlers } = root;
  return (
    <>
      <Slot
        name="DataLossRecoveryModal"
        visible={dataLoss !== null}
        backup={dataLoss?.backup ?? null}
        restoring={dataLoss?.restoring ?? false}
        onRestore={() => void handlers.handleRestoreBackup()}
        onSkip={() => void handlers.handleStartOver()}
      />
      <Slot name="SecureStoreWarningModal" visible={groupsCount > 0} groupsCount={groupsCount} onAcknowledge={() => root.setGroupsCount(0)} />
      <Slot
        name="UpdateReadyScreen"
        visible={flags.updateReady}
        onClose={() => {
          root.startup.clearUpdateReadySeen();
          hide('updateReady');
        }}
      />
      <Slot name="BackupPassphrasePrompt" />
    </>
  );
}
