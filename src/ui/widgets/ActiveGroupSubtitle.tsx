/*
 * Shows which group is active, in one or two lines of text. The group is read from storage code
 * after the first render, so the component draws nothing until the answer arrives, and goes on
 * drawing nothing if there is no group. A later change of group shows only in a new instance.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { GroupConnection } from '@/storage/credentials/groupConnection';
import { useTheme } from '@/ui/theme';

import { readActiveGroup } from './activeGroup';

export interface ActiveGroupSubtitleProps {
  style?: StyleProp<ViewStyle>;
}

/** The active group's names under a screen title; read once per instance. */
export function ActiveGroupSubtitle({ style }: ActiveGroupSubtitleProps) {
  const { tokens } = useTheme();
  const [state, setState] = useState<{ done: boolean; group: GroupConnection | null }>({ done: false, group: null });
  useEffect(() => {
    // Cleared on unmount, so an answer that comes late no longer sets state.
    let alive = true;
    void readActiveGroup().then((group) => {
      if (alive) setState({ done: true, group });
    });
    return () => {
      alive = false;
    };
  }, []);
  const group = state.group;
  if (!state.done || !group) return null;
  // The display name gets its own line only if it adds something; when both names are equal, just
  // the short one is shown.
  const showDisplay = !!group.display_name && group.display_name !== group.short_name;
  return (
    <View pointerEvents="none" style={style} testID="active-group-subtitle">
      {showDisplay ? (
        <Text numberOfLines={1} style={[styles.display, { color: tokens.textMuted }]}>
          {group.display_name}
        </Text>
      ) : null}
      <Text numberOfLines={1} style={[styles.short, { color: tokens.textSecondary }]}>
        {group.short_name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  display: { fontSize: 11, lineHeight: 14 },
  short: { fontSize: 13, lineHeight: 16, fontWeight: '500', marginTop: 1 },
});
