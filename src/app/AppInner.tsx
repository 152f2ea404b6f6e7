import { useMemo, type ComponentType } from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme, type ThemeTokens } from '@/ui/theme';
import { TapGuardView } from '@/ui/TapGuardView';

import { CallListGroup } from './screens/groups/callList';
import { CallScreens } from './screens/groups/callScreens';
import { ChatScreens } from './screens/groups/chatScreens';
import { DialogScreens } from './screens/groups/dialogScreens';
import { DocumentScreens } from './screens/groups/documentScreens';
import { GroupFormScreens } from './screens/groups/groupForms';
import { HubScreens } from './screens/groups/hubScreens';
import { KnowledgeScreens } from './screens/groups/knowledgeScreens';
import { RegisterScreens } from './screens/groups/registerScreens';
import { SettingsScreens } from './screens/groups/settingsScreens';
import { StartupScreens } from './screens/groups/startupScreens';
import type { ScreenGroupProps } from './screens/groups/types';
import { useRootScope } from './screens/rootScope';

export { SCREEN_FLAGS, type ScreenFlag, type SettingsReturnContext } from './screens/rootScope';

/**
 * The root's screens by group, in drawing order: a later row opens above an earlier one.
 * A new screen is one slot in its group's file; a new group is one file and one row here.
 * Groups marked true show the active group's data and are drawn anew when it changes.
 */
const SCREEN_GROUPS: readonly (readonly [string, ComponentType<ScreenGroupProps>, boolean?])[] = [
  ['callList', CallListGroup],
  ['register', RegisterScreens],
  ['hub', HubScreens],
  ['knowledge', KnowledgeScreens, true],
  ['dialogs', DialogScreens, true],
  ['documents', DocumentScreens, true],
  ['chat', ChatScreens, true],
  ['groupForms', GroupFormScreens],
  ['calls', CallScreens],
  ['settings', SettingsScreens],
  ['startup', StartupScreens],
];

/** The one holder of screen state: the call list beneath, every other screen declared above it. */
export function AppInner() {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const root = useRootScope();

  return (
    <SafeAreaView style={styles.root}>
      <StatusBar barStyle="dark-content" backgroundColor="#fff" translucent={false} />
      {/* The screen beneath every modal: on the phone it takes the presses the tap guard holds back. */}
      <TapGuardView>
        {SCREEN_GROUPS.map(([key, Group, groupBound]) => (
          <Group key={groupBound ? `${key}:${root.groupEpoch}` : key} root={root} />
        ))}
      </TapGuardView>
    </SafeAreaView>
  );
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: tokens.subtleBg },
  });
}
